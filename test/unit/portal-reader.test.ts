import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  AnswerReading,
  readDay,
  readId,
  readList,
  readNumber,
  readObject,
  readText,
  readTopList,
} from '../../app/js/services/portal/FieldReader.ts';
import { logsDuring } from '../helpers/context.ts';

const day = (d: Date | null) => d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()];

describe('reading one field of a portal answer', () => {
  const cases: Array<[string, (r: AnswerReading) => unknown, unknown, boolean]> = [
    // [name, read, expected value, whether a warning is written]
    ['a number identifier', (r) => readId(r, 12, 'x'), 12, false],
    ['a whole number as text', (r) => readId(r, ' 12 ', 'x'), 12, true],
    ['a text identifier', (r) => readId(r, 'S-12', 'x'), 'S-12', false],
    ['a number with leading zeros stays text', (r) => readId(r, '0012', 'x'), '0012', false],
    [
      'a number past the safe integers stays text',
      (r) => readId(r, '12345678901234567890', 'x'),
      '12345678901234567890',
      false,
    ],
    ['no identifier: false', (r) => readId(r, false, 'x'), undefined, false],
    ['no identifier: an object', (r) => readId(r, {}, 'x'), undefined, true],
    ['a duration as text', (r) => readNumber(r, '45', 'x'), 45, true],
    ['a decimal as text', (r) => readNumber(r, '1.5', 'x'), 1.5, true],
    ['a duration that is no number', (r) => readNumber(r, '45 min', 'x'), undefined, true],
    ['a text', (r) => readText(r, 'Lyon', 'x'), 'Lyon', false],
    ['a number as text', (r) => readText(r, 4021, 'x'), '4021', true],
    ['false as no text', (r) => readText(r, false, 'x'), null, true],
    ['"" as no text', (r) => readText(r, '', 'x'), null, true],
    ['null as no text', (r) => readText(r, null, 'x'), null, false],
    ['[] as an empty object', (r) => readObject(r, [], 'x'), {}, true],
    ['null as an empty object', (r) => readObject(r, null, 'x'), {}, true],
    [
      'an object of positions as a list',
      (r) => readList(r, { 1: 'b', 0: 'a', 10: 'c' }, 'x'),
      ['a', 'b', 'c'],
      true,
    ],
    ['{} as an empty list', (r) => readList(r, {}, 'x'), [], true],
    ['an object of names as no list', (r) => readList(r, { a: 1 }, 'x'), null, true],
    [
      'the day before "T", whatever the hour',
      (r) => day(readDay(r, '2023-06-23T23:00:00.000Z', 'x')),
      [2023, 6, 23, 0],
      false,
    ],
    ['a day alone', (r) => day(readDay(r, '2023-06-23', 'x')), [2023, 6, 23, 0], false],
    [
      'a day and time with a blank',
      (r) => day(readDay(r, '2023-06-23 23:00:00', 'x')),
      [2023, 6, 23, 0],
      true,
    ],
    ['a day as dd/MM/yyyy', (r) => day(readDay(r, '23/06/2023', 'x')), [2023, 6, 23, 0], true],
    ['a day that does not exist', (r) => readDay(r, '2023-02-30', 'x'), null, false],
    ['a day as a number', (r) => readDay(r, 20230623, 'x'), null, false],
  ];
  for (const [name, read, expected, warns] of cases) {
    it(`reads ${name}`, async () => {
      const r = new AnswerReading('test_call');
      let value: unknown;
      const lines = await logsDuring(() => {
        value = read(r);
      });
      assert.deepEqual(value, expected);
      assert.equal(
        lines.filter((l) => l.startsWith('ApiService - Portal answer to test_call:')).length,
        warns ? 1 : 0,
      );
    });
  }

  it('writes one warning per field and call, naming the first record, and none of a secret value', async () => {
    const r = new AnswerReading('synchronisation_candidats');
    const lines = await logsDuring(() => {
      for (let i = 0; i < 3; i++) readId(r, String(100 + i), `candidate_list[${i}] (${i}).inscription_id`);
      readText(r, 1234, 'candidate_list[0].password', true);
    });
    assert.deepEqual(lines, [
      'ApiService - Portal answer to synchronisation_candidats: expected candidate_list[0] (0).inscription_id to be number, received string "100"; read as number 100',
      'ApiService - Portal answer to synchronisation_candidats: expected candidate_list[0].password to be text, received a number; read as a string',
    ]);
    assert.equal(new AnswerReading('synchronisation_candidats').leftOut.length, 0);
  });

  it('refuses an answer whose own list is missing or of another shape', () => {
    const r = new AnswerReading('synchronisation_sessions');
    for (const v of [undefined, null, 'x', { a: 1 }]) {
      assert.throws(
        () => readTopList(r, { status: 0, session_list: v }, 'session_list'),
        /expected session_list to be array/,
      );
    }
    assert.deepEqual(readTopList(r, { status: 0, session_list: { 0: 'a' } }, 'session_list'), ['a']);
  });
});
