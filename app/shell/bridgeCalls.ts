/*
 * Answers a page's call with the handler of the window it came from. Text is parsed first and its
 * answer turned back into text; both forms pass the same checks in order: origin, shape, handler.
 * Refusals and handler errors come back as { ok: false, error } instead of a rejection.
 */
import type { Logger } from '../js/services/Logger.ts';
import { errorData } from '../js/shared/bridgeErrors.ts';
import type { BindingSource } from './browserProcess.ts';
import type { BridgeCall } from './types.ts';
import type { ChromiumWindow } from './Window.ts';
import { plain } from './windowPage.ts';

/** A call given as JSON text (as the page bridge sends it) is answered as JSON text. */
export async function answerInvoke(
  w: ChromiumWindow | null,
  source: BindingSource,
  raw: unknown,
  log: Logger,
): Promise<unknown> {
  if (typeof raw !== 'string') return answerCall(w, source, raw, log);
  let call: unknown;
  try {
    call = JSON.parse(raw);
  } catch {
    // Unparsable text goes on as null, so the origin is still checked before the shape check
    // refuses it with "got object", the typeof of null.
    call = null;
  }
  return JSON.stringify(await answerCall(w, source, call, log));
}

/** Checks a page call (its origin, its shape) and answers it with the window's handler, errors as data. */
async function answerCall(
  w: ChromiumWindow | null,
  source: BindingSource,
  raw: unknown,
  log: Logger,
): Promise<unknown> {
  const isMain = source.frame === source.page.mainFrame();
  if (!w || !w.acceptsCallsFrom(source.frame.url(), isMain)) {
    log.error('Refused a bridge call from outside the application pages', { url: source.frame.url() });
    return {
      ok: false,
      error: { name: 'Error', message: 'Calls are accepted only from the application pages' },
    };
  }
  const call = raw as Partial<BridgeCall> | null;
  if (
    !call ||
    typeof call.service !== 'string' ||
    typeof call.method !== 'string' ||
    !Array.isArray(call.args)
  ) {
    return {
      ok: false,
      error: {
        name: 'TypeError',
        message: 'Expected a call { service, method, args[] }, got ' + typeof raw,
      },
    };
  }
  // Waiting comes after both checks, so a refused call never waits for a handler.
  const handler = await w.handlerForCall();
  if (!handler) {
    return { ok: false, error: { name: 'Error', message: `Window ${w.id} serves no calls` } };
  }
  try {
    // Only these three fields are passed on; extra properties of the call are dropped.
    const value = await handler({ service: call.service, method: call.method, args: call.args });
    // Kept inside the try, so a throw from plain also becomes error data.
    return { ok: true, value: plain(value) };
  } catch (e) {
    return { ok: false, error: errorData(e) };
  }
}
