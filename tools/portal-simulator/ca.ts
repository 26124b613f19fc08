/*
 * Makes and keeps the TLS certificates the simulator serves with: a self-signed CA and a server
 * certificate signed by it. Keys come from Node's crypto, certificates are built and signed with
 * node-forge, and Node's X509Certificate judges whether stored ones can be reused. The CA is
 * settled first, because the server certificate is checked against it and has to be replaced
 * whenever it changes.
 */
import { generateKeyPairSync, X509Certificate, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';

/** The simulator's certificate material, as PEM texts and the file of its CA. */
export interface SimulatorCertificates {
  caPem: string;
  caFile: string;
  certPem: string;
  keyPem: string;
}

const CA_FILE = 'ca.pem';
const CA_KEY_FILE = 'ca-key.pem';
const CERT_FILE = 'server.pem';
const KEY_FILE = 'server-key.pem';
/**
 * Used both to write the server certificate and to check a stored one, so adding a name here makes
 * the next start issue a new server certificate under the same CA.
 */
const SERVER_NAMES = ['127.0.0.1', 'localhost', '::1'];
const VALID_DAYS = 365;
// Material that expires within this margin is made again rather than reused.
const RENEW_MARGIN_MS = 2 * 24 * 3600 * 1000;

function rsaKeys(): {
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
  pem: string;
} {
  // Node's native generator: forge's pure-JS one takes seconds.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // PEM is the bridge between the two libraries: Node exports the key and forge parses the same
  // text. The public key is then rebuilt from the modulus and exponent.
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const priv = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { privateKey: priv, publicKey: forge.pki.setRsaPublicKey(priv.n, priv.e), pem };
}

function serial(): string {
  // Positive serial number: the first hex digit below 8.
  const hex = randomBytes(16).toString('hex');
  // Masking with 7 clears the top bit, which would mark the DER integer as negative: a first digit
  // 'c' (12) becomes 4.
  return (parseInt(hex[0]!, 16) & 7).toString(16) + hex.slice(1);
}

function validity(cert: forge.pki.Certificate): void {
  const now = Date.now();
  // Starting an hour in the past accepts clients whose clock runs slightly behind.
  cert.validity.notBefore = new Date(now - 3600 * 1000);
  cert.validity.notAfter = new Date(now + VALID_DAYS * 24 * 3600 * 1000);
}

function makeCa(): { certPem: string; keyPem: string } {
  const keys = rsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  validity(cert);
  const subject = [
    { name: 'commonName', value: 'Plumeo Portal Simulator CA' },
    { name: 'organizationName', value: 'Plumeo test tools' },
  ];
  cert.setSubject(subject);
  // Issuer equal to subject makes this a self-signed root; pathLenConstraint 0 below lets it sign
  // server certificates but no further CA.
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.pem };
}

function makeServerCert(caCertPem: string, caKeyPem: string): { certPem: string; keyPem: string } {
  const caCert = forge.pki.certificateFromPem(caCertPem);
  const caKey = forge.pki.privateKeyFromPem(caKeyPem);
  const keys = rsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  validity(cert);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  // Has to repeat the CA's subject exactly, since clients find the issuing certificate by that
  // name.
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: SERVER_NAMES.map((n) => (/^[\d.]+$|:/.test(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.pem };
}

/**
 * With an issuer, checks a server certificate: its signature and each served name. Without one,
 * only asks that the certificate is a CA. Both need more than two days left, so a 365-day
 * certificate is replaced from about day 363.
 */
function stillValid(pem: string, issuer?: X509Certificate): boolean {
  try {
    const x = new X509Certificate(pem);
    if (Date.parse(x.validTo) - Date.now() < RENEW_MARGIN_MS) return false;
    if (issuer && !x.verify(issuer.publicKey)) return false;
    if (issuer)
      return SERVER_NAMES.every((n) => (n.includes('.') || n.includes(':') ? x.checkIP(n) : x.checkHost(n)));
    return x.ca;
  } catch {
    // A damaged or unreadable PEM counts as expired and is made again instead of stopping the
    // start.
    return false;
  }
}

function readIf(file: string): string | null {
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

function writeAtomic(file: string, text: string, mode: number): void {
  // Written beside the target so that the rename stays on one file system and readers see the old
  // text or the new one, never a part. The process id keeps two processes from sharing a temporary
  // file.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode });
  renameSync(tmp, file);
}

/**
 * The CA and the server certificate for 127.0.0.1/localhost in `dataDir`: reused while valid (so a
 * station that trusts `ca.pem` keeps trusting the simulator across restarts), made again otherwise.
 */
export function ensureCertificates(dataDir: string): SimulatorCertificates {
  mkdirSync(dataDir, { recursive: true });
  const caFile = join(dataDir, CA_FILE);
  let caPem = readIf(caFile);
  let caKeyPem = readIf(join(dataDir, CA_KEY_FILE));
  let renewedCa = false;
  if (!caPem || !caKeyPem || !stillValid(caPem)) {
    const ca = makeCa();
    caPem = ca.certPem;
    caKeyPem = ca.keyPem;
    writeAtomic(join(dataDir, CA_KEY_FILE), caKeyPem, 0o600);
    writeAtomic(caFile, caPem, 0o644);
    renewedCa = true;
  }
  // A new CA discards the stored server pair, which the old CA signed.
  let certPem = renewedCa ? null : readIf(join(dataDir, CERT_FILE));
  let keyPem = renewedCa ? null : readIf(join(dataDir, KEY_FILE));
  if (!certPem || !keyPem || !stillValid(certPem, new X509Certificate(caPem))) {
    const server = makeServerCert(caPem, caKeyPem);
    certPem = server.certPem;
    keyPem = server.keyPem;
    writeAtomic(join(dataDir, KEY_FILE), keyPem, 0o600);
    writeAtomic(join(dataDir, CERT_FILE), certPem, 0o644);
  }
  return { caPem, caFile, certPem, keyPem };
}
