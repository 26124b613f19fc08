import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import { Candidate, Session } from '../../app/js/models/index.ts';
import { DAOService } from '../../app/js/services/DAOService.ts';
import { DownloadService } from '../../app/js/services/DownloadService.ts';
import {
  CE_LOADING_TEXT,
  CE_START_FAILED_TEXT,
  PACK_MISSING_TEXT,
  PACK_UNAVAILABLE_TITLE,
  TestsService,
} from '../../app/js/services/TestsService.ts';
import { logsDuring, makeTestContext, type TestContext } from '../helpers/context.ts';

const PACK_URL = 'https://127.0.0.1:8443/packs/ce-norda-779923.zip';
const FIXED = new Date('2026-03-02T09:15:00.000Z');
const contexts: TestContext[] = [];
after(() => contexts.forEach((c) => c.cleanup()));

async function station(performance_url: string | null = PACK_URL) {
  const ctx = makeTestContext({ devMode: true });
  contexts.push(ctx);
  const dao = new DAOService(ctx);
  const downloads = new DownloadService(dao, ctx);
  const tests = new TestsService(dao, downloads, ctx, { now: () => FIXED });
  await tests.ready;
  const candidate = new Candidate({
    id: 880150,
    number: 450050,
    password: 'abc-def-ghi',
    inscriptions: ['CE'],
  });
  const session = new Session({ id: 's-ce', number: 779923, performance_url, candidates: [candidate] });
  await dao.saveSession(session);
  // What crosses the bridge: plain fields, not records.
  const plain = <T>(r: T) => JSON.parse(JSON.stringify(r)) as T;
  const startedAt = async () => (await dao.getSession('s-ce')).candidates![0].testCEStartedAt;
  const writePack = (name = 'ce-norda-779923.zip') => {
    mkdirSync(downloads.directory, { recursive: true });
    const path = join(downloads.directory, name);
    writeFileSync(path, 'PK');
    return path;
  };
  return {
    ctx,
    dao,
    downloads,
    tests,
    candidate: plain(candidate),
    session: plain(session),
    startedAt,
    writePack,
  };
}

describe('comprehension test start', () => {
  const saved = Session.getStationContext();
  // Offline packs only exist on Windows stations (or in development mode).
  beforeEach(() => Session.setStationContext({ isWindows: true, devMode: false }));
  afterEach(() => Session.setStationContext(saved));

  it('online: answers the stored session behind the please-wait dialog and records nothing', async () => {
    const s = await station(null);
    // The page's copy may be stale or altered; the stored one is what the launch uses.
    const lines = await logsDuring(async () => {
      const got = await s.tests.startNewTestCEForCandidate(s.candidate, {
        ...s.session,
        performance_url: PACK_URL,
      } as Session);
      assert.ok(got instanceof Session);
      assert.equal(got.performance_url, null);
    });
    assert.ok(lines.includes("Démarrage d'un test CE pour le candidat id: 880150 / number: 450050."));
    assert.deepEqual(s.ctx.ui.waits, [{ content: CE_LOADING_TEXT, autoHide: true, hideAfterSeconds: 20 }]);
    assert.equal(await s.startedAt(), null);
    assert.deepEqual(s.ctx.ui.boxes, []);
  });

  it('offline with its pack: opens the recorded file and records the first start once', async () => {
    const s = await station();
    const path = s.writePack();
    await s.dao.saveDownloadedFile(PACK_URL, path);
    assert.equal(await s.tests.startNewTestCEForCandidate(s.candidate, s.session), true);
    assert.deepEqual(s.ctx.system.opened, [path]);
    assert.equal(await s.startedAt(), FIXED.toISOString());
    await s.tests.updateCandidateForSession(s.candidate, s.session);
    assert.equal(await s.startedAt(), FIXED.toISOString());
  });

  it('offline without its pack: the box, the download of that one address, nothing recorded', async () => {
    const s = await station();
    assert.equal(await s.tests.startNewTestCEForCandidate(s.candidate, s.session), false);
    assert.deepEqual(s.ctx.ui.boxes, [{ title: PACK_UNAVAILABLE_TITLE, content: PACK_MISSING_TEXT }]);
    assert.deepEqual(
      s.ctx.controller.sent('D1').map((r) => (r as { url: string }).url),
      [PACK_URL],
    );
    assert.equal(s.ctx.system.opened.length, 0);
    assert.equal(await s.startedAt(), null);
  });

  it('a pack that does not open shows the system text and records nothing', async () => {
    const s = await station();
    const path = s.writePack();
    await s.dao.saveDownloadedFile(PACK_URL, path);
    s.ctx.system.openResult = 'aucune application associée';
    assert.equal(await s.tests.startNewTestCEForCandidate(s.candidate, s.session), false);
    assert.deepEqual(s.ctx.ui.boxes, [
      {
        title: PACK_UNAVAILABLE_TITLE,
        content:
          "Le test de compréhension écrite déconnecté n'a pas pu être démarré (aucune application associée).",
      },
    ]);
    assert.equal(await s.startedAt(), null);
  });

  it('opens only the file the downloader recorded under data/performance', async () => {
    const s = await station();
    const recorded = s.writePack();
    await s.dao.saveDownloadedFile(PACK_URL, recorded);
    const elsewhere = join(s.ctx.paths.userData, 'tool.exe');
    writeFileSync(elsewhere, 'MZ');
    const cases: [string, string][] = [
      ['a file the page names', elsewhere],
      ['a path that climbs out', join(s.downloads.directory, '..', '..', 'tool.exe')],
    ];
    for (const [what, filePath] of cases) {
      const ok = await s.tests.startNewTestOfflineCEForCandidate(s.candidate, s.session, {
        id: 'x',
        url: PACK_URL,
        filePath,
        downloadDate: null,
      } as never);
      assert.equal(ok, false, what);
    }
    // A record pointing outside the pack folder is refused too.
    await s.dao.saveDownloadedFile(PACK_URL, elsewhere);
    assert.equal(await s.tests.startNewTestCEForCandidate(s.candidate, s.session), false);
    assert.deepEqual(s.ctx.system.opened, []);
    assert.equal(await s.startedAt(), null);
  });

  it('a failure shows the generic comprehension box and answers no', async () => {
    const s = await station();
    await s.dao.saveDownloadedFile(PACK_URL, s.writePack());
    s.ctx.system.openPath = () => Promise.reject(new Error('spawn EACCES'));
    const lines = await logsDuring(async () => {
      assert.equal(await s.tests.startNewTestCEForCandidate(s.candidate, s.session), false);
    });
    assert.ok(lines.includes('Erreur lors du lancement du test CE : spawn EACCES'));
    assert.deepEqual(s.ctx.ui.boxes, [{ title: 'Erreur', content: CE_START_FAILED_TEXT }]);
  });
});
