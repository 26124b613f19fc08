/*
 * Checks which time warning falls between two successive readings of a countdown, and its French
 * wording.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { passedWarning, warningText } from '../../app/js/pages/timeWarnings.ts';

test('a warning comes once, when its moment is passed going down, never on a jump up or a resume below it', () => {
  // Readings are in seconds, results in minutes: reaching 1800 gives 30, since 30 × 60 = 1800. The
  // moment counts on arrival and not on leaving, so 1800 to 1799.8 gives null.
  const cases: [before: number, now: number, expected: number | null][] = [
    [1800.2, 1800, 30],
    [1801, 1799.8, 30],
    [1800, 1799.8, null], // already told at 1800
    [900.1, 899.9, 15],
    [301, 300, 5],
    [60.4, 59.9, 1],
    [59, 58, null],
    [120, 1800, null], // a section restarted with its own time
    [2000, 10, 1], // a long stall reports the nearest moment only
    [0.2, -0.1, null],
  ];
  for (const [before, now, expected] of cases)
    assert.equal(passedWarning(before, now), expected, `${before} → ${now}`);
});

test('the warnings read in French, singular for one minute', () => {
  assert.equal(warningText(30), 'Il reste 30 minutes');
  assert.equal(warningText(1), 'Il reste 1 minute');
});
