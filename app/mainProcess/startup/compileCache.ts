// V8's compile cache for the controller's code (Node 22.1 and later): a start reads the compiled
// form of the browser driver and the other packages instead of compiling them again.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import nodeModule from 'node:module';
import { join } from 'node:path';
import { log } from '../../js/services/Logger.ts';

interface CompileCacheApi {
  enableCompileCache?: (dir: string) => { status: number; message?: string; directory?: string };
  flushCompileCache?: () => void;
  constants?: { compileCacheStatus?: Record<string, number> };
}

const api = nodeModule as unknown as CompileCacheApi;

/** The cache's folder in the station's user-data folder. */
export function compileCacheDir(userData: string): string {
  return join(userData, 'compile-cache');
}

const VERSION_FILE = 'station-version';

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** One version's code at a time: what an update replaced is never read again, so it goes. */
function keepOnlyVersion(dir: string, version: string): void {
  if (readText(join(dir, VERSION_FILE)) === version) return;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, VERSION_FILE), version);
}

/**
 * Turns the cache on for every module loaded from now on; false when the runtime has none or it
 * could not be set up (the station then starts as before, compiling everything).
 */
export function enableCompileCache(userData: string, version: string): boolean {
  if (!api.enableCompileCache) return false;
  const statuses = api.constants?.compileCacheStatus ?? {};
  const dir = compileCacheDir(userData);
  try {
    keepOnlyVersion(dir, version);
    const result = api.enableCompileCache(dir);
    if (result.status === statuses.FAILED) {
      log.warn(`Compile cache not used: ${result.message ?? 'unknown reason'}`);
      return false;
    }
    return true;
  } catch (err) {
    log.warn(`Compile cache not used: ${(err as Error).message}`);
    return false;
  }
}

/** Writes what was compiled so far, so that the next start finds it even if this one is killed. */
export function flushCompileCache(): void {
  try {
    api.flushCompileCache?.();
  } catch (err) {
    log.warn(`Compile cache not written: ${(err as Error).message}`);
  }
}
