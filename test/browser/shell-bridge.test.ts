/*
 * Exercises the bridge between a page and the Node side in both directions, then the rules for
 * what a page may load. Calls made with `plumeoShell.invoke` travel to the handler given to
 * `serve`, whose answer or error travels back, while `emit` pushes values to listeners in the
 * page. The shell is started once for the file, and each test opens and closes its own window, so
 * handlers and received values do not carry over.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BridgeCall } from '../../app/shell/types.ts';
import { startShellFixture, type ShellFixture } from '../helpers/shellFixture.ts';

/** A record with derived values, as the services hand them out. */
class Candidate {
  constructor(
    readonly nom: string,
    readonly prenom: string,
  ) {}
  /**
   * The getter lives on the prototype, not on the instance, so turning a record into data leaves
   * it out. That is why the expected answers below hold `nom` and `prenom` but no `fullName`.
   */
  get fullName(): string {
    return `${this.prenom} ${this.nom}`;
  }
}

let fx: ShellFixture;

before(async () => {
  fx = await startShellFixture('plumeo-shell-');
});

after(() => fx?.stop());

describe('bridge between a page and its window', () => {
  test('calls reach the handler, answers and failures come back, emits reach listeners', async () => {
    const w = await fx.shell.createWindow({ kind: 'main', width: 800, height: 600, page: 'bridge.html' });
    const calls: BridgeCall[] = [];
    // One handler covers every case of this test, choosing by method name between an error, a
    // class instance, a value that cannot be serialised and a plain echo.
    w.serve(async (call) => {
      calls.push(call);
      if (call.method === 'fail') {
        // The extra properties sit on a real `Error` because the test checks two things on the
        // page side: that it is still an `Error`, and that each of these fields came along.
        throw Object.assign(new Error('Portal refused'), {
          name: 'ApiError',
          apiStatus: 403,
          errorTitle: 'Accès refusé',
          errorMessage: 'Merci de vous reconnecter',
          code: 'E_API',
        });
      }
      if (call.method === 'record') return new Candidate('Dupont', 'Marie');
      if (call.method === 'cycle') {
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      }
      // The `Date` shows that answers cross as JSON: the page gets the string
      // `1970-01-01T00:00:00.000Z`, not a date object.
      return { echo: call.args, when: new Date(0) };
    });
    assert.equal(
      await w.evaluate('window.bridgeAtFirstScript'),
      'object',
      'plumeoShell exists before page scripts',
    );
    const ok = await w.page.evaluate(() =>
      window.plumeoShell!.invoke('sessionService', 'list', [1, 'a', { b: null }]),
    );
    assert.deepEqual(ok, { echo: [1, 'a', { b: null }], when: '1970-01-01T00:00:00.000Z' });
    assert.deepEqual(calls[0], { service: 'sessionService', method: 'list', args: [1, 'a', { b: null }] });

    // The rejection is caught inside the page and copied into a plain object, so its fields can be
    // compared here. A call that wrongly succeeded would give `null` and fail the comparison.
    const failure = await w.page.evaluate(() =>
      window.plumeoShell!.invoke('api', 'fail', []).then(
        () => null,
        (e: Error & Record<string, unknown>) => ({
          isError: e instanceof Error,
          name: e.name,
          message: e.message,
          apiStatus: e.apiStatus,
          errorTitle: e.errorTitle,
          errorMessage: e.errorMessage,
          code: e.code,
        }),
      ),
    );
    assert.deepEqual(failure, {
      isError: true,
      name: 'ApiError',
      message: 'Portal refused',
      apiStatus: 403,
      errorTitle: 'Accès refusé',
      errorMessage: 'Merci de vous reconnecter',
      code: 'E_API',
    });

    // Records cross as their own fields; an answer that is not data fails as data.
    assert.deepEqual(await w.page.evaluate(() => window.plumeoShell!.invoke('s', 'record', [])), {
      nom: 'Dupont',
      prenom: 'Marie',
    });
    // Both outcomes become text. Had the call resolved with an object, `String` would give
    // `[object Object]`, which does not match the pattern.
    assert.match(
      await w.page.evaluate(() =>
        window.plumeoShell!.invoke('s', 'cycle', []).then(String, (e: Error) => e.message),
      ),
      /circular/i,
    );

    w.emit('hello', { n: 1 });
    w.emit('other', { n: 2 });
    w.emit('hello', new Candidate('Martin', 'Léa'));
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    w.emit('hello', cyclic); // refused and logged, never thrown at the sender
    w.emit('hello', 'two');
    // `emit` returns before the page has the value, so the test waits for the list to fill. Of the
    // five emits, `other` has a different name and the cyclic one is refused, which leaves three.
    // As `'two'` is sent last, its arrival after the others also confirms the order.
    await w.page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length === 3);
    assert.deepEqual(await w.evaluate('window.received'), [
      { n: 1 },
      { nom: 'Martin', prenom: 'Léa' },
      'two',
    ]);

    await w.close();
    assert.equal(w.isDestroyed(), true);
    w.emit('hello', 'late'); // dropped without a throw
  });

  test('calls the page makes while it loads, before the window is served, wait for its handler', async () => {
    const w = await fx.shell.createWindow({ kind: 'main', width: 600, height: 400, page: 'early.html' });
    // Leaves the page time to make its call while no handler exists; serving immediately could let
    // the handler win and the waiting would go untested.
    await new Promise((r) => setTimeout(r, 200));
    w.serve(async (call) => `served ${call.args[0]}`);
    await w.page.waitForFunction(() => (window as unknown as { earlyResult?: string }).earlyResult);
    assert.equal(await w.evaluate('window.earlyResult'), 'served early');
    await w.close();
  });

  test('calls from a sub-frame and calls in a bad shape are refused; a window with no handler says so', async () => {
    const w = await fx.shell.createWindow({ kind: 'test', width: 600, height: 400, page: 'plain.html' });
    let reached = 0;
    // `serve` returns a function that removes the handler again. The counter would rise with each
    // call that got through, so it must still be 0 after both refusals.
    const undo = w.serve(async () => ++reached);
    const fromFrame = await w.page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>inner</p>';
      document.body.append(f);
      // The frame's own document, with its own globals, is only there once it has loaded.
      await new Promise((r) => f.addEventListener('load', r, { once: true }));
      const inner = f.contentWindow as unknown as {
        __plumeoShellInvoke(c: unknown): Promise<{ ok: boolean; error?: { message: string } }>;
      };
      // This is the raw function beneath `plumeoShell.invoke`. It reports a refusal as `{ ok:
      // false }` instead of rejecting, so the result can be examined directly. The call itself is
      // well formed, leaving the sub-frame as the reason for the refusal.
      return inner.__plumeoShellInvoke({ service: 's', method: 'm', args: [] });
    });
    assert.equal(fromFrame.ok, false);
    assert.match(String(fromFrame.error?.message), /only from the application pages/);
    // Sent from the main frame, so only the shape can be at fault: `service` is a number, and
    // `method` and `args` are absent.
    const badShape = await w.page.evaluate(() =>
      (
        window as unknown as { __plumeoShellInvoke(c: unknown): Promise<{ ok: boolean }> }
      ).__plumeoShellInvoke({ service: 1 }),
    );
    assert.equal(badShape.ok, false);
    assert.equal(reached, 0);
    // From here the window has had a handler and lost it. A call now rejects with a message,
    // unlike the early call of the previous test, which waited for its handler.
    undo();
    const noHandler = await w.page.evaluate(() =>
      window.plumeoShell!.invoke('s', 'm', []).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    assert.match(noHandler, /serves no calls/);
    await w.close();
  });
});

describe('pages of the private origin', () => {
  test('files of the application folder only, with their types; every other address is aborted', async () => {
    const w = await fx.shell.createWindow({ kind: 'main', width: 700, height: 500, page: 'bridge.html' });
    assert.equal(await w.evaluate('getComputedStyle(document.body).backgroundColor'), 'rgb(1, 2, 3)');
    // A string: functions sent to the page must not carry the test runner's name helpers.
    const probe = await w.evaluate(`(async () => {
      const out = {};
      const urls = {
        css: '/sub/style.css',
        missing: '/sub/none.css',
        up: '/sub/..%2F..%2F..%2Fpackage.json',
        encodedBackslash: '/sub%5C..%5C..%5Cpackage.json',
        otherOrigin: 'https://example.com/',
        plainHttp: 'http://plumeo.local/plain.html',
        loopback: 'http://127.0.0.1:9/',
      };
      for (const [k, u] of Object.entries(urls)) {
        out[k] = await fetch(u).then((r) => r.status + ' ' + r.headers.get('content-type'), () => 'aborted');
      }
      return out;
    })()`);
    // `fetch` resolves for any HTTP status, so 403 and 404 are answers from the private origin,
    // while `aborted` means the request itself failed. The two climbing paths use `%2F` and `%5C`
    // because the browser would resolve a plain `../` before sending; encoded, the dots reach the
    // server's own check.
    assert.deepEqual(probe, {
      css: '200 text/css; charset=utf-8',
      missing: '404 text/plain',
      up: '403 text/plain',
      encodedBackslash: '403 text/plain',
      otherOrigin: 'aborted',
      plainHttp: 'aborted',
      loopback: 'aborted',
    });
    await w.close();
  });
});
