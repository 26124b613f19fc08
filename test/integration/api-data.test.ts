/*
 * Checks how the api client turns the portal's session, candidate and subject answers into models,
 * what it stores and logs on the way, and what it refuses. A test may first change the simulated
 * portal behind fx, either its data or the whole answer to one operation; it then calls the client
 * and looks at the result. Two kinds of bad answer are kept apart: a wrong envelope rejects the
 * whole call, while an unusable record is left out, logged and handed over by takeLeftOut. The
 * tests share fx and do not put back what they change, so those that look up demo records need
 * them there anew.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ApiError, Candidate, Session } from '../../app/js/models/index.ts';
import type { PortalCandidate } from '../../tools/portal-simulator/demoData.ts';
import { signedInPortal } from '../helpers/apiFixture.ts';
import { logsDuring } from '../helpers/context.ts';

/**
 * Read fx.api, fx.sim and fx.ctx inside a test, not into a constant beside it: the session tests
 * replace or empty the session list, yet the candidate tests after them look up 779923 in the demo
 * data.
 */
const fx = signedInPortal();

/**
 * A raw session entry that is valid as it stands, so a test spoils only what it names. extra is
 * spread last and wins even with undefined: { nb_sections: undefined } takes the default { EE: 2 }
 * away.
 */
function portalSession(id: number, test_name: string, extra: Record<string, unknown> = {}) {
  return {
    session_id: id,
    session_date: '2023-06-23T23:00:00.000Z',
    session_lieu: 'Lyon',
    test_name,
    type_epreuve: ['EZAN_NORDA_EE', 'EZAN_NORDA_CE'],
    nb_sections: { EE: 2 },
    candidates: [],
    ...extra,
  };
}

/**
 * The expected arrays rely on this order: ZAN, EC, MRL. Counts are stored as text, and a key never
 * written reads as null, which differs from the stored text 'null'.
 */
function storedCounts(): Array<string | null> {
  return ['ZAN', 'EC', 'MRL'].map((k) => fx.ctx.storage.getItem(k));
}

describe('sessions', () => {
  it('maps the demo centre: families counted, MRL left out, portal fields carried over', async () => {
    const sessions = await fx.api.getSessions();
    // 6 + 1 + 1 makes 8 sessions counted, but 7 come back: the MRL session is counted before it is
    // left out.
    assert.deepEqual(storedCounts(), ['6', '1', '1']);
    assert.equal(sessions.length, 7);
    assert.ok(sessions.every((s) => s instanceof Session && s.fromAPI === true));
    assert.ok(!sessions.some((s) => s.testName!.startsWith('MRL')));
    assert.equal(new Set(sessions.map((s) => s.id)).size, 7);

    // The portal's session_id is found in number. The id field is checked above only for being
    // unique, so look sessions up by number.
    const withPack = sessions.find((s) => s.number === 779923)!;
    assert.equal(withPack.testKindId, 'zanNorda');
    assert.equal(withPack.typeEpreuve, 'EZAN_NORDA_EE');
    assert.equal(withPack.nb_sections, 2);
    assert.equal(withPack.performance_url, `${fx.sim.url}/packs/ce-norda-779923.zip`);
    assert.deepEqual(withPack.candidates, []);
    assert.equal(sessions.find((s) => s.number === 779922)!.testKindId, 'zanLiva');
    assert.equal(sessions.find((s) => s.number === 779924)!.testKindId, 'zanMera');
    const civic = sessions.find((s) => s.number === 779926)!;
    assert.equal(civic.typeEpreuve, 'EE', 'no written part: the default type');
    assert.equal(civic.nb_sections, 2);
  });

  // The entry's date is 23:00 UTC on 23 June, which is already 01:00 on 24 June in a zone two
  // hours ahead. Going through that instant would move the day there, while the text before "T"
  // gives the 23rd in any zone. Month 5 is June, as getMonth counts from 0.
  it('takes the calendar day before "T" at local midnight', async () => {
    fx.sim.control.data.sessions = [portalSession(1, 'ZAN Norda')];
    const [s] = await fx.api.getSessions();
    assert.deepEqual(
      [
        s!.date!.getFullYear(),
        s!.date!.getMonth(),
        s!.date!.getDate(),
        s!.date!.getHours(),
        s!.date!.getMinutes(),
      ],
      [2023, 5, 23, 0, 0],
    );
    assert.equal(s!.formDate, '2023-06-23');
  });

  // Only types ending in EE, in any case, reach typeEpreuve, joined by commas with their spelling
  // kept: ['ezan_ee', 'X_Ee', 'CO'] gives 'ezan_ee,X_Ee'. With none left, or no list at all, it is
  // 'EE'. The section count falls back to 2 when it is absent or 0, so 0 never reaches the
  // session.
  const fieldCases: Array<{ name: string; extra: Record<string, unknown>; typeEpreuve: string; nb: number }> =
    [
      { name: 'type list without a written part', extra: { type_epreuve: ['CE'] }, typeEpreuve: 'EE', nb: 2 },
      { name: 'type not a list', extra: { type_epreuve: 'EZAN_EE' }, typeEpreuve: 'EE', nb: 2 },
      {
        name: 'types in any case',
        extra: { type_epreuve: ['ezan_ee', 'X_Ee', 'CO'] },
        typeEpreuve: 'ezan_ee,X_Ee',
        nb: 2,
      },
      { name: 'one written section', extra: { nb_sections: { EE: 1 } }, typeEpreuve: 'EZAN_NORDA_EE', nb: 1 },
      { name: 'zero sections', extra: { nb_sections: { EE: 0 } }, typeEpreuve: 'EZAN_NORDA_EE', nb: 2 },
      { name: 'no sections object', extra: { nb_sections: undefined }, typeEpreuve: 'EZAN_NORDA_EE', nb: 2 },
    ];
  for (const c of fieldCases) {
    it(`maps ${c.name}`, async () => {
      fx.sim.control.data.sessions = [portalSession(1, 'ZAN', c.extra)];
      const [s] = await fx.api.getSessions();
      assert.equal(s!.typeEpreuve, c.typeEpreuve);
      assert.equal(s!.nb_sections, c.nb);
    });
  }

  // Counting and dropping follow different rules. 'MRL - Passation' and 'Mrl lower' both count,
  // giving '2', but only the upper-case one is dropped, so session 5 stays in the list.
  it('counts ZAN, Examen and MRL names in any case, and drops only upper-case MRL', async () => {
    fx.sim.control.data.sessions = [
      portalSession(1, 'ZAN Norda'),
      portalSession(2, 'zan Liva'),
      portalSession(3, 'Examen civique'),
      portalSession(4, 'MRL - Passation'),
      portalSession(5, 'Mrl lower'),
    ];
    const sessions = await fx.api.getSessions();
    assert.deepEqual(storedCounts(), ['2', '1', '2']);
    assert.deepEqual(
      sessions.map((s) => s.number),
      [1, 2, 3, 5],
    );
  });

  // An empty list is still a good answer, so the three keys are written, with the text 'null'
  // rather than '0'. The failing answers further down leave the key absent instead.
  it('stores "null" for every family of an empty list', async () => {
    fx.sim.control.data.sessions = [];
    assert.deepEqual(await fx.api.getSessions(), []);
    assert.deepEqual(storedCounts(), ['null', 'null', 'null']);
  });
});

describe('candidates', () => {
  it('maps the portal entries: sorted written subjects, every duration, lower-case access code', async () => {
    const portal = fx.sim.control.data.sessions.find((s) => s.session_id === 779923)!;
    const candidates = await fx.api.getSessionCandidates(779923);
    assert.equal(candidates.length, portal.candidates.length);
    const [c] = candidates;
    const p = portal.candidates[0]!;
    assert.ok(c instanceof Candidate);
    // The two identifiers are easy to swap: id is the inscription, number is the candidate.
    assert.equal(c.id, p.inscription_id);
    assert.equal(c.number, p.candidate_id);
    assert.equal(c.firstName, p.first_name);
    assert.equal(c.lastName, p.surname);
    // The source must be in upper case for the next check to prove that the client lowers it.
    assert.match(p.password!, /^[A-Z0-9]{3}-[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    assert.equal(c.password, p.password!.toLowerCase());
    assert.deepEqual(c.inscriptions, ['CE', 'CO', 'EE', 'EO']);
    // The portal lists EE2, EO, EE1.
    assert.deepEqual(
      c.subjects!.map((s) => s.component_code),
      ['EE1', 'EE2'],
    );
    // Durations are keyed by subject_id as text and cover the whole subject_list, the oral EO
    // included, though subjects holds only EE1 and EE2. Both sides are sorted as text because
    // Object.keys lists integer-like keys in numeric order, whatever the portal's order was.
    const ids = p.subject_list!.map((s) => String(s.subject_id));
    assert.deepEqual(Object.keys(c.subjects_duration!).sort(), ids.sort());
    assert.equal(
      c.subjects_duration![String(p.subject_list!.find((s) => s.component_code === 'EO')!.subject_id)],
      12,
    );
  });

  // Each entry is laid over a demo candidate, so a case differs from a usable one only in the
  // fields it gives.
  const entryCases: Array<{ name: string; entry: Partial<PortalCandidate>; check: (c: Candidate) => void }> =
    [
      { name: 'no access code', entry: { password: null }, check: (c) => assert.equal(c.password, null) },
      { name: 'an empty access code', entry: { password: '' }, check: (c) => assert.equal(c.password, null) },
      {
        name: 'no subject list',
        entry: { subject_list: undefined },
        check: (c) => {
          assert.deepEqual(c.subjects, []);
          assert.deepEqual(c.subjects_duration, {});
        },
      },
      {
        name: 'no inscriptions',
        entry: { inscriptions: undefined },
        check: (c) => assert.equal(c.inscriptions, null),
      },
      {
        name: 'inscriptions in one text',
        entry: { inscriptions: 'CE, EE' as unknown as string[] },
        // One text is split at the comma and the blank after it is removed, so the second code is
        // 'EE' and not ' EE'.
        check: (c) => assert.deepEqual(c.inscriptions, ['CE', 'EE']),
      },
      {
        name: 'subject codes sorted locale-aware',
        entry: {
          subject_list: [
            { component_code: 'EEb', component_id: 1, subject_id: 11, duration: 1 },
            { component_code: 'EÉa', component_id: 2, subject_id: 12, duration: 2 },
            { component_code: 'EEa', component_id: 3, subject_id: 13, duration: 3 },
            { component_code: 'EO1', component_id: 4, subject_id: 14, duration: 4 },
          ],
        },
        // Compared by character code, É comes after every plain capital and 'EÉa' would be last.
        // Locale-aware order treats the accent as a lesser difference than the final letter, so it
        // lands between 'EEa' and 'EEb'. EO1 is not a written subject and drops out.
        check: (c) =>
          assert.deepEqual(
            c.subjects!.map((s) => s.component_code),
            ['EEa', 'EÉa', 'EEb'],
          ),
      },
    ];
  for (const c of entryCases) {
    it(`maps a candidate with ${c.name}`, async () => {
      const session = fx.sim.control.data.sessions[0]!;
      // A copy is changed, not the demo candidate itself. An undefined in c.entry overrides the
      // copied value, which is how the "no subject list" and "no inscriptions" cases lose theirs.
      session.candidates = [{ ...session.candidates[0]!, ...c.entry }];
      const [candidate] = await fx.api.getSessionCandidates(session.session_id);
      c.check(candidate!);
    });
  }

  // A known session without candidates is a normal, empty result. An unknown one is the portal's
  // own refusal, so it arrives as an ApiError carrying the portal's status.
  it('yields nothing for an empty list and -5 for an unknown session', async () => {
    fx.sim.control.data.sessions[0]!.candidates = [];
    assert.deepEqual(await fx.api.getSessionCandidates(fx.sim.control.data.sessions[0]!.session_id), []);
    await assert.rejects(
      fx.api.getSessionCandidates(424242),
      (e: unknown) => e instanceof ApiError && e.apiStatus === -5,
    );
  });

  it('serves the candidates of all sessions asked at once', async () => {
    const ids = fx.sim.control.data.sessions.map((s) => s.session_id);
    // Promise.all keeps the order of ids however the answers arrive, so the lengths can be
    // compared with the sessions by position.
    const lists = await Promise.all(ids.map((id) => fx.api.getSessionCandidates(id)));
    assert.deepEqual(
      lists.map((l) => l.length),
      fx.sim.control.data.sessions.map((s) => s.candidates.length),
    );
  });
});

describe('subjects', () => {
  it('maps the bank with texts in display form', async () => {
    const subjects = await fx.api.getSubjects();
    assert.equal(subjects.length, fx.sim.control.data.subjects.length);
    const first = subjects[0]!;
    const portal = fx.sim.control.data.subjects[0]!;
    assert.equal(first.id, portal.subject_id);
    assert.equal(first.title, portal.section);
    assert.equal(first.subject_code, portal.subject_code);
    // Display form has no raw line breaks: paragraphs become p elements and breaks within them br,
    // as the two checks below show.
    assert.ok(!/[\n]/.test(first.introduction! + first.text! + first.instructions!));
    assert.equal(
      first.text,
      '<p><b>Journée découverte</b></p><p>Samedi dernier, la médiathèque de votre quartier ouvrait ses portes au public.</p>',
    );
    assert.match(first.introduction!, /journée portes ouvertes\.<br\/>Vous écrivez/);
  });

  for (const missing of ['introduction', 'text1', 'text2'] as const) {
    it(`leaves out a subject without ${missing}, names it in the log, and keeps the others`, async () => {
      // The entry is emptied in place, so bad is still the object in the portal's list. The filter
      // below can therefore find it by identity, and its position 2 is the index the log line must
      // name.
      const bad = fx.sim.control.data.subjects[2]!;
      bad[missing] = '';
      let subjects: Awaited<ReturnType<typeof fx.api.getSubjects>> = [];
      const lines = await logsDuring(async () => {
        subjects = await fx.api.getSubjects();
      });
      assert.deepEqual(
        subjects.map((s) => s.id),
        fx.sim.control.data.subjects.filter((s) => s !== bad).map((s) => s.subject_id),
      );
      assert.ok(
        lines.some((l) =>
          l.includes(
            `subject_list[2] (${bad.subject_id}, ${JSON.stringify(bad.subject_code)}) left out: no ${missing} text`,
          ),
        ),
        lines.join('\n'),
      );
      // The caller can learn of the loss without reading the log: one entry, of kind 'subject'.
      assert.deepEqual(
        fx.api.takeLeftOut().map((o) => o.what),
        ['subject'],
      );
    });
  }
});

describe('answers that are not what the portal promises', () => {
  // Bodies whose envelope is wrong. Several carry status 0, so the portal's claim of success must
  // not be enough for the client to accept them.
  const malformed: Array<{
    name: string;
    op: 'synchronisation_sessions' | 'synchronisation_candidats' | 'synchronisation_sujetee';
    body: unknown;
    expect: RegExp;
  }> = [
    {
      name: 'session_list not a list',
      op: 'synchronisation_sessions',
      body: { status: 0, session_list: { a: 1 } },
      expect: /expected session_list to be array, received object/,
    },
    {
      name: 'session_list absent',
      op: 'synchronisation_sessions',
      body: { status: 0 },
      expect: /expected session_list to be array, received nothing/,
    },
    {
      name: 'candidate_list not a list',
      op: 'synchronisation_candidats',
      body: { status: 0, candidate_list: 'none' },
      expect: /candidate_list to be array, received string/,
    },
    {
      name: 'candidate_list absent',
      op: 'synchronisation_candidats',
      body: { status: 0, candidates: [] },
      expect: /candidate_list to be array, received nothing/,
    },
    {
      name: 'subject_list not a list',
      op: 'synchronisation_sujetee',
      body: { status: 0, subject_list: null },
      expect: /subject_list to be array, received null/,
    },
    {
      name: 'a status that is not a number',
      op: 'synchronisation_sessions',
      body: { status: 'ok', session_list: [] },
      expect: /expected a whole number status, received string "ok"/,
    },
    {
      name: 'a list instead of an object',
      op: 'synchronisation_sessions',
      body: [{ status: 0 }],
      expect: /expected a JSON object, received array/,
    },
  ];
  for (const m of malformed) {
    it(`fails clearly and stores nothing on ${m.name}`, async () => {
      // Removes any earlier count, so that null afterwards proves this call wrote nothing. Had it
      // been handled as an empty list, the key would hold the text 'null'.
      fx.ctx.storage.items.delete('ZAN');
      fx.sim.control.setBehaviour(m.op, { kind: 'answer', body: m.body });
      const call =
        m.op === 'synchronisation_sessions'
          ? fx.api.getSessions()
          : m.op === 'synchronisation_candidats'
            ? fx.api.getSessionCandidates(779923)
            : fx.api.getSubjects();
      await assert.rejects(call, (err: unknown) => {
        // Must be a plain Error: ApiError stands for a status the portal itself reported, such as
        // -5, and a caller that tells the two apart would take a malformed answer for a refusal.
        assert.ok(err instanceof Error && !(err instanceof ApiError), String(err));
        assert.match(err.message, m.expect);
        return true;
      });
      assert.equal(fx.ctx.storage.getItem('ZAN'), null);
      // A malformed answer must not sign the user out.
      assert.equal(fx.api.isAuthenticated, true);
    });
  }

  // JSON.parse throws on a leading U+FEFF, so the mark has to be gone before parsing. The
  // 'notJson' behaviour is used here to give the raw text, although what follows the mark is valid
  // JSON.
  it('reads an answer that starts with a byte-order mark', async () => {
    fx.sim.control.setBehaviour('synchronisation_sessions', {
      kind: 'notJson',
      text: `\uFEFF${JSON.stringify({ status: 0, session_list: [portalSession(1, 'ZAN')] })}`,
    });
    assert.deepEqual(
      (await fx.api.getSessions()).map((s) => s.number),
      [1],
    );
  });

  it('fails on an answer that is not JSON and quotes its start', async () => {
    fx.sim.control.setBehaviour('synchronisation_sessions', { kind: 'notJson' });
    await assert.rejects(
      fx.api.getSessions(),
      /synchronisation_sessions: expected JSON, received "<html><body><h1>Maintenance/,
    );
    assert.equal(fx.ctx.storage.getItem('ZAN'), null);
  });
});

describe('records that cannot be used', () => {
  // These three builders give records the client accepts, so each case below is spoilt only where
  // it says so.
  const ok = (id: number) => portalSession(id, 'ZAN');
  const candidate = (extra: Record<string, unknown>) => ({
    inscription_id: 1,
    candidate_id: 2,
    password: 'ABC-DEF-GHI',
    subject_list: [{ component_code: 'EE1', component_id: 4, subject_id: 3, duration: 30 }],
    ...extra,
  });
  const subject = (extra: Record<string, unknown>) => ({
    subject_id: 1,
    section: 'EE1',
    subject_code: 'S1',
    introduction: 'a',
    text1: 'b',
    text2: 'c',
    ...extra,
  });
  const cases: Array<{
    name: string;
    op: 'synchronisation_sessions' | 'synchronisation_candidats' | 'synchronisation_sujetee';
    list: unknown[];
    /**
     * Identifiers that must survive, in order: number for sessions, id for candidates and
     * subjects.
     */
    kept: unknown[];
    /**
     * One log line that must appear, without its common start. A case may spoil more entries than
     * this line names: the sessions without identifier have a null at index 1 and an empty text at
     * index 2, and only the first is looked for.
     */
    line: string;
  }> = [
    {
      name: 'a session entry not an object',
      op: 'synchronisation_sessions',
      list: [ok(1), 'x'],
      kept: [1],
      line: 'session session_list[1] left out: expected an object, received string "x"',
    },
    {
      name: 'a session without identifier',
      op: 'synchronisation_sessions',
      list: [ok(1), { ...ok(2), session_id: null }, { ...ok(3), session_id: '' }],
      kept: [1],
      line: 'session session_list[1] left out: no identifier (session_id null)',
    },
    {
      name: 'a session without test name',
      op: 'synchronisation_sessions',
      list: [{ ...ok(1), test_name: {} }, ok(2)],
      kept: [2],
      line: 'session session_list[0] (1) left out: no test name (test_name object {})',
    },
    {
      name: 'a session date without a day',
      op: 'synchronisation_sessions',
      list: [{ ...ok(1), session_date: 'demain' }, ok(2), { ...ok(3), session_date: '2023-02-30' }],
      kept: [2],
      line: 'session session_list[0] (1) left out: no usable date (session_date string "demain")',
    },
    {
      name: 'a second session under one identifier',
      op: 'synchronisation_sessions',
      list: [ok(1), ok(2), { ...ok(1), test_name: 'ZAN bis' }],
      kept: [1, 2],
      line: 'session session_list[2] (1) left out: the identifier of an earlier entry',
    },
    {
      name: 'a second candidate under one identifier',
      op: 'synchronisation_candidats',
      list: [candidate({}), candidate({ inscription_id: '1', surname: 'Autre' })],
      kept: [1],
      line: 'candidate candidate_list[1] (1) left out: the identifier of an earlier entry',
    },
    {
      name: 'a candidate without inscription identifier',
      op: 'synchronisation_candidats',
      list: [candidate({ inscription_id: false }), candidate({ inscription_id: 7 })],
      kept: [7],
      line: 'candidate candidate_list[0] left out: no identifier (inscription_id boolean false)',
    },
    {
      name: 'a subject entry without code',
      op: 'synchronisation_candidats',
      list: [candidate({ subject_list: [{ subject_id: 3, component_id: 4 }] })],
      kept: [1],
      line: 'candidate subject candidate_list[0] (1).subject_list[0] left out: no component_code',
    },
    {
      name: 'a subject without identifier',
      op: 'synchronisation_sujetee',
      list: [subject({ subject_id: [] }), subject({ subject_id: 5 })],
      kept: [5],
      line: 'subject subject_list[0] left out: no identifier (subject_id array [])',
    },
    {
      name: 'a subject text not a text',
      op: 'synchronisation_sujetee',
      list: [subject({ text1: ['b'] }), subject({ subject_id: 5 })],
      kept: [5],
      line: 'subject subject_list[0] (1, "S1") left out: no text1 text',
    },
  ];
  // The envelope must use the key that belongs to the operation; under another one the call would
  // reject as a whole instead of leaving out single records.
  const listKey = {
    synchronisation_sessions: 'session_list',
    synchronisation_candidats: 'candidate_list',
    synchronisation_sujetee: 'subject_list',
  };
  for (const c of cases) {
    it(`leaves out ${c.name}, logs why, and keeps the rest`, async () => {
      fx.sim.control.setBehaviour(c.op, { kind: 'answer', body: { status: 0, [listKey[c.op]]: c.list } });
      // logsDuring yields the log lines, so the identifiers have to leave the callback through
      // this variable.
      let ids: unknown[] = [];
      const lines = await logsDuring(async () => {
        ids =
          c.op === 'synchronisation_sessions'
            ? (await fx.api.getSessions()).map((s) => s.number)
            : c.op === 'synchronisation_candidats'
              ? (await fx.api.getSessionCandidates(779923)).map((s) => s.id)
              : (await fx.api.getSubjects()).map((s) => s.id);
      });
      assert.deepEqual(ids, c.kept);
      assert.ok(
        lines.some((l) => l.includes(`Portal answer to ${c.op}: ${c.line}`)),
        lines.join('\n'),
      );
      // At least one, because some cases lose two records. Taking empties the list, so the second
      // call must yield nothing, and a loss is not reported twice.
      assert.ok(fx.api.takeLeftOut().length >= 1);
      assert.deepEqual(fx.api.takeLeftOut(), [], 'taken once');
    });
  }

  // A subject entry is judged apart from its candidate. The EE1 entry has no component_id and
  // goes, while the candidate stays with EE2 alone.
  it('keeps a candidate whose subject entry was left out, without that subject', async () => {
    fx.sim.control.setBehaviour('synchronisation_candidats', {
      kind: 'answer',
      body: {
        status: 0,
        candidate_list: [
          candidate({
            subject_list: [
              { component_code: 'EE2', component_id: 5, subject_id: 6, duration: 45 },
              { component_code: 'EE1', subject_id: 3 },
            ],
          }),
        ],
      },
    });
    const [c] = await fx.api.getSessionCandidates(779923);
    assert.deepEqual(c!.subjects, [{ component_code: 'EE2', component_id: 5, subject_id: 6, duration: 45 }]);
  });
});

describe('portal identifiers that would name files', () => {
  // Separators of both kinds, control characters, the parent directory, an empty text and a
  // fraction. Being a number is not enough: 1.5 is refused too.
  const badNames: unknown[] = ['../etc', 'a/b', 'a\\b', 'x\u0000y', 'line\nbreak', '..', '', 1.5];

  it('drops sessions whose number is not a plain name, and logs each', async () => {
    // The bad entries are otherwise valid, so the identifier alone decides. Letters, digits, a
    // hyphen and an underscore are allowed, and 'S-2026_03' stays text while 1 stays a number.
    fx.sim.control.data.sessions = [
      portalSession(1, 'ZAN ok'),
      ...badNames.map((n) => ({ ...portalSession(2, 'ZAN bad'), session_id: n as number })),
      portalSession(3, 'ZAN ok too', { session_id: 'S-2026_03' }),
    ];
    let sessions: Session[] = [];
    const lines = await logsDuring(async () => {
      sessions = await fx.api.getSessions();
    });
    assert.deepEqual(
      sessions.map((s) => s.number),
      [1, 'S-2026_03'],
    );
    // Either wording counts, since an empty text is reported as a missing identifier and not as a
    // wrong one. One line for each bad name is needed, so none is dropped silently.
    assert.equal(
      lines.filter((l) =>
        /session session_list\[\d+\].* left out: (expected a plain session identifier|no identifier)/.test(l),
      ).length,
      badNames.length,
    );
    // Counted after the bad entries are gone: their name also starts with ZAN, and counting them
    // would give 10.
    assert.equal(fx.ctx.storage.getItem('ZAN'), '2');
  });

  it('drops candidates whose inscription, number or subject identifier is not a plain name', async () => {
    const session = fx.sim.control.data.sessions[0]!;
    const good = session.candidates[0]!;
    session.candidates = [
      good,
      { ...good, inscription_id: '../../x' as unknown as number },
      { ...good, candidate_id: 'C:\\x' as unknown as number },
      {
        ...good,
        subject_list: [
          { component_code: 'EE1', component_id: 1, subject_id: 'a/b' as unknown as number, duration: 1 },
        ],
      },
    ];
    const candidates = await fx.api.getSessionCandidates(session.session_id);
    assert.deepEqual(
      candidates.map((c) => c.id),
      [good.inscription_id],
    );
  });

  it('drops subjects whose identifier is not a plain name', async () => {
    // The portal's list keeps its length, since the entry is changed in place, so the client must
    // return exactly one fewer.
    fx.sim.control.data.subjects[1]!.subject_id = '../up' as unknown as number;
    const subjects = await fx.api.getSubjects();
    assert.equal(subjects.length, fx.sim.control.data.subjects.length - 1);
    assert.ok(!subjects.some((s) => s.id === '../up'));
  });
});
