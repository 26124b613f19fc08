import { isoInstant } from './dates.ts';
import type { TextUpdate } from './textUpdate.ts';

export type KeyLogAction =
  | 'welcome_modal_displayed'
  | 'test_started'
  | 'test_resumed'
  | 'click_on_next_subject'
  | 'confirm_go_to_next_subject'
  | 'timer_expired_modal_displayed'
  | 'show_unlock_modal'
  | 'hide_unlock_modal'
  | 'submit_password_on_unlock_modal'
  | 'test_completed'
  | 'test_paused'
  | 'time_added';

export interface ActionProps {
  name: KeyLogAction;
  success?: boolean;
  /** Minutes staff added to the section ("time_added", written by the controller, never packed). */
  minutes?: number;
}

export interface KeyPressedProps {
  keys_pressed: string;
  isMetaKey: boolean;
}

export interface KeyLogPropsByKind {
  action: ActionProps;
  key_pressed: KeyPressedProps;
  text_updated: TextUpdate;
}

export type KeyLogKind = keyof KeyLogPropsByKind;

interface Stamp {
  timestamp: number;
  date: string;
  sectionName?: string;
}

/** One keystroke-log event; a damaged line of a log file reads as `{ error: true }`. */
export type KeyLogEvent =
  | (Stamp & { event: 'action' } & ActionProps)
  | (Stamp & { event: 'key_pressed' } & KeyPressedProps)
  | (Stamp & { event: 'text_updated' } & TextUpdate);

export type KeyLogLine = KeyLogEvent | { error: true };

const ORDER: { [K in KeyLogKind]: readonly (keyof KeyLogPropsByKind[K])[] } = {
  action: ['name', 'success'],
  key_pressed: ['keys_pressed', 'isMetaKey'],
  text_updated: ['textCursorPosition', 'nbWords', 'nbChars', 'textAdded', 'textRemoved'],
};

/**
 * Builds an event with its fields in the order of the log line: timestamp, date, event,
 * sectionName (left out without a subject at the current section), then the kind's own fields.
 */
export function makeKeyLogEvent<K extends KeyLogKind>(
  event: K,
  props: KeyLogPropsByKind[K],
  sectionName: string | null | undefined,
  nowMs: number,
): KeyLogEvent {
  const out: Record<string, unknown> = { timestamp: nowMs, date: new Date(nowMs).toISOString(), event };
  if (sectionName !== undefined && sectionName !== null) out.sectionName = sectionName;
  const own = props as unknown as Record<string, unknown>;
  for (const k of ORDER[event] as readonly string[]) if (own[k] !== undefined) out[k] = own[k];
  for (const k of Object.keys(own)) if (!(k in out) && own[k] !== undefined) out[k] = own[k];
  return out as unknown as KeyLogEvent;
}

type PackedValue = string | number | boolean | null;

/**
 * An event as the test screen sends it at a save: [timestamp, kind, sectionName or null, then the
 * kind's own fields in line order]. A quarter of the event's JSON: the crossing to the controller
 * costs by the byte, and the controller builds the line again from it.
 */
export type PackedKeyLogEvent = [number, KeyLogKind, string | null, ...PackedValue[]];

export function packKeyLogEvents(events: readonly KeyLogEvent[]): PackedKeyLogEvent[] {
  return events.map((e) => {
    const own = e as unknown as Record<string, PackedValue | undefined>;
    const fields = (ORDER[e.event] as readonly string[]).map((k) => own[k] ?? null);
    return [e.timestamp, e.event, e.sectionName ?? null, ...fields];
  });
}

const isPackedValue = (v: unknown): boolean =>
  v === null ||
  typeof v === 'string' ||
  typeof v === 'boolean' ||
  (typeof v === 'number' && Number.isFinite(v));

/** The field names of a packed event, or a refusal naming what arrived. */
function packedKeys(p: unknown, i: number): readonly string[] {
  const e = Array.isArray(p) ? (p as unknown[]) : [];
  const [timestamp, event, sectionName] = e;
  const keys = typeof event === 'string' && Object.hasOwn(ORDER, event) ? ORDER[event as KeyLogKind] : null;
  let valid =
    keys !== null &&
    typeof timestamp === 'number' &&
    // The instants a Date holds.
    Math.abs(timestamp) <= 8.64e15 &&
    (sectionName === null || typeof sectionName === 'string') &&
    e.length === 3 + keys.length;
  for (let j = 3; valid && j < e.length; j++) valid = isPackedValue(e[j]);
  if (!valid)
    throw new TypeError(
      `Expected keystroke-log event ${i} as [timestamp, kind, section, ...its fields], received ${JSON.stringify(p)?.slice(0, 120)}`,
    );
  return keys as readonly string[];
}

function packedList(packed: unknown): PackedKeyLogEvent[] {
  if (!Array.isArray(packed))
    throw new TypeError(`Expected a list of keystroke-log events, received ${typeof packed}`);
  return packed as PackedKeyLogEvent[];
}

/** Whether JSON writes the text other than as it is: a quote, a backslash, a control, a surrogate. */
function escapedInJson(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return true;
  }
  return false;
}

/** JSON.stringify of a text. */
const jsonText = (v: string): string => (escapedInJson(v) ? JSON.stringify(v) : `"${v}"`);

/** Each kind's fields as they start in a line: `,"name":`. */
const FIELD_PREFIXES = Object.fromEntries(
  Object.entries(ORDER).map(([kind, keys]) => [kind, (keys as readonly string[]).map((k) => `,"${k}":`)]),
) as unknown as Record<KeyLogKind, readonly string[]>;

/** The events of a packed batch, as `makeKeyLogEvent` makes them; a malformed one is refused. */
export function unpackKeyLogEvents(packed: unknown): KeyLogEvent[] {
  return packedList(packed).map((p, i) => {
    const keys = packedKeys(p, i);
    const props = Object.fromEntries(keys.map((k, j) => [k, p[3 + j] ?? undefined]));
    return makeKeyLogEvent(p[1], props as never, p[2], p[0]);
  });
}

/** A batch of keystroke-log events as the lines of its file: one JSON text per event, each ending a line. */
export interface KeyLogBatch {
  count: number;
  text: string;
}

/** The lines of a list of events. */
export function keyLogBatchOf(events: readonly KeyLogEvent[]): KeyLogBatch {
  let text = '';
  for (const e of events) text += `${JSON.stringify(e)}\n`;
  return { count: events.length, text };
}

/**
 * The lines of a packed batch, the same text as `keyLogBatchOf` of its unpacked events, written
 * straight from the packed values: the save's one pass over its events. A malformed one is refused.
 */
export function packedKeyLogBatch(packed: unknown): KeyLogBatch {
  const list = packedList(packed);
  let text = '';
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    packedKeys(p, i);
    const prefixes = FIELD_PREFIXES[p[1]];
    let line = `{"timestamp":${p[0]},"date":"${isoInstant(p[0])}","event":"${p[1]}"`;
    if (p[2] !== null) line += `,"sectionName":${jsonText(p[2])}`;
    for (let j = 0; j < prefixes.length; j++) {
      const v = p[3 + j];
      if (v === null) continue;
      // A number or a boolean reads in JSON as in text.
      line += prefixes[j] + (typeof v === 'string' ? jsonText(v) : v);
    }
    text += `${line}}\n`;
  }
  return { count: list.length, text };
}

/** The modifier flags the key watch reads from a key press. */
export interface KeyWatchFlags {
  shift?: boolean;
  ctrl?: boolean;
  control?: boolean;
  alt?: boolean;
  option?: boolean;
  cmd?: boolean;
  command?: boolean;
  meta?: boolean;
  key: string;
}

/**
 * The key watch's name for a key press: the modifiers held ("Shift", "Ctrl", "Alt", "Option", "Cmd"),
 * then the key's own name unless already there, joined by "+". Null when no modifier is held.
 */
export function keysPressedFrom(flags: KeyWatchFlags): string | null {
  const names: string[] = [];
  if (flags.shift) names.push('Shift');
  if (flags.ctrl || flags.control) names.push('Ctrl');
  if (flags.alt) names.push('Alt');
  if (flags.option) names.push('Option');
  if (flags.cmd || flags.command || flags.meta) names.push('Cmd');
  if (names.length === 0) return null;
  if (!names.includes(flags.key)) names.push(flags.key);
  return names.join('+');
}

/** The flags of a browser key event: the Alt key raises both alt and option, the meta key is Cmd. */
export function keyWatchFlagsFromEvent(e: {
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  key: string;
}): KeyWatchFlags {
  return { shift: e.shiftKey, ctrl: e.ctrlKey, alt: e.altKey, option: e.altKey, cmd: e.metaKey, key: e.key };
}

/**
 * What the station's key filter tells a page when it cancels a key held with the Windows or Command
 * key: the key never reaches the page's own listeners, yet the test screen records it and warns.
 */
export const KEY_REFUSED_EVENT = 'plumeo:key-refused';

export type RefusedKey = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>;
