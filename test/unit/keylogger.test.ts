import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Candidate, Session, TestResult } from '../../app/js/models/index.ts';
import { keyLogJson } from '../../app/js/services/keyLogText.ts';
import { KeyLoggerService } from '../../app/js/services/KeyLoggerService.ts';
import { keyLogBatchOf, makeKeyLogEvent, type KeyLogEvent } from '../../app/js/shared/keylog.ts';
import { logsDuring, makeTestContext } from '../helpers/context.ts';

const ctx = makeTestContext();
after(() => ctx.cleanup());
const service = new KeyLoggerService(ctx);

const session = new Session({
  id: 'sess-1',
  number: 779924,
  testName: 'ZAN Norda - Passation sur ordinateur',
  date: new Date(2019, 3, 29),
});
const candidate = new Candidate({
  id: 5501,
  number: 12,
  firstName: 'Jeanne',
  lastName: 'Durand',
  subjects: [
    { component_code: 'EESA', component_id: 31, subject_id: 701, duration: 20 },
    { component_code: 'EESB', component_id: 32, subject_id: 702, duration: 40 },
  ],
});

const t0 = Date.UTC(2026, 0, 5, 9, 0, 0, 123);
const events: KeyLogEvent[] = [
  makeKeyLogEvent('action', { name: 'test_started' }, 'EESA', t0),
  makeKeyLogEvent('key_pressed', { keys_pressed: 'Ctrl+c', isMetaKey: false }, 'EESA', t0 + 10),
  makeKeyLogEvent(
    'text_updated',
    { textCursorPosition: 3, nbWords: 1, nbChars: 3, textAdded: 'été', textRemoved: '' },
    undefined,
    t0 + 20,
  ),
];

describe('keystroke log file', () => {
  it('reads an absent file as an empty log', async () => {
    assert.deepEqual(await service.getKeyLoggerData({ id: 'sess-none' }, { id: 1, number: 1 }), []);
  });

  it('appends each batch as compact lines under keylogs/session-{id}/inscription-{id}.log and reads them back', async () => {
    const lines = await logsDuring(async () => {
      await service.appendToKeyLogger(session, candidate, events.slice(0, 2));
      await service.appendToKeyLogger(session, candidate, events.slice(2));
    });
    const path = join(ctx.paths.data, 'keylogs', 'session-sess-1', 'inscription-5501.log');
    assert.equal(
      readFileSync(path, 'utf8'),
      events.map((e) => JSON.stringify(e) + '\n').join(''),
      'one compact JSON line per event, in order',
    );
    assert.equal(readFileSync(path, 'utf8').split('\n')[0].includes(' '), false);
    assert.deepEqual(await service.getKeyLoggerData(session, candidate), events);
    assert.deepEqual(lines, [
      'Append 2 lines to key logger of candidate 12',
      `In file ${path} `,
      'Append 1 lines to key logger of candidate 12',
      `In file ${path} `,
    ]);
  });

  it('appends beside a store with the same lines and log lines, its folder made again once removed', async () => {
    const other = new Session({ id: 'sess-beside' });
    const path = join(ctx.paths.data, 'keylogs', 'session-sess-beside', 'inscription-5501.log');
    const order: string[] = [];
    const beside = (from: number, to: number) =>
      service.appendWhileStoring(other, candidate, keyLogBatchOf(events.slice(from, to)), async () => {
        order.push(readFileSync(path, 'utf8'));
      });
    const lines = await logsDuring(async () => {
      await beside(0, 2);
      // The session's folder goes (its removal) and a later save comes all the same.
      rmSync(dirname(path), { recursive: true });
      await beside(2, 3);
    });
    const text = (from: number, to: number) =>
      events
        .slice(from, to)
        .map((e) => JSON.stringify(e) + '\n')
        .join('');
    // The batch is written before the store runs: both are flushed together.
    assert.deepEqual(order, [text(0, 2), text(2, 3)]);
    assert.equal(readFileSync(path, 'utf8'), text(2, 3));
    if (process.platform !== 'win32') {
      assert.equal(statSync(path).mode & 0o777, 0o600);
      assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
    }
    assert.deepEqual(lines, [
      'Append 2 lines to key logger of candidate 12',
      `In file ${path} `,
      'Append 1 lines to key logger of candidate 12',
      `In file ${path} `,
    ]);
  });

  it('creates the file for an empty batch', async () => {
    const other = new Candidate({ id: 'c-empty', number: 3 });
    await service.appendToKeyLogger(session, other, []);
    assert.equal(readFileSync(service._getKeyLoggerFileContentPath(session, other), 'utf8'), '');
  });

  it('reads a damaged line as { error: true } between the valid ones, with a warning', async () => {
    const c = new Candidate({ id: 'c-damaged', number: 44 });
    const path = service._getKeyLoggerFileContentPath(session, c);
    appendFileSync(
      path,
      `${JSON.stringify(events[0])}\n{"timestamp":17,"dat\n\n${JSON.stringify(events[1])}\n`,
    );
    const lines = await logsDuring(async () => {
      assert.deepEqual(await service.getKeyLoggerData(session, c), [events[0], { error: true }, events[1]]);
    });
    // What the line holds was typed by the candidate: the warning gives its length only.
    assert.deepEqual(lines, ['Failed to parse a key logger line of 20 characters of candidate 44']);
  });

  it('gives the upload the JSON of the events as read, damaged and escaped lines included, until the list changes', async () => {
    const c = new Candidate({ id: 'c-json', number: 46 });
    const path = service._getKeyLoggerFileContentPath(session, c);
    // Written by hand: an escaped accent and spaces the station's own writing never makes.
    appendFileSync(
      path,
      `${JSON.stringify(events[0])}\n{"timestamp":17,"dat\n { "text": "\\u00e9t\u00e9" } \n`,
    );
    const read = await service.getKeyLoggerData(session, c);
    assert.deepEqual(JSON.parse(keyLogJson(read)), read);
    assert.deepEqual(read.slice(1), [{ error: true }, { text: 'été' }]);
    read.push(events[1]!);
    assert.equal(keyLogJson(read), JSON.stringify(read));
  });

  it('starts the next batch on a fresh line after a save torn by a crash', async () => {
    const c = new Candidate({ id: 'c-torn', number: 45 });
    const path = service._getKeyLoggerFileContentPath(session, c);
    appendFileSync(path, `${JSON.stringify(events[0])}\n{"timestamp":17,"da`);
    await service.appendToKeyLogger(session, c, events.slice(1, 3));
    assert.deepEqual(await service.getKeyLoggerData(session, c), [
      events[0],
      { error: true },
      ...events.slice(1, 3),
    ]);
  });

  it('refuses identifiers that are not plain names and builds no path from them', () => {
    for (const [s, c] of [
      [{ id: '../escape' }, { id: 1, number: 1 }],
      [{ id: 'a/b' }, { id: 1, number: 1 }],
      [{ id: '' }, { id: 1, number: 1 }],
      [{ id: 's' }, { id: '..\\x', number: 1 }],
      [{ id: 's' }, { id: 'nul\0', number: 1 }],
    ] as const) {
      assert.throws(() => service._getKeyLoggerFileContentPath(s, c), /plain (session|candidate) identifier/);
    }
    assert.equal(existsSync(join(ctx.paths.data, 'escape')), false);
    assert.equal(existsSync(join(ctx.paths.data, 'keylogs', 'session-a')), false);
  });
});

describe('keystroke-log upload record', () => {
  it('copies the session, candidate and answers as the portal expects', () => {
    const result = new TestResult({
      candidateId: 5501,
      results: { '701': 'Réponse A', '702': 'Réponse B' },
      subjects: [
        { content: { id: 701, subject_code: 'SA-01' }, code: null },
        { content: { id: 702, subject_code: 'SB-07' }, code: null },
      ],
    });
    const upload = service.generateKeylogger(session, candidate, result, events, 'Centre de Lyon');
    assert.deepEqual(upload, {
      inscription_id: 5501,
      component_id: 31,
      subject_id: 701,
      log: [
        {
          session: 779924,
          versionPlumeo: '2.3.4',
          date: '2019-04-29',
          epreuve: 'ZAN Norda - Passation sur ordinateur',
          center: 'Centre de Lyon',
          candidate: { firstName: 'Jeanne', lastName: 'Durand', number: 5501 },
          content: [
            { subject: 'SA-01', title: 'ZAN Norda - Passation sur ordinateur - EESA', response: 'Réponse A' },
            { subject: 'SB-07', title: 'ZAN Norda - Passation sur ordinateur - EESB', response: 'Réponse B' },
          ],
          keyLogger: events,
        },
      ],
    });
  });

  it('sends a null centre when nobody is signed in and an empty answer when none is stored', () => {
    const upload = service.generateKeylogger(
      session,
      candidate,
      new TestResult({ candidateId: 5501 }),
      [],
      undefined,
    );
    assert.equal(upload.log[0].center, null);
    assert.deepEqual(
      upload.log[0].content.map((c) => [c.subject, c.response]),
      [
        [null, ''],
        [null, ''],
      ],
    );
  });
});
