import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { Constants } from '../Constants.ts';
import type { DeploymentSettings } from './Deployment.ts';
import { invalidJsonText } from './jsonFault.ts';
import { log } from './Logger.ts';
import { readMachineProxy } from './machineProxy.ts';
import { fileExists, JsonStore, StoreError } from './store/JsonStore.ts';

export interface ConfigOptions {
  /** The user-data folder holding both store files. */
  userData: string;
  deployment: DeploymentSettings;
  /** Development mode: the settings file is written plain. */
  devMode: boolean;
  /** The proxy preset for every user of the machine, used while the user's own file names none. */
  machineProxyFile?: string | null;
}

/** The hand-written proxy file. A key without a value (null) counts as absent. */
export interface ProxyRecord {
  host: string | number | null;
  port: string | number | null;
  user: string | null;
  pass: string | null;
  pacURL: string | null;
}

type SettingsDoc = Record<string, unknown>;
type ProxyDoc = Record<string, unknown>;

const PROXY_KEYS = ['host', 'port', 'user', 'pass', 'pacURL'] as const;
/** The keys a new settings file gets (`settingsDefaults`). */
const SETTINGS_KEYS = [
  Constants.APP_NAME_KEY,
  Constants.PASSWORD_KEY,
  Constants.DEFAULT_PASSWORD_KEY,
  Constants.EXPORT_FOLDER_KEY,
];

// The master password is kept only as a salted scrypt hash: "scrypt$N$r$p$salt$hash" (Base64 parts).
const HASH_PREFIX = 'scrypt';
const SCRYPT = { N: 1 << 14, r: 8, p: 1 };
const HASH_LENGTH = 32;

function hashEntry(salt: Buffer, hash: Buffer): string {
  return [HASH_PREFIX, SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join(
    '$',
  );
}

export function hashPassword(value: string): string {
  const salt = randomBytes(16);
  return hashEntry(salt, scryptSync(value, salt, HASH_LENGTH, SCRYPT));
}

/** `hashPassword` on the thread pool. */
export function hashPasswordAsync(value: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) =>
    scrypt(value, salt, HASH_LENGTH, SCRYPT, (err, hash) =>
      err ? reject(err) : resolve(hashEntry(salt, hash)),
    ),
  );
}

interface StoredHash {
  salt: Buffer;
  expected: Buffer;
  options: { N: number; r: number; p: number; maxmem: number };
}

/** A stored "scrypt$N$r$p$salt$hash" read back; null for anything else or costs out of bounds. */
function storedHash(stored: unknown): StoredHash | null {
  if (typeof stored !== 'string') return null;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== HASH_PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map((x) => Number(x));
  if (![N, r, p].every((x) => Number.isSafeInteger(x) && x > 0) || N > 1 << 17 || r > 16 || p > 4)
    return null;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== HASH_LENGTH || salt.length === 0) return null;
  return { salt, expected, options: { N, r, p, maxmem: 256 * N * r + 1024 * 1024 } };
}

/** Whether `entry` matches a stored hash; a value that is not a hash never matches. */
export function verifyPassword(entry: string, stored: unknown): boolean {
  const h = storedHash(stored);
  if (!h) return false;
  let actual: Buffer;
  try {
    actual = scryptSync(entry, h.salt, HASH_LENGTH, h.options);
  } catch {
    return false;
  }
  return timingSafeEqual(actual, h.expected);
}

/** `verifyPassword` on the thread pool: the event loop goes on while the hash is worked out. */
export function verifyPasswordAsync(entry: string, stored: unknown): Promise<boolean> {
  const h = storedHash(stored);
  if (!h) return Promise.resolve(false);
  return new Promise((resolve) =>
    scrypt(entry, h.salt, HASH_LENGTH, h.options, (err, actual) =>
      resolve(!err && timingSafeEqual(actual, h.expected)),
    ),
  );
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/** A PAC address, or a host with its port. */
function namesProxy(doc: ProxyDoc): boolean {
  const pac = doc.pacURL;
  if (typeof pac === 'string' && pac.trim() !== '') return true;
  return present(doc.host) && present(doc.port);
}

/** A proxy file fault as the box says it. */
function proxyFaultText(err: StoreError): string {
  const cause = err.cause instanceof Error ? err.cause : null;
  let what: string;
  if (cause instanceof SyntaxError) {
    what = invalidJsonText(err.file, cause);
  } else if (/expected a JSON object/.test(err.message)) {
    what = 'il doit contenir un objet JSON, entre accolades { }';
  } else {
    what = `il ne peut pas être lu (${cause?.message ?? err.message})`;
  }
  return `Le fichier de configuration du proxy ${err.file} est incorrect : ${what}. Plumeo fonctionne sans proxy tant que ce fichier n'est pas corrigé.`;
}

/**
 * The station's changeable settings (settings store `config`) and the hand-written proxy file
 * (`proxy`). Every read goes to the file, so a value written by another window is seen at once.
 */
export class Config {
  private readonly userData: string;
  private readonly deployment: DeploymentSettings;
  private readonly devMode: boolean;
  private settingsStore: JsonStore<SettingsDoc> | null = null;
  private proxyStore: JsonStore<ProxyDoc> | null = null;
  /** Why the proxy file did not read the last time it was read. */
  private proxyFault: StoreError | null = null;
  private defaultsCache: SettingsDoc | null = null;
  private readonly machineProxyFile: string | null;
  private machineProxySaid = false;

  constructor(options: ConfigOptions) {
    this.userData = options.userData;
    this.deployment = options.deployment;
    this.devMode = options.devMode;
    this.machineProxyFile = options.machineProxyFile ?? null;
  }

  /** Path of the settings file (for messages and tests). */
  get settingsPath(): string {
    return this.settings().path;
  }

  /** Path of the proxy file, written with its keys when absent (for the staff who fill it in). */
  get proxyPath(): string {
    this.proxyDoc();
    return join(this.userData, `${Constants.PROXY_CONFIG_FILE_NAME}.json`);
  }

  /**
   * What is wrong with the hand-written proxy file, in French for the box that names it; null when
   * it reads (or is absent). A file that does not read counts as no proxy, and is never rewritten.
   */
  proxyFileProblem(): string | null {
    this.proxyDoc();
    return this.proxyFault ? proxyFaultText(this.proxyFault) : null;
  }

  private defaultsWith(hash: string): SettingsDoc {
    return {
      [Constants.APP_NAME_KEY]: Constants.APP_NAME,
      [Constants.PASSWORD_KEY]: hash,
      [Constants.DEFAULT_PASSWORD_KEY]: hash,
      [Constants.EXPORT_FOLDER_KEY]: Constants.EXPORT_FOLDER_DEFAULT,
    };
  }

  private settingsDefaults(): SettingsDoc {
    // Hashing is slow on purpose: compute the default hashes once per instance, and only for a
    // settings file that lacks a key (the store asks only then).
    this.defaultsCache ??= this.defaultsWith(hashPassword(this.deployment.DEFAULT_PASSWORD));
    return { ...this.defaultsCache };
  }

  /**
   * On a station without settings file, makes the default hashes on the thread pool, so that a
   * first start does not wait for them once its window opens. Never fails: the first read then
   * makes them itself.
   */
  async prepareDefaults(): Promise<void> {
    if (this.defaultsCache || fileExists(join(this.userData, `${Constants.CONFIG_FILE_NAME}.json`))) return;
    try {
      const hash = await hashPasswordAsync(this.deployment.DEFAULT_PASSWORD);
      this.defaultsCache ??= this.defaultsWith(hash);
    } catch {
      /* made in place at the first read */
    }
  }

  private settings(): JsonStore<SettingsDoc> {
    if (!this.settingsStore) {
      const store = new JsonStore<SettingsDoc>({
        dir: this.userData,
        name: Constants.CONFIG_FILE_NAME,
        encryptionKey: this.devMode ? null : this.deployment.ENCRYPTION_KEY,
        defaults: () => this.settingsDefaults(),
        defaultKeys: SETTINGS_KEYS,
      });
      store.ensureDefaults();
      this.settingsStore = store;
    }
    return this.settingsStore;
  }

  private proxy(): JsonStore<ProxyDoc> {
    if (!this.proxyStore) {
      const store = new JsonStore<ProxyDoc>({
        dir: this.userData,
        name: Constants.PROXY_CONFIG_FILE_NAME,
        encryptionKey: null,
        defaults: () => Object.fromEntries(PROXY_KEYS.map((k) => [k, null])),
      });
      store.ensureDefaults();
      this.proxyStore = store;
    }
    return this.proxyStore;
  }

  private getParam(key: string): unknown {
    log.debug(`Config get param ${key}`);
    return this.settings().get(key);
  }

  private setParam(key: string, value: unknown): void {
    log.debug(`Config set param ${key}`);
    this.settings().set(key, value);
  }

  getAppName(): string {
    return String(this.getParam(Constants.APP_NAME_KEY) ?? Constants.APP_NAME);
  }

  getExportFolder(): string {
    return String(this.getParam(Constants.EXPORT_FOLDER_KEY) ?? Constants.EXPORT_FOLDER_DEFAULT);
  }

  /**
   * Whether `entry` is the master password or the default master password. Both are kept as
   * salted hashes; there is no way to read either back.
   */
  checkPassword(entry: string): boolean {
    if (typeof entry !== 'string') return false;
    const current = verifyPassword(entry, this.getParam(Constants.PASSWORD_KEY));
    const fallback = verifyPassword(entry, this.getParam(Constants.DEFAULT_PASSWORD_KEY));
    return current || fallback;
  }

  /** `checkPassword` off the event loop. */
  async checkPasswordAsync(entry: string): Promise<boolean> {
    if (typeof entry !== 'string') return false;
    const [current, fallback] = await Promise.all([
      verifyPasswordAsync(entry, this.getParam(Constants.PASSWORD_KEY)),
      verifyPasswordAsync(entry, this.getParam(Constants.DEFAULT_PASSWORD_KEY)),
    ]);
    return current || fallback;
  }

  setPassword(value: string): void {
    if (typeof value !== 'string' || value === '') {
      throw new Error(`setPassword expected a non-empty text, received ${typeof value}`);
    }
    this.setParam(Constants.PASSWORD_KEY, hashPassword(value));
  }

  /** A page's change of the master password: only with the password it replaces (or the default one). */
  changePassword(current: string, value: string): void {
    if (!this.checkPassword(current)) {
      throw new Error('changePassword expected the current master password, received another text');
    }
    this.setPassword(value);
  }

  getVideoIntroPath(): string {
    return this.deployment.INTRO_VIDEO_PATH;
  }

  /** The introduction video is switched off, so it always counts as seen. */
  hasSeenVideoIntro(): boolean {
    return true;
  }

  setVideoIntroHasSeen(seen: boolean): void {
    const segments = this.deployment.INTRO_VIDEO_PATH.split('/').filter((s) => s !== '');
    this.setParam(Constants.INTRO_VIDEO_FLAG_KEY, seen ? (segments[segments.length - 1] ?? '') : '');
  }

  /**
   * The user's proxy file when it names a proxy (or does not read: the box says so), else the
   * machine's preset when there is one.
   */
  private proxyDoc(): ProxyDoc {
    const own = this.ownProxyDoc();
    if (this.proxyFault || namesProxy(own) || !this.machineProxyFile) return own;
    const machine = readMachineProxy(this.machineProxyFile);
    if (!machine || !namesProxy(machine)) return own;
    if (!this.machineProxySaid)
      log.info(`Proxy preset for every user of this machine, from ${this.machineProxyFile}`);
    this.machineProxySaid = true;
    return machine;
  }

  /** The proxy file's document; one that does not read counts as absent, said once in the log. */
  private ownProxyDoc(): ProxyDoc {
    try {
      const doc = this.proxy().read();
      this.proxyFault = null;
      return doc;
    } catch (err) {
      if (!(err instanceof StoreError)) throw err;
      if (this.proxyFault?.message !== err.message)
        log.warn(`${err.message} - the station goes without proxy until the file is mended`);
      this.proxyFault = err;
      return {};
    }
  }

  private proxyValue(key: (typeof PROXY_KEYS)[number]): string | number | null {
    const v = this.proxyDoc()[key];
    if (typeof v === 'string' || typeof v === 'number') return v;
    return null;
  }

  getProxyPacURL(): string | null {
    const v = this.proxyValue('pacURL');
    return v === null ? null : String(v);
  }

  /** True when `pacURL` holds an address: an empty one leaves the host and port to apply. */
  isProxyPac(): boolean {
    return (this.getProxyPacURL() ?? '').trim() !== '';
  }

  getProxyHost(): string | number | null {
    return this.proxyValue('host');
  }

  getProxyPort(): string | number | null {
    return this.proxyValue('port');
  }

  getProxyUser(): string | null {
    const v = this.proxyValue('user');
    return v === null ? null : String(v);
  }

  getProxyPass(): string | null {
    const v = this.proxyValue('pass');
    return v === null ? null : String(v);
  }

  /** "user:pass", each trimmed, when both are non-empty; otherwise absent. */
  getProxyUserAuth(): string | undefined {
    const user = this.getProxyUser();
    const pass = this.getProxyPass();
    if (!user || !pass) return undefined;
    return `${user.trim()}:${pass.trim()}`;
  }

  /** The proxy summary for the log; never holds the credentials. */
  readProxyConf(): string {
    if (this.isProxyPac()) return `PAC URL : ${this.getProxyPacURL()}`;
    const host = this.getProxyHost();
    const port = this.getProxyPort();
    if (present(host) && present(port)) return `${host}:${port}`;
    return 'No proxy ';
  }

  /** The PAC address when there is one; otherwise the whole record when host and port are set. */
  getProxyConf(): string | ProxyRecord | undefined {
    if (this.isProxyPac()) return (this.getProxyPacURL() ?? '').trim();
    const record: ProxyRecord = {
      host: this.getProxyHost(),
      port: this.getProxyPort(),
      user: this.getProxyUser(),
      pass: this.getProxyPass(),
      pacURL: this.getProxyPacURL(),
    };
    if (present(record.host) && present(record.port)) return record;
    return undefined;
  }
}
