// Runs the suite: finds the test files itself (node --test expands no globs on Node 20),
// passes them explicitly, and fails a run that executed no test.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ensureNodeModules, ensureSystemPackages } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const groups = ['unit', 'integration', 'browser'];
const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
/**
 * Seven is the length of "--grep=", so "--grep=menu" leaves "menu", a plain substring looked for
 * in each file's full path. An empty value filters nothing.
 */
const filter = process.argv
  .slice(2)
  .find((a) => a.startsWith('--grep='))
  ?.slice(7);
const chosen = asked.length ? asked : groups;
for (const g of chosen)
  if (!groups.includes(g)) throw new Error(`Unknown test group "${g}", expected one of ${groups.join(', ')}`);

/**
 * A group without a folder yields an empty list, so the main loop skips it instead of failing.
 */
function find(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return find(p);
    return name.endsWith('.test.ts') ? [p] : [];
  });
}

ensureNodeModules();
// Pages are bundled before any browser test runs.
if (chosen.includes('browser')) {
  await ensureSystemPackages({ xvfb: true });
  const b = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

let totalPass = 0;
let totalFail = 0;
let totalTests = 0;

for (const group of chosen) {
  let files = find(join(root, 'test', group)).sort();
  if (filter) files = files.filter((f) => f.includes(filter));
  if (!files.length) continue;
  console.log(`\n== ${group}: ${files.length} files ==`);
  const concurrency = group === 'unit' ? 8 : group === 'integration' ? 4 : 3;
  // A hung test fails on its own instead of holding the whole run.
  const perTest = group === 'unit' ? 120_000 : 180_000;
  const perGroup = group === 'browser' ? 25 * 60_000 : 15 * 60_000;
  const args = [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    `--test-concurrency=${concurrency}`,
    `--test-timeout=${perTest}`,
    ...files.map((f) => relative(root, f)),
  ];
  // Resolves with an exit code and never rejects, so one failing group does not keep the next from
  // running.
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    const watchdog = setTimeout(() => {
      console.error(`\n${group}: still running after ${perGroup / 60_000} minutes, stopped.`);
      // Counted here because a killed run prints no summary to read failures from.
      totalFail += 1;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, perGroup);
    // The reporter prints its totals last, so the final 4000 characters are enough to find them.
    let tail = '';
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      tail = (tail + d.toString()).slice(-4000);
    });
    // "close" comes after stdout has ended, so the tail is complete; "exit" could come sooner.
    child.on('close', (c) => {
      clearTimeout(watchdog);
      // A label that is not found counts as 0.
      const num = (label) => Number((tail.match(new RegExp(`ℹ ${label} (\\d+)`)) ?? [])[1] ?? 0);
      totalTests += num('tests');
      totalPass += num('pass');
      totalFail += num('fail') + num('cancelled');
      // The code is null when a signal ended the child, which counts as 1.
      resolve(c ?? 1);
    });
  });
  // Catches a run that broke without reporting a failed test, such as a crash before the summary.
  if (code !== 0 && totalFail === 0) totalFail += 1;
}

console.log(`\n${totalPass} passed, ${totalFail} failed`);
// Reached, for example, when the filter matches no file and every group was skipped.
if (totalTests === 0) {
  console.error('No test was executed: the run counts as failed.');
  process.exit(1);
}
process.exit(totalFail ? 1 : 0);
