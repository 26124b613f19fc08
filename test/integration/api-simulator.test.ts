import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ApiError } from '../../app/js/models/index.ts';
import { ApiService } from '../../app/js/services/ApiService.ts';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import { portalContext } from '../helpers/portalContext.ts';

const ACCOUNT = DEMO_ACCOUNTS[0]!;
let sim: PortalSimulator;

before(async () => {
  sim = await startPortalSimulator({ port: 0 });
});
after(() => sim.stop());
beforeEach(() => sim.control.reset());

/** One HTTPS exchange with the simulator, trusting its CA only. */
function fetchRaw(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${sim.url}${path}`, { method, ca: sim.caPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

function signedIn() {
  const api = new ApiService(portalContext(sim));
  return api.authenticate(ACCOUNT.login, ACCOUNT.password).then(() => api);
}

describe('control endpoint', () => {
  it('scripts a status for a number of calls, and lapses after', async () => {
    const set = await fetchRaw('POST', '/__control', {
      action: 'set',
      op: 'connexion',
      behaviour: { kind: 'status', status: -20 },
      times: 1,
    });
    assert.equal(set.status, 200);
    const api = new ApiService(portalContext(sim));
    await assert.rejects(
      api.authenticate(ACCOUNT.login, ACCOUNT.password),
      (e: unknown) => e instanceof ApiError && e.apiStatus === -20,
    );
    await api.authenticate(ACCOUNT.login, ACCOUNT.password);
    assert.equal(api.isAuthenticated, true);
  });

  it('lists what was received, and refuses a malformed command with the reason', async () => {
    const api = await signedIn();
    const candidate = sim.control.data.sessions[2]!.candidates[0]!;
    await api.uploadTestResult(
      candidate.inscription_id,
      9101,
      candidate.subject_list![2]!.subject_id,
      'réponse',
    );
    const got = await fetchRaw('POST', '/__control', { action: 'received' });
    const data = JSON.parse(got.body.toString()) as {
      answers: unknown[];
      calls: Array<{ op: string; body: Record<string, unknown> }>;
    };
    assert.deepEqual(data.answers, sim.received.answers);
    assert.deepEqual(
      data.calls.map((c) => c.op),
      ['connexion', 'upload_answers'],
    );
    assert.ok(!('token' in data.calls[1]!.body));
    assert.equal(data.calls[0]!.body.password, '…', 'the sign-in password is not listed back');

    const bad = await fetchRaw('POST', '/__control', { action: 'set', op: 'nothing', behaviour: {} });
    assert.equal(bad.status, 400);
    assert.match(bad.body.toString(), /expected op among connexion/);
  });

  it('turns field mode on and off, removes a session and unblocks sign-ins from the control address', async () => {
    const commands: Array<[Record<string, unknown>, number, () => void]> = [
      [
        { action: 'field' },
        200,
        () => assert.deepEqual(sim.control.fieldMode, { share: 0.5, only: undefined }),
      ],
      [
        { action: 'field', share: 1, only: ['duration as text'] },
        200,
        () => assert.deepEqual(sim.control.fieldMode, { share: 1, only: ['duration as text'] }),
      ],
      [{ action: 'field', on: false }, 200, () => assert.equal(sim.control.fieldMode, null)],
      [{ action: 'field', share: 2 }, 400, () => assert.equal(sim.control.fieldMode, null)],
      [{ action: 'field', only: ['dates en vrac'] }, 400, () => assert.equal(sim.control.fieldMode, null)],
      [
        { action: 'removeSession', session_id: 779923 },
        200,
        () => assert.equal(sim.control.data.sessions.find((x) => x.session_id === 779923)!.removed, true),
      ],
    ];
    for (const [command, status, check] of commands) {
      const got = await fetchRaw('POST', '/__control', command);
      assert.equal(got.status, status, JSON.stringify(command));
      check();
    }
    const refused = await fetchRaw('POST', '/__control', { action: 'field', only: ['dates en vrac'] });
    assert.match(refused.body.toString(), /unknown variants dates en vrac; expected among status as text, /);
  });

  it('applies a behaviour only to calls whose body matches', async () => {
    const api = await signedIn();
    const [first, second] = sim.control.data.sessions[2]!.candidates;
    sim.control.setBehaviour(
      'upload_answers',
      { kind: 'status', status: -8 },
      { match: { inscription_id: second!.inscription_id } },
    );
    const subject = (c: typeof first) => c!.subject_list!.find((s) => s.component_code === 'EE1')!;
    await api.uploadTestResult(first!.inscription_id, 9101, subject(first).subject_id, 'a');
    await assert.rejects(
      api.uploadTestResult(second!.inscription_id, 9101, subject(second).subject_id, 'b'),
      (e: unknown) => e instanceof ApiError && e.apiStatus === -8,
    );
    assert.deepEqual(
      sim.received.answers.map((a) => a.inscription_id),
      [first!.inscription_id],
    );
  });

  it('refuses every connection when told so for all operations', async () => {
    const api = await signedIn();
    sim.control.setBehaviour('*', { kind: 'refuse' });
    await assert.rejects(
      api.getSessions(),
      (e: unknown) => typeof (e as { code?: unknown }).code === 'string',
    );
    assert.equal(sim.received.calls.at(-1)!.outcome, 'refuse');
    // A new connection is closed before any request.
    await assert.rejects(new ApiService(portalContext(sim)).getSubjects(), { code: 'ECONNRESET' });
    assert.equal(sim.received.calls.at(-1)!.op, 'synchronisation_sessions');
  });
});

describe('offline packs', () => {
  it('serves the pack of the demo session with its file name', async () => {
    const session = sim.control.data.sessions.find((s) => s.performance_url)!;
    const path = new URL(session.performance_url!).pathname;
    const res = await fetchRaw('GET', path);
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-disposition'], 'attachment; filename="ce-norda-779923.zip"');
    assert.equal(res.body.length, 4 * 1024 * 1024);
    assert.equal(Number(res.headers['content-length']), res.body.length);
    assert.deepEqual(sim.received.packDownloads, ['ce-norda-779923.zip']);
  });

  for (const path of ['/packs/absent.zip', '/packs/..%2Fca-key.pem', '/packs/.hidden']) {
    it(`answers 404 for ${path}`, async () => {
      assert.equal((await fetchRaw('GET', path)).status, 404);
    });
  }
});

describe('certificates and data', () => {
  it('reuses its CA across restarts in the same folder, and makes a new one elsewhere', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plumeo-sim-ca-'));
    const a = await startPortalSimulator({ port: 0, dataDir: dir });
    await a.stop();
    const b = await startPortalSimulator({ port: 0, dataDir: dir });
    await b.stop();
    assert.equal(b.caPem, a.caPem);
    assert.equal(readFileSync(join(dir, 'ca.pem'), 'utf8'), a.caPem);
    assert.notEqual(sim.caPem, a.caPem);
  });

  it('generates N sessions of M candidates for benchmarks', async () => {
    sim.control.generateData(80, 30);
    const api = await signedIn();
    const sessions = await api.getSessions();
    assert.equal(sessions.length, 80);
    const lists = await Promise.all(sessions.map((s) => api.getSessionCandidates(s.number!)));
    assert.ok(lists.every((l) => l.length === 30));
    assert.equal(new Set(lists.flat().map((c) => c.id)).size, 80 * 30);
    assert.ok(
      lists
        .flat()
        .every((c) => c.subjects!.length === 2 && /^[a-z0-9]{3}-[a-z0-9]{3}-[a-z0-9]{3}$/.test(c.password!)),
    );
  });

  it('has past, today and future sessions of the three families, subjects with line breaks and emphasis', () => {
    const data = sim.control.data;
    const today = new Date().toLocaleDateString('sv');
    const days = data.sessions.map((s) => s.session_date.slice(0, 10));
    assert.ok(days.some((d) => d < today) && days.includes(today) && days.some((d) => d > today));
    for (const family of [/^ZAN Norda/, /^ZAN Liva/, /^ZAN Mera/, /^Examen civique/, /^MRL/]) {
      assert.ok(
        data.sessions.some((s) => family.test(s.test_name)),
        String(family),
      );
    }
    const codes = data.sessions.flatMap((s) =>
      s.candidates.flatMap((c) => c.subject_list ?? []).map((x) => x.component_code),
    );
    assert.ok(['EE1', 'EE2', 'EO'].every((c) => codes.includes(c)));
    assert.ok(data.subjects.some((s) => /<b>/.test(s.text1) && /<p>/.test(s.text1) && /\r?\n/.test(s.text1)));
    assert.ok(data.accounts.length === 2);
  });
});
