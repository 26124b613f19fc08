import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { browserSwitches } from '../../app/shell/browserProcess.ts';
import { browserCommand, type CommandChoice } from '../../app/shell/browserUser.ts';
import { parseAccelerator, rulesFromFilter } from '../../app/shell/keyFilter.ts';
import { MenuModel } from '../../app/shell/menuBar.ts';
import { openPath, revealCommand, spawnHidden } from '../../app/shell/processes.ts';
import { pageUrl, resolveAppFile } from '../../app/shell/privateOrigin.ts';
import type { KeyEventInfo } from '../../app/shell/types.ts';

describe('application folder paths', () => {
  const root = '/srv/app';
  test('files under the folder resolve; anything that leaves it does not', () => {
    const cases: Array<[string, string | null]> = [
      ['/html/index.html', '/srv/app/html/index.html'],
      ['/html/templates/a%20b.hbs', '/srv/app/html/templates/a b.hbs'],
      ['/html/./x.css', '/srv/app/html/x.css'],
      ['/../etc/passwd', null],
      ['/html/%2e%2e/%2e%2e/etc/passwd', null],
      ['/html/..%2F..%2Fetc', null],
      ['/%2Fetc%2Fpasswd', '/srv/app/etc/passwd'],
      ['/html%5C..%5C..%5Cx', null],
      ['/C:/Windows/win.ini', null],
      ['/a%00.html', null],
      ['/%E0%A4%A', null],
      ['/', null],
    ];
    for (const [path, expected] of cases) assert.equal(resolveAppFile(root, path), expected, path);
  });

  test('page addresses stay on the private origin', () => {
    assert.equal(
      pageUrl('html/index.html?screen=candidate-test&sessionId=1'),
      'https://plumeo.local/html/index.html?screen=candidate-test&sessionId=1',
    );
    assert.equal(pageUrl('/html/index.html'), 'https://plumeo.local/html/index.html');
    assert.throws(() => pageUrl('https://example.com/html/index.html'), /application folder/);
    assert.throws(() => pageUrl('file:///etc/passwd'), /application folder/);
  });
});

describe('key rules', () => {
  test('shortcuts written as accelerators', () => {
    const cases: Array<[string, NodeJS.Platform, object]> = [
      [
        'CommandOrControl+Alt+Delete',
        'win32',
        { control: true, alt: true, shift: false, meta: false, key: 'delete' },
      ],
      [
        'CommandOrControl+Shift+Escape',
        'darwin',
        { control: false, alt: false, shift: true, meta: true, key: 'escape' },
      ],
      ['Alt+Tab', 'linux', { control: false, alt: true, shift: false, meta: false, key: 'tab' }],
      ['F11', 'linux', { control: false, alt: false, shift: false, meta: false, key: 'f11' }],
      ['Esc', 'linux', { control: false, alt: false, shift: false, meta: false, key: 'escape' }],
      ['Ctrl++', 'linux', { control: true, alt: false, shift: false, meta: false, key: '+' }],
    ];
    for (const [acc, platform, combo] of cases) assert.deepEqual(parseAccelerator(acc, platform), combo, acc);
    assert.throws(() => parseAccelerator('Hyper+A', 'linux'), /Unknown modifier "Hyper"/);
    assert.throws(() => parseAccelerator('Alt+', 'linux'), /names no key/);
  });

  test('a function filter becomes the exact rules it amounts to', () => {
    const filter = (e: KeyEventInfo) =>
      e.meta ||
      (e.key.toLowerCase() === 'f4' && e.alt && !e.control && !e.shift) ||
      (e.key === 'Tab' && e.alt && !e.control && !e.shift);
    const rules = rulesFromFilter(filter);
    assert.equal(rules.dropWithMeta, true);
    assert.deepEqual(
      rules.combinations
        .map((c) => `${c.control ? 'C' : ''}${c.alt ? 'A' : ''}${c.shift ? 'S' : ''}+${c.key}`)
        .sort(),
      ['A+f4', 'A+tab'],
    );
    const none = rulesFromFilter(() => false);
    assert.deepEqual(none, { combinations: [], dropWithMeta: false });
  });
});

describe('menu model', () => {
  test('ids, enabled states, roles and clicks', () => {
    const clicked: unknown[] = [];
    let quits = 0;
    const m = new MenuModel([
      {
        label: 'Plumeo',
        submenu: [
          { id: 'a', label: 'A', click: (w) => clicked.push(w) },
          { type: 'separator' },
          { id: 'b', label: 'B', enabled: false, click: () => clicked.push('b') },
          { role: 'quit' },
        ],
      },
    ]);
    let redraws = 0;
    m.onChange(() => redraws++);
    const drawn = m.drawn()[0].items;
    assert.deepEqual(
      drawn.map((i) => [i.label, i.type, i.enabled]),
      [
        ['A', 'normal', true],
        ['', 'separator', true],
        ['B', 'normal', false],
        ['Quitter', 'normal', true],
      ],
    );
    m.activate(2, null, () => quits++);
    assert.deepEqual(clicked, [], 'a disabled item does nothing');
    m.setEnabled('b', true);
    m.setEnabled('b', true);
    assert.equal(redraws, 1, 'only a change redraws');
    m.activate(2, null, () => quits++);
    m.activate(3, null, () => quits++);
    assert.deepEqual([clicked, quits], [['b'], 1]);
    assert.throws(() => new MenuModel([{ label: 'x', submenu: [{ id: 'a' }, { id: 'a' }] }]), /used twice/);
  });
});

describe('platform commands', () => {
  test('reveal and open per platform; open reports the failure text', async () => {
    assert.deepEqual(revealCommand('C:\\x\\f.txt', 'win32'), ['explorer', ['/select,C:\\x\\f.txt']]);
    assert.deepEqual(revealCommand('/x/f.txt', 'darwin'), ['open', ['-R', '/x/f.txt']]);
    assert.deepEqual(revealCommand('/x/f.txt', 'linux'), ['xdg-open', ['/x']]);
    const ran: Array<[string, string[]]> = [];
    const ok = await openPath('/tmp/a.seb', 'win32', async (c, a) => (ran.push([c, a]), ''));
    assert.equal(ok, '');
    assert.deepEqual(ran, [['cmd', ['/c', 'start', '', '/tmp/a.seb']]]);
    const failed = await openPath('/tmp/a.seb', 'linux', async () => {
      throw Object.assign(new Error('Command failed'), {
        stderr: 'xdg-open: no method available for opening\n',
      });
    });
    assert.equal(failed, 'xdg-open: no method available for opening');
  });

  test('a hidden process reports its exit and an unstartable one its error', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plumeo-proc-'));
    try {
      const p = spawnHidden(process.execPath, ['-e', 'setTimeout(() => process.exit(3), 50)']);
      assert.equal(typeof p.pid, 'number');
      assert.equal(await new Promise((r) => p.on('exit', r)), 3);
      const long = spawnHidden(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
      const exited = new Promise((r) => long.on('exit', r));
      long.kill();
      assert.equal(await exited, null);
      const missing = spawnHidden(join(dir, 'block_windows_key.exe'));
      const err = await new Promise<Error>((r) => missing.on('error', r));
      assert.match(err.message, /ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('how the browser is started', () => {
  test('sandboxed as an ordinary user; as root in a user namespace, or without sandbox and without its warning bar', () => {
    const env = { PATH: '/usr/bin:/bin' };
    const cases: Array<[string, CommandChoice, { program: string; sandbox: boolean; prefix: number }]> = [
      [
        'an ordinary user',
        { isRoot: false, platform: 'linux', env },
        { program: 'chromium', sandbox: true, prefix: 0 },
      ],
      [
        'root, namespace allowed',
        { isRoot: true, platform: 'linux', env, namespaceWorks: () => true },
        { program: 'unshare', sandbox: true, prefix: 5 },
      ],
      [
        'root, namespace refused',
        { isRoot: true, platform: 'linux', env, namespaceWorks: () => false },
        { program: 'chromium', sandbox: false, prefix: 0 },
      ],
      [
        'root, no unshare program',
        { isRoot: true, platform: 'linux', env: { PATH: '/nowhere' }, namespaceWorks: () => true },
        { program: 'chromium', sandbox: false, prefix: 0 },
      ],
    ];
    for (const [name, choice, expected] of cases) {
      const c = browserCommand('/usr/bin/chromium', choice);
      assert.equal(c.executablePath.endsWith(expected.program), true, `${name}: ${c.executablePath}`);
      assert.equal(c.sandbox, expected.sandbox, name);
      assert.equal(c.prefix.length, expected.prefix, name);
      if (c.prefix.length) assert.deepEqual(c.prefix.slice(-2), ['--', '/usr/bin/chromium'], name);
      const switches = browserSwitches('/p', 'windows', c.sandbox);
      assert.equal(switches.includes('--no-sandbox'), !c.sandbox, name);
      assert.equal(switches.includes('--test-type'), !c.sandbox, name);
    }
  });
});
