import { Candidate, Session, TestResult } from '../models/index.ts';
import { AbstractLockedPage } from './AbstractLockedPage.ts';
import { markBound } from './candidateScreens.ts';
import { appUtil } from './AppUtil.ts';
import { pageLog } from './bridge.ts';
import { welcomeTemplateData, welcomeView } from './candidateWelcomeView.ts';

export interface WelcomeParams {
  sessionId: string;
  candidateId: string;
}

export const NO_SUBJECT_TITLE = 'Aucun sujet trouvé';
export const NO_SUBJECT_TEXT = 'Aucun sujet trouvé pour cette session.';
export const DONE_TITLE = 'Epreuve déjà passée';
export const DONE_TEXT = 'Le candidat a déjà passé son épreuve.';
export const CE_FAILED_TEXT =
  "Une erreur est survenue lors du démarrage de l'épreuve de compréhension écrite. Veuillez réessayer.";

/** The identified candidate's screen: the comprehension and written-expression cards. */
export class CandidateWelcomePage extends AbstractLockedPage<WelcomeParams> {
  protected readonly template = 'candidate-welcome';
  // The candidate's way in answers at once: two fades cost some 0.8 s on the way to the test.
  protected override readonly animated = false;
  protected readonly screenName = 'CandidateWelcomePage';
  private session!: Session;
  private candidate!: Candidate;
  /** A card's start is under way: a second click waits for it. */
  private busy = false;

  protected async gather({ sessionId, candidateId }: WelcomeParams): Promise<object> {
    pageLog.info(`Welcome screen of candidate ${candidateId} in session ${sessionId}`);
    this.session = new Session(await this.api.sessionService.getSession(sessionId));
    const candidate = (this.session.candidates ?? []).find((c) => String(c.id) === String(candidateId));
    if (!candidate) {
      // A session removed meanwhile: the candidate identifies again rather than facing an empty screen.
      pageLog.error(`Expected candidate ${candidateId} in session ${sessionId}, found none in it`);
      void this.navigator.show('candidate-space', {});
      return {};
    }
    this.candidate = candidate;
    const stored = await this.api.testsService.getTestResultOfCandidate(candidate.id);
    const result = stored ? new TestResult(stored) : null;
    return welcomeTemplateData(welcomeView(candidate, this.session, result));
  }

  protected override bind(params: WelcomeParams): void {
    this.addBackButton(() => this.navigator.show('candidate-space', {}));
    this.bindCard('#card-ee', () => this.startEE());
    this.bindCard('#card-ce', () => this.startCE(params));
    markBound(this.root);
  }

  /** An enabled card starts on a click, or on Enter or Space when it has the focus. */
  private bindCard(selector: string, start: () => Promise<void>): void {
    const card = this.own<HTMLElement>(selector);
    if (!card || card.getAttribute('aria-disabled') === 'true') return;
    const run = () => {
      if (this.busy) return;
      this.busy = true;
      void start().finally(() => {
        this.busy = false;
      });
    };
    this.on(card, 'click', run);
    this.on(card, 'keydown', (ev) => {
      if (ev.key !== 'Enter' && ev.key !== ' ') return;
      ev.preventDefault();
      run();
    });
  }

  private async startEE(): Promise<void> {
    const { candidate, session } = this;
    try {
      const made = await this.api.testsService.startNewTestEEForCandidate(candidate, session);
      if (!made) {
        pageLog.warn('Aucun sujet trouvé pour cette session');
        await appUtil.showErrorBox(NO_SUBJECT_TITLE, NO_SUBJECT_TEXT);
        return;
      }
      const result = new TestResult(made);
      if (result.completedAndCannotBeRestarted) {
        pageLog.warn(`Le candidat ${candidate.fullName} a déjà passé son épreuve.`);
        await appUtil.showErrorBox(DONE_TITLE, DONE_TEXT);
        return;
      }
      // The main window locks itself; the controller shows this screen again when the test ends.
      await this.api.windowService.startTestWindow(candidate, result, session, false);
    } catch (err) {
      pageLog.error(
        `Erreur lors du démarrage du test EE pour le candidat ${candidate.toString()} : ${(err as Error).message}`,
      );
      await appUtil.showErrorBox();
    }
  }

  private async startCE(params: WelcomeParams): Promise<void> {
    const { candidate, session } = this;
    try {
      // The stored session for an online test; true when the offline pack opened; false otherwise.
      const started = await this.api.testsService.startNewTestCEForCandidate(candidate, session);
      if (!started) return;
      if (started !== true) {
        // The controller finds the candidate's access code by these identifiers.
        await this.api.windowService.startTestWindow(
          { id: candidate.id },
          null,
          { id: session.id },
          false,
          true,
          'zan',
        );
      }
      await this.api.testsService.updateCandidateForSession(candidate, session);
      if (!this.disposed) await this.navigator.show('candidate-welcome', params);
    } catch (err) {
      pageLog.error(
        `Erreur lors du démarrage du test CE pour le candidat ${candidate.toString()} : ${(err as Error).message}`,
      );
      await appUtil.showErrorBox('Erreur', CE_FAILED_TEXT);
    }
  }
}
