// `npm run extract`: the data extraction tool. Sets up what is missing, builds, and opens the tool
// on its own data folder (PLUMEO_TOOL_DATA chooses another one); it never touches a station's data.
import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ensureNodeModules, ensureSystemPackages, findBrowser } from './setup.mjs';

const root = resolve(new URL('..', import.meta.url).pathname);

ensureNodeModules();
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('[extract] No display found (DISPLAY is not set). Run the tool under a virtual screen:');
  console.error('');
  console.error('    xvfb-run -a npm run extract');
  process.exit(1);
}
await ensureSystemPackages({ xvfb: false });
console.log(`[extract] browser: ${await findBrowser()}`);
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status || 1);

const tool = spawn(process.execPath, [join(root, 'app', 'dist', 'admin-main.js'), ...process.argv.slice(2)], {
  cwd: root,
  env: process.env,
  stdio: 'inherit',
});
const forward = (sig) => () => tool.kill(sig);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
tool.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
