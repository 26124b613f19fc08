/*
 * Runs the application under a harness and checks the text files its export window writes below
 * the user data folder, and that the window closes whatever happens to it. The first suite seeds
 * one session through services opened on the same user data, sends the G1 request from the main
 * window, and uses two gates to hold an export midway while its page is inspected or its renderer
 * killed. Its tests share that session and folder and depend on their order, since later ones
 * expect the files of earlier ones. The second suite reaches the export through the upload button
 * of the sessions screen and also checks what the simulated server received.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Candidate, Session, TestResult, TestResultStatus, UserInfo } from '../../app/js/models/index.ts';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { configureLogger } from '../../app/js/services/Logger.ts';
import { computeNbWords } from '../../app/js/shared/words.ts';
import { testLogFile } from '../helpers/context.ts';
import { Gate, gatedExportServices } from '../helpers/exportGate.ts';
import { Harness, waitFor } from '../helpers/harness.ts';
import { StaffStation } from '../helpers/staffStation.ts';
import { SUBJECTS, completedTest, windowServices, type WindowServices } from '../helpers/syncStation.ts';

/**
 * The id and the number differ on purpose: the subject page prints 77001 as the candidate number
 * and 61001 as the registration number, so swapping them would fail the test. The accents check
 * the capitals on the cover and the UTF-8 of the file.
 */
const writer = new Candidate({
  id: 61001,
  number: 77001,
  firstName: 'Zoé',
  lastName: 'Dupré',
  tiersTemps: true,
  subjects: SUBJECTS,
});
/**
 * Has no subjects of its own, so an export for this candidate finds no subject reference and falls
 * back to "REF NOT FOUND".
 */
const oldRecord = new Candidate({ id: 61002, number: 77002, firstName: 'Léo', lastName: 'Martin' });
/**
 * The export file takes its name from the candidate number, so a null number must make the export
 * fail rather than write a file.
 */
const noNumber = new Candidate({ id: 61003, number: null, firstName: 'Ana', lastName: 'Sans' });
// Kept after the run (not committed), for the developer to look at.
const SCREENS_DIR = join(APP_ROOT, '.userdata', 'screens', 'export');
/**
 * Holds markup and a line break, both of which must come out as plain characters on the page and
 * in the file.
 */
const ANSWER = '<b>Bonjour</b> & <script>x</script>\nSeconde ligne';

describe('the export window', () => {
  let h: Harness;
  let w: WindowServices;
  let session: Session;
  // Passed as the save gate: while held, the page is laid out and can be read, but the file is not
  // yet written.
  const gate = new Gate();
  // Passed as the prepare gate: while held, the export window is open but its document cannot be
  // completed.
  const prepareGate = new Gate();
  const shots = () => SCREENS_DIR;

  before(async () => {
    // The seeding services' test log is set up first, so that the station's own log stays the harness's.
    testLogFile();
    h = await Harness.start({
      seams: { createServices: gatedExportServices({ prepare: prepareGate, save: gate }) },
    });
    // Opened on the station's own user data, so what is saved here is what the application reads.
    // The harness must therefore have started first.
    w = await windowServices({ userData: h.userData });
    session = new Session({
      number: 880011,
      date: new Date(2026, 1, 3),
      testName: 'ZAN Norda - Passation sur ordinateur',
      testKindId: 'zanNorda',
      candidates: [writer, oldRecord, noNumber],
    });
    await w.dao.saveSession(session);
    w.users.saveUserInfo(new UserInfo({ login: 'r', token: 't', username: 'R', center: 'Centre Étoile' }));
    mkdirSync(shots(), { recursive: true });
  });
  after(async () => {
    await h.stop();
  });

  // For the writer this gives Export/2026-02-03-session-<id>/77001.txt. It is a function because
  // the harness and the session are set only in the before hook.
  const exportFile = (c: Candidate) =>
    join(h.userData, 'Export', `2026-02-03-session-${session.id}`, `${c.number}.txt`);

  /** Sends G1 as the synchronisation does and waits for the request to complete. */
  async function exportThroughG1(c: Candidate, testResultId: string): Promise<void> {
    await h.app.router.request(
      'G1',
      { sessionId: session.id, candidateId: String(c.id), testResultId },
      h.mainWindow(),
    );
    // Checked here so that every export of this suite, failed ones included, proves that no window
    // stays behind once the request has completed.
    assert.equal(h.windows('export').length, 0, 'the export window has closed');
  }

  it('lays out the cover and one page per subject, then writes the export file and closes', async () => {
    const result = await completedTest(w, session, writer);
    result.results['5001'] = ANSWER;
    result.results['6001'] = '';
    // The spread keeps the other content fields. Both the script and the failing image would set
    // window.hacked if they ran, to 1 or 2, while the em element shows that harmless formatting
    // survives the filtering.
    result.subjects[0]!.content = {
      ...result.subjects[0]!.content,
      introduction:
        '<script>window.hacked = 1</script><em>Introduction</em><img src="x" onerror="window.hacked = 2">',
      text: 'Le <b>texte</b> du sujet',
      instructions: 'Écrivez 80 mots.',
    };
    await w.tests.saveTestResult(result);

    gate.hold();
    // Not awaited yet: the request completes only after the window closes, and the held gate keeps
    // it open. Awaiting here would block the test before it could look at the page.
    const done = exportThroughG1(writer, result.id);
    const win = await h.waitForWindow('export');
    const page = h.page(win);
    await page.waitForSelector('.export-document');
    await page.screenshot({ path: join(shots(), 'export-document.png'), fullPage: true });
    const cover = await page.locator('.export-cover').innerText();
    // The cover shows names, centre and test in capitals, whereas the subject pages and the file
    // keep them as stored, "Dupré" and "Centre Étoile".
    for (const line of [
      'EXPRESSION ÉCRITE',
      'DUPRÉ',
      'ZOÉ',
      '77001',
      'CENTRE ÉTOILE',
      'ZAN NORDA - PASSATION SUR ORDINATEUR',
      '03/02/2026',
      'OUI',
    ]) {
      assert.ok(cover.includes(line), `cover shows ${line}:\n${cover}`);
    }
    assert.match(cover, /Tiers Temps :\s*OUI/);
    const pages = page.locator('.export-subject');
    assert.equal(await pages.count(), 2);
    const first = await pages.nth(0).innerText();
    assert.match(first, /N° candidat : 77001 - N° inscription : 61001 - Nom : Dupré - Prénom : Zoé/);
    assert.match(first, /ZAN Norda - Expression écrite/);
    assert.match(first, /Réf: CODE-5001/);
    assert.match(first, new RegExp(`Texte du candidat \\(${computeNbWords(ANSWER)} mots\\)`));
    // The tags appear as typed and the line break is kept; the count of zero elements below
    // confirms that the answer was not parsed as HTML.
    assert.equal(await pages.nth(0).locator('.export-response').innerText(), ANSWER, 'the answer as typed');
    assert.equal(await page.locator('.export-response b, .export-response script').count(), 0);
    assert.equal(await page.locator('.export-introduction em').count(), 1, 'formatted text kept');
    assert.equal(await page.locator('.export-introduction script, .export-introduction img').count(), 0);
    assert.equal(await page.evaluate('window.hacked'), undefined);
    assert.equal(await page.locator('.export-subject-title').count(), 2, 'titles shown with two subjects');
    // An empty answer still gets its own page, with a count of 0 words.
    assert.match(await pages.nth(1).innerText(), /Texte du candidat \(0 mots\)/);
    assert.equal(await page.locator('#header-band').isVisible(), false, 'print layout: no header band');
    // Proves the order of the steps: the document is complete on screen while the save is still
    // held, and nothing is on disk yet.
    assert.equal(existsSync(exportFile(writer)), false, 'no file before the document is laid out');
    gate.release();
    await done;

    const file = readFileSync(exportFile(writer), 'utf8');
    // The comparison below is on the text, not on parsed values, so the order of these keys, the
    // indent of 2 and the absence of a final line break are all part of the expected format.
    const expected = {
      session: 880011,
      date: '2026-02-03',
      epreuve: 'ZAN Norda - Passation sur ordinateur',
      center: 'Centre Étoile',
      candidate: { firstName: 'Zoé', lastName: 'Dupré', number: 77001, tiersTemps: true },
      content: [
        { subject: 'CODE-5001', title: 'ZAN Norda Expression écrite - EE1', response: ANSWER },
        { subject: 'CODE-6001', title: 'ZAN Norda Expression écrite - EE2', response: '' },
      ],
      keyLogger: await w.keyLogger.getKeyLoggerData(session, writer),
    };
    assert.equal(file, JSON.stringify(expected, null, 2));
    assert.ok(h.messages().some((m) => m.startsWith(`Test export file saved in ${exportFile(writer)}`)));
  });

  it('exports an older record with "REF NOT FOUND", replaces the file on a second export, hides a lone title', async () => {
    // The numeric key 5001 becomes the string '5001', the same entry that the second version
    // overwrites further down.
    const result = new TestResult({
      candidateId: oldRecord.id,
      status: TestResultStatus.COMPLETED,
      subjects: [{ id: 5001, title: 'Sujet unique' }],
      results: { 5001: 'première version' },
    });
    await w.tests.saveTestResult(result);
    // This first export runs with no gate held, so a file with "première version" is already there
    // when the second one starts.
    await exportThroughG1(oldRecord, result.id);
    result.results['5001'] = 'seconde version';
    await w.tests.saveTestResult(result);

    gate.hold();
    const done = exportThroughG1(oldRecord, result.id);
    const page = h.page(await h.waitForWindow('export'));
    await page.waitForSelector('.export-document');
    // With a single subject the title is left out of the page, though it still appears in the
    // file's content.
    assert.equal(await page.locator('.export-subject-title').count(), 0);
    assert.match(await page.locator('.export-subject').innerText(), /Réf: REF NOT FOUND/);
    gate.release();
    await done;
    const content = JSON.parse(readFileSync(exportFile(oldRecord), 'utf8')).content;
    assert.deepEqual(content, [
      {
        subject: 'REF NOT FOUND',
        title: 'ZAN Norda Expression écrite - Sujet unique',
        response: 'seconde version',
      },
    ]);
    // Sorted because the order of a directory listing is not guaranteed. 77001.txt comes from the
    // previous test; the exact list also shows that the second export added no extra file.
    assert.deepEqual(readdirSync(join(h.userData, 'Export', `2026-02-03-session-${session.id}`)).sort(), [
      '77001.txt',
      '77002.txt',
    ]);
  });

  it('writes no file and still closes for an unknown candidate or a candidate without number', async () => {
    const orphan = new TestResult({
      candidateId: noNumber.id,
      status: TestResultStatus.COMPLETED,
      results: { 5001: 'x' },
    });
    await w.tests.saveTestResult(orphan);
    // The first candidate has a number, so only the absence from the session can stop it; the
    // second is in the session but has no number. Both use the same stored result, and each
    // pattern tells the reasons apart.
    const cases: [Candidate, string, RegExp][] = [
      [new Candidate({ id: 'inconnu', number: 1 }), orphan.id, /Expected candidate inconnu in session/],
      [noNumber, orphan.id, /candidate number/],
    ];
    for (const [candidate, resultId, reason] of cases) {
      await exportThroughG1(candidate, resultId);
      // Polls the log instead of reading it once, so a line that arrives slightly after the
      // request completes is still found.
      const line = await waitFor(
        () =>
          h
            .messages()
            .filter((m) =>
              m.startsWith(`Test export content failed to generate - Test result ID: ${resultId} - Error: `),
            )
            .find((m) => reason.test(m)),
        `the failure line ${reason}`,
      );
      assert.ok(line);
    }
    // Same two files as after the previous test: neither failure left a file, not even one named
    // after the unknown candidate's number 1.
    assert.deepEqual(readdirSync(join(h.userData, 'Export', `2026-02-03-session-${session.id}`)).sort(), [
      '77001.txt',
      '77002.txt',
    ]);
  });

  it('closes an export window whose renderer went, and the next export still writes its file', async () => {
    // Every hidden window shares one renderer: its end also takes the page opened for the next one.
    const result = await completedTest(w, session, writer);
    // Holding the prepare step keeps the window alive and unfinished, so the kill is sure to fall
    // in the middle of an export.
    prepareGate.hold();
    const done = exportThroughG1(writer, result.id);
    try {
      const page = h.page(await h.waitForWindow('export'));
      // A browser-level session is needed because the process list belongs to the whole browser,
      // not to one page.
      const cdp = await page.context().browser()!.newBrowserCDPSession();
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      for (const p of processInfo) if (p.type === 'renderer') process.kill(p.id, 'SIGKILL');
      // Resolves while the gate is still held, so it is the loss of the renderer that ends the
      // request, not a normal save.
      await done;
    } finally {
      // Released even when the test fails; otherwise the following exports would stop at the same
      // step.
      prepareGate.release();
    }
    // Removes the file left by the first test, so that reading it below can succeed only if this
    // new export wrote it.
    rmSync(exportFile(writer));
    await exportThroughG1(writer, result.id);
    assert.equal(JSON.parse(readFileSync(exportFile(writer), 'utf8')).content.length, 2);
  });

  it('closes an export window whose page never finishes, so that the request still completes', async () => {
    const manager = h.app.exportManager!;
    const result = new TestResult({ candidateId: writer.id, status: TestResultStatus.COMPLETED });
    await w.tests.saveTestResult(result);
    // Shortened so the test takes about a second. With the prepare step held, this limit is what
    // ends the export; the finally block then sets 60 seconds again, as the manager serves the
    // whole suite.
    manager.windowTimeoutMs = 1000;
    prepareGate.hold();
    try {
      await exportThroughG1(writer, result.id);
    } finally {
      manager.windowTimeoutMs = 60_000;
      prepareGate.release();
    }
    assert.ok(
      h
        .messages()
        .some((m) => /Export window \d+ for test result .* still open after 1000 ms: closed/.test(m)),
    );
  });
});

describe("the sessions screen's upload of a completed test whose export file is missing", () => {
  let st: StaffStation;
  let svc: WindowServices;

  before(async () => {
    st = await StaffStation.start('export-upload');
    const today = st.sim.control.data.sessions[2]!;
    const d = new Date();
    // Built from local date parts, with the month raised by 1 and padded, so that the session
    // falls on the day of the run: 3 February gives -02-03T08:00.
    today.session_date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T08:00:00.000Z`;
    today.performance_url = null;
    // Leaves one session on the simulated server, so the first one read from the station later is
    // this one.
    st.sim.control.data.sessions = [today];
    await st.h.ready(st.h.mainWindow());
    await st.signIn();
    await st.syncOk();
    await st.page.click('#sync-ok');
    await st.onScreen('select-test-type');
    svc = await windowServices({ userData: st.h.userData, devMode: true });
    // Those services' context takes the process's one logger: the station's log file gets it back.
    configureLogger(st.h.logFile, 'info');
  });
  after(async () => {
    // Optional calls, because a before hook that failed early may have left either variable unset.
    svc?.ctx.cleanup();
    await st?.stop();
  });

  it('has the export window write the file, then sends the answers', async () => {
    const [session] = await svc.sessions.getSessions();
    const candidate = session!.candidates![0]!;
    // Stores the completed test directly through the services, without the test window, which is
    // why no export file exists and the upload has to produce one.
    await completedTest(svc, session!, candidate);
    const file = join(await svc.sessions.getSessionFilesPath(session!.id), `${candidate.number}.txt`);
    assert.equal(existsSync(file), false);

    await st.backToSessions(session!.id);
    await st.page.locator('.carousel-item.active .session-upload').click();
    await st.page.locator('#upload-footer:not(.d-none)').waitFor({ timeout: 30000 });
    const report = (await st.page.locator('#upload-text').innerText()).split('\n');
    await st.shot('upload-report');
    assert.equal(report[0], 'Télétransmission terminée avec succès.');
    assert.ok(report.includes('1 test transmis'), report.join('\n'));

    const written = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(written.candidate.number, candidate.number);
    assert.equal(written.content.length, 2);
    assert.ok(
      st.h.messages().some((m) => /^Export window \d+ loads html\/index\.html\?screen=test-export/.test(m)),
    );
    assert.equal(st.h.windows('export').length, 0, 'the export window has closed');
    // Both ids are turned into strings so that a number and its text form compare equal. Two
    // answers are expected, one for each subject.
    assert.deepEqual(
      st.sim.received.answers.filter((a) => String(a.inscription_id) === String(candidate.id)).length,
      2,
    );
    assert.equal((await svc.tests.getTestResultOfCandidate(candidate.id))?.status, TestResultStatus.SENT);
  });
});
