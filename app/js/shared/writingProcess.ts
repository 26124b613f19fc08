// What a section's keystroke log says of its writing: the replay's texts at any instant, the
// figures (active time, pauses, characters typed, deleted, pasted) and the chart's series.
import { TextBuffer } from './answerRebuild.ts';
import { computeNbWords } from './words.ts';

/** An edit as placed in the text: [time (ms), offset, units removed, text added, caret after]. */
export type PlacedEditRow = [number, number, number, string, number];

/** A gap between two edits longer than this is a pause. */
export const PAUSE_MS = 2000;
/**
 * An edit adding more than five characters at once is a paste: each key typed, held or taken from
 * the on-screen keyboard gives an edit of its own with one character, and an input method composes
 * two or three at most; a word pasted, or a stretch moved with the mouse, is longer.
 */
export const PASTE_MIN_CHARS = 6;
/** A deletion of this many characters at once is a selection removed, not keys pressed. */
export const LONG_DELETION_MIN_CHARS = 20;

export type EditKind = 'typed' | 'pasted' | 'deleted' | 'long-deletion';

export function kindOf(edit: PlacedEditRow): EditKind {
  if (edit[3].length >= PASTE_MIN_CHARS) return 'pasted';
  if (edit[2] >= LONG_DELETION_MIN_CHARS) return 'long-deletion';
  return edit[3].length === 0 && edit[2] > 0 ? 'deleted' : 'typed';
}

/**
 * The texts of a section's writing at any edit, for the replay: a copy of the text is kept every
 * so many edits, so that reaching any point applies at most that many edits to the copy before it.
 */
export class WritingReplay {
  private readonly marks: string[] = [];
  readonly every: number;
  /** Each edit's time, for finding the edit at an instant. */
  readonly times: Float64Array;

  constructor(
    readonly edits: readonly PlacedEditRow[],
    readonly initial = '',
  ) {
    // An edit logged out of time order is played where the file puts it, at the latest time before.
    let latest = -Infinity;
    this.times = Float64Array.from(edits, (e) => (latest = Math.max(latest, e[0])));
    // About 16 M characters kept at most, whatever the log's length.
    let longest = initial.length;
    const buf = new TextBuffer(initial);
    for (const e of edits) {
      buf.replace(clampAt(buf, e[1]), clampRemoved(buf, e[1], e[2]), e[3]);
      longest = Math.max(longest, buf.length);
    }
    this.every = Math.max(128, Math.ceil((edits.length * Math.max(1, longest)) / 16_000_000));
    const walk = new TextBuffer(initial);
    for (let i = 0; i <= edits.length; i++) {
      if (i % this.every === 0) this.marks.push(walk.toString());
      if (i < edits.length) {
        const e = edits[i]!;
        walk.replace(clampAt(walk, e[1]), clampRemoved(walk, e[1], e[2]), e[3]);
      }
    }
  }

  /** The text once the first `count` edits are made (0: the text the section started from). */
  textAfter(count: number): string {
    const n = Math.max(0, Math.min(this.edits.length, Math.floor(count)));
    const mark = Math.floor(n / this.every);
    const buf = new TextBuffer(this.marks[mark]!);
    for (let i = mark * this.every; i < n; i++) {
      const e = this.edits[i]!;
      buf.replace(clampAt(buf, e[1]), clampRemoved(buf, e[1], e[2]), e[3]);
    }
    return buf.toString();
  }

  /** How many edits were made by that instant (ms). */
  countAt(time: number): number {
    let lo = 0;
    let hi = this.times.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.times[mid]! <= time) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

const clampAt = (buf: TextBuffer, at: number): number => Math.max(0, Math.min(buf.length, at));
const clampRemoved = (buf: TextBuffer, at: number, removed: number): number =>
  Math.max(0, Math.min(removed, buf.length - clampAt(buf, at)));

export interface WritingFigures {
  /** Time spent writing: the gaps between edits, pauses left out (ms). */
  activeMs: number;
  pauses: number;
  typed: number;
  deleted: number;
  pasted: number;
  finalWords: number;
}

/** The chart's points, downsampled to a few hundred whatever the log's length; times in ms from the start. */
export interface WritingSeries {
  start: number;
  end: number;
  points: [number, number, number][];
  pauses: [number, number][];
  pastes: number[];
  longDeletions: number[];
  maxLength: number;
}

export interface WritingProcess {
  figures: WritingFigures;
  series: WritingSeries;
}

const MAX_POINTS = 600;

/** The figures and the chart's series of a section's edits; `finalText` is the rebuilt answer. */
export function writingProcess(
  edits: readonly PlacedEditRow[],
  finalText: string,
  start: number | null = null,
): WritingProcess {
  const figures: WritingFigures = {
    activeMs: 0,
    pauses: 0,
    typed: 0,
    deleted: 0,
    pasted: 0,
    finalWords: computeNbWords(finalText),
  };
  const t0 = start ?? edits[0]?.[0] ?? 0;
  const end = Math.max(t0, edits.at(-1)?.[0] ?? t0);
  const span = Math.max(1, end - t0);
  const series: WritingSeries = {
    start: t0,
    end,
    points: [[0, 0, 0]],
    pauses: [],
    pastes: [],
    longDeletions: [],
    maxLength: 0,
  };
  let length = 0;
  let last = t0;
  let bucket = -1;
  for (const e of edits) {
    const [time, , removed, added, caret] = e;
    const gap = time - last;
    if (gap > PAUSE_MS) {
      figures.pauses += 1;
      series.pauses.push([last - t0, time - t0]);
    } else if (gap > 0) figures.activeMs += gap;
    last = Math.max(last, time);
    const kind = kindOf(e);
    if (kind === 'pasted') {
      figures.pasted += added.length;
      series.pastes.push(time - t0);
    } else figures.typed += added.length;
    if (kind === 'long-deletion') series.longDeletions.push(time - t0);
    figures.deleted += removed;
    length += added.length - removed;
    series.maxLength = Math.max(series.maxLength, length, caret);
    const b = Math.floor(((time - t0) / span) * MAX_POINTS);
    const point: [number, number, number] = [time - t0, length, caret];
    if (b === bucket) series.points[series.points.length - 1] = point;
    else series.points.push(point);
    bucket = b;
  }
  return { figures, series };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "1 h 05 min 12 s", "3 min 07 s", "12 s". */
export function durationText(ms: number): string {
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h} h ${pad(m)} min ${pad(s)} s`;
  return m > 0 ? `${m} min ${pad(s)} s` : `${s} s`;
}

/** The figures as the tool and its PDF show them, label and value. */
export function figureLines(f: WritingFigures): [string, string][] {
  return [
    ['Temps d’écriture active', durationText(f.activeMs)],
    ['Pauses de plus de 2 s', String(f.pauses)],
    ['Caractères tapés', String(f.typed)],
    ['Caractères supprimés', String(f.deleted)],
    ['Caractères collés', String(f.pasted)],
    ['Mots du texte final', String(f.finalWords)],
  ];
}
