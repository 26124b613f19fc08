// Text-update event on answers of 1,000, 12,000 and 50,000 characters: one-character edits
// (target: median < 0.1 ms), the same while the candidate switches between the two answer boxes,
// and a whole answer pasted over another (target: < 5 ms at 12,000 characters), beside the
// unbounded distance check that a whole replace ran before (it then fell back to the stretches).
import { MAX_EXACT_EDIT, buildTextUpdate, editDistanceWithin } from '../app/js/shared/textUpdate.ts';
import { computeNbWords } from '../app/js/shared/words.ts';
import { median } from './fixtures.ts';

function answer(seed: number, length: number): string {
  const vocabulary = (
    "les élèves écrivent une lettre à leur maire pour défendre l'idée d'un jardin partagé où " +
    'chacun pourra cultiver ses légumes, apprendre et rencontrer ses voisins ; il faut cependant ' +
    'réfléchir au coût, à l’entretien et à la sécurité du lieu, car rien ne se fait sans effort.'
  ).split(' ');
  let s = seed;
  const rnd = (n: number): number => (s = (s * 48271) % 2147483647) % n;
  let text = '';
  while (text.length < length) text += vocabulary[rnd(vocabulary.length)] + (rnd(12) === 0 ? '.\n' : ' ');
  // A flat string, as an answer box's value is.
  return flat(text.slice(0, length));
}

const flat = (t: string): string => JSON.parse(JSON.stringify(t)) as string;
const fmt = (ms: number): string => `${ms.toFixed(4)} ms`;

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/** Typing in the middle of one box, each edit from the text of the previous one. */
function typing(base: string, runs: number): number {
  const times: number[] = [];
  let previous = base;
  for (let i = 0; i < runs; i++) {
    const at = previous.length >> 1;
    const next = flat(previous.slice(0, at) + 'a' + previous.slice(at));
    times.push(time(() => buildTextUpdate(previous, next, at + 1, 'box-a')));
    previous = i % 50 === 49 ? base : next;
  }
  return median(times);
}

/** Edits going to one box then the other, as a candidate moving between the sections' boxes. */
function alternating(a: string, b: string, runs: number, withBoxes: boolean): number {
  const texts = [a, b];
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const box = i % 2;
    const previous = texts[box];
    const next = flat(previous + 'a');
    times.push(
      time(() => buildTextUpdate(previous, next, next.length, withBoxes ? `box-${box}` : undefined)),
    );
    texts[box] = next;
  }
  return median(times);
}

function wholeReplace(base: string, replacement: string): { ms: number; unbounded: number } {
  const runs = Array.from({ length: 7 }, () =>
    time(() => buildTextUpdate(base, replacement, replacement.length)),
  );
  const unbounded = Array.from({ length: 3 }, () =>
    time(() => editDistanceWithin(base, replacement, MAX_EXACT_EDIT)),
  );
  return { ms: median(runs), unbounded: median(unbounded) };
}

for (const length of [1000, 12_000, 50_000]) {
  const base = answer(1, length);
  const other = answer(7, length);
  computeNbWords(base);
  const replaced = wholeReplace(base, other);
  const reordered = wholeReplace(base, flat(base.split(' ').reverse().join(' ')));
  console.log(`${length} characters (${computeNbWords(base)} words):`);
  console.log(`  one-character insert median ${fmt(typing(base, length > 20_000 ? 500 : 2000))}`);
  console.log(
    `  alternating between two boxes: median ${fmt(alternating(base, other, 1000, true))} ` +
      `(${fmt(alternating(base, other, 1000, false))} with one remembered count for all boxes, as before)`,
  );
  console.log(
    `  whole answer replaced by another text: median ${fmt(replaced.ms)}, ` +
      `same words reordered ${fmt(reordered.ms)} | the unbounded distance check alone ${fmt(replaced.unbounded)}`,
  );
}
console.log('targets: one-character edit median < 0.1 ms; whole answer replaced < 5 ms at 12,000 characters');
