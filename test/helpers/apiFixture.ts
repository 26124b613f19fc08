import { createServer } from 'node:net';
import { after, before, beforeEach } from 'node:test';
import { ApiService, type ApiServiceOptions } from '../../app/js/services/ApiService.ts';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import type { TestContext } from './context.ts';
import { portalContext } from './portalContext.ts';

export interface SignedInPortal {
  /** A test that stops the simulator puts the one it starts again here. */
  sim: PortalSimulator;
  /** The current test's window context, on the simulator. */
  readonly ctx: TestContext;
  /** The current test's client, signed in with the first demo account. */
  readonly api: ApiService;
}

/**
 * The simulator for the tests of one file: started before them and stopped after them; before each
 * test it is reset, and a fresh context and client are signed in to it.
 */
export function signedInPortal(options?: ApiServiceOptions): SignedInPortal {
  const state = {} as { sim: PortalSimulator; ctx: TestContext; api: ApiService };
  before(async () => {
    state.sim = await startPortalSimulator({ port: 0 });
  });
  after(() => state.sim.stop());
  beforeEach(async () => {
    state.sim.control.reset();
    state.ctx = portalContext(state.sim);
    state.api = new ApiService(state.ctx, options);
    const { login, password } = DEMO_ACCOUNTS[0]!;
    await state.api.authenticate(login, password);
  });
  return state;
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}
