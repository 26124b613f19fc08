import type { Logger } from '../js/services/Logger.ts';
import type { StartedProcess } from '../shell/types.ts';

export const BLOCKER_IMAGE = 'block_windows_key.exe';

/** What the key-blocking program needs from the system. */
export interface KeyBlockerSystem {
  platform: NodeJS.Platform;
  /** Full path of the program (resources folder, or beside the controller's code). */
  exePath: string;
  execFile(command: string, args: string[]): Promise<string>;
  spawnHidden(command: string, args?: string[]): StartedProcess;
  log: Logger;
  /** Console lines that the station prints but does not keep in the log file. */
  console: (line: string) => void;
}

/** Start, stop and task-list checks of the Windows key-blocking program. */
export class KeyBlocker {
  private process: StartedProcess | null = null;

  constructor(private readonly sys: KeyBlockerSystem) {}

  get ownProcess(): StartedProcess | null {
    return this.process;
  }

  async isBlockWindowsKeyExeRunning(): Promise<boolean> {
    try {
      const out = await this.sys.execFile('tasklist', ['/FI', `IMAGENAME eq ${BLOCKER_IMAGE}`]);
      return out.toLowerCase().includes(BLOCKER_IMAGE);
    } catch {
      return false;
    }
  }

  async startBlockWindowsKeyExe(): Promise<void> {
    const { log } = this.sys;
    if (this.sys.platform !== 'win32') {
      log.info('Not on Windows, blocker script will not be started.');
      return;
    }
    if (this.process || (await this.isBlockWindowsKeyExeRunning())) {
      this.sys.console(`${BLOCKER_IMAGE} already running, skipping start.`);
      return;
    }
    let child: StartedProcess;
    try {
      child = this.sys.spawnHidden(this.sys.exePath, []);
    } catch (err) {
      log.error(`Error starting ${BLOCKER_IMAGE} :`, err);
      return;
    }
    this.process = child;
    child.on('error', (err) => {
      log.error(`Error starting ${BLOCKER_IMAGE} :`, err);
      if (this.process === child) this.process = null;
    });
    child.on('exit', (code) => {
      log.error(`${BLOCKER_IMAGE} has exited with code : ${code}`);
      if (this.process === child) this.process = null;
    });
    log.info(`${BLOCKER_IMAGE} process started`);
  }

  async stopBlockWindowsKeyExe(): Promise<void> {
    const { log } = this.sys;
    if (this.sys.platform !== 'win32') {
      log.info('Not on Windows, blocker script will not be stopped.');
      return;
    }
    if (this.process) {
      const child = this.process;
      this.process = null;
      child.kill();
      log.info(`${BLOCKER_IMAGE} arrêté.`);
      return;
    }
    if (await this.isBlockWindowsKeyExeRunning()) {
      try {
        await this.sys.execFile('taskkill', ['/F', '/IM', BLOCKER_IMAGE]);
        log.info(`${BLOCKER_IMAGE} tué via taskkill.`);
      } catch (err) {
        log.error(`taskkill of ${BLOCKER_IMAGE} failed`, err);
      }
    }
  }
}
