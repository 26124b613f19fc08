import type {
  Answer,
  PageReport,
  PageReports,
  NoticeToController,
  NoticeToWindow,
  Payload,
  QueryToController,
  RequestToController,
} from '../shared/messages.ts';
import type { Config } from './Config.ts';
import type { LocalConstants, DeploymentSettings } from './Deployment.ts';
import type { SystemInfoService } from './SystemInfoService.ts';
import type { StationPaths } from './StationPaths.ts';

/** A window's way to the controller: the messages of the catalogue, as in-process calls. */
export interface ControllerLink {
  notice<M extends NoticeToController>(id: M, payload: Payload<M>): void;
  /** Blocking query: answered at once from the controller's state. */
  query<M extends QueryToController>(id: M): Answer<M>;
  request<M extends RequestToController>(id: M, payload: Payload<M>): Promise<Answer<M>>;
  /** Listens to a message that the controller sends to this window; returns the undo. */
  on<M extends NoticeToWindow>(id: M, listener: (payload: Payload<M>) => void): () => void;
}

/** The pages' key-value storage, shared by all windows (token record, family counts, last upload). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What a window's page can be asked to show on behalf of its services. */
export interface WindowUi {
  showErrorBox(title?: string, content?: string): Promise<void>;
  showPleaseWaitModal(content: string, autoHide?: boolean, hideAfterSeconds?: number): void;
  hidePleaseWaitModal(): void;
  /** The window's page printed on A4 sheets, as PDF bytes (hidden windows only). */
  printToPdf?(): Promise<Buffer>;
  /** Tells the window's page how a long call it made is going. */
  report<R extends PageReport>(name: R, payload: PageReports[R]): void;
}

/** The platform services that the window's services may use (drawn by the shell). */
export interface Platform {
  /** Opens a file with the application the system associates with it; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  clearClipboard(): Promise<void>;
  revealInFileManager(path: string): void;
}

/** Everything a window's ServicesLoader is given. */
export interface ServiceContext {
  paths: StationPaths;
  deployment: DeploymentSettings;
  constants: LocalConstants;
  devMode: boolean;
  platform: NodeJS.Platform;
  controller: ControllerLink;
  storage: KeyValueStorage;
  ui: WindowUi;
  system: Platform;
  /** The process's one settings object. */
  config: Config;
  /** The process's one station description (all windows' services share this process). */
  systemInfo: SystemInfoService;
  /** Whether a text is the master password: checked as the window's page checks it, one try at a time. */
  checkMasterPassword(entry: string): Promise<boolean>;
}
