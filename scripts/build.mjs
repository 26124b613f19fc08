// Bundles the pages (the one page script and its precompiled templates) into app/dist.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const entry = join(root, 'app/js/index.ts');
if (!existsSync(entry)) {
  console.log('build: no page entry yet, nothing to bundle');
  process.exit(0);
}
const { build } = await import('esbuild');
await build({
  entryPoints: [entry],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome110',
  outfile: join(root, 'app/dist/page.js'),
  sourcemap: 'inline',
  logLevel: 'warning',
});
console.log('build: app/dist/page.js written');
