/** The test screen's opening: the records it reads, whether the test can run, what the template shows. */

import { candidateNumbersText } from '../shared/candidateFigures.ts';
import { Candidate, looseEquals, Session, TestContent, TestResult } from '../models/index.ts';
import { withExtraTime } from '../shared/sectionTime.ts';
import type { PageApi } from './api.ts';
import { pageLog } from './bridge.ts';
import { formattedText } from './formattedText.ts';
import type { TestIds } from './screenParams.ts';
import { orderBySubjects, sectionMinutes } from '../shared/testRules.ts';

export const MISSING_SUBJECT_TEXT =
  "Le sujet de cette section n'a pas pu être chargé. Merci de prévenir le personnel du centre.";
export const COMPLETED_TEXT = 'Cette épreuve est terminée : elle ne peut pas être reprise.';
export const LOAD_FAILED_TEXT =
  "L'épreuve n'a pas pu être chargée. Merci de prévenir le personnel du centre.";

/** What the opening loaded. */
export interface Loaded {
  session: Session;
  candidate: Candidate;
  testResult: TestResult;
  contents: (TestContent | null)[];
  testKindName: string;
  /** Why the test cannot run here, or null. */
  unrunnable: string | null;
}

/** The test's records read for the screen, and whether it can run. */
export async function loadTest(api: PageApi, ids: TestIds): Promise<Loaded> {
  const [plainSession, plainResult] = await Promise.all([
    api.sessionService.getSessionOfCandidate(ids.sessionId, ids.candidateId),
    api.testsService.getTestResult(ids.testResultId),
  ]);
  const session = new Session(plainSession);
  const testResult = new TestResult(plainResult);
  const candidate = (session.candidates ?? []).find((c) => looseEquals(c.id, ids.candidateId));
  if (!candidate)
    throw new Error(`Expected candidate ${ids.candidateId} in session ${ids.sessionId}, found none`);
  await api.frame.clearClipboard();
  const found = await Promise.all(
    Object.keys(testResult.results).map(async (id) => {
      // An answer under no subject of the attempt shows nothing: its section says the subject is missing.
      const c = await api.testsService.getSubjectOfTestResult(ids.testResultId, id).catch((err: unknown) => {
        pageLog.warn(`Subject ${id} of test result ${ids.testResultId} not read: ${failureText(err)}`);
        return null;
      });
      return c ? new TestContent(c) : null;
    }),
  );
  const contents = orderBySubjects(candidate.subjects ?? [], found);
  return {
    session,
    candidate,
    testResult,
    contents,
    testKindName: await testKindName(api, session),
    unrunnable: testResult.completedAndCannotBeRestarted
      ? `expected a test not yet completed, found the status ${testResult.status}`
      : whyUnrunnable(candidate, contents),
  };
}

async function testKindName(api: PageApi, session: Session): Promise<string> {
  if (!session.testKindId) return '';
  try {
    return (await api.sessionService.getTestKind(session.testKindId)).name ?? '';
  } catch (err) {
    pageLog.warn(`Test kind ${session.testKindId} of session ${session.id} not found: ${String(err)}`);
    return '';
  }
}

function whyUnrunnable(candidate: Candidate, contents: (TestContent | null)[]): string | null {
  const subjects = candidate.subjects ?? [];
  if (subjects.length < 2) return `expected two subjects for the candidate, found ${subjects.length}`;
  const missing = subjects.filter((_s, i) => !contents[i]).map((s) => s.subject_id);
  if (missing.length)
    return `expected the subject bank to hold the candidate's subjects, found none for ${missing.join(', ')}`;
  const undated = subjects.filter((s) => sectionMinutes(s, candidate.subjects_duration, s.subject_id) === 0);
  if (undated.length)
    return `expected a duration for every subject, found none for ${undated.map((s) => s.subject_id).join(', ')}`;
  return null;
}

/** What the screen's template shows of the loaded test. */
export function templateData(l: Loaded): object {
  const subjects = l.candidate.subjects ?? [];
  // A completed test is never written into again: reopening it would mark it in progress.
  const ended = l.testResult.completedAndCannotBeRestarted;
  const slots = ended ? 1 : Math.max(2, subjects.length);
  return {
    sessionNumber: l.session.number,
    sessionDate: l.session.displayDate,
    candidateNumbers: candidateNumbersText(l.candidate),
    candidateName: l.candidate.fullName,
    testKindName: l.testKindName,
    firstName: l.candidate.firstName,
    lastName: l.candidate.lastName,
    shouldDisplayInstructions: l.session.shouldDisplayInstructions,
    tiersTemps: l.candidate.isTiersTemps,
    firstDuration: shownDuration(l.candidate, 0),
    secondDuration: shownDuration(l.candidate, 1),
    sections: Array.from({ length: slots }, (_v, i) => {
      const c = l.contents[i];
      if (ended) return { missing: COMPLETED_TEXT };
      if (!c) return { missing: MISSING_SUBJECT_TEXT };
      return {
        contentId: String(c.id),
        letter: String.fromCharCode(65 + i),
        introduction: formattedText(c.introduction),
        text: formattedText(c.text),
        instructions: formattedText(c.instructions),
      };
    }),
  };
}

/** A section's duration as the instructions give it: with extra time for a candidate who has it. */
function shownDuration(candidate: Candidate, index: number): number | undefined {
  const minutes = candidate.subjects?.[index]?.duration;
  return typeof minutes === 'number' ? withExtraTime(minutes, candidate.isTiersTemps) : minutes;
}

/** A failure as the page log tells it: the portal's sentence or the message, with its code. */
export function failureText(err: unknown): string {
  const e = err as { errorMessage?: unknown; message?: unknown; code?: unknown } | null;
  const text = typeof e?.errorMessage === 'string' ? e.errorMessage : String(e?.message ?? err);
  return typeof e?.code === 'string' ? `${text} (${e.code})` : text;
}
