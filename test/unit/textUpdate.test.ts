/*
 * Checks buildTextUpdate, which turns the text before and after an edit into an event with counts
 * and the characters added and removed, along with the bounded distance probe and the remembered
 * word counts. Small tables fix exact results, while pseudo-random edits are compared with slow
 * reference versions written in the tests. The seeds are constant, so a failing case comes back on
 * the next run. Because word counts are remembered between calls, several tests mix unrelated
 * texts or boxes between edits to catch a count taken from the wrong one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTextUpdate,
  editDistanceWithin,
  LONG_STRETCH_BUDGET,
  MAX_EXACT_EDIT,
} from '../../app/js/shared/textUpdate.ts';
import { computeNbWords, rememberedNbWords } from '../../app/js/shared/words.ts';

test('what an edit added and removed', () => {
  // A null previous text counts as empty. In the chat and chien case the shared start "le ch" and
  // end " dort" drop out, leaving "at" removed and "ien" added.
  const cases: [string | null, string, string, string][] = [
    // previous, next, added, removed
    [null, 'B', 'B', ''],
    ['', '', '', ''],
    ['Bonjour', 'Bonjour', '', ''],
    ['Bonjour', 'Bonjours', 's', ''],
    ['Bonjour', 'Bonour', '', 'j'],
    ['Bonjour à tous', 'Bonjour tous', '', 'à '],
    ['le chat dort', 'le chien dort', 'ien', 'at'],
    ['aaaa', 'aaaaa', 'a', ''],
    ['abc', '', '', 'abc'],
    ['abc', 'xyz', 'xyz', 'abc'],
  ];
  for (const [before, after, added, removed] of cases) {
    const u = buildTextUpdate(before, after, after.length);
    assert.deepEqual([u.textAdded, u.textRemoved], [added, removed], `${before} -> ${after}`);
  }
});

test('the event fields, in order, with the new text counts', () => {
  // The five words are Bonjour, c, est, l and été.
  const u = buildTextUpdate('Bonjour', "Bonjour, c'est l'été", 3);
  assert.deepEqual(u, {
    textCursorPosition: 3,
    nbWords: 5,
    nbChars: 20,
    textAdded: ", c'est l'été",
    textRemoved: '',
  });
  // deepEqual ignores the order of keys, so the order needs its own check.
  assert.deepEqual(Object.keys(u), ['textCursorPosition', 'nbWords', 'nbChars', 'textAdded', 'textRemoved']);
  // Lengths count UTF-16 units.
  assert.equal(buildTextUpdate('', 'a😀', 3).nbChars, 3);
});

test('the word count follows a run of edits, whichever text came before', () => {
  // The steps include edits that split or join words: going from "Bon jour" to "Bonjour" removes
  // one space and lowers the count from 2 to 1.
  const steps = [
    '',
    'B',
    'Bo',
    'Bon jour',
    'Bonjour',
    'Bonjour à',
    'Bonjour à vous',
    'jour à vous',
    'x',
    'un deux',
    'un  deux trois',
  ];
  let previous = '';
  for (const next of steps) {
    assert.equal(buildTextUpdate(previous, next, 0).nbWords, computeNbWords(next), next);
    previous = next;
  }
  // Texts of another box in between: counts do not leak from one box to the other.
  for (const [a, b] of [
    ['un deux', 'un deux trois'],
    ['x', 'x y'],
    ['un deux trois', 'un deux trois quatre'],
  ]) {
    assert.equal(buildTextUpdate(a, b, 0).nbWords, computeNbWords(b));
  }
});

test('the word count stays right over many edits of a long answer', () => {
  // Counts the whole text afresh. Decomposing and dropping the combining marks turns é into e, so
  // accents do not break a word, whereas œ has no such decomposition and separates like a space.
  const reference = (t: string): number =>
    (
      t
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .match(/[A-Za-z0-9_]+/g) ?? []
    ).length;
  let seed = 5;
  // A small multiplicative generator whose state is updated inside the expression. Products stay
  // below 2^53, so they are exact, and the seed must not be 0 or it would stay there.
  const rnd = (n: number): number => (seed = (seed * 48271) % 2147483647) % n;
  // The pieces are chosen to trouble word borders. The second is a letter followed by a separate
  // accent, which a later edit can cut apart.
  const pieces = ['é', 'e\u0301', ' ', '-', 'mot', '\n', 'œ', '_', '9'];
  let text = Array.from({ length: 1500 }, () => pieces[rnd(pieces.length)]).join('');
  computeNbWords(text);
  for (let i = 0; i < 400; i++) {
    const at = rnd(text.length + 1);
    const inserted = Array.from({ length: rnd(3) }, () => pieces[rnd(pieces.length)]).join('');
    // Removes up to two units at the same place. Near the end the second index may pass the
    // length, which slice tolerates.
    const next = text.slice(0, at) + inserted + text.slice(at + rnd(3));
    // Now and then another box is edited in between.
    if (i % 50 === 7) buildTextUpdate('autre', 'autre texte', 0);
    assert.equal(buildTextUpdate(text, next, at).nbWords, reference(next), `edit ${i}`);
    text = next;
  }
});

test('the runs of an edit form a shortest edit script, surrogate pairs kept whole', () => {
  // A shortest script (over characters, a surrogate pair being one) keeps a longest common
  // subsequence and changes everything else.
  const lcs = (x: string, y: string): number => {
    // Spreading splits by code point, so an emoji is one character here although it takes two
    // units in the string.
    const a = [...x];
    const b = [...y];
    // Entry j holds the longest common length between the characters of a handled so far and the
    // first j of b. One previous row is enough to compute the next.
    let row = new Array<number>(b.length + 1).fill(0);
    for (let i = 1; i <= a.length; i++) {
      const next = [0];
      for (let j = 1; j <= b.length; j++) {
        next[j] = a[i - 1] === b[j - 1] ? row[j - 1] + 1 : Math.max(row[j], next[j - 1]);
      }
      row = next;
    }
    return row[b.length];
  };
  // Taking the earliest match for each character is sufficient: if that fails, no other choice
  // would fit.
  const isSubsequence = (part: string[], whole: string): boolean => {
    let i = 0;
    for (const ch of whole) if (i < part.length && ch === part[i]) i++;
    return i === part.length;
  };
  const pairs: [string, string][] = [
    ['Il fait beau. Il fait chaud.', 'Il fait très beau. Il fait froid.'],
    ['abcabcabc', 'abcXabcabcY'],
    ['😀😁', '😀😂'],
    ['x😁y', 'x😂y'],
    ['un deux trois', 'trois deux un'],
  ];
  let seed = 3;
  const rnd = (n: number): number => (seed = (seed * 48271) % 2147483647) % n;
  const alphabet = [...'ab é😀\n'];
  const pick = (n: number): string[] => Array.from({ length: n }, () => alphabet[rnd(alphabet.length)]);
  for (let i = 0; i < 300; i++) {
    const a = pick(rnd(30));
    const cut = rnd(a.length + 1);
    // One spot gains up to three characters and loses up to two, like ordinary typing, so the
    // result is expected to be minimal.
    const b = [...a.slice(0, cut), ...pick(rnd(4)), ...a.slice(cut + rnd(3))];
    pairs.push([a.join(''), b.join('')]);
  }
  for (const [a, b] of pairs) {
    const u = buildTextUpdate(a, b, 0);
    const label = `${JSON.stringify(a)} -> ${JSON.stringify(b)}`;
    const kept = lcs(a, b);
    // Whatever is not kept must be added or removed. For 😀😁 to 😀😂 one character is kept, so one is
    // added and one removed.
    assert.equal([...u.textAdded].length, [...b].length - kept, label);
    assert.equal([...u.textRemoved].length, [...a].length - kept, label);
    // Both faces in that pair begin with the same surrogate, so comparing by units would report a
    // lone half. Without the u flag, the pattern sees such halves at either end of a run.
    for (const run of [u.textAdded, u.textRemoved])
      assert.doesNotMatch(run, /^[\udc00-\udfff]|[\ud800-\udbff]$/, label);
  }
  // Unrelated texts (a whole answer pasted over): the library may trade minimality for speed there,
  // but the runs still come from the right texts.
  for (let i = 0; i < 100; i++) {
    const [a, b] = [pick(rnd(40)).join(''), pick(rnd(40)).join('')];
    const u = buildTextUpdate(a, b, 0);
    const label = `${JSON.stringify(a)} -> ${JSON.stringify(b)}`;
    assert.ok(isSubsequence([...u.textAdded], b) && isSubsequence([...u.textRemoved], a), label);
    for (const run of [u.textAdded, u.textRemoved])
      assert.doesNotMatch(run, /^[\udc00-\udfff]|[\ud800-\udbff]$/, label);
  }
});

test('an edit too large for the exact diff is recorded as the stretch removed and the stretch added', () => {
  const letters = (seed: number, n: number): string => {
    let s = seed;
    return Array.from({ length: n }, () => 'abcdefgh '[(s = (s * 48271) % 2147483647) % 9]).join('');
  };
  const [a, b] = [letters(1, MAX_EXACT_EDIT * 2), letters(2, MAX_EXACT_EDIT * 2)];
  assert.equal(editDistanceWithin(a, b, MAX_EXACT_EDIT), false);
  // The two emoji also share their first unit, so the common start must step back to before the
  // pair. The words around the stretch stay out of the result.
  const u = buildTextUpdate(`Début 😀${a} fin.`, `Début 😁${b} fin.`, 0);
  assert.deepEqual([u.textRemoved, u.textAdded], [`😀${a}`, `😁${b}`]);

  // Many scattered changes below the bound still go through the exact diff.
  const scattered = [...a].map((ch, i) => (i % 40 === 0 ? 'Z' : ch)).join('');
  // Z is not among the letters drawn, so each replacement costs one removal and one addition. With
  // a length of twice MAX_EXACT_EDIT, that makes a tenth of the bound.
  const v = buildTextUpdate(a, scattered, 0);
  assert.deepEqual([v.textAdded, v.textRemoved.length], ['Z'.repeat(a.length / 40), a.length / 40]);
});

test('the bounded distance probe', () => {
  // Only insertions and deletions count, so a replaced letter costs 2, as abc to abd shows. kitten
  // and sitting share four letters in order, giving 6 + 7 - 8 = 5.
  const cases: [string, string, number, boolean][] = [
    ['', '', 0, true],
    ['abc', 'abc', 0, true],
    ['abc', 'abd', 1, false],
    ['abc', 'abd', 2, true],
    ['kitten', 'sitting', 5, true],
    ['kitten', 'sitting', 4, false],
    ['', 'abcd', 3, false],
  ];
  for (const [a, b, max, want] of cases)
    assert.equal(editDistanceWithin(a, b, max), want, `${a} ${b} ${max}`);
});

test('a long selection pasted over: a near-copy keeps its exact runs, another text comes out at once as the stretches', () => {
  const letters = (seed: number, n: number): string => {
    let s = seed;
    return Array.from({ length: n }, () => 'abcdefgh '[(s = (s * 48271) % 2147483647) % 9]).join('');
  };
  const a = letters(5, 12_000);
  // 200 letters changed across the whole answer: 400 single-unit changes, found within the budget.
  const nearCopy = [...a].map((ch, i) => (i % 60 === 0 ? 'Z' : ch)).join('');
  const near = buildTextUpdate(a, nearCopy, 0, 'box-a');
  assert.deepEqual([near.textAdded, near.textRemoved.length], ['Z'.repeat(200), 200]);
  const other = letters(6, 12_000);
  const whole = buildTextUpdate(a, other, 0, 'box-a');
  assert.deepEqual([whole.textRemoved.length, whole.textAdded.length], [a.length, other.length]);
  // The search gives up undecided past its budget, and decides as before without one.
  assert.equal(editDistanceWithin(a, other, MAX_EXACT_EDIT, LONG_STRETCH_BUDGET), null);
  // Same texts as the undecided call above: without a budget the search goes on until the bound is
  // passed and answers false.
  assert.equal(editDistanceWithin(a, other, MAX_EXACT_EDIT), false);
  assert.equal(editDistanceWithin(a, nearCopy, MAX_EXACT_EDIT, LONG_STRETCH_BUDGET), true);
});

test('each answer box keeps its own word count while the other is edited', () => {
  // The two boxes start at 400 and 800 words, so a count taken from the wrong box could not pass
  // unnoticed.
  const long = (word: string) => `${word} `.repeat(400);
  let [a, b] = [long('alpha'), long('beta gamma')];
  for (let i = 0; i < 6; i++) {
    const box = i % 2 ? 'box-b' : 'box-a';
    const before = box === 'box-a' ? a : b;
    const next = `${before} mot${i}`;
    assert.equal(buildTextUpdate(before, next, next.length, box).nbWords, computeNbWords(next), `edit ${i}`);
    if (box === 'box-a') a = next;
    else b = next;
    // The box not edited still has its count: its next edit starts from it.
    const other = box === 'box-a' ? ['box-b', b] : ['box-a', a];
    // Skipped on the first round because box-b has not been edited yet and has no count to
    // remember.
    if (i > 0) assert.equal(rememberedNbWords(other[1], other[0]), computeNbWords(other[1]));
  }
});
