// A small Windows release for the wine tests: the real launcher and key blocker, a stand-in runtime
// (the real one needs Windows 10), and the settings files an install presets.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { compileWindowsProgram, compileWindowsPrograms } from '../../tools/release/package.ts';
import { winPath } from './wine.ts';

export function tinyWindowsStage(stage: string): void {
  compileWindowsPrograms(APP_ROOT, stage);
  compileWindowsProgram(
    join(stage, 'runtime', 'node.exe'),
    [join(APP_ROOT, 'test', 'fixtures', 'native', 'stand_in_runtime.c')],
    true,
  );
  mkdirSync(join(stage, 'app', 'dist'), { recursive: true });
  // Some 200 KB whose blocks refer back to the ones before, as a real bundle's do in the MSI's cabinet.
  const lines = Array.from({ length: 4000 }, (_, i) => `// the controller, line ${(i * 7919) % 4001}\n`);
  writeFileSync(join(stage, 'app', 'dist', 'main.js'), lines.join('').repeat(4));
  writeFileSync(join(stage, 'deployment.json'), JSON.stringify({ environment: 'production' }));
  writeFileSync(join(stage, 'app-update.json'), JSON.stringify({ url: 'https://feed.example.invalid/' }));
  writeFileSync(join(stage, 'app-update.managed.json'), JSON.stringify({ url: '' }));
  mkdirSync(join(stage, 'environments'));
  for (const env of ['production', 'acceptance'])
    writeFileSync(join(stage, 'environments', `${env}.json`), JSON.stringify({ environment: env }));
}

/** What the stand-in runtime is told: where it records its command lines, what stops it, how long it runs. */
export function standInEnv(
  dir: string,
  o: { sleepMs?: number; stop?: string | null } = {},
): NodeJS.ProcessEnv {
  return {
    STANDIN_RECORD: winPath(join(dir, 'command-lines')),
    ...(o.stop === null ? {} : { STANDIN_STOP: winPath(o.stop ?? join(dir, 'stop')) }),
    STANDIN_SLEEP_MS: String(o.sleepMs ?? 0),
    STANDIN_EXIT: '0',
  };
}

export const until = async (what: string, test: () => boolean, ms = 60_000): Promise<void> => {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 200)))
    if (test()) return;
  throw new Error(`expected ${what} within ${ms / 1000} s`);
};
