/*
 * Checks that a screen gives up its listeners and timers when it is left, shown again in place or
 * abandoned while loading, and that tooltips disappear with the elements that carried them. The
 * `before` hook bundles a small page into a temporary folder and opens one window on it. The tests
 * then switch screens through `window.leakTest` and compare counts read back from the page. All
 * tests share that window, so each one ends on the `plain` screen, which holds the reference
 * counts.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { ShellWindow } from '../../app/shell/types.ts';
import { startShellFixture, waitForValue, type ShellFixture } from '../helpers/shellFixture.ts';

const FIXTURES = join(import.meta.dirname, '../fixtures/screens');

interface Live {
  listeners: number;
  timers: number;
}

let fx: ShellFixture;
let appRoot: string;
let w: ShellWindow;

const live = () => w.evaluate<Live>('window.liveRegistrations()');
/**
 * Both arguments are pasted into source text that the page evaluates, so `JSON.stringify` is what
 * turns them into valid literals: `plain` becomes `"plain"`. Params must therefore survive JSON; a
 * function or a cycle would not.
 */
const show = (id: string, params: unknown) =>
  w.evaluate(`window.leakTest.show(${JSON.stringify(id)}, ${JSON.stringify(params)})`);
const heard = () => w.evaluate<Record<string, number>>('({ ...window.leakTest.heard })');

before(async () => {
  // The real screen base and navigator, bundled with two test screens in place of the registry's.
  appRoot = mkdtempSync(join(tmpdir(), 'plumeo-screens-'));
  await build({
    entryPoints: [join(FIXTURES, 'leakPage.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile: join(appRoot, 'leak.js'),
    logLevel: 'warning',
    plugins: [
      {
        name: 'test-templates',
        setup(b) {
          // `plumeo:templates` is not a path esbuild can find by itself, so without this redirect
          // the bundle would fail to build.
          b.onResolve({ filter: /^plumeo:templates$/ }, () => ({ path: join(FIXTURES, 'templates.ts') }));
        },
      },
    ],
  });
  copyFileSync(join(FIXTURES, 'leak.html'), join(appRoot, 'leak.html'));
  fx = await startShellFixture('plumeo-screens-shell-', undefined, appRoot);
  w = await fx.shell.createWindow({ kind: 'main', width: 800, height: 600, page: 'leak.html' });
  // The window can be open before the bundled script has set `window.leakTest`, and every test
  // calls it straight away.
  await waitForValue(() => w.evaluate<boolean>('!!window.leakTest'), Boolean, 'the leak page');
});

after(async () => {
  // `fx` is still undefined when the build or the shell start failed, hence the `?.`. The shell
  // stops first because it uses the folder removed next.
  await fx?.stop();
  rmSync(appRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('leaving a screen', () => {
  it('leaves no listener, timer or controller-message listener behind', async () => {
    await show('plain', {});
    const baseline = await live();
    await show('leaky', { name: 'first' });
    const during = await live();
    // A lower bound guards the test itself: if `leaky` registered nothing, the later comparison
    // with the baseline would pass without proving anything.
    assert.ok(during.listeners >= baseline.listeners + 3, `listeners while shown: ${JSON.stringify(during)}`);
    assert.ok(during.timers >= baseline.timers + 2, `timers while shown: ${JSON.stringify(during)}`);
    w.emit('C6', null);
    // The count is absolute, so this has to be the first time the page hears C6. The next test
    // compares with an earlier reading instead.
    await waitForValue(heard, (h) => h.C6 === 1, 'the shown screen hearing C6');

    // Repetition makes a small leak plain: one listener left per showing would put the final count
    // 21 above the baseline, counting the first showing.
    for (let i = 0; i < 20; i++) await show('leaky', { name: `again ${i}` });
    await show('plain', {});
    assert.deepEqual(await live(), baseline);

    const before = await heard();
    w.emit('C6', null);
    await w.evaluate('document.body.click()');
    // Silence cannot be waited for as a condition, so a fixed pause gives a stray message, click
    // or tick time to be counted.
    await new Promise((r) => setTimeout(r, 200));
    const afterLeaving = await heard();
    assert.equal(afterLeaving.C6, before.C6, 'a left screen heard C6');
    assert.equal(afterLeaving.clicks, before.clicks, 'a left screen heard a click');
    assert.equal(afterLeaving.ticks, before.ticks, 'a left screen kept ticking');
  });

  it('a screen shown again in place binds its handlers once', async () => {
    await show('leaky', { name: 'once' });
    const once = await live();
    for (let i = 0; i < 10; i++) await w.evaluate(`window.leakTest.reshow({ name: 'again ${i}' })`);
    assert.deepEqual(await live(), once);
    const before = await heard();
    w.emit('C6', null);
    await waitForValue(heard, (h) => h.C6 === before.C6 + 1, 'the screen hearing C6 once');
    // The wait above ends as soon as the count has risen by one, which could be the first of
    // several deliveries. After this pause a handler bound eleven times would show as a rise of
    // 11.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await heard()).C6, before.C6 + 1);
    await show('plain', {});
  });

  it('a screen left while it gathers its data neither renders nor binds', async () => {
    await show('plain', {});
    const baseline = await live();
    // Not awaited on purpose: `plain` has to be requested while this showing is still pending.
    // Awaiting `slow` afterwards lets the abandoned showing run to its end before anything is
    // checked.
    const slow = show('leaky', { name: 'slow', slow: true });
    await show('plain', {});
    await slow;
    assert.equal(await w.evaluate('document.querySelector("#leaky") === null'), true);
    assert.equal(await w.evaluate('window.leakTest.shown()'), 'plain');
    assert.deepEqual(await live(), baseline);
  });
});

describe('the tooltips of a rendered screen', () => {
  const tips = () =>
    w.evaluate<string[]>('[...document.querySelectorAll(".tooltip.show")].map((t) => t.textContent)');
  const attrs = () =>
    w.evaluate<Array<Array<string | null>>>(
      '[...document.querySelectorAll("#tipped span")].map((e) => ["title", "data-bs-original-title", "aria-label"].map((a) => e.getAttribute(a)))',
    );

  it('takes their texts at once and shows each on its first hover or focus', async () => {
    await show('tipped', {});
    // As a tooltip made at once leaves them: the browser's own title gone, an empty element labelled.
    assert.deepEqual(await attrs(), [
      [null, 'Tip A', null],
      [null, 'Tip B', null],
      [null, 'Tip C', 'Tip C'],
    ]);
    assert.deepEqual(await tips(), []);
    await w.evaluate(
      'document.getElementById("tip-a").dispatchEvent(new MouseEvent("mouseover", { bubbles: true }))',
    );
    await waitForValue(tips, (t) => t.length === 1 && t[0] === 'Tip A', 'the hovered tooltip');
    // The first tooltip has to close before the second opens, since the next wait accepts exactly
    // one shown tooltip.
    await w.evaluate(
      'document.getElementById("tip-a").dispatchEvent(new MouseEvent("mouseout", { bubbles: true }))',
    );
    await w.evaluate('document.getElementById("tip-b").focus()');
    await waitForValue(tips, (t) => t.length === 1 && t[0] === 'Tip B', 'the focused tooltip');
    // Rendered again, the screen takes its shown tooltip away with its elements.
    await show('tipped', {});
    await waitForValue(tips, (t) => t.length === 0, 'no tooltip left');
    await show('plain', {});
  });
});
