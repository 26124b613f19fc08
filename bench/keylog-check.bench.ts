// The keystroke log read back: the check of a 50,000-character answer written in 20,000 events
// (target: < 50 ms), the replay's seek to any point (target: under a frame, 16 ms) and the chart of
// a 3-hour log (target: < 100 ms), each beside a bare baseline timed in the same run.
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeyLoggerService } from '../app/js/services/KeyLoggerService.ts';
import { AnswerRebuild } from '../app/js/shared/answerRebuild.ts';
import { checkKeyLogText } from '../app/js/shared/keylogCheck.ts';
import { makeKeyLogEvent } from '../app/js/shared/keylog.ts';
import { buildTextUpdate } from '../app/js/shared/textUpdate.ts';
import { WritingReplay, writingProcess, type PlacedEditRow } from '../app/js/shared/writingProcess.ts';
import { writingChartSvg } from '../app/js/pages/writingChart.ts';
import { median } from './fixtures.ts';

/** A text a candidate could copy from, pasted in pieces. */
const SOURCE =
  "Le conseil municipal a décidé d'ouvrir un jardin partagé dans le quartier de la gare. Chaque habitant " +
  'pourra y cultiver une parcelle, à condition de respecter le règlement : arrosage le soir, pas de ' +
  "pesticides, et une journée d'entretien collectif par mois. Les écoles voisines y enverront leurs " +
  "élèves au printemps, pour apprendre comment pousse ce que l'on mange. Certains riverains craignent " +
  "le bruit et les allées et venues ; d'autres y voient au contraire une occasion de se rencontrer et " +
  'de partager leurs récoltes. La mairie organisera une réunion publique le mois prochain.';

const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/**
 * A log of `events` edits ending on about `length` characters: mostly words typed at the end, with
 * corrections, words typed back in the middle and a few pastes of 30 to 200 characters.
 */
function writtenLog(
  events: number,
  length: number,
  spanMs: number,
  pastes = true,
): { lines: string[]; answer: string } {
  let s = 7;
  const rnd = (n: number): number => (s = (s * 48271) % 2147483647) % n;
  const words = "les élèves écrivent une lettre à leur maire pour défendre l'idée d'un jardin partagé".split(
    ' ',
  );
  let text = '';
  let caret = 0;
  const lines: string[] = [];
  // Pastes every hundred events make up what typing one character an event does not.
  const paste = Math.max(1, Math.ceil((length - events) / (events / 100) / 80));
  for (let i = 0; i < events; i++) {
    let added = '';
    let removed = '';
    const k = rnd(100);
    if (text.length >= length) {
      caret = text.length;
      removed = text.slice(caret - 1);
      caret -= 1;
    } else if (k < 3 && caret > 10) {
      removed = text.slice(caret - 1, caret);
      caret -= 1;
    } else if (pastes && i % 100 === 50) {
      const from = rnd(SOURCE.length - 300);
      added = SOURCE.slice(from, from + 40 + rnd(220) + 40 * (paste - 1));
    } else {
      // Now and then back into the text, for a correction.
      if (k < 1) caret = rnd(text.length + 1);
      const word = words[rnd(words.length)]!;
      added = rnd(6) === 0 ? ' ' : word.charAt(rnd(word.length));
    }
    const previous = text;
    text = text.slice(0, caret) + added + text.slice(caret + removed.length);
    caret += added.length;
    const at = 1_700_000_000_000 + Math.round((i / events) * spanMs);
    // As the test screen records it: the shortest edit script's runs, the caret, the counts.
    const update = buildTextUpdate(previous, text, caret, 'bench');
    lines.push(JSON.stringify(makeKeyLogEvent('text_updated', update, 'EE1', at)));
  }
  return { lines, answer: text };
}

const { lines, answer } = writtenLog(20_000, 50_000, 3 * 3600_000);
const text = `${lines.join('\n')}\n`;
console.log(
  `log: ${lines.length} events, answer of ${answer.length} characters, ${(text.length / 1e6).toFixed(1)} MB`,
);

// The check, beside the bare reading of the same lines.
const check = median(
  Array.from({ length: 7 }, () => time(() => checkKeyLogText(text, [{ name: 'EE1', answer }]))),
);
const parse = median(
  Array.from({ length: 7 }, () => time(() => text.split('\n').forEach((l) => l && JSON.parse(l)))),
);
const outcome = checkKeyLogText(text, [{ name: 'EE1', answer }]).sections[0]!.status;
console.log(
  `check (${outcome}): ${fmt(check)}  | baseline JSON.parse of every line: ${fmt(parse)}  (target < 50 ms)`,
);
// Typed only: no paste into text that repeats it, so one reading of the log all along.
const typed = writtenLog(20_000, 20_000, 3 * 3600_000, false);
const typedText = `${typed.lines.join('\n')}\n`;
const typedCheck = median(
  Array.from({ length: 7 }, () =>
    time(() => checkKeyLogText(typedText, [{ name: 'EE1', answer: typed.answer }])),
  ),
);
const typedParse = median(
  Array.from({ length: 7 }, () => time(() => typedText.split('\n').forEach((l) => l && JSON.parse(l)))),
);
const typedOutcome = checkKeyLogText(typedText, [{ name: 'EE1', answer: typed.answer }]).sections[0]!.status;
console.log(
  `check of the typed-only log, ${typed.answer.length} characters (${typedOutcome}): ${fmt(typedCheck)}  | baseline JSON.parse: ${fmt(typedParse)}`,
);

// The replay's seek, beside a slice of the final text as long.
const rebuild = new AnswerRebuild('');
for (const l of lines) {
  const e = JSON.parse(l);
  rebuild.apply({
    line: 0,
    timestamp: e.timestamp,
    caret: e.textCursorPosition,
    nbChars: e.nbChars,
    nbWords: e.nbWords,
    added: e.textAdded,
    removed: e.textRemoved,
  });
}
rebuild.compare(answer);
const placed = rebuild.edits();
const edits = placed.at.map((at, i): PlacedEditRow => [
  JSON.parse(lines[i]!).timestamp,
  at,
  placed.removed[i]!,
  placed.added[i]!,
  0,
]);
let replay!: WritingReplay;
const build = time(() => (replay = new WritingReplay(edits)));
let r = 3;
const seeks = Array.from({ length: 200 }, () =>
  time(() => replay.textAfter((r = (r * 48271) % 2147483647) % edits.length)),
);
const slices = Array.from({ length: 200 }, () =>
  time(() => JSON.parse(JSON.stringify(answer.slice(0, (r = (r * 48271) % 2147483647) % answer.length)))),
);
console.log(
  `seek: median ${fmt(median(seeks))}, worst ${fmt(Math.max(...seeks))}  | baseline copy of the text: ${fmt(median(slices))}  (target < 16 ms; replay built once in ${fmt(build)})`,
);

// The chart of the 3-hour log, beside one pass over its edits.
const chart = median(
  Array.from({ length: 7 }, () => time(() => writingChartSvg(writingProcess(edits, answer).series))),
);
const pass = median(
  Array.from({ length: 7 }, () =>
    time(() => {
      let n = 0;
      for (const e of edits) n += e[3].length - e[2];
      if (n < -1) console.log(n);
    }),
  ),
);
console.log(
  `chart of a 3-hour log: ${fmt(chart)}  | baseline pass over the edits: ${fmt(pass)}  (target < 100 ms)`,
);

// A log of 200 MB, checked as the extraction tool does, from its file: its outcome, its time, and
// the longest the process kept other work waiting meanwhile (the tool's page is served by it).
{
  const dir = mkdtempSync(join(tmpdir(), 'plumeo-keylog-bench-'));
  try {
    const service = new KeyLoggerService({
      paths: { userData: dir, data: dir, logFile: join(dir, 'l.log'), appRoot: dir },
    });
    const session = { id: 'bench' };
    const candidate = { id: 'big', number: 1 };
    const path = service._getKeyLoggerFileContentPath(session, candidate);
    const block = `${lines.join('\n')}\n`;
    let size = 0;
    while (size < 200e6) {
      appendFileSync(path, block);
      size += Buffer.byteLength(block);
    }
    // Each copy of the block starts again from an empty answer: the log parts from the answer.
    let worst = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 10);
    const t0 = performance.now();
    const { report } = await service.checkKeyLogger(session, candidate, [{ name: 'EE1', answer }]);
    const took = performance.now() - t0;
    clearInterval(timer);
    const read = time(() => readFileSync(path));
    console.log(
      `200 MB log (${(size / 1e6).toFixed(0)} MB, ${report.lines} lines): ${report.sections[0]!.status} in ${fmt(took)}, other work waited ${fmt(worst)} at most  | baseline read of the file: ${fmt(read)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
