/*
 * Plays two parts, chosen by an environment variable: normally it holds the tests, and with
 * PLUMEO_SECOND_LAUNCH set to 1 it is the second launch itself. The tests start a station through
 * the harness, then spawn this same file against the same user data, log, display and deployment
 * settings. The child prints its outcome and its boxes as one JSON line, which the tests compare
 * with the station's log and window. The last test stops the shared station, so it has to stay
 * last.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { startApplication } from '../../app/main.ts';
import type { MessageBoxOptions } from '../../app/shell/types.ts';
import { Harness, recordingShell, waitFor } from '../helpers/harness.ts';

// Run as the second launch: the real controller on the same station, answering its box as a user would.
if (process.env.PLUMEO_SECOND_LAUNCH === '1') {
  const boxes: MessageBoxOptions[] = [];
  const app = await startApplication({
    argv: JSON.parse(process.env.PLUMEO_SECOND_ARGV ?? '[]') as string[],
    env: process.env,
    // The application's own output is dropped, leaving standard output free for the JSON report.
    stdout: () => {},
    launchShell: recordingShell(boxes, true),
  });
  // The report is written after the application has quit, so the boxes shown on the way are in it.
  await app.quitted;
  process.stdout.write(`${JSON.stringify({ outcome: app.outcome, boxes })}\n`);
  // Without this exit the child would go on to the tests below and spawn launches of its own.
  process.exit(0);
}

function secondLaunch(h: Harness, argv: string[] = []): Promise<{ code: number | null; out: string }> {
  // The child gets the harness's paths through its environment, which is what makes it compete for
  // the same station. Its arguments travel as JSON in a variable, because the code above passes
  // argv to startApplication explicitly. Standard error is inherited, so a crash in the child
  // shows in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    cwd: APP_ROOT,
    env: {
      ...process.env,
      PLUMEO_SECOND_LAUNCH: '1',
      PLUMEO_SECOND_ARGV: JSON.stringify(argv),
      DISPLAY: h.display.display,
      PLUMEO_USER_DATA: h.userData,
      PLUMEO_LOG_FILE: h.logBase,
      PLUMEO_DEPLOYMENT: `${h.root}/deployment.json`,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

describe('one instance per station', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start();
    await h.ready(h.mainWindow());
  });
  after(() => h?.stop());

  it('refuses a second launch with its box, and brings the running window back to the front', async () => {
    // The main window is minimised and without the focus when the second launch comes.
    const page: Page = h.mainPage();
    const cdp = await page.context().newCDPSession(page);
    // Minimising goes through the DevTools protocol, which addresses the window by an id looked up
    // from the page's target.
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // A timeout here is swallowed: where the window is not reported as minimised within 5 seconds,
    // the rest of the test still runs and checks the refusal.
    await waitFor(() => h.mainWindow().isMinimized() || null, 'the main window minimised', 5000).catch(
      () => {},
    );

    const { code, out } = await secondLaunch(h);
    assert.equal(code, 0);
    // The last line of the output is the report. With no output the fallback {} has no outcome,
    // and the comparison below fails with a clear message instead of a parse error.
    const result = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as {
      outcome: string;
      boxes: MessageBoxOptions[];
    };
    assert.equal(result.outcome, 'second-instance');
    assert.deepEqual(
      result.boxes.map((b) => [b.type, b.title, b.message, b.icon]),
      [
        [
          'error',
          'Erreur',
          'Plumeo est déjà lancé, merci de fermer toutes les fenêtres et relancer le programme.',
          'html/img/logo-organisation.svg',
        ],
      ],
    );
    const lines = h.messages();
    const refused = lines.indexOf(
      'Unable to get lock on app, Plumeo is already running, please close all instances and run it again',
    );
    // A missing line has index -1, so the first test rejects it, and the second then asks for the
    // quit line after it.
    assert.ok(refused > 0 && lines.indexOf('Quit second instance of Plumeo') > refused);
    assert.ok(lines.includes('second-instance detected '));
    assert.ok(lines.includes('Refocus existing window'));
    // The second launch ran no further: one main window, the one of the first instance.
    assert.equal(lines.filter((l) => l === 'create window finished').length, 1);
    await waitFor(() => !h.mainWindow().isMinimized() || null, 'the main window restored');
    assert.equal(h.app.mainWindow()?.isDestroyed(), false);
  });

  it('a launch with --quit (what the installers do) stops the running station and shows nothing', async () => {
    // Runs one launch with --quit and returns its report. It is used twice, with a station running
    // and with none, and the two reports must be equal.
    const launched = async () => {
      const { code, out } = await secondLaunch(h, ['--quit']);
      assert.equal(code, 0);
      return JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as { outcome: string; boxes: unknown[] };
    };
    assert.deepEqual(await launched(), { outcome: 'second-instance', boxes: [] });
    // Waiting for the station to finish is what makes the next launch one with no station running.
    await h.app.quitted;
    assert.ok(h.messages().includes('Quit asked by another process (--quit)'));
    // With no station running, it starts none.
    assert.deepEqual(await launched(), { outcome: 'second-instance', boxes: [] });
    // Checked after both launches: neither the stopped station nor the launch that found none
    // leaves a lock file.
    assert.equal(existsSync(join(h.userData, 'plumeo.lock')), false);
  });
});
