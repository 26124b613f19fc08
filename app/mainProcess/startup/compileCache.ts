// V8's compile cache for the controller's code (Node 22.1 and later): a start reads the compiled
// form of its bundle, the browser driver and the other packages instead of compiling them again.
// Turned on by the entry point before any of them loads, so it uses no logger: it says what went
// wrong and the controller logs it.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import nodeModule from 'node:module';
import { join } from 'node:path';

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

export interface CompileCacheOutcome {
  enabled: boolean;
  /** Why a runtime that has the cache does not use it (for the log). */
  problem?: string;
}

/**
 * Turns the cache on for every module loaded from now on. Without it (an older runtime, a folder
 * that cannot be made) the station starts as before, compiling everything.
 */
export function enableCompileCache(userData: string, version: string): CompileCacheOutcome {
  if (!api.enableCompileCache) return { enabled: false };
  const statuses = api.constants?.compileCacheStatus ?? {};
  const dir = compileCacheDir(userData);
  try {
    keepOnlyVersion(dir, version);
    const result = api.enableCompileCache(dir);
    if (result.status === statuses.FAILED) {
      return { enabled: false, problem: `Compile cache not used: ${result.message ?? 'unknown reason'}` };
    }
    return { enabled: true };
  } catch (err) {
    return { enabled: false, problem: `Compile cache not used: ${(err as Error).message}` };
  }
}

/** Writes what was compiled so far, so that the next start finds it even if this one is killed. */
export function flushCompileCache(): void {
  try {
    api.flushCompileCache?.();
  } catch {
    /* not written: the next start compiles again, nothing else is lost */
  }
}
