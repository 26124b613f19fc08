/*
 * Checks which browser path `findBrowser` picks on Linux, Windows and macOS without touching the
 * real machine. `search` builds a pretend system from a platform, environment variables and a list
 * of existing files, so the cases for the three platforms can run on one host. The table covers
 * the automatic search order, and the last two tests cover the explicit setting and the error when
 * nothing is found.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BROWSER_NOT_FOUND, findBrowser, type BrowserSearch } from '../../app/shell/findBrowser.ts';

/**
 * A file exists if its path is in the list, compared character by character, so the finder must
 * build paths with the separators of the given platform and not of the host running the test.
 */
function search(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, present: string[]): BrowserSearch {
  const set = new Set(present);
  return { platform, env, fileExists: (p) => set.has(p) };
}

describe('browser discovery', () => {
  // Most cases list more than the search needs, so that the order decides. In the first, `/opt/a`
  // holds nothing and `/usr/local/bin` holds two browsers; `chromium-browser` wins by name order,
  // and `/usr/bin/chromium` loses because its folder is not on the PATH. One Windows case spells
  // the variable `Path`, as Windows itself often does.
  const cases: Array<{
    name: string;
    platform: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    present: string[];
    expected: string;
  }> = [
    {
      name: 'Linux: the PATH comes before the install folders, in the order of names',
      platform: 'linux',
      env: { PATH: '/opt/a:/usr/local/bin' },
      present: ['/usr/bin/chromium', '/usr/local/bin/google-chrome', '/usr/local/bin/chromium-browser'],
      expected: '/usr/local/bin/chromium-browser',
    },
    {
      name: 'Linux: the usual folders when the PATH has none',
      platform: 'linux',
      env: { PATH: '/nothing' },
      present: ['/snap/bin/chromium'],
      expected: '/snap/bin/chromium',
    },
    {
      name: 'Windows: Program Files, then Program Files (x86), then the user’s LocalAppData',
      platform: 'win32',
      env: {
        Path: 'C:\\Windows\\system32',
        PROGRAMFILES: 'D:\\Programmes',
        'PROGRAMFILES(X86)': 'D:\\Programmes (x86)',
        LOCALAPPDATA: 'C:\\Users\\c\\AppData\\Local',
      },
      present: [
        'C:\\Users\\c\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'D:\\Programmes (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
      expected: 'D:\\Programmes (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      name: 'Windows: a per-user Chrome',
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\c\\AppData\\Local' },
      present: ['C:\\Users\\c\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      expected: 'C:\\Users\\c\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    },
    {
      name: 'Windows: on the PATH, with its .exe name',
      platform: 'win32',
      env: { PATH: 'C:\\tools;C:\\bin' },
      present: ['C:\\bin\\msedge.exe'],
      expected: 'C:\\bin\\msedge.exe',
    },
    {
      name: 'macOS: the applications folder, Chrome before Edge',
      platform: 'darwin',
      env: { PATH: '/usr/bin', HOME: '/Users/c' },
      present: [
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ],
      expected: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    },
    {
      name: 'macOS: the user’s own applications folder',
      platform: 'darwin',
      env: { HOME: '/Users/c' },
      present: ['/Users/c/Applications/Chromium.app/Contents/MacOS/Chromium'],
      expected: '/Users/c/Applications/Chromium.app/Contents/MacOS/Chromium',
    },
  ];
  // One test per row, so a failure is reported under the name of the case and the other rows still
  // run.
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(findBrowser(search(c.platform, c.env, c.present)), c.expected);
    });
  }

  test('the browserPath setting wins, and must exist', () => {
    // Chromium is on the PATH as well, so the first check proves that the setting takes priority.
    // The second proves that a wrong setting is an error and does not fall back to the browser
    // that was found.
    const s = search('linux', { PATH: '/usr/bin' }, ['/usr/bin/chromium', '/srv/chrome']);
    assert.equal(findBrowser(s, '/srv/chrome'), '/srv/chrome');
    assert.throws(() => findBrowser(s, '/srv/missing'), /browserPath.*"\/srv\/missing".*install Chromium/);
  });

  test('none found: the error says what to install', () => {
    // The message is compared in full, so the three platforms must report the same text.
    for (const platform of ['linux', 'win32', 'darwin'] as const) {
      assert.throws(() => findBrowser(search(platform, { PATH: '/x' }, [])), { message: BROWSER_NOT_FOUND });
    }
    // The loop compares with the constant itself and would accept any wording; this line pins the
    // hints and their order.
    assert.match(BROWSER_NOT_FOUND, /apt-get install chromium.*Google Chrome.*Microsoft Edge.*browserPath/);
  });
});
