import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  JsonStore,
  StoreError,
  decodeDocument,
  encodeDocument,
  prepareKey,
} from '../../app/js/services/store/JsonStore.ts';
import { removeStaleTemporaries } from '../../app/js/services/store/staleTemporaries.ts';
import { logsDuring } from '../helpers/context.ts';

const root = mkdtempSync(join(os.tmpdir(), 'plumeo-store-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const dir = () => {
  const d = join(root, `d${++n}`);
  mkdirSync(d);
  return d;
};

const KEY = 'StoreKeyForTests';
const defaults = () => ({ sessions: {} as Record<string, unknown>, files: {} as Record<string, unknown> });
type Doc = ReturnType<typeof defaults> & Record<string, unknown>;
const store = (d: string, key: string | null = KEY) =>
  new JsonStore<Doc>({ dir: d, name: 'database', extension: 'wvk', encryptionKey: key, defaults });

describe('JsonStore', () => {
  it('reads the defaults without creating the file, and reads back what it wrote', () => {
    const d = dir();
    const s = store(d);
    assert.deepEqual(s.read(), defaults());
    assert.equal(s.exists(), false);
    s.set('sessions', { a: { id: 'a', n: 'é' } });
    assert.deepEqual(store(d).read().sessions, { a: { id: 'a', n: 'é' } });
  });

  it('adds missing top-level keys from the defaults when reading', () => {
    const d = dir();
    const s = store(d, null);
    s.write({ sessions: { x: 1 } } as unknown as Doc);
    assert.deepEqual(store(d, null).read(), { sessions: { x: 1 }, files: {} });
  });

  it('with its default keys named, makes the defaults only for a file that lacks one of them', () => {
    const d = dir();
    let made = 0;
    const named = () =>
      new JsonStore<Doc>({
        dir: d,
        name: 'settings',
        encryptionKey: null,
        defaults: () => (made++, defaults()),
        defaultKeys: ['sessions', 'files'],
      });
    named().ensureDefaults();
    assert.equal(made, 1);
    const full = named();
    full.ensureDefaults();
    assert.deepEqual(full.read(), defaults());
    assert.equal(made, 1);
    writeFileSync(join(d, 'settings.json'), JSON.stringify({ sessions: { x: 1 } }));
    const lacking = named();
    lacking.ensureDefaults();
    assert.deepEqual(lacking.read(), { sessions: { x: 1 }, files: {} });
    assert.ok(made > 1);
    assert.deepEqual(JSON.parse(readFileSync(join(d, 'settings.json'), 'utf8')), {
      sessions: { x: 1 },
      files: {},
    });
  });

  it('decodes, with a key derived ahead on the thread pool, a file written with the key derived in place', async () => {
    // Written by a store that derived its key in place (scryptSync); the text is used nowhere else.
    const written = Buffer.from(
      'UExVTUVPLUVOQzEKE4U7L51pJrw3YYYNW+buRPoNhHpvsuD6dnlcQVqxiLCdrrNq+OeKcaH1y2fxTqq+IEBx',
      'base64',
    );
    await Promise.all([prepareKey('PreparedKeyText'), prepareKey('PreparedKeyText')]);
    assert.deepEqual(decodeDocument('fixture', written, 'PreparedKeyText'), { sessions: { a: 'é' } });
  });

  it('sees at once what another instance wrote to the same file', () => {
    const d = dir();
    const a = store(d);
    const b = store(d);
    a.set('sessions', { v: 1 });
    assert.deepEqual(b.get('sessions'), { v: 1 });
    // Same size, written right after: the replaced file is still noticed.
    a.set('sessions', { v: 2 });
    assert.deepEqual(b.get('sessions'), { v: 2 });
  });

  it('encrypts its file and writes the plain form only without key', () => {
    const d1 = dir();
    store(d1).set('sessions', { marker: 'lisible-en-clair' });
    assert.ok(!readFileSync(join(d1, 'database.wvk')).toString('latin1').includes('lisible'));
    const d2 = dir();
    store(d2, null).set('sessions', { marker: 'lisible-en-clair' });
    assert.ok(readFileSync(join(d2, 'database.wvk'), 'utf8').includes('lisible-en-clair'));
  });

  describe('a file it cannot use raises an error naming the file and stays untouched', () => {
    const plainJson = Buffer.from(JSON.stringify({ sessions: {}, files: {} }));
    const cases: { name: string; bytes: () => Buffer; key: string | null; reason: RegExp }[] = [
      {
        name: 'wrong key',
        bytes: () => encodeDocument('{"sessions":{}}', 'AnotherStoreKey!'),
        key: KEY,
        reason: /authentication/,
      },
      {
        name: 'tampered ciphertext',
        bytes: () => {
          const b = encodeDocument('{"sessions":{"a":1}}', KEY);
          b[b.length - 2] ^= 0x40;
          return b;
        },
        key: KEY,
        reason: /authentication/,
      },
      {
        name: 'truncated encrypted file',
        bytes: () => encodeDocument('{"sessions":{}}', KEY).subarray(0, 20),
        key: KEY,
        reason: /header/,
      },
      {
        name: 'plain file where an encrypted one is expected',
        bytes: () => plainJson,
        key: KEY,
        reason: /header/,
      },
      {
        name: 'encrypted file where a plain one is expected',
        bytes: () => encodeDocument('{}', KEY),
        key: null,
        reason: /encrypted/,
      },
      { name: 'broken JSON', bytes: () => Buffer.from('{"sessions": {'), key: null, reason: /JSON document/ },
      { name: 'JSON that is not an object', bytes: () => Buffer.from('[1,2]'), key: null, reason: /array/ },
      {
        name: 'encrypted broken JSON',
        bytes: () => encodeDocument('{"a":', KEY),
        key: KEY,
        reason: /JSON document/,
      },
    ];
    for (const t of cases) {
      it(t.name, () => {
        const d = dir();
        const s = store(d, t.key);
        const original = t.bytes();
        writeFileSync(s.path, original, { flag: 'w' });
        for (const op of [
          () => s.read(),
          () => s.set('sessions', {}),
          () => s.update((doc) => void (doc.sessions = {})),
          () => s.delete('files'),
          () => s.ensureDefaults(),
        ]) {
          assert.throws(op, (err: unknown) => {
            assert.ok(err instanceof StoreError);
            assert.equal(err.file, s.path);
            assert.ok(err.message.includes(s.path), err.message);
            assert.match(err.message, t.reason);
            return true;
          });
          assert.ok(readFileSync(s.path).equals(original), 'file bytes changed');
        }
      });
    }
  });

  it('forgets an edit whose change function fails', () => {
    const s = store(dir());
    s.set('sessions', { a: 1 });
    assert.throws(() =>
      s.update((doc) => {
        doc.sessions.b = 2;
        throw new Error('stop');
      }),
    );
    assert.deepEqual(s.get('sessions'), { a: 1 });
  });
});

describe('the start-up removal of interrupted writes', () => {
  it('removes our stale temporaries from each folder, and nothing else', async () => {
    const [data, userData] = [dir(), dir()];
    const hourAgo = new Date(Date.now() - 3_600_000);
    const seed = (d: string, name: string, old: boolean, content = 'partial') => {
      writeFileSync(join(d, name), content);
      if (old) utimesSync(join(d, name), hourAgo, hourAgo);
      return join(d, name);
    };
    const stale = [
      seed(data, '.mj3k2a1b-4242-0a1b2c3d.tmp', true, 'x'.repeat(1000)),
      seed(data, '.mj3k2a1c-4242-ffffffff.tmp', true),
      seed(userData, '.mj3k2a1d-77-00000000.tmp', true),
    ];
    const db = store(data);
    db.write({ sessions: { s1: {} }, files: {} });
    utimesSync(db.path, hourAgo, hourAgo);
    const kept = [
      db.path,
      // Being written by this process: younger than it.
      seed(data, `.${Date.now().toString(36)}-${process.pid}-12345678.tmp`, false),
      seed(data, '.notes.tmp', true),
      seed(data, 'mj3k2a1b-4242-0a1b2c3d.tmp', true),
      seed(userData, 'config.json', true, '{}'),
    ];
    mkdirSync(join(userData, '.mj3k2a1e-4242-0a1b2c3d.tmp'));
    utimesSync(join(userData, '.mj3k2a1e-4242-0a1b2c3d.tmp'), hourAgo, hourAgo);
    kept.push(join(userData, '.mj3k2a1e-4242-0a1b2c3d.tmp'));

    let removed = 0;
    const lines = await logsDuring(() => {
      removed = removeStaleTemporaries([userData, data, data, join(root, 'missing')]);
    });
    assert.equal(removed, 3);
    assert.deepEqual(
      stale.filter((f) => existsSync(f)),
      [],
    );
    assert.deepEqual(
      kept.filter((f) => !existsSync(f)),
      [],
    );
    assert.deepEqual(db.read().sessions, { s1: {} });
    assert.deepEqual(lines, [
      `Removed 3 temporary files of interrupted writes (1014 bytes) from ${userData}, ${data}, ${join(root, 'missing')}`,
    ]);
  });
});
