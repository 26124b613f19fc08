import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { compileWindowsPrograms } from '../../tools/release/package.ts';
import { peInfo } from '../../tools/release/pe.ts';

const has = (cmd: string) => spawnSync(cmd, ['--version']).status === 0;

describe('native programs', () => {
  let dir: string;
  before(() => (dir = mkdtempSync(join(tmpdir(), 'plumeo-native-'))));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('the key blocker swallows exactly the combinations of its decision table', (t) => {
    if (!has('gcc')) return t.skip('gcc is not installed (.ci/run installs it)');
    const native = join(APP_ROOT, 'native');
    const exe = join(dir, 'test_key_decision');
    const cc = spawnSync(
      'gcc',
      [
        '-std=c11',
        '-Wall',
        '-Wextra',
        '-Werror',
        '-o',
        exe,
        join(native, 'test_key_decision.c'),
        join(native, 'key_decision.c'),
      ],
      { encoding: 'utf8' },
    );
    assert.equal(cc.status, 0, `gcc: ${cc.error?.message ?? cc.stderr}`);
    const run = spawnSync(exe, { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stdout);
    assert.match(run.stdout, /^\d+ cases, 0 failed$/m);
  });

  it('the launcher and the key blocker build as windowed 64-bit Windows programs', (t) => {
    if (!has('x86_64-w64-mingw32-gcc')) return t.skip('gcc-mingw-w64-x86-64 is not installed');
    compileWindowsPrograms(APP_ROOT, dir);
    const windowed64 = { x64: true, subsystem: 2 };
    assert.deepEqual(peInfo(join(dir, 'Plumeo.exe')), windowed64);
    assert.deepEqual(peInfo(join(dir, 'app', 'block_windows_key.exe')), windowed64);
  });
});
