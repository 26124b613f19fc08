// Local-time display is checked in a zone away from UTC so that a UTC slip shows.
process.env.TZ = 'Europe/Paris';

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Candidate, Session, SESSION_FIELDS, TEST_KINDS, looseEquals } from '../../app/js/models/index.ts';

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A session with every stored field filled in and two candidates, numbered 1 and 2. The extra
 * fields are spread last, so they replace the defaults given here.
 */
function portalSession(extra: Record<string, unknown> = {}): Session {
  return new Session({
    id: 'S1',
    number: 'number1',
    date: new Date(2019, 3, 29),
    testName: 'ZAN - Passation sur ordinateur',
    testKindId: 'zan',
    fromAPI: true,
    wasEditedManually: false,
    typeEpreuve: 'EE',
    nb_sections: 2,
    session_lieu: 'Lyon',
    performance_url: null,
    candidates: [
      { id: 11, firstName: 'Alice', lastName: 'Praline', number: 1, password: 'abc', inscriptions: ['EE'] },
      {
        id: 12,
        firstName: 'Bob',
        lastName: 'Durand',
        number: 2,
        password: 'def',
        inscriptions: ['EE', 'CE'],
      },
    ],
    ...extra,
  });
}

/**
 * A newer copy as it would arrive from outside: the trip through JSON turns dates into ISO text
 * and drops missing fields. The extra fields win over the copied ones, even when their value is
 * undefined.
 */
const copyOf = (s: Session, extra: Record<string, unknown> = {}): Session =>
  new Session({ ...JSON.parse(JSON.stringify(s)), ...extra });

describe('construction', () => {
  test('from nothing: defaults and a new identifier', () => {
    const before = Date.now();
    const s = new Session();
    assert.match(s.id, UUID);
    assert.ok(s.date instanceof Date && s.date.getTime() >= before && s.date.getTime() <= Date.now());
    // These defaults belong to a call without any argument. Built from an empty object, a session
    // reads null for fromAPI and candidates, as the table of fall-back fields below shows.
    assert.deepEqual(
      [s.number, s.testKindId, s.fromAPI, s.wasEditedManually, s.typeEpreuve, s.nb_sections, s.candidates],
      [null, null, false, false, 'EE', 2, []],
    );
    const c = new Candidate();
    assert.match(String(c.id), UUID);
    assert.deepEqual([c.inscriptions, c.tiersTemps, c.firstName, c.subjects], [['EE'], false, null, null]);
    assert.notEqual(new Session().id, s.id);
  });

  test('from a source: fields copied, missing ones read null and stay out of the stored form', () => {
    const c = new Candidate({ id: 7, lastName: 'Doe' });
    assert.equal(c.id, 7);
    // Null and not the ['EE'] of a candidate built from nothing: a source that leaves the field
    // out must not enrol anyone.
    assert.equal(c.inscriptions, null);
    assert.equal(c.tiersTemps, null);
    assert.deepEqual([c.isEnabledForEE, c.isEnabledForCE, c.isTiersTemps], [false, false, false]);
    assert.deepEqual(JSON.parse(JSON.stringify(c)), { id: 7, lastName: 'Doe' });
    // Rebuilding from the record itself keeps missing fields missing.
    assert.deepEqual(new Candidate(c).toJSON(), { id: 7, lastName: 'Doe' });
    // An absent field and a null one both read as null, but only the null one is written to the
    // stored form.
    const withNull = new Candidate({ id: 8, firstName: null });
    assert.deepEqual(withNull.toJSON(), { id: 8, firstName: null });
  });

  test('only the fall-back fields default', () => {
    // Source, field read, value expected. Only id, typeEpreuve and nb_sections fall back, and they
    // do so for empty values too: '' gives a new id or 'EE', and 0 sections gives 2. The other
    // fields read null when missing.
    const cases: [Record<string, unknown>, string, unknown][] = [
      [{ id: '' }, 'id', UUID],
      [{ id: null }, 'id', UUID],
      [{ typeEpreuve: '' }, 'typeEpreuve', 'EE'],
      [{}, 'typeEpreuve', 'EE'],
      [{ typeEpreuve: 'EZAN_NORDA_EE' }, 'typeEpreuve', 'EZAN_NORDA_EE'],
      [{ nb_sections: 0 }, 'nb_sections', 2],
      [{}, 'nb_sections', 2],
      [{ nb_sections: 1 }, 'nb_sections', 1],
      [{}, 'fromAPI', null],
      [{}, 'candidates', null],
      [{}, 'date', null],
      [{ id: 'keep' }, 'id', 'keep'],
    ];
    for (const [src, field, want] of cases) {
      const got = (new Session(src) as unknown as Record<string, unknown>)[field];
      if (want instanceof RegExp) assert.match(String(got), want, `${JSON.stringify(src)} ${field}`);
      else assert.deepEqual(got, want, `${JSON.stringify(src)} ${field}`);
    }
  });

  test('the stored form holds exactly the record fields, dates in UTC ISO with milliseconds', () => {
    const s = portalSession();
    // The kind, the upload state, the extra name and the candidate's total_duration live on the
    // objects only; none of them may appear in the stored form checked below.
    s.testKind = TEST_KINDS[0];
    s.upload = { running: true };
    (s as unknown as Record<string, unknown>).name = 'extra';
    s.candidates![0].total_duration = 90;
    s.candidates![0].testCEStartedAt = new Date(Date.UTC(2023, 4, 3, 12, 30, 0, 5));
    const stored = JSON.parse(JSON.stringify(s));
    // The comparison covers the order of the keys as well, so the stored form follows
    // SESSION_FIELDS exactly.
    assert.deepEqual(Object.keys(stored), [...SESSION_FIELDS]);
    // Local midnight on 29 April is 22:00 UTC on the 28th, as Paris is two hours ahead in summer.
    assert.equal(stored.date, '2019-04-28T22:00:00.000Z');
    assert.deepEqual(Object.keys(stored.candidates[0]), [
      'id',
      'firstName',
      'lastName',
      'number',
      'password',
      'inscriptions',
      'testCEStartedAt',
    ]);
    assert.equal(stored.candidates[0].testCEStartedAt, '2023-05-03T12:30:00.005Z');
    // A page rebuilds the same record from what crossed the bridge.
    const back = new Session(stored);
    assert.deepEqual(back.toJSON(), stored);
    assert.ok(back.date instanceof Date);
    assert.ok(back.candidates![0] instanceof Candidate);
    // Only the session's date is turned back into a Date. The candidate's start time stays ISO
    // text, so code that reads it has to parse it first.
    assert.equal(typeof back.candidates![0].testCEStartedAt, 'string');
  });

  test('portal data with mistyped fields builds and displays without throwing', () => {
    // Wrong types in the places the getters rely on: text where a list is expected, null and a
    // number among the candidates, a number as an address, an object as a session number.
    const odd = [
      { date: 'not a date', candidates: 'none', nb_sections: 'x', number: { a: 1 } },
      { date: 12, candidates: [null, 3, { inscriptions: 'CE', lastName: 5 }] },
      { performance_url: 42, typeEpreuve: null },
    ];
    for (const src of odd) {
      const s = new Session(src);
      for (const v of [
        s.displayDate,
        s.formDate,
        s.nbCandidates,
        s.shouldDisplayInstructions,
        s.isCEOffine,
        String(s),
      ])
        assert.notEqual(v, undefined);
      // The getter has to give something that can be looped over even when candidates was a text
      // or was missing.
      for (const c of s.candidatesAlphabetical) {
        assert.doesNotThrow(() => [
          c.fullName,
          c.isEnabledForCE,
          c.getEpreuvesCE,
          c.testCEStartedAtDisplayDate,
          String(c),
        ]);
      }
      assert.doesNotThrow(() => JSON.stringify(s));
    }
    const bad = new Session({ date: 'not a date' });
    // A date that cannot be read shows as an empty text, not as "Invalid Date" or NaN parts.
    assert.deepEqual([bad.displayDate, bad.formDate], ['', '']);
    assert.equal(new Candidate({ testCEStartedAt: 'garbage' }).testCEStartedAtDisplayDate, '');
  });
});

describe('derived values', () => {
  test('names and inscriptions', () => {
    assert.equal(new Candidate({ firstName: 'John', lastName: 'Doe' }).fullName, 'Doe John');
    assert.equal(new Candidate({ lastName: 'Doe' }).fullName, 'Doe');
    assert.equal(new Candidate({ firstName: 'John', lastName: null }).fullName, 'John');
    // Inscriptions, enabled for CE, enabled for EE, parts returned by getEpreuvesCE. The two CE
    // answers can differ: a lower-case 'ce' is returned among the parts but does not enable CE. EE
    // and EO are left out of the parts.
    const cases: [unknown, boolean, boolean, string[]][] = [
      [['CE', 'EE'], true, true, ['CE']],
      [['EE'], false, true, []],
      [['ce', 'EE'], false, true, ['ce']],
      [['LS', 'co', 'EO'], true, false, ['LS', 'co']],
      [undefined, false, false, []],
    ];
    for (const [inscriptions, ce, ee, parts] of cases) {
      const c = new Candidate({ inscriptions });
      assert.deepEqual(
        [c.isEnabledForCE, c.isEnabledForEE, c.getEpreuvesCE],
        [ce, ee, parts],
        String(inscriptions),
      );
    }
    assert.equal(new Candidate({ tiersTemps: true }).isTiersTemps, true);
    // Only the boolean true counts; the text 'true' does not grant extra time.
    assert.equal(new Candidate({ tiersTemps: 'true' }).isTiersTemps, false);
  });

  test('dates show in local time', () => {
    // Built from local parts and stored as UTC text, 12:30Z here, so a display that forgot the
    // zone would show 12:30 instead of 14:30.
    const c = new Candidate({ testCEStartedAt: new Date(2023, 4, 3, 14, 30).toISOString() });
    assert.equal(c.testCEStartedAtDisplayDate, '03/05/2023 à 14:30');
    const s = new Session({ date: new Date(2019, 3, 29) });
    assert.deepEqual([s.displayDate, s.formDate], ['29/04/2019', '2019-04-29']);
    // A bare calendar day is that day at local midnight.
    const day = new Session({ date: '2019-04-29' }).date!;
    // JavaScript itself reads a bare "2019-04-29" as midnight UTC, which would be 02:00 in Paris.
    // The hour checked here shows that the session does not leave it at that.
    assert.deepEqual([day.getDate(), day.getHours(), day.getMinutes()], [29, 0, 0]);
    // Stored in UTC the day before, shown on the local day.
    const stored = new Session({ date: '2019-04-28T22:00:00.000Z' });
    assert.deepEqual([stored.displayDate, stored.formDate], ['29/04/2019', '2019-04-29']);
  });

  test('counts, instructions and text forms', () => {
    const s = portalSession();
    assert.equal(s.nbCandidates, 2);
    assert.equal(new Session({ id: 'x' }).nbCandidates, 0);
    // Two sections, as a number or as text, show the instructions; one or three do not.
    assert.deepEqual(
      [2, '2', 1, 3].map((n) => new Session({ nb_sections: n }).shouldDisplayInstructions),
      [true, true, false, false],
    );
    assert.equal(String(s), 'id: S1 / number: number1 / typeEpreuve: EE');
    assert.equal(String(s.candidates![0]), 'id: 11 / number: 1');
  });

  test('offline comprehension depends on the station', () => {
    // Windows, development mode, pack address, result. Either a Windows station or development
    // mode is enough, and on Windows an empty or null address still means no offline
    // comprehension.
    const cases: [boolean, boolean, unknown, boolean][] = [
      [false, false, 'https://pack', false],
      [true, false, 'https://pack', true],
      [true, false, '', false],
      [true, false, null, false],
      [false, true, 'https://pack', true],
    ];
    try {
      for (const [isWindows, devMode, url, want] of cases) {
        // The context is set on the class and so shared by all sessions; it has to be in place
        // before isCEOffine is read.
        Session.setStationContext({ isWindows, devMode });
        assert.equal(
          new Session({ performance_url: url }).isCEOffine,
          want,
          `${isWindows} ${devMode} ${url}`,
        );
      }
    } finally {
      // Put back even when a case fails, or the tests that follow would run with the station of
      // the last case.
      Session.setStationContext({ isWindows: false, devMode: false });
    }
  });

  // Case and accents do not count in the order: 'dupont' comes before 'Durand' and 'Émile' before
  // 'Martin', where a plain comparison of character codes would put both after 'Martin'. The last
  // name VIRTUEL is recognised in either case, and the one without a first name comes first among
  // them.
  test('alphabetical order puts VIRTUEL candidates last, sorted in place', () => {
    const s = new Session({
      candidates: [
        { lastName: 'Martin' },
        { lastName: 'VIRTUEL', firstName: 'Zoé' },
        { lastName: 'Durand' },
        { lastName: 'VIRTUEL', firstName: 'Alice' },
        { lastName: 'Émile' },
        { lastName: 'dupont' },
        { lastName: 'Virtuel' },
      ],
    });
    const sorted = s.candidatesAlphabetical;
    // Strict equality on the arrays: reading this getter reorders the session's own list, so an
    // index taken before the read may point to another candidate afterwards.
    assert.equal(sorted, s.candidates);
    assert.deepEqual(
      sorted.map((c) => c.fullName),
      ['dupont', 'Durand', 'Émile', 'Martin', 'Virtuel', 'VIRTUEL Alice', 'VIRTUEL Zoé'],
    );
  });
});

describe('update', () => {
  test('a session takes a newer date and kind, keeping its identifier', () => {
    const s = portalSession();
    // The date arrives as ISO text and is still shown as the new local day. The different id is
    // ignored.
    const n = copyOf(s, { id: 'other', date: new Date(2019, 3, 30).toISOString(), testKindId: 'zanNorda' });
    assert.equal(s.update(n), true);
    assert.deepEqual(
      [s.id, s.formDate, s.testKindId, s.typeEpreuve, s.nb_sections],
      ['S1', '2019-04-30', 'zanNorda', 'EE', 2],
    );
  });

  test('an identical copy changes nothing; loose forms count as identical', () => {
    const s = portalSession();
    assert.equal(s.update(copyOf(s)), false);
    const loose = copyOf(s, { number: 'number1' });
    // The stored number is 1, and '1' counts as the same, so a source that changes only the type
    // does not report a change.
    loose.candidates![0].number = '1';
    (loose as unknown as Record<string, unknown>).session_lieu = undefined;
    assert.equal(s.update(loose), false);
    assert.equal(s.session_lieu, 'Lyon');
    assert.equal(s.update(copyOf(s, { typeEpreuve: 'EZAN_NORDA_EE' })), true);
    assert.equal(s.typeEpreuve, 'EZAN_NORDA_EE');
  });

  test('the kind of a session edited by staff stays while the portal lists it', () => {
    // The kind is kept only when the stored session was edited and the copy comes from the portal.
    // In the last row the kind stays, yet the result is true, because fromAPI itself goes from
    // false to true.
    const cases: [boolean, boolean, unknown, string, boolean][] = [
      // stored fromAPI, wasEditedManually, copy's fromAPI, kind afterwards, result
      [true, true, true, 'zan', false],
      [true, false, true, 'zanMera', true],
      [false, true, undefined, 'zanMera', true],
      [false, true, true, 'zan', true],
    ];
    for (const [fromAPI, edited, newFromAPI, kind, changed] of cases) {
      const s = portalSession({ fromAPI, wasEditedManually: edited });
      const n = copyOf(s, { testKindId: 'zanMera', fromAPI: newFromAPI, wasEditedManually: false });
      assert.equal(s.update(n), changed, `${fromAPI} ${edited} ${newFromAPI}`);
      assert.equal(s.testKindId, kind, `${fromAPI} ${edited} ${newFromAPI}`);
      // The copy says false each time, so an edited session keeps its flag through the update and
      // stays protected at the next one.
      assert.equal(s.wasEditedManually, edited);
    }
  });

  test('fromAPI is taken; id, place, pack address and manual edit flag never change', () => {
    const s = portalSession({ fromAPI: false });
    const n = copyOf(s, {
      id: 'X',
      fromAPI: true,
      wasEditedManually: true,
      session_lieu: 'Paris',
      performance_url: 'u',
    });
    // Of the five fields that differ, fromAPI is the only one taken, so the true result comes from
    // it alone.
    assert.equal(s.update(n), true);
    assert.deepEqual(
      [s.fromAPI, s.id, s.wasEditedManually, s.session_lieu, s.performance_url],
      [true, 'S1', false, 'Lyon', null],
    );
  });

  test('candidates are matched by number, updated, added, and kept when unlisted', () => {
    const s = portalSession();
    const n = copyOf(s);
    n.candidates![0].lastName = 'LA Praline';
    // The copy now lists number 1 under a new name, no number 2, and a new number 3. The candidate
    // missing from it must survive: an update never removes anyone here.
    n.candidates!.splice(1, 1);
    n.candidates!.push(new Candidate({ id: 13, number: 3, lastName: 'Neuf' }));
    assert.equal(s.update(n), true);
    assert.deepEqual(
      s.candidates!.map((c) => [c.id, c.lastName]),
      [
        [11, 'LA Praline'],
        [12, 'Durand'],
        [13, 'Neuf'],
      ],
    );
    assert.deepEqual(s.candidates![0].toJSON(), n.candidates![0].toJSON());
    // Once the changes are in, a copy of the same state reports nothing, so repeating an update is
    // harmless.
    assert.equal(s.update(copyOf(s)), false);
  });

  test('a candidate takes compared fields with a change and subjects silently', () => {
    const c = new Candidate({
      id: 1,
      number: 5,
      firstName: 'A',
      inscriptions: ['EE'],
      tiersTemps: true,
      testCEStartedAt: 't',
    });
    const subjects = [{ component_code: 'EESA', component_id: 1, subject_id: 9, duration: 30 }];
    // The result is false although subjects and subjects_duration are taken over: a caller that
    // saves only on true would miss them. The number '5' equals 5, and the differing id is not
    // compared.
    assert.equal(
      c.update(
        new Candidate({
          id: 2,
          number: '5',
          firstName: 'A',
          inscriptions: ['EE'],
          subjects,
          subjects_duration: { 9: 30 },
        }),
      ),
      false,
    );
    // The newer copy has neither tiersTemps nor testCEStartedAt, and both keep their values; a
    // compared field such as firstName is cleared in the same situation, as shown below.
    assert.deepEqual(
      [c.id, c.tiersTemps, c.testCEStartedAt, c.subjects, c.subjects_duration],
      [1, true, 't', subjects, { 9: 30 }],
    );
    assert.equal(c.update(new Candidate({ number: 5, firstName: 'A', inscriptions: ['EE', 'CE'] })), true);
    assert.deepEqual(c.inscriptions, ['EE', 'CE']);
    // A field the newer copy lacks is taken as missing.
    assert.equal(c.update(new Candidate({ number: 5, inscriptions: ['EE', 'CE'] })), true);
    assert.equal(c.firstName, null);
    // The field leaves the stored form altogether and is not written as null, as with a candidate
    // built without it.
    assert.equal('firstName' in c.toJSON(), false);
  });
});

test('loose equality', () => {
  // Null and undefined are equal to each other and to nothing else, and a number equals its text
  // form. It is stricter than ==, which would accept 0 with '' and ['EE'] with 'EE'. Dates compare
  // by their time, also against ISO text, an invalid date does not even equal another invalid one,
  // and lists must match in order and length.
  const cases: [unknown, unknown, boolean][] = [
    [null, undefined, true],
    [779924, '779924', true],
    ['779924', 779924, true],
    [779924, '779925', false],
    [0, '', false],
    [null, 0, false],
    [null, '', false],
    [false, undefined, false],
    [new Date(2019, 3, 29), new Date(2019, 3, 29), true],
    [new Date(2019, 3, 29), new Date(2019, 3, 30), false],
    [new Date(2019, 3, 29), new Date(2019, 3, 29).toISOString(), true],
    [new Date(NaN), new Date(NaN), false],
    [['EE', 'CE'], ['EE', 'CE'], true],
    [['EE', 'CE'], ['CE', 'EE'], false],
    [['EE'], ['EE', 'CE'], false],
    [['EE'], 'EE', false],
    [true, 'true', false],
  ];
  for (const [a, b, want] of cases) assert.equal(looseEquals(a, b), want, `${String(a)} ~ ${String(b)}`);
});
