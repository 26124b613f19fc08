import type { AdminWritingSection } from '../../shared/adminList.ts';
import { clockTime } from '../../shared/keylogCheck.ts';
import { PAUSE_MS, WritingReplay, durationText, kindOf } from '../../shared/writingProcess.ts';
import type { Disposer } from '../../shared/disposable.ts';

export const SPEEDS = [1, 5, 20, 100] as const;

const pad = (n: number): string => String(n).padStart(2, '0');

/** "29:58": what the countdown showed; the elapsed time where the duration is unknown. */
function countdownText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** What the player needs of the screen: its elements, and a timer registered with the screen. */
export interface PlayerPlaces {
  box: HTMLElement;
  slider: HTMLInputElement;
  clock: HTMLElement;
  event: HTMLElement;
  button: HTMLButtonElement;
  speed: HTMLSelectElement;
  every: (fn: () => void, ms: number) => Disposer;
}

/**
 * Plays a section's writing in a read-only box: at the chosen speed, from any point of the slider,
 * with the countdown as it stood, pauses over 2 s said, and a paste or long deletion shown as it
 * happens, until the next edit.
 */
export class WritingPlayer {
  private readonly replay: WritingReplay;
  private readonly start: number;
  private readonly span: number;
  private position = 0;
  private shown = -1;
  private stop: Disposer | null = null;
  private lastTick = 0;

  constructor(
    private readonly section: AdminWritingSection,
    private readonly places: PlayerPlaces,
  ) {
    this.replay = new WritingReplay(section.edits);
    this.start = section.start ?? section.edits[0]?.[0] ?? 0;
    const last = section.edits.at(-1)?.[0] ?? this.start;
    this.span = Math.max(0, last - this.start);
    places.slider.max = String(this.span);
    places.slider.value = '0';
  }

  get playing(): boolean {
    return this.stop !== null;
  }

  /** Goes to `ms` after the section's start; stays paused or playing as it was. */
  seek(ms: number): void {
    this.position = Math.max(0, Math.min(this.span, ms));
    this.render();
  }

  play(): void {
    if (this.stop) return;
    if (this.position >= this.span) this.position = 0;
    this.lastTick = performance.now();
    this.stop = this.places.every(() => this.tick(), 40);
    this.places.button.textContent = 'Pause';
    this.places.box.dataset.replayDone = 'false';
    this.render();
  }

  pause(): void {
    this.stop?.();
    this.stop = null;
    this.places.button.textContent = 'Rejouer';
  }

  dispose(): void {
    this.pause();
  }

  private tick(): void {
    const now = performance.now();
    const speed = Number(this.places.speed.value) || 1;
    this.position = Math.min(this.span, this.position + (now - this.lastTick) * speed);
    this.lastTick = now;
    this.render();
    if (this.position >= this.span) {
      this.pause();
      this.places.box.dataset.replayDone = 'true';
    }
  }

  /** Paused time before an instant, which the countdown did not count. */
  private pausedBefore(time: number): number {
    let ms = 0;
    for (const [from, to] of this.section.paused) if (from < time) ms += Math.min(to, time) - from;
    return ms;
  }

  private render(): void {
    const time = this.start + this.position;
    this.places.slider.value = String(Math.round(this.position));
    const elapsed = (time - this.start - this.pausedBefore(time)) / 1000;
    this.places.clock.textContent = this.section.durationSeconds
      ? countdownText(this.section.durationSeconds - elapsed)
      : countdownText(elapsed);
    const count = this.replay.countAt(time);
    this.places.event.textContent = this.eventText(count, time);
    if (count === this.shown) return;
    this.shown = count;
    this.showText(count);
  }

  private eventText(count: number, time: number): string {
    const previous = count > 0 ? this.section.edits[count - 1]! : null;
    const next = this.section.edits[count];
    const from = previous?.[0] ?? this.start;
    if (next && next[0] - from > PAUSE_MS && time - from > PAUSE_MS)
      return `Pause de ${durationText(next[0] - from)} (depuis ${clockTime(from)})`;
    if (!previous) return '';
    const kind = kindOf(previous);
    if (kind === 'pasted') return `Collage de ${previous[3].length} caractères à ${clockTime(previous[0])}`;
    if (kind === 'long-deletion')
      return `Suppression de ${previous[2]} caractères à ${clockTime(previous[0])}`;
    return '';
  }

  /** The text after `count` edits, the last one marked when it was a paste or a long deletion. */
  private showText(count: number): void {
    const text = this.replay.textAfter(count);
    const last = count > 0 ? this.section.edits[count - 1]! : null;
    const kind = last ? kindOf(last) : 'typed';
    const nodes: Node[] = [];
    if (last && kind === 'pasted') {
      const [, at, , added] = last;
      const mark = document.createElement('mark');
      mark.className = 'replay-paste';
      mark.textContent = text.slice(at, at + added.length);
      nodes.push(
        document.createTextNode(text.slice(0, at)),
        mark,
        document.createTextNode(text.slice(at + added.length)),
      );
    } else if (last && kind === 'long-deletion') {
      const [, at, removed, added] = last;
      const gone = document.createElement('del');
      gone.className = 'replay-deletion';
      gone.textContent = this.replay.textAfter(count - 1).slice(at, at + removed);
      nodes.push(document.createTextNode(text.slice(0, at)), gone, document.createTextNode(text.slice(at)));
      void added;
    } else nodes.push(document.createTextNode(text));
    this.places.box.replaceChildren(...nodes);
    this.places.box.dataset.replayCount = String(count);
  }
}
