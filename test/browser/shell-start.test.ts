import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { browserCommand } from '../../app/shell/browserUser.ts';
import { launchShell } from '../../app/shell/Shell.ts';
import { startXvfb, type PrivateDisplay } from '../helpers/xvfb.ts';

const fixtures = join(import.meta.dirname, '../fixtures/shell');
// Screens for a look (not committed).
const shots = join(process.cwd(), '.userdata', 'screens', 'shell-start');
let x: PrivateDisplay;
let dir: string;

before(async () => {
  x = await startXvfb();
  dir = mkdtempSync(join(tmpdir(), 'plumeo-shell-start-'));
});

after(async () => {
  await x?.stop();
  // The browser's last helper processes may still be writing into the profile for a moment.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

test('the start gives the versions of the browser and its script engine, and starts again on the same profile', async () => {
  for (let run = 0; run < 2; run++) {
    const shell = await launchShell({
      appRoot: fixtures,
      dataDir: dir,
      env: { ...process.env, DISPLAY: x.display },
    });
    try {
      assert.match(shell.versions.browser, /^(Chrome|Chromium|Edg)\/\d+\.\d+/);
      assert.match(shell.versions.engine, /^\d+\.\d+\.\d+/);
      const w = await shell.createWindow({ kind: 'main', width: 600, height: 400, page: 'plain.html' });
      assert.equal(await w.evaluate('document.querySelector("#p").textContent'), 'plain page');
      // The browser is driven over its pipe: none of its processes listens on any port.
      const listening = execFileSync('ss', ['-ltnupH']).toString();
      assert.doesNotMatch(listening, /chrom/i, listening);
    } finally {
      await shell.quit();
    }
  }
});

/** Each process's parent, command line and seccomp mode (2: a filter, as the sandbox sets on its pages). */
function processTable(): { pid: number; ppid: number; cmd: string; seccomp: number }[] {
  const out = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      out.push({
        pid: Number(name),
        ppid: Number(/PPid:\s*(\d+)/.exec(status)?.[1]),
        cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' '),
        seccomp: Number(/Seccomp:\s*(\d)/.exec(status)?.[1] ?? -1),
      });
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

/** The seccomp modes of the page processes under the browser that runs on `profile`. */
function rendererSeccomp(profile: string): number[] {
  const table = processTable();
  const browser = table.find(
    (p) => p.cmd.includes(`--user-data-dir=${profile} `) && !p.cmd.includes('--type='),
  );
  assert.ok(browser, `a browser process on ${profile}`);
  const ours = new Set([browser.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of table) if (!ours.has(p.pid) && ours.has(p.ppid)) grew = Boolean(ours.add(p.pid));
  }
  return table.filter((p) => ours.has(p.pid) && p.cmd.includes('--type=renderer')).map((p) => p.seccomp);
}

test('the pages run sandboxed wherever the system allows it, root included, and no warning bar covers them', async () => {
  const env = { ...process.env, DISPLAY: x.display };
  const shell = await launchShell({ appRoot: fixtures, dataDir: dir, env });
  try {
    const w = await shell.createWindow({ kind: 'main', width: 900, height: 700, page: 'plain.html' });
    // A bar (such as the one for an unsupported switch) would take its height from the page.
    assert.deepEqual(await w.evaluate('[window.innerWidth, window.innerHeight]'), [900, 700]);
    mkdirSync(shots, { recursive: true });
    execFileSync('import', ['-window', 'root', join(shots, 'shell-window.png')], { env });
    const expected = browserCommand(shell.executablePath, {
      isRoot: process.getuid?.() === 0,
      platform: process.platform,
      env,
    });
    const modes = rendererSeccomp(join(dir, 'profile'));
    assert.ok(modes.length > 0, 'the window has a page process');
    // As root here the system lets the browser run in a user namespace; where it does not, the
    // sandbox is off and only the bar is kept away.
    assert.deepEqual(
      modes,
      modes.map(() => (expected.sandbox ? 2 : 0)),
      expected.description,
    );
  } finally {
    await shell.quit();
  }
});

test("the menu's Quit item asks the controller when it listens, else quits the shell", async () => {
  let asked = 0;
  const env = { ...process.env, DISPLAY: x.display };
  for (const onQuitRequested of [() => asked++, undefined]) {
    const shell = await launchShell({
      appRoot: fixtures,
      dataDir: join(dir, String(asked)),
      env,
      onQuitRequested,
    });
    try {
      shell.setApplicationMenu([{ label: 'Plumeo', submenu: [{ id: 'quit', role: 'quit' }] }]);
      const w = await shell.createWindow({
        kind: 'main',
        width: 600,
        height: 400,
        menu: true,
        page: 'plain.html',
      });
      await w.evaluate('window.__plumeoShellUi.menuClick("quit")');
      if (onQuitRequested) {
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(asked, 1);
        assert.equal(w.isDestroyed(), false, 'the controller decides');
      } else {
        const end = Date.now() + 5000;
        while (!w.isDestroyed() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
        assert.equal(w.isDestroyed(), true, 'the shell quit');
      }
    } finally {
      await shell.quit();
    }
  }
});

test('with no browser the start fails with what to install', async () => {
  await assert.rejects(
    launchShell({ appRoot: fixtures, dataDir: dir, browserPath: join(dir, 'no-such-browser') }),
    /browserPath.*no-such-browser.*install Chromium \(Debian: apt-get install chromium\)/,
  );
});
