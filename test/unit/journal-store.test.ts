import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { applyChanges, type Change } from '../../app/js/services/store/changes.ts';
import { FRAME_HEAD, FrameKind, sealFrame } from '../../app/js/services/store/frames.ts';
import { JournalStore } from '../../app/js/services/store/JournalStore.ts';
import { StoreError, encodeDocument, keyFor } from '../../app/js/services/store/JsonStore.ts';

const KEY = 'JournalKeyForTest';
const root = mkdtempSync(join(os.tmpdir(), 'plumeo-journal-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const dir = () => {
  const d = join(root, `d${++n}`);
  mkdirSync(d);
  return d;
};

type Doc = { sessions: Record<string, unknown>; testResults: Record<string, unknown>; [k: string]: unknown };
const defaults = (): Doc => ({ sessions: {}, testResults: {} });
const open = (d: string, key = KEY, extra: { compactMinBytes?: number } = {}) =>
  new JournalStore<Doc>({
    dir: d,
    name: 'database',
    extension: 'wvk',
    encryptionKey: key,
    defaults,
    ...extra,
  });

const set = (key: string, id: string, value: unknown, field?: string): Change => ({
  key,
  id,
  field,
  json: JSON.stringify(value),
});
const del = (key: string, id: string): Change => ({ key, id });

/** Writes the changes one frame each, and the same changes to a plain model; both texts must agree. */
function writeBoth(store: JournalStore<Doc>, model: Doc, frames: Change[][]): void {
  for (const changes of frames) {
    store.commit(changes);
    applyChanges(model, changes);
  }
}

const text = (doc: unknown) => JSON.stringify(doc);

const someFrames = (): Change[][] => [
  [
    set('sessions', 's1', { id: 's1', candidates: [1, 2] }),
    set('testResults', 'r1', { id: 'r1', status: 1 }),
  ],
  [set('testResults', 'r2', { id: 'r2', status: 0, results: { 701: 'été' } })],
  [set('testResults', 'r1', 3, 'status')],
  [del('sessions', 's1'), set('sessions', '40', { id: 40 }), set('sessions', 's1', { id: 's1' })],
  [{ key: 'userInfo', json: '{"login":"a@b.fr"}' }],
];

describe('journal store', () => {
  it('replays its frames into the same document, key order included, in every instance', () => {
    const d = dir();
    const a = open(d);
    const b = open(d);
    const model = defaults();
    assert.equal(b.exists(), false);
    writeBoth(a, model, someFrames());
    assert.equal(text(b.read()), text(model));
    assert.equal(text(open(d).read()), text(model));
    // The other instance writes too, and the first sees it at its next read.
    writeBoth(b, model, [[set('testResults', 'r2', 2, 'status')]]);
    assert.equal(text(a.read()), text(model));
    const layout = a.layout()!;
    assert.ok(layout.journal && layout.frameBytes > 0);
    assert.ok(!readFileSync(a.path).toString('latin1').includes('été'), 'nothing readable on disk');
  });

  it('a write appends about the size of its change, whatever the size of the document', () => {
    const s = open(dir());
    s.commit([set('sessions', 'big', { pad: 'x'.repeat(500_000) })]);
    const before = statSync(s.path).size;
    s.commit([set('testResults', 'r1', 3, 'status')]);
    const grown = statSync(s.path).size - before;
    assert.ok(grown < FRAME_HEAD + 100, `one status change wrote ${grown} bytes`);
  });

  it('compacts into a fresh snapshot while saves go on, and every instance reads the same document', async () => {
    const d = dir();
    const a = open(d);
    const b = open(d);
    const model = defaults();
    writeBoth(a, model, someFrames());
    b.read();
    const sizeBefore = statSync(a.path).size;
    let done = false;
    const compaction = a.compact().finally(() => (done = true));
    // Saves of both instances land at every step of the compaction, until it has switched files.
    for (let i = 0; !done; i++) {
      writeBoth(i % 2 ? a : b, model, [[set('testResults', `r${3 + (i % 5)}`, { id: i })]]);
      await new Promise((r) => setImmediate(r));
    }
    assert.equal(await compaction, true);
    writeBoth(b, model, [[del('testResults', 'r2')]]);
    for (const s of [a, b, open(d)]) assert.equal(text(s.read()), text(model));
    const layout = open(d).layout()!;
    assert.ok(layout.frameBytes > 0, 'the saves made during the compaction stay as frames');
    assert.ok(statSync(a.path).size < sizeBefore + layout.frameBytes);
    assert.deepEqual(
      readdirSync(d).filter((f) => f.endsWith('.tmp')),
      [],
    );
    // A second compaction folds everything.
    assert.equal(await b.compact(), true);
    assert.equal(open(d).layout()!.frameBytes, 0);
    assert.equal(text(a.read()), text(model));
  });

  describe('a damaged or foreign frame is a clear error or a discarded tail, never another document', () => {
    const frame = (changes: Change[], key = KEY) =>
      sealFrame(
        FrameKind.Change,
        keyFor(key),
        JSON.stringify(changes.map((c) => [[c.key, c.id], JSON.parse(c.json!)])),
      );
    /** A snapshot and two frames; the file with the documents after the first frame and after both. */
    function twoFrames(): {
      d: string;
      path: string;
      afterFirst: string;
      afterBoth: string;
      lastFrame: number;
    } {
      const d = dir();
      const s = open(d);
      s.commit([set('sessions', 'a', 1)]);
      s.commit([set('sessions', 'b', 2)]);
      const afterFirst = text(s.read());
      const lastFrame = statSync(s.path).size;
      s.commit([set('sessions', 'c', 3)]);
      return { d, path: s.path, afterFirst, afterBoth: text(s.read()), lastFrame };
    }
    // Where the snapshot's ciphertext starts: after the magic and the header frame.
    const snapshotBody = (f: Buffer) => 12 + FRAME_HEAD + f.readUInt32LE(12) + FRAME_HEAD;
    const cases: {
      name: string;
      damage: (f: Buffer, last: number) => Buffer;
      expect: 'first' | 'both' | RegExp;
    }[] = [
      { name: 'a flipped byte in the last frame', damage: (f) => flip(f, f.length - 3), expect: 'first' },
      { name: 'a last frame cut short', damage: (f) => f.subarray(0, f.length - 5), expect: 'first' },
      {
        name: 'a last frame whose head is cut',
        damage: (f, last) => f.subarray(0, last + 7),
        expect: 'first',
      },
      {
        name: 'a last frame sealed with another key',
        damage: (f) => Buffer.concat([f, frame([set('sessions', 'x', 9)], 'AnotherKey000001')]),
        expect: 'both',
      },
      {
        name: 'a flipped byte in a frame that others follow',
        damage: (f, last) => flip(f, last - 3),
        expect: /damaged and valid ones follow/,
      },
      {
        name: 'a flipped byte in the snapshot',
        damage: (f) => flip(f, snapshotBody(f) + 5),
        expect: /authentication failed for the snapshot/,
      },
      {
        name: 'a file cut inside its snapshot',
        damage: (f) => f.subarray(0, snapshotBody(f) + 5),
        expect: /snapshot, found a file cut short/,
      },
    ];
    for (const t of cases) {
      it(t.name, () => {
        const f = twoFrames();
        const damaged = t.damage(readFileSync(f.path), f.lastFrame);
        writeFileSync(f.path, damaged);
        const s = open(f.d);
        if (t.expect instanceof RegExp) {
          const reason = t.expect;
          assert.throws(
            () => s.read(),
            (e: unknown) => e instanceof StoreError && reason.test(e.message) && e.file === f.path,
          );
          assert.throws(() => s.commit([set('sessions', 'c', 3)]), StoreError);
          assert.ok(readFileSync(f.path).equals(damaged), 'the damaged file stays as it was');
          return;
        }
        const expected = t.expect === 'first' ? f.afterFirst : f.afterBoth;
        assert.equal(text(s.read()), expected);
        // The next save replaces the discarded tail, and the file opens with it.
        s.commit([set('sessions', 'd', 4)]);
        const reopened = open(f.d).read();
        assert.deepEqual({ ...reopened.sessions }, { ...(JSON.parse(expected) as Doc).sessions, d: 4 });
      });
    }
  });

  it("keeps records whose identifiers are the names of an object's own members as records like any other", async () => {
    const d = dir();
    const s = open(d, KEY, { compactMinBytes: 0 });
    s.commit([
      set('sessions', '__proto__', { id: '__proto__', n: 1 }),
      set('testResults', 'constructor', { id: 'constructor', status: 1 }),
    ]);
    s.commit([set('sessions', '__proto__', 2, 'n'), set('testResults', 'constructor', 3, 'status')]);
    const check = (doc: Doc) => {
      assert.equal(Object.getPrototypeOf(doc.sessions), Object.prototype);
      assert.deepEqual(Object.getOwnPropertyDescriptor(doc.sessions, '__proto__')?.value, {
        id: '__proto__',
        n: 2,
      });
      assert.deepEqual(doc.testResults.constructor, { id: 'constructor', status: 3 });
    };
    check(s.read());
    check(open(d).read());
    await s.compact();
    check(open(d).read());
  });

  it('refuses a file written with another key', () => {
    const d = dir();
    open(d, 'AnotherKey000001').commit([set('sessions', 'a', 1)]);
    assert.throws(() => open(d).read(), /authentication failed for the header/);
  });

  it('opens a file of the older layout unchanged, and converts it at start-up or at its first write', async () => {
    const legacy = { sessions: { s1: { id: 's1', n: 'é' } }, testResults: { r1: { id: 'r1' } }, files: {} };
    for (const convert of ['startUp', 'write'] as const) {
      const d = dir();
      const s = open(d);
      writeFileSync(s.path, encodeDocument(JSON.stringify(legacy), KEY));
      const other = open(d);
      assert.equal(text(s.read()), text(legacy));
      assert.equal(s.layout()!.journal, false);
      const model = structuredClone(legacy) as unknown as Doc;
      if (convert === 'startUp') {
        s.startUp();
        await s.compact();
      } else writeBoth(s, model, [[set('testResults', 'r1', 2, 'status')]]);
      assert.equal(open(d).layout()!.journal, true);
      assert.equal(text(other.read()), text(model));
      assert.equal(text(open(d).read()), text(model));
    }
  });

  it('start-up removes the temporary files of writers that are gone, not those of live ones', () => {
    const d = dir();
    const s = open(d);
    s.commit([set('sessions', 'a', 1)]);
    const dead = `.${Date.now().toString(36)}-999999999-0123abcd.tmp`;
    const live = `.${Date.now().toString(36)}-${process.pid}-0123abcd.tmp`;
    writeFileSync(join(d, dead), 'x');
    writeFileSync(join(d, live), 'x');
    open(d).startUp();
    assert.deepEqual(readdirSync(d).sort(), [live, 'database.wvk'].sort());
  });
});

function flip(buf: Buffer, at: number): Buffer {
  const b = Buffer.from(buf);
  b[at] ^= 0x20;
  return b;
}
