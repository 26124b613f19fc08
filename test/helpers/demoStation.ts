import { checkOnce } from './axe.ts';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import type { ServicesLoader } from '../../app/js/services/ServicesLoader.ts';
import { StoreKeyValueStorage } from '../../app/mainProcess/KeyValueStorage.ts';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import { applyDemoStates } from '../../tools/portal-simulator/demoStates.ts';
import type { PortalSimulator } from '../../tools/portal-simulator/server.ts';
import { Harness, type HarnessOptions } from './harness.ts';
import { startXvfb } from './xvfb.ts';

/** The deployment settings of the demo set, pointed at this simulator and trusting its CA. */
export function demoDeployment(sim: Pick<PortalSimulator, 'apiUrl' | 'caFile'>): Record<string, unknown> {
  const base = JSON.parse(readFileSync(join(APP_ROOT, 'deployment.json'), 'utf8')) as {
    sets: Record<string, Record<string, string>>;
  };
  return {
    extraCaFile: sim.caFile,
    sets: { ...base.sets, demo: { ...base.sets.demo, API_URL: sim.apiUrl } },
  };
}

/** The real station on the simulator, on the smallest station screen (1366 × 768). */
export async function startDemoStation(
  sim: PortalSimulator,
  options: Omit<HarnessOptions, 'deployment' | 'display'> = {},
): Promise<Harness> {
  const display = await startXvfb('1366x768x24');
  try {
    const h = await Harness.start({ ...options, display, deployment: demoDeployment(sim) });
    // The harness was handed the display: it stops it with the station.
    const stop = h.stop.bind(h);
    h.stop = async () => {
      await stop();
      await display.stop();
    };
    return h;
  } catch (err) {
    await display.stop();
    throw err;
  }
}

/** The main window's own services (the controller runs in the test's process). */
export async function mainServices(h: Harness): Promise<ServicesLoader> {
  const host = h.app.hosts.get(h.mainWindow().id);
  if (!host) throw new Error('Expected the main window to have its service host, found none');
  return (await host.servicesReady()) as unknown as ServicesLoader;
}

/** Signs the main window's services in with the first demo account, synchronises, applies the demo states. */
export async function synchronisedDemo(h: Harness): Promise<ServicesLoader> {
  const s = await mainServices(h);
  const { login, password } = DEMO_ACCOUNTS[0]!;
  await s.syncService.authenticate(login, password);
  await s.syncService.syncAllData();
  await applyDemoStates({ sessions: s.sessionService, tests: s.testsService, keyLogger: s.keyLoggerService });
  // Signed in behind the page's back: the page opened on the sign-in modal. Opened again with the
  // token held, it goes straight to the test choice, as a window opened after a sign-in does.
  await h.mainWindow().loadPage('html/index.html');
  await h.ready(h.mainWindow());
  await h.mainPage().locator('body[data-shown="select-test-type"]').waitFor({ state: 'attached' });
  return s;
}

/** The station's key-value storage, as the controller keeps it (family counts, token record). */
export function stationStorage(h: Harness, devMode = false): StoreKeyValueStorage {
  return new StoreKeyValueStorage({
    dir: h.userData,
    encryptionKey: devMode ? null : h.app.deployment.ENCRYPTION_KEY,
  });
}

/** Saves screenshots under .userdata/screenshots/<name> (not committed), emptied at the start of a run. */
export function screenshots(name: string): (page: Page, shot: string) => Promise<string> {
  const dir = join(APP_ROOT, '.userdata', 'screenshots', name);
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (page, shot) => {
    n += 1;
    const file = join(dir, `${String(n).padStart(2, '0')}-${shot}.png`);
    await page.screenshot({ path: file });
    await checkOnce(page, `${name}-${shot}`);
    return file;
  };
}

/**
 * Waits for a freshly rendered screen of the main window with its handlers bound; the one found is
 * marked stale, so that the next wait for the same screen waits for its next rendering.
 */
export async function waitForScreen(page: Page, id: string, timeout = 15000): Promise<void> {
  await page.locator(`#content > [data-screen="${id}"][data-bound]:not([data-stale])`).waitFor({ timeout });
  await page.evaluate(() =>
    document.querySelector('#content > [data-screen]')?.setAttribute('data-stale', ''),
  );
}

/** Shows a candidate's welcome screen as the controller does at the end of a test (C5). */
export async function showWelcome(
  h: Harness,
  services: ServicesLoader,
  accessCode: string,
): Promise<{ sessionId: string; candidateId: string }> {
  const found = await services.sessionService.getSessionAndCandidateByUserPassword(accessCode.toLowerCase());
  if (!found) throw new Error(`Expected a stored candidate with the access code ${accessCode}, found none`);
  const ids = { sessionId: String(found.session.id), candidateId: String(found.candidate.id) };
  h.app.router.send(h.mainWindow(), 'C5', { ...ids, reloadCandidates: false });
  await waitForScreen(h.mainPage(), 'candidate-welcome');
  return ids;
}

/** From a welcome screen, back through identification to the test choice. */
export async function backToTestChoice(page: Page): Promise<void> {
  await page.click('#back-button');
  await waitForScreen(page, 'candidate-space');
  await page.click('#candidate-space-back');
  await waitForScreen(page, 'select-test-type');
}
