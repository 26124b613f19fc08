import { Constants } from '../Constants.ts';
import { TestResultStatus } from '../models/index.ts';
import type { Disposer } from '../shared/disposable.ts';
import { packKeyLogEvents } from '../shared/keylog.ts';
import type { PageApi } from './api.ts';
import { pageLog } from './bridge.ts';
import { failureText } from './candidateTestLoad.ts';
import { SaveScheduler } from './SaveScheduler.ts';
import type { TestSectionPane } from './TestSectionPane.ts';
import type { ScreenTools, TestState } from './testScreenParts.ts';

/** What the closing asks of its screen. */
export interface ClosingSteps {
  /** The screen stops taking input: no key watch, no writing. */
  begin(): void;
  /** The controller closed the window: it may be closed now. */
  windowFinished(): void;
}

/**
 * The test's saves and its closing: every save of the writing goes through one scheduler, so that
 * one runs at a time; the closing completes or pauses the test, saves it, sends it, and asks the
 * controller to close the window.
 */
export class TestSaving {
  private saves: SaveScheduler | null = null;
  private stopAutoSave: Disposer | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly api: PageApi,
    private readonly tools: ScreenTools,
    private readonly test: TestState,
    private readonly pane: TestSectionPane,
    private readonly steps: ClosingSteps,
  ) {}

  wire(): void {
    const saves = new SaveScheduler(
      () => this.saveProgress(),
      (fn, ms) => this.tools.setTimeout(fn, ms),
      Constants.EDIT_SAVE_DELAY,
      (err) =>
        pageLog.error(`Test result ${this.test.testResult.id} not saved after an edit: ${failureText(err)}`),
    );
    this.saves = saves;
    this.tools.register(() => saves.dispose());
  }

  /** An answer was edited: a save follows shortly. */
  edited(): void {
    this.saves?.edited();
  }

  startAutoSave(setInterval: (fn: () => void, ms: number) => Disposer): void {
    this.stopAutoSave = setInterval(() => void this.autoSave(), Constants.AUTO_SAVE_INTERVAL);
  }

  private async autoSave(): Promise<void> {
    const cd = this.test.countDown;
    if (!cd?.isStarted || this.test.isClosing) {
      pageLog.warn(
        `Not auto-saving candidate test because not started or closing for candidate ${this.test.candidate.toString()}`,
      );
      return;
    }
    if (cd.remainingTime > 0) this.test.testResult.status = TestResultStatus.IN_PROGRESS;
    await this.saves?.request();
  }

  /**
   * A save while the candidate writes (an autosave, an edit's, a section's end, the window left):
   * the answers and the keystroke-log batch, with the countdown's remaining time at that instant.
   */
  private async saveProgress(): Promise<void> {
    if (this.test.isClosing || this.test.phase !== 'writing') return;
    const cd = this.test.countDown;
    // A countdown stopped (a section's time up, the end asked for) leaves the stored time as it is.
    const running = cd?.isStarted === true && cd.remainingTime > 0;
    await this.saveTestResult(running ? cd.remainingTime : this.test.testResult.remainingTime, true);
  }

  saveAndReport(): Promise<void> {
    return (this.saves?.request() ?? Promise.resolve()).catch((err: unknown) =>
      pageLog.error(`Test result ${this.test.testResult.id} not saved: ${failureText(err)}`),
    );
  }

  /** The attempt and the keystroke log as the test starts, in line with the other saves. */
  saveAtStart(): Promise<void> {
    return this.saves ? this.saves.run(() => this.saveWithKeyLog()) : this.saveWithKeyLog();
  }

  private async saveTestResult(remainingTime: number, isAutoSave: boolean): Promise<void> {
    const tr = this.test.testResult;
    tr.remainingTime = remainingTime;
    this.pane.collectAnswers(tr.results);
    await this.saveWithKeyLog();
    if (isAutoSave) return;
    await this.sendTest();
  }

  /**
   * The stored answers and keystroke log go to the portal; the attempt is marked sent once every
   * answer went through (a keystroke log not accepted goes with the next synchronisation).
   */
  private async sendTest(): Promise<void> {
    try {
      if (await this.api.testSaveService.sendTest(this.test.testResult.id, { id: this.test.session.id }))
        this.test.testResult.status = TestResultStatus.SENT;
    } catch (err) {
      pageLog.error(`Test result ${this.test.testResult.id} not sent: ${failureText(err)}`);
    }
  }

  /**
   * Stores the test result, then appends the events since the last save to the file in one
   * append; a batch that was not written is kept for the next save.
   */
  private async saveWithKeyLog(): Promise<void> {
    const { keyLogger, testResult, session, candidate } = this.test;
    const batch = keyLogger.take();
    try {
      await this.api.testSaveService.saveTestAndKeyLog(
        testResult,
        { id: session.id },
        { id: candidate.id, number: candidate.number },
        packKeyLogEvents(batch),
      );
    } catch (err) {
      keyLogger.putBack(batch);
      throw err;
    }
  }

  /**
   * Ends the screen's work: completes the test, or pauses it (a staff unlock, which sends nothing).
   * A closing that failed may be run again; one under way is not run twice.
   */
  closeWithStatus(status: TestResultStatus, isUnlocked: boolean): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = this.close(status, isUnlocked).catch((err: unknown) => {
      this.closing = null;
      throw err;
    });
    return this.closing;
  }

  private async close(status: TestResultStatus, isUnlocked: boolean): Promise<void> {
    this.steps.begin();
    this.stopAutoSave?.();
    this.stopAutoSave = null;
    // The closing's own save comes after the one under way, never beside it.
    this.saves?.dispose();
    await this.saves?.idle();
    const tr = this.test.testResult;
    if (status === TestResultStatus.COMPLETED) {
      tr.status = TestResultStatus.COMPLETED;
      tr.endDate = new Date().toISOString();
      this.test.addEventToKeyLogger('action', { name: 'test_completed' });
    } else {
      this.test.addEventToKeyLogger('action', { name: 'test_paused' });
      // Unlocked from the instructions, a test never started opens on them again with its full time.
      if (tr.status !== TestResultStatus.NOT_STARTED) tr.status = TestResultStatus.IN_PROGRESS;
    }
    const cd = this.test.countDown;
    cd?.end();
    const remaining = tr.status < TestResultStatus.COMPLETED ? Math.max(0, cd?.remainingTime ?? 0) : 0;
    await this.saveTestResult(remaining, isUnlocked);
    await this.finishWindow();
  }

  /** Asks the controller to close the test window and unlock the main one. */
  async finishWindow(): Promise<void> {
    const ids = this.test.testIds;
    const candidate = this.test.candidate ?? { id: ids.candidateId };
    const testResult = this.test.testResult ?? { id: ids.testResultId };
    const session = this.test.session ?? { id: ids.sessionId };
    await this.api.windowService.finishTestWindow(candidate, testResult, session);
    this.steps.windowFinished();
  }
}
