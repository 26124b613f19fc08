import { readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import * as tls from 'node:tls';
import { log } from '../Logger.ts';

/** Where Linux distributions keep the system's bundle (Debian, Fedora, openSUSE, Alpine and others). */
const LINUX_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];
const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

type SystemStoreReader = (type: 'system') => string[];

function pemCertificates(file: string): string[] {
  try {
    return readFileSync(file, 'utf8').match(PEM_CERTIFICATE) ?? [];
  } catch (err) {
    log.warn(`System certificates: ${file} cannot be read: ${(err as Error).message}`);
    return [];
  }
}

/**
 * The bundle OpenSSL reads on Linux: the file and folder its usual variables name (SSL_CERT_FILE,
 * SSL_CERT_DIR), else the distribution's bundle.
 */
function linuxBundle(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const file = env.SSL_CERT_FILE || LINUX_BUNDLES.find((f) => statSync(f, { throwIfNoEntry: false }));
  if (file) out.push(...pemCertificates(file));
  for (const dir of (env.SSL_CERT_DIR ?? '').split(':').filter(Boolean)) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names.sort())
      if (/\.(pem|crt)$|^[0-9a-f]{8}\.\d+$/.test(name)) out.push(...pemCertificates(join(dir, name)));
  }
  return out;
}

/** The certificate authorities the system trusts: its own store where Node reads it, and on Linux its bundle. */
export function systemCertificates(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const out: string[] = [];
  const read = (tls as { getCACertificates?: SystemStoreReader }).getCACertificates;
  if (read) {
    try {
      out.push(...read('system'));
    } catch (err) {
      log.warn(`System certificate store cannot be read: ${(err as Error).message}`);
    }
  }
  if (platform === 'linux') out.push(...linuxBundle(env));
  return out;
}

/**
 * Node's bundle, the system's store and the deployment's extra authority. A system certificate that
 * does not parse is left out with the others of the system, said in the log, never the whole trust.
 */
function contextOf(extraPem: string | null): tls.SecureContext {
  const own = extraPem ? [...tls.rootCertificates, extraPem] : [...tls.rootCertificates];
  const system = systemCertificates();
  try {
    return tls.createSecureContext({ ca: [...new Set([...own, ...system])] });
  } catch (err) {
    log.warn(`System certificates left out, one of them does not parse: ${(err as Error).message}`);
    return tls.createSecureContext({ ca: own });
  }
}

const cache = new Map<string, tls.SecureContext>();

/** The context of the station's trust, made once per extra authority and system bundle variables. */
export function stationTrust(extraPem?: string | Buffer | null): tls.SecureContext {
  const extra = extraPem ? extraPem.toString() : null;
  const key = JSON.stringify([extra, process.env.SSL_CERT_FILE ?? '', process.env.SSL_CERT_DIR ?? '']);
  let context = cache.get(key);
  if (!context) {
    context = contextOf(extra);
    if (cache.size > 8) cache.clear();
    cache.set(key, context);
  }
  return context;
}

// The extra authority file as last read, by path: every portal call asks for it.
const caFiles = new Map<
  string,
  { mtimeMs: number; size: number; bundle: string; context: tls.SecureContext }
>();
const bundleVariables = (): string => `${process.env.SSL_CERT_FILE ?? ''}\0${process.env.SSL_CERT_DIR ?? ''}`;

/** The trust with the file's authority, made again only once the file or the system bundle's variables changed. */
function caFileTrust(file: string): tls.SecureContext {
  let st: Stats;
  try {
    st = statSync(file);
  } catch (err) {
    caFiles.delete(file);
    throw unreadableCaFile(file, err);
  }
  const known = caFiles.get(file);
  const bundle = bundleVariables();
  if (known && known.mtimeMs === st.mtimeMs && known.size === st.size && known.bundle === bundle)
    return known.context;
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (err) {
    caFiles.delete(file);
    throw unreadableCaFile(file, err);
  }
  if (caFiles.size > 8) caFiles.clear();
  const context = stationTrust(pem);
  caFiles.set(file, { mtimeMs: st.mtimeMs, size: st.size, bundle, context });
  return context;
}

const unreadableCaFile = (file: string, err: unknown): Error =>
  new Error(`Expected a readable certificate authority file at ${file}: ${(err as Error).message}`, {
    cause: err,
  });

/**
 * The certificate authorities the portal calls trust: the system's, Node's and, when the deployment
 * names one, an extra CA file. A configured file that cannot be read is an error naming it, never a
 * silent fallback.
 */
export function portalTrust(extraCaFile: string | null | undefined): tls.SecureContext {
  if (!extraCaFile) return stationTrust(null);
  return caFileTrust(extraCaFile);
}
