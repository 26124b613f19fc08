/*
 * Runs the downloader against a real HTTPS server on the loopback address, with a certificate
 * authority made for the run. The `before` hook creates the certificates, starts the server and
 * sets `base`, and the tests build their URLs from it. The request path picks the server's
 * behaviour: a full file, a stall, a dropped connection, a hostile file name or a 404. Most tests
 * pass a download handle to `run`, which gathers its events into one `Outcome`, then check both
 * that outcome and what is left in the target folder. The last test calls `fileNameFor` directly.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import forge from 'node-forge';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { download, fileNameFor } from '../../app/shell/downloader.ts';
import type { DownloadHandle } from '../../app/shell/types.ts';

/** A throw-away CA and a loopback server certificate signed by it. */
function certificates(): { ca: string; key: string; cert: string } {
  // Node generates the RSA keys, and each pair is handed on in two forms: PEM text for the HTTPS
  // server and forge objects for building and signing certificates.
  const pair = () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return {
      pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      priv: forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()),
      pub: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    };
  };
  // Builds an unsigned certificate; the caller still has to set the issuer and extensions before
  // signing, because the signature covers them. The start of validity lies one minute back, so
  // that a certificate used right after its creation is already valid.
  const make = (subject: string, pub: forge.pki.PublicKey, serial: string) => {
    const c = forge.pki.createCertificate();
    c.publicKey = pub;
    c.serialNumber = serial;
    c.validity.notBefore = new Date(Date.now() - 60_000);
    c.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
    c.setSubject([{ name: 'commonName', value: subject }]);
    return c;
  };
  const caKeys = pair();
  const ca = make('Plumeo test CA', caKeys.pub, '01');
  // Issuer and subject are the same here, which makes this the self-signed root of the chain.
  ca.setIssuer(ca.subject.attributes);
  // Without the `cA` flag and `keyCertSign`, a verifier would not accept this certificate as the
  // issuer of another.
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  ca.sign(caKeys.priv, forge.md.sha256.create());
  const serverKeys = pair();
  const server = make('localhost', serverKeys.pub, '02');
  // The issuer has to equal the CA's subject, since that is how a verifier finds the parent
  // certificate.
  server.setIssuer(ca.subject.attributes);
  server.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
  ]);
  // Signed with the CA's private key, not the server's own, so a client that is given just the CA
  // can verify it.
  server.sign(caKeys.priv, forge.md.sha256.create());
  return {
    ca: forge.pki.certificateToPem(ca),
    key: serverKeys.pem,
    cert: forge.pki.certificateToPem(server),
  };
}

/**
 * 256 KiB of one repeated byte: large enough to travel in several pieces and simple to compare as
 * a whole.
 */
const PACK = Buffer.alloc(256 * 1024, 7);
let certs: ReturnType<typeof certificates>;
let server: https.Server;
let base: string;
/**
 * One closure for each response left hanging by `/packs/stall.zip`; the `after` hook calls them to
 * end those responses.
 */
const stalled = new Set<() => void>();
const dirs: string[] = [];

before(async () => {
  certs = certificates();
  server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    const path = req.url ?? '/';
    if (path === '/packs/pack.zip' || path === '/packs/named') {
      const headers: Record<string, string | number> = { 'content-length': PACK.length };
      if (path === '/packs/named') headers['content-disposition'] = 'attachment; filename="perf pack.zip"';
      res.writeHead(200, headers);
      // In pieces, so that progress is reported more than once.
      let sent = 0;
      // Each write passes `next` as its callback, so a piece goes out after the one before it has
      // been handled. With 256 KiB in steps of 32 KiB there are eight writes, and the ninth call
      // finds `sent` at the full length and ends the response.
      const next = () => {
        if (sent >= PACK.length) return res.end();
        res.write(PACK.subarray(sent, sent + 32 * 1024), next);
        sent += 32 * 1024;
      };
      next();
    } else if (path === '/packs/stall.zip' || path === '/packs/drop.zip') {
      // The header announces 256 KiB but 64 KiB follow, so the client has a quarter of the file
      // and keeps waiting for the rest.
      res.writeHead(200, { 'content-length': PACK.length });
      res.write(PACK.subarray(0, 64 * 1024));
      // The 50 ms pause gives the first bytes time to reach the client, so the loss falls in the
      // middle of the transfer and not before it.
      if (path === '/packs/drop.zip') setTimeout(() => res.socket?.destroy(), 50);
      else stalled.add(() => res.destroy());
    } else if (path.startsWith('/evil')) {
      // `slice(6)` cuts off `/evil/`, and decoding turns `..%2Fescape.txt` into `../escape.txt`.
      // The name travels encoded in the URL because a plain `../` would be resolved away before
      // the request is sent.
      res.writeHead(200, {
        'content-disposition': `attachment; filename="${decodeURIComponent(path.slice(6))}"`,
      });
      res.end('x');
    } else {
      res.writeHead(404);
      res.end('no such pack');
    }
  });
  // Port 0 lets the system choose a free port. It is known once the server listens, so `base` has
  // to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Open connections are ended first, because the callback of `server.close` waits until none is
  // left.
  for (const s of stalled) s();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Gives each caller an empty folder of its own and records it for removal in `after`, so that
 * directory listings in one test are not disturbed by another.
 */
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'plumeo-dl-'));
  dirs.push(d);
  return d;
}

interface Outcome {
  events: string[];
  progress: Array<{ percent: number; transferredBytes: number; totalBytes: number }>;
  savePath?: string;
  error?: Error;
}

/** Runs a transfer to its end; `during` may act on it once the first bytes arrived. */
function run(h: DownloadHandle, during?: (h: DownloadHandle) => void): Promise<Outcome> {
  // The same object is filled by the handlers and resolved by reference, so an event that comes
  // during the 100 ms after the first final one is still recorded. That is why comparing `events`
  // with a single entry also proves that no second outcome was reported.
  const out: Outcome = { events: [], progress: [] };
  return new Promise((resolve) => {
    const end = () => setTimeout(() => resolve(out), 100); // late events would show up in `events`
    h.on('progress', (p) => {
      // Tested before the push, while the list is still empty, so `during` runs on the first
      // progress report and not on later ones.
      if (out.progress.length === 0) during?.(h);
      out.progress.push(p);
    });
    h.on('completed', (p) => {
      out.events.push('completed');
      out.savePath = p;
      end();
    });
    h.on('failed', (e) => {
      out.events.push('failed');
      out.error = e;
      end();
    });
    h.on('interrupted', () => {
      out.events.push('interrupted');
      end();
    });
    h.on('cancelled', () => {
      out.events.push('cancelled');
      end();
    });
  });
}

describe('downloader', () => {
  test('a file arrives with progress, under the server’s name, and replaces one already there', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'pack.zip'), 'old content');
    const r = await run(download(`${base}/packs/pack.zip`, dir, { overwrite: true, extraCa: certs.ca }));
    assert.deepEqual(r.events, ['completed']);
    assert.equal(r.savePath, join(dir, 'pack.zip'));
    assert.ok(readFileSync(join(dir, 'pack.zip')).equals(PACK));
    // The server's eight writes should give more than two reports; a single report at the end
    // would not pass.
    assert.ok(r.progress.length > 2);
    assert.deepEqual(r.progress.at(-1), {
      percent: 1,
      transferredBytes: PACK.length,
      totalBytes: PACK.length,
    });
    // `percent` is a fraction that ends at 1, and it may stay level between two reports but must
    // not fall.
    assert.ok(r.progress.every((p, i) => i === 0 || p.percent >= r.progress[i - 1].percent));

    const named = await run(download(`${base}/packs/named`, dir, { overwrite: true, extraCa: certs.ca }));
    assert.equal(named.savePath, join(dir, 'perf pack.zip'));
    assert.deepEqual(readdirSync(dir).sort(), ['pack.zip', 'perf pack.zip'], 'no partial file is left');
  });

  test('without overwrite an existing file stays and the transfer fails', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'pack.zip'), 'old content');
    // `overwrite` is left out here, so this also pins the default: the existing file is kept.
    const r = await run(download(`${base}/packs/pack.zip`, dir, { extraCa: certs.ca }));
    assert.deepEqual(r.events, ['failed']);
    assert.equal(readFileSync(join(dir, 'pack.zip'), 'utf8'), 'old content');
  });

  test('cancel mid-way: cancelled only, and the partial file is removed', async () => {
    const dir = folder();
    // The server never completes this file by itself, so the transfer can't finish before the
    // cancel, which is sent on the first progress report.
    const r = await run(
      download(`${base}/packs/stall.zip`, dir, { overwrite: true, extraCa: certs.ca }),
      (h) => h.cancel(),
    );
    assert.deepEqual(r.events, ['cancelled']);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a connection lost mid-way is one interruption, and the partial file is removed', async () => {
    const dir = folder();
    const r = await run(download(`${base}/packs/drop.zip`, dir, { overwrite: true, extraCa: certs.ca }));
    assert.deepEqual(r.events, ['interrupted']);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('through a proxy: the transfer tunnels through it, certificate checks still on', async () => {
    const connects: string[] = [];
    const tunnels = new Set<{ destroy(): void }>();
    const proxy = http.createServer();
    // A minimal CONNECT proxy: `req.url` holds `host:port`, and after the reply bytes are copied
    // both ways unread, so TLS runs between the downloader and the file server.
    proxy.on('connect', (req, client, head) => {
      connects.push(String(req.url));
      tunnels.add(client);
      const [host, port] = String(req.url).split(':');
      const upstream = net.connect(Number(port), host, () => {
        // The client waits for this reply before it starts TLS, so it must go out before anything
        // from upstream. `head` holds bytes that arrived together with the CONNECT request and has
        // to be passed on ahead of the piped data.
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      // Both ends are kept so that `finally` can destroy them; an open tunnel would otherwise hold
      // up `proxy.close`.
      tunnels.add(upstream);
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    try {
      const agent = new HttpsProxyAgent(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
      const dir = folder();
      const r = await run(
        download(`${base}/packs/pack.zip`, dir, { overwrite: true, extraCa: certs.ca, agent }),
      );
      assert.deepEqual(r.events, ['completed']);
      // Checked before the second download, which uses the same proxy and may add an entry of its
      // own.
      assert.deepEqual(connects, [new URL(base).host], 'the file came through the proxy');
      // The same transfer without `extraCa` has to fail, which shows that going through the proxy
      // agent does not switch off certificate checks.
      const untrusted = await run(download(`${base}/packs/pack.zip`, folder(), { overwrite: true, agent }));
      assert.deepEqual(untrusted.events, ['failed']);
    } finally {
      for (const t of tunnels) t.destroy();
      await new Promise((r) => proxy.close(r));
    }
  });

  test('refusals fail: HTTP errors, a folder that cannot be written, an untrusted server, unsafe names', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'a-file'), '');
    // Each row holds a label, a URL, the extra options and a pattern for the error message, so
    // that a refusal for the wrong reason does not pass.
    const cases: Array<[string, string, { extraCa?: string }, RegExp]> = [
      ['missing pack', `${base}/packs/none.zip`, { extraCa: certs.ca }, /Expected HTTP 200.*got 404/],
      ['folder under a file', `${base}/packs/pack.zip`, { extraCa: certs.ca }, /ENOTDIR|EEXIST/],
      ['server not trusted', `${base}/packs/pack.zip`, {}, /self-signed|unable to (get|verify)|certificate/i],
      [
        'name with a folder',
        `${base}/evil/${encodeURIComponent('../escape.txt')}`,
        { extraCa: certs.ca },
        /plain file name/,
      ],
      ['plain http', `http://127.0.0.1:9/x`, {}, /Expected an https address/],
    ];
    for (const [what, url, o, error] of cases) {
      // This target lies below a regular file, so the folder can't be created, and the system
      // error may be either of the two codes in the pattern.
      const target = what === 'folder under a file' ? join(dir, 'a-file', 'sub') : dir;
      const r = await run(download(url, target, { overwrite: true, ...o }));
      assert.deepEqual(r.events, ['failed'], what);
      assert.match(String(r.error?.message), error, what);
    }
    // `../escape.txt` joined to `dir` would land in its parent, so that is the place to look for
    // an escaped file.
    assert.equal(existsSync(join(dir, '..', 'escape.txt')), false);
    assert.deepEqual(readdirSync(dir), ['a-file']);
  });

  test('file names: Content-Disposition first, then the last segment, plain names only', () => {
    // Without a header the name comes from the last path segment, decoded and without the query:
    // `pack%20CE.zip?x=1` gives `pack CE.zip`.
    const u = new URL('https://h/a/b/pack%20CE.zip?x=1');
    const ok: Array<[string | undefined, string]> = [
      [undefined, 'pack CE.zip'],
      ['attachment; filename="offline.zip"', 'offline.zip'],
      ['attachment; filename=offline.zip; size=3', 'offline.zip'],
      ['attachment; filename*=UTF-8\'\'r%C3%A9sum%C3%A9.zip; filename="x.zip"', 'résumé.zip'],
    ];
    for (const [cd, name] of ok) assert.equal(fileNameFor(u, cd), name, String(cd));
    // Besides path separators and `..`, the list covers names that are special on Windows:
    // `C:evil` is relative to a drive, and `con` is a device name even with a trailing dot.
    for (const bad of ['"../x"', '"a/b"', '"a\\\\b"', '".."', '"C:evil"', '"con."']) {
      assert.throws(() => fileNameFor(u, `attachment; filename=${bad}`), /plain file name/, bad);
    }
    assert.throws(() => fileNameFor(new URL('https://h/'), undefined), /plain file name/);
  });
});
