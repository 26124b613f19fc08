// The candidate's way in, on the real station over the portal simulator (demo centre, synchronised):
// from the click on "ZAN" to the test window's page ready, through the access code typed on the
// identification screen and the welcome screen's written-test card (target: median under 1.5 s).
import { performance } from 'node:perf_hooks';
import { DEMO_CANDIDATES } from '../tools/portal-simulator/demoData.ts';
import { startPortalSimulator } from '../tools/portal-simulator/server.ts';
import {
  backToTestChoice,
  showWelcome,
  startDemoStation,
  synchronisedDemo,
  waitForScreen,
} from '../test/helpers/demoStation.ts';
import { median } from './fixtures.ts';

const RUNS = 7;
const CODE = DEMO_CANDIDATES.find((d) => d.state === 'not-started')!.code;

const sim = await startPortalSimulator({ port: 0 });
const h = await startDemoStation(sim);
try {
  const page = await h.ready(h.mainWindow());
  const services = await synchronisedDemo(h);
  const ids = await showWelcome(h, services, CODE);
  await backToTestChoice(page);
  const steps: Record<'identification' | 'welcome' | 'testWindow', number[]> = {
    identification: [],
    welcome: [],
    testWindow: [],
  };
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await page.click('#test-type-zan');
    await waitForScreen(page, 'candidate-space');
    const t1 = performance.now();
    await page.keyboard.type(CODE);
    await waitForScreen(page, 'candidate-welcome');
    const t2 = performance.now();
    await page.click('#card-ee');
    const win = await h.waitForWindow('test');
    await h.ready(win);
    const t3 = performance.now();
    steps.identification.push(t1 - t0);
    steps.welcome.push(t2 - t1);
    steps.testWindow.push(t3 - t2);
    // The test window is closed as at the end of a test; the same candidate goes again.
    await h.app.windowManager!.finishTestCandidateWindow(
      { id: ids.candidateId },
      null,
      { id: ids.sessionId },
      false,
    );
    await waitForScreen(page, 'candidate-welcome');
    await backToTestChoice(page);
  }
  const total = steps.identification.map(
    (_, i) => steps.identification[i] + steps.welcome[i] + steps.testWindow[i],
  );
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(`"ZAN" to the test window ready, ${RUNS} runs, 1366 × 768 screen, production mode`);
  console.log(
    `  total             median ${ms(median(total))} (min ${ms(Math.min(...total))}, max ${ms(Math.max(...total))}; target < 1500 ms)`,
  );
  console.log(`  identification    median ${ms(median(steps.identification))}  ("ZAN" to the code fields)`);
  console.log(
    `  code to welcome   median ${ms(median(steps.welcome))}  (typing 9 characters, lookup, cards)`,
  );
  console.log(
    `  card to test page median ${ms(median(steps.testWindow))}  (attempt, C1, window, page ready)`,
  );
} finally {
  await h.stop();
  await sim.stop();
}
