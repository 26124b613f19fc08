import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../Logger.ts';
import { ATOMIC_TEMP_NAME, tempFileWriter } from './JsonStore.ts';

/** When the running process started, in milliseconds since the epoch. */
export function processStartedAt(): number {
  return Date.now() - process.uptime() * 1000;
}

/** The atomic-write temporaries of `dir` last changed before `before`; a folder that cannot be listed has none. */
function staleIn(dir: string, before: number): { path: string; size: number }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: { path: string; size: number }[] = [];
  for (const name of names) {
    if (!ATOMIC_TEMP_NAME.test(name)) continue;
    const path = join(dir, name);
    try {
      const st = lstatSync(path);
      if (st.isFile() && st.mtimeMs < before) out.push({ path, size: st.size });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/**
 * Removes the temporary files that writes killed half-way left in the stores' folders. Only files
 * named as our atomic writes name them and older than this process: a write under way is younger,
 * and a store's own file never has such a name. Run before any store opens.
 */
export function removeStaleTemporaries(dirs: readonly string[], before = processStartedAt()): number {
  let removed = 0;
  let bytes = 0;
  for (const dir of new Set(dirs)) {
    for (const file of staleIn(dir, before)) {
      try {
        rmSync(file.path, { force: true });
        removed += 1;
        bytes += file.size;
      } catch (err) {
        log.warn(
          `Could not remove the interrupted write's temporary file ${file.path}: ${(err as Error).message}`,
        );
      }
    }
  }
  log.info(
    `Removed ${removed} temporary files of interrupted writes (${bytes} bytes) from ${[...new Set(dirs)].join(', ')}`,
  );
  return removed;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary files of `dir` that writers no longer running left (a store opening does). */
export function removeDeadWritersTemporaries(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = tempFileWriter(name);
    if (pid !== null && pid !== process.pid && !processAlive(pid)) rmSync(join(dir, name), { force: true });
  }
}
