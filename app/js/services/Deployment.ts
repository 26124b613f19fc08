import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EnvironmentName, EnvironmentSet } from '../Constants.ts';

/**
 * Root of the application's installation (the repository in an unpacked build): the nearest folder
 * above this code with the package manifest, whether the code runs from its source or from a bundle.
 */
export const APP_ROOT = findAppRoot(dirname(fileURLToPath(import.meta.url)));

function findAppRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(resolve(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(from, '../../..');
  }
}

/** A deployment settings file that cannot be used: the station cannot start without it. */
export class DeploymentError extends Error {
  constructor(
    readonly file: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DeploymentError';
  }
}

/** Settings that differ between deployments; never literals in the code. */
export interface DeploymentSettings {
  environment: EnvironmentName;
  sets: Record<EnvironmentName, EnvironmentSet>;
  DEFAULT_PASSWORD: string;
  ENCRYPTION_KEY: string;
  INTRO_VIDEO_PATH: string;
  /** The update feed folder's address; empty when the deployment has no feed. */
  UPDATE_FEED_URL: string;
  /** The publisher's Ed25519 public key: PEM text, or a PEM file's path relative to the app root. */
  UPDATE_SIGNING_IDENTITY: string;
  /** Whether the release description must carry the publisher's signature (off for a development feed only). */
  UPDATE_FORCE_CODE_SIGNING: boolean;
  /** Whether the update check offers pre-releases (a test feed only); off unless set to true. */
  UPDATE_ALLOW_PRERELEASE?: boolean;
  RIGHTS_NOTICE: string;
  /** Extra certificate authority (PEM file) trusted beside the system's, absolute or relative to the app root. */
  extraCaFile?: string | null;
  /** Path of the Chromium-family browser, when it is not found by itself. */
  browserPath?: string | null;
  /** File name endings an offline pack may have (".zip"); anything else is neither saved nor opened. */
  PACK_FILE_TYPES?: string[];
}

/** The chosen environment set copied in, as the build would. */
export interface LocalConstants extends EnvironmentSet {
  environment: EnvironmentName;
}

export const DEFAULT_DEPLOYMENT_FILE = resolve(APP_ROOT, 'deployment.json');

/** What the demo's offline packs are. */
export const DEFAULT_PACK_FILE_TYPES = ['.zip'];

const ENVIRONMENTS: EnvironmentName[] = ['demo', 'demo-field', 'acceptance', 'production'];
/** Sets a deployment file may leave out unless it chooses them. */
const OPTIONAL_SETS: readonly EnvironmentName[] = ['demo-field'];

function expectString(file: string, obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string' || !v) {
    throw new DeploymentError(
      file,
      `Deployment settings ${file}: expected a non-empty text for "${key}", found ${JSON.stringify(v)}`,
    );
  }
  return v;
}

function optionalTexts(file: string, obj: Record<string, unknown>, key: string): string[] | undefined {
  const v = obj[key];
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || v.length === 0 || !v.every((t) => typeof t === 'string' && t !== '')) {
    throw new DeploymentError(
      file,
      `Deployment settings ${file}: expected a list of non-empty texts for "${key}", found ${JSON.stringify(v)}`,
    );
  }
  return v as string[];
}

function optionalString(file: string, obj: Record<string, unknown>, key: string): string {
  const v = obj[key] ?? '';
  if (typeof v !== 'string') {
    throw new DeploymentError(
      file,
      `Deployment settings ${file}: expected a text for "${key}", found ${JSON.stringify(v)}`,
    );
  }
  return v;
}

export function loadDeployment(env: NodeJS.ProcessEnv = process.env): DeploymentSettings {
  const file = env.PLUMEO_DEPLOYMENT ? resolve(env.PLUMEO_DEPLOYMENT) : DEFAULT_DEPLOYMENT_FILE;
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new DeploymentError(file, `Deployment settings ${file} cannot be read: ${(err as Error).message}`, {
      cause: err,
    });
  }
  const environment = (env.PLUMEO_ENV ?? raw.environment ?? 'demo') as EnvironmentName;
  if (!ENVIRONMENTS.includes(environment)) {
    throw new DeploymentError(
      file,
      `Deployment settings ${file}: expected environment ${ENVIRONMENTS.join(', ')}, found "${environment}"`,
    );
  }
  const setsRaw = (raw.sets ?? {}) as Record<string, Record<string, unknown>>;
  const sets = {} as Record<EnvironmentName, EnvironmentSet>;
  for (const name of ENVIRONMENTS) {
    if (!Object.hasOwn(setsRaw, name) && OPTIONAL_SETS.includes(name) && name !== environment) continue;
    const s = setsRaw[name] ?? {};
    sets[name] = {
      API_URL: expectString(file, s, 'API_URL'),
      PERFORMANCE_URL: expectString(file, s, 'PERFORMANCE_URL'),
    };
    const packHosts = optionalTexts(file, s, 'PACK_HOSTS');
    if (packHosts) sets[name].PACK_HOSTS = packHosts;
  }
  const extra = env.PLUMEO_EXTRA_CA ?? (raw.extraCaFile as string | undefined);
  return {
    environment,
    sets,
    DEFAULT_PASSWORD: expectString(file, raw, 'DEFAULT_PASSWORD'),
    ENCRYPTION_KEY: expectString(file, raw, 'ENCRYPTION_KEY'),
    INTRO_VIDEO_PATH: expectString(file, raw, 'INTRO_VIDEO_PATH'),
    UPDATE_FEED_URL: optionalString(file, raw, 'UPDATE_FEED_URL'),
    UPDATE_SIGNING_IDENTITY: optionalString(file, raw, 'UPDATE_SIGNING_IDENTITY'),
    UPDATE_FORCE_CODE_SIGNING: raw.UPDATE_FORCE_CODE_SIGNING !== false,
    UPDATE_ALLOW_PRERELEASE: raw.UPDATE_ALLOW_PRERELEASE === true,
    RIGHTS_NOTICE: expectString(file, raw, 'RIGHTS_NOTICE'),
    extraCaFile: extra ? (isAbsolute(extra) ? extra : resolve(APP_ROOT, extra)) : null,
    browserPath: env.PLUMEO_BROWSER ?? (raw.browserPath as string | undefined) ?? null,
    PACK_FILE_TYPES: optionalTexts(file, raw, 'PACK_FILE_TYPES') ?? DEFAULT_PACK_FILE_TYPES,
  };
}

export function localConstants(d: DeploymentSettings): LocalConstants {
  return { environment: d.environment, ...d.sets[d.environment] };
}
