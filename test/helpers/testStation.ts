import { checkOnce } from './axe.ts';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Candidate, Session, Test, TestResult, TestResultStatus } from '../../app/js/models/index.ts';
import { configureLogger } from '../../app/js/services/Logger.ts';
import type { ShellWindow } from '../../app/shell/types.ts';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import { demoDeployment, stationStorage } from './demoStation.ts';
import { Harness, waitFor, type HarnessOptions } from './harness.ts';
import { windowServices, type WindowServices } from './syncStation.ts';

/** An attempt already under way: started, in `section`, with `seconds` left and answers in both boxes. */
export const underWay =
  (section: number, seconds: number) =>
  (r: TestResult): void => {
    r.status = TestResultStatus.IN_PROGRESS;
    r.startDate = new Date(Date.now() - 60_000).toISOString();
    r.currentSubject = section;
    r.remainingTime = seconds;
    for (const id of Object.keys(r.results)) r.results[id] = `Réponse déjà écrite au sujet ${id}`;
  };

/**
 * A station on the portal simulator, signed in and synchronised as a staff member leaves it before
 * handing it to a candidate; the test process holds a second set of services over the same folder,
 * to prepare attempts and read back what the test window stored.
 */
export class TestStation {
  private constructor(
    readonly h: Harness,
    readonly sim: PortalSimulator,
    readonly services: WindowServices,
    /** Where the tests' screenshots go (the harness folder is removed at stop). */
    readonly shots: string,
  ) {}

  static async start(
    options: Pick<HarnessOptions, 'devMode' | 'userData' | 'display'> = {},
  ): Promise<TestStation> {
    const sim = await startPortalSimulator({ port: 0 });
    const h = await Harness.start({ ...options, deployment: demoDeployment(sim) });
    await h.ready(h.mainWindow());
    const services = await windowServices({
      userData: h.userData,
      apiUrl: sim.apiUrl,
      caFile: sim.caFile,
      devMode: options.devMode,
    });
    // One process, one log: the station's lines go back to its own file.
    configureLogger(h.logFile, 'info');
    const { login, password } = DEMO_ACCOUNTS[0]!;
    await services.api.authenticate(login, password);
    await services.sync.syncAllData();
    // The staff member's sign-in, as the controller and the shared storage keep it for new windows.
    h.app.router.notice('A2', services.ctx.controller.state.token, h.mainWindow());
    stationStorage(h, options.devMode).setItem(
      'session_data',
      services.ctx.storage.getItem('session_data') ?? '{}',
    );
    const shots = join(process.cwd(), '.userdata', 'screenshots', 'test-window');
    mkdirSync(shots, { recursive: true });
    return new TestStation(h, sim, services, shots);
  }

  /** A synchronised candidate who sits the written test, with the session holding it. */
  async writtenCandidate(index = 0): Promise<{ session: Session; candidate: Candidate }> {
    const sessions = await this.services.sessions.getSessions();
    const found: { session: Session; candidate: Candidate }[] = [];
    for (const session of sessions)
      for (const candidate of session.candidates ?? [])
        if ((candidate.subjects ?? []).length === 2) found.push({ session, candidate });
    const pick = found[index];
    if (!pick) throw new Error(`Expected a written-test candidate at ${index}, found ${found.length}`);
    return pick;
  }

  /** The candidate's attempt, as the welcome screen makes it; `change` sets stored fields first. */
  async attempt(
    session: Session,
    candidate: Candidate,
    change: (r: TestResult) => void = () => {},
  ): Promise<TestResult> {
    const result = await this.services.tests.startNewTestEEForCandidate(candidate, session);
    if (!result) throw new Error(`Expected an attempt for candidate ${candidate.id}, got none`);
    change(result);
    await this.services.tests.saveTestResult(result);
    return result;
  }

  /** Opens the test window as the welcome screen does, and waits for its screen to be wired. */
  async openTest(session: Session, candidate: Candidate, result: TestResult): Promise<TestWindow> {
    await this.h.invoke(this.h.mainWindow(), 'windowService', 'startTestWindow', candidate, result, session);
    const win = await this.h.waitForWindow('test');
    const page = await this.h.ready(win);
    await page.waitForSelector('#candidate-test[data-phase]:not([data-phase="opening"])', { timeout: 15000 });
    return new TestWindow(this, win, page, session, candidate, result.id);
  }

  storedResult(id: string): Promise<TestResult> {
    return this.services.tests.getTestResult(id);
  }

  async stop(): Promise<void> {
    await this.h.stop();
    await this.sim.stop();
  }
}

/** The test window of one attempt, driven as the candidate would. */
export class TestWindow {
  constructor(
    readonly station: TestStation,
    readonly win: ShellWindow,
    readonly page: Page,
    readonly session: Session,
    readonly candidate: Candidate,
    readonly resultId: string,
  ) {}

  phase(): Promise<string | null> {
    return this.page.locator('#candidate-test').getAttribute('data-phase');
  }

  async waitPhase(phase: string): Promise<void> {
    await this.page.waitForSelector(`#candidate-test[data-phase="${phase}"]`, { timeout: 15000 });
  }

  box(section: number) {
    return this.page.locator(`[data-answer-box="${section}"]`);
  }

  /** Waits for a dialog to be fully shown (its fade done). */
  async dialogShown(id: string): Promise<void> {
    await this.page.waitForSelector(`#${id}.show`, { state: 'visible', timeout: 15000 });
    await this.page.waitForFunction(
      (i) =>
        !document.getElementById(i)?.classList.contains('fade') ||
        getComputedStyle(document.getElementById(i)!).opacity === '1',
      id,
    );
  }

  async dialogGone(id: string): Promise<void> {
    await this.page.waitForSelector(`#${id}`, { state: 'hidden', timeout: 15000 });
  }

  /** Clicks a dialog's button once the dialog is up. */
  async answer(id: string, button: 'confirm' | 'cancel'): Promise<void> {
    await this.dialogShown(id);
    await this.page.click(`#${id} [data-dialog="${button}"]`);
    await this.dialogGone(id);
  }

  async shot(name: string): Promise<string> {
    const file = join(this.station.shots, `${name}.png`);
    await this.page.screenshot({ path: file });
    await checkOnce(this.page, `test-${name}`);
    return file;
  }

  /** The page's keystroke-log buffer is written at a save; this reads what reached the file. */
  keyLog() {
    return this.station.services.keyLogger.getKeyLoggerData(this.session, this.candidate);
  }

  async closed(): Promise<void> {
    await waitFor(() => this.win.isDestroyed(), 'the test window to close', 30000);
  }

  /** The staff's way out once the unlock dialog is up: the master password, Enter, the window gone. */
  async unlockWithMasterPassword(): Promise<void> {
    await this.page.fill('#unlock-password', this.station.h.app.deployment.DEFAULT_PASSWORD);
    await this.page.keyboard.press('Enter');
    await this.closed();
  }

  /** Closes the window as staff do when no dialog is up: the unlock button, then the master password. */
  async closeByUnlock(): Promise<void> {
    await this.page.click('#unlock-button');
    await this.dialogShown('unlockModal');
    await this.unlockWithMasterPassword();
  }
}

/** The records `seedAttempt` stores and `openSeededTest` opens. */
export interface SeededIds {
  sessionId: string;
  candidateId: string;
  testResultId: string;
}

/** Subjects of the attempt that `seedAttempt` stores. */
export const SEEDED_SUBJECTS = [
  { component_code: 'EE1', component_id: 9101, subject_id: 5001, duration: 30 },
  { component_code: 'EE2', component_id: 9102, subject_id: 6001, duration: 45 },
];

/**
 * Stores, in a running station's folder, a session with one candidate and that candidate's attempt
 * under way in section A, with the two subjects in the subject bank: enough for the test screen.
 */
export async function seedAttempt(
  h: Harness,
  ids: SeededIds,
  options: { devMode?: boolean } = {},
): Promise<void> {
  const w = await windowServices({ userData: h.userData, devMode: options.devMode });
  configureLogger(h.logFile, 'info');
  const candidate = new Candidate({
    id: ids.candidateId,
    number: 1,
    firstName: 'Ada',
    lastName: 'Lovelace',
    subjects: SEEDED_SUBJECTS,
    subjects_duration: { '5001': 30, '6001': 45 },
  });
  await w.dao.saveSession(
    new Session({ id: ids.sessionId, number: 42, testName: 'ZAN Liva', candidates: [candidate] }),
  );
  w.tests._storeNewSubjects([
    new Test({
      id: `test-${ids.candidateId}`,
      content: SEEDED_SUBJECTS.map((s) => ({
        id: s.subject_id,
        subject_code: `${s.component_code}-SEED`,
        introduction: `Introduction ${s.component_code}`,
        text: `<p>Texte ${s.component_code}</p>`,
        instructions: `Consigne ${s.component_code}`,
      })),
    }),
  ]);
  await w.tests.saveTestResult(
    new TestResult({
      id: ids.testResultId,
      candidateId: ids.candidateId,
      startDate: new Date().toISOString(),
      status: TestResultStatus.IN_PROGRESS,
      remainingTime: 600,
      currentSubject: 0,
      results: { '5001': '', '6001': '' },
      subjects: SEEDED_SUBJECTS.map((s) => ({ content: { id: s.subject_id }, code: null })),
    }),
  );
}

/** Opens, as the welcome screen does, the test window of the attempt `seedAttempt` stored, once it is writing. */
export async function openSeededTest(h: Harness, ids: SeededIds): Promise<ShellWindow> {
  await h.invoke(
    h.mainWindow(),
    'windowService',
    'startTestWindow',
    { id: ids.candidateId },
    { id: ids.testResultId },
    { id: ids.sessionId },
  );
  const win = await h.waitForWindow('test');
  const page = await h.ready(win);
  await page.waitForSelector('#candidate-test[data-phase="writing"]');
  return win;
}

/** Goes on from section A to section B through the dialog that asks first. */
export async function goToSectionB(page: Page): Promise<void> {
  await page.click('#next-section-button');
  await page.waitForSelector('#nextSubjectModal.show');
  await page.click('#nextSubjectModal [data-dialog="confirm"]');
  await waitFor(
    async () => (await page.locator('body').getAttribute('data-current-section')) === '1',
    'section B',
  );
}
