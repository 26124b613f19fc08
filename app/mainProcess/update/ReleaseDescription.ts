import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { isPlainName } from '../../js/services/PlainName.ts';
import { parseSemVer } from './semver.ts';

/** The feed folder's release description and its detached signature. */
export const DESCRIPTION_FILE = 'latest.json';
export const SIGNATURE_FILE = 'latest.json.sig';

/** One installer of a release, for one platform ("win32-x64", "linux-x64"). */
export interface ReleaseFile {
  platform: string;
  name: string;
  size: number;
  /** SHA-512 of the file, in Base64. */
  sha512: string;
}

export interface ReleaseDescription {
  version: string;
  releaseDate: string;
  files: ReleaseFile[];
}

export function platformId(platform: NodeJS.Platform, arch: string): string {
  return `${platform}-${arch}`;
}

function fail(what: string, found: unknown): never {
  throw new Error(`Expected ${what} in the release description, found ${JSON.stringify(found) ?? 'nothing'}`);
}

function readFile(v: unknown, i: number): ReleaseFile {
  if (!v || typeof v !== 'object') fail(`an object for file ${i}`, v);
  const f = v as Record<string, unknown>;
  if (typeof f.platform !== 'string' || !f.platform) fail(`a platform for file ${i}`, f.platform);
  // A name with a folder part could lead the download outside the update's temporary folder.
  if (typeof f.name !== 'string' || !isPlainName(f.name) || /[:*?"<>|]/.test(f.name)) {
    fail(`a plain file name for file ${i}`, f.name);
  }
  if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size <= 0) {
    fail(`a positive whole size for ${f.name}`, f.size);
  }
  if (typeof f.sha512 !== 'string' || Buffer.from(f.sha512, 'base64').length !== 64) {
    fail(`a Base64 SHA-512 for ${f.name}`, f.sha512);
  }
  return { platform: f.platform, name: f.name, size: f.size, sha512: f.sha512 };
}

/** Reads and checks a release description; any fault is an error saying what was expected. */
export function parseDescription(bytes: Buffer | string): ReleaseDescription {
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString());
  } catch (err) {
    throw new Error(`Expected JSON in the release description: ${(err as Error).message}`, { cause: err });
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail('an object', raw);
  const d = raw as Record<string, unknown>;
  if (!parseSemVer(d.version)) fail('a semantic version', d.version);
  if (typeof d.releaseDate !== 'string' || Number.isNaN(Date.parse(d.releaseDate))) {
    fail('a release date', d.releaseDate);
  }
  if (!Array.isArray(d.files)) fail('a list of files', d.files);
  return {
    version: d.version as string,
    releaseDate: d.releaseDate,
    files: d.files.map((f, i) => readFile(f, i)),
  };
}

/**
 * The publisher's Ed25519 public key: PEM text, or the path of a PEM file (relative to `base`).
 */
export function publisherKey(identity: string, base: string): KeyObject {
  const pem = identity.includes('-----BEGIN')
    ? identity
    : readKeyFile(isAbsolute(identity) ? identity : resolve(base, identity));
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch (err) {
    throw new Error(`Expected the publisher's public key in PEM form: ${(err as Error).message}`, {
      cause: err,
    });
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`Expected an Ed25519 publisher key, found a ${key.asymmetricKeyType} key`);
  }
  return key;
}

function readKeyFile(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`Expected the publisher's public key file at ${path}: ${(err as Error).message}`, {
      cause: err,
    });
  }
}

/** Checks the detached signature (Base64 text) of the description's exact bytes. */
export function checkSignature(description: Buffer, signature: Buffer, key: KeyObject): void {
  const sig = Buffer.from(signature.toString('utf8').trim(), 'base64');
  if (sig.length !== 64 || !verify(null, description, key, sig)) {
    throw new Error("The release description's signature does not match the publisher's key");
  }
}
