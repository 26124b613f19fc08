/*
 * Checks a countdown against a clock and a timer moved by hand, so that minutes pass without
 * waiting and each wake-up falls at a known moment. `setUp` joins a CountDown to that clock and
 * writes its tick and end callbacks into one log, whose order and length the tests compare. The
 * remaining time follows the clock while the timer merely triggers the steps, and the tests keep
 * the two apart.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { CountDown, type CountDownClock } from '../../app/js/CountDown.ts';

/** A monotonic clock and interval timer moved by hand. */
function fakeClock() {
  // The start is neither zero nor whole, so only differences between two readings can give the
  // expected values.
  let now = 1000.25;
  let nextId = 1;
  const timers = new Map<number, { fn: () => void; ms: number; due: number }>();
  const clock: CountDownClock<number> = {
    now: () => now,
    setInterval: (fn, ms) => {
      timers.set(nextId, { fn, ms, due: now + ms });
      return nextId++;
    },
    clearInterval: (id) => void timers.delete(id),
  };
  // Runs the timers that fall due within the span, in order of time, and sets the clock to each
  // due time before calling back, so a callback reads the moment it was meant for.
  const advance = (ms: number): void => {
    const until = now + ms;
    for (;;) {
      // Sorted anew in each round because a callback may add or clear timers.
      const next = [...timers.entries()].sort((a, b) => a[1].due - b[1].due)[0];
      // A timer due exactly at the end of the span still fires, so advance(200) includes the 200
      // ms step.
      if (!next || next[1].due > until) break;
      now = next[1].due;
      // Moved on before the callback runs, as the callback may clear this timer. Stepping from the
      // old due time keeps the grid fixed.
      next[1].due += next[1].ms;
      next[1].fn();
    }
    now = until;
  };
  return { clock, advance, timers };
}

function setUp() {
  const f = fakeClock();
  const log: string[] = [];
  // The end entry records isStarted as seen inside the callback, so 'end false' means that the
  // countdown had already stopped when the action ran.
  const cd = new CountDown(
    (c) => log.push(`tick ${c.remainingTimeString}`),
    (c) => log.push(`end ${c.isStarted}`),
    f.clock,
  );
  return { ...f, log, cd };
}

describe('countdown', () => {
  test('never started: 0 and "00:00", nothing scheduled', () => {
    const { cd, timers } = setUp();
    assert.deepEqual([cd.remainingTime, cd.remainingTimeString, cd.isStarted], [0, '00:00', false]);
    assert.equal(timers.size, 0);
  });

  test('ticks at once and every 200 ms, ends once when the time is up', () => {
    const { cd, advance, log, timers } = setUp();
    cd.start(1);
    assert.deepEqual(log, ['tick 00:01']);
    advance(800);
    // One tick at the start and four at 200, 400, 600 and 800 ms make five.
    assert.equal(log.length, 5);
    advance(200);
    // Index 4 is the tick at 800 ms, when 0.2 s is left and shows as 00:00. The step at 1000 ms
    // ends without a tick of its own, so the log stops at six entries.
    assert.deepEqual(log.slice(4), ['tick 00:00', 'end false']);
    assert.equal(timers.size, 0);
    advance(5000);
    assert.equal(log.length, 6);
    // After the end the remaining time goes on falling.
    assert.ok(Math.abs(cd.remainingTime - -5) < 1e-9);
  });

  test('the remaining time comes from the clock, not from the number of wake-ups', () => {
    const { cd, advance, timers, log } = setUp();
    cd.start(754.2);
    assert.equal(log[0], 'tick 12:34');
    timers.clear(); // the timer is starved: no wake-up at all
    advance(60_000);
    // 754.2 − 60 = 694.2 s, which is 11 × 60 + 34 and so reads 11:34, although no tick has run
    // since the start.
    assert.ok(Math.abs(cd.remainingTime - 694.2) < 1e-9);
    assert.equal(cd.remainingTimeString, '11:34');
  });

  test('start while running is ignored; restart resets without an immediate tick', () => {
    const { cd, advance, log } = setUp();
    cd.start(100);
    advance(1100);
    const ticks = log.length;
    cd.start(5);
    assert.equal(cd.totalTime, 100);
    assert.equal(log.length, ticks);
    // 1100 ms have passed since the first start: 100 − 1.1 = 98.9.
    assert.ok(Math.abs(cd.remainingTime - 98.9) < 1e-9);
    cd.restart(30);
    assert.equal(log.length, ticks);
    assert.deepEqual([cd.totalTime, cd.remainingTime], [30, 30]);
    // The next step still falls on the old 200 ms grid.
    advance(100);
    // 1100 + 100 = 1200 ms since the first start, a multiple of 200, so the timer set up then
    // fires here.
    assert.equal(log.length, ticks + 1);
  });

  test('restart when not running is a start, immediate tick included', () => {
    const { cd, log } = setUp();
    cd.restart(60);
    assert.deepEqual([log, cd.isStarted], [['tick 01:00'], true]);
    cd.pause();
    cd.restart(10);
    assert.deepEqual([log.at(-1), cd.isStarted], ['tick 00:10', true]);
  });

  test('pause never ends; end after pause does nothing; a new start begins afresh', () => {
    const { cd, advance, log, timers } = setUp();
    cd.start(10);
    cd.pause();
    assert.equal(timers.size, 0);
    cd.end();
    cd.pause();
    advance(20_000);
    assert.deepEqual(log, ['tick 00:10']);
    cd.start(3);
    assert.ok(Math.abs(cd.remainingTime - 3) < 1e-9);
    // Ending by hand logs the end without a tick before it; the second call finds the countdown
    // stopped and adds nothing.
    cd.end();
    assert.deepEqual(log.slice(1), ['tick 00:03', 'end false']);
    cd.end();
    assert.equal(log.length, 3);
  });

  test('a total of 0 or less ticks once, then ends at the first step', () => {
    for (const total of [0, -3]) {
      const { cd, advance, log } = setUp();
      cd.start(total);
      assert.equal(log.length, 1);
      // The end waits for the first timer step even when no time is left: nothing new at 199 ms,
      // the end at 200 ms.
      advance(199);
      assert.equal(log.length, 1);
      advance(1);
      assert.deepEqual(log.slice(1), ['end false']);
    }
  });

  test('the end action may start the next section', () => {
    const f = fakeClock();
    const ends: number[] = [];
    const cd = new CountDown(
      () => undefined,
      (c) => {
        ends.push(c.totalTime);
        // Restarts after the first end only; without this condition the countdown would start
        // again at each end and never stop.
        if (ends.length === 1) c.restart(1);
      },
      f.clock,
    );
    cd.start(0.5);
    // The steps fall at 200, 400 and 600 ms, so a total of 0.5 s ends at 600 ms, the first step
    // past the limit.
    f.advance(600);
    assert.deepEqual([ends, cd.isStarted], [[0.5], true]);
    // Restarted at 600 ms, the section of 1 s ends at 1600 ms, exactly where this call arrives.
    f.advance(1000);
    assert.deepEqual([ends, cd.isStarted, f.timers.size], [[0.5, 1], false, 0]);
  });
});

test('minutes and seconds text', () => {
  // Seconds are cut, not rounded: 59.999 gives 00:59. Minutes have no upper bound of two digits,
  // so 6000 gives 100:00, and a value just below zero shows 00:00 without a minus sign.
  const cases: [number, string][] = [
    [600, '10:00'],
    [65.9, '01:05'],
    [599.99, '09:59'],
    [0, '00:00'],
    [6000, '100:00'],
    [59.999, '00:59'],
    [60, '01:00'],
    [-0.5, '00:00'],
    [-0.999, '00:00'],
    [754.2, '12:34'],
    [9.5, '00:09'],
  ];
  for (const [s, text] of cases) assert.equal(CountDown.remainingTimeStringFromSeconds(s), text, String(s));
});
