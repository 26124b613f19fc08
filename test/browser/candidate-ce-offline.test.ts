import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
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

  it('says the pack is missing, downloads it in the download window, and records nothing', async () => {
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
    // The download shows its window from this screen too: the progress, then "Fermer" at its end.
    await page.locator('#download-modal[data-phase="done"].show').waitFor({ timeout: 30000 });
    assert.equal(services.downloadService.isURLDownloaded(url), true);
    assert.equal(await page.locator('#download-progress-bar').innerText(), '100%');
    await shot(page, 'pack-downloaded');
    await page.click('#download-close');
    await page.locator('#download-modal').waitFor({ state: 'hidden' });
    assert.deepEqual(sim.received.packDownloads, ['ce-norda-779923.zip']);
    assert.deepEqual(opened, []);
    assert.equal(await startedAt(), null);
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

  it('opens no pack and stores no session that the page names itself, and downloads only the packs of stored sessions', async () => {
    const main = h.mainWindow();
    const session = await services.sessionService.getSession(ids.sessionId);
    const candidate = session.candidates!.find((c) => String(c.id) === ids.candidateId)!;
    // A file recorded under the pack folder for an address that no session names.
    const elsewhere = 'https://elsewhere.example/tool.exe';
    const tool = join(services.downloadService.directory, 'tool.exe');
    writeFileSync(tool, 'MZ');
    await services.daoService.saveDownloadedFile(elsewhere, tool);
    const forged = { ...JSON.parse(JSON.stringify(session)), id: 'forged', performance_url: elsewhere };
    const before = opened.length;
    const started = h.invoke(main, 'testsService', 'startNewTestCEForCandidate', candidate, forged);
    await pressBoxButton(page);
    assert.equal(await started, false);
    await assert.rejects(
      h.invoke(main, 'testsService', 'updateCandidateForSession', candidate, forged),
      /Expected the identifier of a stored session, received "forged"/,
    );
    assert.equal(opened.length, before);
    assert.ok(!(await services.sessionService.getSessions()).some((s) => s.id === 'forged'));

    // Another address whose file bears the pack's name would replace it.
    const other = `${String(session.performance_url)}?copy=1`;
    await h.invoke(main, 'downloadService', 'startDownload', [other]);
    assert.ok(
      h
        .messages()
        .includes(`Pack address refused: expected the pack of a stored session, received "${other}"`),
    );
    assert.ok(!h.messages().some((m) => m.startsWith(`Start downloading file at url ${other}`)));
  });

  it('refuses a pack from another host or of another type, at download and at opening, each with its line', async () => {
    const main = h.mainWindow();
    const session = await services.sessionService.getSession(ids.sessionId);
    const candidate = session.candidates!.find((c) => String(c.id) === ids.candidateId)!;
    const own = String(session.performance_url);
    const port = new URL(own).port;
    sim.control.data.packs['evil.exe'] = 64;
    const otherHost = `https://localhost:${port}/packs/ce-norda-779923.zip`;
    const otherType = `${new URL(own).origin}/packs/evil.exe`;
    const dir = services.downloadService.directory;
    const pickPack = async (url: string) => {
      session.performance_url = url;
      await services.daoService.saveSession(session);
    };
    const downloads = sim.received.packDownloads.length;

    await pickPack(otherHost);
    await h.invoke(main, 'downloadService', 'startDownload', [otherHost]);
    await h.waitForLog(
      `Pack address refused: expected a pack from performance-demo.localhost, 127.0.0.1, received "${otherHost}"`,
    );
    // The server names the file: a pack host's .exe is refused before a byte is written.
    await pickPack(otherType);
    await h.invoke(main, 'downloadService', 'startDownload', [otherType]);
    await h.waitForLog(`Download refused: expected a file of type .zip, received "evil.exe"`);
    assert.equal(existsSync(join(dir, 'evil.exe')), false);
    assert.equal(sim.received.packDownloads.length, downloads + 1, 'only the .exe was asked for');

    // Files recorded for those addresses, as a damaged or forged record would hold them.
    const cases = [
      [otherHost, 'ce-norda-779923.zip', `expected a pack from performance-demo.localhost, 127.0.0.1`],
      [otherType, 'evil.exe', 'expected a file of type .zip, received "evil.exe"'],
    ] as const;
    for (const [url, name, line] of cases) {
      await pickPack(url);
      writeFileSync(join(dir, name), 'MZ');
      await services.daoService.saveDownloadedFile(url, join(dir, name));
      const before = opened.length;
      const started = h.invoke(main, 'testsService', 'startNewTestCEForCandidate', candidate, session);
      await pressBoxButton(page);
      assert.equal(await started, false, url);
      assert.equal(opened.length, before, url);
      assert.ok(
        h.messages().some((m) => m.startsWith(`Offline pack refused: ${line}`)),
        `the refusal of ${url}`,
      );
    }
    await pickPack(own);
  });
});
