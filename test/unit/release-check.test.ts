import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { checkUnpacked } from '../../tools/release/checkRelease.ts';

describe('a release names nothing of the machine that built it', () => {
  const root = mkdtempSync(join(tmpdir(), 'plumeo-check-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  /** An unpacked release of 2.3.5 whose deployment settings are `deployment`, plus `extra` files. */
  function release(deployment: Record<string, unknown>, extra: Record<string, string> = {}): string {
    const dir = mkdtempSync(join(root, 'r-'));
    mkdirSync(join(dir, 'certificates'));
    writeFileSync(join(dir, 'certificates', 'extra-ca.pem'), '-----BEGIN CERTIFICATE-----\n');
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ version: '2.3.5' }));
    const production = {
      environment: 'production',
      sets: { production: { API_URL: 'https://portail.example.invalid/ws' } },
    };
    writeFileSync(join(dir, 'deployment.json'), JSON.stringify({ ...production, ...deployment }));
    writeFileSync(
      join(dir, 'app-update.json'),
      JSON.stringify({ url: 'https://portail.example.invalid/updates/' }),
    );
    mkdirSync(join(dir, 'environments'));
    for (const env of ['production', 'acceptance'])
      writeFileSync(
        join(dir, 'environments', `${env}.json`),
        JSON.stringify({ ...production, environment: env }),
      );
    for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, name), text);
    return dir;
  }

  it('passes a release whose CA travels inside it', () => {
    assert.deepEqual(checkUnpacked(release({ extraCaFile: 'certificates/extra-ca.pem' }), 'r', '2.3.5'), []);
  });

  it('names each way a build path or a key gets in', () => {
    const cases: [string, Record<string, unknown>, Record<string, string>, RegExp][] = [
      [
        'the CA by an absolute path',
        { extraCaFile: '/home/ci/plumeo/ca.pem' },
        {},
        /names the extra CA \/home/,
      ],
      [
        'the CA outside the release',
        { extraCaFile: 'ca.pem' },
        {},
        /names the extra CA ca\.pem, expected a file inside/,
      ],
      [
        'a Windows path',
        { UPDATE_SIGNING_IDENTITY: 'C:\\build\\key.pub.pem' },
        {},
        /UPDATE_SIGNING_IDENTITY names the path C:/,
      ],
      [
        'the checkout in a file',
        {},
        { 'app.js': `const root = "${APP_ROOT}/app";` },
        /app\.js names the build machine's path/,
      ],
      ['a private key', {}, { 'notes.txt': '-----BEGIN PRIVATE KEY-----' }, /notes\.txt holds a private key/],
      [
        'a production release on the simulator',
        { UPDATE_FEED_URL: 'https://127.0.0.1:8443/updates/' },
        {},
        /a production release names the loopback address https:\/\/127\.0\.0\.1:8443\/updates\/ in UPDATE_FEED_URL/,
      ],
    ];
    for (const [what, deployment, extra, expected] of cases) {
      const problems = checkUnpacked(release(deployment, extra), 'r', '2.3.5');
      assert.equal(problems.length, 1, `${what}: ${problems.join('; ')}`);
      assert.match(problems[0]!, expected, what);
    }
  });

  it('names a release of another version than described', () => {
    assert.match(
      checkUnpacked(release({}), 'r', '2.3.6').join(),
      /carries version 2\.3\.5, expected 2\.3\.6/,
    );
  });
});
