/*
 * Shows one stored attempt for correction: each subject gets a pane with its answer in an editable
 * box, to which a check, a chart and a replay from the keystroke log are added later. The data
 * step fills the subject list and the section codes, and the binding step relies on both when it
 * starts the log read without waiting for it. A subject's position in that list ties the parts
 * together, since the element attributes, the writings array and the players map share the same
 * index. Saving turns those positions back into subject ids.
 */
import { ownById } from '../ownElements.ts';
import { Candidate } from '../../models/Candidate.ts';
import { Session } from '../../models/Session.ts';
import { candidateNumbersText } from '../../shared/candidateFigures.ts';
import { computeNbWords, nbWordsLabel } from '../../shared/words.ts';
import { appUtil } from '../AppUtil.ts';
import { markBound } from '../candidateScreens.ts';
import { formattedText } from '../formattedText.ts';
import { ModalDialog } from '../ModalDialog.ts';
import { Screen } from '../Screen.ts';
import type { AttemptEditParams } from '../screenParams.ts';
import type { AdminWriting, AdminWritingSection } from '../../shared/adminList.ts';
import { figureLines } from '../../shared/writingProcess.ts';
import { pageUtil } from '../PageUtil.ts';
import { CHART_LEGEND, writingChartSvg } from '../writingChart.ts';
import { showLogCheck } from './logCheckView.ts';
import { SPEEDS, WritingPlayer } from './WritingPlayer.ts';

export const SAVE_FAILED_TITLE = 'Enregistrement impossible';

/**
 * Used when a section has figures but its list of edits is empty, so n comes from the section's
 * own editCount and not from the list's length.
 */
const tooLongText = (n: number): string =>
  `Rédaction de ${n} modifications : trop longue pour être rejouée ici, le contrôle et le graphique restent.`;

interface EditedSubject {
  id: string;
  title: string;
  introduction?: unknown;
  text?: unknown;
  instructions?: unknown;
}

/** The attempt's own subjects, then any answer whose subject it no longer names. */
export function subjectsOfAttempt(attempt: {
  subjects?: unknown;
  results?: Record<string, unknown>;
}): EditedSubject[] {
  const out: EditedSubject[] = [];
  const seen = new Set<string>();
  // Anything that is not an array counts as no subjects, and a null entry becomes an empty object
  // that is skipped below for want of an id.
  for (const entry of Array.isArray(attempt.subjects) ? attempt.subjects : []) {
    const e = (entry ?? {}) as Record<string, unknown>;
    // Older releases stored the subject itself rather than an entry holding it.
    const content = (e.content ?? e) as Record<string, unknown>;
    // Ids become strings because the keys of results are strings: a numeric 7 must match "7".
    // Testing for null and undefined explicitly keeps an id of 0, which becomes "0".
    const id = content.id === null || content.id === undefined ? '' : String(content.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    // The spread comes first so that the string id and the default title replace the raw values.
    out.push({ ...content, id, title: String(content.title ?? `Sujet ${id}`) });
  }
  // With subjects holding id 7 and results holding "7" and "9", the outcome is subject 7 followed
  // by a bare "Sujet 9", so the answer to 9 still gets a pane.
  for (const id of Object.keys(attempt.results ?? {})) {
    if (!seen.has(id)) out.push({ id, title: `Sujet ${id}` });
  }
  return out;
}

/** The attempt screen: one tab per subject, the answers corrected and stored, nothing else changed. */
export class CandidateTestEditPage extends Screen<AttemptEditParams> {
  protected readonly template = 'candidate-test-edit';
  private subjects: EditedSubject[] = [];
  /** Answers edited since the screen opened or since they were stored. */
  private unsaved = false;
  /**
   * Stays null when the page has no such modal element; leaving the screen then asks nothing.
   */
  private unsavedDialog: ModalDialog | null = null;
  /** Each subject's writing from the keystroke log, by pane. */
  private writings: (AdminWritingSection | null)[] = [];
  /**
   * Kept whole because its notes concern the log and not one section; the first pane shows them.
   */
  private writing: AdminWriting | null = null;
  /** Each subject's section name in the keystroke log. */
  private codes = new Map<string, string>();
  /**
   * Keyed by pane index and filled only when a replay is first used.
   */
  private readonly players = new Map<number, WritingPlayer>();

  protected async gather(p: AttemptEditParams): Promise<object> {
    const details = await this.api.adminService.getAttempt(p.sessionId, p.candidateId, p.testResultId);
    const session = new Session(details.session);
    const candidate = new Candidate(details.candidate);
    const results = details.testResult.results ?? {};
    this.subjects = subjectsOfAttempt(details.testResult);
    // Keys are made strings to match the ids built by subjectsOfAttempt; loadWriting goes from
    // subject id to code to find the log section.
    this.codes = new Map((candidate.subjects ?? []).map((c) => [String(c.subject_id), c.component_code]));
    // The first subject starts active and the other panes start hidden. An answer that is not a
    // string gives an empty box.
    return {
      session: { number: session.number, displayDate: session.displayDate },
      candidateNumbers: candidateNumbersText(candidate),
      candidateName: candidate.fullName,
      tiersTemps: candidate.isTiersTemps,
      kindName: details.kindName,
      showTabs: this.subjects.length > 1,
      subjects: this.subjects.map((s, i) => ({
        title: s.title,
        tabClass: i === 0 ? 'active' : '',
        paneClass: i === 0 ? '' : 'd-none',
        introductionHtml: formattedText(s.introduction),
        textHtml: formattedText(s.text),
        instructionsHtml: formattedText(s.instructions),
        answer: typeof results[s.id] === 'string' ? results[s.id] : '',
      })),
    };
  }

  /**
   * Null when the section is absent or has no process, so that the partial receives no chart or
   * figures.
   */
  private writingView(w: AdminWritingSection | null): object | null {
    if (!w?.process) return null;
    return { chartSvg: writingChartSvg(w.process.series), figures: figureLines(w.process.figures) };
  }

  /**
   * The log is read once the screen shows: a long one takes its time, while the answers can
   * already be read and corrected.
   */
  private async loadWriting(p: AttemptEditParams): Promise<void> {
    let writing: AdminWriting;
    try {
      writing = await this.api.adminService.getWriting(p.sessionId, p.candidateId, p.testResultId);
    } catch (err) {
      // The user may have left during the read, and the panes of a closed screen must not be
      // touched.
      if (this.disposed) return;
      for (const body of this.root.querySelectorAll<HTMLElement>('[data-writing-body]'))
        body.textContent = `Journal de frappe illisible : ${err instanceof Error ? err.message : String(err)}`;
      return;
    }
    if (this.disposed) return;
    this.writing = writing;
    // Built in the order of subjects, so index i is the same pane everywhere; a subject without a
    // matching section holds null instead of shifting the ones after it.
    this.writings = this.subjects.map(
      (s) => writing.sections.find((w) => w.name === this.codes.get(s.id)) ?? null,
    );
    for (const [i, w] of this.writings.entries()) {
      const body = this.root.querySelector<HTMLElement>(`[data-writing-body="${i}"]`);
      if (!body) continue;
      await pageUtil.renderPartial(body, 'attempt-writing', {
        index: i,
        speeds: SPEEDS,
        legend: CHART_LEGEND,
        writing: this.writingView(w),
        tooLong: w && w.edits.length === 0 && w.process ? tooLongText(w.editCount) : null,
      });
      if (this.disposed) return;
    }
    // Runs after the loop because it looks up controls inside the panes, and rendering a pane
    // afterwards could replace elements that already have listeners.
    this.bindWriting();
    this.root.querySelector('[data-screen="candidate-test-edit"]')?.setAttribute('data-writing-read', 'true');
  }

  /** Each pane's log check, and its replay's controls. */
  private bindWriting(): void {
    this.writings.forEach((w, i) => {
      const place = this.root.querySelector<HTMLElement>(`[data-log-check-pane="${i}"]`);
      if (place && w)
        showLogCheck(place, { sections: [w], notes: i === 0 ? (this.writing?.notes ?? []) : [] });
      const button = this.root.querySelector<HTMLButtonElement>(`[data-replay="${i}"]`);
      // A section without edits, such as one too long to replay, keeps its log check but gets no
      // replay listeners.
      if (!w || !button || w.edits.length === 0) return;
      const slider = this.root.querySelector<HTMLInputElement>(`[data-replay-position="${i}"]`)!;
      const close = this.root.querySelector<HTMLButtonElement>(`[data-replay-close="${i}"]`)!;
      this.on(button, 'click', () => {
        // Fetching the player also reveals the replay box, so the click that starts a replay opens
        // it too.
        const player = this.player(i, w);
        if (player.playing) player.pause();
        else player.play();
      });
      this.on(slider, 'input', () => this.player(i, w).seek(Number(slider.value)));
      this.on(close, 'click', () => this.closeReplay(i));
    });
  }

  /** The pane's player, made on first use: its answer box gives way to the read-only replay. */
  private player(i: number, w: AdminWritingSection): WritingPlayer {
    let player = this.players.get(i);
    const q = <E extends Element>(sel: string) => this.root.querySelector<E>(`[${sel}="${i}"]`)!;
    if (!player) {
      player = new WritingPlayer(w, {
        box: q('data-replay-box'),
        slider: q<HTMLInputElement>('data-replay-position'),
        clock: q('data-replay-clock'),
        event: q('data-replay-event'),
        button: q<HTMLButtonElement>('data-replay'),
        speed: q<HTMLSelectElement>('data-replay-speed'),
        every: (fn, ms) => this.setInterval(fn, ms),
      });
      this.players.set(i, player);
      this.register(() => player!.dispose());
    }
    // Done on every call, not just at creation, so that a replay closed earlier opens again with
    // the player it already has.
    q('data-answer').classList.add('d-none');
    q('data-replay-box').classList.remove('d-none');
    q('data-replay-close').classList.remove('d-none');
    return player;
  }

  /**
   * Pauses without discarding the player: the next click on the replay button resumes from the
   * same position, or from the start if the end had been reached.
   */
  private closeReplay(i: number): void {
    this.players.get(i)?.pause();
    const q = (sel: string) => this.root.querySelector(`[${sel}="${i}"]`)!;
    q('data-answer').classList.remove('d-none');
    q('data-replay-box').classList.add('d-none');
    q('data-replay-close').classList.add('d-none');
  }

  private boxes(): HTMLTextAreaElement[] {
    return [...this.ownAll<HTMLTextAreaElement>('textarea[data-answer]')];
  }

  protected override bind(p: AttemptEditParams): void {
    const save = this.own<HTMLButtonElement>('#edit-save');
    for (const box of this.boxes()) {
      // Counts once at binding, since the input listener fires only when the text changes.
      this.count(box);
      this.on(box, 'input', () => {
        this.count(box);
        this.unsaved = true;
        // Puts the label back after an earlier save had turned it into "Sauvegardé".
        if (save) save.textContent = 'Sauvegarder';
      });
    }
    for (const tab of this.ownAll<HTMLButtonElement>('[data-tab]')) {
      this.on(tab, 'click', () => this.showTab(tab.dataset.tab ?? '0'));
    }
    // Beside the export window's, at the page's top level: a modal inside the content sits under its backdrop.
    const el = ownById('unsaved-modal');
    if (el) {
      const dialog = new ModalDialog(el);
      this.unsavedDialog = dialog;
      this.register(() => dialog.dispose());
    }
    // Not awaited, so the buttons bound below work while the log is read; loadWriting reports a
    // failed read in the panes itself.
    void this.loadWriting(p);
    this.on('#edit-back', 'click', () => void this.back(p));
    this.on('#edit-save', 'click', () => void this.save(p));
    markBound(this.root);
  }

  /** Back to the list; edited answers are not dropped without the user saying so. */
  private async back(p: AttemptEditParams): Promise<void> {
    if (this.unsaved && this.unsavedDialog) {
      // Any reply other than 'confirm' keeps the user on the screen with the edits intact.
      if ((await this.unsavedDialog.ask()) !== 'confirm') return;
    }
    await this.navigator.show('admin-candidates', p.list);
  }

  private count(box: HTMLTextAreaElement): void {
    const place = this.own(`[data-word-count="${box.dataset.answer}"]`);
    if (place) place.textContent = nbWordsLabel(computeNbWords(box.value));
  }

  /**
   * The index stays a string because dataset values are strings and are compared strictly. Panes
   * are hidden, not removed, so save still finds the boxes of the other tabs.
   */
  private showTab(index: string): void {
    for (const tab of this.ownAll<HTMLElement>('[data-tab]')) {
      tab.classList.toggle('active', tab.dataset.tab === index);
    }
    for (const pane of this.ownAll<HTMLElement>('[data-subject-index]')) {
      pane.classList.toggle('d-none', pane.dataset.subjectIndex !== index);
    }
  }

  private async save(p: AttemptEditParams): Promise<void> {
    const answers: Record<string, string> = {};
    for (const box of this.boxes()) {
      // The box holds a position, the service wants an id: with subjects "7" and "9", box "1" is
      // stored under "9". Every box is sent, edited or not.
      const subject = this.subjects[Number(box.dataset.answer)];
      if (subject) answers[subject.id] = box.value;
    }
    const button = this.own<HTMLButtonElement>('#edit-save');
    // Blocks a second click while the request is under way.
    if (button) button.disabled = true;
    try {
      await this.api.adminService.saveAnswers(p.testResultId, answers);
      this.unsaved = false;
      this.own('[data-screen="candidate-test-edit"]')?.setAttribute('data-saved', 'true');
      if (button) button.textContent = 'Sauvegardé';
    } catch (err) {
      // The unsaved flag is left as it was on failure, so going back still asks about the edits.
      await appUtil.showErrorBox(SAVE_FAILED_TITLE, err instanceof Error ? err.message : String(err));
    } finally {
      if (button && !this.disposed) button.disabled = false;
    }
  }
}
