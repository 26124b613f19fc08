/*
 * Drives the scheduler through overlapping asks, edits, failures and disposal without waiting on
 * real time. Each test builds its own rig, whose save promises stay pending until the test settles
 * them and whose timers run only when the test calls their function. Between steps a tick lets
 * pending promise callbacks finish, so the counts of saves and timers are read in a settled state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SaveScheduler } from '../../app/js/pages/SaveScheduler.ts';

/** A scheduler over saves the test settles by hand, and timers it fires by hand. */
function rig() {
  const saves: { settle: (err?: Error) => void }[] = [];
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  const failures: unknown[] = [];
  let running = 0;
  // The highest value running has reached. A count read at the end could not show that two saves
  // had overlapped earlier.
  let mostAtOnce = 0;
  const scheduler = new SaveScheduler(
    () =>
      new Promise<void>((resolve, reject) => {
        running++;
        mostAtOnce = Math.max(mostAtOnce, running);
        saves.push({
          settle: (err) => {
            // Lowered before the promise settles, so a save started by that settling does not
            // count as running beside this one.
            running--;
            if (err) reject(err);
            else resolve();
          },
        });
      }),
    (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      // Cancelling only clears the flag; firing leaves it set. A fired timer therefore counts as
      // live until the scheduler calls this function.
      return () => (t.live = false);
    },
    1500,
    (err) => failures.push(err),
  );
  // Promise callbacks already queued run before setImmediate fires, so one tick is enough for a
  // chain of them to finish.
  const tick = () => new Promise((r) => setImmediate(r));
  const liveTimers = () => timers.filter((t) => t.live);
  // The highest count goes out as a function because a plain number would be copied here, while it
  // is still 0.
  return { scheduler, saves, liveTimers, failures, tick, mostAtOnce: () => mostAtOnce };
}

describe('the test screen saves one at a time', () => {
  it('runs asks made during a save as one save once it ends, never two at once', async () => {
    const r = rig();
    const first = r.scheduler.request();
    await r.tick();
    const second = r.scheduler.request();
    const third = r.scheduler.request();
    // Strict equality on promises compares identity: both callers must hold the very same promise,
    // not two that settle together.
    assert.equal(second, third, 'asks made meanwhile share one save');
    await r.tick();
    assert.equal(r.saves.length, 1);
    r.saves[0]!.settle();
    await first;
    await r.tick();
    assert.equal(r.saves.length, 2);
    r.saves[1]!.settle();
    await second;
    assert.equal(r.mostAtOnce(), 1);
  });

  it('runs another save in line: after the one under way, before those asked for later', async () => {
    const r = rig();
    const order: string[] = [];
    void r.scheduler.request().then(() => order.push('first'));
    await r.tick();
    // Stands in until the other save starts and puts its own resolve here. Calling it sooner would
    // leave that save pending for good.
    let settleOther = () => {};
    const other = r.scheduler.run(
      () =>
        new Promise<void>((resolve) => {
          order.push('other started');
          settleOther = resolve;
        }),
    );
    const later = r.scheduler.request().then(() => order.push('later'));
    await r.tick();
    assert.deepEqual(order, [], 'the other save waits for the first');
    r.saves[0]!.settle();
    await r.tick();
    assert.deepEqual(order, ['first', 'other started']);
    // Only the rig's own save function adds to saves; the one passed to run shows up in order
    // instead.
    assert.equal(r.saves.length, 1, 'the later save waits for the other');
    settleOther();
    await other;
    await r.tick();
    r.saves[1]!.settle();
    await later;
    assert.deepEqual(order, ['first', 'other started', 'later']);
  });

  it('saves after the delay from the first unsaved edit, however many edits follow', async () => {
    const r = rig();
    r.scheduler.edited();
    r.scheduler.edited();
    r.scheduler.edited();
    assert.equal(r.liveTimers().length, 1);
    assert.equal(r.liveTimers()[0]!.ms, 1500);
    r.liveTimers()[0]!.fn();
    assert.equal(r.liveTimers().length, 0, 'the fired timer is let go');
    await r.tick();
    assert.equal(r.saves.length, 1);
    r.scheduler.edited();
    assert.equal(r.liveTimers().length, 1, 'an edit during the save waits for a save of its own');
    r.saves[0]!.settle();
  });

  it('a save asked for otherwise takes the pending edits with it', async () => {
    const r = rig();
    r.scheduler.edited();
    void r.scheduler.request();
    assert.equal(r.liveTimers().length, 0);
    await r.tick();
    assert.equal(r.saves.length, 1);
    r.saves[0]!.settle();
  });

  it("reports an edit's failed save, hands a failure to its caller, and goes on saving", async () => {
    const r = rig();
    r.scheduler.edited();
    r.liveTimers()[0]!.fn();
    await r.tick();
    // An edit hands no promise to the test, so this error has to arrive through the failure
    // callback, whereas the next one rejects the promise of request.
    r.saves[0]!.settle(new Error('disk full'));
    await r.tick();
    assert.match(String(r.failures[0]), /disk full/);
    const asked = r.scheduler.request();
    await r.tick();
    r.saves[1]!.settle(new Error('still full'));
    await assert.rejects(asked, /still full/);
    const again = r.scheduler.request();
    await r.tick();
    r.saves[2]!.settle();
    await again;
  });

  it('once disposed, starts nothing, and idle waits for the save under way and the one queued', async () => {
    const r = rig();
    void r.scheduler.request();
    await r.tick();
    const queued = r.scheduler.request();
    r.scheduler.edited();
    let idle = false;
    const waiting = r.scheduler.idle().then(() => (idle = true));
    r.scheduler.dispose();
    assert.equal(r.liveTimers().length, 0);
    r.saves[0]!.settle();
    // The queued promise has to resolve although its save never runs; otherwise this await would
    // hang.
    await queued;
    await waiting;
    assert.equal(idle, true);
    assert.equal(r.saves.length, 1, 'the queued save did not start after the disposal');
    r.scheduler.edited();
    await r.scheduler.request();
    assert.equal(r.saves.length, 1);
  });
});
