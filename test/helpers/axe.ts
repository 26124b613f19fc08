import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** What axe-core finds against WCAG 2.0/2.1 A and AA in what the page shows now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // A fade under way reads as faint text: the check looks at the screen as it settles.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime))
          .map((a) => a.finished.catch(() => {})),
      ),
      new Promise((r) => setTimeout(r, 2000)),
    ]),
  );
  return page.evaluate(async (tags) => {
    type Result = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<Result> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  }, WCAG_AA);
}

/**
 * Fails on any WCAG 2.0/2.1 A or AA violation axe-core finds on the screen or dialog shown; what it
 * found is also kept under .userdata/axe/<screen>.json for the developer.
 */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  const found = await axeViolations(page);
  const dir = join(APP_ROOT, '.userdata', 'axe');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${screen}.json`), JSON.stringify(found, null, 2));
  assert.deepEqual(
    found.map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.targets.join(', ')}`),
    [],
    `accessibility of ${screen}`,
  );
}

const checked = new Set<string>();

/** Checks a screen once per name in a run: a screenshot taken again of it costs nothing more. */
export async function checkOnce(page: Page, screen: string): Promise<void> {
  if (checked.has(screen)) return;
  checked.add(screen);
  await assertAccessible(page, screen);
}

/** A screenshot function that also checks each screen it is shown, once per name in a run. */
export function checkedShots(
  prefix: string,
  shot: (page: Page, name: string) => Promise<string>,
): (page: Page, name: string) => Promise<string> {
  return async (page, name) => {
    const file = await shot(page, name);
    await checkOnce(page, `${prefix}-${name}`);
    return file;
  };
}
