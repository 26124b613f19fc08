import type { Candidate, Session, TestResult } from '../models/index.ts';
import { TestResultStatus } from '../models/index.ts';
import { makeKeyLogEvent } from '../shared/keylog.ts';
import type { TimeChangeAnswer as TimeChange } from '../shared/pageApi.ts';
import { addedMinutesFault, sectionFullMinutes, sectionMinutes } from '../shared/sectionTime.ts';
import type { DAOService } from './DAOService.ts';
import { idKey } from './DAOService.ts';
import type { KeyLoggerService } from './KeyLoggerService.ts';
import { log } from './Logger.ts';
import type { TestsService } from './TestsService.ts';

export const TIME_REFUSALS = {
  password: 'Mot de passe invalide',
  unknown: "Ce candidat n'est pas enregistré sur ce poste.",
  started:
    "Le tiers temps ne peut être accordé ou retiré qu'à un candidat dont l'épreuve écrite n'a pas commencé.",
  minutes: 'Le temps ajouté doit être un nombre entier de minutes, de 1 à 60.',
  notPaused: "Du temps ne peut être ajouté qu'à une épreuve écrite commencée et ni terminée ni envoyée.",
} as const;

/**
 * The staff's changes to a candidate's time, each after the master password: extra time ("tiers
 * temps") before the written test starts, and minutes added to the current section of a test in
 * progress (paused, or left by a crash). Every change and every refusal is logged with who asked.
 */
export class CandidateTimeService {
  constructor(
    /** The master-password check, one try at a time with a growing wait after repeated failures. */
    private readonly checkPassword: (entry: string) => Promise<boolean>,
    private readonly dao: Pick<DAOService, 'getSession' | 'saveSession'>,
    private readonly tests: Pick<TestsService, 'getTestResultOfCandidate' | 'saveTestResult'>,
    private readonly keyLogger: Pick<KeyLoggerService, 'appendToKeyLogger'>,
    /** The staff account signed in on the station (its login), '' when none is. */
    private readonly staff: () => Promise<string>,
  ) {}

  async setTiersTemps(
    sessionId: string,
    candidateId: string,
    tiersTemps: boolean,
    password: string,
  ): Promise<TimeChange> {
    const what = `Extra time ${tiersTemps ? 'set' : 'cleared'} for candidate ${candidateId} of session ${sessionId}`;
    const who = await this.who();
    const found = await this.find(sessionId, candidateId);
    const refusal = (await this.passwordRefusal(password)) ?? (found ? null : TIME_REFUSALS.unknown);
    if (refusal || !found) return this.refuse(what, who, refusal ?? TIME_REFUSALS.unknown);
    const { session, candidate, result } = found;
    if (result && result.status !== TestResultStatus.NOT_STARTED)
      return this.refuse(
        what,
        who,
        TIME_REFUSALS.started,
        `its written test has the status ${result.status}`,
      );
    candidate.tiersTemps = tiersTemps === true;
    await this.dao.saveSession(session);
    log.info(`${what} by ${who}`);
    return { ok: true };
  }

  async addTime(
    sessionId: string,
    candidateId: string,
    minutes: number,
    password: string,
  ): Promise<TimeChange> {
    const what = `Time added (${JSON.stringify(minutes)} min) for candidate ${candidateId} of session ${sessionId}`;
    const who = await this.who();
    const refusal = await this.passwordRefusal(password);
    if (refusal) return this.refuse(what, who, refusal);
    const fault = addedMinutesFault(minutes);
    if (fault) return this.refuse(what, who, TIME_REFUSALS.minutes, fault);
    const found = await this.find(sessionId, candidateId);
    if (!found) return this.refuse(what, who, TIME_REFUSALS.unknown);
    const { session, candidate, result } = found;
    if (!result || result.status !== TestResultStatus.IN_PROGRESS)
      return this.refuse(
        what,
        who,
        TIME_REFUSALS.notPaused,
        `expected a written test in progress, found ${result ? `the status ${result.status}` : 'none'}`,
      );
    const section = result.currentSubject === 1 ? 1 : 0;
    const full = this.fullSeconds(candidate, result, section);
    const added = Array.isArray(result.addedMinutes) ? result.addedMinutes.slice() : [];
    while (added.length <= section) added.push(0);
    added[section] = (Number(added[section]) || 0) + minutes;
    // A remaining time still unset is the section's whole time, which the addition extends.
    const remaining = result.remainingTime > 0 ? Math.min(result.remainingTime, full) : full;
    result.addedMinutes = added;
    result.remainingTime = remaining + minutes * 60;
    await this.tests.saveTestResult(result);
    const event = makeKeyLogEvent(
      'action',
      { name: 'time_added', minutes },
      candidate.subjects?.[section]?.component_code,
      Date.now(),
    );
    await this.keyLogger.appendToKeyLogger(session, candidate, [event]);
    log.info(
      `${what} by ${who}: section ${section}, ${result.remainingTime} s left, ${result.totalAddedMinutes} min added in all`,
    );
    return { ok: true, remainingTime: result.remainingTime };
  }

  /** The section's whole time in seconds before this addition. */
  private fullSeconds(candidate: Candidate, result: TestResult, section: number): number {
    const contentId = result.subjects?.[section]?.content?.id ?? candidate.subjects?.[section]?.subject_id;
    const minutes = sectionMinutes(candidate.subjects?.[section], candidate.subjects_duration, contentId);
    return sectionFullMinutes(minutes, candidate.isTiersTemps, result.addedMinutes, section) * 60;
  }

  private async find(
    sessionId: string,
    candidateId: string,
  ): Promise<{ session: Session; candidate: Candidate; result: TestResult | null } | null> {
    if (idKey(sessionId) === null || idKey(candidateId) === null) return null;
    const session = await this.dao.getSession(String(sessionId)).catch(() => null);
    if (!session || idKey(session.id) !== idKey(sessionId)) return null;
    const candidate = (session.candidates ?? []).find((c) => idKey(c.id) === idKey(candidateId));
    if (!candidate) return null;
    return { session, candidate, result: await this.tests.getTestResultOfCandidate(candidate.id) };
  }

  private async passwordRefusal(password: unknown): Promise<string | null> {
    const accepted = typeof password === 'string' && (await this.checkPassword(password.trim()));
    return accepted ? null : TIME_REFUSALS.password;
  }

  private refuse(what: string, who: string, refusal: string, why?: string): TimeChange {
    log.warn(`${what} refused (asked by ${who}): ${why ?? refusal}`);
    return { ok: false, refusal };
  }

  private async who(): Promise<string> {
    const login = await this.staff().catch(() => '');
    return login || 'no staff account signed in';
  }
}
