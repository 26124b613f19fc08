import { ownById } from './ownElements.ts';
import { ApiError } from '../models/ApiError.ts';
import { DisposableStore } from '../shared/disposable.ts';
import { UPDATE_ABANDONED, UPDATE_FOUND, UPDATE_PROGRESS } from '../shared/messages.ts';
import type { PageApi } from '../shared/pageApi.ts';
import { DEFAULT_ERROR_CONTENT } from './AppUtil.ts';
import { onMessage, pageLog } from './bridge.ts';
import { DownloadModal } from './DownloadModal.ts';
import { byId, closeModal, openModal } from './modals.ts';
import { pageUtil } from './PageUtil.ts';
import { onReport } from './reports.ts';
import { Screen, type Navigator } from './Screen.ts';
import type { ScreenParams } from './screenParams.ts';
import { percentLabel, signInFailureText, wholePercent } from './staffTexts.ts';

export const IMPORT_DONE = 'Import terminé avec succès.';
export const IMPORT_FAILED = 'Import échoué.';

/** A failure as it reads in a log line: never the typed password, which no failure carries. */
function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Lines of text, each escaped, with a blank line where `null` stands. */
function setLines(el: HTMLElement, parts: Array<{ text: string; tag?: 'strong' | 'em' } | null>): void {
  el.replaceChildren();
  parts.forEach((part, i) => {
    if (i > 0) el.append(document.createElement('br'));
    if (!part) return;
    const node = part.tag ? document.createElement(part.tag) : document.createTextNode(part.text);
    if (part.tag) node.textContent = part.text;
    el.append(node);
  });
}

function setContentVisible(visible: boolean): void {
  ownById('content')?.classList.toggle('invisible', !visible);
}

/** The sign-in as the page learns it: the portal token stays in the controller. */
type SignInRecordLike = {
  login: string;
  username: string;
  center: string;
};

/**
 * The staff's way in, drawn over whatever the main window shows: the sign-in modal, the
 * "Mise à jour" modal of the synchronisation, the missing packs' download and the introduction
 * video. One per main window's page; its listeners live as long as the page.
 */
export class WelcomeAndSyncPage {
  private static instance: WelcomeAndSyncPage | null = null;

  /** The page's one instance, built on first use. */
  static of(context: { api: PageApi; navigator: Navigator }): WelcomeAndSyncPage {
    WelcomeAndSyncPage.instance ??= new WelcomeAndSyncPage(context.api, context.navigator);
    return WelcomeAndSyncPage.instance;
  }

  readonly downloads: DownloadModal;
  private readonly store = new DisposableStore();
  private updateDownloading = false;
  private signInHiddenForUpdate = false;
  private rendered = false;
  private backFromCandidateList = false;

  private constructor(
    private readonly api: PageApi,
    private readonly navigator: Navigator,
  ) {
    this.downloads = DownloadModal.of(api);
    this.store.register(onMessage(UPDATE_FOUND, () => void this.hideForUpdate()));
    this.store.register(
      onMessage(UPDATE_PROGRESS, () => {
        this.updateDownloading = true;
        void this.hideForUpdate();
      }),
    );
    this.store.register(onMessage(UPDATE_ABANDONED, () => void this.afterUpdateAbandoned()));
  }

  private async hideForUpdate(): Promise<void> {
    if (document.getElementById('authentication-modal')?.classList.contains('show'))
      this.signInHiddenForUpdate = true;
    await this.hideAuthenticationModal();
  }

  /** An update that did not go leaves the station as it was: the sign-in panel back if it was up. */
  private async afterUpdateAbandoned(): Promise<void> {
    this.updateDownloading = false;
    if (!this.signInHiddenForUpdate) return;
    this.signInHiddenForUpdate = false;
    await this.createAuthenticationModal();
  }

  /** Start-up and re-authentication: the test choice when signed in, otherwise the sign-in modal. */
  async createAuthenticationModal(disconnectedReason: string | null = ''): Promise<void> {
    await this.render();
    if (await this.api.syncService.isAuthenticated()) {
      await this.navigator.show('select-test-type', {});
      return;
    }
    await this.showAuthenticationModal(disconnectedReason ?? '', false);
  }

  async showAuthenticationModal(
    disconnectedReason: string | null = '',
    backFromCandidateList = false,
  ): Promise<void> {
    if (this.updateDownloading) {
      pageLog.info('showAuthenticationModal no show, download in progress');
      return;
    }
    await this.render();
    this.backFromCandidateList = backFromCandidateList;
    pageLog.info('Will display authentication modal');
    setContentVisible(false);
    const email = byId<HTMLInputElement>('authentication-email');
    email.value = '';
    byId<HTMLInputElement>('authentication-password').value = '';
    this.setError(disconnectedReason || null);
    // Drawn over the identification screen, a misclick on "Accès Centre" can be taken back.
    byId('authentication-back').classList.toggle('d-none', !backFromCandidateList);
    await openModal(byId('authentication-modal'));
    email.focus();
    pageLog.info('Display authentication modal');
  }

  async hideAuthenticationModal(): Promise<void> {
    const el = ownById('authentication-modal');
    if (el) await closeModal(el);
  }

  /** The sign-in button's label: "Déconnexion" for a signed-in user, "Connexion" otherwise. */
  displayAuthenticatedUsername(username: string | null | undefined): void {
    const button = ownById('sessions-sign-in');
    if (!button) return;
    const signedIn = typeof username === 'string' && username !== '';
    button.classList.toggle('signed-in', signedIn);
    const label = button.querySelector('.sign-in-label');
    if (label) label.textContent = signedIn ? 'Déconnexion' : 'Connexion';
  }

  /** Runs the full synchronisation in the "Mise à jour" modal. */
  async displaySynchronisationModal(): Promise<void> {
    pageLog.info('Display synchronisation modal');
    await this.render();
    const undo = onReport('sync-progress', (p) => this.setProgress(p.message, p.percent));
    try {
      await this.displayLoadingModal(() => this.api.syncService.syncAllDataReporting(), true);
    } finally {
      undo();
    }
  }

  /** The "Mise à jour" modal over a running operation that yields a record with a `message`. */
  async displayLoadingModal(start: () => Promise<{ message: string }>, withProgress: boolean): Promise<void> {
    await this.render();
    const modal = byId('sync-modal');
    setContentVisible(false);
    byId('sync-progress').classList.toggle('d-none', !withProgress);
    this.setProgress('', 0);
    byId('sync-footer').classList.add('d-none');
    byId<HTMLButtonElement>('sync-ok').disabled = false;
    // Settled here at once: a failure arriving while the modal opens is not an unhandled one.
    const outcome = start().then(
      (value) => ({ value, failure: null }),
      (failure: unknown) => ({ value: null, failure: failure ?? new Error('failed') }),
    );
    await openModal(modal);
    const text = byId('sync-text');
    const { value, failure: err } = await outcome;
    if (value) {
      const lines = String(value.message ?? '').split(/<br\s*\/?>/i);
      setLines(text, [{ text: IMPORT_DONE }, null, ...lines.map((l) => ({ text: l, tag: 'em' as const }))]);
    } else {
      pageLog.error(`Import sessions modal - Failed with error ${failureText(err)}`);
      if (err instanceof ApiError && err.needsReauthentication) {
        await closeModal(modal);
        await this.createAuthenticationModal(err.errorMessage);
        return;
      }
      if (err instanceof ApiError)
        setLines(text, [{ text: err.errorTitle, tag: 'strong' }, { text: err.errorMessage }]);
      else setLines(text, [{ text: IMPORT_FAILED, tag: 'strong' }, null, { text: DEFAULT_ERROR_CONTENT }]);
    }
    byId('sync-footer').classList.remove('d-none');
    byId('sync-ok').focus();
  }

  /** Downloads the packs that the station's sessions need and lack, without asking. */
  async checkDownloadPerformanceFiles(): Promise<void> {
    const urls = await this.api.downloadService.getPerfomanceMissingFiles();
    pageLog.info(`Files to download ${urls.join(',')}`);
    if (urls.length) await this.downloads.startDownload(urls);
  }

  /** The introduction video modal; only the menu asks for it, since the video always counts as seen. */
  async displayVideoIntroModalIfNeeded(forceVideoDisplay = false): Promise<void> {
    if (!forceVideoDisplay && (await this.api.config.hasSeenVideoIntro())) return;
    const videoPath = await this.api.config.getVideoIntroPath();
    await pageUtil.renderPartial('#intro-video-modal-holder', 'intro-video', { videoPath });
    const modal = byId('intro-video-modal');
    const seen = byId<HTMLInputElement>('intro-video-seen');
    seen.addEventListener('change', () => void this.api.config.setVideoIntroHasSeen(seen.checked));
    pageLog.info('Display intro video modal');
    const closed = new Promise<void>((resolve) =>
      modal.addEventListener('hidden.bs.modal', () => resolve(), { once: true }),
    );
    await openModal(modal);
    await closed;
  }

  /** Renders the template that holds both modals, once per page. */
  private async render(): Promise<void> {
    if (this.rendered) return;
    this.rendered = true;
    await pageUtil.renderPartial('#authentication-modal-holder', 'authentication');
    byId('authentication-form').addEventListener('submit', (ev) => {
      ev.preventDefault();
      void this.submit();
    });
    byId('sync-ok').addEventListener('click', () => void this.onSyncOk());
    byId('authentication-back').addEventListener('click', () => void this.backToIdentification());
  }

  /** Back to the identification screen the sign-in was drawn from, nobody signed in. */
  private async backToIdentification(): Promise<void> {
    if (!this.backFromCandidateList) return;
    pageLog.info('Staff sign-in left for the identification screen');
    await this.hideAuthenticationModal();
    await this.navigator.show('candidate-space', {});
  }

  private setError(text: string | null): void {
    const line = byId('authentication-error');
    line.textContent = text ?? '';
    line.classList.toggle('d-none', !text);
  }

  private setProgress(message: string, percent: number): void {
    byId('sync-text').textContent = message;
    const bar = byId('sync-progress-bar');
    bar.style.width = `${wholePercent(percent)}%`;
    bar.textContent = percentLabel(percent);
    byId('sync-progress').setAttribute('aria-valuenow', String(wholePercent(percent)));
  }

  private async submit(): Promise<void> {
    const form = byId<HTMLFormElement>('authentication-form');
    const submit = byId<HTMLButtonElement>('authentication-submit');
    // Nothing is sent for an empty field or a text that is not an e-mail address.
    if (submit.disabled || !form.checkValidity()) return;
    const email = byId<HTMLInputElement>('authentication-email');
    const password = byId<HTMLInputElement>('authentication-password');
    submit.disabled = true;
    this.setError(null);
    try {
      const record = (await this.api.syncService.authenticate(
        email.value,
        password.value,
      )) as SignInRecordLike;
      await this.signedIn(record);
    } catch (err) {
      pageLog.warn(`Authentication failed - ${failureText(err)}`);
      this.setError(signInFailureText(err));
    } finally {
      submit.disabled = false;
    }
  }

  private async signedIn(record: SignInRecordLike): Promise<void> {
    await this.hideAuthenticationModal();
    this.displayAuthenticatedUsername(record.username);
    await this.api.userService.saveUserInfo(record);
    byId<HTMLInputElement>('authentication-email').value = '';
    byId<HTMLInputElement>('authentication-password').value = '';
    pageLog.info(`Authentication succeed for user ${record.username}`);
    setContentVisible(true);
    await this.navigator.show('sessions', {
      preferredSessionId: null,
      forceSync: !this.backFromCandidateList,
    });
  }

  private async onSyncOk(): Promise<void> {
    const ok = byId<HTMLButtonElement>('sync-ok');
    if (ok.disabled) return;
    ok.disabled = true;
    try {
      await this.checkDownloadPerformanceFiles();
    } catch (err) {
      // The modal still closes: the next "OK", the session editor or the test start offers the pack again.
      pageLog.error(`Missing packs not downloaded - ${failureText(err)}`);
    }
    await closeModal(byId('sync-modal'));
    await this.navigator.show('select-test-type', {});
    setContentVisible(true);
  }
}

/**
 * The registry's sign-in entry: the content area stays empty under the sign-in modal. From the
 * candidate space the sign-in is always asked for afresh; otherwise a signed-in window goes on.
 */
export class StaffSignInScreen extends Screen<ScreenParams['authentication']> {
  protected readonly template = 'staff-sign-in';

  protected gather(): object {
    return {};
  }

  protected override bind(params: ScreenParams['authentication']): void {
    // Whatever screen comes next is shown, even if the sign-in modal is still up over it.
    this.register(() => setContentVisible(true));
    const page = WelcomeAndSyncPage.of({ api: this.api, navigator: this.navigator });
    if (params.backFromCandidateList) void page.showAuthenticationModal(params.disconnectionReason, true);
    else void page.createAuthenticationModal(params.disconnectionReason);
  }
}
