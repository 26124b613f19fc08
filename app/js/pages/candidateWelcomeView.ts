import { CountDown } from '../CountDown.ts';
import { TestResultStatus, type Candidate, type Session, type TestResult } from '../models/index.ts';
import { candidateNumbersText } from '../shared/candidateFigures.ts';

/** One card of the welcome screen, as its template shows it. */
export interface WelcomeCard {
  /** Whether the candidate is registered for the card's tests (its icon, or the no-entry sign). */
  registered: boolean;
  /** The no-entry sign's tooltip. */
  notRegisteredTooltip: string;
  title: string;
  subtitle: string;
  /** The green check line, or null. */
  doneText: string | null;
  /** The state line of a test under way, or null. */
  stateText: string | null;
  disabled: boolean;
  /** Disabled because its test is done: keeps its colours, icon in green. */
  done: boolean;
}

export interface WelcomeView {
  fullName: string;
  id: string;
  /** Both of the candidate's numbers, each named. */
  numbersText: string;
  /** Entitled to extra time ("tiers temps"). */
  tiersTemps: boolean;
  ce: WelcomeCard;
  ee: WelcomeCard;
}

export const NOT_REGISTERED_CE = "Candidat non inscrit à l'épreuve de compréhension écrite";
export const NOT_REGISTERED_EE = "Candidat non inscrit à l'épreuve d'expression écrite";

function ceTitle(parts: number): string {
  if (parts >= 2) return 'Épreuves de compréhension';
  return parts === 1 ? 'Épreuve de compréhension' : 'Non disponible';
}

function ceCard(candidate: Candidate, session: Session): WelcomeCard {
  const parts = candidate.getEpreuvesCE;
  const started = Boolean(candidate.testCEStartedAt);
  // A ZAN session lets the comprehension test be launched again; others only once.
  const replayable = String(session.testName ?? '')
    .toLowerCase()
    .includes('zan');
  const registered = candidate.isEnabledForCE;
  return {
    registered,
    notRegisteredTooltip: NOT_REGISTERED_CE,
    title: ceTitle(parts.length),
    subtitle: parts.join('-'),
    // "à" and the time stay together on a card's line.
    doneText: started
      ? ` Test effectué le ${candidate.testCEStartedAtDisplayDate.replace(' à ', '\u00a0à\u00a0')}`
      : null,
    stateText: null,
    disabled: !registered || (started && !replayable),
    done: registered && started && !replayable,
  };
}

function eeCard(candidate: Candidate, result: TestResult | null): WelcomeCard {
  const registered = candidate.isEnabledForEE;
  const finished = Boolean(result?.completedAndCannotBeRestarted);
  // An attempt made but never started has no time to show yet.
  const underWay = Boolean(result) && !finished && result!.status !== TestResultStatus.NOT_STARTED;
  return {
    registered,
    notRegisteredTooltip: NOT_REGISTERED_EE,
    title: registered ? 'Expression écrite' : 'Expression écrite non disponible',
    subtitle: '',
    doneText: finished ? ' Test terminé' : null,
    stateText: underWay
      ? `Test démarré - Temps restant: ${CountDown.remainingTimeStringFromSeconds(Number(result!.remainingTime) || 0)}`
      : null,
    disabled: !registered || finished,
    done: registered && finished,
  };
}

/** What the welcome screen shows for the candidate of a session and the candidate's attempt. */
export function welcomeView(candidate: Candidate, session: Session, result: TestResult | null): WelcomeView {
  return {
    fullName: candidate.fullName,
    id: String(candidate.id),
    numbersText: candidateNumbersText(candidate),
    tiersTemps: candidate.isTiersTemps,
    ce: ceCard(candidate, session),
    ee: eeCard(candidate, result),
  };
}

/** A card as its template lays it out. */
export interface WelcomeCardTemplate extends WelcomeCard {
  kind: 'ce' | 'ee';
  isCe: boolean;
  cssClass: string;
  tabIndex: number;
}

/** The template's data: the heading and the two cards in their order. */
export function welcomeTemplateData(view: WelcomeView): {
  fullName: string;
  id: string;
  numbersText: string;
  tiersTemps: boolean;
  cards: WelcomeCardTemplate[];
} {
  const card = (c: WelcomeCard, kind: 'ce' | 'ee'): WelcomeCardTemplate => ({
    ...c,
    kind,
    isCe: kind === 'ce',
    cssClass: ['card', 'welcome-card', 'text-center']
      .concat(c.disabled ? ['welcome-card-disabled'] : [], c.done ? ['welcome-card-done'] : [])
      .join(' '),
    tabIndex: c.disabled ? -1 : 0,
  });
  return {
    fullName: view.fullName,
    id: view.id,
    numbersText: view.numbersText,
    tiersTemps: view.tiersTemps,
    cards: [card(view.ce, 'ce'), card(view.ee, 'ee')],
  };
}
