import type { TestContent } from '../models/index.ts';
import { computeNbWords, nbWordsLabel } from '../shared/words.ts';
import type { PageApi } from './api.ts';
import { pageLog } from './bridge.ts';
import { OnScreenKeyboard } from './OnScreenKeyboard.ts';
import { ownElement } from './ownElements.ts';
import { endButtons } from '../shared/testRules.ts';
import { setShown, type ScreenTools, type TestState } from './testScreenParts.ts';

/** How long the candidate stops typing before the word count is spoken. */
const WORD_COUNT_PAUSE_MS = 2000;

/** One section as the screen shows it. */
interface SectionView {
  content: TestContent | null;
  box: HTMLTextAreaElement | null;
  label: HTMLElement | null;
  /** The box's text as of its last edit: reading a long box's value costs a copy. */
  text: string;
}

/** The test's sections: each one's subject, answer box and word count, and the end buttons. */
export class TestSectionPane {
  private sections: SectionView[] = [];
  private countSpeech: number | undefined;

  constructor(
    private readonly tools: ScreenTools,
    private readonly test: TestState,
    private readonly root: HTMLElement,
    /** An answer was edited: a save follows. */
    private readonly edited: () => void,
    private readonly api: Pick<PageApi, 'frame'>,
  ) {}

  /** Fills each box with its stored answer and listens to it. */
  wire(): void {
    this.tools.register(() => window.clearTimeout(this.countSpeech));
    this.sections = this.test.contents.map((content, i) => this.wireSection(content, i));
  }

  private wireSection(content: TestContent | null, index: number): SectionView {
    const { own, on } = this.tools;
    const box = own<HTMLTextAreaElement>(`[data-answer-box="${index}"]`);
    const label = own<HTMLElement>(`#word-count-${index}`);
    if (!content || !box) return { content, box: null, label: null, text: '' };
    // Set as a value, not as markup: a stored answer is kept exactly as typed.
    box.value = this.test.testResult.results[String(content.id)] ?? '';
    on(box, 'input', () => this.onAnswerEdited(index));
    this.refuseDrops(box);
    on(box, 'focus', () => this.scrollToBottom());
    if (label) label.textContent = nbWordsLabel(computeNbWords(box.value));
    const pad = own<HTMLElement>(`[data-keyboard="${index}"]`);
    if (pad) {
      const keyboard = new OnScreenKeyboard(pad, (key) => void this.api.frame.onScreenKey(key));
      this.tools.register(keyboard.attach());
    }
    return { content, box, label, text: box.value };
  }

  /**
   * Nothing dragged from elsewhere (a link, a file, another window's text, the subject) enters the
   * answer: only the candidate's own text moved within its box is dropped there.
   */
  private refuseDrops(box: HTMLTextAreaElement): void {
    const { on } = this.tools;
    let ownDrag = false;
    on(box, 'dragstart', () => (ownDrag = true));
    on(box, 'dragend', () => (ownDrag = false));
    on(box, 'drop', (e) => {
      if (ownDrag) return;
      e.preventDefault();
      pageLog.warn(`A drop from outside the answer box of section ${box.dataset.answerBox} was refused`);
    });
    on(box, 'beforeinput', (e) => {
      if (e.inputType === 'insertFromDrop' && !ownDrag) e.preventDefault();
    });
  }

  /** Every section in view, what is missing said in place; nothing can be written. */
  showUnrunnable(): void {
    const { own, ownAll } = this.tools;
    setShown(own('#test-sections'), true);
    ownAll<HTMLElement>('.section-pane').forEach((pane) => setShown(pane, true));
    ownAll<HTMLTextAreaElement>('.answer-box').forEach((box) => (box.disabled = true));
    ownAll<HTMLElement>('.on-screen-keyboard').forEach((pad) => setShown(pad, false));
    // No time runs here: an empty countdown box would read as a fault.
    setShown(own('#countdown'), false);
  }

  /** Shows a section with the caret at the end of its answer, so the candidate can type at once. */
  enter(index: number): void {
    this.show(index);
    this.focusAnswerBox();
  }

  focusAnswerBox(): void {
    const box = this.sections[this.test.currentSubject]?.box;
    // A dialog still up keeps the focus it holds.
    if (!box || this.test.isClosing || ownElement(document, '.modal.show')) return;
    box.setSelectionRange(box.value.length, box.value.length);
    box.focus();
  }

  show(index: number): void {
    this.tools.ownAll<HTMLElement>('.section-pane').forEach((pane) => {
      setShown(pane, pane.dataset.section === String(index));
    });
  }

  private onAnswerEdited(index: number): void {
    const view = this.sections[index];
    if (!view?.box || !view.content) return;
    view.text = view.box.value;
    this.edited();
    const update = this.test.keyLogger.textUpdated(
      String(view.content.id),
      view.text,
      view.box.selectionEnd ?? 0,
      this.sectionName,
    );
    // Most keys leave the count as it was: writing the same label again would lay it out anew.
    const label = nbWordsLabel(update.nbWords);
    if (view.label && view.label.textContent !== label) view.label.textContent = label;
    this.speakCountOnPause(index, label);
    this.applyEndButtons();
  }

  private get sectionName(): string | null {
    return this.test.candidate?.subjects?.[this.test.currentSubject]?.component_code ?? null;
  }

  /** The word count reaches a screen reader once the candidate pauses, not at each key. */
  private speakCountOnPause(index: number, label: string): void {
    window.clearTimeout(this.countSpeech);
    this.countSpeech = window.setTimeout(() => {
      const spoken = this.tools.own(`#word-count-spoken-${index}`);
      if (spoken && spoken.textContent !== label) spoken.textContent = label;
    }, WORD_COUNT_PAUSE_MS);
  }

  applyEndButtons(): void {
    if (this.test.phase !== 'writing') return;
    const shown = endButtons(
      this.sections.map((s) => s.text),
      this.test.currentSubject,
      this.test.contents.length,
    );
    setShown(this.tools.own('#finish-button'), shown.finish);
    setShown(this.tools.own('#next-section-button'), shown.nextSection);
  }

  /** The boxes' texts laid into the attempt's answers, under the subjects it holds. */
  collectAnswers(results: Record<string, string>): void {
    for (const view of this.sections) {
      const id = view.content ? String(view.content.id) : null;
      if (id !== null && view.box && Object.hasOwn(results, id)) results[id] = view.box.value;
    }
  }

  private scrollToBottom(): void {
    this.root.scrollTo({ top: this.root.scrollHeight, behavior: 'smooth' });
  }
}
