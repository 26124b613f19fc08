/*
 * Shows one session read-only with the state of its candidates' attempts, and lets staff fetch its
 * pack or remove it. The data is loaded first and the rebuilt session kept in a field, which the
 * binding step then reads, so binding needs a completed load. Removal takes two steps: the first
 * counts the unsent tests and opens the window, the second sends the typed password and acts on
 * the answer. Going back and removing both end on the sessions list, with this session's id as the
 * preferred one.
 */
import { ownById } from './ownElements.ts';
import { TestResultStatus, type Session, type TestResult } from '../models/index.ts';
import { pageLog } from './bridge.ts';
import { candidateNumbersText } from '../shared/candidateFigures.ts';
import { adoptModal, byId, closeModal, openModal } from './modals.ts';
import { AbstractLockedPage, passwordRefusedText } from './AbstractLockedPage.ts';
import { guarded, rebuildResults, rebuildSession } from './staffRecords.ts';
import { WelcomeAndSyncPage } from './WelcomeAndSyncPage.ts';

export interface SessionDetailParams {
  sessionId: string;
}

/** The icon and tooltip of a candidate's attempt. */
export function attemptState(result: TestResult | undefined): object {
  if (!result) return { name: 'none', symbol: '-', tooltip: 'Test pas démarré', className: 'text-muted' };
  if (result.status === TestResultStatus.SENT)
    return { name: 'sent', symbol: '✔', tooltip: 'Test transmis', className: 'text-success' };
  if (result.status === TestResultStatus.COMPLETED)
    return { name: 'completed', symbol: '✉', tooltip: 'Test non transmis', className: 'text-warning' };
  // Every status other than SENT and COMPLETED ends here, so a stored attempt still at NOT_STARTED
  // shows as incomplete, while a candidate with no result at all gets the dash above.
  return { name: 'incomplete', symbol: '✎', tooltip: 'Test non complété', className: 'text-secondary' };
}

/** What a removal loses, said before it is confirmed. */
export function unsentTestsText(n: number): string {
  // Zero gives an empty text, 1 the singular sentence, and 3 gives "3 tests non transmis seront…".
  if (n <= 0) return '';
  return n === 1
    ? '1 test non transmis sera définitivement perdu. Saisissez le mot de passe administrateur pour confirmer.'
    : `${n} tests non transmis seront définitivement perdus. Saisissez le mot de passe administrateur pour confirmer.`;
}

/** The session editor: the portal's session read-only, its candidates' attempts, its pack and its removal. */
export class SessionDetailPage extends AbstractLockedPage<SessionDetailParams> {
  protected readonly template = 'session-detail';
  protected readonly screenName = 'SessionDetailPage';
  /**
   * Set by gather before bind runs; the handlers then keep the session they were bound with.
   */
  private session: Session | null = null;

  protected async gather(params: SessionDetailParams): Promise<object> {
    // The three reads do not depend on each other and run at once; if one fails, gather fails
    // before the session is stored.
    const [plain, kinds, results] = await Promise.all([
      this.api.sessionService.getSession(params.sessionId),
      this.api.sessionService.getTestKinds(),
      this.api.testsService.getTestResultSummariesOfSession(params.sessionId),
    ]);
    const session = rebuildSession(plain, kinds);
    this.session = session;
    pageLog.info(`Start loading session detail - ${session.toString()}`);
    const candidates = session.candidatesAlphabetical;
    // Looked up by the candidate's id as text, hence the String() around c.id below; a candidate
    // without an entry yields undefined, which attemptState accepts.
    const byCandidate = rebuildResults(results);
    return {
      number: session.number ?? '',
      formDate: session.formDate,
      typeEpreuve: session.typeEpreuve,
      performanceUrl: session.performance_url ?? '',
      isCEOffine: session.isCEOffine,
      nbSections: session.nb_sections,
      logo: session.testKind?.logo || 'logo-zan',
      hasKind: kinds.some((k) => k.id === session.testKindId),
      testName: session.testName ?? '',
      candidates: candidates.map((c) => ({
        id: c.id,
        fullName: c.fullName,
        numbersText: candidateNumbersText(c),
        state: attemptState(byCandidate.get(String(c.id))),
      })),
    };
  }

  protected override bind(params: SessionDetailParams): void {
    const session = this.session as Session;
    pageLog.info(`Session detail displayed - ${session.toString()}`);
    this.addBackButton(() => this.back(params.sessionId));
    byId<HTMLInputElement>('session-number').focus();
    // The pack button may be absent from the page, so it is bound only when found.
    const download = ownById('session-pack-download') as HTMLButtonElement | null;
    if (download)
      this.on(
        download,
        'click',
        () =>
          void guarded(download, () =>
            WelcomeAndSyncPage.of({ api: this.api, navigator: this.navigator }).downloads.startDownload([
              String(session.performance_url),
            ]),
          ),
      );
    const modal = byId('session-delete-modal');
    this.register(adoptModal(modal));
    const open = byId<HTMLButtonElement>('session-delete');
    this.on(open, 'click', () => void guarded(open, () => this.askRemoval(session, modal)));
    const confirm = byId<HTMLButtonElement>('session-delete-confirm');
    this.on(confirm, 'click', () => void guarded(confirm, () => this.remove(session, modal)));
  }

  /** The confirmation; for a session holding tests not sent, how many and the master password. */
  private async askRemoval(session: Session, modal: HTMLElement): Promise<void> {
    pageLog.info(`Click session delete - ${session.toString()}`);
    // Counted at each click rather than at loading, so the warning gives the number at the moment
    // of asking.
    const unsent = await this.api.sessionService.getUnsentTestCount(String(session.id));
    byId('session-delete-unsent').classList.toggle('d-none', unsent === 0);
    byId('session-delete-unsent-text').textContent = unsentTestsText(unsent);
    const field = byId<HTMLInputElement>('session-delete-password');
    // The same window serves each opening: without this reset, the password and the error mark of
    // a refused try would still be there.
    field.value = '';
    field.classList.remove('is-invalid');
    byId<HTMLButtonElement>('session-delete-confirm').disabled = false;
    await openModal(modal);
    // Focus waits until the window is open, because an element that is not displayed cannot take
    // it.
    if (unsent > 0) field.focus();
  }

  private async remove(session: Session, modal: HTMLElement): Promise<void> {
    const field = byId<HTMLInputElement>('session-delete-password');
    // A failed removal leaves the window open; the failure goes to the page's error handling.
    const removed = await this.api.sessionService.removeSessionById(String(session.id), field.value);
    // A false answer means the password was refused, and the window stays open for another try; a
    // thrown error never reaches this branch.
    if (!removed) {
      pageLog.warn(`Session delete refused - ${session.toString()}: the master password was not given`);
      // If the waiting time cannot be read, 0 is used, so the refusal is still shown.
      const seconds = await this.api.frame.masterPasswordWait().catch(() => 0);
      byId('session-delete-password-feedback').textContent = passwordRefusedText(seconds);
      field.classList.add('is-invalid');
      // Selects the refused password so that typing replaces it.
      field.select();
      byId<HTMLButtonElement>('session-delete-confirm').disabled = false;
      return;
    }
    await closeModal(modal);
    await this.back(String(session.id));
  }

  private back(sessionId: string): Promise<void> {
    // With forceSync false, the list opens without starting a synchronisation.
    return this.navigator.show('sessions', { preferredSessionId: sessionId, forceSync: false });
  }
}
