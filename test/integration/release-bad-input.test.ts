// A build given what it cannot use stops with a message naming it, and leaves nothing in its folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { ensureKeyPair } from '../../tools/release/feed.ts';
import {
  checkOutputFolder,
  packageReleases,
  parseArgs,
  type PackageOptions,
} from '../../tools/release/package.ts';

describe('a release build refuses what it cannot use', () => {
  const dir = mkdtempSync(join(tmpdir(), 'plumeo-bad-build-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const base = (): PackageOptions => ({
    ...parseArgs(['--platform', 'linux-x64', '--out', join(dir, 'out')], APP_ROOT),
    keyFile: ensureKeyPair(join(dir, 'release-key.pem')).privateKeyFile,
  });

  it('names the fault and leaves the output folder as it was', async () => {
    const noCa = join(dir, 'no-ca.json');
    writeFileSync(noCa, JSON.stringify({ sets: { demo: {} }, extraCaFile: 'nowhere/ca.pem' }));
    const cluttered = join(dir, 'cluttered');
    mkdirSync(cluttered);
    writeFileSync(join(cluttered, 'notes.txt'), 'mine');
    const cases: [string, Partial<PackageOptions>, RegExp][] = [
      [
        'a version that is not one',
        { version: '2.3' },
        /Expected a semantic version for the release, found "2\.3"/,
      ],
      [
        'a folder holding other files',
        { out: cluttered },
        /Expected the output folder .*cluttered to hold releases only, found notes\.txt/,
      ],
      [
        'a key that is not a key',
        { keyFile: noCa },
        /Expected an Ed25519 private key in PEM form at .*no-ca\.json/,
      ],
      [
        'an environment the settings lack',
        { deploymentFile: noCa, env: 'production' },
        /Expected the environment set "production" in .*no-ca\.json, found demo/,
      ],
      // Found only once the build is under way: what was made so far goes.
      [
        'an extra CA that is not there',
        { deploymentFile: noCa, env: 'demo' },
        /Expected the extra certificate authority .* at .*nowhere\/ca\.pem, found none/,
      ],
    ];
    for (const [what, change, expected] of cases) {
      const o = { ...base(), ...change };
      mkdirSync(o.out, { recursive: true });
      const before = readdirSync(o.out);
      await assert.rejects(packageReleases(o), expected, what);
      assert.deepEqual(readdirSync(o.out), before, `${what}: the output folder is as it was`);
    }
  });

  it('builds again into a folder holding only the previous releases', () => {
    const previous = join(dir, 'previous');
    mkdirSync(previous);
    for (const name of [
      'Plumeo-Setup-2.3.4.exe',
      'Plumeo-2.3.4-x64.msi',
      'Plumeo-2.3.4-linux-x64.tar.gz',
      'plumeo_2.3.4_amd64.deb',
      'latest.json',
      'latest.json.sig',
    ])
      writeFileSync(join(previous, name), '');
    assert.doesNotThrow(() => checkOutputFolder(previous));
  });
});
