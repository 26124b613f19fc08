import { lstat, readdir, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Constants } from '../Constants.ts';
import { TestResultStatus } from '../models/TestResultStatus.ts';
import { DAOService } from './DAOService.ts';
import { log } from './Logger.ts';
import type { ServiceContext } from './ServiceContext.ts';

const two = (n: number): string => String(n).padStart(2, '0');

/** Today's local date one month back, same day of the month (a missing day rolls forward). */
export function sweepLimit(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - 1, now.getDate());
}

/**
 * Whether the candidate's keystroke log of that session may go: its test result was sent and the
 * portal accepted the log. A log whose result cannot be told is kept.
 */
export type KeyLogSent = (sessionId: string, candidateId: string) => boolean | Promise<boolean>;

/** The rule read from the station's database, opened only when an old log asks for it. */
export function keyLogSentInDatabase(
  ctx: Pick<ServiceContext, 'paths' | 'deployment' | 'devMode'>,
): KeyLogSent {
  let dao: DAOService | null = null;
  return async (_sessionId, candidateId) => {
    // Read only: neither compacted nor given its reference data, which the windows do.
    dao ??= new DAOService(ctx, true);
    const first = (await dao.getTestResultsOfCandidates([candidateId]))[candidateId];
    return !!first && first.status === TestResultStatus.SENT && !first.keyLogPending;
  };
}

const SESSION_FOLDER = /^session-(.+)$/;
const LOG_FILE = /^inscription-(.+)\.log$/;

/** Whether the entry is older than the limit; its date goes to the log unless `quiet`. */
function isOld(path: string, mtime: Date, limit: Date, quiet = false): boolean {
  const m = mtime;
  if (!quiet)
    log.info(`File ${path} date: ${m.getUTCFullYear()}${two(m.getUTCMonth() + 1)}${two(m.getUTCDate())}`);
  // The modification's UTC calendar day, taken as a local date at midnight.
  const day = new Date(m.getUTCFullYear(), m.getUTCMonth(), m.getUTCDate());
  return day.getTime() < limit.getTime();
}

async function listed(dir: string): Promise<string[] | null> {
  try {
    return await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error(`Failed to list files of ${dir}`, err);
    return null;
  }
}

/** Old offline packs: the download starts again when a session needs one. */
async function sweepPacks(dir: string, limit: Date): Promise<void> {
  for (const name of (await listed(dir)) ?? []) {
    const path = join(dir, name);
    try {
      const st = await lstat(path);
      if (!isOld(path, st.mtime, limit)) continue;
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
 * Whether a session's keystroke-log folder may go: nothing in it changed since the limit and it
 * holds only logs whose results were sent with them.
 */
async function keyLogFolderDone(
  path: string,
  sessionId: string,
  limit: Date,
  sent: KeyLogSent,
): Promise<boolean> {
  const st = await lstat(path);
  if (!st.isDirectory() || !isOld(path, st.mtime, limit)) return false;
  for (const name of await readdir(path)) {
    const file = join(path, name);
    const candidateId = LOG_FILE.exec(name)?.[1];
    // Appends change a log's own date, not its folder's.
    if (candidateId === undefined || !isOld(file, (await lstat(file)).mtime, limit, true)) return false;
    if (!(await sent(sessionId, candidateId))) {
      log.info(`Keystroke log ${file} kept: its test result is not sent`);
      return false;
    }
  }
  return true;
}

async function sweepKeyLogs(dir: string, limit: Date, sent: KeyLogSent): Promise<void> {
  for (const name of (await listed(dir)) ?? []) {
    const path = join(dir, name);
    const sessionId = SESSION_FOLDER.exec(name)?.[1];
    if (sessionId === undefined) continue;
    try {
      if (!(await keyLogFolderDone(path, sessionId, limit, sent))) continue;
      await rm(path, { recursive: true, force: true });
      log.info(`Directory ${path} deleted`);
    } catch (err) {
      log.error(`Failed to sweep ${path}`, err);
    }
  }
}

async function sweep(dataDir: string, now: Date, sent: KeyLogSent): Promise<void> {
  try {
    await stat(dataDir);
  } catch {
    return;
  }
  const entries = await listed(dataDir);
  if (!entries) return;
  log.info(`Found ${entries.length} files`);
  const limit = sweepLimit(now);
  // Only what can be fetched again goes: the stores and anything else stay whatever their age.
  if (entries.includes(Constants.PERFOMANCE_FOLDER))
    await sweepPacks(join(dataDir, Constants.PERFOMANCE_FOLDER), limit);
  if (entries.includes(Constants.DATA_KEYLOGGER_FOLDER))
    await sweepKeyLogs(join(dataDir, Constants.DATA_KEYLOGGER_FOLDER), limit, sent);
}

/**
 * The monthly sweep of the data folder: offline packs older than a month, and keystroke-log
 * folders of a session left unchanged for a month whose logs were all sent. Returns at once; the
 * promise, which never fails, tells when the background work is over.
 */
export function deleteOldFiles(dataDir: string, sent: KeyLogSent, now: Date = new Date()): Promise<void> {
  return sweep(dataDir, now, sent).catch((err: unknown) => log.error('Old files sweep failed', err));
}
