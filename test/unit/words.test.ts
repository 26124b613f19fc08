/*
 * Checks the word counter in three ways: fixed examples, comparison with a simple reference rule
 * on random text, and agreement between the incremental recount and a full count. The random texts
 * come from fixed seeds, so a failing round comes back at each run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeNbWords, computeNbWordsAfterEdit, nbWordsLabel } from '../../app/js/shared/words.ts';

test('word count', () => {
  const cases: [string, number][] = [
    ["C'est l'été", 4],
    ['week-end', 2],
    ['cœur', 2],
    ['', 0],
    ['   \n\t ', 0],
    ['un  deux\ntrois', 3],
    ['snake_case 42 x9', 3],
    // Decomposed accents join their letters; a separate combining mark outside the range splits.
    ['e\u0301te\u0301', 1],
    ['ÉLÈVE Noël ça', 3],
    ['a\u1dc0b', 2],
    ['Ǆ', 0],
    ['\u212Aelvin', 1],
    ['日本語 et 😀emoji', 2],
    ['«Bonjour» — dit-il…', 3],
  ];
  for (const [text, n] of cases) assert.equal(computeNbWords(text), n, JSON.stringify(text));
  assert.equal(computeNbWords(null), 0);
  assert.equal(computeNbWords(undefined), 0);
});

test('matches the rule on the decomposed text for any mix of characters', () => {
  const reference = (t: string): number =>
    (
      t
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .match(/[A-Za-z0-9_]+/g) ?? []
    ).length;
  const pool = "aZ9_ -\n'éèÉçœÆ\u0301\u0327\u1dc0ǅ\u212A\u212Bﬁ日😀ÅḔ";
  let seed = 7;
  // Products stay below 2^53, so the arithmetic is exact. From seed 7 the first value is 337897,
  // and 337897 % 40 makes the first text 17 characters long.
  const next = (): number => (seed = (seed * 48271) % 2147483647);
  for (let round = 0; round < 500; round++) {
    const chars = Array.from({ length: next() % 40 }, () => [...pool][next() % [...pool].length]);
    const text = chars.join('');
    assert.equal(computeNbWords(text), reference(text), JSON.stringify(text));
  }
});

test('recounting only the edited stretch gives the full count', () => {
  const pool = [...'ab9_ -\né\u0301ǅœ😀'];
  let seed = 11;
  const rnd = (n: number): number => (seed = (seed * 48271) % 2147483647) % n;
  const word = (): string => Array.from({ length: rnd(5) }, () => pool[rnd(pool.length)]).join('');
  for (let round = 0; round < 1000; round++) {
    const before = Array.from({ length: rnd(8) }, word).join('');
    const at = rnd(before.length + 1);
    // Replaces up to 3 code units at a random place with up to 4 pool characters; a cut may fall
    // inside the emoji's surrogate pair.
    const after = before.slice(0, at) + word() + before.slice(Math.min(before.length, at + rnd(4)));
    let head = 0;
    while (head < Math.min(before.length, after.length) && before[head] === after[head]) head++;
    let tail = 0;
    // Stops short of the common head so the two stretches never overlap: for 'aa' -> 'aaa' head is
    // 2 and tail stays 0.
    while (
      tail < Math.min(before.length, after.length) - head &&
      before.at(-1 - tail) === after.at(-1 - tail)
    )
      tail++;
    const got = computeNbWordsAfterEdit(before, computeNbWords(before), after, head, tail);
    assert.equal(got, computeNbWords(after), `${JSON.stringify(before)} -> ${JSON.stringify(after)}`);
  }
});

test('label', () => {
  assert.deepEqual([0, 1, 2, 80].map(nbWordsLabel), ['0 mot', '1 mot', '2 mots', '80 mots']);
});
