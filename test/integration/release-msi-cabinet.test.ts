// The MSI's cabinet, written by us and read back by the decoders a release meets: libmspack's
// cabextract, libgcab (gcab, msiextract), and the MSI built from a small stage.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readCabinetHead, writeCabinet, type CabinetEntry } from '../../tools/release/cabinet.ts';
import { buildMsi } from '../../tools/release/msi.ts';
import { msiContentProblems } from '../../tools/release/msiContents.ts';
import { tinyWindowsStage } from '../helpers/tinyWindowsRelease.ts';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/**
 * Fails with both output streams in the message, otherwise returns what the tool printed. The
 * larger buffer matters because a child that exceeds the limit is ended and has no zero status.
 * Output is decoded as UTF-8, so this does not suit binary data.
 */
const run = (cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.equal(r.status, 0, `${cmd} ${args.join(' ')}: ${r.stdout}${r.stderr}`);
  return r.stdout;
};
/**
 * Seconds since 1970 for 1 January 2026, 00:00:00 UTC. The listing and the packed date checked
 * below are this moment, so they change with it.
 */
const TIME = 1_767_225_600;

describe('the cabinet writer', () => {
  // Made while the suite is being described, not in a hook, because the input files are written at
  // that stage too.
  const dir = mkdtempSync(join(tmpdir(), 'plumeo-cab-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // One 16 KB piece, used four times in `repeated`: the bytes do not compress by themselves, but
  // the later copies can refer to the first.
  const random = randomBytes(16 * 1024);
  // Lines that differ but share most of their words. As 3001 is prime, the 3000 numbers are all
  // distinct and come in scrambled order: 0, 1917, 833 and so on.
  const text = Array.from({ length: 3000 }, (_, i) => `line ${(i * 7919) % 3001} of a bundle\n`).join('');
  // Files cross the 32 KB blocks anywhere.
  const files: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['one', Buffer.from('x')],
    ['repeated', Buffer.concat([random, random, random, random])],
    ['block', Buffer.alloc(32 * 1024, 7)],
    ['text', Buffer.from(text.repeat(5))],
    ['noise', randomBytes(40_000)],
    ['été.txt', Buffer.from('é')],
  ];
  // Keeps the order of `files`, on which the comparisons rely. `repeated` starts at offset 1,
  // after the empty and the one-byte file, so its 65,536 bytes touch three blocks, the last by a
  // single byte.
  const entries: CabinetEntry[] = files.map(([name, bytes]) => {
    writeFileSync(join(dir, name), bytes);
    return { name, path: join(dir, name) };
  });
  const cab = join(dir, 'files.cab');
  // The promise is returned, so the runner waits for the cabinet before the first test. The tests
  // then only read it and write to paths of their own.
  before(() => writeCabinet(cab, entries, TIME));

  it('lists the files in order with their sizes and time, and gives the same bytes twice', async () => {
    const head = readCabinetHead(readFileSync(cab));
    assert.deepEqual(
      head.files.map((f) => [f.name, f.size]),
      files.map(([n, b]) => [n, b.length]),
    );
    assert.equal(head.size, statSync(cab).size);
    // All files form one stream in one folder, cut every 32,768 bytes whatever the file limits.
    // The first four total 98,305 bytes, one more than three blocks hold, so they already need a
    // fourth.
    assert.deepEqual(head.folders, [
      { blocks: Math.ceil(head.files.reduce((n, f) => n + f.size, 0) / 32768), compression: 1 },
    ]);
    const again = join(dir, 'again.cab');
    await writeCabinet(again, entries, TIME);
    assert.ok(readFileSync(again).equals(readFileSync(cab)), 'the same bytes');
    // Random bytes do not compress: the second block's copies of them cost little only through
    // the block before (on its own, that block would be 16 KB).
    const repeated = join(dir, 'repeated.cab');
    // Alone in its cabinet, this file fills exactly two blocks. The first holds the random piece
    // twice and costs about 16 KB, and the limit leaves 1000 bytes for the second block and the
    // headers.
    await writeCabinet(repeated, [entries[2]!], TIME);
    assert.ok(statSync(repeated).size < 16 * 1024 + 1000, `${statSync(repeated).size} bytes`);
  });

  it('unpacks with cabextract, checksums verified, as the files were', (t) => {
    if (!has('cabextract')) return t.skip('cabextract is not installed (apt-get install cabextract)');
    assert.match(run('cabextract', ['-t', cab]), /All done, no errors/);
    const out = join(dir, 'cabextract');
    run('cabextract', ['-q', '-d', out, cab]);
    for (const [name, bytes] of files) assert.ok(readFileSync(join(out, name)).equals(bytes), name);
    // Ties the stored time to `TIME` as an independent reader shows it, with no shift from the
    // machine's time zone.
    assert.match(run('cabextract', ['-l', cab]), / 01\.01\.2026 00:00:00 \| repeated\n/);
  });

  it('unpacks with gcab as the files were', (t) => {
    if (!has('gcab')) return t.skip('gcab is not installed (apt-get install gcab)');
    const out = join(dir, 'gcab');
    // Created here because gcab is given an existing folder to extract into, while cabextract
    // makes the one named by `-d`.
    mkdirSync(out);
    run('gcab', ['-x', '-C', out, cab]);
    for (const [name, bytes] of files) assert.ok(readFileSync(join(out, name)).equals(bytes), name);
  });

  it('refuses what it cannot write', async () => {
    // The two ends of the allowed count are in the message; the empty list tests the lower one.
    await assert.rejects(writeCabinet(join(dir, 'none.cab'), [], TIME), /Expected 1 to 65535 files/);
    // The path points to a real file, so only the name can be the cause of the refusal.
    await assert.rejects(
      writeCabinet(join(dir, 'bad.cab'), [{ name: 'a\0b', path: join(dir, 'one') }], TIME),
      /without NUL/,
    );
    // Zero is 1970, before the first year a DOS date can hold. Its year takes seven bits counted
    // from 1980, hence the upper end: 1980 + 127 = 2107.
    await assert.rejects(writeCabinet(join(dir, 'old.cab'), entries, 0), /from 1980 to 2107/);
  });
});

/**
 * Building the MSI needs both programs. As in the Linux tests, null means run and a text is the
 * reason for skipping.
 */
const missing = has('wixl') && has('x86_64-w64-mingw32-gcc') ? null : 'wixl or mingw-w64 is not installed';

describe('the MSI carries our cabinet', () => {
  let dir: string;
  let stage: string;
  let msi: string;
  before(async () => {
    if (missing) return;
    dir = mkdtempSync(join(tmpdir(), 'plumeo-msi-'));
    stage = join(dir, 'stage');
    tinyWindowsStage(stage);
    msi = join(dir, 'Plumeo-2.3.5-x64.msi');
    await buildMsi({ stage, version: '2.3.5', out: msi, workDir: dir, sourceDate: TIME });
  });
  // `dir` is undefined when `before` returned early, and there is then nothing to remove.
  after(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('unpacks with msiextract into the staged files, byte for byte, and builds again the same', async (t) => {
    if (missing) return t.skip(missing);
    const cab = join(dir, 'embedded.cab');
    // Called directly rather than through `run`, whose UTF-8 decoding would damage the cabinet's
    // bytes.
    writeFileSync(cab, spawnSync('msiinfo', ['extract', msi, 'plumeo.cab']).stdout);
    // The expected date below is packed as years since 1980, month and day: 46, 1 and 1 give 23552
    // + 32 + 1 = 23585, which is 1 January 2026. Midnight packs to 0.
    const head = readCabinetHead(readFileSync(cab));
    // Ours: the build's time on every file, not the time wixl ran.
    assert.ok(head.files.every((f) => f.date === ((46 << 9) | (1 << 5) | 1) && f.time === 0));
    if (has('cabextract')) assert.match(run('cabextract', ['-t', cab]), /All done, no errors/);
    const out = join(dir, 'unpacked');
    run('msiextract', ['-C', out, msi]);
    assert.deepEqual(msiContentProblems(join(out, 'Plumeo'), stage, 'the MSI'), []);
    const again = join(dir, 'again.msi');
    // The second build uses the same working folder, so what the first one left there must not
    // alter the result either.
    await buildMsi({ stage, version: '2.3.5', out: again, workDir: dir, sourceDate: TIME });
    assert.ok(readFileSync(again).equals(readFileSync(msi)), 'two builds, the same bytes');
  });

  it('names a file unpacked otherwise than staged, and one missing', (t) => {
    if (missing) return t.skip(missing);
    const out = join(dir, 'damaged');
    run('msiextract', ['-C', out, msi]);
    // One file is changed and one deleted, to bring out both kinds of problem. The comparison also
    // fixes their order: the altered file first, then the missing one.
    writeFileSync(join(out, 'Plumeo', 'app', 'dist', 'main.js'), '// another controller\n');
    rmSync(join(out, 'Plumeo', 'Plumeo.exe'));
    assert.deepEqual(msiContentProblems(join(out, 'Plumeo'), stage, 'the MSI'), [
      "the MSI: app/dist/main.js as unpacked is not the installer's app/dist/main.js",
      'the MSI: Plumeo.exe is in the installer, not in the MSI',
    ]);
  });
});
