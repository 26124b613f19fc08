import { log } from './Logger.ts';

/**
 * An identifier that becomes part of a file or folder name must be a plain name: no path
 * separator, no "..", no NUL, not empty. Anything else is refused before a path is built from it.
 */
export function plainName(value: unknown, what: string): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (
    typeof text !== 'string' ||
    text === '' ||
    text === '.' ||
    text.includes('..') ||
    /[/\\\0]/.test(text)
  ) {
    const message = `Expected a plain ${what} usable as a file name, received ${JSON.stringify(value) ?? String(value)}`;
    log.error(message);
    throw new Error(message);
  }
  return text;
}
