import { checkOnce } from './axe.ts';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { UNLOCK_MAIN_WINDOW } from '../../app/js/shared/messages.ts';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import { demoDeployment } from './demoStation.ts';
import { Harness, waitFor, type HarnessOptions } from './harness.ts';
import { startXvfb } from './xvfb.ts';

export const ACCOUNT = DEMO_ACCOUNTS[0]!;

/** The real station against the portal simulator, with a folder for the screens' screenshots. */
export class StaffStation {
  private constructor(
    readonly h: Harness,
    readonly sim: PortalSimulator,
    readonly shotsDir: string,
  ) {}

  /** On the smallest station screen (1366 × 768). */
  static async start(name: string, options: Omit<HarnessOptions, 'display'> = {}): Promise<StaffStation> {
    const sim = await startPortalSimulator();
    const display = await startXvfb('1366x768x24');
    let h: Harness;
    try {
      h = await Harness.start({
        devMode: true,
        ...options,
        display,
        deployment: { ...demoDeployment(sim), ...options.deployment },
      });
    } catch (err) {
      await display.stop();
      await sim.stop();
      throw err;
    }
    // The harness was handed the display: it is stopped with the station.
    const stop = h.stop.bind(h);
    h.stop = async () => {
      await stop();
      await display.stop();
    };
    const shotsDir = join(APP_ROOT, '.userdata', 'screenshots', name);
    mkdirSync(shotsDir, { recursive: true });
    return new StaffStation(h, sim, shotsDir);
  }

  get page(): Page {
    return this.h.mainPage();
  }

  /** Saves what the main window shows (or another window's page) for the developer to look at. */
  async shot(file: string, page: Page = this.page): Promise<void> {
    // Modals and fades settle first.
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(this.shotsDir, `${file}.png`) });
    await checkOnce(page, `staff-${file}`);
  }

  /** Waits for the main window to have shown a screen of the registry, rendered and bound. */
  async onScreen(id: string, timeoutMs = 15000): Promise<void> {
    await waitFor(
      () => this.page.evaluate((s) => document.body.dataset.shown === s, id).catch(() => false),
      `the ${id} screen`,
      timeoutMs,
    );
  }

  /**
   * Back on the sessions screen the way a closed test window of `sessionId` leads there: through the
   * candidates list.
   */
  async backToSessions(sessionId: string | number): Promise<void> {
    this.h.app.router.send(this.h.mainWindow(), UNLOCK_MAIN_WINDOW, {
      sessionId: String(sessionId),
      reloadCandidates: true,
      candidateId: '',
    });
    await this.onScreen('candidates');
    await this.page.locator('#back-button').click();
    await this.onScreen('sessions');
    await this.page.locator('#sessions-carousel').waitFor();
  }

  /** Types the e-mail and password in the sign-in modal and submits. */
  async signIn(login = ACCOUNT.login, password = ACCOUNT.password): Promise<void> {
    const page = this.page;
    await page.locator('#authentication-modal.show').waitFor();
    await signInFieldsReady(page);
    await page.fill('#authentication-email', login);
    await page.fill('#authentication-password', password);
    await page.click('#authentication-submit');
  }

  /** Waits for the "Mise à jour" modal's end and presses "OK". */
  async syncOk(timeoutMs = 30000): Promise<string> {
    const page = this.page;
    await page.locator('#sync-footer:not(.d-none) #sync-ok').waitFor({ timeout: timeoutMs });
    const text = (await page.locator('#sync-text').innerText()).trim();
    return text;
  }

  /** Signed in and synchronised, the packs downloaded after "OK": the main window shows the test choice. */
  async signInWithPacks(): Promise<void> {
    await this.h.ready(this.h.mainWindow());
    await this.signIn();
    await this.syncOk();
    await this.page.click('#sync-ok');
    await this.page.locator('#download-close:not(.d-none)').waitFor({ timeout: 30000 });
    await this.page.click('#download-close');
    await this.onScreen('select-test-type');
  }

  async stop(): Promise<void> {
    await this.h.stop();
    await this.sim.stop();
  }
}

/**
 * Waits for the sign-in modal's opening to end: the modal puts the focus on the e-mail field once its
 * dialog has slid in, so a password typed earlier lands there.
 */
export async function signInFieldsReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const modal = document.querySelector('#authentication-modal.show');
    const dialog = modal?.querySelector('.modal-dialog');
    return (
      !!dialog && getComputedStyle(modal!).opacity === '1' && getComputedStyle(dialog).transform === 'none'
    );
  });
  // The end of the slide reaches the page's handler a frame later.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
