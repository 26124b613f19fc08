// What every page entry (the station's, the extraction tool's) sets up first.
import { ownById } from './ownElements.ts';
import { appUtil } from './AppUtil.ts';
import { pageLog } from './bridge.ts';

/**
 * Anything can be thrown, null included, hence the optional access. A numeric code, as a
 * DOMException carries, counts as no code.
 */
function codeOf(err: unknown): string | undefined {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

/** Connectivity failures are the screens' to report; the log keeps them. */
function connectivityLine(code: string | undefined): string | null {
  if (code === 'ENOTFOUND') return 'Uncaught error - loss of internet connectivity';
  if (code === 'ECONNREFUSED') return 'Uncaught error - connection refused';
  return null;
}

/**
 * Call this once per page: each call adds new listeners, so a second one would log every failure
 * twice.
 */
export function installErrorHandlers(): void {
  window.addEventListener('error', (ev: ErrorEvent) => {
    const err: unknown = ev.error;
    const where = { message: ev.message, source: ev.filename, line: ev.lineno, column: ev.colno, error: err };
    const connectivity = connectivityLine(codeOf(err));
    // Returning here keeps the error box closed for a lost connection.
    if (connectivity) {
      pageLog.error(`${connectivity}: ${ev.message}`, where);
      return;
    }
    pageLog.error(`Uncaught error: ${ev.message} (${ev.filename}:${ev.lineno}:${ev.colno})`, where);
    const stack = (err as { stack?: unknown } | null)?.stack;
    // A thrown string or null has no stack, so this extra log entry appears only when there is
    // one.
    if (typeof stack === 'string') pageLog.error(stack);
    void appUtil.showErrorBox();
  });
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    // A rejection event gives no file or line, so the reason itself is logged as the data. A
    // reason without a message goes through String: rejecting with 'x' logs "Unhandled rejection:
    // x".
    const reason: unknown = ev.reason;
    const connectivity = connectivityLine(codeOf(reason));
    if (connectivity) {
      pageLog.error(`${connectivity}: ${(reason as Error)?.message ?? String(reason)}`, reason);
      return;
    }
    pageLog.error(`Unhandled rejection: ${(reason as Error)?.message ?? String(reason)}`, reason);
    void appUtil.showErrorBox();
  });
}

/** The frame's content area, where screens render. */
export function contentArea(): HTMLElement {
  // The lookup passes over a portal text's element with the same id, and throwing on none spares
  // callers a null check.
  const el = ownById('content');
  if (!el) throw new Error('Expected the content area #content in the page, found none');
  return el;
}
