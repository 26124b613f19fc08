/*
 * Covers the path from an exam type and a server address to an exam-browser file, and the writing
 * of an access code into that file's start address. Nearly all checks compare returned text or
 * flags with fixed values. The one on the shipped files reads them from disk, because the rewrite
 * relies on the form of their startURL entry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import {
  addAccessCodeToStartUrl,
  sebFileName,
  sebFilesDir,
  sebNeedsAccessCode,
} from '../../app/mainProcess/seb.ts';

const DEMO = 'https://performance-demo.example.invalid/';
const PROD = 'https://performance.example.invalid/';

describe('exam-browser configuration choice', () => {
  // Each row holds the type, the server address and the expected file. An empty or unknown type
  // falls back on the ZAN files, while the address still picks between DEMO and PROD.
  const cases: [string, string, string][] = [
    ['zan', DEMO, 'ZAN_DEMO.seb'],
    ['zan', PROD, 'ZAN_PROD.seb'],
    ['ec', DEMO, 'Examen_civique_DEMO.seb'],
    ['ec', PROD, 'Examen_civique_PROD.seb'],
    ['mrl', DEMO, 'MRL_DEMO.seb'],
    ['mrl', PROD, 'MRL_PROD.seb'],
    ['', PROD, 'ZAN_PROD.seb'],
    ['unknown', DEMO, 'ZAN_DEMO.seb'],
  ];
  for (const [type, url, file] of cases) {
    it(`type "${type}" on ${url.includes('demo') ? 'demo' : 'production'} opens ${file}`, () => {
      assert.equal(sebFileName(type, url), file);
    });
  }

  it('reads the files of the installation, or inside the bundle on an installed macOS build', () => {
    // Of these three cases only darwin with false goes up one level: the last folder, app, is
    // replaced by files. With true the folder stays under the root given.
    assert.equal(sebFilesDir('/opt/plumeo', 'linux', false), '/opt/plumeo/files');
    assert.equal(sebFilesDir('/opt/plumeo', 'darwin', true), '/opt/plumeo/files');
    assert.equal(sebFilesDir('/A/Contents/Resources/app', 'darwin', false), '/A/Contents/Resources/files');
  });

  it('ships the six files, each with exactly one startURL entry in the expected form', () => {
    const dir = join(APP_ROOT, 'files');
    // Sorted because the order of a directory listing is not guaranteed. Comparing the whole list
    // also makes an extra .seb file fail.
    const names = readdirSync(dir)
      .filter((f) => f.endsWith('.seb'))
      .sort();
    assert.deepEqual(names, [
      'Examen_civique_DEMO.seb',
      'Examen_civique_PROD.seb',
      'MRL_DEMO.seb',
      'MRL_PROD.seb',
      'ZAN_DEMO.seb',
      'ZAN_PROD.seb',
    ]);
    for (const name of names) {
      const text = readFileSync(join(dir, name), 'utf8');
      // With no match the optional chaining gives undefined, which differs from 1, so a missing
      // entry fails just as a duplicate does.
      assert.equal(text.match(/<key>startURL<\/key>/g)?.length, 1, name);
      assert.match(
        text,
        /<key>startURL<\/key>\s*<string>https:\/\/[^<]+\.example\.invalid\/[^<]*<\/string>/,
        name,
      );
    }
  });
});

describe('startURL rewrite', () => {
  // The sample has mixed white space after the first key, an unrelated address and a second
  // startURL, so a rewrite that hits the wrong entry, or more than one, changes the result.
  const file = [
    '<dict>',
    '\t<key>startURL</key>\n\t\t  <string>https://exam.example.invalid/ce/</string>',
    '\t<key>other</key><string>https://second.example.invalid/</string>',
    '\t<key>startURL</key><string>https://later.example.invalid/</string>',
    '</dict>',
  ].join('\n');

  it('appends the code and the launch-page flag to the first entry only, keeping the white space', () => {
    const out = addAccessCodeToStartUrl(file, 'ABC-123-XYZ');
    assert.equal(out.changed, true);
    // Replacing by a plain string touches the first occurrence only. The ampersand between the two
    // parameters is written as an entity because the file is XML.
    assert.equal(
      out.text,
      file.replace(
        'https://exam.example.invalid/ce/</string>',
        'https://exam.example.invalid/ce/?SessionAccessCode=ABC-123-XYZ&amp;showlaunchpage=true</string>',
      ),
    );
    assert.ok(out.text.includes('<string>https://later.example.invalid/</string>'));
  });

  it('escapes an access code that carries markup, so it cannot add keys to the configuration', () => {
    const out = addAccessCodeToStartUrl(file, 'a</string><key>x</key>&"\'');
    // All five characters special to XML are replaced. The ampersand at the end of the code and
    // the one separating the parameters both become entities.
    assert.ok(
      out.text.includes(
        '?SessionAccessCode=a&lt;/string&gt;&lt;key&gt;x&lt;/key&gt;&amp;&quot;&apos;&amp;showlaunchpage=true</string>',
      ),
    );
    // The sample holds three key tags, and the hostile code must not raise that number.
    assert.equal(out.text.match(/<key>/g)?.length, file.match(/<key>/g)?.length);
  });

  it('leaves a file without a startURL entry as it was', () => {
    // The key is present but its value is an integer, so it does not count as an entry to rewrite.
    const text = '<dict><key>startURL</key><integer>1</integer></dict>';
    assert.deepEqual(addAccessCodeToStartUrl(text, 'ABC-123-XYZ'), { text, changed: false });
  });

  it('writes the code for the ZAN and MRL types with a candidate code, never for the civic exam', () => {
    // The code is typed unknown since it may be absent: empty, undefined and null all give false.
    // For ec even a usable code gives false.
    const cases: [string, unknown, boolean][] = [
      ['zan', 'ABC-123-XYZ', true],
      ['mrl', 'ABC-123-XYZ', true],
      ['ec', 'ABC-123-XYZ', false],
      ['zan', '', false],
      ['zan', undefined, false],
      ['zan', null, false],
    ];
    for (const [type, code, expected] of cases)
      assert.equal(sebNeedsAccessCode(type, code), expected, `${type}/${code}`);
  });
});
