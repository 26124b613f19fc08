import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  keysPressedFrom,
  keyWatchFlagsFromEvent,
  makeKeyLogEvent,
  packKeyLogEvents,
  unpackKeyLogEvents,
} from '../../app/js/shared/keylog.ts';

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
  ];
  const packed = packKeyLogEvents(events);
  const back = unpackKeyLogEvents(JSON.parse(JSON.stringify(packed)));
  assert.deepEqual(
    back.map((e) => JSON.stringify(e)),
    events.map((e) => JSON.stringify(e)),
  );
  assert.ok(JSON.stringify(packed).length * 2 < JSON.stringify(events).length);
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
  for (const [input, refused] of cases)
    assert.throws(() => unpackKeyLogEvents(input), refused, JSON.stringify(input));
});
