/*
 * Checks that lines given to the logger reach the file whole and in order. The first test flushes
 * within its own process, once synchronously and once through a promise, and reads the file back
 * straight after. The second needs a process that ends, so it writes small scripts, runs them as
 * children and counts what they left behind. The temporary directory is shared by both tests, each
 * case using its own file name.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';
import { configureLogger, flushLog, flushLogSync, log } from '../../app/js/services/Logger.ts';

const dir = mkdtempSync(join(os.tmpdir(), 'plumeo-log-writer-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const messages = (file: string): string[] =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { msg: string }).msg);

const numbered = (n: number, from = 0): string[] => Array.from({ length: n }, (_, i) => `line ${from + i}`);

describe('the log writer', () => {
  it('has every line in the file, in order, once flushed, with or without waiting on a promise', async () => {
    const file = join(dir, 'flushed.log');
    configureLogger(file, 'info');
    // Payload-sized lines, several batches' worth within one turn.
    const payload = 'p'.repeat(5000);
    for (const m of numbered(100)) log.info(`${m} ${payload}`);
    flushLogSync();
    assert.deepEqual(
      messages(file).map((m) => m.split(' ').slice(0, 2).join(' ')),
      numbered(100),
    );
    for (const m of numbered(50, 100)) log.warn(m);
    await flushLog();
    assert.deepEqual(messages(file).slice(100), numbered(50, 100));
  });

  it('leaves every line logged in the file when the process exits or crashes right after', () => {
    // The script runs from the temporary directory, where a relative import would not resolve, so
    // it imports the logger by its absolute file URL.
    const logger = pathToFileURL(join(import.meta.dirname, '../../app/js/services/Logger.ts')).href;
    for (const [name, end] of [
      ['exit', 'process.exit(0);'],
      ['crash', "throw new Error('crashed');"],
      ['end of work', ''],
    ] as const) {
      const file = join(dir, `${name.replace(/ /g, '-')}.log`);
      const script = join(dir, `${name.replace(/ /g, '-')}.mts`);
      writeFileSync(
        script,
        `import { configureLogger, log } from ${JSON.stringify(logger)};
configureLogger(${JSON.stringify(file)}, 'info', { size: '10m', files: 5 });
for (let i = 0; i < 2000; i++) log.info('line ' + i + ' ' + 'x'.repeat(200));
${end}
`,
      );
      // Blocks until the child has ended, so the file is final when it is read. The exit status is
      // not looked at: the crash case ends with a failure on purpose.
      spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
      // With a size and a file count set, the first file carries the number 1, as in
      // "end-of-work.1.log". The 2000 lines of some 210 characters stay far below 10m, so all of
      // them are in that file.
      const written = messages(join(dir, `${name.replace(/ /g, '-')}.1.log`));
      assert.equal(written.length, 2000, name);
      assert.equal(written.at(-1)!.split(' ').slice(0, 2).join(' '), 'line 1999', name);
    }
  });
});
