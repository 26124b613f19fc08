import { appUtil } from '../AppUtil.ts';
import { pageLog } from '../bridge.ts';
import { markBound } from '../candidateScreens.ts';
import { Screen } from '../Screen.ts';
import type { NoParams } from '../screenParams.ts';

export const LOAD_FAILED_TITLE = 'Chargement impossible';
export const LOADED_INCOMPLETE_TITLE = 'Base de données chargée sans sa dernière sauvegarde';

/** The file's bytes as Base64 text, the form in which they cross to the controller. */
export function fileAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** A station's log below the folder chosen: `…/session-{id}/inscription-{id}.log`. */
const STATION_LOG = /(?:^|\/)session-[^/]+\/inscription-[^/]+\.log$/;
/** A log crosses to the controller in pieces of this many bytes: a log of any size gets through. */
const LOG_PIECE = 8 << 20;

/** The station's logs among the files of the folder chosen, by their name below it. */
export function stationLogs(files: Iterable<File>): File[] {
  return [...files].filter((f) => STATION_LOG.test(f.webkitRelativePath || f.name));
}

const logsText = (n: number): string =>
  n === 0
    ? 'Aucun journal de frappe dans ce dossier'
    : n === 1
      ? '1 journal de frappe'
      : `${n} journaux de frappe`;

/**
 * The extraction tool's loading screen: the user chooses a database file copied from a station;
 * its bytes become the tool's working database, and the candidates screen follows.
 */
export class LoadDbPage extends Screen<NoParams> {
  protected readonly template = 'loaddb';

  protected gather(): object {
    return {};
  }

  private input(): HTMLInputElement {
    return this.own<HTMLInputElement>('#database-file')!;
  }

  private folder(): HTMLInputElement {
    return this.root.querySelector<HTMLInputElement>('#keylog-folder')!;
  }

  protected override bind(): void {
    const load = this.own<HTMLButtonElement>('#admin-load')!;
    const chosen = (): void => {
      const file = this.input().files?.[0];
      this.own('#database-file-name')!.textContent = file ? file.name : 'Aucun fichier choisi';
      load.disabled = !file;
    };
    this.on(this.input(), 'change', chosen);
    const folder = this.folder();
    const folderChosen = (): void => {
      const n = folder.files?.length ? stationLogs(folder.files).length : null;
      this.root.querySelector('#keylog-folder-name')!.textContent =
        n === null ? 'Aucun dossier choisi' : logsText(n);
    };
    this.on(folder, 'change', folderChosen);
    // A file chosen while the screen was still fading in.
    chosen();
    folderChosen();
    this.on('#loaddb-form', 'submit', (ev) => {
      ev.preventDefault();
      void this.load(load);
    });
    this.on('#admin-quit', 'click', () => void this.api.frame.closeWindow());
    markBound(this.root);
  }

  private async load(button: HTMLButtonElement): Promise<void> {
    const file = this.input().files?.[0];
    if (!file) return;
    button.disabled = true;
    try {
      const { sessions, notice } = await this.api.adminService.loadDatabase(
        file.name,
        await fileAsBase64(file),
      );
      pageLog.info(`Database ${file.name} loaded with ${sessions} sessions`);
      if (notice) await appUtil.showErrorBox(LOADED_INCOMPLETE_TITLE, notice);
    } catch (err) {
      await this.refused(file, err, button);
      return;
    }
    const logs = stationLogs(this.folder().files ?? []);
    try {
      await this.loadLogs(logs);
    } catch (err) {
      await appUtil.showErrorBox(
        LOAD_FAILED_TITLE,
        `Les journaux de frappe n'ont pas pu être chargés. ${err instanceof Error ? err.message : String(err)}`,
      );
      if (!this.disposed) button.disabled = false;
      return;
    }
    await this.navigator.show('admin-candidates', {});
  }

  /** Each log, piece by piece, with the count done shown. */
  private async loadLogs(logs: File[]): Promise<void> {
    const progress = this.root.querySelector('#keylog-progress');
    for (const [i, log] of logs.entries()) {
      if (progress) progress.textContent = `Chargement des journaux de frappe : ${i + 1} / ${logs.length}`;
      const name = log.webkitRelativePath || log.name;
      for (let at = 0; at === 0 || at < log.size; at += LOG_PIECE) {
        const piece = await fileAsBase64(log.slice(at, at + LOG_PIECE));
        await this.api.adminService.loadKeyLog(name, piece, at > 0);
      }
    }
    if (logs.length) pageLog.info(`${logs.length} keystroke logs loaded`);
  }

  private async refused(file: File, err: unknown, button: HTMLButtonElement): Promise<void> {
    // What the user reads is French: the damage in the tool's words; the technical reason goes to the log.
    const said = (err as { errorMessage?: unknown } | null)?.errorMessage;
    const reason = typeof said === 'string' ? said : '';
    if (typeof said !== 'string') pageLog.warn(`Database ${file.name} refused: ${String(err)}`);
    await appUtil.showErrorBox(
      LOAD_FAILED_TITLE,
      `Le fichier ${file.name} n'est pas une base de données Plumeo lisible. ${reason}`.trim(),
    );
    if (!this.disposed) button.disabled = false;
  }
}
