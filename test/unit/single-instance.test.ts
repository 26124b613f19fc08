import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { acquireSingleInstance, instanceAddress } from '../../app/shell/singleInstance.ts';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'plumeo-lock-'));
  dirs.push(d);
  return d;
}
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const moduleUrl = new URL('../../app/shell/singleInstance.ts', import.meta.url).href;

/** A real second process that takes the lock, says so, then dies without any clean-up. */
function crashWhileHolding(dir: string): Promise<void> {
  const code = `
    const { acquireSingleInstance } = await import(${JSON.stringify(moduleUrl)});
    const l = await acquireSingleInstance(${JSON.stringify(dir)}, () => {});
    process.stdout.write(l.acquired ? 'held\\n' : 'refused\\n');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      if (!d.toString().includes('held')) return reject(new Error(`child did not take the lock: ${d}`));
      child.kill('SIGKILL');
    });
    child.on('exit', () => resolve());
  });
}

describe('single-instance lock', () => {
  test('a second launch is refused and hands its arguments to the first; release frees the lock', async () => {
    const dir = tempDir();
    const told: string[][] = [];
    const first = await acquireSingleInstance(dir, (argv) => told.push(argv), ['--prod']);
    assert.equal(first.acquired, true);
    assert.equal(readFileSync(join(dir, 'plumeo.lock'), 'utf8').trim(), String(process.pid));

    const second = await acquireSingleInstance(dir, () => assert.fail('the second instance is never told'), [
      '--x',
      'é',
    ]);
    assert.equal(second.acquired, false);
    assert.deepEqual(told, [['--x', 'é']]);

    first.release();
    assert.equal(existsSync(join(dir, 'plumeo.lock')), false);
    const third = await acquireSingleInstance(dir, () => {});
    assert.equal(third.acquired, true);
    third.release();
  });

  test('the lock of a process that crashed does not block the next start', async () => {
    const dir = tempDir();
    await crashWhileHolding(dir);
    assert.equal(existsSync(instanceAddress(dir)), true, 'the dead instance left its socket behind');
    const next = await acquireSingleInstance(dir, () => {});
    assert.equal(next.acquired, true);
    const again = await acquireSingleInstance(dir, () => {});
    assert.equal(again.acquired, false, 'the new holder answers on the socket it took over');
    next.release();
  });

  test('starts racing over a dead lock: exactly one takes it, the others reach it', async () => {
    const dir = tempDir();
    await crashWhileHolding(dir);
    const seen: number[] = [];
    const locks = await Promise.all(
      Array.from({ length: 6 }, (_, i) => acquireSingleInstance(dir, () => seen.push(i))),
    );
    const winner = locks.findIndex((l) => l.acquired);
    assert.equal(locks.filter((l) => l.acquired).length, 1);
    assert.ok(seen.length >= 5, `every other start told the winner, got ${seen.length}`);
    assert.deepEqual(new Set(seen), new Set([winner]));
    for (const l of locks) l.release();
  });

  test('the address is local: a pipe on Windows, a socket path that fits elsewhere', () => {
    assert.match(
      instanceAddress('C:\\Users\\a\\AppData\\Roaming\\Plumeo2', 'win32'),
      /^\\\\\.\\pipe\\plumeo-[0-9a-f]{24}$/,
    );
    assert.equal(instanceAddress('/home/a/.config/Plumeo2', 'linux'), '/home/a/.config/Plumeo2/plumeo.sock');
    const long = '/home/a/' + 'x'.repeat(150);
    const addr = instanceAddress(long, 'linux');
    assert.ok(addr.length <= 108 && addr.startsWith(tmpdir()), addr);
    assert.equal(addr, instanceAddress(long, 'linux'), 'the same folder always gives the same address');
  });
});
