import { createHash, type KeyObject } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import type { Agent } from 'node:http';
import { join } from 'node:path';
import type { DeploymentSettings } from '../../js/services/Deployment.ts';
import { getBytes } from '../../js/services/http/HttpsClient.ts';
import { portalTrust } from '../../js/services/http/TrustStore.ts';
import type { DownloadHandle, Shell } from '../../shell/types.ts';
import {
  checkSignature,
  DESCRIPTION_FILE,
  parseDescription,
  publisherKey,
  SIGNATURE_FILE,
  type ReleaseDescription,
  type ReleaseFile,
} from './ReleaseDescription.ts';
import { compareSemVer, parseSemVer } from './semver.ts';

/** The update installer's configuration that a release build writes beside the application. */
export const UPDATE_CONFIG_FILE = 'app-update.json';

export interface UpdateFeedSettings {
  provider: 'generic';
  /** The feed folder's address, ending in "/". */
  url: string;
  /** Whether the release description must carry the publisher's signature. */
  forceCodeSigning: boolean;
  /** The publisher's Ed25519 public key: PEM text or a PEM file's path. */
  identity: string;
  /** Whether a pre-release ("2.3.5-alpha") is offered; a station takes releases only otherwise. */
  allowPrerelease?: boolean;
}

/**
 * The feed settings: an installed release's `app-update.json`, else the deployment settings (a
 * development run). An empty feed address means the deployment has no update feed.
 */
export function loadFeedSettings(appRoot: string, deployment: DeploymentSettings): UpdateFeedSettings | null {
  const file = join(appRoot, UPDATE_CONFIG_FILE);
  const raw: Record<string, unknown> = existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
    : {
        provider: 'generic',
        url: deployment.UPDATE_FEED_URL,
        forceCodeSigning: deployment.UPDATE_FORCE_CODE_SIGNING,
        identity: deployment.UPDATE_SIGNING_IDENTITY,
        allowPrerelease: deployment.UPDATE_ALLOW_PRERELEASE === true,
      };
  if (!raw.url) return null;
  if (raw.provider !== 'generic') {
    throw new Error(`Expected the update provider "generic", found ${JSON.stringify(raw.provider)}`);
  }
  const url = String(raw.url);
  return {
    provider: 'generic',
    url: url.endsWith('/') ? url : `${url}/`,
    forceCodeSigning: raw.forceCodeSigning !== false,
    identity: typeof raw.identity === 'string' ? raw.identity : '',
    allowPrerelease: raw.allowPrerelease === true,
  };
}

export interface FeedOptions {
  settings: UpdateFeedSettings;
  /** Folder a relative identity file is read from. */
  appRoot: string;
  extraCaFile: string | null | undefined;
  /** The connection agent of the station's proxy route, made for each exchange. */
  agent(): Promise<Agent>;
  timeoutMs: number;
}

/** What a check found: nothing newer, or the release and this platform's file. */
export type CheckResult =
  | { kind: 'none'; description: ReleaseDescription }
  | { kind: 'available'; description: ReleaseDescription; file: ReleaseFile };

const MAX_DESCRIPTION_BYTES = 1024 * 1024;

export function requireHttps(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Expected an https update feed address, got ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'https:') {
    throw new Error(`Expected an https update feed address, got ${JSON.stringify(url)}`);
  }
  return parsed;
}

/** Asks the feed whether a release newer than `currentVersion` exists for `platform`. */
export async function checkFeed(
  opts: FeedOptions,
  currentVersion: string,
  platform: string,
): Promise<CheckResult> {
  const { settings } = opts;
  const base = requireHttps(settings.url);
  const key = settings.forceCodeSigning ? signingKey(opts) : null;
  const fetch = async (name: string): Promise<Buffer> =>
    getBytes(new URL(name, base).href, {
      agent: await opts.agent(),
      trust: portalTrust(opts.extraCaFile),
      timeoutMs: opts.timeoutMs,
      maxBodyBytes: MAX_DESCRIPTION_BYTES,
    });
  const bytes = await fetch(DESCRIPTION_FILE);
  if (key) checkSignature(bytes, await fetch(SIGNATURE_FILE), key);
  const description = parseDescription(bytes);
  const current = parseSemVer(currentVersion);
  if (!current) throw new Error(`Expected a semantic version for this station, found "${currentVersion}"`);
  const offered = parseSemVer(description.version)!;
  if (offered.pre.length > 0 && settings.allowPrerelease !== true) return { kind: 'none', description };
  if (compareSemVer(offered, current) <= 0) return { kind: 'none', description };
  const file = description.files.find((f) => f.platform === platform);
  if (!file) throw new Error(`The release ${description.version} has no file for ${platform}`);
  return { kind: 'available', description, file };
}

function signingKey(opts: FeedOptions): KeyObject {
  if (!opts.settings.identity) {
    throw new Error("Code signing is required but the publisher's key (identity) is not set");
  }
  return publisherKey(opts.settings.identity, opts.appRoot);
}

export interface DownloadProgressReport {
  /** 0 to 100. */
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface DownloadDeps {
  feed: FeedOptions;
  download: Shell['download'];
  /** The station's temporary folder: the download lands in a folder of its own inside. */
  tmpDir: string;
  extraCa?: Buffer;
}

/** Each download's own folder in the temporary folder starts so. */
export const DOWNLOAD_PREFIX = 'plumeo-update-';
/** A Windows installer's folder left this long ago has done its work. */
const INSTALLER_KEPT_MS = 24 * 3600 * 1000;

/**
 * Removes the folders of installers that earlier updates started: a Windows installer outlives the
 * station that downloads it, so only a later start can take its folder away. A folder holding
 * anything but installers, or too recent to be done with, stays.
 */
export function removeOldInstallers(tmpDir: string, now = Date.now()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(tmpDir).filter((n) => n.startsWith(DOWNLOAD_PREFIX));
  } catch {
    return removed;
  }
  for (const name of names) {
    const dir = join(tmpDir, name);
    try {
      const files = readdirSync(dir);
      const installersOnly = files.length > 0 && files.every((f) => /^Plumeo-Setup-.*\.exe$/.test(f));
      if (!installersOnly || now - statSync(dir).mtimeMs < INSTALLER_KEPT_MS) continue;
      rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      /* not a folder, or gone meanwhile */
    }
  }
  return removed;
}

/**
 * Downloads the release's file into a fresh temporary folder and checks its size and SHA-512
 * before yielding its path. On any failure the folder is removed.
 */
export async function downloadRelease(
  deps: DownloadDeps,
  file: ReleaseFile,
  onProgress: (p: DownloadProgressReport) => void,
): Promise<string> {
  const url = new URL(encodeURIComponent(file.name), requireHttps(deps.feed.settings.url)).href;
  const dir = mkdtempSync(join(deps.tmpDir, DOWNLOAD_PREFIX));
  try {
    const path = await transfer(deps, url, dir, file, onProgress);
    await verifyFile(path, file);
    return path;
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

async function transfer(
  deps: DownloadDeps,
  url: string,
  dir: string,
  file: ReleaseFile,
  onProgress: (p: DownloadProgressReport) => void,
): Promise<string> {
  const agent = await deps.feed.agent();
  const started = Date.now();
  return new Promise<string>((resolve, reject) => {
    let handle: DownloadHandle;
    try {
      handle = deps.download(url, dir, { overwrite: true, extraCa: deps.extraCa, agent });
    } catch (err) {
      reject(err as Error);
      return;
    }
    handle.on('progress', (p) => {
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      onProgress({
        percent: Math.min(100, (p.transferredBytes / file.size) * 100),
        bytesPerSecond: p.transferredBytes / seconds,
        transferred: p.transferredBytes,
        total: file.size,
      });
      // A feed that sends more than it announced is not waited for.
      if (p.transferredBytes > file.size) {
        reject(new Error(`The download of ${file.name} is larger than the ${file.size} bytes announced`));
        handle.cancel();
      }
    });
    handle.on('completed', resolve);
    handle.on('interrupted', () => reject(new Error(`The download of ${file.name} was cut before its end`)));
    handle.on('cancelled', () => reject(new Error(`The download of ${file.name} was cancelled`)));
    handle.on('failed', (err) => reject(err));
  });
}

export async function sha512Base64(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 }))
    hash.update(chunk as Buffer);
  return hash.digest('base64');
}

async function verifyFile(path: string, file: ReleaseFile): Promise<void> {
  const size = statSync(path).size;
  if (size !== file.size) {
    throw new Error(`Expected ${file.size} bytes for ${file.name}, downloaded ${size}`);
  }
  if ((await sha512Base64(path)) !== file.sha512) {
    throw new Error(`The SHA-512 of ${file.name} does not match the release description`);
  }
}
