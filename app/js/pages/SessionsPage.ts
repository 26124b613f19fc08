/*
 * Lists the centre's sessions in a carousel with a quick-access select, and starts uploads,
 * synchronisation and the other session screens from there. Loading first checks the sign-in and
 * leaves for the authentication screen if there is none; otherwise it picks the sessions to show
 * and stores them. That stored list has the same order as the carousel items, so positions in the
 * carousel, the select and the list must stay aligned. An upload that reaches its report, like a
 * disconnection, ends by showing this screen again, so the figures are read afresh instead of
 * being patched in place.
 */
import { ownById } from './ownElements.ts';
import { Carousel } from 'bootstrap';
import { ApiError } from '../models/ApiError.ts';
import { candidateNumbersText } from '../shared/candidateFigures.ts';
import { CandidateUploadInfo, Session, TestKind } from '../models/index.ts';
import type { PageReports } from '../shared/messages.ts';
import type { Plain } from '../shared/plain.ts';
import { AbstractLockedPage } from './AbstractLockedPage.ts';
import { DEFAULT_ERROR_CONTENT } from './AppUtil.ts';
import { pageLog } from './bridge.ts';
import { adoptModal, byId, clearModalBackdrops, closeModal, openModal } from './modals.ts';
import { pageUtil } from './PageUtil.ts';
import { onReport } from './reports.ts';
import {
  chooseSessions,
  counted,
  percentLabel,
  sessionLabel,
  uploadReportTexts,
  uploadState,
  wholePercent,
  type TestStatuses,
  type UploadReport,
} from './staffTexts.ts';
import { guarded, rebuildSession } from './staffRecords.ts';
import { WelcomeAndSyncPage } from './WelcomeAndSyncPage.ts';

export interface SessionsParams {
  /**
   * The session to open on, handed to chooseSessions; null states no preference.
   */
  preferredSessionId: string | null;
  /**
   * When true, bind goes on to the introduction video step and the synchronisation window.
   */
  forceSync: boolean;
}

const DEFAULT_LOGO = 'logo-zan';
export const UPLOAD_RUNNING = 'Télétransmission en cours...';
export const UPLOAD_FAILED = 'Télétransmission échouée.';

/** One carousel item and its quick-access entry. */
function sessionView(
  session: Session,
  nbCandidates: number,
  statuses: TestStatuses,
  activeId: string | null,
): object {
  // The cast admits a missing kind, which the optional accesses below then handle.
  const kind = session.testKind as TestKind | null | undefined;
  const date = session.displayDate;
  // activeId is text, so the session's id is turned into text before comparing; with a null
  // activeId no item is marked active.
  return {
    id: session.id,
    active: String(session.id) === activeId,
    activeClass: String(session.id) === activeId ? 'active' : '',
    date,
    quickLabel: sessionLabel(session.number, session.testName, date),
    // An exam kind the station does not know is named by the portal's test name.
    line: sessionLabel(session.number, kind?.name || session.testName, date),
    logo: kind?.logo || DEFAULT_LOGO,
    candidatesLabel: counted(nbCandidates, 'candidat', 'candidats'),
    upload: uploadState(statuses),
  };
}

/** "Dernière télétransmission : …" and its outcome. */
function lastUploadView(info: CandidateUploadInfo | null): object | null {
  // The sentence names both the session and the candidate, so a record lacking either gives no
  // line at all.
  if (!info || !info.session || !info.candidate) return null;
  // Only a null message counts as success; an empty one is still a failure.
  const failed = info.errorMessage !== null;
  return {
    text: `Dernière télétransmission : ${info.displayDate} - Session ${String(info.session.number ?? '')} - ${candidateNumbersText(info.candidate)} -`,
    status: failed ? `Échec (${info.errorMessage})` : 'Succès',
    statusClass: failed ? 'text-danger' : 'text-success',
    failed,
  };
}

/**
 * A session of the list as it crossed the bridge: rebuilt without its candidates, who are only
 * counted (each one rebuilt would cost more than the rest of the screen at a few hundred sessions).
 */
interface Listed {
  session: Session;
  nbCandidates: number;
  /** What the attempts' count reads: the session with its candidates' identifiers, as it came. */
  counted: Plain<Session>;
}

/**
 * The undefined candidates must come after the spread to override those of the plain session. A
 * session that arrives with 30 candidates gives nbCandidates 30 and a rebuilt session without
 * them, while counted still holds all 30; a missing list counts as 0.
 */
function listed(plain: Plain<Session>, kinds: readonly unknown[]): Listed {
  return {
    session: rebuildSession({ ...plain, candidates: undefined }, kinds),
    nbCandidates: Array.isArray(plain.candidates) ? plain.candidates.length : 0,
    counted: plain,
  };
}

/** The centre's sessions, one at a time in a carousel, with their upload, files, details and candidates. */
export class SessionsPage extends AbstractLockedPage<SessionsParams> {
  protected readonly template = 'sessions';
  protected readonly screenName = 'SessionsPage';
  /**
   * The sessions shown, in carousel order; its length decides when the next arrow disappears.
   */
  private sessions: Session[] = [];
  private carousel: Carousel | null = null;
  /**
   * The sign-in state as gather found it, used for the header and the menu entries; signInOrOut
   * asks again instead of relying on it.
   */
  private authenticated = false;
  private get welcome(): WelcomeAndSyncPage {
    return WelcomeAndSyncPage.of({ api: this.api, navigator: this.navigator });
  }

  protected async gather(params: SessionsParams): Promise<object> {
    this.authenticated = await this.api.syncService.isAuthenticated();
    if (!this.authenticated) {
      // Not awaited: the navigator disposes this page before its first wait, so the empty object
      // returned below belongs to a screen already left.
      void this.navigator.show('authentication', { disconnectionReason: null, backFromCandidateList: false });
      return {};
    }
    // Awaited on its own so that the reads below start only once the role is set.
    await this.api.roleService.setAdmin();
    const [plain, kinds, lastUpload, username] = await Promise.all([
      this.api.sessionService.getSessionSummaries(),
      this.api.sessionService.getTestKinds(),
      this.api.syncService.lastUploadedCandidateInfo(),
      this.api.syncService.currentUsername(),
    ]);
    const all = plain.map((s) => listed(s, kinds));
    pageLog.debug(`${all.length} sessions loaded`, all.map(traceOf));
    // chooseSessions handles bare sessions, so this map leads from each one back to its count and
    // plain form. The keys are the objects themselves: the lookup below works only while
    // chooseSessions returns the same instances and not copies.
    const listedOf = new Map(all.map((l) => [l.session, l]));
    const { sessions, activeId } = chooseSessions(
      all.map((l) => l.session),
      params.preferredSessionId,
      new Date(),
    );
    pageLog.info(`activeSessionId=${activeId ?? ''}`);
    const shown = sessions.map((s) => listedOf.get(s)!);
    // Takes the plain sessions because the rebuilt ones have no candidates to count. The answer is
    // read by position, statuses[i] belonging to shown[i], so the order of shown must not change
    // in between.
    const statuses = await this.api.testsService.getTestStatusesOfSessions(shown.map((l) => l.counted));
    this.sessions = sessions;
    return {
      sessions: shown.map((l, i) => sessionView(l.session, l.nbCandidates, statuses[i], activeId)),
      lastUpload: lastUploadView(lastUpload ? new CandidateUploadInfo(lastUpload) : null),
      isAuthenticated: this.authenticated,
      username,
    };
  }

  protected override bind(params: SessionsParams): void {
    pageLog.info(`Sessions list displayed - ${this.sessions.length} sessions`);
    this.register(adoptModal(byId('upload-modal')));
    this.bindCarousel();
    this.bindSessionButtons();
    // The header loads on its own; the carousel and the session buttons do not wait for it.
    void this.bindHeader();
    void this.api.frame.setMenuItemEnabled('sync-menu', this.authenticated);
    void this.api.frame.setMenuItemEnabled('intro-video-menu', this.authenticated);
    // Leftover modal backdrops are cleared only when no synchronisation starts, since synchronise
    // opens windows of its own.
    if (params.forceSync) void this.synchronise();
    else clearModalBackdrops();
  }

  private async synchronise(): Promise<void> {
    // The synchronisation window waits for the introduction step to finish, so the two do not open
    // together.
    await this.welcome.displayVideoIntroModalIfNeeded(false);
    await this.welcome.displaySynchronisationModal();
  }

  private async bindHeader(): Promise<void> {
    const username = await this.api.syncService.currentUsername();
    // The page may have been left while the name was being fetched; going on would draw this
    // page's header over the next screen's.
    if (this.disposed) return;
    await pageUtil.renderPartial('#header-right', 'sessions-header', { isAuthenticated: this.authenticated });
    const right = byId('header-right');
    // The header is filled separately from the page's template, so it needs its own clearing when
    // the page is disposed.
    this.register(() => right.replaceChildren());
    this.welcome.displayAuthenticatedUsername(username);
    const signIn = byId<HTMLButtonElement>('sessions-sign-in');
    this.on(signIn, 'click', () => void guarded(signIn, () => this.signInOrOut()));
    const space = byId<HTMLButtonElement>('sessions-candidate-space');
    this.on(
      space,
      'click',
      () =>
        void guarded(space, async () => {
          await this.navigator.show('candidate-space', {});
          space.classList.add('d-none');
        }),
    );
  }

  private async signInOrOut(): Promise<void> {
    // Asked again at the click, since the sign-in may have changed since the page loaded. After a
    // disconnection the sessions screen is shown anew, and its gather then sends a signed-out user
    // to the authentication screen.
    if (await this.api.syncService.isAuthenticated()) {
      await this.api.syncService.disconnect();
      await this.navigator.show('sessions', { preferredSessionId: null, forceSync: false });
    } else {
      await this.welcome.showAuthenticationModal('', false);
    }
  }

  private bindCarousel(): void {
    const el = byId('sessions-carousel');
    // No timer, no swipe and no wrapping: the last item does not lead back to the first, which
    // matches the arrows hidden at both ends.
    this.carousel = Carousel.getOrCreateInstance(el, {
      wrap: false,
      interval: false,
      ride: false,
      touch: false,
    });
    // A local constant, so that the handlers below need no null check on the field.
    const carousel = this.carousel;
    this.register(() => carousel.dispose());
    const select = ownById('sessions-quick-access') as HTMLSelectElement | null;
    const active = this.activeIndex();
    if (select) {
      select.selectedIndex = active;
      this.on(select, 'change', () => {
        const i = select.selectedIndex;
        // Slides only when the choice differs from the item shown; the arrows are set at once,
        // without waiting for the slide to end.
        if (i !== this.activeIndex()) carousel.to(i);
        this.setArrows(i);
      });
    }
    // Fires once the slide is over, when the active class is on the new item, so activeIndex reads
    // the final position. Setting selectedIndex from code raises no change event, so the select
    // and the carousel do not trigger each other in a loop.
    this.on(el, 'slid.bs.carousel', () => {
      const i = this.activeIndex();
      if (select) select.selectedIndex = i;
      this.setArrows(i);
    });
    this.on('#sessions-prev', 'click', () => carousel.prev());
    this.on('#sessions-next', 'click', () => carousel.next());
    this.setArrows(active);
  }

  private activeIndex(): number {
    const items = [...this.ownAll('#sessions-carousel .carousel-item')];
    // findIndex gives -1 when no item is active, as with an empty carousel; that becomes 0.
    return Math.max(
      0,
      items.findIndex((i) => i.classList.contains('active')),
    );
  }

  /** No previous arrow on the first item, no next arrow on the last; both hidden with no session. */
  private setArrows(index: number): void {
    // With 3 sessions, index 0 hides only the previous arrow, 1 hides neither and 2 hides only the
    // next one; with a single session, index 0 hides both.
    const n = this.sessions.length;
    byId('sessions-prev').classList.toggle('d-none', n === 0 || index <= 0);
    byId('sessions-next').classList.toggle('d-none', n === 0 || index >= n - 1);
  }

  private bindSessionButtons(): void {
    // Turns the data-disabled mark of the markup into the real disabled state, which keeps a
    // button from receiving clicks.
    this.root
      .querySelectorAll<HTMLButtonElement>('[data-disabled="true"]')
      .forEach((b) => (b.disabled = true));
    const actions: Array<[string, (session: Session) => Promise<void>]> = [
      ['.session-upload', (s) => this.upload(s)],
      ['.session-detail', (s) => this.navigator.show('session-detail', { sessionId: String(s.id) })],
      ['.session-files', (s) => this.showFiles(s)],
      [
        '.session-candidates-list',
        (s) => this.navigator.show('candidates', { sessionId: String(s.id), animated: true }),
      ],
    ];
    // Inside this method the name byId means this map and hides the imported element finder, which
    // cannot be called here.
    const byId = new Map<string, Session>();
    // The first of equal identifiers, as a search of the list would find.
    for (const s of this.sessions) if (!byId.has(String(s.id))) byId.set(String(s.id), s);
    for (const [selector, action] of actions) {
      this.ownAll<HTMLButtonElement>(selector).forEach((button) => {
        const id = button.dataset.sessionId;
        const session = id === undefined ? undefined : byId.get(id);
        // A button without a session id, or with one that is not in the list, gets no handler.
        if (session) this.on(button, 'click', () => void guarded(button, () => action(session)));
      });
    }
  }

  private async showFiles(session: Session): Promise<void> {
    await this.api.sessionService.showSessionFiles(session.id);
  }

  /** The upload window: forced re-upload of the session's candidates, its progress, then its report. */
  private async upload(session: Session): Promise<void> {
    const modal = byId('upload-modal');
    const text = byId('upload-text');
    // The window is reused, so the bar and text of an earlier upload are reset before it opens.
    this.setUploadProgress({ percent: 0, candidate: null });
    byId('upload-footer').classList.add('d-none');
    byId('upload-loader').classList.remove('d-none');
    await openModal(modal);
    // Registered with the page as well, so that leaving it during an upload also ends the
    // listening.
    const undo = this.register(onReport('upload-progress', (p) => this.setUploadProgress(p)));
    try {
      const report = await this.api.syncService.uploadSessionCandidateFilesReporting(
        String(session.id),
        true,
      );
      // Listening stops before the report is written, here and in the failure branch; a late
      // progress message would otherwise replace the report's text.
      undo();
      this.showReport(text, uploadReportTexts(report as UploadReport));
    } catch (err) {
      undo();
      pageLog.error(`Upload session files failed - ${err instanceof Error ? err.message : String(err)}`);
      // An expired sign-in closes the upload window before the authentication one opens, and
      // returns without the OK step or the reload of the list.
      if (err instanceof ApiError && err.needsReauthentication) {
        await closeModal(modal);
        await this.welcome.createAuthenticationModal(err.errorMessage);
        return;
      }
      // An ApiError brings its own title and message; other errors get the general wording, their
      // detail going only to the log.
      if (err instanceof ApiError) this.showFailure(text, err.errorTitle, err.errorMessage);
      else this.showFailure(text, UPLOAD_FAILED, DEFAULT_ERROR_CONTENT);
    }
    // Reached after a report and after a displayed failure alike: the loader gives way to the
    // footer with its OK button.
    byId('upload-loader').classList.add('d-none');
    byId('upload-footer').classList.remove('d-none');
    const ok = byId<HTMLButtonElement>('upload-ok');
    ok.disabled = false;
    ok.focus();
    // Holds the method until OK is clicked, so the result stays readable; only then does the
    // window close and the list reload on the same session.
    await new Promise<void>((resolve) => ok.addEventListener('click', () => resolve(), { once: true }));
    await closeModal(modal);
    await this.navigator.show('sessions', { preferredSessionId: String(session.id), forceSync: false });
  }

  private setUploadProgress(p: PageReports['upload-progress']): void {
    const text = byId('upload-text');
    // Replaces the whole text at each message, so that candidates' names do not pile up.
    text.replaceChildren(UPLOAD_RUNNING);
    if (p.candidate)
      text.append(
        document.createElement('br'),
        `Candidat : ${p.candidate.fullName} - ${candidateNumbersText(p.candidate)}`,
      );
    const bar = byId('upload-progress-bar');
    // The width takes the rounded figure, while the label has its own formatting of the same
    // percentage.
    bar.style.width = `${wholePercent(p.percent)}%`;
    bar.textContent = percentLabel(p.percent);
  }

  private showReport(el: HTMLElement, report: { title: string; lines: string[] }): void {
    const title = document.createElement('strong');
    // The title and lines are set as text, so any markup in them appears literally.
    title.textContent = report.title;
    const list = document.createElement('ul');
    list.className = 'upload-report mb-0 mt-2';
    for (const line of report.lines) {
      const li = document.createElement('li');
      li.textContent = line;
      list.append(li);
    }
    el.replaceChildren(title, list);
  }

  private showFailure(el: HTMLElement, title: string, message: string): void {
    const strong = document.createElement('strong');
    strong.textContent = title;
    // The message is passed as a string, which replaceChildren inserts as a text node.
    el.replaceChildren(strong, document.createElement('br'), message);
  }
}

/** What the sessions trace keeps: no candidate's access code and no subject text reach the log. */
function traceOf({ session: s, nbCandidates }: Listed): object {
  // Fields are picked one by one, so one newly added to Session stays out of the log until it is
  // listed here.
  return {
    id: s.id,
    number: s.number,
    date: s.date,
    testName: s.testName,
    testKindId: s.testKindId,
    fromAPI: s.fromAPI,
    nbCandidates,
  };
}
