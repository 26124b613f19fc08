import { jsonPrefix } from '../shared/jsonPrefix.ts';

/** Longest text a payload keeps in a log line; the rest is cut and marked. */
export const MAX_LOG_LENGTH = 5000;
export const LOG_TRUNCATED = '[...TRUNCATED...]';

const failureText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The text, cut at MAX_LOG_LENGTH and marked when longer. */
export function cappedText(text: string): string {
  return text.length > MAX_LOG_LENGTH ? text.slice(0, MAX_LOG_LENGTH) + LOG_TRUNCATED : text;
}

/**
 * Compact JSON of `value` without the keys `drop` names, cut at MAX_LOG_LENGTH. Only what the line
 * keeps is serialised: a payload of megabytes costs its first MAX_LOG_LENGTH characters.
 */
export function cappedJson(value: unknown, drop: (key: string) => boolean = () => false): string {
  let text: string;
  try {
    const json = jsonPrefix(value, MAX_LOG_LENGTH, drop);
    if (json?.cut) return json.text + LOG_TRUNCATED;
    text = json?.text ?? String(value);
  } catch (err) {
    text = `[not serialisable: ${failureText(err)}]`;
  }
  return cappedText(text);
}
