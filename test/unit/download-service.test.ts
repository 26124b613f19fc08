/*
 * Drives DownloadService against a real DAOService and a test context whose controller records
 * what is sent and lets a test emit the answers. D1 carries a download request and D2 a
 * cancellation; D3 reports progress, D4 a completed file and D5 a failure. A run has to be started
 * before an answer is emitted, since its listeners are attached by the run, and settle() must
 * follow a D4 before the stored record or the next request is checked. The first group covers
 * which packs count as missing, the second the course of a run.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import { Session } from '../../app/js/models/index.ts';
import { DAOService } from '../../app/js/services/DAOService.ts';
import { DownloadService, type DownloadRunState } from '../../app/js/services/DownloadService.ts';
import type { DownloadRequest } from '../../app/js/shared/messages.ts';
import { logsDuring, makeTestContext, type TestContext } from '../helpers/context.ts';

/**
 * The station context is held by Session itself and shared by all the tests here, so the value
 * found at load time is put back at the end.
 */
const stationBefore = Session.getStationContext();
after(() => Session.setStationContext(stationBefore));

let ctx: TestContext;
let dao: DAOService;
let service: DownloadService;

beforeEach(() => {
  ctx = makeTestContext();
  dao = new DAOService(ctx);
  service = new DownloadService(dao, ctx);
  // Missing packs depend on the station, so every test starts from Windows without developer mode,
  // whatever the previous one set.
  Session.setStationContext({ isWindows: true, devMode: false });
});
afterEach(() => {
  service.dispose();
  ctx.cleanup();
});

/** A pack file on disk, as the bridge would have saved it. */
function packFile(name: string): string {
  const path = join(ctx.paths.userData, name);
  // The content is arbitrary: what the tests vary is whether a file exists at the recorded path.
  writeFileSync(path, 'pack');
  return path;
}

async function storeSession(performance_url: string | null, fromAPI = true): Promise<void> {
  // The random number keeps sessions distinct, so two of them can name the same pack address.
  await dao.saveSession(new Session({ number: String(Math.random()), fromAPI, performance_url }));
}

/**
 * Addresses requested so far in sending order; the list grows through a test, so assertions
 * compare the whole sequence and would also catch an unwanted extra request.
 */
const d1Urls = (): string[] => ctx.controller.sent('D1').map((r) => (r as DownloadRequest).url);

describe('missing packs', () => {
  it('lists each pack address once, in stored order, skipping local sessions and present packs', async () => {
    await storeSession('https://127.0.0.1/a.zip');
    await storeSession('https://127.0.0.1/local.zip', false);
    await storeSession('https://127.0.0.1/present.zip');
    await storeSession(null);
    await storeSession('');
    await storeSession('https://127.0.0.1/a.zip');
    await storeSession('https://127.0.0.1/deleted.zip');
    await dao.saveDownloadedFile('https://127.0.0.1/present.zip', packFile('present.zip'));
    // The record is saved while the file exists and the file is removed afterwards, which leaves a
    // record pointing at nothing.
    const gone = packFile('deleted.zip');
    await dao.saveDownloadedFile('https://127.0.0.1/deleted.zip', gone);
    rmSync(gone);

    // Of seven sessions, the local one, the present pack, the null and the empty address drop out,
    // and a.zip counts once although two sessions name it. That leaves two addresses.
    assert.deepEqual(await service.getPerfomanceMissingFiles(), [
      'https://127.0.0.1/a.zip',
      'https://127.0.0.1/deleted.zip',
    ]);
    assert.equal(service.isURLDownloaded('https://127.0.0.1/present.zip'), true);
    assert.equal(
      service.isURLDownloaded('https://127.0.0.1/deleted.zip'),
      false,
      'a record whose file is gone',
    );
    // This check works on the addresses it is given, not on the sessions: x belongs to no session
    // and is still returned, and the order of the input is kept.
    assert.deepEqual(
      service.URLsNotDownloaded([
        'https://127.0.0.1/x',
        'https://127.0.0.1/present.zip',
        'https://127.0.0.1/deleted.zip',
      ]),
      ['https://127.0.0.1/x', 'https://127.0.0.1/deleted.zip'],
    );
  });

  it('finds nothing missing where the comprehension test never runs offline', async () => {
    await storeSession('https://127.0.0.1/a.zip');
    // Windows is covered by the test above; off Windows, the same stored session counts as missing
    // in developer mode and not otherwise.
    for (const [station, expected] of [
      [{ isWindows: false, devMode: false }, []],
      [{ isWindows: false, devMode: true }, ['https://127.0.0.1/a.zip']],
    ] as const) {
      Session.setStationContext(station);
      assert.deepEqual(await service.getPerfomanceMissingFiles(), expected, JSON.stringify(station));
    }
  });

  it('downloads a pack whose file was deleted again into the same record', async () => {
    await storeSession('https://127.0.0.1/a.zip');
    const first = packFile('p1.zip');
    await dao.saveDownloadedFile('https://127.0.0.1/a.zip', first);
    const id = dao.getFileForUrl('https://127.0.0.1/a.zip')!.id;
    rmSync(first);
    // The record still exists at this point, so the run starts only because the check looks at the
    // file as well.
    await service.startDownload(['https://127.0.0.1/a.zip']);
    const second = packFile('p2.zip');
    ctx.controller.emit('D4', { path: second, url: 'https://127.0.0.1/a.zip' });
    await settle();
    const record = dao.getFileForUrl('https://127.0.0.1/a.zip')!;
    // An unchanged id with a new path shows that the existing record was updated rather than a
    // second one added for the address.
    assert.equal(record.id, id);
    assert.equal(record.filePath, second);
    assert.equal(service.isURLDownloaded('https://127.0.0.1/a.zip'), true);
  });
});

/** Lets the completion handler's database write finish. */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('a download run', () => {
  // Each address a run below downloads is the pack of a stored session, kept on the station (so
  // that none counts as missing after a synchronisation).
  beforeEach(async () => {
    for (const u of ['a.zip', 'u1', 'u2', 'u3', 'a', 'b', 'c'])
      await storeSession(`https://127.0.0.1/${u}`, false);
  });

  it('shows nothing and asks for nothing when every pack is present or the address is not a session pack over https', async () => {
    await dao.saveDownloadedFile('https://127.0.0.1/a.zip', packFile('a.zip'));
    await service.startDownload(['https://127.0.0.1/a.zip']);
    await service.startDownload([]);
    // A pack is opened by the system's handler later: only a verified HTTPS origin is accepted, and
    // only an address a stored session names (another one could replace a pack of the same name).
    const logs = await logsDuring(() =>
      service.startDownload([
        'http://127.0.0.1/a.zip',
        'file:///etc/passwd',
        'https://elsewhere/a.zip',
        'https://127.0.0.1/other.zip',
      ]),
    );
    // The http and file addresses fail on the scheme, which makes two; the other two are https and
    // are refused further on, one for its host and one because no stored session names it.
    assert.equal(
      logs.filter((l) => l.startsWith('Pack address refused: expected an https address')).length,
      2,
    );
    assert.ok(
      logs.includes(
        'Pack address refused: expected a pack from performance-demo.localhost, 127.0.0.1, received "https://elsewhere/a.zip"',
      ),
    );
    assert.ok(
      logs.includes(
        'Pack address refused: expected the pack of a stored session, received "https://127.0.0.1/other.zip"',
      ),
    );
    // With no address accepted there is no state to show, no request and no listener left waiting
    // for a completion.
    assert.equal(service.state, null);
    assert.deepEqual(ctx.controller.sent('D1'), []);
    assert.equal(ctx.controller.listenerCount('D4'), 0);
  });

  it('downloads from the last address to the first, one at a time, with the file line and progress', async () => {
    const states: Array<Pick<DownloadRunState, 'fileLine' | 'progressLabel' | 'message'>> = [];
    // Copies the three fields at the moment of each notification, so the entries stay as they were
    // if the state object changes later.
    service.onStateChange((s) =>
      states.push({ fileLine: s.fileLine, progressLabel: s.progressLabel, message: s.message }),
    );
    const logs = await logsDuring(() =>
      service.startDownload(['https://127.0.0.1/u1', 'https://127.0.0.1/u2', 'https://127.0.0.1/u3']),
    );
    assert.ok(
      logs.includes('Start download of files https://127.0.0.1/u1,https://127.0.0.1/u2,https://127.0.0.1/u3'),
    );
    assert.ok(logs.includes('Start file download https://127.0.0.1/u3'));

    const first = ctx.controller.sent('D1')[0] as DownloadRequest;
    // The last address of the list goes out first, and only this request is sent until its
    // completion arrives.
    assert.deepEqual(first, {
      url: 'https://127.0.0.1/u3',
      directory: join(ctx.paths.data, 'performance'),
      progress: 0,
      hideCloseButton: true,
      downloadTitle: 'Pack Performance',
    });
    // Before the first progress report the line has no counter; the "(1/3)" form is expected after
    // a D3.
    assert.equal(service.state!.fileLine, 'Fichier : https://127.0.0.1/u3');
    assert.equal(service.state!.showCancel && !service.state!.showClose, true);

    const lines: string[] = [];
    for (const [i, url] of [
      'https://127.0.0.1/u3',
      'https://127.0.0.1/u2',
      'https://127.0.0.1/u1',
    ].entries()) {
      // 0.999 must read 99%, so the percentage is cut off rather than rounded; rounding would show
      // 100% before the file is complete.
      ctx.controller.emit('D3', { percent: 0.999 });
      lines.push(service.state!.fileLine);
      assert.equal(service.state!.progressLabel, '99%');
      assert.equal(service.state!.message, 'Téléchargement en cours, merci de patienter...');
      ctx.controller.emit('D4', { path: packFile(`${url.slice(-2)}.zip`), url });
      await settle();
      // After completion i the next request is already out: i = 0 gives u3 and u2, i = 1 gives all
      // three, and i = 2 would give four but is capped at 3, as nothing is left to ask for.
      assert.deepEqual(
        d1Urls(),
        ['https://127.0.0.1/u3', 'https://127.0.0.1/u2', 'https://127.0.0.1/u1'].slice(0, Math.min(i + 2, 3)),
      );
    }
    assert.deepEqual(lines, [
      'Fichier (1/3)    https://127.0.0.1/u3',
      'Fichier (2/3)    https://127.0.0.1/u2',
      'Fichier (3/3)    https://127.0.0.1/u1',
    ]);
    const end = service.state!;
    assert.equal(end.message, 'Téléchargement terminé');
    assert.equal(end.showClose, true);
    assert.equal(end.showCancel, false);
    for (const url of ['https://127.0.0.1/u1', 'https://127.0.0.1/u2', 'https://127.0.0.1/u3'])
      assert.equal(service.isURLDownloaded(url), true, url);
    // The start, three progress reports and three completions already add up to seven, so the
    // bound leaves room for extra notifications.
    assert.ok(states.length >= 7, 'the modal is told of every change');
    assert.equal(ctx.controller.listenerCount('D3'), 0, 'a finished run stops listening');
  });

  it('handles every report once when a second run starts in the same window', async () => {
    await service.startDownload(['https://127.0.0.1/a']);
    // The second run begins while the download of a is still unanswered. It has to replace the
    // first run's listeners, otherwise one D4 would be handled twice and could advance the run by
    // two files.
    await service.startDownload(['https://127.0.0.1/b', 'https://127.0.0.1/c']);
    for (const id of ['D3', 'D4', 'D5']) assert.equal(ctx.controller.listenerCount(id), 1, id);
    ctx.controller.emit('D4', { path: packFile('c.zip'), url: 'https://127.0.0.1/c' });
    await settle();
    assert.deepEqual(d1Urls(), ['https://127.0.0.1/a', 'https://127.0.0.1/c', 'https://127.0.0.1/b']);
    // The index counts from 1: completing c, the first of two, moves the run on to b.
    assert.equal(service.state!.index, 2);
  });

  it('stops at a failure with the text and only "Fermer" left', async () => {
    await service.startDownload(['https://127.0.0.1/a', 'https://127.0.0.1/b']);
    const text = 'Le téléchargement du pack déconnecté (https://127.0.0.1/b) a échoué. Merci de réessayer.';
    // The D5 payload is the text itself; it is shown unchanged as the error and logged behind a
    // fixed prefix.
    const logs = await logsDuring(() => ctx.controller.emit('D5', text));
    assert.ok(logs.includes(`Downlod error with message : ${text}`));
    const s = service.state!;
    assert.equal(s.error, text);
    assert.equal(s.errorTitle, 'Erreur de téléchargement');
    assert.equal(s.messageVisible, false);
    assert.deepEqual([s.showClose, s.showCancel], [true, false]);
    // A completion arriving after the failure must be ignored: it may neither record b nor set off
    // the request for a.
    ctx.controller.emit('D4', { path: packFile('b.zip'), url: 'https://127.0.0.1/b' });
    await settle();
    assert.deepEqual(d1Urls(), ['https://127.0.0.1/b'], 'the remaining pack is not downloaded');
    assert.equal(dao.getFileForUrl('https://127.0.0.1/b'), undefined);
  });

  it('cancels the current download without recording it', async () => {
    await service.startDownload(['https://127.0.0.1/a', 'https://127.0.0.1/b']);
    const logs = await logsDuring(() => service.cancelDownload());
    assert.ok(logs.includes('Download cancelled by user'));
    // The cancellation names the address in progress, which is b because the run works from the
    // end of the list.
    assert.deepEqual(
      ctx.controller.sent('D2').map((r) => (r as DownloadRequest).url),
      ['https://127.0.0.1/b'],
    );
    assert.equal(service.state!.visible, false);
    // The file may still complete after the cancellation; this late D4 must leave no record and
    // must not move the run on to a.
    ctx.controller.emit('D4', { path: packFile('b.zip'), url: 'https://127.0.0.1/b' });
    await settle();
    assert.equal(dao.getFileForUrl('https://127.0.0.1/b'), undefined);
    assert.deepEqual(d1Urls(), ['https://127.0.0.1/b']);
  });
});
