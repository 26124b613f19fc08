/*
 * Runs the station's self-update against a portal simulator that serves a feed of small signed
 * releases from a folder. The tests start a station each but share the simulator and its folder,
 * so what one leaves published or misbehaving would reach the next unless cleared. A test
 * publishes a release or sets a fault, lets the background or manual check find it, and follows
 * the boxes shown in the main page. Results are read from those boxes, the log, the messages sent
 * to pages and the install folder.
 */
import assert from 'node:assert/strict';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { UPDATE_TEXTS } from '../../app/mainProcess/update/CustomAutoUpdateManager.ts';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import type { ReleaseDescription } from '../../app/mainProcess/update/ReleaseDescription.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import { closedPort } from '../helpers/apiFixture.ts';
import { Harness, clickEnabledMenuItem, clickMenuItem, pressBoxButton, waitFor } from '../helpers/harness.ts';
import { installTinyRelease, publishTinyRelease, STARTED_FILE } from '../helpers/tinyRelease.ts';

// Kept after the run (not committed) so that each state can be looked at.
const SHOTS = join(APP_ROOT, '.userdata', 'screenshots', 'update');

/**
 * The harness takes the picture, and a copy goes to the kept folder under a fixed name, so each
 * run replaces the pictures of the one before.
 */
async function shot(h: Harness, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  copyFileSync(await h.screenshot(h.mainWindow(), name), join(SHOTS, `${name}.png`));
}

const boxTexts = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __plumeoShellUi: { texts(): string[] } }).__plumeoShellUi.texts(),
  );

/**
 * Polls the page until one of its texts contains the title, then returns all the texts so that the
 * caller can check the body too. A failed read counts as no box yet, so a page that is still
 * loading does not end the wait.
 */
async function waitForBox(page: Page, title: string): Promise<string[]> {
  return waitFor(async () => {
    const t = await boxTexts(page).catch(() => []);
    return t.some((x) => x.includes(title)) ? t : null;
  }, `the box "${title}"`);
}

/** The ids of the messages the controller sends to pages from now on, in order. */
function recordSent(h: Harness): string[] {
  const sent: string[] = [];
  // The original is bound to the router before being replaced, since it would otherwise lose its
  // `this` when called from the wrapper. The wrapper notes the id and passes the message on, so
  // the station behaves as before.
  const send = h.app.router.send.bind(h.app.router);
  h.app.router.send = ((win, id, payload) => {
    sent.push(id);
    send(win, id, payload as never);
  }) as typeof h.app.router.send;
  return sent;
}

describe('self-update', () => {
  let sim: PortalSimulator;
  let work: string;
  // The callback keeps a reference to this array, so a test empties it by setting its length to 0
  // and does not replace it.
  const feedRequests: string[] = [];
  before(async () => {
    sim = await startPortalSimulator({
      onRequest: (line) => {
        if (line.startsWith('GET /updates/')) feedRequests.push(line);
      },
    });
    work = mkdtempSync(join(tmpdir(), 'plumeo-update-browser-'));
  });
  // The simulator stops before the work folder goes. The removal is retried a few times in case
  // files in it are still busy.
  after(async () => {
    await sim.stop();
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  // The signing key and the certificate authority are the simulator's own, which lets a station
  // check its releases and connect to it over TLS. The address can be replaced to point a station
  // at a feed that does not answer.
  const feedSettings = (url = sim.updates.url) => ({
    UPDATE_FEED_URL: url,
    UPDATE_SIGNING_IDENTITY: sim.updates.publicKeyFile,
    UPDATE_FORCE_CODE_SIGNING: true,
    extraCaFile: sim.caFile,
  });
  // Removes the files but leaves the folder, which the simulator goes on serving.
  const clearFeed = () => {
    for (const f of readdirSync(sim.updates.dir)) rmSync(join(sim.updates.dir, f), { force: true });
  };

  it('finds nothing on a feed at the running version; a manual check says so', async () => {
    clearFeed();
    const h = await Harness.start({ deployment: feedSettings() });
    try {
      const page = await h.ready(h.mainWindow());
      // The background check must be over before the menu item is used; otherwise the box could
      // not be put down to the manual check.
      await h.waitForLog('No update available');
      const lines = h.messages();
      assert.ok(lines.indexOf(' Checking updates on background') < lines.indexOf('No update available'));
      assert.equal(h.app.menu?.getMenuItemById('update-menu')?.enabled, true);
      assert.deepEqual(await boxTexts(page), [], 'the background check shows nothing');
      await clickEnabledMenuItem(page, 'update-menu');
      const texts = await waitForBox(page, UPDATE_TEXTS.noneTitle);
      assert.ok(
        texts.some((t) => t.includes(UPDATE_TEXTS.none)),
        texts.join(' | '),
      );
      await shot(h, 'update-none');
      await pressBoxButton(page);
      assert.ok(h.messages().includes(' Checking updates manually'));
      // The item is disabled during a check and its box, so its return is waited for and not read
      // at once.
      await waitFor(() => h.app.menu?.getMenuItemById('update-menu')?.enabled, 'the item enabled again');
    } finally {
      await h.stop();
    }
  });

  it('never asks the feed in development mode, where the menu item does nothing', async () => {
    // A newer version is on the feed, so a check made by mistake would have something to find and
    // announce.
    await publishTinyRelease(sim.updates.dir, {
      version: '2.3.8',
      privateKeyFile: sim.updates.privateKeyFile,
    });
    feedRequests.length = 0;
    const h = await Harness.start({ devMode: true, deployment: feedSettings() });
    try {
      const page = await h.ready(h.mainWindow());
      // No manager, so no background check is scheduled and the item has nothing to start.
      assert.equal(h.app.updateManager, null);
      await clickMenuItem(page, 'update-menu');
      assert.deepEqual(feedRequests, []);
      assert.ok(!h.messages().some((m) => /Checking updates|update available/i.test(m)));
      assert.deepEqual(await boxTexts(page), []);
    } finally {
      await h.stop();
      clearFeed();
    }
  });

  it('shows the error box when the feed cannot be reached, then enables the item again', async () => {
    // Nothing listens on this port, so the connection is refused at once, which gives the
    // `ECONNREFUSED` looked for in the log.
    const h = await Harness.start({
      deployment: feedSettings(`https://127.0.0.1:${await closedPort()}/updates/`),
    });
    try {
      const page = await h.ready(h.mainWindow());
      // This first box comes from the background check, as nothing has been clicked yet. The click
      // further down gives the second, hence the two failures counted at the end.
      const texts = await waitForBox(page, UPDATE_TEXTS.errorTitle);
      assert.ok(texts.some((t) => t.includes(UPDATE_TEXTS.error)));
      assert.ok(h.messages().some((m) => /^Not able to update application: .*ECONNREFUSED/.test(m)));
      await shot(h, 'update-error');
      await pressBoxButton(page);
      // On demand, the feed is asked again.
      await clickEnabledMenuItem(page, 'update-menu');
      await waitForBox(page, UPDATE_TEXTS.errorTitle);
      assert.equal(h.messages().filter((m) => m.startsWith('Not able to update application')).length, 2);
    } finally {
      await h.stop();
    }
  });

  it('announces, downloads under the lock panel, quits and starts the new version', async () => {
    clearFeed();
    // The padding and the slowed answer below work together: a tiny archive sent at full speed
    // would be complete before a percentage or a rate could be read.
    await publishTinyRelease(sim.updates.dir, {
      version: '2.3.5',
      privateKeyFile: sim.updates.privateKeyFile,
      padBytes: 400_000,
    });
    // Just the archive is slowed, by its file name, so the release description still arrives at
    // normal speed and the announcement is not delayed.
    sim.control.setBehaviour(
      'updates',
      { kind: 'trickle', ms: 4000 },
      { match: { name: 'Plumeo-2.3.5-linux-x64.tar.gz' } },
    );
    const installRoot = join(work, 'Plumeo');
    // The installation starts at 2.3.4, one version below the one on the feed, in a temporary
    // folder where the update can really be unpacked and started.
    installTinyRelease(installRoot, '2.3.4');
    const h = await Harness.start({ deployment: feedSettings(), seams: { platform: 'linux', installRoot } });
    const sent = recordSent(h);
    try {
      const main = h.mainWindow();
      const page = await h.ready(main);
      const texts = await waitForBox(page, UPDATE_TEXTS.availableTitle);
      assert.deepEqual(sent, ['E1'], 'E1 goes before the mandatory box');
      assert.ok(texts.some((t) => t.includes(UPDATE_TEXTS.available)));
      await shot(h, 'update-available');
      await pressBoxButton(page);
      await h.waitForLog('Locking screen');
      await page.locator('#lock-modal.show').waitFor();
      // The pattern allows one or two digits before the point, so `37.5%` passes while `100.0%`
      // does not, and `0.0%` is excluded by name. A match therefore shows a download in progress.
      const midway = await waitFor(async () => {
        const t = await h.text(main, '#update-progress-bar').catch(() => '');
        return /^\d{1,2}\.\d%$/.test(t) && t !== '0.0%' ? t : null;
      }, 'a percentage under way');
      assert.match(midway, /^\d{1,2}\.\d%$/);
      await waitFor(async () => {
        const rate = await h.text(main, '#update-rate');
        return /^Débit estimé : \d+\.\d{3} Mo\/s$/.test(rate) ? rate : null;
      }, 'the rate under way');
      await shot(h, 'update-downloading');
      await waitForBox(page, UPDATE_TEXTS.installTitle);
      // The last progress report and the box travel apart: the bar is waited for, not read at once.
      await waitFor(
        async () => (await h.text(main, '#update-progress-bar')) === '100.0%',
        'the bar at 100.0%',
      );
      await shot(h, 'update-install');
      // Progress may be reported many times, so repeats are dropped. A `Set` keeps the order of
      // first appearance, which still proves that E1 came before E2 and E2 before E3.
      assert.deepEqual([...new Set(sent)], ['E1', 'E2', 'E3']);
      assert.ok(h.messages().includes('Update downloaded OK '));
      await pressBoxButton(page);
      // The old station has to be gone first: the new version is started as part of quitting, so
      // its mark is looked for after this.
      await h.app.quitted;
      const started = await waitFor(
        () => existsSync(join(installRoot, '2.3.5', STARTED_FILE)),
        'the new version started',
      );
      assert.ok(started);
      // The `current` file names the version to run, so it must have moved on from 2.3.4.
      assert.equal(readFileSync(join(installRoot, 'current'), 'utf8').trim(), '2.3.5');
      assert.deepEqual(
        readdirSync(h.root).filter((f) => f.startsWith('plumeo-update-')),
        [],
        'the unpacked download is gone',
      );
    } finally {
      await h.stop();
    }
  });

  it('waits for the end of a test before it announces an update', async () => {
    clearFeed();
    const h = await Harness.start({ deployment: feedSettings() });
    try {
      const main = h.mainWindow();
      const page = await h.ready(main);
      // The background check has to finish on the empty feed before 2.3.7 is published, so that
      // the manual check below is the one that finds it.
      await h.waitForLog('No update available');
      await publishTinyRelease(sim.updates.dir, {
        version: '2.3.7',
        privateKeyFile: sim.updates.privateKeyFile,
      });
      const records = { candidate: { id: 'c1' }, testResult: { id: 't1' }, session: { id: 's1' } };
      h.app.router.notice(
        'C1',
        { ...records, usingWebview: false, reloadCandidates: false, type: 'zan' },
        main,
      );
      // Recording starts after the C1 notice, and the checks look for E1 by name, so messages
      // belonging to the opening of the test do not disturb them.
      const sent = recordSent(h);
      // Asked at once: the window is still being opened.
      h.app.updateManager?.checkForUpdatesManually();
      await h.waitForLog('Update waits for the test window to close');
      assert.ok(!sent.includes('E1'), 'nothing is announced while the test window opens');
      assert.deepEqual(await boxTexts(page), []);
      const test = await waitFor(() => h.app.windowManager?.currentTestWindow, 'the test window open');
      // The end of a test comes from its loaded page, never from a window still loading.
      await h.ready(test, 60_000);
      assert.ok(!sent.includes('E1'), 'nor once it is open');
      assert.deepEqual(await boxTexts(page), []);
      // The end of the test is what releases the waiting update: the box appears without a second
      // click on the menu.
      h.app.router.notice('C2', records, test);
      await waitForBox(page, UPDATE_TEXTS.availableTitle);
      assert.ok(sent.includes('E1'));
    } finally {
      await h.stop();
    }
  });

  it('frees the station after each refused download: no lock panel, the item enabled, the sign-in panel answers', async () => {
    clearFeed();
    const installRoot = join(work, 'Refused');
    installTinyRelease(installRoot, '2.3.4');
    const h = await Harness.start({ deployment: feedSettings(), seams: { platform: 'linux', installRoot } });
    const archive = 'Plumeo-2.3.6-linux-x64.tar.gz';
    // Publishes the same release each time, with an optional change to its description, so the
    // announced values can be made to disagree with the archive.
    const publish = (edit?: (d: ReleaseDescription) => void) =>
      publishTinyRelease(sim.updates.dir, {
        version: '2.3.6',
        privateKeyFile: sim.updates.privateKeyFile,
        edit,
      });
    // Each case has a name, a step that prepares the fault and a pattern for the logged reason.
    // The pattern `/./` asks merely for a reason that is not empty, as the wording of a broken
    // connection may vary.
    const refusals: [string, () => Promise<unknown>, RegExp][] = [
      [
        'hash',
        () => publish((d) => (d.files[0]!.sha512 = Buffer.alloc(64, 1).toString('base64'))),
        /SHA-512/,
      ],
      ['size', () => publish((d) => (d.files[0]!.size += 10)), /^Expected \d+ bytes/],
      [
        'truncated',
        async () => {
          const file = await publish();
          // The shift halves the size, 1001 bytes becoming 500, while the description keeps the
          // full size. The archive thus ends too early although the transfer itself succeeds.
          truncateSync(join(sim.updates.dir, archive), file.size >> 1);
        },
        /^Expected \d+ bytes/,
      ],
      [
        'cut',
        () =>
          publish().then(() =>
            sim.control.setBehaviour('updates', { kind: 'drop' }, { match: { name: archive } }),
          ),
        /./,
      ],
      [
        'unreachable',
        () =>
          publish().then(() =>
            sim.control.setBehaviour('updates', { kind: 'refuse' }, { match: { name: archive } }),
          ),
        /./,
      ],
    ];
    try {
      const main = h.mainWindow();
      const page = await h.ready(main);
      await h.waitForLog('No update available');
      for (const [name, prepare, reason] of refusals) {
        clearFeed();
        // A fault set for the previous case would otherwise also hit this one, because each case
        // publishes an archive of the same name.
        sim.control.clearBehaviours('updates');
        await prepare();
        // The log keeps the failures of earlier cases, so the count is taken before the click and
        // must rise by exactly one: from 2 to 3 in the third case.
        const failures = h.messages().filter((m) => m.startsWith('Not able to update application: ')).length;
        await clickEnabledMenuItem(page, 'update-menu');
        await waitForBox(page, UPDATE_TEXTS.availableTitle);
        await pressBoxButton(page);
        await waitForBox(page, UPDATE_TEXTS.errorTitle);
        const failed = h.messages().filter((m) => m.startsWith('Not able to update application: '));
        assert.equal(failed.length, failures + 1, name);
        // The common prefix is cut off so that a pattern starting with `^` is matched against the
        // beginning of the reason.
        assert.match(failed.at(-1)!.slice('Not able to update application: '.length), reason, name);
        if (name === 'hash') await shot(h, 'update-refused');
        await pressBoxButton(page);
        // Waits until no element matches the shown panel; a panel left over the page would block
        // the sign-in fields filled next.
        await page.locator('#lock-modal.show').waitFor({ state: 'detached' });
        await page.locator('#authentication-modal.show').waitFor();
        // The address differs from case to case, so the value read back cannot be left over from
        // the previous one.
        await page.fill('#authentication-email', `${name}@centre-demo.fr`);
        assert.equal(await page.inputValue('#authentication-email'), `${name}@centre-demo.fr`, name);
        assert.equal(h.app.menu?.getMenuItemById('update-menu')?.enabled, true, name);
      }
      await shot(h, 'update-refused-usable');
      // There is no 2.3.6 folder and nothing half unpacked: after five refused downloads the
      // installation holds what it started with.
      assert.deepEqual(readdirSync(installRoot).sort(), ['2.3.4', 'current', 'plumeo']);
      assert.deepEqual(
        readdirSync(h.root).filter((f) => f.startsWith('plumeo-update-')),
        [],
      );
    } finally {
      // Cleared here too, because a failed assertion would leave the loop before the next case
      // could do it.
      sim.control.clearBehaviours('updates');
      await h.stop();
      clearFeed();
    }
  });
});
