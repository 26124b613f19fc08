import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../js/services/Deployment.ts';
import type { PreloadConstants } from './preload/state.ts';
import { PRIVATE_ORIGIN } from './privateOrigin.ts';

/** Names shared by the preload and the Node side. */
export const BINDING_INVOKE = '__plumeoShellInvoke';
export const BINDING_NOTIFY = '__plumeoShellNotify';
/** Per-window state (menu, key rules, modal block) that the shell keeps in the page. */
export const STATE_GLOBAL = '__plumeoShellState';
export const UI_GLOBAL = '__plumeoShellUi';

/** The bundle of app/shell/preload, as scripts/build.mjs writes it. */
export const PRELOAD_BUNDLE = join(APP_ROOT, 'app', 'dist', 'preload.js');
/** The bundle's global, kept inside the wrapper that runs it so that pages never see it. */
export const PRELOAD_GLOBAL = 'plumeoPreload';

const CONSTANTS: PreloadConstants = {
  origin: PRIVATE_ORIGIN,
  invoke: BINDING_INVOKE,
  notify: BINDING_NOTIFY,
  state: STATE_GLOBAL,
  ui: UI_GLOBAL,
};

let bundle: string | null = null;

/**
 * The script that runs in every document before any page script (see app/shell/preload): the bundle,
 * run with the names the Node side uses.
 */
export function pagePreloadScript(): string {
  if (bundle === null) {
    if (!existsSync(PRELOAD_BUNDLE))
      throw new Error(`Expected the page script ${PRELOAD_BUNDLE}, found none: run npm run build`);
    bundle = readFileSync(PRELOAD_BUNDLE, 'utf8');
  }
  return `(() => {\n${bundle}\n${PRELOAD_GLOBAL}.install(${JSON.stringify(CONSTANTS)});\n})();`;
}
