import { CountDown } from '../CountDown.ts';
import { Candidate, Role, Session, TestContent, TestResult, TestResultStatus } from '../models/index.ts';
import type { KeyLogKind, KeyLogPropsByKind } from '../shared/keylog.ts';
import { ZoomManager } from '../ZoomManager.ts';
import { AbstractLockedPage } from './AbstractLockedPage.ts';
import { appUtil } from './AppUtil.ts';
import { pageLog } from './bridge.ts';
import { LOAD_FAILED_TEXT, loadTest, templateData, type Loaded } from './candidateTestLoad.ts';
import { KeyLogBuffer } from './KeyLogBuffer.ts';
import type { DialogChoice } from './ModalDialog.ts';
import type { TestIds } from './screenParams.ts';
import { TestBand } from './testBand.ts';
import { TestDialogs } from './testDialogs.ts';
import { fullMinutes, resumeSection, startingTime } from '../shared/testRules.ts';
import { TestSaving } from './TestSaving.ts';
import { setShown, type TestState } from './testScreenParts.ts';
import { TestSectionPane } from './TestSectionPane.ts';

export { COMPLETED_TEXT, LOAD_FAILED_TEXT, MISSING_SUBJECT_TEXT } from './candidateTestLoad.ts';

/**
 * The candidate's written test: the instructions, then two sections taken in order, each with its
 * subject, answer box and countdown; autosaved every 30 s; closed with a status that completes or
 * pauses it, and sent. Its parts: the section pane, the band (countdown, key watch), the dialogs,
 * the saves and closing.
 */
export class CandidateTestPage extends AbstractLockedPage<TestIds> implements TestState {
  protected readonly template = 'candidate-test';
  protected readonly screenName = 'CandidateTestPage';
  protected override readonly animated = false;

  session!: Session;
  candidate!: Candidate;
  testResult!: TestResult;
  contents: (TestContent | null)[] = [];
  currentSubject = 0;
  countDown: CountDown | null = null;
  isClosing = false;
  role: number = Role.CANDIDATE;
  readonly keyLogger = new KeyLogBuffer();
  zoom: ZoomManager | null = null;
  phase = 'opening';
  testIds!: TestIds;

  private loaded: Loaded | null = null;
  private loadError: unknown = null;
  private readonly tools = this.screenTools();
  private readonly dialogs = new TestDialogs(this.tools);
  private readonly band = new TestBand(this.tools, this);
  private readonly pane = new TestSectionPane(
    this.tools,
    this,
    this.root,
    () => this.saving.edited(),
    this.api,
  );
  private readonly saving = new TestSaving(this.api, this.tools, this, this.pane, {
    begin: () => {
      this.isClosing = true;
      this.setPhase('closing');
      this.band.detachHotKeys();
    },
    windowFinished: () => this.guardWindowClose(false),
  });

  // --- opening ---

  protected async gather(ids: TestIds): Promise<object> {
    this.testIds = ids;
    try {
      this.loaded = await loadTest(this.api, ids);
    } catch (err) {
      this.loadError = err;
      return { candidateId: ids.candidateId, sections: [{ missing: LOAD_FAILED_TEXT }] };
    }
    return templateData(this.loaded);
  }

  protected override bind(): void {
    document.body.setAttribute('data-current-section', '0');
    if (!this.loaded) return this.showUnrunnable(this.loadError);
    const { session, candidate, testResult, contents, unrunnable } = this.loaded;
    this.session = session;
    this.candidate = candidate;
    this.testResult = testResult;
    this.contents = contents;
    this.isClosing = false;
    this.keyLogger.prepare(testResult.results);
    if (unrunnable) return this.showUnrunnable(new Error(unrunnable));
    void this.open();
  }

  private showUnrunnable(err: unknown): void {
    this.setPhase('unrunnable');
    this.pane.showUnrunnable();
    pageLog.error(`Candidate test cannot run for test result ${this.testIds.testResultId}: ${String(err)}`);
    // The staff can always take the station back.
    this.addUnlockButton(() => this.saving.finishWindow());
    if (!this.loaded) void appUtil.showErrorBox();
  }

  private async open(): Promise<void> {
    const resumed = resumeSection(this.testResult.currentSubject, this.contents.length);
    if (resumed.fault)
      pageLog.error(`Test result ${this.testResult.id} resumes in section A: ${resumed.fault}`);
    this.currentSubject = this.testResult.currentSubject = resumed.value;
    this.role = await this.api.roleService.getCurrentRole();
    this.wire();
    if (this.testResult.status === TestResultStatus.NOT_STARTED) {
      this.setPhase('instructions');
      this.addEventToKeyLogger('action', { name: 'welcome_modal_displayed' });
      void this.dialogs.get('welcome').show();
    } else {
      await this.startTest();
      this.pane.enter(this.currentSubject);
    }
    this.zoom = this.band.wireZoom();
  }

  /** The countdown, the saves, the buttons, the boxes, the key watch, the unlock, the instructions. */
  private wire(): void {
    this.countDown = new CountDown(
      (cd) => this.band.onTick(cd),
      () => void this.onTimeUp(),
    );
    // Its timer stops with the screen; pausing calls no end action.
    this.register(() => this.countDown?.pause());
    this.saving.wire();
    // A window left is saved at once: whatever happens next, the station may not get it back.
    this.on(window, 'blur', () => void this.saving.saveAndReport());
    this.on('#next-section-button', 'click', () => void this.nextSubject());
    this.on('#finish-button', 'click', () => void this.finishTest());
    this.pane.wire();
    this.band.attachHotKeys();
    this.addUnlockButton(
      () => this.saving.closeWithStatus(this.testResult.status, true),
      ...this.band.unlockHooks(),
    );
    this.on('#welcome-form', 'submit', (e) => {
      e.preventDefault();
      void this.onWelcomeSubmit();
    });
  }

  /** Through the instructions to the writing; Enter twice starts one test, Enter in the unlock box none. */
  private async onWelcomeSubmit(): Promise<void> {
    if (this.phase !== 'instructions' || this.isUnlockModalOpen) return;
    this.setPhase('starting');
    this.dialogs.takeWelcomeNames(this.candidate);
    await this.dialogs.get('welcome').hide();
    await this.startTest();
    this.pane.enter(this.currentSubject);
  }

  // --- the writing ---

  private async startTest(): Promise<void> {
    const i = this.currentSubject;
    const start = startingTime(
      this.testResult.remainingTime,
      this.minutes(i, this.candidate.subjects?.[i]?.subject_id),
    );
    if (start.fault)
      pageLog.error(`Test result ${this.testResult.id} starts with a sound remaining time: ${start.fault}`);
    this.testResult.remainingTime = start.value;
    this.countDown?.start(this.testResult.remainingTime);
    this.saving.startAutoSave((fn, ms) => this.setInterval(fn, ms));
    if (!this.testResult.startDate) {
      this.testResult.startDate = new Date().toISOString();
      this.addEventToKeyLogger('action', { name: 'test_started' });
    } else this.addEventToKeyLogger('action', { name: 'test_resumed' });
    setShown(this.own('#test-sections'), true);
    this.setPhase('writing');
    this.testResult.status = TestResultStatus.IN_PROGRESS;
    this.pane.applyEndButtons();
    if (i === 1) document.body.setAttribute('data-current-section', '1');
    // In line with the other saves: the window left as the test starts saves after this one.
    await this.saving.saveAtStart();
  }

  private async nextSubject(): Promise<void> {
    this.addEventToKeyLogger('action', { name: 'click_on_next_subject' });
    const choice = await this.dialogs.get('nextSubject').ask();
    if (choice !== 'confirm') return this.pane.focusAnswerBox();
    if (this.isClosing || this.currentSubject >= this.contents.length - 1) return;
    this.addEventToKeyLogger('action', { name: 'confirm_go_to_next_subject' });
    this.goToNextSubject();
  }

  private goToNextSubject(): void {
    const next = (this.currentSubject = this.currentSubject + 1);
    this.pane.enter(next);
    this.testResult.currentSubject = next;
    this.countDown?.restart(this.minutes(next, this.testResult.subjects[next]?.content?.id) * 60);
    setShown(this.own('#next-section-button'), false);
    document.body.setAttribute('data-current-section', '1');
    // The section that ended is on disk with its last keys, and the next one's time with it.
    void this.saving.saveAndReport();
  }

  private async onTimeUp(): Promise<void> {
    if (this.isClosing) return;
    await Promise.all([this.dialogs.hideQuestions(), this.hideUnlockModal()]);
    if (this.isClosing) return;
    if (this.currentSubject >= this.contents.length - 1) {
      this.addEventToKeyLogger('action', { name: 'timer_expired_modal_displayed' });
      await this.dialogs.get('testTimeUp').ask();
      await this.endTest();
    } else {
      await this.dialogs.get('sectionTimeUp').ask();
      if (!this.isClosing) this.goToNextSubject();
    }
  }

  // --- the end and the upload ---

  private async finishTest(): Promise<void> {
    const choice = await this.dialogs.get('goodbye').ask((c: DialogChoice) => {
      if (c === 'confirm') this.countDown?.pause();
    });
    if (choice === 'confirm') await this.endTest();
    else this.pane.focusAnswerBox();
  }

  /** The candidate ends the test (a staff member confirms it with the master password); it is sent. */
  private async endTest(): Promise<void> {
    if (this.isClosing) return;
    const complete = () => this.saving.closeWithStatus(TestResultStatus.COMPLETED, false);
    if (this.role === Role.CANDIDATE) return complete();
    await this.showUnlockModal(complete, true, true, ...this.band.unlockHooks());
  }

  // --- helpers ---

  /** A section's full time in minutes, extra and added time included. */
  private minutes(index: number, contentId: unknown): number {
    return fullMinutes(this.candidate, this.testResult.addedMinutes, index, contentId);
  }

  addEventToKeyLogger<K extends KeyLogKind>(kind: K, props: KeyLogPropsByKind[K]): void {
    this.keyLogger.add(kind, props, this.candidate?.subjects?.[this.currentSubject]?.component_code ?? null);
  }

  private setPhase(phase: string): void {
    this.phase = phase;
    this.own<HTMLElement>('#candidate-test')?.setAttribute('data-phase', phase);
  }
}
