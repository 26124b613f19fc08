import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { ServicesLoader } from '../../app/js/services/ServicesLoader.ts';
import { DEMO_CANDIDATES } from '../../tools/portal-simulator/demoData.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import { screenshots, showWelcome, startDemoStation, synchronisedDemo } from '../helpers/demoStation.ts';
import { pressBoxButton, recordingShell, waitFor, type Harness } from '../helpers/harness.ts';

// Development mode gives every station the offline comprehension test of a session with a pack.
describe('comprehension test from the offline pack', () => {
  const shot = screenshots('candidate-ce-offline');
  const code = DEMO_CANDIDATES.find((d) => d.state === 'not-started')!.code;
  const opened: string[] = [];
  let sim: PortalSimulator;
  let h: Harness;
  let page: Page;
  let services: ServicesLoader;
  let ids: { sessionId: string; candidateId: string };

  before(async () => {
    sim = await startPortalSimulator({ port: 0 });
    h = await startDemoStation(sim, {
      devMode: true,
      seams: {
        // The services open files through the shell: the station opens nothing here, it records.
        launchShell: async (options) => {
          const shell = await recordingShell([], false)(options);
          shell.openPath = async (p) => {
            opened.push(p);
            return '';
          };
          return shell;
        },
      },
    });
    page = await h.ready(h.mainWindow());
    services = await synchronisedDemo(h);
    ids = await showWelcome(h, services, code);
  });
  after(async () => {
    await h?.stop();
    await sim?.stop();
  });

  const startedAt = async () =>
    (await services.sessionService.getSession(ids.sessionId)).candidates?.find(
      (c) => String(c.id) === ids.candidateId,
    )?.testCEStartedAt ?? null;

  it('says the pack is missing, downloads it, and records nothing', async () => {
    const session = await services.sessionService.getSession(ids.sessionId);
    const url = String(session.performance_url);
    assert.equal(services.downloadService.isURLDownloaded(url), false);
    await page.click('#card-ce');
    await waitFor(
      () =>
        page
          .evaluate(() =>
            (
              window as unknown as { __plumeoShellUi: { dialogCount(): number } }
            ).__plumeoShellUi.dialogCount(),
          )
          .then((n) => n > 0 || null),
      'the missing-pack box',
    );
    await shot(page, 'missing-pack-box');
    await pressBoxButton(page);
    await waitFor(() => services.downloadService.isURLDownloaded(url) || null, 'the pack downloaded', 30000);
    assert.deepEqual(sim.received.packDownloads, ['ce-norda-779923.zip']);
    assert.deepEqual(opened, []);
    assert.equal(await startedAt(), null);
    await shot(page, 'pack-downloaded');
  });

  it('opens the downloaded pack with the system application and records the start', async () => {
    await page.click('#card-ce');
    await waitFor(() => opened.length || null, 'the pack opened');
    assert.equal(opened[0], join(h.userData, 'data', 'performance', 'ce-norda-779923.zip'));
    await waitFor(async () => (await startedAt()) || null, 'the recorded start');
    await waitFor(
      async () => (/Test effectué le/.test(await page.locator('#card-ce').innerText()) ? true : null),
      'the card with its start date',
    );
    await shot(page, 'pack-opened');
  });
});
