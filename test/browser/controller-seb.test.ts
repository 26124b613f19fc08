/*
 * Sends the launch message C1 from the main window and checks the three things that come of it:
 * the file handed to the opener, the messages the page receives and the log lines. No exam browser
 * is started, since a replaced openPath records the path and the test reads the file in its place.
 * The launch helper ties these together and waits for C6, which ends a launch. The tests share one
 * folder of configuration files, and one of them deletes a file there, so their order matters.
 */
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { Harness, waitFor } from '../helpers/harness.ts';

describe('exam-browser launch from the main window', () => {
  let h: Harness;
  // A private copy of the application's files folder is used, so that a test can delete a
  // configuration file without touching the real one.
  const sebDir = mkdtempSync(join(os.tmpdir(), 'plumeo-seb-'));
  const opened: string[] = [];
  // Returned by openPath below. A test sets it to a message to make a launch fail at the opening,
  // and resets it afterwards because the variable is shared.
  let openError = '';
  before(async () => {
    cpSync(join(APP_ROOT, 'files'), sebDir, { recursive: true });
    h = await Harness.start({
      seams: {
        sebDir,
        openPath: async (p) => {
          // Recorded before the result is returned, so a launch whose opening fails still reports
          // its file path.
          opened.push(p);
          return openError;
        },
      },
    });
    await h.ready(h.mainWindow());
    await h.mainPage().evaluate(() => {
      const w = window as unknown as {
        got: string[];
        plumeoShell: { on(c: string, l: (p: unknown) => void): void };
      };
      // Messages are kept in the page as their id followed by the payload in JSON; one without a
      // payload is the bare id, such as 'C6'. The listeners must be in place before the first
      // launch.
      w.got = [];
      for (const id of ['C3', 'C4', 'C5', 'C6'])
        w.plumeoShell.on(id, (p) => w.got.push(`${id}${p ? JSON.stringify(p) : ''}`));
    });
  });
  after(async () => {
    await h?.stop();
    rmSync(sebDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  // splice(0) empties the page's list while returning it, so a launch does not see messages of the
  // one before.
  const got = () => h.mainPage().evaluate(() => (window as unknown as { got: string[] }).got.splice(0));

  async function launch(
    type: string,
    candidate: Record<string, unknown> | null,
    session: Record<string, unknown> | null,
  ) {
    // Both marks are taken before C1 is sent. The file and the log lines returned are then those
    // added by this launch alone.
    const before = opened.length;
    const lines = h.messages().length;
    h.app.router.notice(
      'C1',
      { candidate, testResult: null, session, usingWebview: true, reloadCandidates: true, type },
      h.mainWindow(),
    );
    const messages: string[] = [];
    await waitFor(async () => {
      // Since reading empties the page's list, what each try finds is added to the earlier finds.
      // C5 may arrive in one try and C6 in the next, and the result still holds both in order.
      messages.push(...(await got()));
      return messages.includes('C6') ? true : null;
    }, 'C6');
    return {
      file: opened.length > before ? opened[opened.length - 1] : null,
      messages,
      log: h.messages().slice(lines),
    };
  }

  it('writes the ZAN file with the access code on its start entry and opens it', async () => {
    const { file, messages, log } = await launch(
      'zan',
      { id: 'c-7', password: 'ABC-123-XYZ' },
      { id: 's-3' },
    );
    assert.ok(file && file.startsWith(h.root) && file.endsWith('.seb'));
    // The expected text is the source file with one string replaced, so a change anywhere else in
    // the written file fails too. The ampersand between the two parameters has to be written &amp;
    // because the file is XML.
    const original = readFileSync(join(sebDir, 'ZAN_DEMO.seb'), 'utf8');
    assert.equal(
      readFileSync(file, 'utf8'),
      original.replace(
        '<string>https://performance-demo.example.invalid/zan/ce/</string>',
        '<string>https://performance-demo.example.invalid/zan/ce/?SessionAccessCode=ABC-123-XYZ&amp;showlaunchpage=true</string>',
      ),
    );
    // C1 was sent with reloadCandidates true, yet the page is told false: the value in C5 is not a
    // copy of the one received.
    assert.deepEqual(messages, ['C5{"sessionId":"s-3","reloadCandidates":false,"candidateId":"c-7"}', 'C6']);
    assert.deepEqual(
      log.filter((l) => l.startsWith('IPC') || l.startsWith('SEB') || l.startsWith('Opening SEB')),
      [
        'IPC - Start test window',
        'IPC - Start test window using webview',
        'IPC - Start test window using SEB',
        `SEB script path: ${join(sebDir, 'ZAN_DEMO.seb')}`,
        'SEB: Add access code to startURL',
        `Opening SEB with temporary file: ${file}`,
      ],
    );
    assert.ok(
      !readFileSync(h.logFile, 'utf8').includes('ABC-123-XYZ'),
      'the access code never reaches the log',
    );
    // Readable by the user only, and gone once the exam browser (here the test) has read it.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    await waitFor(() => !existsSync(file) || null, 'the file removed once read');
    await h.waitForLog('SEB: temporary file removed, read by the exam browser');
    assert.equal(h.windows('test').length, 0);
    await h.waitForLog('Welcome screen of candidate c-7 in session s-3');
  });

  // The civic exam has a candidate with a password and still gets no access code; the other case
  // has no candidate at all. Both files must equal their source, and a null session reaches the
  // page as an empty sessionId.
  it('writes the civic exam file and a launch without a candidate unchanged', async () => {
    const cases: [string, Record<string, unknown> | null, string][] = [
      ['ec', { id: 'c-7', password: 'ABC-123-XYZ' }, 'Examen_civique_DEMO.seb'],
      ['mrl', null, 'MRL_DEMO.seb'],
    ];
    for (const [type, candidate, name] of cases) {
      const { file, messages } = await launch(type, candidate, null);
      assert.ok(file);
      assert.equal(readFileSync(file, 'utf8'), readFileSync(join(sebDir, name), 'utf8'), type);
      assert.equal(messages.at(-1), 'C6');
      assert.match(messages[0], /^C5\{"sessionId":"","reloadCandidates":false/);
    }
  });

  it('logs a handler error, and a missing configuration file still ends in C5 then C6', async () => {
    openError = 'no application is registered for .seb';
    const failed = await launch('mrl', null, null);
    openError = '';
    assert.ok(failed.log.includes('Error opening SEB: no application is registered for .seb'));
    assert.equal(existsSync(failed.file!), false, 'a file no browser opened goes at once');
    // Deletes the source from the copied folder, so the launches of type mrl that need it must
    // come earlier. This failure comes before the opening, hence the null file, while the page
    // still gets C5 and C6.
    rmSync(join(sebDir, 'MRL_DEMO.seb'));
    const { file, messages, log } = await launch(
      'mrl',
      { id: 'c-9', password: 'XYZ-999-AAA' },
      { id: 's-1' },
    );
    assert.equal(file, null);
    assert.ok(
      log.some((l) => /^Failed to start SEB: .*MRL_DEMO\.seb/.test(l)),
      log.join('\n'),
    );
    assert.deepEqual(messages, ['C5{"sessionId":"s-1","reloadCandidates":false,"candidateId":"c-9"}', 'C6']);
  });

  it('removes at start the exam-browser files a last run left, and only those', async () => {
    const dir = mkdtempSync(join(os.tmpdir(), 'plumeo-seb-left-'));
    // The two names share the prefix and the extension and differ in the middle part, here a UUID.
    // A clean-up that went by prefix and extension alone would delete the notes file as well.
    const left = join(dir, 'plumeo-0b7c6c1e-8a47-4d5e-9f0e-2f6a1d3c4b5a.seb');
    const other = join(dir, 'plumeo-notes.seb');
    writeFileSync(left, '<string>?SessionAccessCode=ABC-123-XYZ</string>');
    writeFileSync(other, 'not ours');
    // A second station is started beside the shared one, with its own temporary folder. Its log
    // line is awaited before the folder is looked at, because the removal may still be running
    // when start returns.
    const next = await Harness.start({ seams: { tmpDir: dir } });
    try {
      await next.waitForLog(`SEB: removed ${left} of a last run`);
      assert.deepEqual([existsSync(left), existsSync(other)], [false, true]);
    } finally {
      await next.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
