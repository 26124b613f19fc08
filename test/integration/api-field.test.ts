/*
 * Checks that the client reads the simulator's field variants, answers that differ in form from
 * the plain ones, as the same records. `readAll` collects everything once from plain answers and
 * once with a single variant switched on, and both results must be equal. Both reads use the same
 * simulator data, so it has to be prepared before the first of them. Two further tests cover the
 * wording of the warnings with what must stay out of the log, and the stable choice of the records
 * that vary.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import { FIELD_YAML, VARIANTS, fieldAnswer } from '../../tools/portal-simulator/fieldMode.ts';
import type { Operation } from '../../tools/portal-simulator/server.ts';
import { signedInPortal } from '../helpers/apiFixture.ts';
import { logsDuring, testLogFile } from '../helpers/context.ts';

const fx = signedInPortal();

/** Everything the client reads from the portal, as the station would store it (new local ids left out). */
async function readAll(): Promise<unknown> {
  const { login, password } = DEMO_ACCOUNTS[0]!;
  const signIn = await fx.api.authenticate(login, password);
  const sessions = await fx.api.getSessions();
  const candidates = await Promise.all(sessions.map((s) => fx.api.getSessionCandidates(s.number!)));
  const subjects = await fx.api.getSubjects();
  // The trip through JSON drops members set to undefined, so the local `id` disappears from both
  // sides of the comparison. The token is reduced to its type because two sign-ins need not return
  // the same one.
  return JSON.parse(
    JSON.stringify({
      signIn: { ...signIn, token: typeof signIn.token },
      sessions: sessions.map((s) => ({ ...s.toJSON(), id: undefined })),
      candidates,
      subjects,
      counts: fx.api.getTestFamilyCounts(),
    }),
  );
}

/** Data in which every variant finds a record it fits. */
function fitEveryVariant(): void {
  const { data } = fx.sim.control;
  // Some variants act only on a value of a certain kind, such as a code made of digits or an empty
  // list. Without these two edits such a variant would change nothing and the last assertion of
  // its test would fail.
  data.subjects[0]!.subject_code = '4021';
  data.sessions[1]!.candidates[0]!.subject_list = [];
}

describe('field mode: each variant read by the client', () => {
  for (const variant of VARIANTS) {
    it(`reads "${variant.name}" as the same records, with at most one warning per field`, async () => {
      fitEveryVariant();
      const plain = await readAll();
      // A share of 1 varies every record the variant fits, and `only` keeps the other variants
      // out.
      fx.sim.control.setFieldMode({ share: 1, only: [variant.name] });
      // Forgets the plain read, so that the call counts used below cover the varied read alone.
      fx.sim.received.clear();
      let field: unknown;
      const lines = await logsDuring(async () => {
        field = await readAll();
      });
      assert.deepEqual(field, plain);
      assert.deepEqual(fx.api.takeLeftOut(), []);
      // One warning per field and call at most.
      const warnings = lines.filter((l) => l.includes(': expected ') && l.includes('; read as'));
      const perField = new Map<string, number>();
      for (const l of warnings) {
        const [, op, where] = /Portal answer to (\w+): expected (.+?) to be /.exec(l)!;
        // Indexes and bracketed remarks are removed so that records share a key:
        // `session_list[0].session_id` and `session_list[3].session_id` both count as
        // `session_list[].session_id`.
        const key = `${op} ${where!.replace(/\[\d+\]/g, '[]').replace(/ \([^)]*\)/g, '')}`;
        perField.set(key, (perField.get(key) ?? 0) + 1);
      }
      const calls = (op: string) => fx.sim.received.calls.filter((c) => c.op === op).length;
      // The operation is the first word of the key. If candidates were fetched for three sessions,
      // a candidate field may warn three times, but not once per candidate.
      for (const [key, n] of perField) assert.ok(n <= calls(key.split(' ')[0]!), `${key}: ${n} warnings`);
      // The variant did change what was sent.
      const { data } = fx.sim.control;
      const mode = { share: 1, only: [variant.name] };
      // The plain answers are rebuilt from the simulator's data: sessions without their
      // candidates, one candidate list per session, then the subjects.
      const answers: Array<[Operation, Record<string, unknown>]> = [
        [
          'synchronisation_sessions',
          { status: 0, session_list: data.sessions.map(({ candidates: _c, ...s }) => s) },
        ],
        ...data.sessions.map((s): [Operation, Record<string, unknown>] => [
          'synchronisation_candidats',
          { status: 0, candidate_list: s.candidates },
        ]),
        ['synchronisation_sujetee', { status: 0, subject_list: data.subjects }],
      ];
      // One changed answer is enough, as a variant may concern a single operation. Comparing the
      // JSON text makes the number 1000 and the string "1000" differ.
      assert.ok(
        answers.some(
          ([op, a]) => JSON.stringify(fieldAnswer(mode, op, { ...a, status: 0 })) !== JSON.stringify(a),
        ),
      );
    });
  }

  it('names the field, what was expected and what arrived, and keeps the long keys out of the log', async () => {
    fx.sim.control.setFieldMode({ share: 1 });
    const lines = await logsDuring(() => fx.api.getSessions());
    assert.ok(
      lines.includes(
        `ApiService - Portal answer to synchronisation_sessions: expected session_list[0].session_id to be number, received string "${fx.sim.control.data.sessions[0]!.session_id}"; read as number ${fx.sim.control.data.sessions[0]!.session_id}`,
      ),
      lines.join('\n'),
    );
    assert.ok(lines.some((l) => l.includes('expected status to be number, received string "0"')));
    // These calls add the candidate and subject answers to the log before the whole file is
    // searched, not just the captured lines.
    await fx.api.getSessionCandidates(fx.sim.control.data.sessions[0]!.session_id);
    await fx.api.getSubjects();
    assert.ok(!readFileSync(testLogFile(), 'utf8').includes(FIELD_YAML.slice(0, 30)));
  });

  it('varies a share of the records only, the same ones at every answer', () => {
    const list = Array.from({ length: 40 }, (_, i) => ({ session_id: 1000 + i }));
    const textIds = () =>
      (
        fieldAnswer({ share: 0.5, only: ['session_id as text'] }, 'synchronisation_sessions', {
          status: 0,
          session_list: list,
        }).session_list as Array<{ session_id: unknown }>
      )
        .filter((s) => typeof s.session_id === 'string')
        .map((s) => s.session_id);
    const varied = textIds();
    // The bounds are wide on purpose: with a share of 0.5 about 20 of the 40 are expected, and
    // from 6 to 34 pass. What must hold exactly is the next check, that a second answer varies the
    // same identifiers.
    assert.ok(varied.length > 5 && varied.length < 35, `${varied.length} of 40`);
    assert.deepEqual(textIds(), varied);
  });
});
