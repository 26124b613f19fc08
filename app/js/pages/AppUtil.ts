import { api } from './api.ts';
import { pageLog } from './bridge.ts';

export const DEFAULT_ERROR_TITLE = 'Une erreur est survenue';
export const DEFAULT_ERROR_CONTENT = 'Si le problème se reproduit, merci de contacter le support.';

/** The screens' shared helpers. */
export class AppUtil {
  /** The system's blocking error box over this window; empty texts get the defaults. */
  async showErrorBox(title = '', content = ''): Promise<void> {
    pageLog.warn(`Show error box - Title: ${title}, Content: ${content}`);
    await api.frame.showErrorBox(title || DEFAULT_ERROR_TITLE, content || DEFAULT_ERROR_CONTENT);
  }
}

export const appUtil = new AppUtil();
