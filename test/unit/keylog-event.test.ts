import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  keysPressedFrom,
  keyWatchFlagsFromEvent,
  makeKeyLogEvent,
  keyLogBatchOf,
  packKeyLogEvents,
  packedKeyLogBatch,
  unpackKeyLogEvents,
} from '../../app/js/shared/keylog.ts';
import { isoInstant } from '../../app/js/shared/dates.ts';

const NOW = Date.UTC(2024, 2, 5, 9, 8, 7, 65);

test('events carry their fields in log order, one instant in both stamps', () => {
  const cases: [Parameters<typeof makeKeyLogEvent>, string][] = [
    [
      [
        'text_updated',
        { textRemoved: 'x', textAdded: 'ab', nbChars: 5, nbWords: 1, textCursorPosition: 4 },
        'EESA',
        NOW,
      ],
      '{"timestamp":1709629687065,"date":"2024-03-05T09:08:07.065Z","event":"text_updated","sectionName":"EESA","textCursorPosition":4,"nbWords":1,"nbChars":5,"textAdded":"ab","textRemoved":"x"}',
    ],
    [
      ['key_pressed', { isMetaKey: false, keys_pressed: 'Ctrl+c' }, 'EESB', NOW],
      '{"timestamp":1709629687065,"date":"2024-03-05T09:08:07.065Z","event":"key_pressed","sectionName":"EESB","keys_pressed":"Ctrl+c","isMetaKey":false}',
    ],
    [
      ['action', { success: false, name: 'submit_password_on_unlock_modal' }, undefined, NOW],
      '{"timestamp":1709629687065,"date":"2024-03-05T09:08:07.065Z","event":"action","name":"submit_password_on_unlock_modal","success":false}',
    ],
    [
      ['action', { name: 'test_started' }, null, NOW],
      '{"timestamp":1709629687065,"date":"2024-03-05T09:08:07.065Z","event":"action","name":"test_started"}',
    ],
  ];
  for (const [args, line] of cases) assert.equal(JSON.stringify(makeKeyLogEvent(...args)), line);
  const e = makeKeyLogEvent('action', { name: 'test_paused' }, 'EESA', NOW);
  assert.equal(new Date(e.date).getTime(), e.timestamp);
});

test('key watch names', () => {
  const cases: [Parameters<typeof keysPressedFrom>[0], string | null][] = [
    [{ ctrl: true, key: 'c' }, 'Ctrl+c'],
    [{ control: true, key: 'v' }, 'Ctrl+v'],
    [{ key: 'a' }, null],
    [{ shift: false, key: 'A' }, null],
    [{ shift: true, key: 'A' }, 'Shift+A'],
    [{ shift: true, key: 'Shift' }, 'Shift'],
    [{ ctrl: true, key: 'Control' }, 'Ctrl+Control'],
    [{ alt: true, option: true, key: 'Alt' }, 'Alt+Option'],
    [
      { cmd: true, ctrl: true, shift: true, alt: true, option: true, key: 'Tab' },
      'Shift+Ctrl+Alt+Option+Cmd+Tab',
    ],
    [{ command: true, key: 'Meta' }, 'Cmd+Meta'],
    [{ meta: true, key: 'r' }, 'Cmd+r'],
  ];
  for (const [flags, want] of cases) assert.equal(keysPressedFrom(flags), want, JSON.stringify(flags));
  const flags = keyWatchFlagsFromEvent({
    shiftKey: false,
    ctrlKey: false,
    altKey: true,
    metaKey: true,
    key: 'Tab',
  });
  assert.equal(keysPressedFrom(flags), 'Alt+Option+Cmd+Tab');
});

test('a packed batch crosses as a fraction of its JSON and gives back the same lines', () => {
  const events = [
    makeKeyLogEvent(
      'text_updated',
      { textCursorPosition: 4, nbWords: 1, nbChars: 5, textAdded: 'été', textRemoved: '' },
      'EESA',
      NOW,
    ),
    makeKeyLogEvent('key_pressed', { keys_pressed: 'Ctrl+c', isMetaKey: false }, 'EESB', NOW + 1),
    makeKeyLogEvent('action', { name: 'submit_password_on_unlock_modal', success: false }, 'EESA', NOW + 2),
    makeKeyLogEvent('action', { name: 'test_started' }, null, NOW + 3),
    // What JSON escapes: quotes, backslashes, controls, a lone surrogate; a pair stays as it is.
    makeKeyLogEvent(
      'text_updated',
      {
        textCursorPosition: 0,
        nbWords: 2,
        nbChars: 9,
        textAdded: 'a"b\\c\n\t\u0001',
        textRemoved: '\ud800😀',
      },
      'E"S\\',
      NOW + 1.5,
    ),
    makeKeyLogEvent('key_pressed', { keys_pressed: 'Shift+Tab', isMetaKey: true }, '', 0),
  ];
  const packed = packKeyLogEvents(events);
  const wire = JSON.parse(JSON.stringify(packed)) as unknown;
  const lines = events.map((e) => `${JSON.stringify(e)}\n`).join('');
  assert.equal(
    unpackKeyLogEvents(wire)
      .map((e) => `${JSON.stringify(e)}\n`)
      .join(''),
    lines,
  );
  // Written straight from the packed values, the lines are the same text, byte for byte.
  assert.deepEqual(packedKeyLogBatch(wire), { count: events.length, text: lines });
  assert.deepEqual(keyLogBatchOf(events), { count: events.length, text: lines });
  assert.deepEqual(packedKeyLogBatch([]), { count: 0, text: '' });
  assert.ok(JSON.stringify(packed).length * 2 < JSON.stringify(events).length);
});

test('an instant reads as the Date writes it, across days, leap years and the ends of its range', () => {
  const instants = [
    0,
    NOW,
    NOW + 0.9,
    Date.UTC(2000, 1, 29, 23, 59, 59, 999),
    Date.UTC(2100, 2, 1),
    Date.UTC(2024, 11, 31, 23, 59, 59, 999),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    Date.UTC(10000, 0, 1),
    -1,
    -8.64e15,
    8.64e15,
  ];
  for (let day = 0; day < 3000; day += 7)
    instants.push(Date.UTC(2020, 0, 1) + day * 86_400_000 + day * 12_345);
  for (const ms of instants) assert.equal(isoInstant(ms), new Date(ms).toISOString(), String(ms));
});

test('a packed batch that the screen cannot have sent is refused, with what arrived', () => {
  const cases: [unknown, RegExp][] = [
    ['[]', /Expected a list of keystroke-log events, received string/],
    [
      [{ timestamp: NOW }],
      /event 0 as \[timestamp, kind, section, \.\.\.its fields\], received \{"timestamp"/,
    ],
    [[[NOW, 'toString', null]], /received \[1709629687065,"toString",null\]/],
    [[[NOW, 'action', null]], /event 0/],
    [[[NOW, 'action', null, 'test_started', null, 'extra']], /event 0/],
    [[[1e20, 'action', null, 'test_started', null]], /event 0/],
    [[[NOW, 'action', 7, 'test_started', null]], /event 0/],
    [
      [
        [NOW, 'action', null, 'test_started', null],
        [NOW, 'action', null, { name: 'x' }, null],
      ],
      /event 1/,
    ],
  ];
  for (const [input, refused] of cases) {
    assert.throws(() => unpackKeyLogEvents(input), refused, JSON.stringify(input));
    assert.throws(() => packedKeyLogBatch(input), refused, JSON.stringify(input));
  }
});
