/*
 * Checks the signing of a Windows program with the real command-line tools: a launcher is
 * compiled, signed, verified, altered and signed again. A second test covers the checks made on
 * the certificate and key before signing. Both use one temporary folder and one signing setup made
 * in `before`, and both skip when a needed command is not installed, since nothing is set up then.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import {
  checkSigningInput,
  ensureTestCertificate,
  signatureProblem,
  signFile,
  type CodeSigning,
} from '../../tools/release/codeSigning.ts';
import { compileWindowsProgram } from '../../tools/release/package.ts';

/**
 * `command -v` is part of the shell, so it runs through sh and exits with 0 when the command is
 * found. Where sh itself cannot be started the status is null, which also counts as not found.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/**
 * Holds the first tool that was not found, or undefined when all three are present, so the skip
 * message names just one.
 */
const missing = ['openssl', 'osslsigncode', 'x86_64-w64-mingw32-gcc'].find((c) => !has(c));

describe('Authenticode signatures', () => {
  let dir: string;
  let signing: CodeSigning;
  before(() => {
    // Leaves `dir` and `signing` unset; the `after` hook tests `dir` for that reason, and both
    // tests skip before using either.
    if (missing) return;
    dir = mkdtempSync(join(tmpdir(), 'plumeo-signing-'));
    // The byte comparison at the end of the first test depends on the fixed `time`.
    signing = {
      ...ensureTestCertificate(join(dir, 'cert')),
      password: null,
      timestampUrl: null,
      time: 1_767_225_600,
    };
  });
  after(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('signs a program so that it verifies, and a changed byte or no signature does not', (t) => {
    if (missing) return t.skip(`${missing} is not installed (.ci/run installs it)`);
    const exe = join(dir, 'Plumeo.exe');
    compileWindowsProgram(exe, [join(APP_ROOT, 'native', 'plumeo_launcher.c')], true);
    // The copy is taken before signing because signFile changes the file in place. It serves as
    // the negative case and later as the input of the second signature.
    const unsigned = join(dir, 'unsigned.exe');
    copyFileSync(exe, unsigned);
    signFile(exe, signing, null);
    assert.equal(signatureProblem(exe, signing.cert), null);
    // Null means that the signature is good, so `?? ''` turns an unexpected null into text that
    // the pattern cannot match.
    assert.match(signatureProblem(unsigned, signing.cert) ?? '', /no signature|failed/i);
    const tampered = readFileSync(exe);
    // XOR with 0xff flips all eight bits, so the byte differs whatever it was: 0x4d would become
    // 0xb2.
    tampered[0x200] ^= 0xff;
    writeFileSync(join(dir, 'tampered.exe'), tampered);
    assert.notEqual(signatureProblem(join(dir, 'tampered.exe'), signing.cert), null);
    // Signed at a fixed time, the same program gives the same bytes.
    copyFileSync(unsigned, join(dir, 'again.exe'));
    signFile(join(dir, 'again.exe'), signing, null);
    assert.deepEqual(readFileSync(join(dir, 'again.exe')), readFileSync(exe));
  });

  it('refuses, before any build, a certificate or key that cannot sign', (t) => {
    if (missing) return t.skip(`${missing} is not installed (.ci/run installs it)`);
    const other = ensureTestCertificate(join(dir, 'other'));
    const encrypted = join(dir, 'encrypted.key.pem');
    // Writes the same private key again under a password, so the encrypted cases fail on the
    // password and not on a mismatch with the certificate.
    const r = spawnSync('openssl', [
      'pkey',
      '-in',
      signing.key,
      '-aes256',
      '-passout',
      'pass:s3cret',
      '-out',
      encrypted,
    ]);
    assert.equal(r.status, 0, String(r.stderr));
    // Each change is laid over the working setup, so a row brings in one fault at a time. The
    // optional fourth entry is the time to check against: the expired case changes no file and
    // instead moves the clock 800 days of 86,400,000 ms ahead.
    const cases: [string, Partial<CodeSigning>, RegExp, number?][] = [
      [
        'a missing certificate',
        { cert: join(dir, 'none.pem') },
        /Expected a signing certificate in PEM form at .*none\.pem/,
      ],
      ['a key as the certificate', { cert: signing.key }, /Expected a signing certificate in PEM form/],
      ['a missing key', { key: join(dir, 'none.key') }, /Expected the signing key at .*none\.key/],
      ["another certificate's key", { key: other.key }, /is not the key of the certificate/],
      [
        'an encrypted key without its password',
        { key: encrypted },
        /is encrypted: give its password in PLUMEO_SIGN_PASSWORD/,
      ],
      [
        'an encrypted key with a wrong password',
        { key: encrypted, password: 'wrong' },
        /that opens with the password given/,
      ],
      ['an expired certificate', {}, /expired on/, Date.now() + 800 * 86_400_000],
    ];
    for (const [what, change, expected, now] of cases)
      assert.throws(() => checkSigningInput({ ...signing, ...change }, now), expected, what);
    // The same encrypted key passes once its password is given, so the two refusals above come
    // from the password alone.
    assert.doesNotThrow(() => checkSigningInput({ ...signing, key: encrypted, password: 's3cret' }));
  });
});
