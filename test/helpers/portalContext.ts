import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { loadDeployment } from '../../app/js/services/Deployment.ts';
import type { PortalSimulator } from '../../tools/portal-simulator/server.ts';
import { makeTestContext, type TestContext, type TestContextOverrides } from './context.ts';

/** A window context whose portal is the simulator, trusted through its CA file. */
export function portalContext(
  sim: Pick<PortalSimulator, 'apiUrl' | 'caFile'>,
  overrides: TestContextOverrides = {},
): TestContext {
  const base = overrides.deployment ?? loadDeployment({});
  const deployment = {
    ...base,
    extraCaFile: sim.caFile,
    sets: { ...base.sets, [base.environment]: { ...base.sets[base.environment], API_URL: sim.apiUrl } },
  };
  return makeTestContext({ ...overrides, deployment });
}

/** Writes the hand-written proxy file of the context's station. */
export function writeProxyFile(ctx: TestContext, content: Record<string, unknown>): void {
  const file = ctx.config.proxyPath;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(content, null, 2));
}
