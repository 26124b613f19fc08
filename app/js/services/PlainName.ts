import { log } from './Logger.ts';

/**
 * Whether an identifier can name a file or folder: a whole number, or a text without path
 * separators, "..", NUL or other control characters.
 */
export function isPlainName(v: unknown): boolean {
  if (typeof v === 'number') return Number.isSafeInteger(v);
  if (typeof v !== 'string' || v === '' || v === '.' || v.includes('..')) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(v);
}

/** The identifier as a file-name part; anything else is refused before a path is built from it. */
export function plainName(value: unknown, what: string): string {
  if (!isPlainName(value)) {
    const message = `Expected a plain ${what} usable as a file name, received ${JSON.stringify(value) ?? String(value)}`;
    log.error(message);
    throw new Error(message);
  }
  return String(value);
}
