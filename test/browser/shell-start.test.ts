import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { launchShell } from '../../app/shell/Shell.ts';
import { startXvfb, type PrivateDisplay } from '../helpers/xvfb.ts';

const fixtures = join(import.meta.dirname, '../fixtures/shell');
let x: PrivateDisplay;
let dir: string;

before(async () => {
  x = await startXvfb();
  dir = mkdtempSync(join(tmpdir(), 'plumeo-shell-start-'));
});

after(async () => {
  await x?.stop();
  rmSync(dir, { recursive: true, force: true });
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
