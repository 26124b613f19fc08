// The publisher's side of the update feed: the key pair, the release description and its signature.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  DESCRIPTION_FILE,
  SIGNATURE_FILE,
  type ReleaseDescription,
  type ReleaseFile,
} from '../../app/mainProcess/update/ReleaseDescription.ts';
import { sha512Base64 } from '../../app/mainProcess/update/UpdateFeed.ts';

export interface KeyFiles {
  privateKeyFile: string;
  publicKeyFile: string;
}

/** The key pair kept at `privateKeyFile` (and its `.pub.pem` twin), made when missing. */
export function ensureKeyPair(privateKeyFile: string): KeyFiles {
  const publicKeyFile = privateKeyFile.replace(/\.pem$/, '') + '.pub.pem';
  if (!existsSync(privateKeyFile)) {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    mkdirSync(dirname(privateKeyFile), { recursive: true });
    writeFileSync(privateKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    chmodSync(privateKeyFile, 0o600);
    writeFileSync(publicKeyFile, publicKey.export({ type: 'spki', format: 'pem' }));
  } else if (!existsSync(publicKeyFile)) {
    writeFileSync(publicKeyFile, publicKeyPem(readPrivateKey(privateKeyFile)));
  }
  return { privateKeyFile, publicKeyFile };
}

export function readPrivateKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`Expected an Ed25519 private key in PEM form at ${file}: ${(err as Error).message}`, {
      cause: err,
    });
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`Expected an Ed25519 private key at ${file}, found a ${key.asymmetricKeyType} key`);
  }
  return key;
}

export function publicKeyPem(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
}

/** The detached signature of the description's bytes, as Base64 text. */
export function signBytes(bytes: Buffer, privateKey: KeyObject): string {
  return `${sign(null, bytes, privateKey).toString('base64')}\n`;
}

export async function describeFile(path: string, platform: string): Promise<ReleaseFile> {
  return { platform, name: basename(path), size: statSync(path).size, sha512: await sha512Base64(path) };
}

/** Writes `latest.json` and, with a key, `latest.json.sig` into `dir`. */
export function writeFeed(dir: string, description: ReleaseDescription, privateKey: KeyObject | null): void {
  mkdirSync(dir, { recursive: true });
  const bytes = Buffer.from(`${JSON.stringify(description, null, 2)}\n`);
  writeFileSync(join(dir, DESCRIPTION_FILE), bytes);
  if (privateKey) writeFileSync(join(dir, SIGNATURE_FILE), signBytes(bytes, privateKey));
}
