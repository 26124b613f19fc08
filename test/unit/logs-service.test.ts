/*
 * Checks the copies of tests, subjects and sessions that are made for logging, where the wording
 * of a subject is replaced by fixed labels. Each test builds a real value, passes it to
 * LogsService and compares the copy. Where a test or a list of sessions goes in, its JSON is taken
 * before and compared after, because the same objects stay in use once they are logged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Candidate, Session, Test } from '../../app/js/models/index.ts';
import { LogsService } from '../../app/js/services/LogsService.ts';

/**
 * What a masked subject shows: each text field holds a label in place of its content.
 */
const masked = { introduction: 'Introduction', text: 'Text', instructions: 'Instructions' };

describe('masked copies for the log', () => {
  it('masks the first two subjects of a test and leaves the test given untouched', () => {
    const real = { introduction: 'Vous lisez<br/>ceci', text: 'Un texte', instructions: 'Écrivez 80 mots' };
    const test = new Test({
      id: 'practice-1',
      code: 'P1',
      fromAPI: false,
      typeEpreuves: ['EE'],
      content: [
        { id: 1, subject_code: 'A', ...real },
        { id: 2, subject_code: 'B', introduction: null, text: 'T' },
        { id: 3, subject_code: 'C', ...real },
      ],
    });
    // Taken before the call, so that a mask written into the test itself, at any depth, shows in
    // the comparison at the end.
    const before = JSON.stringify(test);
    const out = LogsService.logTest(test) as {
      id: string;
      code: string;
      fromAPI: boolean;
      typeEpreuves: string[];
      content: Record<string, unknown>[];
    };
    assert.deepEqual(
      { id: out.id, code: out.code, fromAPI: out.fromAPI, typeEpreuves: out.typeEpreuves },
      { id: 'practice-1', code: 'P1', fromAPI: false, typeEpreuves: ['EE'] },
    );
    assert.deepEqual(out.content[0], { id: 1, subject_code: 'A', ...masked });
    // Here the labels are set whatever the subject had: the null introduction and the absent
    // instructions both come out as labels.
    assert.deepEqual({ ...out.content[1] }, { id: 2, subject_code: 'B', ...masked });
    assert.equal(out.content[2].text, 'Un texte', 'entries after the second stay as they are');
    assert.equal(JSON.stringify(test), before);
    // A test without content passes through and gains no content field.
    assert.deepEqual(LogsService.logTest({ id: 'empty' }), { id: 'empty' });
  });

  // Unlike the entries of a test, a single subject gets a label only where it has a text: the
  // empty introduction stays empty and the absent instructions stay absent. Input that is not an
  // object comes back unchanged.
  it('masks only the texts a single subject has', () => {
    const cases: [unknown, unknown][] = [
      [
        { id: 1, introduction: 'Hello', text: 'World', instructions: 'Do this' },
        { id: 1, ...masked },
      ],
      [
        { id: 2, introduction: '', text: 'World' },
        { id: 2, introduction: '', text: 'Text' },
      ],
      ['a text, not a subject', 'a text, not a subject'],
      [null, null],
    ];
    for (const [input, expected] of cases) assert.deepEqual(LogsService.logSingleSubject(input), expected);
  });

  it('masks every subject entry of every candidate of every session', () => {
    // These entries hold no texts at all, yet the copies below carry the three labels, so here the
    // masks are added and not merely swapped in.
    const entry = (n: number) => ({
      component_code: `EES${n}`,
      component_id: n,
      subject_id: 700 + n,
      duration: 20,
    });
    const sessions = [
      new Session({
        id: 's1',
        candidates: [
          new Candidate({ id: 'a', subjects: [entry(1), entry(2)] }),
          new Candidate({ id: 'b', subjects: [entry(1)] }),
        ],
      }),
      new Session({
        id: 's2',
        candidates: [new Candidate({ id: 'c', subjects: [entry(2)] }), new Candidate({ id: 'd' })],
      }),
    ];
    const before = JSON.stringify(sessions);
    const out = LogsService.logFullSessionsList(sessions) as {
      candidates: { id: string; subjects?: unknown[] }[];
    }[];
    assert.deepEqual(out[0].candidates[0].subjects, [
      { ...entry(1), ...masked },
      { ...entry(2), ...masked },
    ]);
    assert.deepEqual(out[0].candidates[1].subjects, [{ ...entry(1), ...masked }]);
    assert.deepEqual(out[1].candidates[0].subjects, [{ ...entry(2), ...masked }]);
    // A candidate without subjects does not gain an empty list.
    assert.equal(out[1].candidates[1].subjects, undefined);
    assert.equal(JSON.stringify(sessions), before);
  });
});
