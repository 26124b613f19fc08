/*
 * Turns session and candidate rows into plain data for the list template, with the French wording
 * and badge classes already chosen. The main function narrows the sessions, then their candidates,
 * shapes each remaining row and counts them as it goes. It keeps no state between calls and does
 * not touch the page, so the same rows and filter give the same result.
 */
import { TestResultStatus } from '../../models/TestResultStatus.ts';
import type { AdminCandidateRow, AdminSessionRow } from '../../shared/adminList.ts';
import { candidateNumbersText } from '../../shared/candidateFigures.ts';

/** What the candidates screen shows: one session or all of them, started attempts or every candidate. */
export interface ListFilter {
  /**
   * When blank, sessions are not narrowed by id.
   */
  sessionId: string;
  showAll: boolean;
}

/**
 * Partial on purpose: a status without an entry is shown by rowView as its raw value on a grey
 * badge.
 */
const STATUS: Partial<Record<TestResultStatus, { text: string; badge: string }>> = {
  [TestResultStatus.IN_PROGRESS]: { text: 'Non terminée', badge: 'text-bg-warning' },
  [TestResultStatus.COMPLETED]: { text: 'Terminée - Non envoyée', badge: 'text-bg-danger' },
  [TestResultStatus.SENT]: { text: 'Terminée - envoyée', badge: 'text-bg-success' },
};

export function sessionTitle(s: AdminSessionRow): string {
  return `Session n°${s.number ?? ''} ${s.kindName} du ${s.displayDate}`;
}

/**
 * For example, 0 gives "Aucune production", 1 the singular and 2 "2 productions trouvées".
 */
export function productionsText(n: number): string {
  if (n > 1) return `${n} productions trouvées`;
  return n === 1 ? '1 production trouvée' : 'Aucune production';
}

/**
 * A status that does not convert to a number becomes NaN, which compares false, so the candidate
 * counts as not started.
 */
const started = (c: AdminCandidateRow): boolean =>
  !!c.attempt && Number(c.attempt.status) > TestResultStatus.NOT_STARTED;

function rowView(c: AdminCandidateRow): object {
  const state = c.attempt && started(c) ? STATUS[c.attempt.status as TestResultStatus] : undefined;
  return {
    ...c,
    numbersText: candidateNumbersText(c),
    inscriptionsText: c.inscriptions.length ? c.inscriptions.join('-') : '-',
    attempt:
      c.attempt && started(c)
        ? {
            ...c.attempt,
            statusText: state?.text ?? String(c.attempt.status),
            badgeClass: state?.badge ?? 'text-bg-secondary',
          }
        : null,
  };
}

export const NO_ATTEMPT_TEXT = "Aucun candidat de ces sessions n'a commencé d'épreuve.";

/** The `candidate-list` template's data, with the number of candidates it shows. */
export function candidateListView(
  sessions: AdminSessionRow[],
  filter: ListFilter,
): { view: object; shown: number } {
  let shown = 0;
  const blocks = sessions
    .filter((s) => (!filter.sessionId || s.id === filter.sessionId) && s.candidates.length > 0)
    .map((s) => {
      // A session whose candidates are all filtered out still yields a block, with its title and
      // no rows; only sessions without candidates are dropped above.
      const rows = s.candidates.filter((c) => filter.showAll || started(c)).map(rowView);
      shown += rows.length;
      return {
        id: s.id,
        title: sessionTitle(s),
        typeEpreuve: s.typeEpreuve,
        nbSections: s.nbSections,
        productions: productionsText(s.candidates.filter((c) => c.attempt).length),
        rows,
      };
    });
  // A database whose sessions hold no attempt yet is not empty: it says so, not "Aucune session".
  const emptyText = sessions.length === 0 ? 'Aucune session' : NO_ATTEMPT_TEXT;
  // Emptiness depends on the rows counted, not on the blocks, since a block can have no rows.
  return { view: { sessions: blocks, empty: shown === 0, emptyText }, shown };
}

/** "12 candidats affichés" */
export function shownText(n: number): string {
  // French keeps the singular for zero: "0 candidat affiché".
  return n > 1 ? `${n} candidats affichés` : `${n} candidat affiché`;
}
