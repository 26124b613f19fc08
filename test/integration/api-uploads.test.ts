import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { ApiError } from '../../app/js/models/index.ts';
import { ApiService } from '../../app/js/services/ApiService.ts';
import type { KeyLoggerUpload } from '../../app/js/services/KeyLoggerService.ts';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import { signedInPortal } from '../helpers/apiFixture.ts';
import { logsDuring, testLogFile } from '../helpers/context.ts';

const fx = signedInPortal();

function demoCandidate() {
  const session = fx.sim.control.data.sessions.find((s) => s.session_id === 779923)!;
  const c = session.candidates[0]!;
  const ee1 = c.subject_list!.find((s) => s.component_code === 'EE1')!;
  const ee2 = c.subject_list!.find((s) => s.component_code === 'EE2')!;
  return { session, c, ee1, ee2 };
}

/** A keystroke-log record as the keystroke log service builds it, its members deliberately out of order. */
function keylogRecord(): KeyLoggerUpload {
  const { session, c, ee1 } = demoCandidate();
  return {
    inscription_id: c.inscription_id,
    component_id: ee1.component_id,
    subject_id: ee1.subject_id,
    log: [
      {
        keyLogger: [
          { timestamp: 1, date: '1970-01-01T00:00:00.001Z', event: 'action', name: 'test_started' },
          {
            timestamp: 2,
            date: '1970-01-01T00:00:00.002Z',
            event: 'key_pressed',
            keys_pressed: 'Ctrl+c',
            isMetaKey: false,
          },
        ],
        epreuve: session.test_name,
        date: session.session_date.slice(0, 10),
        content: [
          { response: 'Bonjour « Léa »,\nJe…', title: `${session.test_name} - EE1`, subject: 'EE1-DEMO-001' },
          { response: '', title: `${session.test_name} - EE2`, subject: 'EE2-DEMO-002' },
        ],
        center: 'Centre de démonstration ZAN - Lyon',
        candidate: { number: c.inscription_id, lastName: c.surname, firstName: c.first_name },
        versionPlumeo: '2.3.4',
        session: session.session_id,
      },
    ],
  } as unknown as KeyLoggerUpload;
}

describe('answers', () => {
  it('sends the four fields after the token and yields the portal answer', async () => {
    const { c, ee2 } = demoCandidate();
    const text = 'Madame, Monsieur,\n\nJe vous écris… « guillemets » et <b>balises</b>.';
    const lines = await logsDuring(async () => {
      assert.deepEqual(
        await fx.api.uploadTestResult(c.inscription_id, ee2.component_id, ee2.subject_id, text),
        {
          status: 0,
        },
      );
    });
    const call = fx.sim.received.calls.at(-1)!;
    assert.equal(call.op, 'upload_answers');
    assert.equal(call.hadToken, true);
    assert.deepEqual(Object.keys(call.body), ['inscription_id', 'component_id', 'subject_id', 'answer']);
    assert.deepEqual(fx.sim.received.answers, [
      {
        inscription_id: c.inscription_id,
        component_id: ee2.component_id,
        subject_id: ee2.subject_id,
        answer: text,
      },
    ]);
    assert.ok(
      lines.includes(`Upload test result for inscription ${c.inscription_id} and subject ${ee2.subject_id}`),
    );
    assert.ok(lines.includes('Upload test result - response is {"status":0}'));
  });

  it('fails with the portal refusal for an unknown candidate', async () => {
    await assert.rejects(
      fx.api.uploadTestResult(1, 9101, 5001, 'x'),
      (e: unknown) => e instanceof ApiError && e.apiStatus === -6,
    );
    assert.deepEqual(fx.sim.received.answers, []);
  });
});

describe('keystroke log', () => {
  it('sends the log object as compact JSON text, members in the portal order', async () => {
    const record = keylogRecord();
    assert.deepEqual(await fx.api.uploadKeyLogger(record), { status: 0 });
    const [got] = fx.sim.received.keylogs;
    assert.equal(got!.inscription_id, record.inscription_id);
    assert.equal(got!.component_id, record.component_id);
    assert.equal(got!.subject_id, record.subject_id);
    const e = record.log[0];
    const expected =
      `{"session":${JSON.stringify(e.session)},"versionPlumeo":"2.3.4",` +
      `"candidate":{"firstName":${JSON.stringify(e.candidate.firstName)},"lastName":${JSON.stringify(e.candidate.lastName)},"number":${JSON.stringify(e.candidate.number)}},` +
      `"center":"Centre de démonstration ZAN - Lyon",` +
      `"content":[{"subject":"EE1-DEMO-001","title":${JSON.stringify(e.content[0]!.title)},"response":${JSON.stringify(e.content[0]!.response)}},` +
      `{"subject":"EE2-DEMO-002","title":${JSON.stringify(e.content[1]!.title)},"response":""}],` +
      `"date":${JSON.stringify(e.date)},"epreuve":${JSON.stringify(e.epreuve)},"keyLogger":${JSON.stringify(e.keyLogger)}}`;
    assert.equal(got!.log, expected);
    assert.deepEqual(Object.keys(fx.sim.received.calls.at(-1)!.body), [
      'inscription_id',
      'component_id',
      'subject_id',
      'log',
    ]);
  });

  it('keeps a null centre as JSON null', async () => {
    const record = keylogRecord();
    (record.log[0] as { center: string | null }).center = null;
    await fx.api.uploadKeyLogger(record);
    assert.match(fx.sim.received.keylogs[0]!.log, /"center":null,"content"/);
  });

  for (const behaviour of [{ kind: 'status', status: -7 }, { kind: 'drop' }, { kind: 'notJson' }] as const) {
    it(`yields nothing and only logs when the sending ends with ${behaviour.kind}`, async () => {
      fx.sim.control.setBehaviour('upload_keylogger', behaviour);
      let result: unknown = 'unset';
      const lines = await logsDuring(async () => {
        result = await fx.api.uploadKeyLogger(keylogRecord());
      });
      assert.equal(result, undefined);
      assert.ok(lines.some((l) => l.startsWith("L'upload du keylogger n'a pas fonctionné")));
    });
  }
});

describe('call trace in the log', () => {
  it('logs an answer and a keystroke log by their length, cuts a long body at 5000 characters, and never writes the password, the token or an access code', async () => {
    const { c, ee1 } = demoCandidate();
    const token = JSON.parse(fx.ctx.storage.getItem('session_data')!).token as string;
    const lines = await logsDuring(async () => {
      await fx.api.uploadTestResult(c.inscription_id, ee1.component_id, ee1.subject_id, 'mot '.repeat(3000));
      await fx.api.uploadKeyLogger(keylogRecord());
    });
    const calls = lines.filter((l) => l.startsWith('APIService - Call start - ') || /^upload_/.test(l));
    assert.equal(calls.length, 4);
    assert.ok(calls.slice(0, 2).every((l) => l.includes('"answer":"[12000 characters]"')));
    assert.ok(calls.slice(2).every((l) => /"log":"\[\d+ characters\]"/.test(l)));
    assert.ok(!lines.some((l) => l.includes('mot mot') || l.includes('keyLogger')), 'no writing in the log');
    const long = ApiService.getLogData({ path: 'x', allParams: { text: 'a'.repeat(6000) } });
    assert.equal(long, `{"path":"x","allParams":{"text":"${'a'.repeat(4967)}[...TRUNCATED...]`);

    await fx.api.getSessionCandidates(779923);
    const log = readFileSync(testLogFile(), 'utf8');
    assert.ok(log.includes('Authenticate with username responsable@centre-demo.fr'));
    for (const secret of [DEMO_ACCOUNTS[0]!.password, token, c.password!, c.password!.toLowerCase()]) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`);
    }
  });
});
