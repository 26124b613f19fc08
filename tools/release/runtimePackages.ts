// The packages a release carries: only the files the station's Node bundles load, found by following
// their imports with esbuild. Documentation, tests, types, source maps, the packages that the page
// bundles already hold and the unused parts of a package stay home, in every artefact alike.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/** The bundles that run under Node; the pages' bundles carry their packages inside them. */
export const NODE_BUNDLES = ['app/dist/main.js', 'app/dist/controller.js', 'app/dist/admin-main.js'];

/**
 * What in a package's code loads a file by its path at run time (a worker, WebAssembly, a script
 * for the browser): such a package is carried whole, as following its imports cannot see those.
 */
const LOADS_BY_PATH = /__dirname|__filename|import\.meta\.url|require\.resolve|new Worker|\.wasm\b/;

/**
 * The parts of a package carried whole that the station never runs: Playwright's trace viewer,
 * recorder and report pages, its command-line tools and its type declarations.
 */
const UNUSED_PARTS: Record<string, string[]> = {
  'playwright-core': ['lib/vite', 'lib/tools', 'types', 'cli.js', 'bin'],
};

/** Never run in a package carried whole, at its top: its documentation, tests and examples. */
const UNUSED_FOLDERS = new Set([
  'test',
  'tests',
  '__tests__',
  'docs',
  'doc',
  'example',
  'examples',
  'benchmarks',
  'bench',
  '.github',
]);

/** Files that no package loads: maps, declarations, documentation (licences always travel). */
const UNUSED_FILE = /\.(map|d\.[cm]?ts|md|markdown)$|^(\.npmignore|\.eslintrc.*|tsconfig.*\.json)$/i;
const LICENCE = /^(licen[cs]e|notice|copying|thirdpartynotices)/i;

export interface RuntimePackage {
  /** The package's folder relative to the source root, e.g. `node_modules/pino`. */
  dir: string;
  /** Carried whole (less what never runs), or only `files`. */
  whole: boolean;
  /** The files its imports reach, relative to the source root. */
  files: string[];
}

/** The package folder of a file under node_modules (the innermost for nested packages). */
function packageDir(file: string): string | null {
  const parts = file.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return null;
  const scoped = parts[at + 1]!.startsWith('@');
  return parts.slice(0, at + (scoped ? 3 : 2)).join('/');
}

/** The packages the Node bundles load, and the files of each that their imports reach. */
export async function runtimePackages(root: string): Promise<RuntimePackage[]> {
  const entryPoints = NODE_BUNDLES.map((b) => join(root, b)).filter((b) => existsSync(b));
  const result = await build({
    entryPoints,
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    splitting: true,
    outdir: join(root, '.cache', 'trace'),
    // As the runtime resolves them: Node reads no "module" field, and Node 24 has "module-sync".
    mainFields: ['main'],
    conditions: ['module-sync'],
    logLevel: 'silent',
  });
  const byPackage = new Map<string, RuntimePackage>();
  for (const file of Object.keys(result.metafile.inputs)) {
    const dir = packageDir(file);
    if (!dir) continue;
    let p = byPackage.get(dir);
    if (!p) byPackage.set(dir, (p = { dir, whole: false, files: [] }));
    p.files.push(file);
    if (!p.whole && LOADS_BY_PATH.test(readFileSync(join(root, file), 'utf8'))) p.whole = true;
  }
  return [...byPackage.values()].sort((a, b) => (a.dir < b.dir ? -1 : 1));
}

/** The package.json files from each file's folder up to its package's: they say how Node reads it. */
function manifests(root: string, p: RuntimePackage): string[] {
  const found = new Set<string>([`${p.dir}/package.json`]);
  for (const file of p.files) {
    for (let dir = dirname(file); dir.length > p.dir.length; dir = dirname(dir))
      if (existsSync(join(root, dir, 'package.json'))) found.add(`${dir}/package.json`);
  }
  return [...found];
}

const licences = (root: string, dir: string) =>
  readdirSync(join(root, dir))
    .filter((n) => LICENCE.test(n))
    .map((n) => `${dir}/${n}`);

/** Whether a file of a package carried whole ships. */
function shipsWhole(name: string, rel: string): boolean {
  const parts = rel.split(sep);
  const base = parts[parts.length - 1]!;
  if (LICENCE.test(base)) return true;
  if (UNUSED_FOLDERS.has(parts[0]!) || parts[0] === 'node_modules') return false;
  if ((UNUSED_PARTS[name] ?? []).some((u) => rel === u || rel.startsWith(`${u}${sep}`))) return false;
  return !UNUSED_FILE.test(base);
}

/** Copies the packages the Node bundles load into the release folder `dest`. */
export async function copyRuntimePackages(root: string, dest: string): Promise<void> {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  for (const p of await runtimePackages(root)) {
    // Reached only by an optional require (debug's colours): not installed in production either.
    if (lock.packages[p.dir]?.dev) continue;
    if (p.whole) {
      const from = join(root, p.dir);
      const name = p.dir.slice(p.dir.lastIndexOf('node_modules/') + 'node_modules/'.length);
      cpSync(from, join(dest, p.dir), {
        recursive: true,
        dereference: true,
        filter: (src) => src === from || shipsWhole(name, relative(from, src)),
      });
      continue;
    }
    for (const file of [...p.files, ...manifests(root, p), ...licences(root, p.dir)]) {
      mkdirSync(dirname(join(dest, file)), { recursive: true });
      cpSync(join(root, file), join(dest, file), { dereference: true });
    }
  }
}
