import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { applyChanges, type Change } from '../../app/js/services/store/changes.ts';
import { FRAME_HEAD, FrameKind, openFrame, sealFrame } from '../../app/js/services/store/frames.ts';
import { JournalStore } from '../../app/js/services/store/JournalStore.ts';
import {
  StoreError,
  encodeDocument,
  keyFor,
  type StoreDamage,
} from '../../app/js/services/store/JsonStore.ts';
import { logsDuring } from '../helpers/context.ts';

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

  describe('a damaged file: a torn tail discarded once the file is kept aside, any other damage refused by name', () => {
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
      firstFrame: number;
      lastFrame: number;
    } {
      const d = dir();
      const s = open(d);
      s.commit([set('sessions', 'a', 1)]);
      const firstFrame = statSync(s.path).size;
      s.commit([set('sessions', 'b', 2)]);
      const afterFirst = text(s.read());
      const lastFrame = statSync(s.path).size;
      s.commit([set('sessions', 'c', 3)]);
      return { d, path: s.path, afterFirst, afterBoth: text(s.read()), firstFrame, lastFrame };
    }
    // Where the snapshot's ciphertext starts: after the magic and the header frame.
    const snapshotBody = (f: Buffer) => 12 + FRAME_HEAD + f.readUInt32LE(12) + FRAME_HEAD;
    const torn = { outcome: 'first' } as const;
    const refused = (damage: StoreDamage, reason: RegExp) =>
      ({ outcome: 'refused', damage, reason }) as const;
    const cases: {
      name: string;
      damage: (f: Buffer, at: { first: number; last: number }) => Buffer;
      expect: typeof torn | ReturnType<typeof refused>;
    }[] = [
      // What a crash leaves: the last write cut short, or its blocks never written.
      { name: 'a last frame cut short', damage: (f) => f.subarray(0, f.length - 5), expect: torn },
      { name: 'a last frame whose head is cut', damage: (f, at) => f.subarray(0, at.last + 7), expect: torn },
      {
        name: 'a last frame ending in unwritten (zero) blocks',
        damage: (f) => Buffer.concat([f.subarray(0, f.length - 20), Buffer.alloc(20)]),
        expect: torn,
      },
      // What no crash makes.
      {
        name: 'a flipped byte in the last frame',
        damage: (f) => flip(f, f.length - 3),
        expect: refused('last-change-damaged', /last change, at byte \d+, is damaged, not cut short/),
      },
      {
        name: 'a last frame sealed with another key',
        damage: (f) => Buffer.concat([f, frame([set('sessions', 'x', 9)], 'AnotherKey000001')]),
        expect: refused('last-change-damaged', /is damaged, not cut short/),
      },
      {
        name: 'a flipped byte in a frame that others follow',
        damage: (f, at) => flip(f, at.last - 3),
        expect: refused('change-damaged', /damaged and valid ones follow/),
      },
      {
        name: 'a frame whose length reads past the end, valid frames after it',
        damage: (f, at) => flip(f, at.first + 2),
        expect: refused('change-damaged', /damaged and valid ones follow/),
      },
      {
        name: 'a flipped byte in the snapshot',
        damage: (f) => flip(f, snapshotBody(f) + 5),
        expect: refused('snapshot-damaged', /authentication failed for the snapshot/),
      },
      {
        name: 'a file cut inside its snapshot',
        damage: (f) => f.subarray(0, snapshotBody(f) + 5),
        expect: refused('snapshot-cut', /snapshot, found a file cut short/),
      },
    ];
    const asides = (d: string) => readdirSync(d).filter((n) => /^database\.wvk\.damaged-[\dT-]+$/.test(n));
    for (const t of cases) {
      it(t.name, async () => {
        const f = twoFrames();
        const damaged = t.damage(readFileSync(f.path), { first: f.firstFrame, last: f.lastFrame });
        writeFileSync(f.path, damaged);
        const s = open(f.d);
        const e = t.expect;
        if (e.outcome === 'refused') {
          assert.throws(
            () => s.read(),
            (err: unknown) =>
              err instanceof StoreError &&
              err.damage === e.damage &&
              e.reason.test(err.message) &&
              err.file === f.path,
          );
          assert.throws(() => s.commit([set('sessions', 'c', 3)]), StoreError);
          assert.ok(readFileSync(f.path).equals(damaged), 'the damaged file stays as it was');
          assert.deepEqual(asides(f.d), []);
          return;
        }
        assert.equal(text(s.read()), f.afterFirst);
        assert.deepEqual(asides(f.d), [], 'reading alone changes nothing');
        // The next save replaces the discarded tail once the file as it was is beside it.
        const lines = await logsDuring(() => s.commit([set('sessions', 'd', 4)]));
        const [aside] = asides(f.d);
        assert.ok(aside && readFileSync(join(f.d, aside)).equals(damaged), 'the original kept aside');
        assert.equal(statSync(join(f.d, aside)).mode & 0o777, 0o600);
        assert.ok(lines.some((l) => l.includes(`the file as it was is kept as ${join(f.d, aside)}`)));
        const reopened = open(f.d).read();
        assert.deepEqual({ ...reopened.sessions }, { ...(JSON.parse(f.afterFirst) as Doc).sessions, d: 4 });
        // A second damage is kept beside the first.
        writeFileSync(f.path, Buffer.concat([readFileSync(f.path), Buffer.alloc(3, 1)]));
        const again = open(f.d);
        again.read();
        again.commit([set('sessions', 'e', 5)]);
        assert.equal(asides(f.d).length, 2);
      });
    }
  });

  it("start-up's compaction of a torn file keeps the file as it was beside it first", async () => {
    const d = dir();
    const s = open(d);
    s.commit([set('sessions', 'a', 1)]);
    s.commit([set('sessions', 'b', 2)]);
    const torn = Buffer.concat([readFileSync(s.path), Buffer.of(9, 0)]);
    writeFileSync(s.path, torn);
    const station = open(d);
    station.startUp();
    await station.compact();
    const aside = readdirSync(d).filter((n) => n.startsWith('database.wvk.damaged-'));
    assert.equal(aside.length, 1);
    assert.ok(readFileSync(join(d, aside[0]!)).equals(torn));
    assert.deepEqual({ ...open(d).read().sessions }, { a: 1, b: 2 });
    assert.equal(open(d).tornTail(), false, 'the compacted file ends whole');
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

  it('seals every frame under a nonce of its own, past the many drawn at a time, each opening', () => {
    const key = Buffer.alloc(32, 7);
    const frames = Array.from({ length: 700 }, (_, i) => sealFrame(FrameKind.Change, key, `[${i}]`));
    const nonces = new Set(frames.map((f) => f.subarray(5, 17).toString('hex')));
    assert.equal(nonces.size, frames.length);
    frames.forEach((f, i) => {
      const opened = openFrame(f, 0, key, FrameKind.Change);
      assert.equal(opened.state === 'ok' && opened.plain.toString(), `[${i}]`);
    });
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
