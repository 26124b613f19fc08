// The check of a keystroke log against the stored answers: the log read line by line (a file of
// any size, in chunks), each section's text rebuilt from its "text_updated" events and compared.
import { AnswerRebuild, type Parting, type TextEvent } from './answerRebuild.ts';

/** A section of the attempt: the name its events carry and the answer stored for it. */
export interface CheckedSection {
  name: string;
  answer: string;
}

export type SectionStatus = 'conforme' | 'non_conforme' | 'absent';

export interface SectionOutcome {
  name: string;
  status: SectionStatus;
  events: number;
  outOfOrder: number;
  parting: Parting | null;
}

/** An action of the log (start, pause, section change), kept for the replay's countdown. */
export interface LoggedAction {
  timestamp: number;
  name: string;
  sectionName: string | null;
}

export interface KeyLogReport {
  /** Whether there was a log at all. */
  found: boolean;
  lines: number;
  /** Lines that could not be read, the torn last one apart. */
  damaged: number;
  /** The line number of a torn last line, or 0. */
  tornLine: number;
  /** Events of sections that the attempt does not have, by name. */
  otherSections: Record<string, number>;
  sections: SectionOutcome[];
}

/** Splits text given in chunks into lines; what follows the last newline waits for the next chunk. */
export class LineSplitter {
  private rest = '';

  feed(chunk: string, onLine: (line: string) => void): void {
    let text = this.rest + chunk;
    let from = 0;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', from)) {
      onLine(text.slice(from, nl));
      from = nl + 1;
    }
    text = text.slice(from);
    this.rest = text;
  }

  /** What came after the last newline: a torn line when not empty. */
  end(): string {
    const rest = this.rest;
    this.rest = '';
    return rest;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** A "text_updated" event with its fields of the right types, or null. */
function textEventOf(e: Record<string, unknown>, line: number): TextEvent | null {
  const { timestamp, textCursorPosition, nbChars, nbWords, textAdded, textRemoved } = e;
  if (
    typeof timestamp !== 'number' ||
    typeof textCursorPosition !== 'number' ||
    typeof nbChars !== 'number' ||
    typeof textAdded !== 'string' ||
    typeof textRemoved !== 'string'
  )
    return null;
  return {
    line,
    timestamp,
    caret: textCursorPosition,
    nbChars,
    nbWords: typeof nbWords === 'number' ? nbWords : -1,
    added: textAdded,
    removed: textRemoved,
  };
}

/**
 * The check of one log: feed it lines (or events already read), then `finish`. With `keep`, each
 * section's events and the log's actions stay for the replay and the chart.
 */
export class KeyLogCheck {
  private readonly rebuilds = new Map<string, AnswerRebuild>();
  private readonly others: Record<string, number> = {};
  readonly kept = new Map<string, TextEvent[]>();
  readonly actions: LoggedAction[] = [];
  private lineNo = 0;
  private damaged = 0;

  constructor(
    private readonly sections: readonly CheckedSection[],
    private readonly keep = false,
  ) {
    for (const s of sections) {
      this.rebuilds.set(s.name, new AnswerRebuild('', s.answer));
      if (keep) this.kept.set(s.name, []);
    }
  }

  /** One line of the file, newline left out. */
  line(text: string): void {
    this.lineNo += 1;
    if (text.trim() === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.damaged += 1;
      return;
    }
    this.event(parsed, this.lineNo);
  }

  /** One event already read; `line` is its line in the file. */
  event(e: unknown, line = ++this.lineNo): void {
    if (!isRecord(e) || e.error === true) {
      this.damaged += 1;
      return;
    }
    const section = typeof e.sectionName === 'string' ? e.sectionName : null;
    if (e.event === 'action') {
      if (this.keep && typeof e.timestamp === 'number')
        this.actions.push({ timestamp: e.timestamp, name: String(e.name ?? ''), sectionName: section });
      return;
    }
    if (e.event !== 'text_updated') return;
    const ev = textEventOf(e, line);
    if (!ev) {
      this.damaged += 1;
      return;
    }
    const rebuild = section === null ? undefined : this.rebuilds.get(section);
    if (!rebuild) {
      const name = section ?? '';
      this.others[name] = (this.others[name] ?? 0) + 1;
      return;
    }
    if (rebuild.events === 0) {
      const before = ev.nbChars - ev.added.length + ev.removed.length;
      if (before > 0) rebuild.startsElsewhere(ev, before);
    }
    rebuild.apply(ev);
    this.kept.get(section!)?.push(ev);
  }

  /** The outcome; `tornLast` is the text after the file's last newline, which a crash may have cut. */
  finish(tornLast = ''): KeyLogReport {
    let tornLine = 0;
    if (tornLast.trim() !== '') {
      this.lineNo += 1;
      try {
        // A last line whole but for its newline is read like the others.
        this.event(JSON.parse(tornLast), this.lineNo);
      } catch {
        tornLine = this.lineNo;
      }
    }
    return {
      found: true,
      lines: this.lineNo,
      damaged: this.damaged,
      tornLine,
      otherSections: { ...this.others },
      sections: this.sections.map((s) => {
        const rebuild = this.rebuilds.get(s.name)!;
        const parting = rebuild.compare(s.answer);
        return {
          name: s.name,
          status: parting ? 'non_conforme' : 'conforme',
          events: rebuild.events,
          outOfOrder: rebuild.outOfOrder,
          parting,
        };
      }),
    };
  }

  /** A section's edits as placed (after `finish`, in the reading that matched its answer). */
  editsOf(name: string): { at: number[]; removed: number[]; added: string[] } | null {
    return this.rebuilds.get(name)?.edits() ?? null;
  }

  /** The rebuilt text of a section, once fed. */
  textOf(name: string): string | null {
    return this.rebuilds.get(name)?.text ?? null;
  }
}

const STARTS = new Set(['test_started', 'test_resumed', 'confirm_go_to_next_subject']);

/**
 * When a section's countdown began: the last start of the test or of a section before its first
 * edit (the move to the next section is logged under the section left), else that first edit.
 */
export function sectionStart(actions: readonly LoggedAction[], firstEdit: number | null): number | null {
  let start: number | null = null;
  for (const a of actions) {
    if (firstEdit !== null && a.timestamp > firstEdit) break;
    if (STARTS.has(a.name)) start = a.timestamp;
  }
  return start ?? firstEdit;
}

/** The report of an attempt whose log was not found. */
export function absentReport(sections: readonly CheckedSection[]): KeyLogReport {
  return {
    found: false,
    lines: 0,
    damaged: 0,
    tornLine: 0,
    otherSections: {},
    sections: sections.map((s) => ({
      name: s.name,
      status: 'absent',
      events: 0,
      outOfOrder: 0,
      parting: null,
    })),
  };
}

/** Checks a whole log given as text. */
export function checkKeyLogText(text: string, sections: readonly CheckedSection[]): KeyLogReport {
  const check = new KeyLogCheck(sections);
  const lines = new LineSplitter();
  lines.feed(text, (l) => check.line(l));
  return check.finish(lines.end());
}

// --- what the screens say ---

export const STATUS_TEXT: Record<SectionStatus, string> = {
  conforme: 'Journal conforme',
  non_conforme: 'Journal non conforme',
  absent: 'Journal absent',
};

const pad = (n: number): string => String(n).padStart(2, '0');

/** "14:03:27", the event's local time. */
export function clockTime(timestamp: number): string {
  const d = new Date(timestamp);
  return Number.isNaN(d.getTime())
    ? '--:--:--'
    : `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const quoted = (s: string): string => `« ${s.replace(/\n/g, '⏎')} »`;

/** Where and how the log and the answer part, in words. */
export function partingText(p: Parting): string {
  const where =
    p.line > 0 ? `ligne ${p.line} (${clockTime(p.timestamp)}), position ${p.offset}` : `position ${p.offset}`;
  switch (p.reason) {
    case 'text':
      return `${where} : le journal donne ${quoted(p.logHas)}, la réponse ${quoted(p.answerHas)}`;
    case 'removed':
      return `${where} : le journal retire ${quoted(p.logHas)}, le texte porte ${quoted(p.answerHas)}`;
    case 'nbChars':
      return `${where} : le journal compte ${p.logHas} caractères, le texte reconstruit ${p.answerHas}`;
    case 'offset':
      return `${where} : le curseur du journal (${p.logHas}) dépasse le texte de ${p.answerHas} caractères`;
    case 'start':
      return `${where} : le journal part d'un texte de ${p.logHas} caractères qu'il ne contient pas`;
  }
}

const plural = (n: number, one: string, many: string): string => `${n} ${n > 1 ? many : one}`;

/** One section's outcome line: its status, then where it parts. */
export function sectionOutcomeText(s: SectionOutcome): string {
  const status = STATUS_TEXT[s.status];
  const parts = [s.parting ? `${status} : ${partingText(s.parting)}` : status];
  if (s.outOfOrder > 0)
    parts.push(`${plural(s.outOfOrder, 'événement', 'événements')} hors de l'ordre du temps`);
  return parts.join(' ; ');
}

/** What the log as a whole says beside its sections: a torn last line, unreadable lines, other sections. */
export function reportNotes(r: KeyLogReport): string[] {
  const notes: string[] = [];
  if (r.tornLine > 0)
    notes.push(`Dernière ligne coupée (ligne ${r.tornLine}) : journal lu jusqu'à la ligne ${r.tornLine - 1}`);
  if (r.damaged > 0)
    notes.push(`${plural(r.damaged, 'ligne illisible ignorée', 'lignes illisibles ignorées')}`);
  const others = Object.entries(r.otherSections);
  if (others.length > 0) {
    const n = others.reduce((sum, [, k]) => sum + k, 0);
    const names = others.map(([name]) => name || 'sans nom').join(', ');
    notes.push(
      `${plural(n, "événement d'une autre section", "événements d'une autre section")} (${names}) ignorés`,
    );
  }
  return notes;
}
