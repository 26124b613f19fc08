import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AnswerRebuild, type TextEvent } from '../../app/js/shared/answerRebuild.ts';
import { checkKeyLogText, reportNotes, sectionOutcomeText } from '../../app/js/shared/keylogCheck.ts';
import { makeKeyLogEvent } from '../../app/js/shared/keylog.ts';
import { buildTextUpdate } from '../../app/js/shared/textUpdate.ts';
import { computeNbWords } from '../../app/js/shared/words.ts';
import { WritingReplay, writingProcess, type PlacedEditRow } from '../../app/js/shared/writingProcess.ts';
import { Candidate, Session, TestResult } from '../../app/js/models/index.ts';
import { KeyLoggerService } from '../../app/js/services/KeyLoggerService.ts';
import { logsDuring, makeTestContext } from '../helpers/context.ts';

/** The log lines the station writes for a series of (text, caret) states of one box. */
function logOf(states: [string, number][], section = 'EE1', from = 1_700_000_000_000): string[] {
  let previous = '';
  return states.map(([text, caret], i) => {
    const update = buildTextUpdate(previous, text, caret);
    previous = text;
    return JSON.stringify(makeKeyLogEvent('text_updated', update, section, from + i * 700));
  });
}

/** A writer's session: typing, deletions, selections typed over, pastes, moves of the caret. */
function writing(seed: number, steps: number): [string, number][] {
  let x = seed;
  const rand = (n: number): number => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
  const alphabet = 'Les caahiers, éa\nbmnt.  ll';
  const out: [string, number][] = [];
  let text = '';
  let caret = 0;
  for (let i = 0; i < steps; i++) {
    const kind = rand(10);
    if (kind < 5 || text.length < 4) {
      const c = alphabet[rand(alphabet.length)]!;
      text = text.slice(0, caret) + c + text.slice(caret);
      caret += 1;
    } else if (kind < 7) {
      if (caret === 0) continue;
      text = text.slice(0, caret - 1) + text.slice(caret);
      caret -= 1;
    } else if (kind === 7) {
      const from = rand(text.length);
      const to = Math.min(text.length, from + 1 + rand(6));
      const typed = rand(2) ? text[from + rand(to - from)]! : 'z';
      text = text.slice(0, from) + typed + text.slice(to);
      caret = from + 1;
    } else if (kind === 8 && rand(10) === 0) {
      // Pastes are rare, as in an exam; one into text that repeats it can fit two places.
      const start = rand(text.length);
      const pasted = text.slice(start, start + 2 + rand(8)) || 'colle';
      text = text.slice(0, caret) + pasted + text.slice(caret);
      caret += pasted.length;
    } else {
      caret = rand(text.length + 1);
      continue;
    }
    out.push([text, caret]);
  }
  return out;
}

const sections = (answer: string, name = 'EE1') => [{ name, answer }];

describe('the answer rebuilt from its keystroke log', () => {
  it('rebuilds what the station recorded, edit by edit, over repeated letters, selections and pastes', () => {
    for (const seed of [1, 7, 42, 1234, 99991]) {
      const states = writing(seed, 600);
      const final = states.at(-1)![0];
      const report = checkKeyLogText(`${logOf(states).join('\n')}\n`, sections(final));
      assert.equal(
        report.sections[0]!.status,
        'conforme',
        `seed ${seed}: ${sectionOutcomeText(report.sections[0]!)}`,
      );
      assert.equal(report.sections[0]!.events, states.length);
    }
  });

  it('names the event that was altered, with where the two texts part', () => {
    const states: [string, number][] = [...'Bonjour à tous'].map((_, i, a) => [
      a.slice(0, i + 1).join(''),
      i + 1,
    ]);
    const lines = logOf(states);
    const altered = JSON.parse(lines[3]!);
    altered.textAdded = 'x';
    lines[3] = JSON.stringify(altered);
    const [s] = checkKeyLogText(lines.join('\n'), sections('Bonjour à tous')).sections;
    assert.equal(s!.status, 'non_conforme');
    assert.deepEqual([s!.parting!.line, s!.parting!.offset, s!.parting!.reason], [4, 3, 'text']);
    assert.equal(s!.parting!.logHas.slice(0, 3), 'xou');
    assert.equal(s!.parting!.answerHas.slice(0, 3), 'jou');
    assert.match(
      sectionOutcomeText(s!),
      /^Journal non conforme : ligne 4 \(\d\d:\d\d:\d\d\), position 3 : le journal donne « xou/,
    );
  });

  it('names a deletion the answer never had as the event where they part', () => {
    const states: [string, number][] = [
      ['a', 1],
      ['ab', 2],
      ['abc', 3],
      ['abcd', 4],
      ['abd', 2],
    ];
    const [s] = checkKeyLogText(logOf(states).join('\n'), sections('abcd')).sections;
    assert.deepEqual([s!.parting!.line, s!.parting!.offset], [5, 2]);
  });

  it('gives each bad input its outcome and reads on', () => {
    const good = logOf([
      ['un', 2],
      ['un d', 4],
      ['un de', 5],
    ]);
    const event = (i: number, change: Record<string, unknown>) =>
      JSON.stringify({ ...JSON.parse(good[i]!), ...change });
    const cases: [string, string[], RegExp][] = [
      ['a torn last line', [...good, good[0]!.slice(0, 30)], /conforme$/],
      ['a damaged line inside', [good[0]!, '{"timest', good[1]!, good[2]!], /conforme$/],
      [
        'a wrong nbChars',
        [good[0]!, event(1, { nbChars: 9 }), good[2]!],
        /ligne 2 .*compte 9 caractères, le texte reconstruit 4/,
      ],
      [
        'an offset past the text',
        [good[0]!, event(1, { textCursorPosition: 90, textRemoved: 'zz' }), good[2]!],
        /ligne 2 .*curseur du journal \(90\)/,
      ],
      [
        'a removal the text does not hold',
        [good[0]!, event(1, { textRemoved: 'q' }), good[2]!],
        /ligne 2 .*retire « q »/,
      ],
      ['another section', [good[0]!, event(1, { sectionName: 'EE9' }), good[1]!, good[2]!], /conforme$/],
      [
        'times out of order',
        [good[0]!, event(1, { timestamp: 1 }), good[2]!],
        /conforme ; 1 événement hors de l'ordre du temps/,
      ],
      [
        'a log that starts from a text it lacks',
        [good[1]!, good[2]!],
        /ligne 1 .*part d'un texte de 2 caractères/,
      ],
    ];
    for (const [name, lines, outcome] of cases) {
      const report = checkKeyLogText(lines.join('\n'), sections('un de'));
      assert.match(sectionOutcomeText(report.sections[0]!), outcome, name);
    }
    const torn = checkKeyLogText([...good, good[0]!.slice(0, 30)].join('\n'), sections('un de'));
    assert.deepEqual(reportNotes(torn), ["Dernière ligne coupée (ligne 4) : journal lu jusqu'à la ligne 3"]);
    const other = checkKeyLogText([event(0, { sectionName: 'EE9' }), '{x'].join('\n') + '\n', sections(''));
    assert.deepEqual(reportNotes(other), [
      '1 ligne illisible ignorée',
      "1 événement d'une autre section (EE9) ignorés",
    ]);
  });

  it('keeps a text that is not placeable within bounds, so the rebuild never throws', () => {
    const r = new AnswerRebuild('');
    const ev = (caret: number, added: string, removed: string, nbChars: number): TextEvent => ({
      line: 1,
      timestamp: 0,
      caret,
      nbChars,
      nbWords: -1,
      added,
      removed,
    });
    for (const e of [ev(-5, 'a', '', 1), ev(1e9, '', 'xyz', 0), ev(3, 'bc', 'zzzz', 2), ev(0, '', '', 2)])
      r.apply(e);
    assert.ok(r.length >= 0 && r.text.length === r.length);
  });
});

describe('the replay of a section and the check at upload', () => {
  it('reaches the same text by seeking as by playing through, at every point', () => {
    const states = writing(5, 900);
    const r = new AnswerRebuild('');
    let previous = '';
    states.forEach(([text, caret], i) => {
      const u = buildTextUpdate(previous, text, caret);
      previous = text;
      r.apply({
        line: i + 1,
        timestamp: i * 10,
        caret,
        nbChars: u.nbChars,
        nbWords: u.nbWords,
        added: u.textAdded,
        removed: u.textRemoved,
      });
    });
    assert.equal(r.compare(previous), null);
    const placed = r.edits();
    const edits = placed.at.map((at, i): PlacedEditRow => [
      i * 10,
      at,
      placed.removed[i]!,
      placed.added[i]!,
      0,
    ]);
    const replay = new WritingReplay(edits);
    for (const n of [0, 1, 127, 128, 129, 450, states.length - 1, states.length])
      assert.equal(replay.textAfter(n), n ? states[n - 1]![0] : '', `after ${n}`);
    assert.equal(replay.countAt(4495), 450, 'the edits made by an instant');
    const { figures } = writingProcess(edits, previous);
    assert.equal(figures.finalWords, computeNbWords(previous));
  });

  it('logs an error naming the candidate when its log does not rebuild an answer, and sends all the same', async () => {
    const ctx = makeTestContext();
    try {
      const service = new KeyLoggerService(ctx);
      const candidate = new Candidate({
        id: 5501,
        number: 12,
        subjects: [{ component_code: 'EE1', component_id: 1, subject_id: 701, duration: 20 }],
      });
      const session = new Session({ id: 's1', number: 1 });
      const events = logOf([
        ['Bon', 3],
        ['Bonj', 4],
      ]).map((l) => JSON.parse(l));
      const sound = new TestResult({ candidateId: 5501, results: { 701: 'Bonj' } });
      const altered = new TestResult({ candidateId: 5501, results: { 701: 'Bonk secret' } });
      const quiet = await logsDuring(() =>
        service.generateKeylogger(session, candidate, sound, events, null),
      );
      assert.ok(!quiet.some((m) => m.includes('does not rebuild')));
      let upload: unknown;
      const logged = await logsDuring(
        () => (upload = service.generateKeylogger(session, candidate, altered, events, null)),
      );
      const line = logged.find((m) => m.includes('does not rebuild'));
      assert.match(
        line ?? '',
        /^Keystroke log of candidate 12 \(5501\) does not rebuild its answer of section EE1: the rebuilt text and the answer differ at line 2, offset 3$/,
      );
      assert.ok(!logged.some((m) => m.includes('secret')), 'no answer in the log');
      assert.ok(upload, 'the upload goes on');
    } finally {
      ctx.cleanup();
    }
  });
});
