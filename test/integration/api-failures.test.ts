/*
 * Drives the real client against a local simulated portal that is told to misbehave, and checks
 * how each failure surfaces. A status in the portal's JSON becomes an ApiError, while broken
 * connections, HTTP errors and oversized answers stay plain errors recognised by their code. Many
 * cases share the signed-in fixture `fx`: a test sets a behaviour for one operation, makes the
 * call, then looks at the client, the storage, the controller messages and the calls the simulator
 * received. Cases that need another address or a foreign portal build their own client from
 * `contextFor`.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ApiError, apiErrorTexts } from '../../app/js/models/index.ts';
import { ApiService } from '../../app/js/services/ApiService.ts';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import { startPortalSimulator, type Behaviour } from '../../tools/portal-simulator/server.ts';
import { closedPort, signedInPortal } from '../helpers/apiFixture.ts';
import { logsDuring, type TestContext } from '../helpers/context.ts';
import { portalContext } from '../helpers/portalContext.ts';

const ACCOUNT = DEMO_ACCOUNTS[0]!;

/**
 * The 1500 ms time-out keeps the stalled and trickled cases below quick. The 3000 ms of the
 * trickle case has to stay above it, or the time-out would not be what ends that call.
 */
const fx = signedInPortal({ timeoutMs: 1500 });

/**
 * The default CA file is read from `fx.sim` at each call, not once at load, so it follows the
 * fixture when a test puts another simulator in its place.
 */
function contextFor(apiUrl: string, caFile = fx.sim.caFile): TestContext {
  return portalContext({ apiUrl, caFile });
}

describe('portal statuses', () => {
  // -4 is left out because it signs the client out, which would break the assertions on the kept
  // token; it has its own test below. The positive 5 and 99 show that failure is not tied to a
  // negative number.
  const statuses: Array<number> = [
    -1, -2, -3, -5, -6, -7, -8, -9, -10, -15, -16, -17, -18, -19, -20, -21, -22, 5, 99,
  ];
  for (const status of statuses) {
    it(`status ${status} fails with its ApiError and keeps the station as it was`, async () => {
      fx.sim.control.setBehaviour('synchronisation_sessions', { kind: 'status', status });
      await assert.rejects(fx.api.getSessions(), (err: unknown) => {
        assert.ok(err instanceof ApiError);
        assert.equal(err.apiStatus, status);
        assert.deepEqual([err.errorTitle, err.errorMessage], apiErrorTexts(status));
        assert.match(err.message, /synchronisation_sessions/);
        assert.equal(err.needsReauthentication, false);
        return true;
      });
      // A refusal must not touch the station: the token stays and nothing is written under `ZAN`.
      // The single `A2` message is the one from signing in; a sign-out would have added a second,
      // empty one.
      assert.equal(fx.api.isAuthenticated, true);
      assert.equal(fx.ctx.storage.getItem('ZAN'), null);
      assert.deepEqual(fx.ctx.controller.sent('A2').length, 1);
    });
  }

  it('-4 on any call signs out everywhere', async () => {
    // Each turn signs in again, because the -4 of the turn before dropped the token.
    for (const op of ['synchronisation_candidats', 'upload_answers'] as const) {
      await fx.api.authenticate(ACCOUNT.login, ACCOUNT.password);
      fx.sim.control.setBehaviour(op, { kind: 'status', status: -4 }, { times: 1 });
      const call =
        op === 'upload_answers'
          ? fx.api.uploadTestResult(880101, 9101, 5001, 'x')
          : fx.api.getSessionCandidates(779921);
      await assert.rejects(call, (err: unknown) => err instanceof ApiError && err.needsReauthentication);
      assert.equal(fx.api.isAuthenticated, false);
      assert.equal(fx.ctx.storage.getItem('session_data'), null);
      assert.equal(fx.ctx.controller.sent('A2').at(-1), '');
    }
  });

  it('a portal status sent as numeric text counts as that number', async () => {
    // The body holds the string '-15' and the check below compares strictly with the number, so it
    // passes only if the client converts the status first.
    fx.sim.control.setBehaviour('synchronisation_sujetee', { kind: 'answer', body: { status: '-15' } });
    await assert.rejects(
      fx.api.getSubjects(),
      (err: unknown) => err instanceof ApiError && err.apiStatus === -15,
    );
  });
});

describe('transport failures keep their code', () => {
  // Text codes name a time-out or a connection failure, numbers are the HTTP status itself. An
  // `http` behaviour without `statusCode` answers 500.
  const cases: Array<{ name: string; behaviour: Behaviour; code: string | number }> = [
    { name: 'no answer within the time-out', behaviour: { kind: 'stall' }, code: 'ETIMEDOUT' },
    {
      name: 'an answer that trickles past the time-out',
      behaviour: { kind: 'trickle', ms: 3000 },
      code: 'ETIMEDOUT',
    },
    { name: 'the connection dropped mid-answer', behaviour: { kind: 'drop' }, code: 'ECONNRESET' },
    { name: 'the connection closed on arrival', behaviour: { kind: 'refuse' }, code: 'ECONNRESET' },
    { name: 'HTTP 500', behaviour: { kind: 'http' }, code: 500 },
    { name: 'HTTP 503', behaviour: { kind: 'http', statusCode: 503 }, code: 503 },
  ];
  for (const c of cases) {
    it(`${c.name} → ${c.code}, not an ApiError, nothing stored`, async () => {
      fx.sim.control.setBehaviour('synchronisation_sessions', c.behaviour);
      await assert.rejects(fx.api.getSessions(), (err: unknown) => {
        assert.ok(err instanceof Error && !(err instanceof ApiError));
        assert.equal((err as { code?: unknown }).code, c.code);
        return true;
      });
      assert.equal(fx.ctx.storage.getItem('ZAN'), null);
      assert.equal(fx.api.isAuthenticated, true, 'a transport failure does not sign out');
      // Filtered by operation so that calls such as the sign-in do not count. Exactly one means
      // the client did not send the request again by itself.
      assert.equal(
        fx.sim.received.calls.filter((x) => x.op === 'synchronisation_sessions').length,
        1,
        'never retried',
      );
    });
  }

  it('logs the failure with its identifier and code', async () => {
    fx.sim.control.setBehaviour('synchronisation_sujetee', { kind: 'http' });
    // The rejection is swallowed here so that the captured lines are returned instead of the test
    // ending on the error.
    const lines = await logsDuring(() => fx.api.getSubjects().catch(() => undefined));
    const start = lines.find((l) => l.startsWith('APIService - Call start - '))!;
    // The identifier is the run of non-blank characters after `Call start - `. Finding the same
    // one in the failure line ties both lines to one call, which matters when several calls
    // overlap in the log.
    const id = /Call start - (\S+) /.exec(start)![1];
    assert.ok(
      lines.some((l) => l.startsWith(`APIService - Call failed - ${id} with code 500 `)),
      lines.join('\n'),
    );
  });

  it('a closed port → ECONNREFUSED', async () => {
    const port = await closedPort();
    // No sign-in comes first: the connection fails before a token could play a part.
    const client = new ApiService(contextFor(`https://127.0.0.1:${port}/ws`));
    await assert.rejects(client.getSessions(), { code: 'ECONNREFUSED' });
  });

  it('an unknown host name → ENOTFOUND', async () => {
    // The resolver answers as the system's does for a name with no record, without a query leaving the machine.
    const client = new ApiService(contextFor('https://portail.plumeo.invalid/ws'), {
      lookup: (hostname, _opts, cb) => {
        const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
          code: 'ENOTFOUND',
          hostname,
        });
        // The error is handed to the callback, as a resolver reports it, rather than thrown, so it
        // reaches the client through its ordinary connection path. The cast allows calling back
        // with the error alone, without an address.
        (cb as (e: Error) => void)(err);
      },
    });
    await assert.rejects(client.getSessions(), { code: 'ENOTFOUND' });
  });

  it('a portal whose certificate is not from a trusted authority is refused', async () => {
    // A data directory of its own keeps this simulator from sharing the first one's certificate
    // authority, which is what the test depends on.
    const other = await startPortalSimulator({
      port: 0,
      dataDir: mkdtempSync(join(tmpdir(), 'plumeo-other-ca-')),
    });
    try {
      // Trusts the first simulator's CA only.
      const client = new ApiService(contextFor(other.apiUrl, fx.sim.caFile));
      await assert.rejects(client.getSessions(), (err: unknown) => {
        // Which code appears depends on how the chain fails to verify, so the pattern accepts the
        // whole family of certificate codes.
        assert.match(String((err as { code?: unknown }).code), /SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
        return true;
      });
      // Zero calls shows that the certificate check came before the request, not after it.
      assert.equal(other.received.calls.length, 0);
    } finally {
      await other.stop();
    }
  });

  it('sign-out works while the portal cannot be reached', async () => {
    await fx.sim.stop();
    try {
      await fx.api.disconnect();
      assert.equal(fx.api.isAuthenticated, false);
      assert.equal(fx.ctx.storage.getItem('session_data'), null);
    } finally {
      // Other tests go on using `fx.sim`, so a running simulator has to replace the stopped one
      // even when an assertion above fails.
      fx.sim = await startPortalSimulator({ port: 0 });
    }
  });
});

describe('default time-out', () => {
  it('a portal that does not answer fails after the 30 s time-out with ETIMEDOUT', async () => {
    // Built without options, so the default time-out applies and not the 1500 ms of the fixture.
    // The test therefore really lasts about 30 seconds.
    const client = new ApiService(portalContext(fx.sim));
    fx.sim.control.setBehaviour('synchronisation_sujetee', { kind: 'stall' });
    const started = Date.now();
    await assert.rejects(client.getSubjects(), { code: 'ETIMEDOUT' });
    // Not given up earlier than the time-out.
    assert.ok(Date.now() - started >= 29_500, `gave up after ${Date.now() - started} ms`);
    client.dispose();
  });
});

describe('the size cap on an answer', () => {
  const cap = 256 * 1024;
  // The cap is 262144 bytes and is inclusive: a declared 262144 is read, 262145 is refused. A
  // chunked answer declares no length, so there the client has to count the bytes as they arrive.
  const cases: Array<{ name: string; bytes: number; chunked: boolean; refused: boolean }> = [
    { name: 'a declared length one byte over', bytes: cap + 1, chunked: false, refused: true },
    { name: 'an undeclared length that grows past it', bytes: 4 * cap, chunked: true, refused: true },
    { name: 'a declared length at the cap', bytes: cap, chunked: false, refused: false },
    { name: 'an undeclared length one byte under', bytes: cap - 1, chunked: true, refused: false },
  ];
  for (const c of cases) {
    it(`${c.name} is ${c.refused ? 'aborted as a failed call with its own log line' : 'read'}`, async () => {
      // A second client on the fixture's context, so that the small cap applies to it alone.
      const client = new ApiService(fx.ctx, { maxAnswerBytes: cap });
      fx.sim.control.setBehaviour('synchronisation_sujetee', {
        kind: 'large',
        bytes: c.bytes,
        chunked: c.chunked,
      });
      let outcome: unknown;
      const lines = await logsDuring(async () => {
        // The catch turns a failure into a value, so `outcome` holds either the parsed answer or
        // the error.
        outcome = await client.prepareAndRequestApi('synchronisation_sujetee').catch((e: unknown) => e);
      });
      client.dispose();
      const aborted = lines.filter((l) => l.startsWith('APIService - Answer too large - '));
      if (!c.refused) {
        // The empty envelope takes 21 bytes, so an answer of 262144 bytes must arrive with a pad
        // of 262123 characters. A truncated answer would give a shorter one.
        assert.equal((outcome as { pad: string }).pad.length, c.bytes - '{"status":0,"pad":""}'.length);
        assert.deepEqual(aborted, []);
        return;
      }
      assert.ok(outcome instanceof Error && !(outcome instanceof ApiError));
      assert.equal((outcome as { code?: unknown }).code, 'EANSWERTOOLARGE');
      assert.match(
        outcome.message,
        new RegExp(`at most ${cap} bytes from https://.*synchronisation_sujetee`),
      );
      assert.equal(aborted.length, 1, lines.join('\n'));
      assert.ok(lines.some((l) => /^APIService - Call failed - \S+ with code EANSWERTOOLARGE /.test(l)));
    });
  }

  it('is 32 MiB by default: a larger synchronisation answer is refused from its headers', async () => {
    // One byte over the default of 33554432. The expected message quotes the declared length, so
    // the refusal rests on the header and not on a count of bytes received.
    fx.sim.control.setBehaviour('synchronisation_sujetee', { kind: 'large', bytes: 32 * 1024 * 1024 + 1 });
    await assert.rejects(fx.api.prepareAndRequestApi('synchronisation_sujetee'), {
      code: 'EANSWERTOOLARGE',
      message: /at most 33554432 bytes .* a declared length of 33554433 bytes/,
    });
  });
});
