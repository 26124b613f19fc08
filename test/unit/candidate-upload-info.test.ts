/*
 * Checks that the record of the last candidate upload survives being stored as JSON and read back.
 * The first test rebuilds it from plain data and also serializes a live record; the second goes
 * through the storage of a window context, where text that cannot be used has to read as null.
 * Both share one session, one candidate and one date made at load time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CandidateUploadInfo } from '../../app/js/models/CandidateUploadInfo.ts';
import { Candidate, Session } from '../../app/js/models/index.ts';
import { logsDuring } from '../helpers/context.ts';
import { windowServices } from '../helpers/syncStation.ts';

const session = new Session({
  number: 779924,
  date: new Date(2026, 4, 3),
  candidates: [{ id: 7, number: 88 }],
});
const candidate = new Candidate({ id: 7, number: 88, firstName: 'Zoé' });
/**
 * Built from local time parts with a zero-based month: index 4 is what shows as month 05 in the
 * expected display text.
 */
const at = new Date(2026, 4, 3, 14, 30);

describe('the last candidate upload record', () => {
  it('is rebuilt from its stored form', () => {
    const cases: Array<[string, Record<string, unknown>, { hasRecords: boolean; error: string | null }]> = [
      [
        'a failed attempt',
        { date: at.toISOString(), session, candidate, errorMessage: 'Refusé' },
        { hasRecords: true, error: 'Refusé' },
      ],
      [
        'a date in milliseconds, no error',
        { date: at.getTime(), session, candidate, errorMessage: '' },
        { hasRecords: true, error: null },
      ],
      [
        'no candidate: no records at all',
        { date: at.toISOString(), session },
        { hasRecords: false, error: null },
      ],
    ];
    for (const [name, stored, expected] of cases) {
      // The JSON round trip turns the model instances into plain data, so the instanceof checks
      // below show that the constructor built them again.
      const info = new CandidateUploadInfo(JSON.parse(JSON.stringify(stored)));
      assert.equal(info.displayDate, '03/05/2026 à 14:30', name);
      assert.equal(info.errorMessage, expected.error, name);
      // In the third case a session is stored without a candidate, and the session is then
      // expected to be no instance either: the two records come as a pair.
      assert.equal(info.session instanceof Session, expected.hasRecords, name);
      assert.equal(info.candidate instanceof Candidate, expected.hasRecords, name);
    }
    const info = new CandidateUploadInfo({ date: at, session, candidate, errorMessage: 'x' });
    const stored = JSON.parse(JSON.stringify(info));
    // Array comparison is ordered, so this fixes the order of the stored keys as well as their
    // names.
    assert.deepEqual(Object.keys(stored), ['date', 'session', 'candidate', 'errorMessage']);
    assert.equal(stored.date, at.toISOString());
    assert.deepEqual(stored.session, session.toJSON());
    assert.equal(new CandidateUploadInfo(stored).session!.candidates![0]!.number, 88);
  });

  it('reads as none when the stored text is unreadable or incomplete', async () => {
    const w = await windowServices();
    try {
      w.ctx.storage.setItem('sync_last_upload', '{not json');
      const logs = await logsDuring(() => assert.equal(w.sync.lastUploadedCandidateInfo, null));
      assert.ok(
        logs.some((l) => l.startsWith('SyncService - Not able to restore last uploaded candidate info - ')),
      );
      w.ctx.storage.setItem('sync_last_upload', JSON.stringify({ date: at.toISOString(), session }));
      // Text that parses is not enough: with a date and a session but no candidate the result is
      // still null.
      assert.equal(w.sync.lastUploadedCandidateInfo, null);
    } finally {
      w.ctx.cleanup();
    }
  });
});
