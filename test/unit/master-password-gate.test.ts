/*
 * Checks how the master password gate slows down repeated wrong entries: first the table of waits,
 * then a gate with a fake check, log and wait, so that no real seconds pass.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { MasterPasswordGate, waitBeforeTry } from '../../app/mainProcess/MasterPasswordGate.ts';

// The wait doubles from the fifth wrong try on: 5 gives 1 s, 9 gives 16 s, and 10 would give 32 s
// but is held at 30.
it('waits nothing for five wrong tries in a row, then 1, 2, 4 … and never more than 30 s', () => {
  const table: [number, number][] = [
    [0, 0],
    [4, 0],
    [5, 1],
    [6, 2],
    [7, 4],
    [9, 16],
    [10, 30],
    [40, 30],
  ];
  for (const [wrong, seconds] of table) assert.equal(waitBeforeTry(wrong), seconds, `${wrong} wrong`);
});

it('checks one entry at a time, in order, and a right one starts the count again', async () => {
  const lines: string[] = [];
  const log = {
    debug() {},
    info: (m: string) => lines.push(m),
    warn: (m: string) => lines.push(m),
    error() {},
  };
  const waits: number[] = [];
  let running = 0;
  const gate = new MasterPasswordGate(
    async (entry) => {
      running += 1;
      assert.equal(running, 1, 'one check at a time');
      await new Promise((r) => setTimeout(r, 5));
      running -= 1;
      return entry === 'juste';
    },
    log,
    async (ms) => void waits.push(ms),
  );
  const entries = ['1', '2', '3', '4', '5', '6', '7', 'juste', '8', null];
  // All ten checks start at once and the gate must queue them. Tries six, seven and eight wait 1,
  // 2 and 4 s; the eighth is right, so the last two wait nothing.
  const answers = await Promise.all(entries.map((e) => gate.check(e)));
  assert.deepEqual(answers, [false, false, false, false, false, false, false, true, false, false]);
  // The right one waited its turn too: a guess that happens to be right is no faster.
  assert.deepEqual(waits, [1000, 2000, 4000]);
  assert.equal(gate.nextWait, 0);
  assert.ok(lines.includes('Master password accepted after 7 wrong tries in a row'));
  assert.ok(lines.every((l) => !l.includes('juste')));
});
