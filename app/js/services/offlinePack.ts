import { existsSync } from 'node:fs';
import { basename, isAbsolute, relative, resolve } from 'node:path';
import type { DownloadedFile, Session } from '../models/index.ts';
import type { DownloadService } from './DownloadService.ts';
import { log } from './Logger.ts';
import { packAddressRefusal, packFileRefusal } from './packRules.ts';

/**
 * The pack file to open: only one the downloader wrote under data/performance and recorded for the
 * session's own address. Anything else would let a record name any program on the station.
 */
export function recordedPackPath(
  downloadService: DownloadService,
  session: Session,
  file: DownloadedFile | null | undefined,
): string | null {
  const url = session.performance_url;
  const recorded = typeof url === 'string' && url ? downloadService.getFile(url) : null;
  const path = recorded?.filePath;
  if (typeof path !== 'string' || !path || resolve(path) !== resolve(String(file?.filePath ?? ''))) {
    log.error(`Offline pack refused: expected the file recorded for ${String(url)}, got another one`);
    return null;
  }
  const rel = relative(downloadService.directory, resolve(path));
  if (!rel || rel.startsWith('..') || isAbsolute(rel) || !existsSync(path)) {
    log.error(`Offline pack refused: expected a file under ${downloadService.directory}, got ${path}`);
    return null;
  }
  const rules = downloadService.rules;
  const refused = packAddressRefusal(url, rules) ?? packFileRefusal(basename(path), rules);
  if (refused) {
    log.error(`Offline pack refused: ${refused}`);
    return null;
  }
  return resolve(path);
}
