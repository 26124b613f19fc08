// Text-update event on a 12,000-character answer: one-character edits (target: median < 0.1 ms)
// and a whole answer pasted over another (target: < 300 ms).
import { buildTextUpdate } from '../app/js/shared/textUpdate.ts';
import { computeNbWords } from '../app/js/shared/words.ts';

const LENGTH = 12_000;

function answer(seed: number): string {
  const vocabulary = (
    "les élèves écrivent une lettre à leur maire pour défendre l'idée d'un jardin partagé où " +
    'chacun pourra cultiver ses légumes, apprendre et rencontrer ses voisins ; il faut cependant ' +
    'réfléchir au coût, à l’entretien et à la sécurité du lieu, car rien ne se fait sans effort.'
  ).split(' ');
  let s = seed;
  const rnd = (n: number): number => (s = (s * 48271) % 2147483647) % n;
  let text = '';
  while (text.length < LENGTH) text += vocabulary[rnd(vocabulary.length)] + (rnd(12) === 0 ? '.\n' : ' ');
  // A flat string, as an answer box's value is.
  return JSON.parse(JSON.stringify(text.slice(0, LENGTH)));
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const fmt = (ms: number): string => `${ms.toFixed(4)} ms`;

const base = answer(1);
const edits: [string, (t: string) => [string, number]][] = [
  ['insert at start', (t) => ['a' + t, 1]],
  ['insert in middle', (t) => [t.slice(0, LENGTH / 2) + 'a' + t.slice(LENGTH / 2), LENGTH / 2 + 1]],
  ['insert at end', (t) => [t + 'a', t.length + 1]],
  ['delete in middle', (t) => [t.slice(0, LENGTH / 2) + t.slice(LENGTH / 2 + 1), LENGTH / 2]],
];

const RUNS = 3000;
console.log(`answer of ${base.length} characters, ${computeNbWords(base)} words; ${RUNS} edits each`);
for (const [label, edit] of edits) {
  // Typing: each edit starts from the text of the previous one, as in the answer box.
  const typing: number[] = [];
  let previous = base;
  for (let i = 0; i < RUNS; i++) {
    const [next, caret] = edit(previous);
    const flat = JSON.parse(JSON.stringify(next)) as string;
    const t0 = performance.now();
    buildTextUpdate(previous, flat, caret);
    typing.push(performance.now() - t0);
    previous = i % 50 === 49 ? base : flat;
  }
  // An edit of a text never counted before (no count to start from).
  const cold: number[] = [];
  for (let i = 0; i < RUNS / 10; i++) {
    const fresh = JSON.parse(JSON.stringify(base.slice(0, 100) + String(i % 10) + base.slice(101))) as string;
    const [next, caret] = edit(fresh);
    const t0 = performance.now();
    buildTextUpdate(fresh, next, caret);
    cold.push(performance.now() - t0);
  }
  console.log(
    `${label.padEnd(18)} median ${fmt(median(typing))} typing, ${fmt(median(cold))} on a text never counted`,
  );
}

for (const [label, replacement] of [
  ['different text', answer(7)],
  ['same words reordered', base.split(' ').reverse().join(' ')],
] as const) {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const u = buildTextUpdate(base, replacement, replacement.length);
    times.push(performance.now() - t0);
    if (i === 0)
      console.log(
        `whole answer replaced (${label}): +${u.textAdded.length} / -${u.textRemoved.length} characters`,
      );
  }
  console.log(
    `whole answer replaced (${label}) median ${fmt(median(times))}, max ${fmt(Math.max(...times))}`,
  );
}
console.log('targets: one-character edit median < 0.1 ms; whole answer replaced < 300 ms');
