// An answer rebuilt from its keystroke log, edit by edit, and what the log says of the writing.
// Pure: the station checks its own log before an upload, the extraction tool checks, replays and
// draws the logs a station left.
import { computeNbWords } from './words.ts';

/** A "text_updated" event as the rebuild reads it; `line` is its line in the log file, from 1. */
export interface TextEvent {
  line: number;
  timestamp: number;
  caret: number;
  nbChars: number;
  /** The word count the station had, which tells two places apart where both fit; -1 when unknown. */
  nbWords: number;
  added: string;
  removed: string;
}

/** Why the log and the answer part at an event. */
export type PartingReason = 'text' | 'removed' | 'nbChars' | 'offset' | 'start';

/** Where the rebuilt text and the answer first disagree, and what each holds there. */
export interface Parting {
  line: number;
  timestamp: number;
  offset: number;
  reason: PartingReason;
  logHas: string;
  answerHas: string;
}

/** The characters shown of each side where log and answer part. */
const SHOWN = 30;

/**
 * The text being rebuilt, as a gap buffer of UTF-16 units: an answer is edited where the caret
 * is, so each edit moves the gap a few units, where rebuilding the string would copy it whole.
 */
export class TextBuffer {
  private buf: Uint16Array;
  private gapStart = 0;
  private gapEnd: number;

  constructor(initial = '') {
    this.buf = new Uint16Array(Math.max(64, initial.length * 2));
    for (let i = 0; i < initial.length; i++) this.buf[i] = initial.charCodeAt(i);
    this.gapStart = initial.length;
    this.gapEnd = this.buf.length;
  }

  get length(): number {
    return this.buf.length - (this.gapEnd - this.gapStart);
  }

  clone(): TextBuffer {
    const copy = new TextBuffer();
    copy.buf = this.buf.slice();
    copy.gapStart = this.gapStart;
    copy.gapEnd = this.gapEnd;
    return copy;
  }

  codeAt(i: number): number {
    return i < this.gapStart ? this.buf[i]! : this.buf[i + this.gapEnd - this.gapStart]!;
  }

  /** Whether `s` stands at `at`. */
  matches(at: number, s: string): boolean {
    if (at < 0 || at + s.length > this.length) return false;
    for (let i = 0; i < s.length; i++) if (this.codeAt(at + i) !== s.charCodeAt(i)) return false;
    return true;
  }

  /** Whether the last `n` units of `s` stand at `at`. */
  matchesTail(at: number, s: string, n: number): boolean {
    if (n === 0) return true;
    if (at < 0 || at + n > this.length) return false;
    const from = s.length - n;
    for (let i = 0; i < n; i++) if (this.codeAt(at + i) !== s.charCodeAt(from + i)) return false;
    return true;
  }

  /** Whether the `n` units at `a` are those at `b`. */
  rangesEqual(a: number, b: number, n: number): boolean {
    if (a < 0 || b < 0 || a + n > this.length || b + n > this.length) return false;
    for (let i = 0; i < n; i++) if (this.codeAt(a + i) !== this.codeAt(b + i)) return false;
    return true;
  }

  slice(from: number, to: number): string {
    const a = Math.max(0, Math.min(from, this.length));
    const b = Math.max(a, Math.min(to, this.length));
    let out = '';
    // In runs, so that a long text never passes as one huge argument list.
    for (let i = a; i < b; i += 4096) {
      const end = Math.min(b, i + 4096);
      const codes = new Array<number>(end - i);
      for (let j = i; j < end; j++) codes[j - i] = this.codeAt(j);
      out += String.fromCharCode(...codes);
    }
    return out;
  }

  toString(): string {
    return this.slice(0, this.length);
  }

  /** Replaces `removed` units at `at` with `added`; `at` and the count are within the text. */
  replace(at: number, removed: number, added: string): void {
    this.moveGap(at);
    this.gapEnd += removed;
    const need = added.length - (this.gapEnd - this.gapStart);
    if (need > 0) this.grow(need);
    for (let i = 0; i < added.length; i++) this.buf[this.gapStart + i] = added.charCodeAt(i);
    this.gapStart += added.length;
  }

  private moveGap(at: number): void {
    if (at < this.gapStart) {
      const n = this.gapStart - at;
      this.buf.copyWithin(this.gapEnd - n, at, this.gapStart);
      this.gapStart = at;
      this.gapEnd -= n;
    } else if (at > this.gapStart) {
      const n = at - this.gapStart;
      this.buf.copyWithin(this.gapStart, this.gapEnd, this.gapEnd + n);
      this.gapStart += n;
      this.gapEnd += n;
    }
  }

  private grow(need: number): void {
    const size = Math.max(this.buf.length * 2, this.buf.length + need + 64);
    const next = new Uint16Array(size);
    next.set(this.buf.subarray(0, this.gapStart));
    const tail = this.buf.length - this.gapEnd;
    next.set(this.buf.subarray(this.gapEnd), size - tail);
    this.gapEnd = size - tail;
    this.buf = next;
  }
}

/** Whether the edit placed at `at` is where a shortest edit script puts it: no common unit first. */
function leftmostFree(buf: TextBuffer, at: number, added: string, removed: string): boolean {
  const next = added.length > 0 ? added.charCodeAt(0) : buf.codeAt(at + removed.length);
  const old = removed.length > 0 ? removed.charCodeAt(0) : buf.codeAt(at);
  const nextEnds = added.length === 0 && at + removed.length >= buf.length;
  const oldEnds = removed.length === 0 && at >= buf.length;
  return nextEnds || oldEnds || next !== old;
}

/**
 * Whether the edit placed at `at` leaves the text around the caret as a real edit there would:
 * before the edit's start the text is unchanged, after the caret it goes on as before.
 */
function caretFits(buf: TextBuffer, at: number, ev: TextEvent): boolean {
  const q = ev.caret - ev.added.length;
  if (q < 0) return false;
  const d = at - q;
  // An insertion or a deletion alone: the stretches that must agree, compared in place.
  if (ev.removed.length === 0) {
    if (d >= 0) return d <= ev.added.length && buf.matchesTail(q, ev.added, d);
    return -d <= ev.added.length && buf.matches(at, ev.added.slice(0, -d));
  }
  if (ev.added.length === 0)
    return buf.rangesEqual(Math.min(at, q), Math.min(at, q) + ev.removed.length, Math.abs(d));
  const lo = Math.min(at, q);
  const hi = Math.min(buf.length, Math.max(at, q) + ev.removed.length + ev.added.length + 1);
  const local = buf.slice(lo, at) + ev.added + buf.slice(at + ev.removed.length, hi);
  return (
    local.slice(0, q - lo) === buf.slice(lo, q) &&
    local.slice(ev.caret - lo) === buf.slice(q + ev.removed.length, hi)
  );
}

/** The text as it would be with the edit at `at`, around the places tried. */
function localText(buf: TextBuffer, at: number, ev: TextEvent, lo: number, hi: number): string {
  return buf.slice(lo, at) + ev.added + buf.slice(at + ev.removed.length, hi);
}

/**
 * Where an event's edit may apply. The station records the runs of a shortest edit script, which
 * sits an insertion or deletion inside a run of equal characters as far right as it goes, and the
 * caret after the typed text: the places near the caret that fit both, each giving its own text
 * (a stretch pasted into text that repeats it can fit two places; the event's word count then
 * tells them apart when it can). `loose` is a place where only the removed text fits.
 */
function placesOf(
  buf: TextBuffer,
  ev: TextEvent,
  hint: string | null,
): { fitting: number[]; loose: number | null } {
  // A key typed: its character stands before the caret, and any place the script gives reads the same.
  if (ev.removed.length === 0 && ev.added.length === 1 && ev.caret >= 1 && ev.caret <= buf.length + 1)
    return { fitting: [ev.caret - 1], loose: null };
  if (ev.added.length === 0 && ev.removed.length === 1 && buf.matches(ev.caret, ev.removed))
    return { fitting: [ev.caret], loose: null };
  const start = ev.caret - ev.added.length;
  const reach = ev.added.length + ev.removed.length + 1;
  const single = ev.added.length + ev.removed.length <= 1;
  let loose: number | null = null;
  const fitting: number[] = [];
  for (let i = 0; i <= 2 * reach; i++) {
    const at = start + (i <= reach ? i : reach - i);
    if (!buf.matches(at, ev.removed)) continue;
    loose ??= at;
    if (!leftmostFree(buf, at, ev.added, ev.removed) || !caretFits(buf, at, ev)) continue;
    // One character typed or removed reads the same wherever it fits.
    if (single) return { fitting: [at], loose };
    fitting.push(at);
  }
  if (fitting.length <= 1) return { fitting, loose };
  const lo = Math.max(0, start - reach);
  const hi = Math.min(buf.length, start + ev.removed.length + 2 * reach);
  const seen = new Set<string>();
  const distinct = fitting.filter((at) => {
    const local = localText(buf, at, ev, lo, hi);
    if (seen.has(local)) return false;
    seen.add(local);
    return true;
  });
  let narrowed = distinct;
  if (narrowed.length > 1 && ev.nbWords >= 0) {
    const head = buf.slice(0, lo);
    const tail = buf.slice(hi, buf.length);
    const byWords = narrowed.filter(
      (at) => computeNbWords(head + localText(buf, at, ev, lo, hi) + tail) === ev.nbWords,
    );
    if (byWords.length) narrowed = byWords;
  }
  // The stored answer, where the stretch was left as it was pasted, shows which reading is the one.
  if (narrowed.length > 1 && hint) {
    // Around the stretch only: what follows it may have been rewritten since.
    const from = Math.max(0, Math.min(...narrowed) - 8);
    const to = Math.min(buf.length, Math.max(...narrowed) + ev.removed.length + 8);
    const inAnswer = narrowed.filter((at) => hint.includes(localText(buf, at, ev, from, to)));
    if (inAnswer.length) narrowed = inAnswer;
  }
  return { fitting: narrowed, loose };
}

/** One edit as placed in the text. */
export interface PlacedEdit {
  at: number;
  removed: number;
  added: string;
}

/**
 * A key typed over a selection that holds that key's character: the script keeps the character and
 * removes the rest around it, so the removed runs are not one stretch of the text.
 */
function typedOverSelection(buf: TextBuffer, ev: TextEvent): PlacedEdit | null {
  if (ev.added.length > 0 || ev.removed.length < 2) return null;
  const at = ev.caret - 1;
  const span = ev.removed.length + 1;
  if (at < 0 || at + span > buf.length) return null;
  const old = buf.slice(at, at + span);
  for (let k = 0; k < span; k++) {
    if (old.slice(0, k) + old.slice(k + 1) === ev.removed) return { at, removed: span, added: old[k]! };
  }
  return null;
}

/** Readings of one log kept at once, where an edit fits two places and only what follows tells. */
const MAX_TRACKS = 16;

/** One reading of the log: its text, its edits, and whether each edit fitted. */
class Track {
  parting: Parting | null = null;
  /** Edits that fitted no place as the station records them. */
  misses = 0;
  at: number[] = [];
  addedLength: number[] = [];
  removedLength: number[] = [];
  added: string[] = [];

  constructor(readonly buf: TextBuffer) {}

  clone(): Track {
    const t = new Track(this.buf.clone());
    t.parting = this.parting;
    t.misses = this.misses;
    t.at = [...this.at];
    t.addedLength = [...this.addedLength];
    t.removedLength = [...this.removedLength];
    t.added = [...this.added];
    return t;
  }

  part(ev: TextEvent, offset: number, reason: PartingReason, logHas: string, answerHas: string): void {
    this.parting ??= { line: ev.line, timestamp: ev.timestamp, offset, reason, logHas, answerHas };
  }

  push(edit: PlacedEdit, ev: TextEvent): void {
    this.buf.replace(edit.at, edit.removed, edit.added);
    this.at.push(edit.at);
    this.addedLength.push(edit.added.length);
    this.removedLength.push(edit.removed);
    this.added.push(edit.added);
    if (ev.nbChars !== this.buf.length) {
      this.misses += 1;
      this.part(ev, edit.at, 'nbChars', String(ev.nbChars), String(this.buf.length));
    }
  }

  /** The edit where nothing fits: kept where the caret says, within the text, so the rest still reads. */
  unplaced(ev: TextEvent): PlacedEdit {
    const typed = typedOverSelection(this.buf, ev);
    if (typed) return typed;
    this.misses += 1;
    const n = this.buf.length;
    const start = Math.max(0, Math.min(n, ev.caret - ev.added.length));
    const removed = Math.min(ev.removed.length, n - start);
    if (ev.caret > n + ev.added.length || ev.caret < 0)
      this.part(ev, start, 'offset', String(ev.caret), String(n));
    else this.part(ev, start, 'removed', ev.removed.slice(0, SHOWN), this.buf.slice(start, start + SHOWN));
    return { at: start, removed, added: ev.added };
  }
}

/** The rebuild of one section's text, event by event, in file order. */
export class AnswerRebuild {
  private tracks: Track[];
  events = 0;
  outOfOrder = 0;
  private lastTime = -Infinity;
  private readonly lines: number[] = [];
  private readonly times: number[] = [];

  /**
   * `hint` is the stored answer, when known: where an edit fits two places, the one whose text the
   * answer holds is taken first.
   */
  constructor(
    readonly initial = '',
    private readonly hint: string | null = null,
  ) {
    this.tracks = [new Track(new TextBuffer(initial))];
  }

  private get best(): Track {
    return this.tracks[0]!;
  }

  get length(): number {
    return this.best.buf.length;
  }

  get text(): string {
    return this.best.buf.toString();
  }

  /** The first event at which the log stops agreeing with itself. */
  get parting(): Parting | null {
    return this.best.parting;
  }

  /** Applies one event; a fault is kept as the parting when it is the first, and the rebuild goes on. */
  apply(ev: TextEvent): void {
    this.events += 1;
    if (ev.timestamp < this.lastTime) this.outOfOrder += 1;
    else this.lastTime = ev.timestamp;
    this.lines.push(ev.line);
    this.times.push(ev.timestamp);
    const only = this.tracks.length === 1 ? this.tracks[0]! : null;
    if (only?.parting) {
      // The log has parted from its answer already: the rest is kept where the caret says, for the
      // replay, without searching each edit's place.
      const at = Math.max(0, Math.min(only.buf.length, ev.caret - ev.added.length));
      only.push({ at, removed: Math.min(ev.removed.length, only.buf.length - at), added: ev.added }, ev);
      return;
    }
    if (only) {
      const { fitting } = placesOf(only.buf, ev, this.hint);
      if (fitting.length === 1) {
        only.push({ at: fitting[0]!, removed: ev.removed.length, added: ev.added }, ev);
        return;
      }
    }
    const next: Track[] = [];
    for (const track of this.tracks) {
      const { fitting, loose } = placesOf(track.buf, ev, this.hint);
      if (fitting.length === 0) {
        track.push(loose === null ? track.unplaced(ev) : this.looseEdit(track, loose, ev), ev);
        next.push(track);
        continue;
      }
      // Only a reading that fitted every edit so far is worth a second one: a log that parted already
      // does not rebuild its answer, and its readings would only grow.
      const room = track.misses === 0 ? MAX_TRACKS - this.tracks.length - next.length : 0;
      const copies = fitting.slice(1, 1 + Math.max(0, room));
      for (const at of copies) {
        const copy = track.clone();
        copy.push({ at, removed: ev.removed.length, added: ev.added }, ev);
        next.push(copy);
      }
      track.push({ at: fitting[0]!, removed: ev.removed.length, added: ev.added }, ev);
      next.unshift(track);
    }
    // The readings that fit every edit so far; the others are dropped once one of them does.
    const fewest = Math.min(...next.map((t) => t.misses));
    const kept = next.filter((t) => t.misses === fewest);
    this.tracks = fewest > 0 ? kept.slice(0, 1) : kept;
  }

  /** Inside a long run of one character every place gives the same text: not a fault of the log. */
  private looseEdit(_track: Track, at: number, ev: TextEvent): PlacedEdit {
    return { at, removed: ev.removed.length, added: ev.added };
  }

  /** Notes that the log starts from a text it does not hold (its first events were lost). */
  startsElsewhere(ev: TextEvent, length: number): void {
    for (const t of this.tracks) t.part(ev, 0, 'start', String(length), String(t.buf.length));
  }

  /** The reading whose text is the answer when there is one. */
  private settle(answer: string): Track {
    const same = this.tracks.find(
      (t) => !t.parting && t.buf.length === answer.length && t.buf.toString() === answer,
    );
    if (same) this.tracks = [same, ...this.tracks.filter((t) => t !== same)];
    return this.best;
  }

  /**
   * The first place where the rebuilt text and the stored answer part, with the event that wrote
   * the text there (read back through the edits made after it); null when they are the same.
   */
  compare(answer: string): Parting | null {
    const track = this.settle(answer);
    if (track.parting) return track.parting;
    const text = track.buf.toString();
    if (text === answer) return null;
    let offset = 0;
    const n = Math.min(text.length, answer.length);
    while (offset < n && text.charCodeAt(offset) === answer.charCodeAt(offset)) offset++;
    const found = this.writerOf(track, offset);
    return {
      line: found < 0 ? 0 : this.lines[found]!,
      timestamp: found < 0 ? (this.times[0] ?? 0) : this.times[found]!,
      offset,
      reason: 'text',
      logHas: text.slice(offset, offset + SHOWN),
      answerHas: answer.slice(offset, offset + SHOWN),
    };
  }

  /** The edits as placed, in order, for the replay (after `compare`, the reading that matched). */
  edits(): { at: number[]; removed: number[]; added: string[] } {
    const t = this.best;
    return { at: t.at, removed: t.removedLength, added: t.added };
  }

  /** The last edit that wrote at `offset` of the final text, or removed text there; -1 for the start. */
  private writerOf(track: Track, offset: number): number {
    let o = offset;
    for (let i = track.at.length - 1; i >= 0; i--) {
      const at = track.at[i]!;
      const added = track.addedLength[i]!;
      if (o < at) continue;
      if (o < at + added || (added === 0 && o === at && track.removedLength[i]! > 0)) return i;
      o += track.removedLength[i]! - added;
    }
    return -1;
  }
}
