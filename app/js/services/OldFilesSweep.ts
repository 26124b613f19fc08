import { lstat, readdir, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from './Logger.ts';

const two = (n: number): string => String(n).padStart(2, '0');

/** Today's local date one month back, same day of the month (a missing day rolls forward). */
export function sweepLimit(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - 1, now.getDate());
}

async function sweep(dataDir: string, now: Date): Promise<void> {
  try {
    await stat(dataDir);
  } catch {
    return;
  }
  let entries: string[];
  try {
    entries = await readdir(dataDir);
  } catch (err) {
    log.error(`Failed to list files of ${dataDir}`, err);
    return;
  }
  log.info(`Found ${entries.length} files`);
  const limit = sweepLimit(now);
  for (const name of entries) {
    const path = join(dataDir, name);
    try {
      const st = await lstat(path);
      const m = st.mtime;
      log.info(`File ${path} date: ${m.getUTCFullYear()}${two(m.getUTCMonth() + 1)}${two(m.getUTCDate())}`);
      // The modification's UTC calendar day, taken as a local date at midnight.
      const day = new Date(m.getUTCFullYear(), m.getUTCMonth(), m.getUTCDate());
      if (day.getTime() >= limit.getTime()) continue;
      if (st.isDirectory()) {
        await rm(path, { recursive: true, force: true });
        log.info(`Directory ${path} deleted`);
      } else {
        await unlink(path);
        log.info(`File ${path} deleted`);
      }
    } catch (err) {
      log.error(`Failed to sweep ${path}`, err);
    }
  }
}

/**
 * The monthly sweep of the data folder's top-level entries. Returns at once; the promise, which
 * never fails, tells when the background work is over.
 */
export function deleteOldFiles(dataDir: string, now: Date = new Date()): Promise<void> {
  return sweep(dataDir, now).catch((err: unknown) => log.error('Old files sweep failed', err));
}
