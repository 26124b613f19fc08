// `npm start`: sets up what is missing, builds the controller and the pages, starts the portal
// simulator in the background and opens the station on the demo environment set.
import { spawn, spawnSync } from 'node:child_process';
import { ensureNodeModules, ensureSystemPackages, findBrowser } from './setup.mjs';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import net from 'node:net';

const root = resolve(new URL('..', import.meta.url).pathname);

function say(line) {
  console.log(`[start] ${line}`);
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[start] "${cmd} ${args.join(' ')}" failed (exit code ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

// 1. Packages.
ensureNodeModules();

// 2. A display (Linux without one needs a virtual screen).
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('[start] No display found (DISPLAY is not set). Run the station under a virtual screen:');
  console.error('');
  console.error('    xvfb-run -a npm start');
  console.error('');
  console.error('(Debian/Ubuntu: sudo apt-get install xvfb)');
  process.exit(1);
}

// 3. A Chromium-family browser.
await ensureSystemPackages({ xvfb: false });
say(`browser: ${await findBrowser()}`);

// 4. The controller's bundle and the pages.
run(process.execPath, [join(root, 'scripts', 'build.mjs')]);

// 5. The portal simulator of the demo set, in this process, in the background.
const PORT = 8443;
function portInUse(port) {
  return new Promise((ok) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      ok(true);
    });
    s.on('error', () => ok(false));
  });
}
/** Why the TLS server on `port` is not one this checkout's CA vouches for, or null when it is. */
async function trustedThere(port, caFile) {
  if (!existsSync(caFile)) return `no certificate authority ${caFile} yet`;
  const { connect } = await import('node:tls');
  const ca = readFileSync(caFile);
  return new Promise((done) => {
    const s = connect({ host: '127.0.0.1', port, ca }, () => {
      s.destroy();
      done(null);
    });
    s.setTimeout(5000, () => {
      s.destroy();
      done('no TLS handshake within 5 s');
    });
    s.on('error', (err) => done(`its certificate is not signed by ${caFile}: ${err.message}`));
  });
}
/** The share of varied records the chosen set asks of the simulator, or null for its plain answers. */
function fieldModeShare(envName) {
  const file = process.env.PLUMEO_DEPLOYMENT ?? join(root, 'deployment.json');
  try {
    const share = JSON.parse(readFileSync(file, 'utf8')).sets?.[envName]?.SIMULATOR_FIELD_SHARE;
    return typeof share === 'number' ? share : null;
  } catch {
    return null;
  }
}
let simulator = null;
const simulatorModule = join(root, 'tools', 'portal-simulator', 'server.ts');
if (!existsSync(simulatorModule)) {
  say('no portal simulator in this build: the demo portal will not answer');
} else if (await portInUse(PORT)) {
  const ca = join(root, '.userdata', 'portal-simulator', 'ca.pem');
  const failure = await trustedThere(PORT, ca);
  if (failure) {
    // The station trusts this checkout's simulator only: another's would fail every sign-in.
    console.error(`[start] Port ${PORT} answers, but not as this checkout's portal simulator (${failure}).`);
    console.error(
      "[start] Stop what runs there (another checkout's npm start or npm run portal), then npm start again.",
    );
    process.exit(1);
  }
  say(`port ${PORT} already answers: using the portal simulator that runs there`);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  const { startPortalSimulator } = await import(
    new URL('../tools/portal-simulator/server.ts', import.meta.url).href
  );
  simulator = await startPortalSimulator({
    port: PORT,
    dataDir: join(root, '.userdata', 'portal-simulator'),
  });
  say(`portal simulator: ${simulator.url} (CA ${simulator.caFile})`);
  const fieldShare = fieldModeShare(process.env.PLUMEO_ENV ?? 'demo');
  if (fieldShare !== null) {
    simulator.control.setFieldMode({ share: fieldShare });
    say(`portal simulator in field mode: ${Math.round(fieldShare * 100)} % of the records carry variants`);
  }
}

if (existsSync(simulatorModule) && ['demo', 'demo-field'].includes(process.env.PLUMEO_ENV ?? 'demo')) {
  say('demo: sign in as responsable@centre-demo.fr / Demo-2026!, then "ZAN" and the access code ZAN-DEM-001');
  say('      (README: "The road of one test, by hand on the demo")');
}

// 6. The station, on the demo environment set.
const env = { ...process.env, PLUMEO_ENV: process.env.PLUMEO_ENV ?? 'demo' };
say(
  `starting Plumeo on the ${env.PLUMEO_ENV} environment set${env.PLUMEO_DEV === '1' ? ' (development mode)' : ''}`,
);
// The controller runs from its bundle: no TypeScript compiler loaded in the station's process. A
// small young generation keeps its heap some 15-20 MB lower (bench/startup.bench.ts runs the same).
const station = spawn(
  process.execPath,
  ['--max-semi-space-size=2', join(root, 'app', 'dist', 'main.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    env,
    stdio: 'inherit',
  },
);
const forward = (sig) => () => station.kill(sig);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
station.on('exit', async (code, signal) => {
  if (simulator) await simulator.stop().catch(() => {});
  process.exit(code ?? (signal ? 1 : 0));
});
