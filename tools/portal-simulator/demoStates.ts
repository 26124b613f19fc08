/**
 * The station-side half of the demo: after a synchronisation with the simulator, writes into the
 * station's stores what the portal cannot give (a paused, a completed and a sent written test, a
 * started comprehension test) for the demo candidates, through the station's own services.
 */
import { TestResult, TestResultStatus, type Candidate, type Session } from '../../app/js/models/index.ts';
import type { KeyLoggerService } from '../../app/js/services/KeyLoggerService.ts';
import type { SessionService } from '../../app/js/services/SessionService.ts';
import type { TestsService } from '../../app/js/services/TestsService.ts';
import { makeKeyLogEvent } from '../../app/js/shared/keylog.ts';
import { DEMO_CANDIDATES, type DemoCandidate } from './demoData.ts';

export interface DemoStationServices {
  sessions: SessionService;
  tests: TestsService;
  keyLogger: KeyLoggerService;
}

const STATUS_NAMES = ['not started', 'paused', 'completed', 'sent'];

/** Seconds left on the paused test: the card reads "12:34". */
export const PAUSED_REMAINING_SECONDS = 754;

const ANSWER =
  "Bonjour Camille,\nSamedi dernier, je suis allé à la journée portes ouvertes de la médiathèque. J'ai découvert";

async function writtenTest(
  w: DemoStationServices,
  session: Session,
  candidate: Candidate,
  status: TestResultStatus,
  now: Date,
): Promise<string> {
  const made = await w.tests.startNewTestEEForCandidate(candidate, session);
  if (!made) return 'no prepared test (synchronise first)';
  if (made.status !== TestResultStatus.NOT_STARTED) return 'already has an attempt under way: left as it is';
  const result = new TestResult(made);
  const ids = Object.keys(result.results);
  const start = now.getTime() - 40 * 60_000;
  result.startDate = new Date(start).toISOString();
  result.status = status;
  if (status === TestResultStatus.IN_PROGRESS) {
    result.remainingTime = PAUSED_REMAINING_SECONDS;
    result.results[ids[0]] = ANSWER;
  } else {
    result.endDate = now.toISOString();
    for (const id of ids) result.results[id] = `${ANSWER} de nouveaux livres et des ateliers.`;
  }
  await w.tests.saveTestResult(result);
  await w.keyLogger.appendToKeyLogger(session, candidate, [
    makeKeyLogEvent('action', { name: 'test_started' }, 'EE1', start),
    makeKeyLogEvent('key_pressed', { keys_pressed: 'Shift+B', isMetaKey: false }, 'EE1', start + 1000),
  ]);
  return `written test ${STATUS_NAMES[status]}`;
}

async function applyOne(w: DemoStationServices, entry: DemoCandidate, now: Date): Promise<string> {
  const found = await w.sessions.getSessionAndCandidateByUserPassword(entry.code.toLowerCase());
  if (!found) return 'not on the station (synchronise first)';
  const { session, candidate } = found;
  switch (entry.state) {
    case 'paused':
      return writtenTest(w, session, candidate, TestResultStatus.IN_PROGRESS, now);
    case 'completed':
      return writtenTest(w, session, candidate, TestResultStatus.COMPLETED, now);
    case 'sent':
      return writtenTest(w, session, candidate, TestResultStatus.SENT, now);
    case 'ce-started':
      await w.tests.updateCandidateForSession(candidate, session);
      return 'comprehension test started';
    default:
      return 'nothing to write';
  }
}

/** Applies the demo states; one line per demo candidate says what was done. */
export async function applyDemoStates(w: DemoStationServices, now = new Date()): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of DEMO_CANDIDATES) {
    lines.push(`${entry.code} (${entry.description}): ${await applyOne(w, entry, now)}`);
  }
  return lines;
}
