import type { LookupFunction } from 'node:net';
import { Constants } from '../Constants.ts';
import { ApiError, type Candidate, type Session, type TestContent } from '../models/index.ts';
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
import { keyLogJson } from './keyLogText.ts';
import { log } from './Logger.ts';
import { cappedJson, MAX_LOG_LENGTH } from './logCap.ts';
import { isPlainName } from './PlainName.ts';
import type { ServiceContext } from './ServiceContext.ts';
import { TOKEN_HANDOVER, TOKEN_QUERY } from '../shared/messages.ts';
import { readCandidate, readSession, readSubject, toDisplayText } from './portal/AnswerRecords.ts';
import {
  AnswerReading,
  describe,
  isRecord,
  readText,
  readTopList,
  type LeftOut,
} from './portal/FieldReader.ts';

export { isPlainName, toDisplayText };
export type { LeftOut };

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

/** Text for a failure: its errorMessage, else its message, else itself. */
function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The one client of the exam portal's web service. */
export class ApiService {
  static readonly SENSITIVE_KEYS = ['token', 'password'] as const;
  static readonly LONG_KEYS = ['yaml', 'jeux'] as const;
  /** Parameters that carry a candidate's answer or keystroke log. */
  static readonly WRITING_KEYS = ['answer', 'log'] as const;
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
  private readonly leftOut: LeftOut[] = [];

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
  async prepareAndRequestApi(
    path: string,
    parameters: Record<string, unknown> = {},
    reading = new AnswerReading(path),
  ): Promise<PortalAnswer> {
    const body: Record<string, unknown> = {};
    if (this.token) body.token = this.token;
    for (const [k, v] of Object.entries(parameters)) if (v !== undefined && v !== null) body[k] = v;
    const logged: Record<string, unknown> = { ...body };
    if ('password' in logged) logged.password = '*****';
    delete logged.token;
    // A candidate's writing stays in the encrypted stores: the log keeps only its length.
    for (const key of ApiService.WRITING_KEYS) {
      const v = logged[key];
      if (typeof v === 'string') logged[key] = `[${v.length} characters]`;
    }

    const callId = newId();
    const url = `${this.baseUrl}/${path}`;
    let secrets: string[] = secretForms([typeof body.password === 'string' ? body.password : null]);
    let text: string;
    try {
      const { route, secrets: proxySecrets } = this.proxyRoute();
      secrets = [...proxySecrets, ...secrets];
      log.info(`APIService - Call start - ${callId} ${ApiService.getLogData({ path, allParams: logged })}`);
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
      answer = this.readAnswer(path, text, reading);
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
  private readAnswer(path: string, text: string, reading: AnswerReading): PortalAnswer {
    let parsed: unknown;
    try {
      // Some servers write a byte-order mark before the JSON.
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      const start = text.slice(0, 80).replace(/\s+/g, ' ');
      throw new Error(`Portal answer to ${path}: expected JSON, received ${JSON.stringify(start)}`);
    }
    if (!isRecord(parsed)) {
      throw new Error(`Portal answer to ${path}: expected a JSON object, received ${describe(parsed)}`);
    }
    let status: unknown = parsed.status;
    if (typeof status === 'string' && /^-?\d+$/.test(status.trim())) {
      status = Number(status);
      reading.normalised('status', 'number', parsed.status, status);
    }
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
    const reading = new AnswerReading('connexion');
    const answer = await this.prepareAndRequestApi(
      'connexion',
      {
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
      },
      reading,
    );
    const token = readText(reading, answer.token, 'token', true);
    if (token === null) throw new ApiError('Not able to retrieve token');
    const record: SignInRecord = {
      login: username,
      token,
      username: readText(reading, answer.user, 'user') ?? '',
      center: readText(reading, answer.center, 'center') ?? '',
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

  /** The records the lists read since the last call left out, each with its reason; the list is emptied. */
  takeLeftOut(): LeftOut[] {
    return this.leftOut.splice(0);
  }

  /** Calls `path` and reads each entry of its `key` list; the entries left out are kept for `takeLeftOut`. */
  private async readList<T>(
    path: string,
    key: string,
    parameters: Record<string, unknown>,
    readEntry: (r: AnswerReading, entry: unknown, where: string) => T | null,
    identity: { what: string; of: (record: T) => string | number | null },
  ): Promise<{ reading: AnswerReading; list: unknown[]; records: T[] }> {
    const reading = new AnswerReading(path);
    const answer = await this.prepareAndRequestApi(path, parameters, reading);
    const list = readTopList(reading, answer, key);
    const records: T[] = [];
    const seen = new Set<string | number | null>();
    list.forEach((entry, i) => {
      const record = readEntry(reading, entry, `${key}[${i}]`);
      if (record === null) return;
      // A second entry under one identifier would make two records of one on the station.
      const id = identity.of(record);
      if (seen.has(id)) {
        reading.leaveOut(
          identity.what,
          `${key}[${i}] (${JSON.stringify(id)})`,
          'the identifier of an earlier entry',
        );
        return;
      }
      seen.add(id);
      records.push(record);
    });
    this.leftOut.push(...reading.leftOut);
    return { reading, list, records };
  }

  async getSessions(): Promise<Session[]> {
    log.debug('Get sessions');
    const { list, records } = await this.readList(
      'synchronisation_sessions',
      'session_list',
      {},
      readSession,
      { what: 'session', of: (e) => e.session.number },
    );
    log.debug(`Session list: ${ApiService.getLogData(list)}`);
    for (const [prefix, key] of FAMILY_KEYS) {
      const n = records.filter((e) => e.testName.toUpperCase().startsWith(prefix)).length;
      this.ctx.storage.setItem(key, n >= 1 ? String(n) : 'null');
    }
    return records.filter((e) => !e.testName.startsWith('MRL')).map((e) => e.session);
  }

  async getSessionCandidates(sessionId: string | number): Promise<Candidate[]> {
    log.debug(`Get candidates of session ${sessionId}`);
    const { list, records } = await this.readList(
      'synchronisation_candidats',
      'candidate_list',
      { session_id: sessionId },
      readCandidate,
      { what: 'candidate', of: (c) => c.id },
    );
    const first = list[0];
    if (isRecord(first)) log.info(`List of candidates: ${ApiService.getLogData(first.inscriptions)}`);
    return records;
  }

  async getSubjects(): Promise<TestContent[]> {
    log.debug('Get Subjects');
    const subject = { what: 'subject', of: (t: TestContent) => t.id };
    return (await this.readList('synchronisation_sujetee', 'subject_list', {}, readSubject, subject)).records;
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
    log.info(`Upload test result - response is ${ApiService.getLogData(response)}`);
    return response;
  }

  /** Sends a keystroke log; a failure is logged and yields nothing. */
  async uploadKeyLogger(data: KeyLoggerUpload): Promise<PortalAnswer | undefined> {
    try {
      const entry = data.log[0];
      const head = JSON.stringify({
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
      });
      // The events last, as the file's lines were read: a log of thousands of events is not written out again.
      const events = Array.isArray(entry.keyLogger) ? keyLogJson(entry.keyLogger) : null;
      const text =
        events === null ? head : `${head.slice(0, -1)}${head.length > 2 ? ',' : ''}"keyLogger":${events}}`;
      const response = await this.prepareAndRequestApi('upload_keylogger', {
        inscription_id: data.inscription_id,
        component_id: data.component_id,
        subject_id: data.subject_id,
        log: text,
      });
      log.info(`Uploading key logger - response is ${ApiService.getLogData(response)}`);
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
