// Authenticode signatures of the Windows programs and installers, made with Debian's osslsigncode
// from a certificate and key named on the command line. An unsigned keyboard hook is what
// SmartScreen, AppLocker and antivirus programs stop first.
import { spawnSync } from 'node:child_process';
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface CodeSigning {
  /** The signing certificate (PEM), with its chain after it when it has one. */
  cert: string;
  /** Its private key (PEM). */
  key: string;
  /** The key's password, when it is encrypted (read from the environment, never the command line). */
  password: string | null;
  /** An RFC 3161 time-stamping service, for real releases: a signature then outlives its certificate. */
  timestampUrl: string | null;
  /** The signing time written without a time-stamp service (seconds): fixed, so builds repeat. */
  time: number;
}

/** Where the throw-away test certificate of the demo and the tests is made (never committed). */
export const TEST_CERT_DIR = '.userdata/code-signing';
/** The test certificate's file in that folder, which the release check trusts when it is there. */
export const TEST_CERT_FILE = 'test-signing.crt.pem';

/** A self-signed code-signing certificate for the demo and the tests, made when missing or expired. */
export function ensureTestCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, TEST_CERT_FILE);
  const key = join(dir, 'test-signing.key.pem');
  const valid =
    existsSync(cert) &&
    existsSync(key) &&
    Date.parse(new X509Certificate(readFileSync(cert)).validTo) > Date.now() + 86_400_000;
  if (valid) return { cert, key };
  mkdirSync(dir, { recursive: true });
  const r = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:3072',
      '-nodes',
      '-sha256',
      '-days',
      '730',
      '-subj',
      '/CN=Plumeo test signing (throw-away)/O=Plumeo',
      '-addext',
      'extendedKeyUsage=codeSigning',
      '-addext',
      'keyUsage=critical,digitalSignature',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { encoding: 'utf8' },
  );
  if (r.error || r.status !== 0)
    throw new Error(
      `Expected openssl to make a test signing certificate in ${dir}, got: ${r.error?.message ?? r.stderr}`,
    );
  return { cert, key };
}

function readKey(o: Pick<CodeSigning, 'key' | 'password'>): KeyObject {
  let pem: Buffer;
  try {
    pem = readFileSync(o.key);
  } catch (err) {
    throw new Error(`Expected the signing key at ${o.key}: ${(err as Error).message}`, { cause: err });
  }
  if (
    o.password === null &&
    /-----BEGIN ENCRYPTED PRIVATE KEY-----|Proc-Type: 4,ENCRYPTED/.test(pem.toString())
  )
    throw new Error(`The signing key ${o.key} is encrypted: give its password in PLUMEO_SIGN_PASSWORD`);
  try {
    return createPrivateKey(o.password === null ? pem : { key: pem, passphrase: o.password });
  } catch (err) {
    throw new Error(
      `Expected a private key in PEM form at ${o.key}${o.password === null ? '' : ' that opens with the password given'}: ${(err as Error).message}`,
      { cause: err },
    );
  }
}

/** Checks the certificate and key before anything is built: readable, in date, and a pair. */
export function checkSigningInput(o: CodeSigning, now = Date.now()): void {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(readFileSync(o.cert));
  } catch (err) {
    throw new Error(`Expected a signing certificate in PEM form at ${o.cert}: ${(err as Error).message}`, {
      cause: err,
    });
  }
  if (Date.parse(cert.validTo) <= now)
    throw new Error(`The signing certificate ${o.cert} expired on ${cert.validTo}: expected one in date`);
  if (Date.parse(cert.validFrom) > now)
    throw new Error(`The signing certificate ${o.cert} is valid only from ${cert.validFrom}`);
  if (!cert.checkPrivateKey(readKey(o)))
    throw new Error(`The signing key ${o.key} is not the key of the certificate ${o.cert} (${cert.subject})`);
}

/** The osslsigncode arguments that sign `input` into `output`; the password is read from `passFile`. */
function signArgs(o: CodeSigning, input: string, output: string, passFile: string | null): string[] {
  return [
    'sign',
    '-certs',
    o.cert,
    '-key',
    o.key,
    ...(passFile ? ['-readpass', passFile] : []),
    '-h',
    'sha256',
    '-n',
    'Plumeo',
    ...(o.timestampUrl ? ['-ts', o.timestampUrl] : ['-time', String(o.time)]),
    '-in',
    input,
    '-out',
    output,
  ];
}

/** Writes the key's password where osslsigncode reads it, readable by this user only. */
export function passwordFile(o: CodeSigning, workDir: string): string | null {
  if (o.password === null) return null;
  const file = join(workDir, 'signing-password');
  writeFileSync(file, o.password, { mode: 0o600 });
  return file;
}

/** Signs a Windows program or installer in place. */
export function signFile(path: string, o: CodeSigning, passFile: string | null): void {
  const signed = `${path}.signed`;
  const r = spawnSync('osslsigncode', signArgs(o, path, signed, passFile), { encoding: 'utf8' });
  if (r.error || r.status !== 0) {
    rmSync(signed, { force: true });
    throw new Error(
      `Expected osslsigncode to sign ${path} (Debian: apt-get install osslsigncode), got: ${r.error?.message ?? r.stdout + r.stderr}`,
    );
  }
  renameSync(signed, path);
}

/** The shell command that NSIS runs on the uninstaller it writes ("%1"), which signs it too. */
export function signCommand(o: CodeSigning, passFile: string | null): string {
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const args = signArgs(o, '%1', '%1.signed', passFile).map((a) => (a.includes('%1') ? `"${a}"` : q(a)));
  return `osslsigncode ${args.join(' ')} && mv "%1.signed" "%1"`;
}

/** What is wrong with a file's signature, checked against the certificates in `caFile`; null when sound. */
export function signatureProblem(path: string, caFile: string): string | null {
  const r = spawnSync('osslsigncode', ['verify', '-CAfile', caFile, '-in', path], { encoding: 'utf8' });
  if (r.error) return `osslsigncode cannot run (Debian: apt-get install osslsigncode): ${r.error.message}`;
  if (r.status === 0 && /Signature verification: ok/.test(r.stdout)) return null;
  const said = `${r.stdout}\n${r.stderr}`.split('\n').find((l) => /no signature|failed|error/i.test(l));
  return (said ?? `exit code ${r.status}`).trim();
}
