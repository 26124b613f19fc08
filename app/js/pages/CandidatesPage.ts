import { CountDown } from '../CountDown.ts';
import { TestResultStatus, type Candidate, type Session, type TestResult } from '../models/index.ts';
import { AbstractLockedPage } from './AbstractLockedPage.ts';
import { CandidateTimeDialog, TIME_DIALOG_TITLES, type TimeChangeKind } from './CandidateTimeDialog.ts';
import { appUtil } from './AppUtil.ts';
import { pageLog } from './bridge.ts';
import { candidateNumbersText } from '../shared/candidateFigures.ts';
import { rebuildResults, rebuildSession } from './staffRecords.ts';

export interface CandidatesParams {
  sessionId: string;
  animated: boolean;
}

export const CE_START_FAILED_TITLE = 'Erreur';
export const CE_START_FAILED =
  "Une erreur est survenue lors du démarrage de l'épreuve de compréhension écrite. Veuillez réessayer.";
export const NO_SUBJECT_TITLE = 'Aucun sujet trouvé';
export const NO_SUBJECT = 'Aucun sujet trouvé pour cette session.';
/**
 * From this many rows the list is taller than any station's screen (a row holds two lines of text):
 * its scroll bar is there from the start instead of once the list has been laid out, which lays
 * the whole list out a second time, narrower.
 */
export const LONG_LIST = 100;

/** The written-expression column of a candidate's row. */
export function eeCell(candidate: Candidate, result: TestResult | undefined): object {
  if (!candidate.isEnabledForEE) return { enabled: false };
  const status = result?.status ?? TestResultStatus.NOT_STARTED;
  if (status === TestResultStatus.COMPLETED || status === TestResultStatus.SENT)
    return { enabled: true, finished: true };
  if (status === TestResultStatus.IN_PROGRESS)
    return {
      enabled: true,
      action: 'resume',
      label: 'Reprendre',
      remaining: CountDown.remainingTimeStringFromSeconds(Number(result?.remainingTime ?? 0)),
      // Paused, or left by a crash: the main window is locked while the test window is open.
      addTime: true,
    };
  return { enabled: true, action: 'start', label: 'Démarrer' };
}

/** The extra-time control of a candidate whose written test has not started, or null. */
export function extraTimeLabel(candidate: Candidate, result: TestResult | undefined): string | null {
  if (!candidate.isEnabledForEE) return null;
  if ((result?.status ?? TestResultStatus.NOT_STARTED) !== TestResultStatus.NOT_STARTED) return null;
  return TIME_DIALOG_TITLES[candidate.isTiersTemps ? 'clearTiersTemps' : 'setTiersTemps'];
}

export function ceCell(candidate: Candidate): object {
  if (!candidate.isEnabledForCE) return { enabled: false };
  const started = !!candidate.testCEStartedAt;
  return {
    enabled: true,
    label: started ? 'Reprendre' : 'Démarrer',
    startedAt: started ? candidate.testCEStartedAtDisplayDate : '',
  };
}

/** One session's candidates, with the start and resume of their comprehension and written tests. */
export class CandidatesPage extends AbstractLockedPage<CandidatesParams> {
  protected readonly template = 'candidates';
  protected readonly screenName = 'CandidatesPage';
  private session: Session | null = null;
  private results = new Map<string, TestResult>();
  private timeDialog: CandidateTimeDialog | null = null;

  protected override isAnimated(params: CandidatesParams): boolean {
    return params.animated !== false;
  }

  /** A failure while rendering is logged, and what the window shows stays as it was. */
  override async show(params: CandidatesParams): Promise<void> {
    try {
      await super.show(params);
    } catch (err) {
      pageLog.error(`Session candidates not displayed - ${(err as Error)?.message ?? String(err)}`);
    }
  }

  protected async gather(params: CandidatesParams): Promise<object> {
    const [plain, results] = await Promise.all([
      this.api.sessionService.getSession(params.sessionId),
      this.api.testsService.getTestResultSummariesOfSession(params.sessionId),
    ]);
    const session = rebuildSession(plain, []);
    if (String(session.id) !== String(params.sessionId))
      throw new Error(
        `Expected the identifier of a stored session, received ${JSON.stringify(params.sessionId)}`,
      );
    const candidates = session.candidatesAlphabetical;
    this.results = rebuildResults(results);
    this.session = session;
    return {
      date: session.displayDate,
      listClass: candidates.length >= LONG_LIST ? 'candidates-long' : '',
      candidates: candidates.map((c) => ({
        id: c.id,
        fullName: c.fullName,
        numbersText: candidateNumbersText(c),
        tiersTemps: c.isTiersTemps,
        extraTime: extraTimeLabel(c, this.results.get(String(c.id))),
        ce: ceCell(c),
        ee: eeCell(c, this.results.get(String(c.id))),
      })),
    };
  }

  protected override bind(_params: CandidatesParams): void {
    const session = this.session as Session;
    pageLog.info(`Session candidates displayed - ${session.toString()}`);
    this.timeDialog = this.makeTimeDialog();
    this.addBackButton(() => this.navigator.show('sessions', { preferredSessionId: null, forceSync: false }));
    const actions: Array<[string, (c: Candidate) => Promise<void>]> = [
      ['.candidate-ce-start', (c) => this.startCE(session, c)],
      ['.candidate-ee-start', (c) => this.startEE(session, c)],
      ['.candidate-ee-resume', (c) => this.resumeEE(session, c)],
      [
        '.candidate-tiers-temps',
        (c) => this.changeTime(session, c, c.isTiersTemps ? 'clearTiersTemps' : 'setTiersTemps'),
      ],
      ['.candidate-ee-add-time', (c) => this.changeTime(session, c, 'addTime')],
    ];
    // The row's candidate, found in the session by its identifier (the first of equal ones).
    const byId = new Map<string, Candidate>();
    for (const c of session.candidates ?? []) if (!byId.has(String(c.id))) byId.set(String(c.id), c);
    for (const [selector, action] of actions) {
      this.ownAll<HTMLButtonElement>(selector).forEach((button) => {
        const id = button.dataset.candidateId;
        const candidate = id === undefined ? undefined : byId.get(id);
        if (candidate) this.on(button, 'click', () => void action(candidate));
      });
    }
  }

  /** A change of the candidate's time, after the master password; the list shows it at once. */
  private async changeTime(session: Session, candidate: Candidate, kind: TimeChangeKind): Promise<void> {
    const dialog = this.timeDialog;
    if (!dialog) throw new Error('Expected the candidate time dialog in the candidates screen, found none');
    pageLog.info(`Click ${kind} - ${candidate.toString()}`);
    if (await dialog.ask(kind, session, candidate))
      await this.navigator.show('candidates', { sessionId: String(session.id), animated: false });
  }

  /** Made with each rendering, since the rendering replaces the dialog's markup. */
  private makeTimeDialog(): CandidateTimeDialog | null {
    const el = this.root.querySelector<HTMLElement>('#candidateTimeModal');
    if (!el) return null;
    const dialog = new CandidateTimeDialog(el, this.api, (target, type, fn) => this.on(target, type, fn));
    this.register(() => dialog.dispose());
    return dialog;
  }

  private async startCE(session: Session, candidate: Candidate): Promise<void> {
    try {
      const started = await this.api.testsService.startNewTestCEForCandidate(candidate, session);
      // The controller finds the candidate's access code by these identifiers.
      if (!session.isCEOffine)
        await this.api.windowService.startTestWindow(
          { id: candidate.id },
          null,
          { id: session.id },
          true,
          true,
          'zan',
        );
      if (started !== false) await this.api.testsService.updateCandidateForSession(candidate, session);
    } catch (err) {
      pageLog.error(
        `Erreur lors du démarrage du test CE pour le candidat ${candidate.toString()} : ${(err as Error)?.message ?? String(err)}`,
      );
      await appUtil.showErrorBox(CE_START_FAILED_TITLE, CE_START_FAILED);
    }
    await this.navigator.show('candidates', { sessionId: String(session.id), animated: true });
  }

  private async startEE(session: Session, candidate: Candidate): Promise<void> {
    pageLog.info(`Click candidate test start EE - ${candidate.toString()}`);
    const result = await this.api.testsService.startNewTestEEForCandidate(candidate, session);
    if (!result) {
      pageLog.warn('Aucun sujet trouvé pour cette session');
      await appUtil.showErrorBox(NO_SUBJECT_TITLE, NO_SUBJECT);
      // No window opened: the start stays offered for after the next synchronisation.
      const button = this.button('start', candidate);
      if (button) button.disabled = false;
      return;
    }
    pageLog.info(`Start test for candidate ${candidate.toString()}`);
    await this.api.windowService.startTestWindow(candidate, result, session, true);
  }

  private button(kind: string, candidate: Candidate): HTMLButtonElement | null {
    return this.own<HTMLButtonElement>(
      `.candidate-ee-${kind}[data-candidate-id="${CSS.escape(String(candidate.id))}"]`,
    );
  }

  private async resumeEE(session: Session, candidate: Candidate): Promise<void> {
    pageLog.info(`Click candidate test resume EE - ${candidate.toString()}`);
    const button = this.button('resume', candidate);
    const result = await this.api.testsService.getTestResultOfCandidate(candidate.id);
    await this.api.windowService.startTestWindow(candidate, result, session, true);
    pageLog.info(`Resume test for candidate ${candidate.toString()}`);
    if (button) button.disabled = false;
  }
}
