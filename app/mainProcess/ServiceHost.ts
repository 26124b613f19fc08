import type { Config } from '../js/services/Config.ts';
import type { ConfigApi, FrameApi } from '../js/shared/pageApi.ts';
import type { Expected, Satisfies, ServedAs } from '../js/shared/plain.ts';
import type { DeploymentSettings, LocalConstants } from '../js/services/Deployment.ts';
import { childLogger, logFilePath, type LogLevel, type Logger } from '../js/services/Logger.ts';
import { cappedJson, cappedText, MAX_LOG_LENGTH } from '../js/services/logCap.ts';
import type { KeyValueStorage, Platform, ServiceContext, WindowUi } from '../js/services/ServiceContext.ts';
import type { StationPaths } from '../js/services/StationPaths.ts';
import type { SystemInfoService } from '../js/services/SystemInfoService.ts';
import type { ApplicationMenu, BridgeCall, Disposer, ShellWindow } from '../shell/types.ts';
import { keepsAccessCodesFrom, withoutAccessCodes } from './accessCodes.ts';
import { ALLOW_LISTS, refusal, type AllowList, type WindowScope } from './allowLists.ts';
import { MasterPasswordGate } from './MasterPasswordGate.ts';
import type { MessageRouter } from './MessageRouter.ts';
import { ON_SCREEN_KEY, reportChannel } from '../js/shared/messages.ts';

/** A window's set of services, as `ServicesLoader` builds it. */
export interface WindowServices {
  dispose?(): void;
}

export type ServicesFactory = (ctx: ServiceContext) => WindowServices | Promise<WindowServices>;

/** What every window's host shares (one per controller). */
export interface HostShared {
  router: MessageRouter;
  storage: KeyValueStorage;
  paths: StationPaths;
  deployment: DeploymentSettings;
  constants: LocalConstants;
  devMode: boolean;
  platform: NodeJS.Platform;
  system: Platform;
  config: Config;
  systemInfo: SystemInfoService;
  createServices: ServicesFactory;
  menu: () => ApplicationMenu | null;
}

const LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error'];

/** The frame's methods, one for each that the page interface names; arguments are checked here. */
type FrameMethods = { [M in keyof FrameApi]: (...args: unknown[]) => unknown };

// The station settings serve what the page interface promises.
type _ConfigServesPages = Satisfies<Expected<ConfigApi>, ServedAs<Config, ConfigApi>>;

/** A failure as it crosses the bridge: plain data the page rebuilds. */
export class BridgeRefusal extends Error {
  readonly code = 'EREFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'BridgeRefusal';
  }
}

function isGetter(target: object, name: string): boolean {
  for (
    let o: object | null = target;
    o && o !== Object.prototype;
    o = Object.getPrototypeOf(o) as object | null
  ) {
    const d = Object.getOwnPropertyDescriptor(o, name);
    if (d) return typeof d.get === 'function';
  }
  return false;
}

/** Only the record's own data crosses the bridge. */
function toPlain(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/**
 * One per window: builds the window's services, serves its page's calls within the window kind's
 * allow-list, forwards page log lines, and disposes everything when the window closes.
 */
/** A page's log data, cut like a portal payload: one call cannot grow the log by megabytes. */
function pageLogData(data: unknown): unknown {
  if (data === null || data === undefined) return undefined;
  if (typeof data === 'string') return cappedText(data);
  const json = cappedJson(data);
  return json.length > MAX_LOG_LENGTH ? json : data;
}

export class ServiceHost {
  readonly log: Logger;
  private services: WindowServices | null = null;
  private ready: Promise<WindowServices> | null = null;
  private readonly disposers: Disposer[] = [];
  private readonly link;
  private disposed = false;
  private readonly frame: FrameMethods;
  /** What this window's page gets: a plain copy, candidates' access codes left out where it must. */
  private readonly answer: (value: unknown) => unknown;
  /** The window's master-password checks, its page's and its services' alike. */
  private readonly passwords: MasterPasswordGate;
  /** The settings' methods that check the master password go through the window's checks. */
  private readonly configChecks: Record<string, (...args: unknown[]) => unknown>;

  constructor(
    readonly window: ShellWindow,
    private readonly shared: HostShared,
    private readonly scope: WindowScope = {},
    private readonly allowList: AllowList = ALLOW_LISTS[window.kind],
  ) {
    this.log = childLogger(`${window.kind}-window-${window.id}`);
    this.link = shared.router.linkFor(window);
    this.passwords = new MasterPasswordGate((entry) => shared.config.checkPasswordAsync(entry), this.log);
    this.configChecks = {
      checkPassword: (entry) => this.passwords.check(entry),
      changePassword: async (current, value) => {
        if (!(await this.passwords.check(current)))
          throw new Error('changePassword expected the current master password, received another text');
        shared.config.setPassword(value as string);
      },
    };
    this.frame = this.frameMethods();
    this.answer = keepsAccessCodesFrom(window.kind) ? toPlain : (value) => withoutAccessCodes(toPlain(value));
    this.disposers.push(window.serve((call) => this.serve(call)));
    this.disposers.push(window.on('closed', () => this.dispose()));
    // Built with the window, as the screen code would at load.
    this.servicesReady().catch((err) => this.log.error('Service Loader failed', err));
  }

  /** The window's services, built once. */
  servicesReady(): Promise<WindowServices> {
    if (!this.ready) {
      this.ready = Promise.resolve(this.shared.createServices(this.context())).then((s) => {
        this.services = s;
        if (this.disposed) s.dispose?.();
        return s;
      });
    }
    return this.ready;
  }

  private context(): ServiceContext {
    const s = this.shared;
    const ui: WindowUi = {
      showErrorBox: async (title, content) => {
        await this.frame.showErrorBox(title, content);
      },
      showPleaseWaitModal: (content, autoHide, hideAfterSeconds) =>
        this.window.emit('ui:please-wait', {
          content,
          // As a screen's own please-wait: hidden by itself after 20 s unless told otherwise.
          autoHide: autoHide ?? true,
          hideAfterSeconds: hideAfterSeconds ?? 20,
        }),
      hidePleaseWaitModal: () => this.window.emit('ui:please-wait-hide', null),
      printToPdf: () => this.window.printToPdf(),
      report: (name, payload) => this.window.emit(reportChannel(name), payload),
    };
    return {
      paths: s.paths,
      deployment: s.deployment,
      constants: s.constants,
      devMode: s.devMode,
      platform: s.platform,
      controller: this.link,
      storage: s.storage,
      ui,
      system: s.system,
      config: s.config,
      systemInfo: s.systemInfo,
      checkMasterPassword: (entry) => this.passwords.check(entry),
    };
  }

  private frameMethods(): FrameMethods {
    const win = this.window;
    const s = this.shared;
    return {
      log: (level, message, data) => {
        const l = LEVELS.includes(level as LogLevel) ? (level as LogLevel) : 'info';
        this.log[l](cappedText(String(message)), pageLogData(data));
      },
      showErrorBox: async (title, content) => {
        await win.showMessageBox({
          type: 'error',
          title: String(title ?? '') || 'Une erreur est survenue',
          message: String(content ?? '') || 'Si le problème se reproduit, merci de contacter le support.',
          buttons: ['OK'],
        });
      },
      pageInfo: () => ({
        appName: s.config.getAppName(),
        devMode: s.devMode,
        isWindows: s.platform === 'win32',
        windowKind: win.kind,
        windowId: win.id,
      }),
      showLogs: () => {
        const path = logFilePath() ?? s.paths.logFile;
        this.log.info(`Show logs on ${path}`);
        s.system.revealInFileManager(path);
      },
      onScreenKey: (key) => {
        if (typeof key !== 'string' || key.length === 0 || key.length > 8) {
          throw new BridgeRefusal(`expected one on-screen key, got ${JSON.stringify(key)}`);
        }
        s.router.notice(ON_SCREEN_KEY, key, win);
      },
      clearClipboard: () => s.system.clearClipboard(),
      masterPasswordWait: () => this.passwords.nextWait,
      setCloseGuard: (on) => {
        // A test window's lockdown is the controller's: it lifts it when the test ends.
        if (win.kind === 'test' && !on) return;
        win.setClosable(!on);
      },
      closeWindow: () => {
        // The call is answered first; then the window goes.
        setImmediate(() => void win.close().catch((err) => this.log.error('Closing the window failed', err)));
      },
      setMenuItemEnabled: (id, enabled) => {
        if (id !== 'sync-menu' && id !== 'intro-video-menu') {
          throw new BridgeRefusal(`expected "sync-menu" or "intro-video-menu", got ${JSON.stringify(id)}`);
        }
        s.menu()?.setEnabled(id, Boolean(enabled));
      },
      getMenuItemEnabled: (id) => s.menu()?.getMenuItemById(String(id))?.enabled ?? null,
    };
  }

  /** Answers one page call; a refused call is logged and rejected, and the window goes on. */
  async serve(call: BridgeCall): Promise<unknown> {
    const { service, method } = call;
    const args = Array.isArray(call.args) ? call.args : [];
    const why =
      typeof service !== 'string' || typeof method !== 'string'
        ? 'expected a service and a method name'
        : refusal(this.allowList, service, method, args, this.scope);
    if (why) {
      // A hostile or faulty page is the page's problem: the station goes on.
      this.log.warn(`Refused page call ${String(service)}.${String(method)}: ${why}`);
      throw new BridgeRefusal(`Refused call ${String(service)}.${String(method)}: ${why}`);
    }
    let target: Record<string, unknown>;
    if (service === 'frame') target = this.frame as unknown as Record<string, unknown>;
    else if (service === 'config' && Object.hasOwn(this.configChecks, method))
      return this.answer(await this.configChecks[method]!(...args));
    else if (service === 'config') target = this.shared.config as unknown as Record<string, unknown>;
    else {
      const services = (await this.servicesReady()) as unknown as Record<string, unknown>;
      target = services[service] as Record<string, unknown>;
    }
    if (method in Object.prototype) throw this.noSuchMethod(service, method);
    // A read-only value of the service (a getter such as the portal client's current centre).
    if (target && typeof target === 'object' && isGetter(target, method)) return this.answer(target[method]);
    const fn = target?.[method];
    if (typeof fn !== 'function') throw this.noSuchMethod(service, method);
    return this.answer(await (fn as (...a: unknown[]) => unknown).apply(target, args));
  }

  private noSuchMethod(service: string, method: string): BridgeRefusal {
    this.log.warn(`Refused page call ${service}.${method}: no such method`);
    return new BridgeRefusal(
      `Refused call ${service}.${method}: expected a method of ${service}, found none`,
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const d of this.disposers.splice(0)) d();
    this.link.dispose();
    try {
      this.services?.dispose?.();
    } catch (err) {
      this.log.error('Disposing the window services failed', err);
    }
  }
}
