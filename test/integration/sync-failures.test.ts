/*
 * Makes the portal simulator fail in a chosen way while the station sends or fetches, then checks
 * that a completed test keeps its status and goes out with the next synchronisation. One
 * simulator, one station and one list of sessions serve all tests. Each test takes its own session
 * by index, the upload cases first and the fetch phases after them, so no test meets another's
 * results. A failure is always undone before the recovery is checked, and the station must be left
 * signed in for the tests that follow.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { TestResultStatus, type Session } from '../../app/js/models/index.ts';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import {
  startPortalSimulator,
  type Behaviour,
  type PortalSimulator,
} from '../../tools/portal-simulator/server.ts';
import { closedPort } from '../helpers/apiFixture.ts';
import {
  completedTest,
  stationWithExportWindow,
  windowServices,
  writeExportFileFor,
  type WindowServices,
} from '../helpers/syncStation.ts';

let sim: PortalSimulator;
let main: WindowServices;
let sessions: Session[];
const { login, password } = DEMO_ACCOUNTS[0]!;
/**
 * Short, so that the stalled case ends quickly: its answer is held for three times as long, 4500
 * ms. The pattern expected there spells out 1500, so both change together.
 */
const TIMEOUT_MS = 1500;

/**
 * A row fails either through `behaviour`, at the simulator, or through `portalAt`, at an address
 * that gives no portal. With neither, the upload would succeed and the test would not hold.
 */
interface Case {
  name: string;
  /**
   * Applied to `upload_answers` only; the simulator's other operations answer as usual.
   */
  behaviour?: Behaviour;
  /** Only the answer to the candidate's second subject fails. */
  secondAnswerOnly?: boolean;
  /** The sentence staff see; a pattern for transport failures. */
  message: string | RegExp;
  /**
   * Whether the failure must also end the user's session on the station. Left out, the test
   * requires that the station is still signed in.
   */
  signsOut?: boolean;
  /** Sent by another window of the station, whose portal address is this one. */
  portalAt?: () => Promise<string>;
  /** The sender's time-out, when the failure must not be taken over by the short one. */
  timeoutMs?: number;
}

/**
 * A row's position chooses its session, and the generated data grows with the list, so a new row
 * needs no other change. Where the wording comes from the transport, `/\S/` asks only that staff
 * see some message.
 */
const CASES: Case[] = [
  {
    name: 'unknown candidate',
    behaviour: { kind: 'status', status: -6 },
    message: 'Le candidat est incorrect ou inexistant.',
  },
  {
    name: 'file not expected',
    behaviour: { kind: 'status', status: -9 },
    message: "Erreur lors de l'envoi de fichier.",
  },
  {
    name: 'session gone',
    behaviour: { kind: 'status', status: -15 },
    message: "La session n'est plus valide.",
  },
  {
    name: 'token expired',
    behaviour: { kind: 'status', status: -4 },
    message: 'Session utilisateur expirée, merci de vous identifier à nouveau.',
    signsOut: true,
  },
  {
    name: 'second answer refused',
    behaviour: { kind: 'status', status: -7 },
    secondAnswerOnly: true,
    message: "Erreur lors de l'envoi de fichier.",
  },
  { name: 'HTTP 500', behaviour: { kind: 'http', statusCode: 500 }, message: /HTTP 500/ },
  { name: 'answer not JSON', behaviour: { kind: 'notJson' }, message: /\S/ },
  { name: 'connection refused mid-call', behaviour: { kind: 'refuse' }, message: /\S/ },
  { name: 'connection dropped mid-answer', behaviour: { kind: 'drop' }, message: /\S/ },
  { name: 'no answer in time', behaviour: { kind: 'stall', ms: TIMEOUT_MS * 3 }, message: /within 1500 ms/ },
  {
    name: 'portal refusing connections',
    // A function, so the port is looked for when the case runs and not when the table is built,
    // which leaves less time for another process to take it.
    portalAt: async () => `https://127.0.0.1:${await closedPort()}/ws`,
    message: /ECONNREFUSED/,
  },
  {
    name: 'portal name unknown',
    // The `.invalid` domain is reserved and never resolves, so the failure comes from the name
    // lookup and not from a connection.
    portalAt: async () => 'https://portail.example.invalid/ws',
    // A loaded machine's resolver can take longer than the short time-out to say no.
    timeoutMs: 20_000,
    message: /ENOTFOUND/,
  },
];

before(async () => {
  sim = await startPortalSimulator({ port: 0 });
  // One session with one candidate for each upload case, and three more for the fetch phases: 12 +
  // 3 = 15 at present. This must precede the synchronisation that stores them.
  sim.control.generateData(CASES.length + 3, 1);
  const st = await stationWithExportWindow({ apiUrl: sim.apiUrl, caFile: sim.caFile, timeoutMs: TIMEOUT_MS });
  main = st.main;
  await main.sync.authenticate(login, password);
  await main.sync.syncAllData();
  // Taken once, after everything is stored; both suites index into this list and use its length as
  // the number of sessions that must survive.
  sessions = await main.sessions.getSessions();
});
after(async () => {
  main.ctx.cleanup();
  await sim.stop();
});

describe('a test result that could not be sent', () => {
  for (const [i, c] of CASES.entries()) {
    it(`stays completed with its answers and keystroke log: ${c.name}`, async () => {
      const session = sessions[i]!;
      const candidate = session.candidates![0]!;
      const attempt = await completedTest(main, session, candidate);
      await writeExportFileFor(main, session, candidate);
      const logFile = main.keyLogger._getKeyLoggerFileContentPath(session, candidate);
      // Read before the upload, to prove afterwards that a failure neither empties nor rewrites
      // the log.
      const logBefore = readFileSync(logFile, 'utf8');
      const second = candidate.subjects![1]!.subject_id;
      let sender = main;
      // Returns the function that restores normal answers. When the address is what fails, the
      // simulator is left alone and undoing does nothing.
      const undo = c.behaviour
        ? sim.control.setBehaviour(
            'upload_answers',
            c.behaviour,
            c.secondAnswerOnly ? { match: { subject_id: second } } : {},
          )
        : () => {};
      if (c.portalAt) {
        // This window shares the main one's user-data folder, so it finds the same completed test
        // there, but it calls another address.
        sender = await windowServices({
          userData: main.ctx.paths.userData,
          apiUrl: await c.portalAt(),
          caFile: sim.caFile,
          timeoutMs: c.timeoutMs ?? TIMEOUT_MS,
        });
      }
      // Forgets the traffic of the preparation, so that the calls examined below belong to this
      // upload.
      sim.received.clear();
      let report;
      try {
        // A refused upload does not reject; it is counted in the report. `finally` matters for an
        // unexpected throw, as a behaviour left in place would spoil the following cases.
        report = await sender.sync.uploadSessionCandidateFiles(session.id);
      } finally {
        undo();
      }

      // The count is per candidate, not per answer: when only the second answer is refused, the
      // result is still one failed and none uploaded.
      assert.equal(report.nbFailed, 1);
      assert.equal(report.nbUploaded, 0);
      const message = report.failuresDetails[0]!.message;
      if (typeof c.message === 'string') assert.equal(message, c.message);
      else assert.match(message, c.message);
      assert.equal(sender.sync.lastUploadedCandidateInfo?.errorMessage, message);
      // Compared as text, so that a number and its string form count as the same id.
      assert.equal(String(sender.sync.lastUploadedCandidateInfo?.candidate?.id), String(candidate.id));

      const kept = await main.tests.getTestResult(attempt.id);
      assert.equal(kept.status, TestResultStatus.COMPLETED);
      assert.deepEqual(kept.results, attempt.results);
      assert.equal(readFileSync(logFile, 'utf8'), logBefore);
      if (c.secondAnswerOnly) {
        assert.deepEqual(
          sim.received.calls.filter((call) => call.op === 'upload_answers').map((call) => call.outcome),
          [0, -7],
          'the first answer went through',
        );
      }
      // Asked of the main window even when another one sent, so a portal that cannot be reached
      // must not sign the station out.
      assert.equal(main.sync.isAuthenticated, !c.signsOut);
      if (c.signsOut) {
        assert.equal(main.ctx.storage.getItem('session_data'), null);
        assert.equal(main.ctx.controller.sent('A2').at(-1), '');
        // Signing in again is needed both for the synchronisation below and for the later cases,
        // which share this station.
        await main.sync.authenticate(login, password);
      }

      // The next synchronisation sends it.
      sim.received.clear();
      // Both answers are expected again, even in the case where the portal had accepted the first:
      // a test that did not go through completely is sent as a whole.
      await main.sync.syncAllData();
      assert.equal((await main.tests.getTestResult(attempt.id)).status, TestResultStatus.SENT);
      assert.deepEqual(
        sim.received.answers.map((a) => String(a.subject_id)),
        candidate.subjects!.map((s) => String(s.subject_id)),
      );
      assert.equal(sim.received.keylogs.length, 1);
      // Only a window made for this case is released here. Otherwise `sender` is the main one,
      // which `after` cleans up once all tests are done.
      if (c.portalAt) sender.ctx.cleanup();
    });
  }
});

describe('a synchronisation that fails while fetching', () => {
  // The three fetches of a synchronisation, each made to fail in its own run while the others
  // answer normally.
  const phases: Array<{
    name: string;
    target: 'synchronisation_sessions' | 'synchronisation_candidats' | 'synchronisation_sujetee';
  }> = [
    { name: 'the sessions', target: 'synchronisation_sessions' },
    { name: 'the candidates of one session', target: 'synchronisation_candidats' },
    { name: 'the subjects', target: 'synchronisation_sujetee' },
  ];
  for (const [i, phase] of phases.entries()) {
    it(`ends with the failure and loses nothing: ${phase.name}`, async () => {
      // Continues after the sessions used by the upload cases: with 12 rows there, these are
      // indexes 12, 13 and 14.
      const session = sessions[CASES.length + i]!;
      const candidate = session.candidates![0]!;
      const attempt = await completedTest(main, session, candidate);
      await writeExportFileFor(main, session, candidate);
      // For candidates, the failure is limited to one session, so the others' lists still arrive.
      // One bad answer must then fail the whole synchronisation rather than store a partial
      // result.
      const undo = sim.control.setBehaviour(
        phase.target,
        { kind: 'status', status: -5 },
        phase.target === 'synchronisation_candidats' ? { match: { session_id: session.number } } : {},
      );
      sim.received.clear();
      try {
        // Unlike an upload, a failed fetch rejects, and the error carries the portal's status so
        // that a caller can tell the cause.
        await assert.rejects(
          main.sync.syncAllData(),
          (err: Error & { apiStatus?: unknown }) => err.apiStatus === -5,
        );
      } finally {
        undo();
      }
      const stored = await main.sessions.getSessions();
      assert.equal(stored.length, sessions.length);
      // The sessions screen lists portal sessions only: a failed synchronisation must hide none.
      assert.ok(
        stored.every((s) => s.fromAPI === true),
        "still listed as the portal's after a failed synchronisation",
      );
      // Sending comes after fetching, so the test that was ready has to wait: nothing reaches the
      // portal and its status is unchanged.
      assert.deepEqual(sim.received.answers, [], 'nothing is sent after a failed fetch');
      assert.equal((await main.tests.getTestResult(attempt.id)).status, TestResultStatus.COMPLETED);

      // With the normal answers restored, the same call sends the waiting test, with no repair in
      // between.
      await main.sync.syncAllData();
      assert.ok((await main.sessions.getSessions()).every((s) => s.fromAPI === true));
      assert.equal((await main.tests.getTestResult(attempt.id)).status, TestResultStatus.SENT);
    });
  }
});
