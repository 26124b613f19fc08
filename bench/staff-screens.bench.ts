// The staff screens on the real station (1366 × 768) over the portal simulator:
// - the staff road, timed: sign-in, the full synchronisation of 20 sessions × 30 candidates in its
//   "Mise à jour" modal, "OK" to the test choice; the total and the share left to the screens once
//   the portal calls (sign-in, synchronisation) are taken out;
// - the sessions screen with 20, 80 and 320 sessions × 30 candidates, and the candidates screen of
//   one session of 300 candidates: from the click that asks for the screen to its content painted
//   (target: median under 150 ms each at 80 sessions and 300 candidates; the sessions screen grows
//   linearly). The fades (200 ms out, 200 ms in, a constant of the design) are switched off for these.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { Candidate, Session } from '../app/js/models/index.ts';
import { UNLOCK_MAIN_WINDOW } from '../app/js/shared/messages.ts';
import { DEMO_ACCOUNTS } from '../tools/portal-simulator/demoData.ts';
import { startPortalSimulator } from '../tools/portal-simulator/server.ts';
import { mainServices, startDemoStation } from '../test/helpers/demoStation.ts';
import { waitFor } from '../test/helpers/harness.ts';
import { attemptsOf, median, portalSessions } from './fixtures.ts';

const RUNS = 7;
const ROAD_SESSIONS = 20;
const PER_SESSION = 30;
const BIG_SESSION = 300;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Wraps a service method so that the time spent in its calls is summed. */
function timed<T extends object>(service: T, method: keyof T): { total: () => number } {
  let spent = 0;
  const original = (service[method] as (...a: unknown[]) => Promise<unknown>).bind(service);
  (service as Record<keyof T, unknown>)[method] = async (...args: unknown[]) => {
    const t = performance.now();
    try {
      return await original(...args);
    } finally {
      spent += performance.now() - t;
    }
  };
  return { total: () => spent };
}

/** Clicks in the page and resolves, in the page's clock, once the screen is bound and a frame painted. */
function clickToPainted(page: Page, selector: string, screen: string): Promise<number> {
  // No named function inside: the page has none of the helpers the transpiler gives them.
  return page.evaluate(
    ([sel, id]) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(sel!);
        if (!target) return reject(new Error(`Expected ${sel} in the page, found none`));
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          if (document.body.dataset.shown !== id) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        });
        observer.observe(document.body, { attributes: true, attributeFilter: ['data-shown'] });
        target.click();
      }),
    [selector, screen],
  );
}

async function onScreen(page: Page, id: string): Promise<void> {
  await page.locator(`body[data-shown="${id}"]`).waitFor({ state: 'attached', timeout: 60_000 });
}

/** One session of the portal with `n` candidates, dated today. */
function bigSession(n: number): Session {
  const [base] = portalSessions(1, 'Grand');
  return new Session({
    ...base,
    id: 'bench-big',
    number: 799_999,
    date: new Date(),
    candidates: Array.from(
      { length: n },
      (_, i) =>
        new Candidate({
          ...base!.candidates![i % PER_SESSION],
          id: 950_000 + i,
          number: 60_000 + i,
          lastName: `Nom${i}`,
        }),
    ),
  });
}

const sim = await startPortalSimulator({ port: 0 });
sim.control.generateData(ROAD_SESSIONS, PER_SESSION);
const h = await startDemoStation(sim);
try {
  const page = await h.ready(h.mainWindow());
  const services = await mainServices(h);
  const signIn = timed(services.syncService, 'authenticate');
  const sync = timed(services.syncService, 'syncAllDataReporting');

  // The staff road.
  const { login, password } = DEMO_ACCOUNTS[0]!;
  await page.locator('#authentication-modal.show').waitFor();
  // The modal empties its fields as it opens: typed once it has put the focus in the first one.
  await waitFor(
    () => page.evaluate(() => document.activeElement?.id === 'authentication-email'),
    'the focus in the e-mail field',
  );
  await page.fill('#authentication-email', login);
  await page.fill('#authentication-password', password);
  const t0 = performance.now();
  await page.click('#authentication-submit');
  await onScreen(page, 'sessions').catch(async (err: Error) => {
    throw new Error(
      `${err.message}; the sign-in modal says "${await page.locator('#authentication-error').innerText()}"`,
    );
  });
  const tSessions = performance.now();
  await page.locator('#sync-footer:not(.d-none) #sync-ok').waitFor({ timeout: 120_000 });
  const tSynced = performance.now();
  await page.click('#sync-ok');
  await onScreen(page, 'select-test-type');
  const total = performance.now() - t0;
  const portal = signIn.total() + sync.total();
  console.log(
    `Staff road, ${ROAD_SESSIONS} sessions × ${PER_SESSION} candidates (sign-in, synchronisation, "OK"):`,
  );
  console.log(
    `  total ${ms(total)}: to the sessions screen ${ms(tSessions - t0)}, to the modal's end ${ms(tSynced - t0)}`,
  );
  console.log(`  sign-in call ${ms(signIn.total())}, synchronisation ${ms(sync.total())}`);
  console.log(
    `  screens (rendering, modals and their fades, bridge): ${ms(total - portal)} (${((100 * (total - portal)) / total).toFixed(1)} %)`,
  );

  // The sessions screen at three sizes, shown from the candidates screen's "Retour".
  // Fades off: the figures are the screens' own work.
  await page.evaluate(() => {
    (Element.prototype as { animate?: unknown }).animate = undefined;
  });
  const synced = await services.sessionService.getSessions();
  const toCandidates = async (sessionId: string) => {
    h.app.router.send(h.mainWindow(), UNLOCK_MAIN_WINDOW, {
      sessionId,
      reloadCandidates: true,
      candidateId: '',
    });
    await onScreen(page, 'candidates');
  };
  let stored = synced.length;
  const perSize: Array<[number, number]> = [];
  for (const size of [20, 80, 320]) {
    const more = portalSessions(size - stored, `x${size}`).map(
      (s, i) => new Session({ ...s, id: `bench-${size}-${i}`, number: 800_000 + size * 1000 + i }),
    );
    if (more.length) {
      await services.sessionService.saveSessions(more);
      await services.testsService.saveTestResults(attemptsOf(more));
    }
    stored += more.length;
    const times: number[] = [];
    for (let r = 0; r < RUNS + 1; r++) {
      await toCandidates(String(synced[0]!.id));
      const t = await clickToPainted(page, '#back-button', 'sessions');
      if (r > 0) times.push(t);
    }
    const items = await page.locator('#sessions-carousel .carousel-item').count();
    if (items !== size) throw new Error(`Expected ${size} sessions on the screen, found ${items}`);
    perSize.push([size, median(times)]);
  }
  console.log(
    `Sessions screen, from "Retour" to painted, ${PER_SESSION} candidates each (median of ${RUNS}):`,
  );
  for (const [size, t] of perSize)
    console.log(`  ${String(size).padStart(3)} sessions: ${ms(t)} (${(t / size).toFixed(2)} ms per session)`);
  const [[, t20], [, t80], [, t320]] = perSize as [[number, number], [number, number], [number, number]];
  console.log(
    `  growth: ×${(t80 / t20).toFixed(2)} from 20 to 80, ×${(t320 / t80).toFixed(2)} from 80 to 320 (×4 each when linear)`,
  );

  // The candidates screen of one session of 300, from "Voir candidats".
  const big = bigSession(BIG_SESSION);
  await services.sessionService.saveSessions([big]);
  await services.testsService.saveTestResults(attemptsOf([big]));
  const times: number[] = [];
  for (let r = 0; r < RUNS + 1; r++) {
    await toCandidates(String(big.id));
    await page.click('#back-button');
    await onScreen(page, 'sessions');
    const index = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#sessions-carousel .carousel-item')].findIndex(
        (e) => e.dataset.sessionId === 'bench-big',
      ),
    );
    await page.selectOption('#sessions-quick-access', { index });
    await page.locator('.carousel-item.active[data-session-id="bench-big"]').waitFor();
    await page.waitForTimeout(700);
    const t = await clickToPainted(page, '.carousel-item.active .session-candidates-list', 'candidates');
    if (r > 0) times.push(t);
  }
  const rows = await page.locator('#candidates-table tbody tr').count();
  if (rows !== BIG_SESSION) throw new Error(`Expected ${BIG_SESSION} rows, found ${rows}`);
  console.log(
    `Candidates screen, ${BIG_SESSION} candidates, from "Voir candidats" to painted (${stored + 1} sessions stored): median ${ms(median(times))} (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`,
  );
} finally {
  await h.stop();
  await sim.stop();
}
