import { appUtil } from '../AppUtil.ts';
import { pageLog } from '../bridge.ts';
import { markBound } from '../candidateScreens.ts';
import { Screen } from '../Screen.ts';
import type { NoParams } from '../screens.ts';

export const LOAD_FAILED_TITLE = 'Chargement impossible';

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
    return this.root.querySelector<HTMLInputElement>('#database-file')!;
  }

  protected override bind(): void {
    const load = this.root.querySelector<HTMLButtonElement>('#admin-load')!;
    const chosen = (): void => {
      const file = this.input().files?.[0];
      this.root.querySelector('#database-file-name')!.textContent = file ? file.name : 'Aucun fichier choisi';
      load.disabled = !file;
    };
    this.on(this.input(), 'change', chosen);
    // A file chosen while the screen was still fading in.
    chosen();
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
      const { sessions } = await this.api.adminService.loadDatabase(file.name, await fileAsBase64(file));
      pageLog.info(`Database ${file.name} loaded with ${sessions} sessions`);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      await appUtil.showErrorBox(
        LOAD_FAILED_TITLE,
        `Le fichier ${file.name} n'est pas une base de données Plumeo lisible. ${reason}`,
      );
      if (!this.disposed) button.disabled = false;
      return;
    }
    await this.navigator.show('admin-candidates', {});
  }
}
