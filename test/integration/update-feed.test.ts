/*
 * Exercises the update check and the download of a release against a feed served over HTTPS by the
 * simulator. The helpers build on one another: `publish` writes a release into the served folder,
 * `check` reads the feed as a station at version 2.3.4, and `fetchRelease` checks and then
 * downloads what was found. The served folder is emptied and the temporary folder renewed before
 * each test, so a test must publish what it needs. Refusals are matched on their messages, to make
 * sure that the intended check is the one that stopped the update.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { download } from '../../app/shell/downloader.ts';
import { AgentPool, proxyRouteOf } from '../../app/js/services/http/ProxyRoute.ts';
import {
  checkFeed,
  downloadRelease,
  type FeedOptions,
  type UpdateFeedSettings,
} from '../../app/mainProcess/update/UpdateFeed.ts';
import type { ReleaseDescription } from '../../app/mainProcess/update/ReleaseDescription.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import { writeFeed } from '../../tools/release/feed.ts';
import { closedPort } from '../helpers/apiFixture.ts';
import { startConnectProxy } from '../helpers/connectProxy.ts';
import { portalContext, writeProxyFile } from '../helpers/portalContext.ts';
import { publishTinyRelease } from '../helpers/tinyRelease.ts';

describe('update feed: check and verified download', () => {
  let sim: PortalSimulator;
  let tmp: string;
  // Without keep-alive, connections are not kept for reuse from one test to the next.
  const agent = new Agent({ keepAlive: false });

  before(async () => {
    sim = await startPortalSimulator();
  });
  after(async () => {
    agent.destroy();
    await sim.stop();
  });
  // The simulator lasts for the whole suite, so its behaviours and served files have to be reset
  // here. Each test gets a new temporary folder, which lets the refusal cases require it to be
  // empty.
  beforeEach(() => {
    sim.control.clearBehaviours();
    for (const f of readdirSync(sim.updates.dir)) rmSync(join(sim.updates.dir, f), { force: true });
    tmp = mkdtempSync(join(tmpdir(), 'plumeo-update-test-'));
  });
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  // A function, because the simulator's addresses and the temporary folder are not known until the
  // hooks have run. The settings given replace the defaults one by one; signature checking is on
  // unless a test turns it off.
  const feed = (settings: Partial<UpdateFeedSettings> = {}): FeedOptions => ({
    settings: {
      provider: 'generic',
      url: sim.updates.url,
      forceCodeSigning: true,
      identity: sim.updates.publicKeyFile,
      ...settings,
    },
    appRoot: tmp,
    extraCaFile: sim.caFile,
    agent: async () => agent,
    timeoutMs: 5000,
  });
  // The running version and the platform are fixed, so the outcome does not depend on the machine
  // running the tests.
  const check = (f = feed()) => checkFeed(f, '2.3.4', 'linux-x64');
  const publish = (edit?: (d: ReleaseDescription) => void, version = '2.3.5') =>
    publishTinyRelease(sim.updates.dir, { version, privateKeyFile: sim.updates.privateKeyFile, edit });

  it('finds nothing on a feed at the running version, and a newer release with its file', async () => {
    assert.equal((await check()).kind, 'none');
    const file = await publish();
    const found = await check();
    assert.equal(found.kind, 'available');
    // The `&&` lets the compiler see the variant that has a file; at run time the assertion above
    // has already settled the kind.
    assert.deepEqual(found.kind === 'available' && found.file, file);
    // In semantic versioning 2.3.4-rc.1 comes before 2.3.4, so it is no update. 2.3.5-alpha below
    // does come after 2.3.4, and is held back only because it is a pre-release.
    await publish(undefined, '2.3.4-rc.1');
    assert.equal((await check()).kind, 'none', 'a pre-release of the running version is older');
    // A newer pre-release is offered only when the feed setting asks for pre-releases.
    await publish(undefined, '2.3.5-alpha');
    assert.equal((await check()).kind, 'none', 'a pre-release is not taken by default');
    assert.equal((await check(feed({ allowPrerelease: true }))).kind, 'available');
  });

  it('refuses each faulty feed with its reason', async () => {
    const otherKey = generateKeyPairSync('ed25519').privateKey;
    const http = { url: sim.updates.url.replace('https:', 'http:') };
    // Each case holds a name, the step that prepares the feed, the message expected and, where
    // needed, settings that differ from the defaults. The edited releases are expected to fail for
    // the edit itself, not for their signature.
    const cases: [string, () => Promise<unknown>, RegExp, Partial<UpdateFeedSettings>?][] = [
      ['a plain HTTP feed', () => publish(), /https/, http],
      ['a file name with a path', () => publish((d) => (d.files[0]!.name = '../x.exe')), /plain file name/],
      ['a version that is not one', () => publish((d) => (d.version = '2.3.x')), /semantic version.*"2.3.x"/],
      [
        'a signature made with another key',
        async () => {
          // The file list is empty, which alone would leave nothing for the platform. Expecting
          // the signature message shows that the signature is judged before the content.
          const d: ReleaseDescription = {
            version: '2.3.5',
            releaseDate: new Date().toISOString(),
            files: [],
          };
          writeFeed(sim.updates.dir, d, otherKey);
        },
        /signature does not match/,
      ],
      [
        'a description that is not JSON (unsigned feed)',
        async () => writeFileSync(join(sim.updates.dir, 'latest.json'), '<html>maintenance</html>'),
        /Expected JSON/,
        { forceCodeSigning: false },
      ],
      [
        'no file for this platform',
        () => publish((d) => (d.files[0]!.platform = 'win32-x64')),
        /no file for linux-x64/,
      ],
    ];
    for (const [what, setUp, reason, settings] of cases) {
      await setUp();
      await assert.rejects(check(feed(settings)), reason, what);
    }
  });

  it('needs no signature when code signing is off, and an unreachable feed fails with its code', async () => {
    await publishTinyRelease(sim.updates.dir, { version: '2.4.0', privateKeyFile: null });
    // The release was published without a key, so the default settings meet a 404 for the missing
    // signature; the same feed is accepted once signing is not required.
    await assert.rejects(check(), /HTTP 404/);
    assert.equal((await check(feed({ forceCodeSigning: false }))).kind, 'available');
    const port = await closedPort();
    await assert.rejects(check(feed({ url: `https://127.0.0.1:${port}/updates/` })), {
      code: 'ECONNREFUSED',
    });
  });

  // The `undefined as never` branch only satisfies the compiler, as the assertion before it throws
  // when no release is available. The check trusts the simulator's certificate through a file
  // path, the download through the certificate's bytes.
  const fetchRelease = async (onProgress: (p: { percent: number }) => void = () => {}) => {
    const found = await check();
    assert.equal(found.kind, 'available');
    return downloadRelease(
      { feed: feed(), download, tmpDir: tmp, extraCa: Buffer.from(sim.caPem) },
      found.kind === 'available' ? found.file : (undefined as never),
      onProgress,
    );
  };

  it('downloads into a folder of its own in the temporary folder, with progress up to 100', async () => {
    await publishTinyRelease(sim.updates.dir, {
      version: '2.3.5',
      privateKeyFile: sim.updates.privateKeyFile,
      padBytes: 300_000,
    });
    const seen: number[] = [];
    const path = await fetchRelease((p) => seen.push(p.percent));
    assert.ok(path.startsWith(tmp) && path.endsWith('Plumeo-2.3.5-linux-x64.tar.gz'), path);
    assert.equal(seen.at(-1), 100);
    // Progress may repeat a value but not go back: 40, 40, 100 passes and 40, 30 does not. The
    // first value has no predecessor, hence the test on the index.
    assert.ok(seen.every((p, i) => p >= 0 && p <= 100 && (i === 0 || p >= seen[i - 1]!)));
  });

  it('refuses a truncated, a longer or a tampered download and leaves nothing behind', async () => {
    // Sizes are changed in the description, not in the file: taking 10 off makes the real file 10
    // bytes longer than announced. That case accepts two messages, since the excess may be noticed
    // during the transfer or by the final size check.
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      [
        'cut halfway',
        async () =>
          sim.control.setBehaviour(
            'updates',
            { kind: 'drop' },
            { match: { name: 'Plumeo-2.3.5-linux-x64.tar.gz' } },
          ),
        /cut before its end/,
      ],
      [
        'longer than announced',
        () => publish((d) => (d.files[0]!.size -= 10)),
        /larger than the|Expected \d+ bytes/,
      ],
      ['shorter than announced', () => publish((d) => (d.files[0]!.size += 10)), /Expected \d+ bytes/],
      [
        'another content',
        () => publish((d) => (d.files[0]!.sha512 = Buffer.alloc(64, 7).toString('base64'))),
        /SHA-512/,
      ],
    ];
    for (const [what, setUp, reason] of cases) {
      // Removes the dropped connection set up by the first case, which would otherwise cut the
      // later downloads before their size or hash could be judged.
      sim.control.clearBehaviours();
      await publish();
      await setUp();
      await assert.rejects(fetchRelease(), reason, what);
      // The folder made for the download has to go as well, not just the partial file in it.
      assert.deepEqual(readdirSync(tmp), [], `${what}: nothing left in the temporary folder`);
    }
  });

  it("goes through the station's proxy with its Basic authorisation, certificate checks on", async () => {
    const proxy = await startConnectProxy({ auth: { user: 'centre', pass: 'Proxy-Pass-1' } });
    const ctx = portalContext(sim);
    const agents = new AgentPool();
    try {
      writeProxyFile(ctx, {
        host: '127.0.0.1',
        port: proxy.port,
        user: 'centre',
        pass: 'Proxy-Pass-1',
        pacURL: null,
      });
      await publish();
      const viaProxy: FeedOptions = {
        ...feed(),
        // The route is worked out from the station's configuration at each call, so the check and
        // the download both follow the proxy file written above.
        agent: () => agents.agentFor(proxyRouteOf(ctx.config).route),
      };
      const found = await checkFeed(viaProxy, '2.3.4', 'linux-x64');
      assert.equal(found.kind, 'available');
      const path = await downloadRelease(
        { feed: viaProxy, download, tmpDir: tmp, extraCa: Buffer.from(sim.caPem) },
        found.kind === 'available' ? found.file : (undefined as never),
        () => {},
      );
      assert.ok(path.startsWith(tmp));
      // At least one tunnel for the check and one for the download. The count also gives the next
      // assertion its weight, because `every` holds on an empty list.
      assert.ok(proxy.tunnels >= 2, `tunnels: ${proxy.tunnels}`);
      assert.ok(
        proxy.authorizations.every(
          (a) => a === `Basic ${Buffer.from('centre:Proxy-Pass-1').toString('base64')}`,
        ),
      );
    } finally {
      // The agents go before the proxy, since the connections they keep run through it.
      agents.destroy();
      ctx.cleanup();
      await proxy.close();
    }
  });
});
