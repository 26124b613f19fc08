import { Session, TestKind, TestResult } from '../models/index.ts';
import { pageLog } from './bridge.ts';

/**
 * A session as it crossed the bridge, rebuilt with its exam kind: the kind is never part of the
 * record's data, so it is looked up again among the stored kinds.
 */
export function rebuildSession(plain: unknown, kinds: readonly unknown[]): Session {
  const session = new Session((plain ?? {}) as ConstructorParameters<typeof Session>[0]);
  const kind = kinds.find((k) => String((k as { id?: unknown })?.id) === String(session.testKindId));
  session.testKind = kind ? new TestKind(kind as Record<string, unknown>) : null;
  return session;
}

/** The first attempt of each candidate, rebuilt, keyed by candidate identifier. */
export function rebuildResults(plain: Record<string, unknown> | null | undefined): Map<string, TestResult> {
  const out = new Map<string, TestResult>();
  for (const [id, r] of Object.entries(plain ?? {}))
    if (r && typeof r === 'object')
      out.set(id, new TestResult(r as ConstructorParameters<typeof TestResult>[0]));
  return out;
}

/**
 * Runs a button's action with the button disabled, so a second click cannot start it twice; the
 * button is enabled again when the action ends, however it ends (a failure is logged and passed on).
 */
export async function guarded(
  button: HTMLButtonElement,
  action: () => Promise<unknown> | unknown,
): Promise<void> {
  button.disabled = true;
  try {
    await action();
  } catch (err) {
    pageLog.error(
      `Action of "${button.textContent?.trim() ?? ''}" failed - ${(err as Error)?.message ?? String(err)}`,
    );
    throw err;
  } finally {
    if (button.isConnected) button.disabled = false;
  }
}
