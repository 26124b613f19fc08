// Data shared by the database benchmarks: a centre's sessions as the portal sends them, and one
// attempt per candidate with answers of a usual length.
import { Candidate, Session, TestResult, TestResultStatus } from '../app/js/models/index.ts';

export const PER_SESSION = 30;

/**
 * The same count gives the same numbers and ids at every call, and the suffix touches surnames
 * only. A second call with another suffix thus stands for the same sessions, changed.
 */
export function portalSessions(nbSessions: number, surnameSuffix = ''): Session[] {
  return Array.from(
    { length: nbSessions },
    (_, s) =>
      new Session({
        number: 700_000 + s,
        date: new Date(2026, 0, 10 + (s % 20)),
        testName: 'ZAN Norda - Passation sur ordinateur',
        testKindId: 'zanNorda',
        fromAPI: true,
        typeEpreuve: 'EZAN_NORDA_EE',
        candidates: Array.from({ length: PER_SESSION }, (_, c) => {
          // Counts candidates across all sessions: candidate 5 of session 2 is 65, with id 900065
          // and number 10065.
          const n = s * PER_SESSION + c;
          return new Candidate({
            id: 900_000 + n,
            number: 10_000 + n,
            firstName: `Prénom${n}`,
            lastName: `Nom${n}${surnameSuffix}`,
            password: `a${n % 10}b-c${n % 7}d-e${n % 3}f`,
            inscriptions: ['EE', 'CE'],
            subjects: [
              { component_code: 'EESA', component_id: 31, subject_id: 701, duration: 20 },
              { component_code: 'EESB', component_id: 32, subject_id: 702, duration: 40 },
            ],
            subjects_duration: { '701': 20, '702': 40 },
          });
        }),
      }),
  );
}

/**
 * The order matters: `attemptsOf` picks by position, so the result at index 1, which the database
 * benchmark keeps changing, is in progress.
 */
const STATES = [
  TestResultStatus.NOT_STARTED,
  TestResultStatus.IN_PROGRESS,
  TestResultStatus.COMPLETED,
  TestResultStatus.SENT,
];

/** One attempt per candidate, in every state, with both answers written. */
export function attemptsOf(sessions: readonly Session[]): TestResult[] {
  // The position restarts in each session, so 30 candidates give 8, 8, 7 and 7 attempts in the
  // four states. A session without candidates adds none.
  return sessions.flatMap((s) =>
    (s.candidates ?? []).map(
      (c, i) =>
        new TestResult({
          candidateId: c.id,
          status: STATES[i % 4],
          startDate: '2026-01-10T09:00:00.000Z',
          results: { '701': 'Réponse '.repeat(60), '702': 'Réponse plus longue. '.repeat(90) },
          subjects: [701, 702].map((id, k) => ({
            content: {
              id,
              subject_code: k ? 'SB' : 'SA',
              introduction: 'Intro',
              text: 'Texte',
              instructions: 'Consignes',
            },
            code: null,
          })),
        }),
    ),
  );
}

/**
 * An even count gives the upper of the two middle values, 3 for 1, 2, 3, 4, so the result is
 * always a measured one. An empty list gives undefined.
 */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
