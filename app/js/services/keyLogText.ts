import type { KeyLogLine } from '../shared/keylog.ts';

// The JSON text of events as read from their file, so that an upload sends the lines as they are
// instead of writing each event out again. Kept with the number of events it holds.
const readTexts = new WeakMap<readonly KeyLogLine[], { text: string; count: number }>();

/** Remembers the JSON array text that `events`, as just read, stand for. */
export function rememberKeyLogText(events: readonly KeyLogLine[], text: string): void {
  readTexts.set(events, { text, count: events.length });
}

/** The JSON array text of `events`: the file's lines as read, while the list is as it was read. */
export function keyLogJson(events: readonly KeyLogLine[]): string {
  const read = readTexts.get(events);
  return read && read.count === events.length ? read.text : JSON.stringify(events);
}
