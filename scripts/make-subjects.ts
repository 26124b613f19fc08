// Builds the embedded subjects file app/data/subjects.wvk (Base64 of the UTF-8 JSON list of tests)
// from app/data/subjects.source.json. Run: npx tsx scripts/make-subjects.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const source = fileURLToPath(new URL('../app/data/subjects.source.json', import.meta.url));
const target = fileURLToPath(new URL('../app/data/subjects.wvk', import.meta.url));

const list: unknown = JSON.parse(readFileSync(source, 'utf8'));
if (!Array.isArray(list)) throw new Error(`${source}: expected a JSON list of tests, found ${typeof list}`);
for (const [i, t] of list.entries()) {
  const test = t as { id?: unknown; content?: unknown };
  if (typeof test.id !== 'string' || !test.id || !Array.isArray(test.content)) {
    throw new Error(
      `${source}: test ${i} needs a text id and a content list, found ${JSON.stringify(t).slice(0, 80)}`,
    );
  }
}
writeFileSync(target, Buffer.from(JSON.stringify(list), 'utf8').toString('base64') + '\n');
console.log(`${target}: ${list.length} tests`);
