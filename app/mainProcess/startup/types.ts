// What the station's start is given and what it gives back: the start-up phases and its callers share these.
import type { Config } from '../../js/services/Config.ts';
import type { DeploymentSettings } from '../../js/services/Deployment.ts';
import type { StationPaths } from '../../js/services/StationPaths.ts';
import type { ApplicationMenu, Shell, ShellWindow } from '../../shell/types.ts';
import type { DownloadManagerMainProcess } from '../DownloadManagerMainProcess.ts';
import type { KeyBlocker } from '../KeyBlocker.ts';
import type { MessageRouter } from '../MessageRouter.ts';
import type { ServiceHost, ServicesFactory } from '../ServiceHost.ts';
import type { TestExportManagerMainProcess } from '../TestExportManagerMainProcess.ts';
import type { CustomAutoUpdateManager } from '../update/CustomAutoUpdateManager.ts';
import type { UserRoleMainProcess } from '../UserRoleMainProcess.ts';
import type { WindowManagerMainProcess } from '../WindowManagerMainProcess.ts';

export interface ShellLaunchOptions {
  /** The application folder the pages come from. */
  appRoot: string;
  /** The shell's own folder (browser profiles). */
  profileDir: string;
  browserPath?: string | null;
  devMode: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  extraCa?: Buffer;
}
export type LaunchShell = (options: ShellLaunchOptions) => Promise<Shell>;

export interface SingleInstanceLock {
  acquired: boolean;
  release(): void;
}
/** Takes the lock, or hands `argv` to the instance that holds it (which gets them in `onSecondInstance`). */
export type AcquireLock = (
  userDataDir: string,
  onSecondInstance: (argv: string[]) => void,
  argv: string[],
) => Promise<SingleInstanceLock>;

export interface StartOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** Ends the process when the application quits (the entry point's run). */
  quitProcess?: boolean;
  /** Seams for the operating system. */
  platform?: NodeJS.Platform;
  osRelease?: string;
  /** Opens a file with its default handler (the exam browser); tests launch nothing. */
  openPath?: (path: string) => Promise<string>;
  tmpDir?: string;
  /** Folder of the exam-browser configuration files. */
  sebDir?: string;
  launchShell?: LaunchShell;
  acquireLock?: AcquireLock;
  createServices?: ServicesFactory;
  stdout?: (line: string) => void;
  /** The unpacked release's folder that a Linux update installs into (tests). */
  installRoot?: string;
  /** Warnings of the entry point from before the log was set up. */
  earlyWarnings?: string[];
}

export type Outcome = 'running' | 'second-instance' | 'unsupported-windows' | 'unreadable-database';

export interface App {
  outcome: Outcome;
  devMode: boolean;
  paths: StationPaths;
  deployment: DeploymentSettings;
  config: Config;
  router: MessageRouter;
  shell: Shell | null;
  menu: ApplicationMenu | null;
  hosts: Map<number, ServiceHost>;
  mainWindow(): ShellWindow | null;
  token(): string;
  roleManager: UserRoleMainProcess | null;
  windowManager: WindowManagerMainProcess | null;
  downloadManager: DownloadManagerMainProcess | null;
  exportManager: TestExportManagerMainProcess | null;
  keyBlocker: KeyBlocker | null;
  updateManager: CustomAutoUpdateManager | null;
  quit(): Promise<void>;
  /** Settles when the application has quit. */
  quitted: Promise<void>;
}
