import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  accessCodeOf,
  afterRelease,
  filterGroup,
  initialFields,
  type FieldIndex,
  type FieldsState,
  type Groups,
} from '../../app/js/pages/accessCodeFields.ts';

describe('access code fields', () => {
  it('keep letters and digits in upper case, three at most', () => {
    const cases: [string, string][] = [
      ['ab1', 'AB1'],
      ['a-b', 'AB'],
      [' k 7', 'K7'],
      ['é!?x', 'X'],
      ['ABC-DEF-GHI', 'ABC'],
      ['', ''],
    ];
    for (const [typed, kept] of cases) assert.equal(filterGroup(typed), kept, typed);
  });

  it('move the focus and enable the next field as each group fills, and submit on the third', () => {
    type Row = [FieldIndex, Groups, FieldsState['enabled'], Partial<FieldsState>];
    const rows: Row[] = [
      // A full first group opens the second field.
      [0, ['AB1', '', ''], [true, false, false], { enabled: [true, true, false], focus: 1, submit: false }],
      // Deleting in the first group while the second holds text empties and disables the others.
      [
        0,
        ['AB', 'CD', ''],
        [true, true, false],
        { values: ['AB', '', ''], enabled: [true, false, false], focus: 0, clearErrors: true },
      ],
      [1, ['AB1', 'CD2', ''], [true, true, false], { enabled: [true, true, true], focus: 2 }],
      // An incomplete second group closes the third field, focus stays.
      [
        1,
        ['AB1', 'C', 'X'],
        [true, true, true],
        { values: ['AB1', 'C', ''], enabled: [true, true, false], focus: null, clearErrors: true },
      ],
      // An empty second group after a shortened first one sends the focus back.
      [1, ['AB', '', ''], [true, true, false], { enabled: [true, false, false], focus: 0 }],
      [2, ['AB1', 'CD2', 'EF3'], [true, true, true], { submit: true, clearErrors: false }],
      [
        2,
        ['AB1', 'CD', ''],
        [true, true, true],
        { values: ['AB1', 'CD', ''], enabled: [true, true, false], focus: 1, clearErrors: true },
      ],
      [2, ['AB1', 'CD2', 'E'], [true, true, true], { submit: false, focus: null, clearErrors: true }],
      // The placeholder's underscores and blanks are not characters.
      [0, ['_ _ _ ', '', ''], [true, false, false], { values: ['', '', ''], focus: 0 }],
    ];
    for (const [index, values, enabled, expected] of rows) {
      const got = afterRelease(index, values, enabled);
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(got[key as keyof FieldsState], value, `field ${index} ${values.join('|')}: ${key}`);
      }
    }
  });

  it('start empty with only the first field open', () => {
    assert.deepEqual(initialFields(), {
      values: ['', '', ''],
      enabled: [true, false, false],
      focus: 0,
      clearErrors: true,
      submit: false,
    });
  });

  it('look up the lower-case hyphenated code', () => {
    assert.equal(accessCodeOf(['K7M', ' 2P Q', 'X9W']), 'k7m-2pq-x9w');
  });
});
