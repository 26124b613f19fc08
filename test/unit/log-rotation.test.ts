import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, it } from 'node:test';
import { configureLogger, flushLog, log, logFilePath } from '../../app/js/services/Logger.ts';

const dir = mkdtempSync(join(os.tmpdir(), 'plumeo-rotation-'));
after(() => rmSync(dir, { recursive: true, force: true }));

it('goes on in the next numbered file past its size and keeps the last ones, each line whole', async () => {
  const logs = join(dir, 'logs');
  mkdirSync(logs);
  // Files of earlier runs: the rotation goes on from the highest, and removes the oldest.
  writeFileSync(join(logs, 'Plumeo.6.log'), '{"msg":"an old run"}\n');
  writeFileSync(join(logs, 'Plumeo.7.log'), '{"msg":"the last run"}\n');
  configureLogger(join(logs, 'Plumeo.log'), 'info', { size: '20k', files: 3 });
  const line = 'x'.repeat(300);
  for (let i = 0; i < 400; i++) {
    log.info(`line ${i} ${line}`);
    if (i % 10 === 9) await sleep(2);
  }
  await flushLog();
  // The oldest files go once a rotation is done, a moment after the lines are in.
  const listed = () => readdirSync(logs).sort((a, b) => Number(a.split('.')[1]) - Number(b.split('.')[1]));
  for (let waited = 0; listed().length > 3 && waited < 10_000; waited += 50) await sleep(50);
  const names = listed();
  assert.ok(names.length <= 3 && names.every((n) => /^Plumeo\.\d+\.log$/.test(n)), names.join(', '));
  assert.ok(!names.includes('Plumeo.6.log'), 'the oldest removed');
  assert.equal(logFilePath(), join(logs, names.at(-1)!));
  const msgs: string[] = [];
  for (const n of names) {
    // It moves on once the writes of the turn that passed the size are done.
    assert.ok(statSync(join(logs, n)).size < 2 * 20 * 1024, `${n} stays near its size`);
    for (const l of readFileSync(join(logs, n), 'utf8').split('\n').filter(Boolean))
      msgs.push((JSON.parse(l) as { msg: string }).msg);
  }
  const numbers = msgs.filter((m) => m.startsWith('line ')).map((m) => Number(m.split(' ')[1]));
  assert.equal(numbers.at(-1), 399, 'the last line is in the current file');
  assert.ok(
    numbers.every((n, i) => i === 0 || n === numbers[i - 1]! + 1),
    'the kept lines follow each other',
  );
});
