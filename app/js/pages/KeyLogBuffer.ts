import {
  makeKeyLogEvent,
  type KeyLogEvent,
  type KeyLogKind,
  type KeyLogPropsByKind,
} from '../shared/keylog.ts';
import { buildTextUpdate, type TextUpdate } from '../shared/textUpdate.ts';

/**
 * The test screen's keystroke-log events since the last save, and the last known text of each
 * answer, so that every edit records only what changed.
 */
export class KeyLogBuffer {
  private events: KeyLogEvent[] = [];
  private readonly previousText = new Map<string, string>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Empties the buffer; the stored answers become the last known texts. */
  prepare(results: Record<string, unknown> | null | undefined): void {
    this.events = [];
    this.previousText.clear();
    for (const [id, answer] of Object.entries(results ?? {}))
      this.previousText.set(id, typeof answer === 'string' ? answer : '');
  }

  add<K extends KeyLogKind>(
    kind: K,
    props: KeyLogPropsByKind[K],
    sectionName: string | null | undefined,
  ): void {
    this.events.push(makeKeyLogEvent(kind, props, sectionName, this.now()));
  }

  /** Records what an edit of that content's answer changed; returns the update (its word count too). */
  textUpdated(
    contentId: string,
    text: string,
    caret: number,
    sectionName: string | null | undefined,
  ): TextUpdate {
    const update = buildTextUpdate(this.previousText.get(contentId) ?? '', text, caret, contentId);
    this.add('text_updated', update, sectionName);
    this.previousText.set(contentId, text);
    return update;
  }

  get size(): number {
    return this.events.length;
  }

  /** Takes every event out, leaving the buffer empty. */
  take(): KeyLogEvent[] {
    return this.events.splice(0);
  }

  /** A batch that could not be written goes back in front, for the next save. */
  putBack(batch: readonly KeyLogEvent[]): void {
    this.events.unshift(...batch);
  }
}
