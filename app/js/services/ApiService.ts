import type { LookupFunction } from 'node:net';
import { Constants } from '../Constants.ts';
import {
  ApiError,
  Candidate,
  Session,
  TestContent,
  TestKind,
  type CandidateSubject,
} from '../models/index.ts';
import { newId } from '../shared/ids.ts';
import type { ProxyRecord } from './Config.ts';
import { AnswerTooLargeError, postJson } from './http/HttpsClient.ts';
import {
  AgentPool,
  proxyRouteOf,
  scrubError,
  scrubText,
  secretForms,
  type ProxyRoute,
} from './http/ProxyRoute.ts';
import { portalTrust } from './http/TrustStore.ts';
import type { KeyLoggerUpload } from './KeyLoggerService.ts';
import { log } from './Logger.ts';
import { cappedJson, MAX_LOG_LENGTH } from './logCap.ts';
import { isPlainName } from './PlainName.ts';
import type { ServiceContext } from './ServiceContext.ts';
import { TOKEN_HANDOVER, TOKEN_QUERY } from '../shared/messages.ts';

export { isPlainName };

/** The signed-in staff member as the portal gave it; also what `session_data` holds. */
export interface SignInRecord {
  login: string;
  token: string;
  username: string;
  center: string;
}

/** The sign-in as a page learns it: the token stays in the controller. */
export type SignInAnswer = Omit<SignInRecord, 'token'>;

export type PortalAnswer = Record<string, unknown>;

export interface ApiServiceOptions {
  /** Time-out of one whole exchange; DEFAULT_API_CALL_TIMEOUT unless a test shortens it. */
  timeoutMs?: number;
  /** Host-name resolution; the system's by default. */
  lookup?: LookupFunction;
  /** Largest answer body accepted; MAX_API_ANSWER_BYTES unless a test lowers it. */
  maxAnswerBytes?: number;
}

type Ctx = Pick<
  ServiceContext,
  'constants' | 'storage' | 'controller' | 'devMode' | 'config' | 'systemInfo' | 'deployment'
>;

const SESSION_DATA_KEY = 'session_data';
const PROTOCOL_VERSION = '2.0';
export type TestFamily = 'ZAN' | 'EC' | 'MRL';
const FAMILY_KEYS: ReadonlyArray<[prefix: string, key: TestFamily]> = [
  ['ZAN', 'ZAN'],
  ['EXAMEN', 'EC'],
  ['MRL', 'MRL'],
];

type Kind = 'string' | 'number' | 'object' | 'array' | 'boolean' | 'null' | 'absent';

function kindOf(v: unknown): Kind {
  if (v === undefined) return 'absent';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v as Kind;
}

function describe(v: unknown): string {
  const k = kindOf(v);
  if (k === 'absent' || k === 'null') return k === 'null' ? 'null' : 'nothing';
  const text = JSON.stringify(v) ?? String(v);
  return `${k} ${text.length > 60 ? `${text.slice(0, 60)}…` : text}`;
}

/** Checks that the portal's field has one of the expected kinds, or fails saying what arrived. */
function expectKind(v: unknown, kinds: readonly Kind[], where: string): void {
  if (!kinds.includes(kindOf(v))) {
    throw new Error(`Portal answer: expected ${where} to be ${kinds.join(' or ')}, received ${describe(v)}`);
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return kindOf(v) === 'object';
}

/** Text for a failure: its errorMessage, else its message, else itself. */
function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * Turns a portal text into display form: line breaks right after a tag go (twice over, so up to two
 * in a row), the others become "<br/>".
 */
export function toDisplayText(text: unknown): string | null {
  if (text === null || text === undefined || text === '') return null;
  const afterTag = /(<[A-Za-z/]+>)\r?\n/g;
  return String(text).replace(afterTag, '$1').replace(afterTag, '$1').replace(/\r?\n/g, '<br/>');
}

/** The calendar date written before "T", at the station's local midnight. */
function localMidnight(sessionDate: string, where: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(sessionDate.split('T')[0] ?? '');
  if (!m)
    throw new Error(
      `Portal answer: expected ${where} to start with yyyy-MM-dd, received ${describe(sessionDate)}`,
    );
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The one client of the exam portal's web service. */
export class ApiService {
  static readonly SENSITIVE_KEYS = ['token', 'password'] as const;
  static readonly LONG_KEYS = ['yaml', 'jeux'] as const;
  static readonly MAX_LOG_LENGTH = MAX_LOG_LENGTH;

  private token: string | null = null;
  private username: string | null = null;
  private center: string | null = null;
  private readonly baseUrl: string;
  private readonly hadProxyConf: boolean;
  private readonly agents = new AgentPool();
  private readonly timeoutMs: number;
  private readonly maxAnswerBytes: number;
  private readonly lookup?: LookupFunction;

  constructor(
    private readonly ctx: Ctx,
    options: ApiServiceOptions = {},
  ) {
    this.baseUrl = ctx.constants.API_URL;
    this.timeoutMs = options.timeoutMs ?? Constants.DEFAULT_API_CALL_TIMEOUT;
    this.maxAnswerBytes = options.maxAnswerBytes ?? Constants.MAX_API_ANSWER_BYTES;
    this.lookup = options.lookup;
    log.info(`ApiService - Started with API base URL: ${this.baseUrl}`);
    let proxyConf: string | ProxyRecord | undefined;
    try {
      proxyConf = ctx.config.getProxyConf();
    } catch (err) {
      log.error(`ApiService - Not able to read the proxy file ${failureText(err)}`);
    }
    this.hadProxyConf = proxyConf !== undefined;
    const shown = isRecord(proxyConf)
      ? { ...(proxyConf as Record<string, unknown>), pass: undefined }
      : proxyConf;
    log.info(`Proxy conf is ${JSON.stringify(shown, null, 2)}`);
    this.restoreToken();
  }

  private restoreToken(): void {
    try {
      const raw = this.ctx.storage.getItem(SESSION_DATA_KEY);
      const record: unknown = raw ? JSON.parse(raw) : {};
      const data = isRecord(record) ? record : {};
      const text = (v: unknown): string => (typeof v === 'string' ? v : '');
      this.token = this.ctx.devMode ? text(data.token) : this.ctx.controller.query(TOKEN_QUERY);
      this.username = text(data.username);
      this.center = text(data.center);
    } catch (err) {
      log.error(`ApiService - Not able to restore token ${failureText(err)}`);
      this.token = null;
      this.username = null;
      this.center = null;
    }
  }

  /** The token this window's client holds, for the controller's own records; never a page's to read. */
  heldToken(): string | null {
    return this.isAuthenticated ? this.token : null;
  }

  get isAuthenticated(): boolean {
    return typeof this.token === 'string' && this.token !== '';
  }

  get currentUsername(): string | undefined {
    return this.isAuthenticated ? (this.username ?? '') : undefined;
  }

  get currentCenter(): string | undefined {
    return this.isAuthenticated ? (this.center ?? '') : undefined;
  }

  /** Compact JSON of the object without tokens, passwords and bulky keys, cut at MAX_LOG_LENGTH. */
  static getLogData(jsonObject: unknown): string {
    const dropped = new Set<string>([...ApiService.SENSITIVE_KEYS, ...ApiService.LONG_KEYS]);
    return ApiService.serialiseForLog(jsonObject, dropped);
  }

  private static serialiseForLog(value: unknown, dropped: ReadonlySet<string>): string {
    return cappedJson(value, (key) => dropped.has(key));
  }

  /** The proxy route of this call, from the proxy file as it reads now. */
  private proxyRoute(): { route: ProxyRoute; secrets: string[] } {
    if (!this.hadProxyConf) return { route: { kind: 'direct' }, secrets: [] };
    return proxyRouteOf(this.ctx.config);
  }

  /** Sends one portal call and yields its answer object; a refusal fails with an ApiError. */
  async prepareAndRequestApi(path: string, parameters: Record<string, unknown> = {}): Promise<PortalAnswer> {
    const body: Record<string, unknown> = {};
    if (this.token) body.token = this.token;
    for (const [k, v] of Object.entries(parameters)) if (v !== undefined && v !== null) body[k] = v;
    const logged: Record<string, unknown> = { ...body };
    if ('password' in logged) logged.password = '*****';
    delete logged.token;

    const callId = newId();
    const url = `${this.baseUrl}/${path}`;
    let secrets: string[] = secretForms([typeof body.password === 'string' ? body.password : null]);
    let text: string;
    try {
      const { route, secrets: proxySecrets } = this.proxyRoute();
      secrets = [...proxySecrets, ...secrets];
      log.info(`APIService - Call start - ${callId} ${ApiService.getLogData({ path, allParams: body })}`);
      log.info(
        `${path} ${ApiService.serialiseForLog({ baseURL: this.baseUrl, timeout: this.timeoutMs, data: logged }, new Set(ApiService.LONG_KEYS))}`,
      );
      text = await postJson(url, JSON.stringify(body), {
        agent: await this.agents.agentFor(route),
        trust: portalTrust(this.ctx.deployment.extraCaFile),
        timeoutMs: this.timeoutMs,
        lookup: this.lookup,
        maxBodyBytes: this.maxAnswerBytes,
      });
    } catch (err) {
      if (err instanceof AnswerTooLargeError) {
        log.error(`APIService - Answer too large - ${callId} ${path} aborted: ${err.message}`);
      }
      scrubError(err, secrets);
      const code = (err as { code?: unknown }).code;
      log.debug(`APIService - Call failed - ${callId}`, err);
      log.error(
        `APIService - Call failed - ${callId} with code ${String(code)} ${scrubText(failureText(err), secrets)}`,
      );
      throw err;
    }

    let answer: PortalAnswer;
    try {
      answer = this.readAnswer(path, text);
    } catch (err) {
      log.error(`APIService - Call failed - ${callId} ${failureText(err)}`);
      throw err;
    }
    const status = answer.status;
    if (status === 0) return answer;
    const error = new ApiError(`Portal call ${path} refused with status ${String(status)}`, status as number);
    if (error.needsReauthentication) this.signOutLocally();
    log.error(`APIService - Call refused - ${callId} - ${error.message}`);
    throw error;
  }

  /** The answer's JSON object with a numeric status, or a failure saying what arrived. */
  private readAnswer(path: string, text: string): PortalAnswer {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      const start = text.slice(0, 80).replace(/\s+/g, ' ');
      throw new Error(`Portal answer to ${path}: expected JSON, received ${JSON.stringify(start)}`);
    }
    if (!isRecord(parsed)) {
      throw new Error(`Portal answer to ${path}: expected a JSON object, received ${describe(parsed)}`);
    }
    let status: unknown = parsed.status;
    if (typeof status === 'string' && /^-?\d+$/.test(status.trim())) status = Number(status);
    if (typeof status !== 'number' || !Number.isInteger(status)) {
      throw new Error(
        `Portal answer to ${path}: expected a whole number status, received ${describe(parsed.status)}`,
      );
    }
    return { ...parsed, status };
  }

  private signOutLocally(): void {
    this.token = null;
    this.username = null;
    this.center = null;
    try {
      this.ctx.storage.removeItem(SESSION_DATA_KEY);
    } catch (err) {
      log.error(`ApiService - Not able to remove ${SESSION_DATA_KEY} ${failureText(err)}`);
    }
    this.ctx.controller.notice(TOKEN_HANDOVER, '');
  }

  async authenticate(username: string, password: string): Promise<SignInRecord> {
    log.debug(`Authenticate with username ${username}`);
    const info = await this.ctx.systemInfo.getSystemInfo();
    log.info(`SystemInfo: ${JSON.stringify(info)}`);
    this.token = null;
    const answer = await this.prepareAndRequestApi('connexion', {
      version: PROTOCOL_VERSION,
      username,
      password,
      origin: `${info.appName} ${info.appVersion}`,
      machinename: info.hostname,
      macaddress: info.macAddress,
      OS: info.osInfo.platform,
      OS_version: info.osInfo.version,
      OS_patch: info.osInfo.patch,
      OS_last_update: info.osInfo.lastUpdate,
    });
    const token = answer.token;
    if (token === undefined || token === null || token === '')
      throw new ApiError('Not able to retrieve token');
    expectKind(token, ['string'], 'token');
    expectKind(answer.user, ['string', 'null', 'absent'], 'user');
    expectKind(answer.center, ['string', 'null', 'absent'], 'center');
    const record: SignInRecord = {
      login: username,
      token: token as string,
      username: (answer.user as string | null | undefined) ?? '',
      center: (answer.center as string | null | undefined) ?? '',
    };
    this.ctx.storage.setItem(SESSION_DATA_KEY, JSON.stringify(record));
    this.token = record.token;
    this.username = record.username;
    this.center = record.center;
    this.ctx.controller.notice(TOKEN_HANDOVER, record.token);
    return record;
  }

  /** Signs out on the portal when it can be reached, and on the station in every case. */
  async disconnect(): Promise<void> {
    try {
      await this.prepareAndRequestApi('deconnexion', {});
    } catch {
      // The station signs out whatever the portal answered.
    }
    this.signOutLocally();
  }

  /** The test-family counts the last session list left, as stored: decimal text, "null" or absent. */
  getTestFamilyCounts(): Record<TestFamily, string | null> {
    const out = {} as Record<TestFamily, string | null>;
    for (const [, key] of FAMILY_KEYS) out[key] = this.ctx.storage.getItem(key);
    return out;
  }

  async getSessions(): Promise<Session[]> {
    log.debug('Get sessions');
    const answer = await this.prepareAndRequestApi('synchronisation_sessions');
    const list = answer.session_list;
    expectKind(list, ['array'], 'session_list');
    log.debug(`Session list: ${JSON.stringify(list)}`);
    const entries = (list as unknown[]).filter((entry, i) => {
      const where = `session_list[${i}]`;
      expectKind(entry, ['object'], where);
      const e = entry as Record<string, unknown>;
      expectKind(e.session_id, ['number', 'string'], `${where}.session_id`);
      expectKind(e.test_name, ['string'], `${where}.test_name`);
      expectKind(e.session_date, ['string'], `${where}.session_date`);
      localMidnight(e.session_date as string, `${where}.session_date`);
      expectKind(e.session_lieu, ['string', 'null', 'absent'], `${where}.session_lieu`);
      expectKind(e.performance_url, ['string', 'null', 'absent'], `${where}.performance_url`);
      expectKind(e.nb_sections, ['object', 'null', 'absent'], `${where}.nb_sections`);
      return this.acceptName(e.session_id, 'session', where);
    }) as Record<string, unknown>[];

    for (const [prefix, key] of FAMILY_KEYS) {
      const n = entries.filter((e) => (e.test_name as string).toUpperCase().startsWith(prefix)).length;
      this.ctx.storage.setItem(key, n >= 1 ? String(n) : 'null');
    }
    return entries
      .filter((e) => !(e.test_name as string).startsWith('MRL'))
      .map((e) => {
        const types = e.type_epreuve;
        const nb = isRecord(e.nb_sections) ? e.nb_sections.EE : undefined;
        return new Session({
          id: newId(),
          date: localMidnight(e.session_date as string, 'session_date'),
          session_lieu: e.session_lieu ?? null,
          testName: e.test_name,
          number: e.session_id,
          testKindId: TestKind.parseFromStringToId(e.test_name),
          typeEpreuve: Array.isArray(types)
            ? types.filter((t) => String(t).toLowerCase().includes('ee')).join(',')
            : Constants.DEFAULT_TYPE_EPREUVE,
          nb_sections: nb !== undefined && nb !== null && nb !== 0 ? nb : undefined,
          performance_url: e.performance_url ?? null,
          candidates: [],
          fromAPI: true,
          wasEditedManually: false,
        });
      });
  }

  async getSessionCandidates(sessionId: string | number): Promise<Candidate[]> {
    log.debug(`Get candidates of session ${sessionId}`);
    const answer = await this.prepareAndRequestApi('synchronisation_candidats', { session_id: sessionId });
    const list = answer.candidate_list;
    expectKind(list, ['array'], 'candidate_list');
    const entries = list as unknown[];
    entries.forEach((entry, i) => this.checkCandidate(entry, `candidate_list[${i}]`));
    const first = entries[0] as Record<string, unknown> | undefined;
    if (first) log.info(`List of candidates: ${JSON.stringify(first.inscriptions)}`);
    return (entries as Record<string, unknown>[])
      .filter(
        (e, i) =>
          this.acceptName(e.inscription_id, 'candidate inscription', `candidate_list[${i}]`) &&
          this.acceptName(e.candidate_id, 'candidate', `candidate_list[${i}]`) &&
          ((e.subject_list as Record<string, unknown>[] | null | undefined) ?? []).every((s, j) =>
            this.acceptName(s.subject_id, 'subject', `candidate_list[${i}].subject_list[${j}]`),
          ),
      )
      .map((e) => {
        const all = ((e.subject_list as CandidateSubject[] | null | undefined) ?? []).map((s) => ({ ...s }));
        const durations: Record<string, number> = {};
        for (const s of all) durations[String(s.subject_id)] = s.duration;
        const password =
          typeof e.password === 'string' && e.password !== '' ? e.password.toLowerCase() : null;
        return new Candidate({
          id: e.inscription_id,
          number: e.candidate_id,
          firstName: e.first_name ?? null,
          lastName: e.surname ?? null,
          password,
          inscriptions: Array.isArray(e.inscriptions) ? [...(e.inscriptions as string[])] : null,
          subjects: all
            .filter((s) => !s.component_code.includes('EO'))
            .sort((a, b) => a.component_code.localeCompare(b.component_code)),
          subjects_duration: durations,
        });
      });
  }

  private checkCandidate(entry: unknown, where: string): void {
    expectKind(entry, ['object'], where);
    const e = entry as Record<string, unknown>;
    expectKind(e.inscription_id, ['number', 'string'], `${where}.inscription_id`);
    expectKind(e.candidate_id, ['number', 'string'], `${where}.candidate_id`);
    for (const f of ['first_name', 'surname', 'password']) {
      expectKind(e[f], ['string', 'null', 'absent'], `${where}.${f}`);
    }
    expectKind(e.inscriptions, ['array', 'null', 'absent'], `${where}.inscriptions`);
    if (Array.isArray(e.inscriptions)) {
      e.inscriptions.forEach((c, j) => expectKind(c, ['string'], `${where}.inscriptions[${j}]`));
    }
    expectKind(e.subject_list, ['array', 'null', 'absent'], `${where}.subject_list`);
    if (Array.isArray(e.subject_list)) {
      e.subject_list.forEach((s: unknown, j) => {
        const w = `${where}.subject_list[${j}]`;
        expectKind(s, ['object'], w);
        const se = s as Record<string, unknown>;
        expectKind(se.component_code, ['string'], `${w}.component_code`);
        expectKind(se.component_id, ['number', 'string'], `${w}.component_id`);
        expectKind(se.subject_id, ['number', 'string'], `${w}.subject_id`);
        expectKind(se.duration, ['number', 'null', 'absent'], `${w}.duration`);
      });
    }
  }

  /** Whether an identifier may name a file; a refused one is logged and its record dropped. */
  private acceptName(value: unknown, what: string, where: string): boolean {
    if (isPlainName(value)) return true;
    log.error(
      `ApiService - Refused ${where}: expected a plain ${what} identifier usable as a file name, received ${JSON.stringify(value)}`,
    );
    return false;
  }

  async getSubjects(): Promise<TestContent[]> {
    log.debug('Get Subjects');
    const answer = await this.prepareAndRequestApi('synchronisation_sujetee');
    const list = answer.subject_list;
    expectKind(list, ['array'], 'subject_list');
    const entries = list as unknown[];
    entries.forEach((entry, i) => {
      const where = `subject_list[${i}]`;
      expectKind(entry, ['object'], where);
      const e = entry as Record<string, unknown>;
      expectKind(e.subject_id, ['number', 'string'], `${where}.subject_id`);
      for (const f of ['section', 'subject_code', 'introduction', 'text1', 'text2']) {
        expectKind(e[f], ['string', 'null', 'absent'], `${where}.${f}`);
      }
    });
    const out: TestContent[] = [];
    entries.forEach((entry, i) => {
      const e = entry as Record<string, unknown>;
      if (!e.introduction || !e.text1 || !e.text2) {
        const error = new ApiError('Missing introduction/texte1/texte2 on subject', -1);
        error.errorTitle = "Echec d'import de sujets";
        error.errorMessage = `Le sujet référence ${String(e.subject_code)} ne contient pas tous les champs nécessaires (introduction/texte1/texte2)`;
        throw error;
      }
      if (!this.acceptName(e.subject_id, 'subject', `subject_list[${i}]`)) return;
      out.push(
        new TestContent({
          id: e.subject_id,
          title: e.section ?? null,
          subject_code: e.subject_code ?? null,
          introduction: toDisplayText(e.introduction),
          text: toDisplayText(e.text1),
          instructions: toDisplayText(e.text2),
        }),
      );
    });
    return out;
  }

  async uploadTestResult(
    inscription_id: string | number,
    component_id: string | number,
    subject_id: string | number,
    answer: string,
  ): Promise<PortalAnswer> {
    log.debug(`Upload test result for inscription ${inscription_id} and subject ${subject_id}`);
    const response = await this.prepareAndRequestApi('upload_answers', {
      inscription_id,
      component_id,
      subject_id,
      answer,
    });
    log.info(`Upload test result - response is ${JSON.stringify(response)}`);
    return response;
  }

  /** Sends a keystroke log; a failure is logged and yields nothing. */
  async uploadKeyLogger(data: KeyLoggerUpload): Promise<PortalAnswer | undefined> {
    try {
      const entry = data.log[0];
      const text = JSON.stringify({
        session: entry.session,
        versionPlumeo: entry.versionPlumeo,
        candidate: {
          firstName: entry.candidate.firstName,
          lastName: entry.candidate.lastName,
          number: entry.candidate.number,
        },
        center: entry.center,
        content: entry.content.map((c) => ({ subject: c.subject, title: c.title, response: c.response })),
        date: entry.date,
        epreuve: entry.epreuve,
        keyLogger: entry.keyLogger,
      });
      const response = await this.prepareAndRequestApi('upload_keylogger', {
        inscription_id: data.inscription_id,
        component_id: data.component_id,
        subject_id: data.subject_id,
        log: text,
      });
      log.info(`Uploading key logger - response is ${JSON.stringify(response)}`);
      return response;
    } catch (err) {
      log.error(`L'upload du keylogger n'a pas fonctionné ${failureText(err)}`);
      return undefined;
    }
  }

  /** Closes the connections this client keeps open. */
  dispose(): void {
    this.agents.destroy();
  }
}
