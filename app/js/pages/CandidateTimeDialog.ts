/*
 * Runs one change of a candidate's time as a single awaited question. `ask` records what is being
 * changed, resets the form and waits on the modal, while the form's submit handler sends the
 * request to the time service. The two meet in shared fields: `asked` tells the handler what to
 * send, and `done` tells `ask` what to return once the modal has closed. A refused request leaves
 * the modal open for another try within the same `ask`.
 */
import type { Candidate, Session } from '../models/index.ts';
import type { PageApi, TimeChangeAnswer } from '../shared/pageApi.ts';
import type { Disposer } from '../shared/disposable.ts';
import { ModalDialog } from './ModalDialog.ts';

export type TimeChangeKind = 'setTiersTemps' | 'clearTiersTemps' | 'addTime';

/**
 * Typed as a full record, so a new kind without a title does not compile.
 */
export const TIME_DIALOG_TITLES: Record<TimeChangeKind, string> = {
  setTiersTemps: 'Accorder le tiers temps',
  clearTiersTemps: 'Retirer le tiers temps',
  addTime: 'Ajouter du temps',
};

export const MINUTES_REFUSAL = 'Le temps ajouté doit être un nombre entier de minutes, de 1 à 60.';

/**
 * The candidates screen's dialog for a change of a candidate's time: the minutes to add when
 * adding, and the master password. The controller checks both; a refusal stays in the dialog with
 * its sentence, and only a change made closes it.
 */
export class CandidateTimeDialog {
  private readonly dialog: ModalDialog;
  private readonly form: HTMLFormElement;
  private readonly minutes: HTMLInputElement;
  private readonly password: HTMLInputElement;
  private readonly refusal: HTMLElement;
  /**
   * Set only while `ask` is waiting; null makes a submit do nothing.
   */
  private asked: { kind: TimeChangeKind; session: Session; candidate: Candidate } | null = null;
  private busy = false;
  private done = false;

  constructor(
    private readonly el: HTMLElement,
    private readonly api: Pick<PageApi, 'candidateTimeService'>,
    on: (target: EventTarget, type: string, fn: (e: Event) => void) => Disposer,
  ) {
    this.dialog = new ModalDialog(el);
    this.form = this.part<HTMLFormElement>('#candidate-time-form');
    this.minutes = this.part<HTMLInputElement>('#added-minutes');
    this.password = this.part<HTMLInputElement>('#candidate-time-password');
    this.refusal = this.part<HTMLElement>('#candidate-time-refusal');
    on(this.form, 'submit', (e) => {
      e.preventDefault();
      void this.submit();
    });
    // Focus waits for Bootstrap's shown event, because a field that is still hidden cannot take
    // it.
    on(el, 'shown.bs.modal', () => (this.asked?.kind === 'addTime' ? this.minutes : this.password).focus());
  }

  /** Asks for the change; resolves once the dialog has closed, true when the change was made. */
  async ask(kind: TimeChangeKind, session: Session, candidate: Candidate): Promise<boolean> {
    // Must be set before the modal opens: the focus handler and `submit` both read it.
    this.asked = { kind, session, candidate };
    this.done = false;
    this.part('#candidateTimeTitle').textContent = TIME_DIALOG_TITLES[kind];
    this.part('#candidate-time-text').textContent = `Candidat : ${candidate.fullName}`;
    this.part('#added-minutes-group').classList.toggle('d-none', kind !== 'addTime');
    this.minutes.value = '';
    this.password.value = '';
    this.showRefusal(null);
    await this.dialog.ask();
    this.asked = null;
    return this.done;
  }

  dispose(): void {
    this.dialog.dispose();
  }

  private async submit(): Promise<void> {
    const asked = this.asked;
    // A second submit, such as a repeated Enter, is dropped while the first awaits its answer, so
    // minutes are not added twice.
    if (!asked || this.busy) return;
    this.busy = true;
    this.showRefusal(null);
    try {
      const answer = await this.send(asked);
      if (!answer.ok) return this.showRefusal(answer.refusal);
      // Set before hiding, since `ask` reads it as soon as the modal has closed.
      this.done = true;
      await this.dialog.hide();
    } finally {
      this.busy = false;
    }
  }

  private send(asked: NonNullable<CandidateTimeDialog['asked']>): Promise<TimeChangeAnswer> {
    const sessionId = String(asked.session.id);
    const candidateId = String(asked.candidate.id);
    const password = this.password.value.trim();
    const service = this.api.candidateTimeService;
    // Granting and removing share one service call: the flag is true for `setTiersTemps` and false
    // for `clearTiersTemps`.
    if (asked.kind !== 'addTime')
      return service.setTiersTemps(sessionId, candidateId, asked.kind === 'setTiersTemps', password);
    // Text that is no number goes as it is, for the controller to refuse and log.
    const text = this.minutes.value.trim();
    // " 15 " is sent as 15 and "abc" as "abc". Empty text is tested first because `Number('')` is
    // 0, which would pass as a typed number. The cast only satisfies the signature.
    const minutes = text !== '' && Number.isFinite(Number(text)) ? Number(text) : text;
    return service.addTime(sessionId, candidateId, minutes as number, password);
  }

  private showRefusal(text: string | null): void {
    this.refusal.textContent = text ?? '';
    this.refusal.classList.toggle('d-none', text === null);
    // A refusal goes on to empty the password and focus it; the typed minutes stay for correction.
    if (text === null) return;
    this.password.value = '';
    this.password.focus();
  }

  private part<E extends HTMLElement>(selector: string): E {
    const found = this.el.querySelector<E>(selector);
    if (!found) throw new Error(`Expected ${selector} in the candidate time dialog, found none`);
    return found;
  }
}
