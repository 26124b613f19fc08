/*
 * Starts the application under different conditions and checks how far it gets: a normal start,
 * damaged settings, an old Windows release, the closing of the last window and a damaged database.
 * The first suite shares one station and moves its main window from page to page; the other tests
 * build their own and take it down in a finally block. Files that a start must find are written
 * before it begins. Results are read from the application's outcome, the boxes, the log lines and
 * the files left on disk.
 */
import assert from 'node:assert/strict';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startApplication } from '../../app/main.ts';
import { APP_ROOT, DeploymentError } from '../../app/js/services/Deployment.ts';
import { lastRotatedFile } from '../../app/js/services/Logger.ts';
import type { MessageBoxOptions } from '../../app/shell/types.ts';
import { Harness, pressBoxButton, recordingShell, waitFor } from '../helpers/harness.ts';
import { startXvfb } from '../helpers/xvfb.ts';
import { Session } from '../../app/js/models/index.ts';
import { windowServices } from '../helpers/syncStation.ts';

/** Asserts that `expected` appear in `lines` in this order (other lines may come between). */
function assertInOrder(lines: string[], expected: (string | RegExp)[]): void {
  let at = 0;
  for (const e of expected) {
    // The search starts after the previous match, so an entry listed twice needs two lines. With
    // lines a, b, a and expected b, a, the b is found at 1, the search resumes at 2 and finds the
    // second a. A string must equal the whole line; a pattern may match part of it.
    const i = lines.findIndex((l, k) => k >= at && (typeof e === 'string' ? l === e : e.test(l)));
    assert.ok(i >= 0, `expected ${e} after line ${at} in:\n${lines.join('\n')}`);
    at = i + 1;
  }
}

/** A station folder where writes were killed half-way: temporaries of our atomic writes, an hour old. */
function stationWithInterruptedWrites(): {
  userData: string;
  temporaries: string[];
  aged: { pack: string; store: string };
} {
  const userData = join(mkdtempSync(join(os.tmpdir(), 'plumeo-interrupted-')), 'userdata');
  // mkdtempSync made just the parent folder; the recursive option creates userdata and data below
  // it.
  mkdirSync(join(userData, 'data'), { recursive: true });
  const hourAgo = new Date(Date.now() - 3_600_000);
  const temporaries = [
    join(userData, '.mj3k2a1b-4242-0a1b2c3d.tmp'),
    join(userData, 'data', '.mj3k2a1c-4242-ffffffff.tmp'),
  ];
  for (const f of temporaries) {
    // 'partial' is 7 bytes long, so two files give the 14 bytes named in the expected log line.
    // Changing the text or the number of files changes that line too.
    writeFileSync(f, 'partial');
    // Writing a file dates it now, so the age has to be set afterwards. The same holds for the
    // older files below.
    utimesSync(f, hourAgo, hourAgo);
  }
  // Left for 40 days: an offline pack (fetched again when needed) and a store file's copy, which stays.
  const old = new Date(Date.now() - 40 * 86_400_000);
  mkdirSync(join(userData, 'data', 'performance'));
  // Both files have the same age, so a clean-up that went by age alone would take the store copy
  // too. The date in its name plays no part in the age set here.
  const aged = {
    pack: join(userData, 'data', 'performance', 'old.zip'),
    store: join(userData, 'data', 'database.wvk.damaged-2026-11-21'),
  };
  for (const f of Object.values(aged)) {
    writeFileSync(f, 'x');
    utimesSync(f, old, old);
  }
  return { userData, temporaries, aged };
}

describe('start-up and the main window', () => {
  let h: Harness;
  // Built while the suite is being defined, so the leftovers are on disk before the station starts
  // in the hook below.
  const station = stationWithInterruptedWrites();
  before(async () => {
    h = await Harness.start({ userData: station.userData });
  });
  after(async () => {
    await h?.stop();
    // The user data folder lies inside the temporary folder made for it, so the parent is what has
    // to be removed. The retries allow for files that are still held for a moment after the stop.
    rmSync(dirname(station.userData), { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('starts in order with its log lines, and opens the main window on the default screen', async () => {
    const main = h.mainWindow();
    const page = await h.ready(main);
    // The log is read once, just below, so the last expected line must be there first.
    await h.waitForLog('runProcess() finished');
    // Patterns stand where the value depends on the machine. The counts in braces are the padding
    // that lines up the colons: 7 letters and 10 spaces for Browser, 9 and 8 for User data, 10 and
    // 7 for OS release, 17 each time.
    assertInOrder(h.messages(), [
      'Application ready',
      // Before any store opens, the writes killed half-way lose their temporaries.
      `Removed 2 temporary files of interrupted writes (14 bytes) from ${station.userData}, ${join(station.userData, 'data')}`,
      'App is starting ... ',
      ' Version          : 2.3.4',
      /^ Browser {10}: \S+/,
      /^ User data {8}: .*userdata$/,
      ' Dev mode         : 0',
      ' API URL          : https://127.0.0.1:8443/ws',
      /^ OS release {7}: /,
      ' Proxy            : No proxy ',
      'Loading config',
      'create window finished',
      'UserRoleMainProcess is starting',
      'UserRoleMainProcess loaded',
      'runProcess() finished',
    ]);
    // Filtering down to the files that still exist makes a failure name them.
    assert.deepEqual(
      station.temporaries.filter((f) => existsSync(f)),
      [],
    );
    // The deletion of the old pack is awaited by itself, because its place among the start-up
    // lines is not fixed by this test. Once it has happened, the store file has had its chance to
    // go and must still be there.
    await h.waitForLog(`File ${station.aged.pack} deleted`);
    assert.equal(existsSync(station.aged.store), true, 'a store file stays, whatever its age');
    assert.equal(await page.title(), 'Plumeo2');
    const bounds = await main.getBounds();
    assert.deepEqual([bounds.width, bounds.height], [1010, 720]);
    // Nobody signed in: the staff sign-in modal over an empty content area.
    await page.locator('#authentication-modal.show').waitFor();
    assert.equal(await page.locator('body').getAttribute('data-screen'), 'authentication');
    // The frame: header band in three parts, the lock panel ready but hidden, the empty holders.
    assert.equal(await page.locator('#header-band > .header-part').count(), 3);
    assert.equal(await page.locator('#lock-modal .modal-title').textContent(), 'Écran verrouillé');
    assert.equal(
      (await page.locator('#lock-modal .modal-body').textContent())?.trim(),
      'En attente du déverrouillage de la session.',
    );
    assert.equal(await page.locator('#lock-modal').isVisible(), false);
    for (const holder of ['unlock', 'intro-video', 'download']) {
      assert.equal(await page.locator(`#${holder}-modal-holder`).innerHTML(), '');
    }
  });

  it('routes each screen of the table, and anything unlisted to the default screen', async () => {
    const main = h.mainWindow();
    // The third address carries a broken percent escape, which decodeURIComponent rejects with an
    // error; the page must still reach the default screen. An unknown name and an empty one end
    // there too.
    const cases: [string, string][] = [
      ['html/index.html?screen=configuration', 'configuration'],
      ['html/index.html?screen=nothing-here', 'authentication'],
      ['html/index.html?screen=%E0%A4%A', 'authentication'],
      ['html/index.html?screen=', 'authentication'],
    ];
    for (const [url, screen] of cases) {
      await main.loadPage(url);
      // The page is ready again only after its new load, so each address is waited for before its
      // screen is read.
      const page = await h.ready(main);
      assert.equal(await page.locator('body').getAttribute('data-screen'), screen, url);
    }
    // The test screen reads only through a test window: here it says so and keeps the staff unlock.
    await main.loadPage('html/index.html?screen=candidate-test&sessionId=s1&candidateId=c1&testResultId=t1');
    const page = await h.ready(main);
    await page.waitForSelector('#candidate-test[data-phase="unrunnable"]');
    assert.match(await h.text(main, '#content'), /L'épreuve n'a pas pu être chargée/);
    assert.equal(await page.locator('#unlock-button').count(), 1);
    // The failed load leaves a box in the page. It is answered, and the default page loaded again,
    // so that the following tests do not start from the test screen.
    await pressBoxButton(page);
    await main.loadPage('html/index.html');
    await h.ready(main);
  });

  it('opens a hidden export window per request and completes each one when its window closes', async () => {
    const main = h.mainWindow();
    // The two requests run side by side and differ in candidate and test result. Promise.all
    // settles once both have completed, so one export window that stayed open would hold the test
    // here.
    const done = await Promise.all([
      h.app.router.request('G1', { sessionId: 's1', candidateId: 'c1', testResultId: 't1' }, main),
      h.app.router.request('G1', { sessionId: 's1', candidateId: 'c2', testResultId: 't2' }, main),
    ]);
    assert.deepEqual(done, [undefined, undefined]);
    assert.equal(h.windows('export').length, 0);
    // The export for t2 fails, yet its request resolves like a successful one: the failure is
    // reported in the log, not to the caller.
    assert.ok(
      h.messages().some((m) => m.includes('Test export content failed to generate - Test result ID: t2')),
    );
  });

  it('refuses unknown messages and page calls outside the window kind, and goes on', async () => {
    const main = h.mainWindow();
    // A bad notice does not throw: it is dropped and logged, which the checks at the end of the
    // test look for. C3 is a known message, but it goes to the window and not from it.
    h.app.router.notice('Z9', {}, main);
    h.app.router.notice('C3', undefined, main);
    // A1 is answered by query, as the token test does it; asking for it through request is refused
    // even though the id exists.
    await assert.rejects(() => h.app.router.request('A1', undefined, main), /expected a query/);
    // Three different reasons to refuse: a method that exists but is not open to the main window,
    // a service that does not exist, and a name that plain objects inherit. The last would get
    // through a lookup that accepted inherited members.
    await assert.rejects(h.invoke(main, 'frame', 'closeWindow'), /Refused call frame\.closeWindow/);
    await assert.rejects(h.invoke(main, 'nosuchService', 'x'), /Refused call nosuchService\.x/);
    await assert.rejects(h.invoke(main, 'frame', 'constructor'), /Refused call frame\.constructor/);
    // The station's database is the extraction tool's to replace, never a page's.
    const database = join(h.userData, 'data', 'database.wvk');
    // The bytes are taken before the calls and compared afterwards, so a call that was refused but
    // had already written would be noticed.
    const stored = readFileSync(database);
    // The first path does not exist, yet the error expected is the refusal and not a missing file,
    // so the check on the window has to come before the method runs. as const keeps the entries as
    // tuples, which the destructuring and the spread rely on.
    for (const [service, method, args] of [
      ['daoService', 'loadDatabaseFromFile', [join(h.root, 'missing.wvk')]],
      ['daoService', 'installReferenceData', []],
      ['sessionService', 'removeSession', ['s1']],
    ] as const) {
      await assert.rejects(h.invoke(main, service, method, ...args), /not open to this window/);
    }
    assert.ok(readFileSync(database).equals(stored), 'the database file is untouched');
    const lines = h.messages();
    assert.ok(lines.some((l) => /^Message refused: Unknown message "Z9"/.test(l)));
    assert.ok(lines.some((l) => /^Message refused: Message C3 .*expected a notice to the window/.test(l)));
    assert.ok(lines.some((l) => /^Refused page call frame\.closeWindow: .*not open to this window/.test(l)));
    assert.equal(main.isDestroyed(), false);
    // A permitted call after the refusals shows that the page can still reach its services.
    const info = await h.invoke<{ windowKind: string }>(main, 'frame', 'pageInfo');
    assert.equal(info.windowKind, 'main');
  });

  // A2 stores the token and A1 reads the last one stored. A query with no window gets the same
  // answer as one from the main window, so the token belongs to the application and not to a
  // window.
  it('answers the token messages from the first window on', () => {
    const main = h.mainWindow();
    assert.equal(h.app.router.query('A1', main), '');
    h.app.router.notice('A2', 'tok-1', main);
    assert.equal(h.app.router.query('A1', null), 'tok-1');
    h.app.router.notice('A2', '', main);
    assert.equal(h.app.router.query('A1', main), '');
  });
});

describe('a hand-written proxy file with a typo', () => {
  it('starts all the same: a box names the file and its fault, the log says so, no proxy is used', async () => {
    const userData = join(mkdtempSync(join(os.tmpdir(), 'plumeo-proxy-typo-')), 'userdata');
    mkdirSync(userData, { recursive: true });
    const proxyFile = join(userData, 'proxy.json');
    const text = '{\n  "host": "10.0.0.1",\n  "port": 3128,\n}\n';
    writeFileSync(proxyFile, text);
    const h = await Harness.start({ userData });
    try {
      const page = await h.ready(h.mainWindow());
      // The box is drawn inside the page, so its text is fetched from there. An evaluation that
      // fails counts as no text yet, and the loop tries again.
      const box = await waitFor(async () => {
        const texts = await page
          .evaluate(() =>
            (window as unknown as { __plumeoShellUi: { texts(): string[] } }).__plumeoShellUi.texts(),
          )
          .catch(() => [] as string[]);
        return texts.some((t) => t.includes('Fichier de configuration du proxy incorrect'))
          ? texts.join(' | ')
          : null;
      }, 'the proxy file box');
      assert.ok(
        box.includes(
          `Le fichier de configuration du proxy ${proxyFile} est incorrect : son contenu n'est pas du JSON valide (ligne 4, colonne 1).`,
        ),
        box,
      );
      assert.ok(box.includes('Plumeo fonctionne sans proxy'), box);
      const shot = await h.screenshot(h.mainWindow(), 'proxy-file-typo');
      // The picture is copied to a folder under the application's root, outside the temporary
      // folder that this test removes.
      mkdirSync(join(APP_ROOT, '.userdata', 'screenshots'), { recursive: true });
      copyFileSync(shot, join(APP_ROOT, '.userdata', 'screenshots', 'proxy-file-typo.png'));
      // The start-up goes on to the sign-in once the box has been answered.
      await pressBoxButton(page);
      await page.locator('#authentication-modal.show').waitFor();
      // The path goes into a pattern, so its special characters, such as the dot in proxy.json,
      // are escaped first; $& puts the matched character back behind the backslash. The order
      // matters as well: the fault is logged before the proxy line that follows from it.
      assertInOrder(h.messages(), [
        new RegExp(
          `^Store file ${proxyFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is unreadable: .* - the station goes without proxy until the file is mended$`,
        ),
        ' Proxy            : No proxy ',
        'create window finished',
      ]);
      assert.equal(readFileSync(proxyFile, 'utf8'), text, 'the file is left as written');
    } finally {
      await h.stop();
      rmSync(dirname(userData), { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  });
});

describe('a deployment settings file with a typo', () => {
  it('ends the start-up with a box naming the file and what is wrong in it, and its log line', async () => {
    // The application is started directly, because this start is expected to reject and leaves no
    // running station for a harness to hold. The test therefore brings its own display and removes
    // it itself.
    const display = await startXvfb();
    const root = mkdtempSync(join(os.tmpdir(), 'plumeo-deployment-typo-'));
    const file = join(root, 'deployment.json');
    writeFileSync(file, '{\n  "environment": "demo",\n}\n');
    const logFile = join(root, 'Plumeo.log');
    const boxes: MessageBoxOptions[] = [];
    try {
      await assert.rejects(
        startApplication({
          argv: [],
          env: {
            ...process.env,
            DISPLAY: display.display,
            PLUMEO_USER_DATA: join(root, 'userdata'),
            PLUMEO_LOG_FILE: logFile,
            PLUMEO_DEPLOYMENT: file,
          },
          tmpDir: root,
          stdout: () => {},
          launchShell: recordingShell(boxes, true),
        }),
        DeploymentError,
      );
      // The promise has already rejected here, so the box was shown before the error reached the
      // caller.
      assert.deepEqual(
        boxes.map((b) => [b.title, b.message]),
        [
          [
            'Fichier de déploiement incorrect',
            `Le fichier de déploiement ${file} est incorrect : son contenu n'est pas du JSON valide (ligne 3, colonne 1). Plumeo ne peut pas démarrer sans lui : faites-le corriger, ou réinstallez Plumeo.`,
          ],
        ],
      );
      // The log is not read at the path that was passed in: lastRotatedFile finds the file the
      // logger wrote to for that base name.
      assert.match(
        readFileSync(lastRotatedFile(logFile), 'utf8'),
        /Deployment settings unusable, the station cannot start: Deployment settings .* cannot be read/,
      );
    } finally {
      await display.stop();
      rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  });
});

describe('Windows version check', () => {
  it('stops start-up on release 6.3.9600 with its box, before any window', async () => {
    // Platform and release are supplied as seams, so the check runs on whatever system hosts the
    // tests. answerBoxes has the box answered without a user, which lets the start come to its
    // end.
    const h = await Harness.start({ answerBoxes: true, seams: { platform: 'win32', osRelease: '6.3.9600' } });
    try {
      assert.equal(h.app.outcome, 'unsupported-windows');
      assert.equal(h.app.mainWindow(), null);
      assert.deepEqual(
        h.boxes.map((b) => [b.title, b.message]),
        [
          [
            'Version de Windows non supportée',
            "Votre version de Windows n'est pas supportée par Plumeo. Veuillez mettre à jour votre système d'exploitation.",
          ],
        ],
      );
      await h.app.quitted;
      // Loading config is among the lines of a normal start, so its absence shows that the start
      // stopped before reaching that step.
      assert.ok(!h.messages().includes('Loading config'));
    } finally {
      await h.stop();
    }
  });

  it('goes on with release 10.0.19045', async () => {
    const h = await Harness.start({ seams: { platform: 'win32', osRelease: '10.0.19045' } });
    try {
      assert.equal(h.app.outcome, 'running');
      await h.ready(h.mainWindow());
      // The same platform with a newer release must show no box, so the refusal above comes from
      // the release number and not from the platform.
      assert.deepEqual(h.boxes, []);
      await waitFor(() => h.messages().includes('create window finished'), 'the main window');
    } finally {
      await h.stop();
    }
  });
});

describe('quitting', () => {
  // Tells whether the promise settles within the given time: true if it does, false when the timer
  // wins. A slow quit thus becomes a value to compare and not an endless wait.
  const settled = (p: Promise<void>, ms: number) =>
    Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

  it('quits when the last window closes, stopping the key-blocking program', async () => {
    const h = await Harness.start();
    try {
      await h.ready(h.mainWindow());
      await h.mainWindow().close();
      // The 10 seconds are an upper limit, since the race ends as soon as the application quits.
      // On macOS below the expected answer is false, so that test waits out its full 1.5 seconds.
      assert.equal(await settled(h.app.quitted, 10000), true);
      const lines = h.messages();
      assert.ok(
        lines.indexOf('Not on Windows, blocker script will not be stopped.') <
          lines.indexOf('Application quit'),
      );
      assert.ok(lines.some((l) => /^Main window \d+ closed$/.test(l)));
    } finally {
      await h.stop();
    }
  });

  it('keeps running on macOS when every window is closed', async () => {
    const h = await Harness.start({ seams: { platform: 'darwin', osRelease: '23.4.0' } });
    try {
      await h.ready(h.mainWindow());
      await h.mainWindow().close();
      assert.equal(await settled(h.app.quitted, 1500), false);
      // The window is gone while the application still runs, so it is the harness that has to stop
      // it in the finally block.
      assert.equal(h.app.mainWindow(), null);
    } finally {
      await h.stop();
    }
  });
});

describe('a database the station refuses', () => {
  it('stops with a box naming the file and its damage, and leaves the file as it was', async () => {
    const userData = mkdtempSync(join(os.tmpdir(), 'plumeo-damaged-db-'));
    // Services are opened without a station to write a genuine database in the folder the harness
    // will use. The separate save of session 3 comes after the other two, so the end of the file
    // belongs to a write of its own.
    const station = await windowServices({ userData });
    await station.dao.saveSessions([new Session({ number: 1 }), new Session({ number: 2 })]);
    await station.dao.saveSession(new Session({ number: 3 }));
    const damaged = readFileSync(station.dao.path);
    // Flips one bit near the end and keeps the length, for example 0x41 becomes 0x61. An exclusive
    // or with 0x20 changes the byte whatever it was, and the unchanged length sets this apart from
    // a write cut short.
    damaged[damaged.length - 3] ^= 0x20;
    writeFileSync(station.dao.path, damaged);
    const h = await Harness.start({ userData, answerBoxes: true });
    try {
      assert.equal(h.app.outcome, 'unreadable-database');
      assert.deepEqual(
        h.boxes.map((b) => [b.title, b.message]),
        [
          [
            'Base de données illisible',
            `La base de données ${station.dao.path} ne peut pas être ouverte. Le dernier enregistrement du fichier est endommagé sans être coupé : ce n'est pas une sauvegarde interrompue. Le fichier est laissé tel quel et Plumeo ne peut pas démarrer sans lui : faites-le examiner avec l'outil d'extraction des données, ou contactez le support.`,
          ],
        ],
      );
      // Compared with the damaged bytes, not the good ones: the station must neither repair the
      // file nor shorten it.
      assert.ok(readFileSync(station.dao.path).equals(damaged), 'the file as it was');
      assert.ok(h.messages().some((m) => m.startsWith('The database cannot be opened, the station stops:')));
    } finally {
      await h.stop();
      station.ctx.cleanup();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
