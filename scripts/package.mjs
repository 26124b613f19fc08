// `npm run package`: the releases of the station into release/ (see tools/release/package.ts).
import { register } from 'tsx/esm/api';
import { ensureNodeModules, root } from './setup.mjs';

ensureNodeModules();
register();
const { packageReleases, parseArgs } = await import('../tools/release/package.ts');
try {
  await packageReleases(parseArgs(process.argv.slice(2), root));
} catch (err) {
  console.error(`[package] ${err.message}`);
  process.exit(1);
}
