import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Constants } from '../Constants.ts';
import type { DownloadedFile, Session } from '../models/index.ts';
import {
  DOWNLOAD_CANCEL,
  DOWNLOAD_COMPLETE,
  DOWNLOAD_FAILED,
  DOWNLOAD_PROGRESS,
  DOWNLOAD_REQUEST,
  type DownloadProgress,
  type DownloadRequest,
  type DownloadRunState,
} from '../shared/messages.ts';
import { log } from './Logger.ts';
import { packAddressRefusal, packRules, type PackRules } from './packRules.ts';
import type { ServiceContext } from './ServiceContext.ts';

type MaybePromise<T> = T | Promise<T>;

/** What the downloads need of the local database. */
export interface DownloadStore {
  /** The sessions with their own fields (their candidates may be left out). */
  getSessionSummaries(): MaybePromise<Session[]>;
  getFileForUrl(url: string): DownloadedFile | null | undefined;
  saveDownloadedFile(url: string, filePath: string): MaybePromise<void>;
}

export const DOWNLOAD_TITLE = 'Pack Performance';
export const DOWNLOAD_ERROR_TITLE = 'Erreur de téléchargement';
export const DOWNLOAD_RUNNING_TEXT = 'Téléchargement en cours, merci de patienter...';
export const DOWNLOAD_DONE_TEXT = 'Téléchargement terminé';

export type { DownloadRunState };
export type DownloadPhase = DownloadRunState['phase'];

function isPackAddress(url: string, rules: PackRules): boolean {
  const refused = packAddressRefusal(url, rules);
  if (refused) log.error(`Pack address refused: ${refused}`);
  return !refused;
}

function isSessionPack(url: string, packs: ReadonlySet<unknown>): boolean {
  if (packs.has(url)) return true;
  log.error(`Pack address refused: expected the pack of a stored session, received ${JSON.stringify(url)}`);
  return false;
}

export type DownloadStateListener = (state: Readonly<DownloadRunState>) => void;

/** Offline packs: which are missing, and one run of downloads through the controller's bridge. */
export class DownloadService {
  private runState: DownloadRunState | null = null;
  private unlisten: Array<() => void> = [];
  private readonly listeners = new Set<DownloadStateListener>();

  constructor(
    private readonly dao: DownloadStore,
    private readonly ctx: ServiceContext,
  ) {}

  /** Where packs may come from and what they may be. */
  get rules(): PackRules {
    return packRules(this.ctx.constants, this.ctx.deployment);
  }

  /** The folder the bridge saves packs into. */
  get directory(): string {
    return join(this.ctx.paths.data, Constants.PERFOMANCE_FOLDER);
  }

  /** The state of the current (or last) run, or null before any run. */
  get state(): Readonly<DownloadRunState> | null {
    return this.runState;
  }

  /** A plain copy of the run's state, for the modal's page. */
  getState(): DownloadRunState | null {
    return this.runState ? structuredClone(this.runState) : null;
  }

  /** Called at each change of the run's state; returns the undo. */
  onStateChange(listener: DownloadStateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async getPerfomanceMissingFiles(): Promise<string[]> {
    const sessions = await this.dao.getSessionSummaries();
    const missing: string[] = [];
    for (const session of sessions) {
      if (!session.fromAPI || !session.isCEOffine) continue;
      const url = session.performance_url;
      if (typeof url !== 'string' || !url) continue;
      if (!missing.includes(url) && !this.isURLDownloaded(url)) missing.push(url);
    }
    return missing;
  }

  isURLDownloaded(url: string): boolean {
    const file = this.getFile(url);
    return !!file && typeof file.filePath === 'string' && this.checkFilePresence(file.filePath);
  }

  URLsNotDownloaded(urls: readonly string[]): string[] {
    return urls.filter((url) => !this.isURLDownloaded(url));
  }

  getFile(url: string): DownloadedFile | null {
    return this.dao.getFileForUrl(url) ?? null;
  }

  checkFilePresence(path: string): boolean {
    return !!path && existsSync(path);
  }

  async saveFileInDB(url: string, file: string): Promise<void> {
    log.info(`Save file ${file} for URL ${url}`);
    await this.dao.saveDownloadedFile(url, file);
  }

  /**
   * Downloads the packs of `urls` the station lacks, from the last address to the first, one at a
   * time. Completes once the first download has been asked for.
   */
  async startDownload(urls: readonly string[]): Promise<void> {
    if (!Array.isArray(urls)) throw new TypeError(`Expected a list of pack addresses, got ${typeof urls}`);
    log.info(`Start download of files ${urls.join(',')}`);
    // A pack is later opened by the system's handler: it comes only from the platform's hosts,
    // and only as a stored session names it (any other address could replace a pack of the same name).
    const packs = await this.sessionPackAddresses();
    const rules = this.rules;
    const remaining = this.URLsNotDownloaded(
      urls.filter((url) => isPackAddress(url, rules) && isSessionPack(url, packs)),
    );
    const total = remaining.length;
    const current = remaining.pop();
    if (current === undefined) return;
    mkdirSync(this.directory, { recursive: true });

    const request: DownloadRequest = {
      url: current,
      directory: this.directory,
      progress: 0,
      hideCloseButton: true,
      downloadTitle: DOWNLOAD_TITLE,
    };
    this.runState = {
      request,
      remaining,
      total,
      index: 1,
      current,
      fileLine: `Fichier : ${current}`,
      progress: 0,
      progressLabel: '0%',
      message: '',
      messageVisible: true,
      error: null,
      errorTitle: DOWNLOAD_ERROR_TITLE,
      showClose: false,
      showCancel: true,
      phase: 'running',
      visible: true,
    };
    // A new run replaces the handlers of an earlier one, so each report is handled once.
    this.stopListening();
    const run = this.runState;
    const c = this.ctx.controller;
    this.unlisten = [
      c.on(DOWNLOAD_PROGRESS, (p) => this.onProgress(run, p)),
      c.on(DOWNLOAD_COMPLETE, (p) => void this.onComplete(run, p.path, p.url)),
      c.on(DOWNLOAD_FAILED, (text) => this.onError(run, text)),
    ];
    this.emit();
    log.info(`Start file download ${current}`);
    this.ctx.controller.notice(DOWNLOAD_REQUEST, { ...request });
  }

  private async sessionPackAddresses(): Promise<Set<unknown>> {
    return new Set((await this.dao.getSessionSummaries()).map((s) => s.performance_url).filter(Boolean));
  }

  /** The modal's "Annuler": the current pack is not recorded and the rest are not downloaded. */
  cancelDownload(): void {
    const run = this.runState;
    log.info('Download cancelled by user');
    this.stopListening();
    if (!run) return;
    if (run.phase === 'running') {
      this.ctx.controller.notice(DOWNLOAD_CANCEL, { ...run.request });
      run.phase = 'cancelled';
    }
    run.visible = false;
    this.emit();
  }

  /** The modal's "Fermer", offered once the run has ended. */
  closeModal(): void {
    const run = this.runState;
    if (!run || run.phase === 'running') return;
    run.visible = false;
    this.emit();
  }

  dispose(): void {
    this.stopListening();
    this.listeners.clear();
  }

  private onProgress(run: DownloadRunState, progress: DownloadProgress): void {
    if (run.phase !== 'running') return;
    const percent = Number(progress?.percent);
    const p = Number.isFinite(percent) ? Math.floor(percent * 100) : 0;
    run.progress = p;
    run.progressLabel = `${p}%`;
    run.message = DOWNLOAD_RUNNING_TEXT;
    run.messageVisible = true;
    run.fileLine = `Fichier (${run.index}/${run.total})    ${run.current}`;
    log.info(`Download progress of file  ${p} % `);
    this.emit();
  }

  private async onComplete(run: DownloadRunState, path: string, url: string): Promise<void> {
    if (run.phase !== 'running') return;
    const address = url || run.current;
    log.info(`Download complete of file  ${path} for url ${address}`);
    try {
      await this.saveFileInDB(address, path);
    } catch (err) {
      // The pack is on disk but unrecorded: say so rather than carry on as if it were saved.
      this.onError(run, `Le pack ${address} n'a pas pu être enregistré : ${(err as Error).message}`);
      return;
    }
    const next = run.remaining.pop();
    if (next !== undefined) {
      run.current = next;
      run.index += 1;
      run.request.url = next;
      log.info(`Next file download ${next}`);
      this.emit();
      this.ctx.controller.notice(DOWNLOAD_REQUEST, { ...run.request });
      return;
    }
    run.message = DOWNLOAD_DONE_TEXT;
    run.messageVisible = true;
    run.showClose = true;
    run.showCancel = false;
    run.phase = 'done';
    this.stopListening();
    this.emit();
  }

  private onError(run: DownloadRunState, text: string): void {
    if (run.phase !== 'running') return;
    log.error(`Downlod error with message : ${text}`);
    run.error = String(text);
    run.messageVisible = false;
    run.showClose = true;
    run.showCancel = false;
    run.phase = 'failed';
    this.stopListening();
    this.emit();
  }

  private stopListening(): void {
    for (const undo of this.unlisten) undo();
    this.unlisten = [];
  }

  private emit(): void {
    const state = this.runState;
    if (!state) return;
    this.ctx.ui.report('download-state', structuredClone(state));
    for (const listener of this.listeners) {
      try {
        listener(state);
      } catch (err) {
        log.error('Download modal listener failed', err);
      }
    }
  }
}
