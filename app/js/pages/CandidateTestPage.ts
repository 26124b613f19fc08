import { ownElement } from './ownElements.ts';
import { CountDown } from '../CountDown.ts';
import { Constants } from '../Constants.ts';
import { candidateNumbersText } from '../shared/candidateFigures.ts';
import {
  Candidate,
  looseEquals,
  Role,
  Session,
  TestContent,
  TestResult,
  TestResultStatus,
} from '../models/index.ts';
import type { KeyLogKind, KeyLogPropsByKind } from '../shared/keylog.ts';
import {
  KEY_REFUSED_EVENT,
  keysPressedFrom,
  keyWatchFlagsFromEvent,
  packKeyLogEvents,
  type RefusedKey,
} from '../shared/keylog.ts';
import { sectionFullMinutes, withExtraTime } from '../shared/sectionTime.ts';
import { computeNbWords, nbWordsLabel } from '../shared/words.ts';
import { ZoomManager } from '../ZoomManager.ts';
import { AbstractLockedPage } from './AbstractLockedPage.ts';
import { passedWarning, warningText } from './timeWarnings.ts';
import { appUtil } from './AppUtil.ts';
import { pageLog } from './bridge.ts';
import { formattedText } from './formattedText.ts';
import { KeyLogBuffer } from './KeyLogBuffer.ts';
import { ModalDialog, type DialogChoice } from './ModalDialog.ts';
import { OnScreenKeyboard } from './OnScreenKeyboard.ts';
import { SaveScheduler } from './SaveScheduler.ts';
import type { TestIds } from './screenParams.ts';
import { endButtons, orderBySubjects, resumeSection, sectionMinutes, startingTime } from './testRules.ts';

export const MISSING_SUBJECT_TEXT =
  "Le sujet de cette section n'a pas pu être chargé. Merci de prévenir le personnel du centre.";
export const COMPLETED_TEXT = 'Cette épreuve est terminée : elle ne peut pas être reprise.';
export const LOAD_FAILED_TEXT =
  "L'épreuve n'a pas pu être chargée. Merci de prévenir le personnel du centre.";
const META_ALERT_MS = 5000;
/** How long the candidate stops typing before the word count is spoken. */
const WORD_COUNT_PAUSE_MS = 2000;
/** How long a warning of the time left stays in the band. */
const TIME_NOTICE_MS = 20000;

type DialogName = 'welcome' | 'nextSubject' | 'goodbye' | 'sectionTimeUp' | 'testTimeUp';
const DIALOG_IDS: Record<DialogName, string> = {
  welcome: 'welcomeModal',
  nextSubject: 'nextSubjectModal',
  goodbye: 'goodbyeModal',
  sectionTimeUp: 'subjectCoutdownEndedModal',
  testTimeUp: 'coutdownEndedModal',
};

/** One section as the screen shows it. */
interface SectionView {
  content: TestContent | null;
  box: HTMLTextAreaElement | null;
  label: HTMLElement | null;
  /** The box's text as of its last edit: reading a long box's value costs a copy. */
  text: string;
}

/** What the opening loaded. */
interface Loaded {
  session: Session;
  candidate: Candidate;
  testResult: TestResult;
  contents: (TestContent | null)[];
  testKindName: string;
  /** Why the test cannot run here, or null. */
  unrunnable: string | null;
}

/**
 * The candidate's written test: two sections taken in order, each with its subject, answer box and
 * countdown; autosaved every 30 s; closed with a status that completes or pauses it.
 */
export class CandidateTestPage extends AbstractLockedPage<TestIds> {
  protected readonly template = 'candidate-test';
  protected readonly screenName = 'CandidateTestPage';
  protected override readonly animated = false;

  session!: Session;
  candidate!: Candidate;
  testResult!: TestResult;
  contents: (TestContent | null)[] = [];
  selectedSection = 0;
  currentSubject = 0;
  countDown: CountDown | null = null;
  autoSaveIntervalId: (() => void) | null = null;
  isClosing = false;
  role: number = Role.CANDIDATE;
  readonly keyLogger = new KeyLogBuffer();
  zoom: ZoomManager | null = null;

  private ids!: TestIds;
  private loaded: Loaded | null = null;
  private loadError: unknown = null;
  private sections: SectionView[] = [];
  private countSpeech: number | undefined;
  /** Seconds left at the last tick, to tell the set moments as the countdown passes them. */
  private lastLeft: number | null = null;
  private hideNotice: (() => void) | null = null;
  private readonly dialogs = new Map<DialogName, ModalDialog>();
  private keyWatch: (() => void) | null = null;
  private alertShowing = false;
  private closing: Promise<void> | null = null;
  /** Every save of the writing goes through it, so that one runs at a time. */
  private saves: SaveScheduler | null = null;

  // --- opening ---

  protected async gather(ids: TestIds): Promise<object> {
    this.ids = ids;
    try {
      this.loaded = await this.load(ids);
    } catch (err) {
      this.loadError = err;
      return { candidateId: ids.candidateId, sections: [{ missing: LOAD_FAILED_TEXT }] };
    }
    return this.templateData(this.loaded);
  }

  private async load(ids: TestIds): Promise<Loaded> {
    const [plainSession, plainResult] = await Promise.all([
      this.api.sessionService.getSessionOfCandidate(ids.sessionId, ids.candidateId),
      this.api.testsService.getTestResult(ids.testResultId),
    ]);
    const session = new Session(plainSession);
    const testResult = new TestResult(plainResult);
    const candidate = (session.candidates ?? []).find((c) => looseEquals(c.id, ids.candidateId));
    if (!candidate)
      throw new Error(`Expected candidate ${ids.candidateId} in session ${ids.sessionId}, found none`);
    await this.api.frame.clearClipboard();
    const found = await Promise.all(
      Object.keys(testResult.results).map(async (id) => {
        // An answer under no subject of the attempt shows nothing: its section says the subject is missing.
        const c = await this.api.testsService
          .getSubjectOfTestResult(ids.testResultId, id)
          .catch((err: unknown) => {
            pageLog.warn(`Subject ${id} of test result ${ids.testResultId} not read: ${failureText(err)}`);
            return null;
          });
        return c ? new TestContent(c) : null;
      }),
    );
    const contents = orderBySubjects(candidate.subjects ?? [], found);
    return {
      session,
      candidate,
      testResult,
      contents,
      testKindName: await this.testKindName(session),
      unrunnable: testResult.completedAndCannotBeRestarted
        ? `expected a test not yet completed, found the status ${testResult.status}`
        : this.whyUnrunnable(candidate, contents),
    };
  }

  private async testKindName(session: Session): Promise<string> {
    if (!session.testKindId) return '';
    try {
      return (await this.api.sessionService.getTestKind(session.testKindId)).name ?? '';
    } catch (err) {
      pageLog.warn(`Test kind ${session.testKindId} of session ${session.id} not found: ${String(err)}`);
      return '';
    }
  }

  private whyUnrunnable(candidate: Candidate, contents: (TestContent | null)[]): string | null {
    const subjects = candidate.subjects ?? [];
    if (subjects.length < 2) return `expected two subjects for the candidate, found ${subjects.length}`;
    const missing = subjects.filter((_s, i) => !contents[i]).map((s) => s.subject_id);
    if (missing.length)
      return `expected the subject bank to hold the candidate's subjects, found none for ${missing.join(', ')}`;
    const undated = subjects.filter(
      (s) => sectionMinutes(s, candidate.subjects_duration, s.subject_id) === 0,
    );
    if (undated.length)
      return `expected a duration for every subject, found none for ${undated.map((s) => s.subject_id).join(', ')}`;
    return null;
  }

  private templateData(l: Loaded): object {
    const subjects = l.candidate.subjects ?? [];
    // A completed test is never written into again: reopening it would mark it in progress.
    const ended = l.testResult.completedAndCannotBeRestarted;
    const slots = ended ? 1 : Math.max(2, subjects.length);
    return {
      sessionNumber: l.session.number,
      sessionDate: l.session.displayDate,
      candidateNumbers: candidateNumbersText(l.candidate),
      candidateName: l.candidate.fullName,
      testKindName: l.testKindName,
      firstName: l.candidate.firstName,
      lastName: l.candidate.lastName,
      shouldDisplayInstructions: l.session.shouldDisplayInstructions,
      tiersTemps: l.candidate.isTiersTemps,
      firstDuration: this.shownDuration(l.candidate, 0),
      secondDuration: this.shownDuration(l.candidate, 1),
      sections: Array.from({ length: slots }, (_v, i) => {
        const c = l.contents[i];
        if (ended) return { missing: COMPLETED_TEXT };
        if (!c) return { missing: MISSING_SUBJECT_TEXT };
        return {
          contentId: String(c.id),
          letter: String.fromCharCode(65 + i),
          introduction: formattedText(c.introduction),
          text: formattedText(c.text),
          instructions: formattedText(c.instructions),
        };
      }),
    };
  }

  /** A section's duration as the instructions give it: with extra time for a candidate who has it. */
  private shownDuration(candidate: Candidate, index: number): number | undefined {
    const minutes = candidate.subjects?.[index]?.duration;
    return typeof minutes === 'number' ? withExtraTime(minutes, candidate.isTiersTemps) : minutes;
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
    this.prepareKeyLogger(testResult);
    if (unrunnable) return this.showUnrunnable(new Error(unrunnable));
    void this.open();
  }

  private async open(): Promise<void> {
    const resumed = resumeSection(this.testResult.currentSubject, this.contents.length);
    if (resumed.fault)
      pageLog.error(`Test result ${this.testResult.id} resumes in section A: ${resumed.fault}`);
    this.selectedSection = this.currentSubject = this.testResult.currentSubject = resumed.value;
    this.role = await this.api.roleService.getCurrentRole();
    this.wire();
    if (this.testResult.status === TestResultStatus.NOT_STARTED) {
      this.setPhase('instructions');
      this.addEventToKeyLogger('action', { name: 'welcome_modal_displayed' });
      void this.dialog('welcome').show();
    } else {
      await this.startTest();
      this.enterSection(this.currentSubject);
    }
    this.initZoomHandlers();
  }

  /** Step 9 of the opening: countdown, buttons, boxes, key watch, keyboards, unlock, instructions. */
  private wire(): void {
    this.countDown = new CountDown(
      (cd) => this.onTick(cd),
      () => void this.onTimeUp(),
    );
    // Its timer stops with the screen; pausing calls no end action.
    this.register(() => this.countDown?.pause());
    const saves = new SaveScheduler(
      () => this.saveProgress(),
      (fn, ms) => this.setTimeout(fn, ms),
      Constants.EDIT_SAVE_DELAY,
      (err) =>
        pageLog.error(`Test result ${this.testResult.id} not saved after an edit: ${failureText(err)}`),
    );
    this.saves = saves;
    this.register(() => saves.dispose());
    this.register(() => window.clearTimeout(this.countSpeech));
    // A window left is saved at once: whatever happens next, the station may not get it back.
    this.on(window, 'blur', () => void this.saveAndReport());
    this.on('#next-section-button', 'click', () => void this.nextSubject());
    this.on('#finish-button', 'click', () => void this.finishTest());
    this.sections = this.contents.map((content, i) => this.wireSection(content, i));
    this.attachHotKeys();
    this.addUnlockButton(
      () => this.onCloseWithStatus(this.testResult.status, true),
      () => this.onDisplayUnlockModal(),
      () => this.onHideUnlockModal(),
      (accepted) => this.onTestPasswordOnUnlockModal(accepted),
    );
    this.on('#welcome-form', 'submit', (e) => {
      e.preventDefault();
      void this.onWelcomeSubmit();
    });
  }

  private wireSection(content: TestContent | null, index: number): SectionView {
    const box = this.own<HTMLTextAreaElement>(`[data-answer-box="${index}"]`);
    const label = this.own<HTMLElement>(`#word-count-${index}`);
    if (!content || !box) return { content, box: null, label: null, text: '' };
    // Set as a value, not as markup: a stored answer is kept exactly as typed.
    box.value = this.testResult.results[String(content.id)] ?? '';
    this.on(box, 'input', () => this.onAnswerEdited(index));
    this.refuseDrops(box);
    this.on(box, 'focus', () => this.scrollToBottom());
    const view = { content, box, label, text: box.value };
    this.computeNbWords(view);
    const pad = this.own<HTMLElement>(`[data-keyboard="${index}"]`);
    if (pad) {
      const keyboard = new OnScreenKeyboard(pad, (key) => void this.api.frame.onScreenKey(key));
      this.register(keyboard.attach());
    }
    return view;
  }

  /**
   * Nothing dragged from elsewhere (a link, a file, another window's text, the subject) enters the
   * answer: only the candidate's own text moved within its box is dropped there.
   */
  private refuseDrops(box: HTMLTextAreaElement): void {
    let ownDrag = false;
    this.on(box, 'dragstart', () => (ownDrag = true));
    this.on(box, 'dragend', () => (ownDrag = false));
    this.on(box, 'drop', (e) => {
      if (ownDrag) return;
      e.preventDefault();
      pageLog.warn(`A drop from outside the answer box of section ${box.dataset.answerBox} was refused`);
    });
    this.on(box, 'beforeinput', (e) => {
      if (e.inputType === 'insertFromDrop' && !ownDrag) e.preventDefault();
    });
  }

  private showUnrunnable(err: unknown): void {
    this.setPhase('unrunnable');
    this.setSectionsShown(true);
    // Every section in view, what is missing said in place; nothing can be written.
    this.ownAll<HTMLElement>('.section-pane').forEach((pane) => setShown(pane, true));
    this.ownAll<HTMLTextAreaElement>('.answer-box').forEach((box) => (box.disabled = true));
    this.ownAll<HTMLElement>('.on-screen-keyboard').forEach((pad) => setShown(pad, false));
    // No time runs here: an empty countdown box would read as a fault.
    setShown(this.own('#countdown'), false);
    pageLog.error(`Candidate test cannot run for test result ${this.ids.testResultId}: ${String(err)}`);
    // The staff can always take the station back.
    this.addUnlockButton(() => this.finishWindow());
    if (!this.loaded) void appUtil.showErrorBox();
  }

  private async onWelcomeSubmit(): Promise<void> {
    // Enter pressed twice starts one test; Enter in the unlock dialog over the instructions starts none.
    if (this.phase !== 'instructions' || this.isUnlockModalOpen) return;
    this.setPhase('starting');
    const first = this.own<HTMLInputElement>('#welcome-first-name');
    const last = this.own<HTMLInputElement>('#welcome-last-name');
    this.candidate.firstName = first?.value ?? this.candidate.firstName;
    this.candidate.lastName = last?.value ?? this.candidate.lastName;
    const name = this.own('#candidate-name');
    if (name) name.textContent = this.candidate.fullName;
    await this.dialog('welcome').hide();
    await this.startTest();
    this.enterSection(this.currentSubject);
  }

  // --- the test ---

  async startTest(): Promise<void> {
    const i = this.currentSubject;
    const minutes = this.fullMinutes(i, this.candidate.subjects?.[i]?.subject_id);
    const start = startingTime(this.testResult.remainingTime, minutes);
    if (start.fault)
      pageLog.error(`Test result ${this.testResult.id} starts with a sound remaining time: ${start.fault}`);
    this.testResult.remainingTime = start.value;
    this.countDown?.start(this.testResult.remainingTime);
    this.autoSaveIntervalId = this.setInterval(
      () => void this._autoSaveTestResult(true),
      Constants.AUTO_SAVE_INTERVAL,
    );
    if (!this.testResult.startDate) {
      this.testResult.startDate = new Date().toISOString();
      this.addEventToKeyLogger('action', { name: 'test_started' });
    } else this.addEventToKeyLogger('action', { name: 'test_resumed' });
    this.setSectionsShown(true);
    this.setPhase('writing');
    this.testResult.status = TestResultStatus.IN_PROGRESS;
    this.applyEndButtons();
    if (i === 1) document.body.setAttribute('data-current-section', '1');
    // In line with the other saves: the window left as the test starts saves after this one.
    await (this.saves ? this.saves.run(() => this.saveWithKeyLog()) : this.saveWithKeyLog());
  }

  private onTick(cd: CountDown): void {
    const box = this.own('#countdown');
    // Four ticks in five show the same second: writing it again would lay the band out for nothing.
    if (box && box.textContent !== cd.remainingTimeString) box.textContent = cd.remainingTimeString;
    const left = cd.remainingTime;
    const passed = this.lastLeft === null ? null : passedWarning(this.lastLeft, left);
    this.lastLeft = left;
    if (passed !== null) this.warnTime(warningText(passed));
  }

  /** A set moment before time-up: a short line beside the countdown, and the same words spoken. */
  private warnTime(text: string): void {
    const spoken = this.own('#time-spoken');
    if (spoken) spoken.textContent = text;
    const line = this.own('#time-notice');
    if (!line) return;
    line.textContent = text;
    setShown(line, true);
    this.hideNotice?.();
    this.hideNotice = this.setTimeout(() => setShown(line, false), TIME_NOTICE_MS);
  }

  private async onTimeUp(): Promise<void> {
    if (this.isClosing) return;
    await Promise.all([
      this.dialog('nextSubject').hide(),
      this.dialog('goodbye').hide(),
      this.hideUnlockModal(),
    ]);
    if (this.isClosing) return;
    if (this.currentSubject >= this.lastSection) {
      this.addEventToKeyLogger('action', { name: 'timer_expired_modal_displayed' });
      await this.dialog('testTimeUp').ask();
      await this.endTest();
    } else {
      await this.dialog('sectionTimeUp').ask();
      if (!this.isClosing) this.goToNextSubject();
    }
  }

  /** The candidate ends the test; a staff member confirms it with the master password. */
  private async endTest(): Promise<void> {
    if (this.isClosing) return;
    if (this.role === Role.CANDIDATE) return this.onCloseWithStatus(TestResultStatus.COMPLETED, false);
    await this.showUnlockModal(
      () => this.onCloseWithStatus(TestResultStatus.COMPLETED, false),
      true,
      true,
      () => this.onDisplayUnlockModal(),
      () => this.onHideUnlockModal(),
      (accepted) => this.onTestPasswordOnUnlockModal(accepted),
    );
  }

  private get lastSection(): number {
    return this.contents.length - 1;
  }

  async nextSubject(): Promise<void> {
    this.addEventToKeyLogger('action', { name: 'click_on_next_subject' });
    const choice = await this.dialog('nextSubject').ask();
    if (choice !== 'confirm') return this.focusAnswerBox();
    if (this.isClosing || this.currentSubject >= this.lastSection) return;
    this.addEventToKeyLogger('action', { name: 'confirm_go_to_next_subject' });
    this.goToNextSubject();
  }

  goToNextSubject(): void {
    const next = this.currentSubject + 1;
    this.selectedSection = this.currentSubject = next;
    this.enterSection(next);
    this.testResult.currentSubject = next;
    const minutes = this.fullMinutes(next, this.testResult.subjects[next]?.content?.id);
    this.countDown?.restart(minutes * 60);
    setShown(this.own('#next-section-button'), false);
    document.body.setAttribute('data-current-section', '1');
    // The section that ended is on disk with its last keys, and the next one's time with it.
    void this.saveAndReport();
  }

  /**
   * A section's full time in minutes: its duration as the candidate's records give it (found by
   * that content id), a third more for a candidate with extra time, and the minutes staff added.
   */
  private fullMinutes(index: number, contentId: unknown): number {
    const c = this.candidate;
    const minutes = sectionMinutes(c.subjects?.[index], c.subjects_duration, contentId);
    return sectionFullMinutes(minutes, c.isTiersTemps, this.testResult.addedMinutes, index);
  }

  /** Shows a section with the caret at the end of its answer, so the candidate can type at once. */
  private enterSection(index: number): void {
    this.showSubject(index);
    this.focusAnswerBox();
  }

  private focusAnswerBox(): void {
    const box = this.sections[this.currentSubject]?.box;
    // A dialog still up keeps the focus it holds.
    if (!box || this.isClosing || ownElement(document, '.modal.show')) return;
    box.setSelectionRange(box.value.length, box.value.length);
    box.focus();
  }

  showSubject(index: number): void {
    this.ownAll<HTMLElement>('.section-pane').forEach((pane) => {
      setShown(pane, pane.dataset.section === String(index));
    });
  }

  async finishTest(): Promise<void> {
    const choice = await this.dialog('goodbye').ask((c: DialogChoice) => {
      if (c === 'confirm') this.countDown?.pause();
    });
    if (choice === 'confirm') await this.endTest();
    else this.focusAnswerBox();
  }

  // --- edits, word count, end buttons ---

  private onAnswerEdited(index: number): void {
    const view = this.sections[index];
    if (!view?.box || !view.content) return;
    view.text = view.box.value;
    this.saves?.edited();
    const update = this.generateTextUpdateEvent(view.box, view.content, view.text);
    // Most keys leave the count as it was: writing the same label again would lay it out anew.
    const label = nbWordsLabel(update.nbWords);
    if (view.label && view.label.textContent !== label) view.label.textContent = label;
    this.speakCountOnPause(index, label);
    this.applyEndButtons();
  }

  /** The word count reaches a screen reader once the candidate pauses, not at each key. */
  private speakCountOnPause(index: number, label: string): void {
    window.clearTimeout(this.countSpeech);
    this.countSpeech = window.setTimeout(() => {
      const spoken = this.own(`#word-count-spoken-${index}`);
      if (spoken && spoken.textContent !== label) spoken.textContent = label;
    }, WORD_COUNT_PAUSE_MS);
  }

  /** Counts the words of a section's box and writes its label. */
  computeNbWords(view: SectionView): number {
    const n = computeNbWords(view.box?.value ?? '');
    if (view.label) view.label.textContent = nbWordsLabel(n);
    return n;
  }

  private applyEndButtons(): void {
    if (this.phase !== 'writing') return;
    const shown = endButtons(
      this.sections.map((s) => s.text),
      this.currentSubject,
      this.contents.length,
    );
    this.showHideTerminateButton(shown.finish);
    this.showHideNextSectionButton(shown.nextSection);
  }

  showHideTerminateButton(shown: boolean): void {
    setShown(this.own('#finish-button'), shown);
  }

  showHideNextSectionButton(shown: boolean): void {
    setShown(this.own('#next-section-button'), shown);
  }

  private scrollToBottom(): void {
    this.root.scrollTo({ top: this.root.scrollHeight, behavior: 'smooth' });
  }

  // --- keystroke log ---

  prepareKeyLogger(testResult: TestResult): void {
    this.keyLogger.prepare(testResult.results);
  }

  addEventToKeyLogger<K extends KeyLogKind>(kind: K, props: KeyLogPropsByKind[K]): void {
    this.keyLogger.add(kind, props, this.sectionName);
  }

  generateTextUpdateEvent(box: HTMLTextAreaElement, content: TestContent, text = box.value) {
    return this.keyLogger.textUpdated(String(content.id), text, box.selectionEnd ?? 0, this.sectionName);
  }

  private get sectionName(): string | null {
    return this.candidate?.subjects?.[this.currentSubject]?.component_code ?? null;
  }

  // --- key watch and alert ---

  attachHotKeys(): void {
    if (this.keyWatch || this.isClosing) return;
    const keyDown = this.on(window, 'keydown', (e) => this.onKeyWatched(e, e), { capture: true });
    // In a locked window the station's key filter has already cancelled these and only tells us.
    const refused = this.on(window, KEY_REFUSED_EVENT, (e) => {
      const key = (e as CustomEvent<RefusedKey>).detail;
      if (key) this.onKeyWatched(key, null);
    });
    this.keyWatch = () => {
      keyDown();
      refused();
    };
  }

  detachHotKeys(): void {
    this.keyWatch?.();
    this.keyWatch = null;
  }

  private onKeyWatched(key: RefusedKey, event: KeyboardEvent | null): void {
    const keys = keysPressedFrom(keyWatchFlagsFromEvent(key));
    if (keys) this.addEventToKeyLogger('key_pressed', { keys_pressed: keys, isMetaKey: key.metaKey });
    if (!key.metaKey) return;
    event?.preventDefault();
    this._display_blinking_alert(forbiddenKeyAlert(), META_ALERT_MS);
  }

  /** Shows an alert above the countdown; one showing already is neither replaced nor prolonged. */
  _display_blinking_alert(content: Node | string, durationMs: number): void {
    const line = this.own<HTMLElement>('#test-alert');
    const countdown = this.own<HTMLElement>('#countdown');
    if (this.alertShowing || !line) return;
    this.alertShowing = true;
    line.replaceChildren(content);
    setShown(line, true);
    countdown?.classList.add('blinking');
    this.setTimeout(() => {
      this.alertShowing = false;
      setShown(line, false);
      line.replaceChildren();
      countdown?.classList.remove('blinking');
    }, durationMs);
  }

  // --- unlock hooks ---

  onDisplayUnlockModal(): void {
    this.detachHotKeys();
    this.addEventToKeyLogger('action', { name: 'show_unlock_modal' });
  }

  onHideUnlockModal(): void {
    this.attachHotKeys();
    this.addEventToKeyLogger('action', { name: 'hide_unlock_modal' });
  }

  onTestPasswordOnUnlockModal(accepted: boolean): void {
    this.addEventToKeyLogger('action', { name: 'submit_password_on_unlock_modal', success: accepted });
  }

  // --- zoom ---

  private initZoomHandlers(): void {
    const area = this.own<HTMLElement>('#candidate-test');
    this.zoom = new ZoomManager((f) => area?.style.setProperty('--test-zoom', String(f)));
    this.on('#zoom-in', 'click', () => this.zoom?.zoomIn());
    this.on('#zoom-out', 'click', () => this.zoom?.zoomOut());
  }

  // --- saving and closing ---

  async _autoSaveTestResult(isAutoSave: boolean): Promise<void> {
    const cd = this.countDown;
    if (!cd?.isStarted || this.isClosing) {
      pageLog.warn(
        `Not auto-saving candidate test because not started or closing for candidate ${this.candidate.toString()}`,
      );
      return;
    }
    if (cd.remainingTime > 0) this.testResult.status = TestResultStatus.IN_PROGRESS;
    if (isAutoSave && this.saves) await this.saves.request();
    else await this._saveTestResult(cd.remainingTime, isAutoSave);
  }

  /**
   * A save while the candidate writes (an autosave, an edit's, a section's end, the window left):
   * the answers and the keystroke-log batch, with the countdown's remaining time at that instant.
   */
  private async saveProgress(): Promise<void> {
    if (this.isClosing || this.phase !== 'writing') return;
    const cd = this.countDown;
    // A countdown stopped (a section's time up, the end asked for) leaves the stored time as it is.
    const running = cd?.isStarted === true && cd.remainingTime > 0;
    await this._saveTestResult(running ? cd.remainingTime : this.testResult.remainingTime, true);
  }

  private saveAndReport(): Promise<void> {
    return (this.saves?.request() ?? Promise.resolve()).catch((err: unknown) =>
      pageLog.error(`Test result ${this.testResult.id} not saved: ${failureText(err)}`),
    );
  }

  async _saveTestResult(remainingTime: number, isAutoSave: boolean): Promise<void> {
    const tr = this.testResult;
    tr.remainingTime = remainingTime;
    for (const view of this.sections) {
      const id = view.content ? String(view.content.id) : null;
      if (id !== null && view.box && Object.hasOwn(tr.results, id)) tr.results[id] = view.box.value;
    }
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
      if (await this.api.testSaveService.sendTest(this.testResult.id, { id: this.session.id }))
        this.testResult.status = TestResultStatus.SENT;
    } catch (err) {
      pageLog.error(`Test result ${this.testResult.id} not sent: ${failureText(err)}`);
    }
  }

  /**
   * Stores the test result, then appends the events since the last save to the file in one
   * append; a batch that was not written is kept for the next save.
   */
  private async saveWithKeyLog(): Promise<void> {
    const batch = this.keyLogger.take();
    try {
      await this.api.testSaveService.saveTestAndKeyLog(
        this.testResult,
        { id: this.session.id },
        { id: this.candidate.id, number: this.candidate.number },
        packKeyLogEvents(batch),
      );
    } catch (err) {
      this.keyLogger.putBack(batch);
      throw err;
    }
  }

  /**
   * Ends the screen's work: completes the test, or pauses it (a staff unlock, which sends nothing).
   * A closing that failed may be run again; one under way is not run twice.
   */
  onCloseWithStatus(status: TestResultStatus, isUnlocked: boolean): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = this.close(status, isUnlocked).catch((err: unknown) => {
      this.closing = null;
      throw err;
    });
    return this.closing;
  }

  private async close(status: TestResultStatus, isUnlocked: boolean): Promise<void> {
    this.isClosing = true;
    this.setPhase('closing');
    this.autoSaveIntervalId?.();
    this.autoSaveIntervalId = null;
    this.detachHotKeys();
    // The closing's own save comes after the one under way, never beside it.
    this.saves?.dispose();
    await this.saves?.idle();
    const tr = this.testResult;
    if (status === TestResultStatus.COMPLETED) {
      tr.status = TestResultStatus.COMPLETED;
      tr.endDate = new Date().toISOString();
      this.addEventToKeyLogger('action', { name: 'test_completed' });
    } else {
      this.addEventToKeyLogger('action', { name: 'test_paused' });
      // Unlocked from the instructions, a test never started opens on them again with its full time.
      if (tr.status !== TestResultStatus.NOT_STARTED) tr.status = TestResultStatus.IN_PROGRESS;
    }
    const cd = this.countDown;
    cd?.end();
    const remaining = tr.status < TestResultStatus.COMPLETED ? Math.max(0, cd?.remainingTime ?? 0) : 0;
    await this._saveTestResult(remaining, isUnlocked);
    await this.finishWindow();
  }

  /** Asks the controller to close the test window and unlock the main one. */
  private async finishWindow(): Promise<void> {
    const candidate = this.candidate ?? { id: this.ids.candidateId };
    const testResult = this.testResult ?? { id: this.ids.testResultId };
    const session = this.session ?? { id: this.ids.sessionId };
    await this.api.windowService.finishTestWindow(candidate, testResult, session);
    this.guardWindowClose(false);
  }

  // --- helpers ---

  private phase = 'opening';

  private setPhase(phase: string): void {
    this.phase = phase;
    this.own<HTMLElement>('#candidate-test')?.setAttribute('data-phase', phase);
  }

  private setSectionsShown(shown: boolean): void {
    setShown(this.own('#test-sections'), shown);
  }

  private dialog(name: DialogName): ModalDialog {
    let d = this.dialogs.get(name);
    if (!d) {
      const el = this.own<HTMLElement>(`#${DIALOG_IDS[name]}`);
      if (!el) throw new Error(`Expected the dialog #${DIALOG_IDS[name]} in the test screen, found none`);
      const dialog = new ModalDialog(el);
      this.register(() => dialog.dispose());
      this.dialogs.set(name, dialog);
      d = dialog;
    }
    return d;
  }
}

function setShown(el: Element | null, shown: boolean): void {
  el?.classList.toggle('d-none', !shown);
}

function forbiddenKeyAlert(): Node {
  const frag = document.createDocumentFragment();
  const heading = document.createElement('strong');
  heading.textContent = 'Touche interdite !';
  frag.append(heading, document.createElement('br'), "Il est interdit d'utiliser cette touche du clavier.");
  return frag;
}

function failureText(err: unknown): string {
  const e = err as { errorMessage?: unknown; message?: unknown; code?: unknown } | null;
  const text = typeof e?.errorMessage === 'string' ? e.errorMessage : String(e?.message ?? err);
  return typeof e?.code === 'string' ? `${text} (${e.code})` : text;
}
