// Publishing into a feed folder. One description serves every platform of the feed, so a build of
// one platform keeps what the feed already serves for the others, when that is of the same version:
// a description naming another version's installer would make those stations install it again at
// each start, and one naming none gives them an error box at each start.
import { createPublicKey, type KeyObject } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  checkSignature,
  DESCRIPTION_FILE,
  parseDescription,
  SIGNATURE_FILE,
  type ReleaseDescription,
  type ReleaseFile,
} from '../../app/mainProcess/update/ReleaseDescription.ts';
import { sha512Base64 } from '../../app/mainProcess/update/UpdateFeed.ts';

/** The feed's current description, checked against the publisher's key; null for an empty feed. */
export function currentDescription(feedDir: string, key: KeyObject): ReleaseDescription | null {
  const path = join(feedDir, DESCRIPTION_FILE);
  if (!existsSync(path)) return null;
  const bytes = readFileSync(path);
  try {
    const description = parseDescription(bytes);
    checkSignature(bytes, readFileSync(join(feedDir, SIGNATURE_FILE)), createPublicKey(key));
    return description;
  } catch (err) {
    throw new Error(
      `Expected the feed's current description ${path} to be readable and signed with this key, so that what it serves for other platforms can be kept: ${(err as Error).message}. Fix or remove it before publishing.`,
      { cause: err },
    );
  }
}

/**
 * The files of the feed's other platforms that the new description keeps (the build makes none for
 * them). Refused, with what to do, when the feed serves them at another version or damaged.
 */
export async function keptFeedFiles(
  feedDir: string,
  version: string,
  built: readonly string[],
  key: KeyObject,
): Promise<ReleaseFile[]> {
  const current = currentDescription(feedDir, key);
  if (!current) return [];
  const others = current.files.filter((f) => !built.includes(f.platform));
  if (others.length && current.version !== version) {
    const platforms = others.map((f) => f.platform).join(', ');
    throw new Error(
      `The feed ${feedDir} serves ${platforms} at ${current.version}; a ${version} description without ${platforms} would leave those stations without an update. Build ${version} for ${platforms} as well (--platform for each, or none for all) and publish them together.`,
    );
  }
  for (const f of others) {
    const path = join(feedDir, f.name);
    if (!existsSync(path) || statSync(path).size !== f.size || (await sha512Base64(path)) !== f.sha512) {
      throw new Error(
        `Expected ${path} in the feed as its description says (${f.platform}, ${f.size} bytes), found another file or none: publish ${f.platform} again.`,
      );
    }
  }
  return others;
}

/** Copies each kept file from the feed into the release folder, so the folder is the whole release. */
export function copyKeptFiles(feedDir: string, out: string, kept: readonly ReleaseFile[]): void {
  for (const f of kept) copyFileSync(join(feedDir, f.name), join(out, f.name));
}

/**
 * Copies the installers first and the description last, each file whole (copy, then rename), so a
 * station never reads a description whose files are not there yet, nor half a file.
 */
export function publishFiles(out: string, files: readonly ReleaseFile[], feedDir: string): void {
  mkdirSync(feedDir, { recursive: true });
  for (const name of [...files.map((f) => f.name), SIGNATURE_FILE, DESCRIPTION_FILE]) {
    const part = join(feedDir, `.${name}.part`);
    copyFileSync(join(out, name), part);
    renameSync(part, join(feedDir, name));
  }
}
