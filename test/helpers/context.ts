import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { Config } from '../../app/js/services/Config.ts';
import { loadDeployment, localConstants, type DeploymentSettings } from '../../app/js/services/Deployment.ts';
import { configureLogger, flushLogSync } from '../../app/js/services/Logger.ts';
import type {
  ControllerLink,
  KeyValueStorage,
  Platform,
  ServiceContext,
  WindowUi,
} from '../../app/js/services/ServiceContext.ts';
import type { PageReport, PageReports } from '../../app/js/shared/messages.ts';
import { stationPaths } from '../../app/js/services/StationPaths.ts';
import { SystemInfoService, type SystemSeam } from '../../app/js/services/SystemInfoService.ts';
import type {
  Answer,
  NoticeToController,
  NoticeToWindow,
  Payload,
  QueryToController,
  RequestToController,
} from '../../app/js/shared/messages.ts';

/** A notice or request as the controller received it. */
export interface Sent {
  id: string;
  payload: unknown;
}

/** A ControllerLink that records what windows send and answers from settable state. */
export class RecordingControllerLink implements ControllerLink {
  readonly notices: Sent[] = [];
  readonly requests: Sent[] = [];
  /** What A1 and B2 answer; A2 and B1 change it as the controller would. */
  readonly state = { token: '', role: 0 };
  /** Answers deferred requests (G1); resolves at once by default. */
  requestHandler: (id: string, payload: unknown) => Promise<unknown> = () => Promise.resolve(undefined);
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  notice<M extends NoticeToController>(id: M, payload: Payload<M>): void {
    this.notices.push({ id, payload });
    if (id === 'A2') this.state.token = String(payload ?? '');
    if (id === 'B1') this.state.role = Number(payload);
  }

  query<M extends QueryToController>(id: M): Answer<M> {
    if (id === 'A1') return this.state.token as Answer<M>;
    if (id === 'B2') return this.state.role as Answer<M>;
    throw new Error(`Test controller link: no answer for query ${id}`);
  }

  request<M extends RequestToController>(id: M, payload: Payload<M>): Promise<Answer<M>> {
    this.requests.push({ id, payload });
    return this.requestHandler(id, payload) as Promise<Answer<M>>;
  }

  on<M extends NoticeToWindow>(id: M, listener: (payload: Payload<M>) => void): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    const l = listener as (payload: unknown) => void;
    set.add(l);
    return () => set.delete(l);
  }

  /** Sends a controller-to-window notice to this window's listeners. */
  emit<M extends NoticeToWindow>(id: M, payload: Payload<M>): void {
    for (const l of [...(this.listeners.get(id) ?? [])]) l(payload);
  }

  /** The notices of one message, in order. */
  sent(id: string): unknown[] {
    return this.notices.filter((n) => n.id === id).map((n) => n.payload);
  }

  listenerCount(id: string): number {
    return this.listeners.get(id)?.size ?? 0;
  }
}

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export interface Box {
  title?: string;
  content?: string;
}

/** A WindowUi that records the boxes and please-wait dialogs it was asked to show. */
export class RecordingWindowUi implements WindowUi {
  readonly boxes: Box[] = [];
  readonly waits: { content: string; autoHide?: boolean; hideAfterSeconds?: number }[] = [];
  hides = 0;
  showErrorBox(title?: string, content?: string): Promise<void> {
    this.boxes.push({ title, content });
    return Promise.resolve();
  }
  showPleaseWaitModal(content: string, autoHide?: boolean, hideAfterSeconds?: number): void {
    this.waits.push({ content, autoHide, hideAfterSeconds });
  }
  hidePleaseWaitModal(): void {
    this.hides += 1;
  }
  readonly reports: { name: PageReport; payload: unknown }[] = [];
  report<R extends PageReport>(name: R, payload: PageReports[R]): void {
    this.reports.push({ name, payload: structuredClone(payload) });
  }
}

export class RecordingPlatform implements Platform {
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  clipboardClears = 0;
  /** What openPath answers: empty for success, otherwise the system's error text. */
  openResult = '';
  openPath(path: string): Promise<string> {
    this.opened.push(path);
    return Promise.resolve(this.openResult);
  }
  clearClipboard(): Promise<void> {
    this.clipboardClears += 1;
    return Promise.resolve();
  }
  revealInFileManager(path: string): void {
    this.revealed.push(path);
  }
}

/** A fixed station description, so that tests never run the system's commands. */
export const TEST_SYSTEM_SEAM: SystemSeam = {
  platform: 'linux',
  run: () => Promise.resolve('2026-01-05 10:00:00.000000000 +0100\n'),
  networkInterfaces: () => ({
    lo: [
      {
        address: '127.0.0.1',
        netmask: '255.0.0.0',
        family: 'IPv4',
        mac: '00:00:00:00:00:00',
        internal: true,
        cidr: '127.0.0.1/8',
      },
    ],
    eth0: [
      {
        address: '192.168.1.20',
        netmask: '255.255.255.0',
        family: 'IPv4',
        mac: '52:54:00:12:34:56',
        internal: false,
        cidr: '192.168.1.20/24',
      },
    ],
  }),
  hostname: () => 'station-test',
  osType: () => 'Linux',
  appName: 'Plumeo2',
  appVersion: '2.3.4',
};

export interface TestContextOverrides {
  /** Share another context's user-data folder (a second window on the same station). */
  userData?: string;
  devMode?: boolean;
  platform?: NodeJS.Platform;
  deployment?: DeploymentSettings;
  config?: Config;
  systemInfo?: SystemInfoService;
}

export interface TestContext extends ServiceContext {
  controller: RecordingControllerLink;
  storage: MemoryStorage;
  ui: RecordingWindowUi;
  system: RecordingPlatform;
  /** Removes the temporary folders this context created. */
  cleanup(): void;
}

let logFile: string | null = null;

/**
 * The log file every context of this test process writes to (debug level), holding every line
 * logged so far: the lines written by the log's thread are waited for.
 */
export function testLogFile(): string {
  if (!logFile) {
    const dir = mkdtempSync(join(os.tmpdir(), 'plumeo-log-'));
    logFile = join(dir, 'Plumeo.log');
    configureLogger(logFile, 'debug');
  }
  flushLogSync();
  return logFile;
}

export interface LogLine {
  level: number;
  msg: string;
  data?: unknown;
  src?: string;
}

/** Every line logged so far by this test process. */
export function logLines(): LogLine[] {
  let text = '';
  try {
    text = readFileSync(testLogFile(), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as LogLine);
}

/** The messages logged so far, in order. */
export function logMessages(): string[] {
  return logLines().map((l) => l.msg);
}

/** The messages logged while `fn` ran. */
export async function logsDuring(fn: () => unknown): Promise<string[]> {
  const before = logLines().length;
  await fn();
  return logMessages().slice(before);
}

/**
 * A real window context over a temporary user-data folder: real Config (encrypted settings unless
 * `devMode`), the deployment of deployment.json, recording controller link, storage and UI.
 */
export function makeTestContext(overrides: TestContextOverrides = {}): TestContext {
  const created: string[] = [];
  let userData = overrides.userData;
  if (!userData) {
    const root = mkdtempSync(join(os.tmpdir(), 'plumeo-ctx-'));
    created.push(root);
    userData = join(root, 'Plumeo2');
  }
  const paths = { ...stationPaths({ PLUMEO_USER_DATA: userData }), logFile: testLogFile() };
  const deployment = overrides.deployment ?? loadDeployment({});
  const devMode = overrides.devMode ?? false;
  return {
    paths,
    deployment,
    constants: localConstants(deployment),
    devMode,
    platform: overrides.platform ?? process.platform,
    controller: new RecordingControllerLink(),
    storage: new MemoryStorage(),
    ui: new RecordingWindowUi(),
    system: new RecordingPlatform(),
    config: overrides.config ?? new Config({ userData, deployment, devMode }),
    systemInfo: overrides.systemInfo ?? new SystemInfoService(TEST_SYSTEM_SEAM),
    checkMasterPassword(entry) {
      return this.config.checkPasswordAsync(entry);
    },
    cleanup() {
      for (const dir of created)
        rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
