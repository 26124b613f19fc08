// Bundles the controller (app/dist/controller.js, started by its entry point app/dist/main.js, what
// `npm start` runs: no TypeScript compiler in the running station) and the pages (the one page script and its precompiled templates) into app/dist,
// with Bootstrap's style sheet beside it. The TypeScript sources stay the truth: tests run them.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, basename } from 'node:path';
import { createRequire } from 'node:module';

const root = new URL('..', import.meta.url).pathname;
const require = createRequire(import.meta.url);
const entry = join(root, 'app/js/index.ts');
const controllerEntry = join(root, 'app/main.ts');
const dist = join(root, 'app/dist');
const { build } = await import('esbuild');

// The controllers (the station's, and the extraction tool's): one ES module each for Node, their
// packages loaded from node_modules as they are.
for (const [from, out] of [
  [controllerEntry, 'controller.js'],
  [join(root, 'app/boot.ts'), 'main.js'],
  [join(root, 'app/admin.ts'), 'admin-main.js'],
]) {
  if (!existsSync(from)) continue;
  await build({
    entryPoints: [from],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outfile: join(dist, out),
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  console.log(`build: app/dist/${out} written`);
}

// The shell's page script, run in every document before the page's own (app/shell/pagePreload.ts).
await build({
  entryPoints: [join(root, 'app/shell/preload/index.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'plumeoPreload',
  platform: 'browser',
  target: 'chrome110',
  outfile: join(dist, 'preload.js'),
  minify: process.env.PLUMEO_DEV !== '1',
  logLevel: 'warning',
});
console.log('build: app/dist/preload.js written');

if (!existsSync(entry)) {
  console.log('build: no page entry yet, nothing to bundle');
  process.exit(0);
}
mkdirSync(dist, { recursive: true });

const bootstrapDist = join(require.resolve('bootstrap/package.json'), '..', 'dist');
for (const file of ['css/bootstrap.min.css', 'css/bootstrap.min.css.map', 'js/bootstrap.bundle.min.js']) {
  const from = join(bootstrapDist, file);
  if (existsSync(from)) copyFileSync(from, join(dist, basename(file)));
}

// Templates are compiled here; the bundle carries only the Handlebars runtime.
const Handlebars = require('handlebars');
const templatesDir = join(root, 'app/html/templates');
function templatesModule() {
  const names = existsSync(templatesDir)
    ? readdirSync(templatesDir)
        .filter((f) => f.endsWith('.hbs'))
        .sort()
    : [];
  const lines = ["import Handlebars from 'handlebars/runtime';", 'const templates = Object.create(null);'];
  for (const file of names) {
    const name = file.slice(0, -4);
    const spec = Handlebars.precompile(readFileSync(join(templatesDir, file), 'utf8'), { strict: false });
    lines.push(`templates[${JSON.stringify(name)}] = Handlebars.template(${spec});`);
    lines.push(`Handlebars.registerPartial(${JSON.stringify(name)}, templates[${JSON.stringify(name)}]);`);
  }
  lines.push('export default templates;');
  return { contents: lines.join('\n'), watchFiles: names.map((f) => join(templatesDir, f)) };
}

const templatesPlugin = {
  name: 'plumeo-templates',
  setup(b) {
    b.onResolve({ filter: /^plumeo:templates$/ }, () => ({
      path: 'templates',
      namespace: 'plumeo-templates',
    }));
    b.onLoad({ filter: /.*/, namespace: 'plumeo-templates' }, () => ({
      ...templatesModule(),
      resolveDir: root,
      loader: 'js',
    }));
  },
};

// The station's page script, and the extraction tool's (app/html/admin.html).
for (const [from, out] of [
  [entry, 'page.js'],
  [join(root, 'app/js/admin.ts'), 'admin.js'],
]) {
  if (!existsSync(from)) continue;
  await build({
    entryPoints: [from],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    outfile: join(dist, out),
    sourcemap: 'linked',
    minify: process.env.PLUMEO_DEV !== '1',
    logLevel: 'warning',
    plugins: [templatesPlugin],
  });
  console.log(`build: app/dist/${out} written`);
}
