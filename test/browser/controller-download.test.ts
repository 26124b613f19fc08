/*
 * Drives the controller's pack downloads against a local HTTPS server that can succeed, stall,
 * break off or refuse. A test sends a `D1` notice to start a transfer or `D2` to cancel it, and
 * the main window's page collects what comes back: `D3` for progress, `D4` for completion, `D5`
 * for failure. Those messages pile up in one array on the page, which the tests drain as they
 * poll, so each test must take its own messages before the next one begins.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureCertificates } from '../../tools/portal-simulator/ca.ts';
import { Harness, waitFor } from '../helpers/harness.ts';

/**
 * 256 KiB sent in slices of 32 KiB makes eight writes about 15 ms apart, slow enough for several
 * progress reports.
 */
const PACK = Buffer.alloc(256 * 1024, 7);

/** A pack server on loopback: a whole pack, one that stalls, one whose connection breaks, a refusal. */
async function packServer(certDir: string): Promise<{ base: string; caFile: string; close(): void }> {
  const certs = ensureCertificates(certDir);
  const server = https.createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
    // The full length is announced even by the routes that send less, so the client can work out a
    // fraction and a cut transfer is recognisably incomplete.
    const send = (name: string, length: number) =>
      res.writeHead(200, {
        'content-type': 'application/zip',
        'content-length': String(length),
        'content-disposition': `attachment; filename="${name}"`,
      });
    if (req.url === '/pack') {
      send('pack.zip', PACK.length);
      let at = 0;
      const next = () => {
        // After the eighth slice `at` equals the pack's length, so the ninth call ends the
        // response.
        if (at >= PACK.length) return void res.end();
        res.write(PACK.subarray(at, at + 32 * 1024));
        at += 32 * 1024;
        setTimeout(next, 15);
      };
      next();
    } else if (req.url === '/slow') {
      send('slow.zip', PACK.length);
      // Sends 1 KiB of the announced 256 and leaves the response open, so the transfer stays under
      // way until the client gives up.
      res.write(PACK.subarray(0, 1024));
    } else if (req.url === '/broken') {
      send('broken.zip', PACK.length);
      // The socket is destroyed 50 ms after the first 4 KiB were handed over, so the break comes
      // in the middle of the body, not before the headers.
      res.write(PACK.subarray(0, 4096), () => setTimeout(() => req.socket.destroy(), 50));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}`,
    caFile: certs.caFile,
    close: () => {
      // Closing alone would wait for open connections, and a stalled response could hold one open.
      server.closeAllConnections();
      server.close();
    },
  };
}

describe('offline pack downloads', () => {
  const tmp = mkdtempSync(join(os.tmpdir(), 'plumeo-dl-'));
  const dir = join(tmp, 'performance');
  let h: Harness;
  let srv: Awaited<ReturnType<typeof packServer>>;
  before(async () => {
    srv = await packServer(join(tmp, 'certs'));
    // The server comes first because the station's deployment needs the path of its certificate
    // authority file.
    h = await Harness.start({ deployment: { extraCaFile: srv.caFile } });
    await h.ready(h.mainWindow());
    await h.mainPage().evaluate(() => {
      const w = window as unknown as {
        dl: string[];
        plumeoShell: { on(c: string, l: (p: unknown) => void): void };
      };
      w.dl = [];
      for (const id of ['D3', 'D4', 'D5'])
        w.plumeoShell.on(id, (p) => w.dl.push(`${id} ${JSON.stringify(p)}`));
    });
  });
  after(async () => {
    await h?.stop();
    srv?.close();
    rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  // `splice(0)` returns the messages and empties the array in one step, so none is read twice or
  // lost between polls.
  const taken = () => h.mainPage().evaluate(() => (window as unknown as { dl: string[] }).dl.splice(0));
  const request = (url: string, directory = dir) => ({ url, directory, progress: 0, downloadTitle: 'Pack' });

  async function until(done: (seen: string[]) => boolean, what: string): Promise<string[]> {
    const seen: string[] = [];
    // Each poll adds to `seen`, so `done` judges everything since the call began, not just the
    // latest batch.
    await waitFor(async () => {
      seen.push(...(await taken()));
      return done(seen) || null;
    }, what);
    return seen;
  }

  it('reports progress then completion, and replaces a file of the same name', async () => {
    // A plain file, used by the failure test as the parent of a folder that therefore cannot be
    // created.
    writeFileSync(join(tmp, 'keep'), '');
    for (const round of [1, 2]) {
      // The folder exists by now because the first round's download created it; the test itself
      // does not.
      if (round === 2) writeFileSync(join(dir, 'pack.zip'), 'an older pack');
      const url = `${srv.base}/pack`;
      h.app.router.notice('D1', request(url), h.mainWindow());
      const seen = await until((s) => s.some((m) => m.startsWith('D4')), 'D4');
      const progress = seen
        .filter((m) => m.startsWith('D3'))
        .map((m) => (JSON.parse(m.slice(3)) as { percent: number }).percent);
      assert.ok(progress.length >= 2, `several progress reports, got ${progress.length}`);
      // Progress is a fraction above 0 and up to 1 that may repeat but not fall.
      assert.ok(progress.every((p, i) => p > 0 && p <= 1 && (i === 0 || p >= progress[i - 1])));
      assert.equal(progress.at(-1), 1);
      assert.equal(seen.at(-1), `D4 ${JSON.stringify({ path: join(dir, 'pack.zip'), url })}`);
      assert.ok(readFileSync(join(dir, 'pack.zip')).equals(PACK), `round ${round}`);
    }
    const lines = h.messages();
    assert.ok(lines.includes(`Start downloading file at url ${srv.base}/pack`));
    assert.ok(lines.includes(`Traget directory : ${dir}`));
  });

  it('cancels on request: the cancellation line, and neither completion nor failure', async () => {
    const url = `${srv.base}/slow`;
    h.app.router.notice('D1', request(url), h.mainWindow());
    await until((s) => s.some((m) => m.startsWith('D3')), 'the transfer to start');
    h.app.router.notice('D2', request(url), h.mainWindow());
    await h.waitForLog(`File Download ${url} has been cancelled`);
    // Leaves time for a late completion or failure to show up. Progress lines are then ignored,
    // since some may have been on their way when the cancel arrived.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(
      (await taken()).filter((m) => !m.startsWith('D3')),
      [],
    );
    assert.ok(h.messages().includes(`User canceled downloading file at url ${url}`));
    assert.equal(existsSync(join(dir, 'slow.zip')), false);
    assert.equal(h.app.downloadManager?.transferUnderWay, null);
    // A cancel with nothing under way only logs.
    h.app.router.notice('D2', request(url), h.mainWindow());
  });

  it('ends each failure in exactly one D5 with its message', async () => {
    const cases: [string, string, string][] = [
      [
        `${srv.base}/broken`,
        dir,
        'Le téléchargement du pack déconnecté a échoué. Merci de vérifier votre connectivité et réessayer.',
      ],
      [
        `${srv.base}/missing`,
        dir,
        `Le téléchargement du pack déconnecté (${srv.base}/missing) a échoué. Merci de réessayer.`,
      ],
      // A folder that cannot be written: it would sit under a plain file.
      [
        `${srv.base}/pack`,
        join(tmp, 'keep', 'sub'),
        `Le téléchargement du pack déconnecté (${srv.base}/pack) a échoué. Merci de réessayer.`,
      ],
    ];
    for (const [url, directory, message] of cases) {
      h.app.router.notice('D1', request(url, directory), h.mainWindow());
      const seen = await until((m) => m.some((x) => x.startsWith('D5')), `D5 for ${url}`);
      // The wait stops at the first `D5`; this pause catches a second one, or a stray `D4`, before
      // the exact comparison.
      await new Promise((r) => setTimeout(r, 400));
      seen.push(...(await taken()));
      assert.deepEqual(
        seen.filter((m) => m.startsWith('D4') || m.startsWith('D5')),
        [`D5 ${JSON.stringify(message)}`],
        url,
      );
    }
  });
});
