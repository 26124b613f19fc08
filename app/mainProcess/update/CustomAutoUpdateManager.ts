// Mandatory self-update: the check of the feed, the locked download and the quit and install.
import type { Logger } from '../../js/services/Logger.ts';
import { ORGANISATION_LOGO } from '../pictures.ts';
import type { MessageRouter } from '../MessageRouter.ts';
import type { Launch } from './installRelease.ts';
import type { ReleaseFile } from './ReleaseDescription.ts';
import type { CheckResult, DownloadProgressReport } from './UpdateFeed.ts';
import type { ApplicationMenu, Disposer, MessageBoxOptions, ShellWindow } from '../../shell/types.ts';
import {
  UPDATE_ABANDONED,
  UPDATE_DOWNLOAD_LOCK,
  UPDATE_FOUND,
  UPDATE_PROGRESS,
} from '../../js/shared/messages.ts';

export const UPDATE_MENU_ID = 'update-menu';
/** The time the first screen needs to load before the background check. */
export const BACKGROUND_CHECK_DELAY_MS = 3000;
/** Progress reports reach the lock panel at most this often (the transfer reports every chunk). */
const PROGRESS_INTERVAL_MS = 100;

export const UPDATE_TEXTS = {
  availableTitle: 'Mise à jour disponible',
  available:
    "Une nouvelle mise à jour est disponible pour l'application, cette mise à jour est obligatoire. Cliquer sur OK pour lancer la mise à jour.",
  installTitle: 'Installer la mise à jour',
  install: "La mise à jour a été téléchargée, l'application va être redémarrée pour se mettre à jour...",
  noneTitle: 'Aucune mise à jour',
  none: 'Vous disposez de la dernière version de Plumeo.',
  errorTitle: "Erreur lors de la mise à jour de l'application",
  error: 'Si le problème se reproduit, merci de contacter le support.',
} as const;

/** What the manager stands on; `main.ts` gives the real ones, tests the same. */
export interface UpdateManagerDeps {
  menu: ApplicationMenu;
  router: MessageRouter;
  /** The main window, which gets E1 to E3 and the boxes. */
  mainWindow(): ShellWindow | null;
  /** A box over the main window (or alone when there is none); resolves with the button chosen. */
  showBox(options: MessageBoxOptions): Promise<number>;
  /** The open test window, if any: an update never interrupts a test. */
  testWindow(): ShellWindow | null;
  /** Whether a test window is being opened (asked for, not open yet). */
  testWindowOpening(): boolean;
  check(): Promise<CheckResult>;
  download(file: ReleaseFile, onProgress: (p: DownloadProgressReport) => void): Promise<string>;
  prepareInstall(path: string, version: string): Promise<Launch>;
  /** Quits the station and then runs `launch`. */
  quitAndRun(launch: Launch): void;
  log: Logger;
}

/** How often a test window being opened is looked at again (it has no event until it is open). */
const OPENING_POLL_MS = 200;

function closed(w: ShellWindow): Promise<void> {
  return new Promise<void>((resolve) => {
    const undo = w.on('closed', () => {
      undo();
      resolve();
    });
    if (w.isDestroyed()) resolve();
  });
}

export class CustomAutoUpdateManager {
  /** Set by the first manual check, kept for the rest of the run. */
  private manualCheck = false;
  /** A check runs; then an update is under way, which only the quit or a failure ends. */
  private phase: 'idle' | 'checking' | 'updating' = 'idle';
  private readonly disposers: Disposer[] = [];

  constructor(private readonly deps: UpdateManagerDeps) {}

  /** Schedules the one background check after start-up; returns its undo. */
  scheduleBackgroundCheck(delayMs = BACKGROUND_CHECK_DELAY_MS): Disposer {
    const timer = setTimeout(() => this.checkForUpdatesOnBackground(), delayMs);
    const undo = () => clearTimeout(timer);
    this.disposers.push(undo);
    return undo;
  }

  checkForUpdatesOnBackground(): void {
    this.deps.menu.setEnabled(UPDATE_MENU_ID, false);
    this.deps.log.info(' Checking updates on background');
    if (this.phase !== 'idle') return;
    this.phase = 'checking';
    void this.run().catch((err: unknown) => this.failed(err));
  }

  checkForUpdatesManually(): void {
    this.manualCheck = true;
    this.deps.log.info(' Checking updates manually');
    this.checkForUpdatesOnBackground();
  }

  /** Ends `undo` with the manager. */
  track(undo: Disposer): void {
    this.disposers.push(undo);
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) d();
  }

  private async run(): Promise<void> {
    const found = await this.deps.check();
    if (found.kind === 'none') {
      await this.upToDate();
      return;
    }
    this.deps.log.info(`Update available: ${found.description.version} (${found.file.name})`);
    this.phase = 'updating';
    await this.whenNoTest();
    await this.announce();
    const path = await this.downloadLocked(found.file);
    this.deps.log.info('Update downloaded OK ');
    await this.box('info', UPDATE_TEXTS.installTitle, UPDATE_TEXTS.install);
    await this.whenNoTest();
    const launch = await this.deps.prepareInstall(path, found.description.version);
    this.deps.log.info(`Quitting to install the update ${found.description.version}`);
    this.deps.quitAndRun(launch);
  }

  private async upToDate(): Promise<void> {
    this.deps.log.info('No update available');
    if (this.manualCheck) await this.box('info', UPDATE_TEXTS.noneTitle, UPDATE_TEXTS.none);
    this.deps.menu.setEnabled(UPDATE_MENU_ID, true);
    this.phase = 'idle';
  }

  /** E1, then the mandatory box; its only way out is "OK". */
  private async announce(): Promise<void> {
    this.deps.router.send(this.deps.mainWindow(), UPDATE_FOUND, undefined);
    const answer = await this.box('info', UPDATE_TEXTS.availableTitle, UPDATE_TEXTS.available);
    this.deps.log.info(`Update available box answered: ${answer}`);
  }

  private async downloadLocked(file: ReleaseFile): Promise<string> {
    const { router, log } = this.deps;
    log.info('Locking screen');
    router.send(this.deps.mainWindow(), UPDATE_DOWNLOAD_LOCK, undefined);
    let last = 0;
    return this.deps.download(file, (p) => {
      const now = Date.now();
      if (now - last < PROGRESS_INTERVAL_MS && p.transferred < p.total) return;
      last = now;
      log.debug('Update download progress', p);
      const win = this.deps.mainWindow();
      router.send(win, UPDATE_DOWNLOAD_LOCK, undefined);
      router.send(win, UPDATE_PROGRESS, { percent: p.percent, bytesPerSecond: p.bytesPerSecond });
    });
  }

  private async whenNoTest(): Promise<void> {
    let told = false;
    for (;;) {
      const w = this.deps.testWindow();
      const opening = this.deps.testWindowOpening();
      if (!opening && (!w || w.isDestroyed())) return;
      if (!told) this.deps.log.info('Update waits for the test window to close');
      told = true;
      if (opening || !w) await new Promise((r) => setTimeout(r, OPENING_POLL_MS));
      else await closed(w);
    }
  }

  private box(type: 'info' | 'error', title: string, message: string): Promise<number> {
    return this.deps.showBox({ type, title, message, icon: ORGANISATION_LOGO, buttons: ['OK'] });
  }

  /**
   * A check or an update that did not go: the main window is freed, and the menu item asks again
   * (the next start asks on its own). A mandatory update never makes a station unusable.
   */
  private failed(err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    this.deps.log.error(`Not able to update application: ${message}`);
    if (this.phase === 'updating') this.deps.router.send(this.deps.mainWindow(), UPDATE_ABANDONED, undefined);
    this.phase = 'idle';
    this.deps.menu.setEnabled(UPDATE_MENU_ID, true);
    void this.box('error', UPDATE_TEXTS.errorTitle, UPDATE_TEXTS.error).catch((e: unknown) =>
      this.deps.log.error(`Update error box failed: ${(e as Error).message}`),
    );
  }
}
