/*
 * Runs complete synchronisations between a station and the portal simulator: sessions, candidates
 * and subjects come in, answers and keystroke logs go out. The tests share one simulator and one
 * signed-in station and depend on their order. The first stores the sessions from which the second
 * sends a test, and the last needs the upload recorded by the second. Two tests use a station of
 * their own where earlier data would disturb the result. Since the simulator's data is shared too,
 * tests generate or replace it before they synchronise.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Session, TestResultStatus, type TestResultSubject } from '../../app/js/models/index.ts';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import {
  completedTest,
  stationWithExportWindow,
  windowServices,
  writeExportFileFor,
} from '../helpers/syncStation.ts';

/**
 * Derived from the helper, so the type follows whatever the helper returns.
 */
type Station = Awaited<ReturnType<typeof stationWithExportWindow>>;

let sim: PortalSimulator;
let st: Station;
const { login, password } = DEMO_ACCOUNTS[0]!;
/**
 * Percentages come from divisions and sums of fractions, which can leave a tail such as
 * 30.000000000000004. Three decimals let them be compared exactly with whole numbers.
 */
const round = (p: number): number => Math.round(p * 1000) / 1000;
/**
 * Kept apart because the steps under this label are checked by their range and order, not listed
 * one by one.
 */
const UPLOADING = 'Téléversement des sessions en cours...';

before(async () => {
  sim = await startPortalSimulator({ port: 0 });
  st = await stationWithExportWindow({ apiUrl: sim.apiUrl, caFile: sim.caFile });
  await st.main.sync.authenticate(login, password);
});
after(async () => {
  st.main.ctx.cleanup();
  await sim.stop();
});

describe('the full synchronisation', () => {
  it('fetches and merges the sessions, prepares one test per candidate, and reports each step', async () => {
    sim.control.generateData(2, 2);
    const portal = sim.control.data.sessions;
    // Changed before the synchronisation, so that of four generated candidates three are usable;
    // this gives the three subjects in the message and the single candidate of the first session.
    portal[0]!.candidates[1]!.password = '';
    // A session the portal no longer lists stays on the station, marked as local.
    const local = new Session({ number: 123, fromAPI: true, testName: 'ZAN Norda', testKindId: 'zanNorda' });
    // Stored as a portal session on purpose: the synchronisation itself has to notice that the
    // portal does not list it and turn `fromAPI` to false.
    await st.main.dao.saveSession(local);

    const steps: Array<[string, number]> = [];
    const result = await st.main.sync.syncAllData((m, p) => steps.push([m, round(p)]));

    // Fetching sessions reports its own 0 to 100, which fills the first 60 of the whole. With two
    // sessions it passes 10, 55 and 100, shown here as 6, 33 and 60; subjects then take it to 70.
    assert.deepEqual(
      steps.filter(([m]) => m !== UPLOADING),
      [
        ['Connexion en cours...', 0],
        ['Import des sessions en cours...', 0],
        ['Import des sessions en cours...', 6],
        ['Import des sessions en cours...', 33],
        ['Import des sessions en cours...', 60],
        ['Import des sujets en cours...', 60],
        ['Import des sujets en cours...', 70],
      ],
    );
    const uploading = steps.filter(([m]) => m === UPLOADING).map(([, p]) => p);
    assert.ok(uploading.length >= 3);
    // The upload has the last part, 70 to 100. Its steps may repeat a value but never go back, and
    // the check after this one requires the end to be reached.
    assert.ok(uploading.every((p, i) => p >= 70 && p <= 100 && (i === 0 || p >= uploading[i - 1]!)));
    assert.equal(uploading.at(-1), 100);

    // The candidate without access code is left out and counted.
    assert.equal(
      result.message,
      'Synchronisation de 2 sessions.<br />Synchronisation de 3 sujets.<br />1 enregistrement du portail écarté car inutilisable (détails dans le journal).',
    );
    assert.equal(result.nbLeftOut, 1);
    assert.deepEqual([result.sessionsStats.nbCreations, result.sessionsStats.nbUpdates], [2, 0]);

    const stored = await st.main.sessions.getSessions();
    // Fixes the order as well: the local session first, then the portal's in its own order. The
    // tests below therefore find the second portal session, with both its candidates, at index 2.
    assert.deepEqual(
      stored.map((s) => [s.number, s.fromAPI, s.nbCandidates]),
      [
        [123, false, 0],
        [portal[0]!.session_id, true, 1],
        [portal[1]!.session_id, true, 2],
      ],
    );

    // Each candidate is given the test made of its own subjects, section A first, texts for display.
    const session = stored[2]!;
    for (const candidate of session.candidates!) {
      const attempt = await st.main.tests.startNewTestEEForCandidate(candidate, session);
      assert.ok(attempt);
      // Compared in order, so a test holding the right subjects in the wrong sequence fails too.
      assert.deepEqual(
        attempt.subjects.map((s) => s.content.id),
        candidate.subjects!.map((s) => s.subject_id),
      );
      assert.deepEqual(
        candidate.subjects!.map((s) => s.component_code),
        ['EE1', 'EE2'],
      );
      for (const [i, entry] of candidate.subjects!.entries()) {
        const portalSubject = sim.control.data.subjects.find((x) => x.subject_id === entry.subject_id)!;
        const given: TestResultSubject['content'] = attempt.subjects[i]!.content;
        assert.equal(given.subject_code, portalSubject.subject_code);
        // Windows and Unix line ends both become one tag: "a\r\nb" and "a\nb" give "a<br/>b".
        assert.equal(given.instructions, portalSubject.text2.replace(/\r?\n/g, '<br/>'));
      }
    }
  });

  it('sends a completed test at the next synchronisation, producing its missing export file first', async () => {
    const session = (await st.main.sessions.getSessions())[2]!;
    const [first, second] = session.candidates!;
    // No export file is written for this candidate, unlike in the failure tests, so the
    // synchronisation has to have it produced before it can send.
    const attempt = await completedTest(st.main, session, first!);
    await st.main.tests.saveTestResult(attempt);
    sim.received.clear();

    await st.main.sync.syncAllData();

    // Exactly one request is expected: the other candidate has not written and needs no file.
    assert.deepEqual(st.exportRequests, [
      { sessionId: session.id, candidateId: String(first!.id), testResultId: attempt.id },
    ]);
    const folder = await st.main.sessions.getSessionFilesPath(session.id);
    assert.equal(existsSync(join(folder, `${first!.number}.txt`)), true);
    // One answer for each subject, in the candidate's order, each with the text stored under that
    // subject's id.
    assert.deepEqual(
      sim.received.answers.map((a) => [a.inscription_id, a.component_id, a.subject_id, a.answer]),
      first!.subjects!.map((s) => [
        first!.id,
        s.component_id,
        s.subject_id,
        attempt.results[String(s.subject_id)],
      ]),
    );
    assert.equal(sim.received.keylogs.length, 1);
    const sentLog = sim.received.keylogs[0]!.parsed as {
      candidate: { number: unknown };
      keyLogger: unknown[];
    };
    // In the log that is sent, the field named `number` holds the candidate's id, not the number
    // that names the export file.
    assert.equal(sentLog.candidate.number, first!.id);
    assert.equal(sentLog.keyLogger.length, 3);

    assert.equal((await st.main.tests.getTestResult(attempt.id)).status, TestResultStatus.SENT);
    // The candidate who has not written is left alone.
    assert.equal(
      (await st.main.tests.getTestResultOfCandidate(second!.id))?.status,
      TestResultStatus.NOT_STARTED,
    );
    const last = st.main.sync.lastUploadedCandidateInfo;
    assert.equal(last?.candidate?.id, first!.id);
    assert.equal(String(last?.session?.id), session.id);
    assert.equal(last?.errorMessage, null);
    assert.match(last!.displayDate, /^\d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/);

    sim.received.clear();
    // Nothing has changed on the station since the last run, so this shows that the SENT status is
    // what keeps a test from going out twice.
    await st.main.sync.syncAllData();
    assert.deepEqual(sim.received.answers, [], 'a sent test is not sent again');
  });

  it('asks for the candidates of all sessions at once and keeps the portal order', async () => {
    sim.control.generateData(3, 2);
    const portal = sim.control.data.sessions;
    // The delay serves twice: it makes the first session's answer come last, and it is the limit
    // for the spread of arrivals below.
    const slow = 400;
    const undo = sim.control.setBehaviour(
      'synchronisation_candidats',
      { kind: 'stall', ms: slow },
      { match: { session_id: portal[0]!.session_id } },
    );
    sim.received.clear();
    const percents: number[] = [];
    try {
      const sessions = await st.main.sync.getSessionsAndCandidates((p) => percents.push(round(p)));
      // The slowed session still comes first, so the order is that of the portal's list and not
      // that in which answers arrived.
      assert.deepEqual(
        sessions.map((s) => [s.number, s.candidates!.map((c) => c.id)]),
        portal.map((p) => [p.session_id, p.candidates.map((c) => c.inscription_id)]),
      );
    } finally {
      undo();
    }
    // The list of sessions counts for 10, and the remaining 90 is shared among the sessions: with
    // three, 30 for each one done.
    assert.deepEqual(percents, [0, 10, 40, 70, 100]);
    const arrivals = sim.received.calls
      .filter((c) => c.op === 'synchronisation_candidats')
      .map((c) => Date.parse(c.at));
    assert.equal(arrivals.length, 3);
    // Had the calls been made one after another, the second could not have arrived until the first
    // was answered, at least 400 ms later.
    assert.ok(Math.max(...arrivals) - Math.min(...arrivals) < slow, 'no call waited for the slow one');
  });

  it('reports an empty portal and an empty station', async () => {
    // A new station with no session stored; the shared one would still have those of the earlier
    // tests to report.
    const fresh = await windowServices({ apiUrl: sim.apiUrl, caFile: sim.caFile });
    try {
      await fresh.sync.authenticate(login, password);
      sim.control.data.sessions = [];
      const steps: Array<[string, number]> = [];
      const result = await fresh.sync.syncAllData((m, p) => steps.push([m, round(p)]));
      // With no session there is no step between 0 and 60, and no upload step: the last message
      // goes straight from 70 to 100.
      assert.deepEqual(steps, [
        ['Connexion en cours...', 0],
        ['Import des sessions en cours...', 0],
        ['Import des sessions en cours...', 60],
        ['Import des sujets en cours...', 60],
        ['Import des sujets en cours...', 70],
        ['Aucune session trouvée', 100],
      ]);
      assert.equal(result.message, 'Aucune session synchronisée.<br />Aucun sujet synchronisé.');
    } finally {
      fresh.ctx.cleanup();
    }
  });

  it('stores every usable record of 20 sessions in field mode, reports the left-out ones, and sends back in the portal types', async () => {
    sim.control.generateData(20, 3);
    sim.control.setFieldMode({ share: 0.5 });
    const portal = sim.control.data.sessions;
    // The casts allow values that the types forbid. Four records are spoiled here: a session's
    // date, a candidate's code, a candidate's id and a subject's text.
    (portal[3] as { session_date: unknown }).session_date = 'bientôt';
    portal[5]!.candidates[1]!.password = null;
    (portal[7]!.candidates[0] as { inscription_id: unknown }).inscription_id = false;
    sim.control.data.subjects[1]!.text2 = '';
    // A station of its own: the others' earlier synchronisations left candidates in these sessions.
    const w = await windowServices({ apiUrl: sim.apiUrl, caFile: sim.caFile });
    try {
      await w.sync.authenticate(login, password);
      const result = await w.sync.syncAllData();
      // A rejected session counts once: its three candidates go with it and are not added, so the
      // four spoiled records give four.
      assert.equal(result.nbLeftOut, 4);
      assert.ok(
        result.message.endsWith(
          '<br />4 enregistrements du portail écartés car inutilisables (détails dans le journal).',
        ),
        result.message,
      );
      const usable = portal.filter((_, i) => i !== 3);
      const stored = (await w.sessions.getSessions()).filter((x) => x.fromAPI);
      // States the expected rule separately from the station's code: a candidate needs an access
      // code and a numeric id.
      const kept = (p: (typeof portal)[number]) =>
        p.candidates
          .filter((c) => c.password && typeof c.inscription_id === 'number')
          .map((c) => c.inscription_id);
      assert.deepEqual(
        stored.map((x) => [x.number, x.candidates!.map((c) => c.id)]),
        usable.map((p) => [p.session_id, kept(p)]),
      );
      // Looks up the portal's record by number, because the missing session shifts the positions
      // of those after it.
      const byNumber = new Map(portal.map((p) => [p.session_id, p]));
      for (const x of stored) {
        const p = byNumber.get(x.number as number)!;
        // Only the first ten characters of the portal's date are kept as the form's date.
        assert.equal(x.formDate, p.session_date.slice(0, 10));
        assert.equal(x.nb_sections, 2);
        for (const c of x.candidates!) {
          const pc = p.candidates.find((y) => y.inscription_id === c.id)!;
          // Entries coded EO are left out and the rest sorted by component. `filter` makes a new
          // list, so the sort does not reorder the simulator's own data. The entries themselves
          // must be unchanged, types included.
          assert.deepEqual(
            c.subjects,
            pc
              .subject_list!.filter((e) => e.component_code !== 'EO')
              .sort((a, b) => a.component_code.localeCompare(b.component_code)),
          );
        }
      }

      // What goes back has the portal's types: the simulator compares them as they are.
      const session = stored[2]!;
      const candidate = session.candidates![0]!;
      await w.tests.saveTestResult(await completedTest(w, session, candidate));
      // Written beforehand, so this direct upload finds its file and does not depend on one being
      // produced.
      await writeExportFileFor(w, session, candidate);
      sim.received.clear();
      const report = await w.sync.uploadSessionCandidateFiles(session.id);
      assert.deepEqual([report.nbUploaded, report.nbFailed], [1, 0], JSON.stringify(report.failuresDetails));
      // The strict comparison converts nothing: an id sent as "12" would not equal 12.
      assert.deepEqual(
        sim.received.answers.map((a) => [a.inscription_id, a.component_id, a.subject_id]),
        candidate.subjects!.map((e) => [candidate.id, e.component_id, e.subject_id]),
      );
      assert.equal(typeof sim.received.answers[0]!.inscription_id, 'number');
      assert.equal(sim.received.keylogs.length, 1);
    } finally {
      // Field mode belongs to the shared simulator, so it is switched off even when the test
      // fails.
      sim.control.setFieldMode(null);
      w.ctx.cleanup();
    }
  });

  it('forgets the last upload at sign-out', async () => {
    // Holds only because an earlier test sent something from this station; without that, the null
    // below would prove nothing.
    assert.ok(st.main.sync.lastUploadedCandidateInfo);
    // Signs out the shared station, so a test that needs it signed in has to come before this one.
    await st.main.sync.disconnect();
    assert.equal(st.main.sync.lastUploadedCandidateInfo, null);
    assert.equal(st.main.sync.isAuthenticated, false);
    // The record is kept in storage as well as in memory, and both must go, or a later read of the
    // storage could bring it back.
    assert.equal(st.main.ctx.storage.getItem('sync_last_upload'), null);
  });
});
