/*
 * Runs DisposableStore with undo callbacks that append to a local array, so the array shows which
 * undos ran, how often and in what order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DisposableStore } from '../../app/js/shared/disposable.ts';

describe('disposable store', () => {
  it('undoes in reverse order, each once, and at once what comes after disposal', () => {
    const ran: string[] = [];
    const store = new DisposableStore();
    store.register(() => ran.push('a'));
    const undoB = store.register(() => ran.push('b'));
    store.register(() => ran.push('c'));
    // The first call runs b at once and the second adds nothing; disposal then has c and a left,
    // which gives b, c, a.
    undoB();
    undoB();
    store.dispose();
    store.dispose();
    assert.deepEqual(ran, ['b', 'c', 'a']);
    assert.equal(store.disposed, true);
    store.register(() => ran.push('late'));
    assert.deepEqual(ran, ['b', 'c', 'a', 'late']);
  });

  it('runs every undo when some fail, then reports the failures', () => {
    const ran: number[] = [];
    const one = new DisposableStore();
    one.register(() => ran.push(1));
    one.register(() => {
      throw new Error('first broke');
    });
    // The throwing undo was registered last and so runs first; the 1 in the array proves that
    // disposal went on after it.
    assert.throws(() => one.dispose(), /first broke/);
    assert.deepEqual(ran, [1]);

    const two = new DisposableStore();
    for (const n of [1, 2])
      two.register(() => {
        throw new Error(`undo ${n}`);
      });
    two.register(() => ran.push(3));
    // Two failures arrive together in one AggregateError, whereas the single failure above is
    // matched by its own message.
    assert.throws(
      () => two.dispose(),
      (e: unknown) => e instanceof AggregateError && e.errors.length === 2,
    );
    assert.deepEqual(ran, [1, 3]);
  });

  it('disposes asynchronously one undo after the other, last registered first', async () => {
    const ran: string[] = [];
    const store = new DisposableStore();
    store.register(() => ran.push('first registered'));
    // The 20 ms wait exposes a missing await: without it 'first registered' would land before
    // 'slow'.
    store.register(async () => {
      await new Promise((r) => setTimeout(r, 20));
      ran.push('slow');
    });
    store.register(async () => {
      ran.push('failing');
      throw new Error('broke');
    });
    await assert.rejects(store.disposeAsync(), /broke/);
    assert.deepEqual(ran, ['failing', 'slow', 'first registered']);
    await store.disposeAsync();
    assert.equal(ran.length, 3);
  });
});
