/*
 * Checks how completed tests travel from a station to a simulated portal: the order of calls, the
 * counts reported, the statuses stored, and what remains to be sent after a failure. One station
 * and one portal serve the whole run, and the upload tests take a session each by index, so that
 * one test's attempts do not alter another's counts. `prepare` creates the attempts, `upload`
 * sends them, and `counts` and `statuses` reduce the outcome to arrays that are easy to compare.
 * The kill test runs its upload in a child process on the same user data, then reads the result
 * from the parent station. The last suite reuses all the sessions and therefore has to run after
 * the others.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { TestResultStatus, type Session } from '../../app/js/models/index.ts';
import type { TestResultStatus as Status } from '../../app/js/models/TestResultStatus.ts';
import type { SessionUploadReport } from '../../app/js/services/SyncService.ts';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import { logsDuring } from '../helpers/context.ts';
import { completedTest, stationWithExportWindow, writeExportFileFor } from '../helpers/syncStation.ts';

/**
 * Taken from the helper's return type, so it follows the helper when that changes.
 */
type Station = Awaited<ReturnType<typeof stationWithExportWindow>>;

let sim: PortalSimulator;
let st: Station;
let sessions: Session[];
const { COMPLETED, SENT, NOT_STARTED, IN_PROGRESS } = TestResultStatus;

// Six sessions of three candidates: the tests below index sessions 0 to 5, and the first figure of
// their counts is 3. The sessions are read after the synchronisation, since that is what brings
// them into the station.
before(async () => {
  sim = await startPortalSimulator({ port: 0 });
  sim.control.generateData(6, 3);
  st = await stationWithExportWindow({ apiUrl: sim.apiUrl, caFile: sim.caFile });
  await st.main.sync.authenticate(DEMO_ACCOUNTS[0]!.login, DEMO_ACCOUNTS[0]!.password);
  await st.main.sync.syncAllData();
  sessions = await st.main.sessions.getSessions();
});
after(async () => {
  st.main.ctx.cleanup();
  await sim.stop();
});

/** Gives the session's candidates attempts of these statuses (null: none) with their export files. */
async function prepare(session: Session, statuses: Array<Status | null>, exportFiles = true): Promise<void> {
  // Statuses match candidates by position. A null, or a list shorter than the session, leaves
  // candidates without an attempt: `[COMPLETED]` touches the first of three, and the other two are
  // then reported as not completed.
  for (const [i, status] of statuses.entries()) {
    const candidate = session.candidates![i]!;
    if (status === null) continue;
    await completedTest(st.main, session, candidate, status);
    if (exportFiles) await writeExportFileFor(st.main, session, candidate);
  }
}

async function upload(
  session: Session,
  force = false,
): Promise<{ report: SessionUploadReport; progress: Array<[number, string | number | undefined]> }> {
  // Percentages are rounded so that they compare as whole numbers, and an undefined candidate
  // marks a step that belongs to the session as a whole.
  const progress: Array<[number, string | number | undefined]> = [];
  const report = await st.main.sync.uploadSessionCandidateFiles(
    session.id,
    (p, c) => progress.push([Math.round(p), c === undefined ? undefined : c.id]),
    force,
  );
  return { report, progress };
}

/**
 * Fixes the order in which the expectations are written: candidates, uploaded, not completed,
 * already uploaded, failed. In the expected arrays below the first figure is the sum of the other
 * four, as in 3 = 1 + 1 + 1 + 0, which helps when changing one.
 */
const counts = (r: SessionUploadReport): number[] => [
  r.nbCandidates,
  r.nbUploaded,
  r.nbNotCompleted,
  r.nbAlreadyUploaded,
  r.nbFailed,
];

/**
 * Keeps the order of the candidates and gives undefined for one without an attempt, so a missing
 * attempt differs from one not started.
 */
async function statuses(session: Session): Promise<Array<number | undefined>> {
  const out: Array<number | undefined> = [];
  for (const c of session.candidates!) out.push((await st.main.tests.getTestResultOfCandidate(c.id))?.status);
  return out;
}

describe('the session upload', () => {
  it('sends each completed test, answers in order then the keystroke log, and reports per candidate', async () => {
    const session = sessions[0]!;
    await prepare(session, [COMPLETED, COMPLETED, null]);
    sim.received.clear();
    const { report, progress } = await upload(session);
    // Takes the first two ids only: the third candidate has no attempt and must not appear in the
    // progress. With two tests to send, each is worth 50, hence the steps 0, 50 and 100.
    const [a, b] = session.candidates!.map((c) => c.id);
    // Each candidate is named as its sending starts and again once it is done.
    assert.deepEqual(progress, [
      [0, undefined],
      [0, undefined],
      [0, a],
      [50, a],
      [50, b],
      [100, b],
      [100, undefined],
    ]);
    assert.deepEqual(counts(report), [3, 2, 1, 0, 0]);
    // The calls of one candidate are finished before the next one's begin, and the keystroke log
    // comes after both answers. Other operations are filtered out, as they are not part of this
    // order.
    assert.deepEqual(
      sim.received.calls.filter((c) => c.op.startsWith('upload')).map((c) => [c.op, c.body.inscription_id]),
      [
        ['upload_answers', a],
        ['upload_answers', a],
        ['upload_keylogger', a],
        ['upload_answers', b],
        ['upload_answers', b],
        ['upload_keylogger', b],
      ],
    );
    assert.deepEqual(await statuses(session), [SENT, SENT, undefined]);
    // The export files were already written by `prepare`, so the export window must not have been
    // asked for any.
    assert.deepEqual(st.exportRequests, []);
  });

  it('counts tests not started, in progress and already sent, and sends them again only when forced', async () => {
    const mixed = sessions[1]!;
    await prepare(mixed, [NOT_STARTED, IN_PROGRESS, COMPLETED]);
    sim.received.clear();
    // Not started and in progress both fall under "not completed", hence the 2; the completed test
    // alone is sent, with two answers.
    assert.deepEqual(counts((await upload(mixed)).report), [3, 1, 2, 0, 0]);
    assert.equal(sim.received.answers.length, 2);
    assert.deepEqual(await statuses(mixed), [NOT_STARTED, IN_PROGRESS, SENT]);

    const sent = sessions[2]!;
    await prepare(sent, [SENT, COMPLETED, null]);
    sim.received.clear();
    // One candidate for each case: the completed test is uploaded, the one without an attempt is
    // not completed, and the sent one is already uploaded.
    assert.deepEqual(counts((await upload(sent)).report), [3, 1, 1, 1, 0]);
    assert.equal(sim.received.answers.length, 2);
    sim.received.clear();
    // Forcing moves the already sent test to the uploaded count. Both tests go again with two
    // answers each, which makes the four below, while the candidate without an attempt still
    // counts as not completed.
    assert.deepEqual(counts((await upload(sent, true)).report), [3, 2, 1, 0, 0]);
    assert.equal(sim.received.answers.length, 4);
    assert.deepEqual(await statuses(sent), [SENT, SENT, undefined]);
  });

  it('sends nothing for a candidate whose export file cannot be produced', async () => {
    const session = sessions[3]!;
    // No export files are written, which makes the upload ask the export window for the missing
    // one.
    await prepare(session, [COMPLETED], false);
    const failed = "Les fichiers de tests n'ont pas pu être générés correctement.";
    const working = st.main.ctx.controller.requestHandler;
    // Each mode has a name, a way to break the export, and an extra log line to expect, null where
    // there is none. The first leaves the window answering without a file; the second makes the
    // request itself fail.
    const modes: Array<[string, () => void, string | null]> = [
      ['the export window writes nothing', () => (st.exportWorks.value = false), null],
      [
        'the export window cannot be opened',
        () => (st.main.ctx.controller.requestHandler = () => Promise.reject(new Error('no window'))),
        'Failed to try to regenerate candidate files',
      ],
    ];
    for (const [name, breakExport, logged] of modes) {
      breakExport();
      sim.received.clear();
      try {
        const logs = await logsDuring(async () => {
          const { report } = await upload(session);
          assert.deepEqual(counts(report), [3, 0, 2, 0, 1], name);
          assert.deepEqual(
            report.failuresDetails.map((f) => [f.candidate.id, f.message]),
            [[session.candidates![0]!.id, failed]],
            name,
          );
        });
        assert.ok(logs.includes("JSON candidate file doesn't exist, try to regenerate it"), name);
        if (logged) assert.ok(logs.includes(logged), name);
        assert.deepEqual(sim.received.answers, [], name);
        // The status must stay completed: that is what lets the second mode, and the upload after
        // the loop, try the same candidate again.
        assert.equal((await statuses(session))[0], COMPLETED, name);
        assert.equal(st.main.sync.lastUploadedCandidateInfo?.errorMessage, failed, name);
      } finally {
        // Both settings are restored whichever mode ran. Otherwise the second mode would start
        // with the first still in force, and the last upload could not succeed.
        st.exportWorks.value = true;
        st.main.ctx.controller.requestHandler = working;
      }
    }
    // Once the export window works again, the export is made and the test goes.
    assert.deepEqual(counts((await upload(session)).report), [3, 1, 2, 0, 0]);
    assert.equal((await statuses(session))[0], SENT);
  });

  it('marks a test sent when only its keystroke log is refused, counts it unsent and sends the log alone next time', async () => {
    const session = sessions[4]!;
    await prepare(session, [COMPLETED]);
    const id = session.candidates![0]!.id;
    const notSent = async () => (await st.main.tests.getTestStatusesOfSession(session)).nbNotSent;
    const calls = () =>
      sim.received.calls.filter((c) => c.op.startsWith('upload')).map((c) => [c.op, c.outcome]);
    // The refusal applies to the keystroke log alone, so the answers of the same candidate are
    // still accepted.
    const undo = sim.control.setBehaviour('upload_keylogger', { kind: 'status', status: -7 });
    sim.received.clear();
    try {
      // The test counts as uploaded, not failed, because its answers were accepted; the refused
      // log shows only in the calls and in the unsent count below.
      assert.deepEqual(counts((await upload(session)).report), [3, 1, 2, 0, 0]);
      assert.deepEqual(calls(), [
        ['upload_answers', 0],
        ['upload_answers', 0],
        ['upload_keylogger', -7],
      ]);
      assert.equal((await statuses(session))[0], SENT);
      assert.equal(await notSent(), 1, 'the badge counts the test whose log is missing');
      // Refused again: a failure of that candidate, still waiting.
      sim.received.clear();
      const { report } = await upload(session);
      // With the answers already accepted, the log is the only thing tried, so its refusal now
      // makes the candidate a failure instead of an upload.
      assert.deepEqual(counts(report), [3, 0, 2, 0, 1]);
      assert.deepEqual(
        report.failuresDetails.map((f) => f.message),
        ["Le journal de frappe n'a pas été accepté par le portail."],
      );
      assert.deepEqual(calls(), [['upload_keylogger', -7]]);
      assert.equal(await notSent(), 1);
    } finally {
      // The portal is shared, so a refusal left in place would reach the tests that follow.
      undo();
    }
    sim.received.clear();
    await st.main.sync.syncAllData();
    assert.deepEqual(calls(), [['upload_keylogger', 0]]);
    assert.deepEqual(
      sim.received.keylogs.map((k) => k.inscription_id),
      [id],
    );
    assert.equal(await notSent(), 0);
    // With the log accepted nothing is pending any more, and the candidate at last counts as
    // already uploaded.
    assert.deepEqual(counts((await upload(session)).report), [3, 0, 2, 1, 0]);
  });

  it('keeps a test the portal accepted sent when the station is killed before the next one goes', async () => {
    const session = sessions[5]!;
    await prepare(session, [COMPLETED, COMPLETED, COMPLETED]);
    const [, b, c] = session.candidates!.map((x) => x.id);
    // Holds the portal's reply for the second candidate far longer than the kill takes, so the
    // child is stopped with the first test accepted and the second under way. The match on the id
    // lets the first candidate's answers through.
    const undo = sim.control.setBehaviour(
      'upload_answers',
      { kind: 'stall', ms: 120_000 },
      { match: { inscription_id: b } },
    );
    sim.received.clear();
    try {
      await killedDuringUpload(session.id, () =>
        sim.received.calls.some((x) => x.op === 'upload_answers' && x.body.inscription_id === b),
      );
    } finally {
      undo();
    }
    // The parent did not send anything here: the first status can be SENT only because the child
    // stored it before going on to the next candidate.
    assert.deepEqual(await statuses(session), [SENT, COMPLETED, COMPLETED]);
    sim.received.clear();
    assert.deepEqual(counts((await upload(session)).report), [3, 2, 0, 1, 0]);
    // The interrupted candidate is sent again from its first answer, and the first candidate is
    // not sent a second time.
    assert.deepEqual(
      sim.received.answers.map((x) => x.inscription_id),
      [b, b, c, c],
    );
  });
});

describe('what a synchronisation writes', () => {
  it('marks every accepted test sent and stores the last upload once', async () => {
    for (const session of sessions) await prepare(session, [COMPLETED, COMPLETED, COMPLETED]);
    // Earlier tests left some candidates with a first attempt in another state: those stay as they are.
    const before = await Promise.all(sessions.map((session) => statuses(session)));
    const storage = st.main.ctx.storage;
    // Bound to its object, because it is called below as a plain function.
    const setItem = storage.setItem.bind(storage);
    let lastUploadWrites = 0;
    // Counts writes of one key and still passes every write on, so the station stores its data as
    // usual during the count.
    storage.setItem = (key, value) => {
      if (key === 'sync_last_upload') lastUploadWrites += 1;
      setItem(key, value);
    };
    try {
      await st.main.sync.syncAllData();
    } finally {
      storage.setItem = setItem;
    }
    for (const [i, session] of sessions.entries()) {
      const expected = before[i].map((status) => (status === COMPLETED ? SENT : status));
      assert.deepEqual(await statuses(session), expected);
    }
    // Several tests are sent in this pass, yet the information on the last upload is written once,
    // not once per candidate.
    assert.equal(lastUploadWrites, 1);
    assert.ok(st.main.sync.lastUploadedCandidateInfo);
  });
});

/**
 * Made while the module loads, before any hook runs. The `.mts` ending makes the script an ES
 * module, which its top-level `await` needs.
 */
const childScript = join(mkdtempSync(join(os.tmpdir(), 'plumeo-upload-kill-')), 'upload.mts');
// The helper is imported by an absolute file URL because the script lives in the temporary folder,
// where a relative path would not resolve. Exit code 3 means that the upload ran to its end, which
// the parent treats as a failure.
writeFileSync(
  childScript,
  `import { windowServices } from ${JSON.stringify(pathToFileURL(fileURLToPath(new URL('../helpers/syncStation.ts', import.meta.url))).href)};
const [apiUrl, caFile, userData, login, password, sessionId] = process.argv.slice(2);
const w = await windowServices({ apiUrl, caFile, userData });
await w.sync.authenticate(login, password);
await w.sync.uploadSessionCandidateFiles(sessionId);
process.exit(3);
`,
);
after(() => rmSync(dirname(childScript), { recursive: true, force: true }));

/** Runs the session's upload in a station process of its own, killed once `killNow` holds. */
function killedDuringUpload(sessionId: string, killNow: () => boolean): Promise<void> {
  const { login, password } = DEMO_ACCOUNTS[0]!;
  const args = [sim.apiUrl, sim.caFile, st.main.ctx.paths.userData, login, password, sessionId];
  // The `tsx` loader lets the child import the TypeScript helpers. Its error output is passed
  // through, so the cause of an early end appears in the test's output.
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Looks every 20 ms. SIGKILL cannot be caught, so the child gets no chance to store or tidy
  // anything; the kill may be sent again on later ticks until the exit stops the timer.
  const poll = setInterval(() => {
    if (killNow()) child.kill('SIGKILL');
  }, 20);
  return new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearInterval(poll);
      // Only an end by the signal counts. A child that finished or crashed first rejects with its
      // code, since the statuses would then prove nothing about an interruption.
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the upload ended with code ${code} before it was killed`));
    });
  });
}
