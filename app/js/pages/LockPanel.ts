import { ownById } from './ownElements.ts';
import { Modal } from 'bootstrap';
import { DisposableStore } from '../shared/disposable.ts';
import { ModalMotion } from './modalMotion.ts';

const LOCKED_TITLE = 'Écran verrouillé';
const WAITING_TEXT = 'En attente du déverrouillage de la session.';

/** The modal lock panel: neither a click beside it nor Escape closes it. */
export class LockPanel {
  private modal: Modal | null = null;
  // A quick C3 then C5 must leave the main window unlocked.
  private readonly motion = new ModalMotion(
    () => this.el(),
    () => this.instance(),
  );
  private reactions = new DisposableStore();
  /** Whether what the panel shows is a please-wait, which only its own hide takes down. */
  private waiting = false;

  private el(): HTMLElement {
    const el = ownById('lock-modal');
    if (!el) throw new Error('Expected the lock panel #lock-modal in the page, found none');
    return el;
  }

  private instance(): Modal {
    if (!this.modal)
      this.modal = Modal.getOrCreateInstance(this.el(), { backdrop: 'static', keyboard: false });
    return this.modal;
  }

  /** Forgets what earlier messages attached to the panel. */
  dropReactions(): void {
    this.reactions.dispose();
    this.reactions = new DisposableStore();
  }

  onHidden(listener: () => void): void {
    const el = this.el();
    el.addEventListener('hidden.bs.modal', listener);
    this.reactions.register(() => el.removeEventListener('hidden.bs.modal', listener));
  }

  setTitle(text: string): void {
    const t = this.el().querySelector('.modal-title');
    if (t) t.textContent = text;
  }

  setBody(build: (body: HTMLElement) => void): void {
    const body = this.el().querySelector<HTMLElement>('.modal-body');
    if (!body) return;
    body.replaceChildren();
    build(body);
  }

  setText(text: string): void {
    this.setBody((b) => {
      const p = document.createElement('p');
      p.textContent = text;
      b.append(p);
    });
  }

  show(): void {
    this.waiting = false;
    void this.motion.goTo('shown');
  }

  hide(): void {
    this.waiting = false;
    void this.motion.goTo('hidden');
  }

  /** A wait, as staff know the lock dialog: its title, a spinner and the wait's message. */
  showPleaseWait(text: string): void {
    this.showSpinner(text, 'please-wait-text');
    this.waiting = true;
  }

  /** Takes the please-wait down, and nothing the panel was asked to show since. */
  hidePleaseWait(): void {
    if (!this.waiting) return;
    this.hide();
  }

  /** C3: a spinner and "Chargement du test...". */
  showTestLoading(): void {
    this.showSpinner('Chargement du test...');
  }

  /** The lock dialog with a spinner over one line of text. */
  private showSpinner(text: string, textClass = ''): void {
    this.dropReactions();
    this.setTitle(LOCKED_TITLE);
    this.setBody((b) => {
      const spinner = document.createElement('div');
      spinner.className = 'spinner-border text-primary mb-2';
      spinner.setAttribute('role', 'status');
      const p = document.createElement('p');
      if (textClass) p.className = textClass;
      p.textContent = text;
      b.append(spinner, p);
    });
    this.show();
  }

  /** C4: the test is under way. */
  showWaiting(): void {
    this.waiting = false;
    this.setText(WAITING_TEXT);
  }

  /** E2: the update download's progress bar and rate line. */
  showUpdateDownload(): void {
    this.dropReactions();
    this.setTitle('Téléchargement de la mise à jour...');
    this.setBody((b) => {
      const bar = document.createElement('div');
      bar.className = 'progress';
      bar.innerHTML =
        '<div id="update-progress-bar" class="progress-bar" role="progressbar" style="width: 0%">0%</div>';
      const rate = document.createElement('p');
      rate.id = 'update-rate';
      rate.className = 'mt-2';
      rate.textContent = 'Débit estimé : 0 Mo/s';
      b.append(bar, rate);
    });
    this.show();
  }

  /** E3: the bar at `percent` with one decimal, the rate in Mo/s with three. */
  setUpdateProgress(progress: { percent?: number; bytesPerSecond?: number } | null): void {
    const percent = Number(progress?.percent ?? 0) || 0;
    const rate = (Number(progress?.bytesPerSecond ?? 0) || 0) / 1024 / 1024;
    const bar = ownById('update-progress-bar');
    if (bar) {
      bar.style.width = `${percent.toFixed(1)}%`;
      bar.textContent = `${percent.toFixed(1)}%`;
    }
    const line = ownById('update-rate');
    if (line) line.textContent = `Débit estimé : ${rate.toFixed(3)} Mo/s`;
  }
}

export const lockPanel = new LockPanel();
