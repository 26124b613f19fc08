/*
 * Checks the update path from version strings to a switched install: version ordering, archive
 * unpacking, the Linux and Windows install steps and the clean-up of old installers. The archive
 * and install tests work on real files in a temporary folder made before each test and removed
 * after it. Process starts go through an injected startDetached, so no installed program really
 * runs and the tests can tell preparing an install from launching it.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { installRootOf, prepareInstall } from '../../app/mainProcess/update/installRelease.ts';
import { compareSemVer, parseSemVer } from '../../app/mainProcess/update/semver.ts';
import { extractTarGz } from '../../app/mainProcess/update/untar.ts';
import { removeOldInstallers } from '../../app/mainProcess/update/UpdateFeed.ts';
import { tarHeader, writeTarGz } from '../../tools/release/tarball.ts';
import { buildTinyArchive, installTinyRelease } from '../helpers/tinyRelease.ts';

describe('semantic versions', () => {
  it('orders versions, pre-releases below their release, build data ignored', () => {
    // Ascending order, so each entry must compare below the next. The beta.2 and beta.11 pair
    // fails if numeric identifiers are compared as text, since '11' sorts before '2'; alpha.1
    // before alpha.beta holds numbers below words.
    const order = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0',
      '1.0.1',
      '1.10.0',
      '2.3.4',
      '2.3.5',
    ];
    for (let i = 1; i < order.length; i++) {
      assert.equal(
        compareSemVer(parseSemVer(order[i - 1])!, parseSemVer(order[i])!),
        -1,
        `${order[i - 1]} < ${order[i]}`,
      );
    }
    assert.equal(compareSemVer(parseSemVer('2.3.4+build.7')!, parseSemVer('2.3.4')!), 0);
  });

  it('refuses what is not a version', () => {
    // A leading zero, a dangling hyphen and a leading space are refused just like a missing part,
    // and a number or null must give null instead of throwing.
    for (const bad of ['2.3', '2.3.x', 'v2.3.4', '02.3.4', '2.3.4-', '', ' 2.3.4', 7, null]) {
      assert.equal(parseSemVer(bad), null, JSON.stringify(bad));
    }
  });
});

describe('release archives and the Linux install', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'plumeo-install-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('unpacks what it packed: long names, modes and contents', async () => {
    // 7 + 150 + 8 = 165 characters, more than the 100-byte name field of a tar header, so writer
    // and reader must both handle long names.
    const long = `Plumeo/${'deep/'.repeat(30)}file.txt`;
    const archive = join(dir, 'a.tar.gz');
    await writeTarGz(archive, [
      { name: 'Plumeo', type: 'dir', mode: 0o755 },
      { name: 'Plumeo/run', type: 'file', mode: 0o755, data: Buffer.from('#!/bin/sh\n') },
      { name: long, type: 'file', mode: 0o644, data: Buffer.alloc(70_000, 1) },
    ]);
    // Three entries go in but the expected count is 2: the folder entry is not counted.
    assert.equal(await extractTarGz(archive, join(dir, 'out')), 2);
    assert.equal(statSync(join(dir, 'out', 'Plumeo', 'run')).mode & 0o111, 0o111);
    assert.deepEqual(readFileSync(join(dir, 'out', long)), Buffer.alloc(70_000, 1));
  });

  it('refuses entries that leave the folder, links, and a cut archive, writing nothing outside', async () => {
    // Builds one entry by hand, so that names and types can be hostile to the extractor. The outer
    // % 512 matters for an empty or exactly full body: it turns a padding of 512 into 0, while a
    // 1-byte body gets 511.
    const raw = (name: string, type: string, body = Buffer.alloc(0)) =>
      Buffer.concat([
        tarHeader(name, type, 0o644, body.length, 0),
        body,
        Buffer.alloc((512 - (body.length % 512)) % 512),
      ]);
    // In tar, type '0' is a regular file and '2' a symbolic link. The cut archive keeps 1024 of
    // 2560 bytes: the 512-byte header and the first 512 of the 2048 bytes it announces.
    const cases: [string, Buffer, RegExp][] = [
      ['parent folder', raw('../escaped.txt', '0', Buffer.from('x')), /inside their folder/],
      ['absolute path', raw(`${dir}/absolute.txt`, '0', Buffer.from('x')), /inside their folder/],
      ['symbolic link', raw('link', '2'), /only files and folders/],
      [
        'cut archive',
        raw('big.bin', '0', Buffer.alloc(2048)).subarray(0, 1024),
        /ends before its last entry/,
      ],
    ];
    for (const [what, tar, reason] of cases) {
      const archive = join(dir, 'bad.tar.gz');
      // Two zero blocks of 512 bytes close a tar archive. The cut one goes without them, so its
      // data simply stops inside the entry.
      writeFileSync(archive, gzipSync(Buffer.concat([tar, Buffer.alloc(what === 'cut archive' ? 0 : 1024)])));
      await assert.rejects(extractTarGz(archive, join(dir, 'sub', 'out')), reason, what);
    }
    assert.deepEqual(readdirSync(dir).sort(), ['bad.tar.gz', 'sub']);
    assert.ok(!existsSync(join(dir, 'escaped.txt')) && !existsSync(`${dir}/absolute.txt`));
  });

  it('unpacks the new version beside the running one, switches the launcher and prunes older ones', async () => {
    const root = join(dir, 'Plumeo');
    // Two releases are in place so that pruning shows: 2.3.3 must go, while 2.3.4 stays because
    // appRoot names it as the running one.
    installTinyRelease(root, '2.3.3');
    installTinyRelease(root, '2.3.4');
    const archive = await buildTinyArchive(dir, '2.3.5');
    const started: string[][] = [];
    const launch = await prepareInstall(archive, '2.3.5', {
      platform: 'linux',
      appRoot: join(root, '2.3.4'),
      startDetached: (cmd, args) => started.push([cmd, ...args]),
    });
    // 'current' already names the new version before launch() is called: the switch belongs to the
    // preparation, and launch() adds the start of the launcher.
    assert.equal(readFileSync(join(root, 'current'), 'utf8').trim(), '2.3.5');
    assert.deepEqual(readdirSync(root).sort(), ['2.3.4', '2.3.5', 'current', 'plumeo']);
    assert.deepEqual(started, [], 'nothing starts before the quit');
    launch();
    assert.deepEqual(started, [[join(root, 'plumeo')]]);
  });

  it('leaves the running version in place when the archive is not the announced version', async () => {
    const root = join(dir, 'Plumeo');
    installTinyRelease(root, '2.3.4');
    const archive = await buildTinyArchive(dir, '2.3.6');
    const deps = { platform: 'linux' as const, appRoot: join(root, '2.3.4'), startDetached: () => {} };
    await assert.rejects(prepareInstall(archive, '2.3.5', deps), /folder 2\.3\.5\/ with its package\.json/);
    assert.equal(readFileSync(join(root, 'current'), 'utf8').trim(), '2.3.4');
    // Neither 2.3.5 nor 2.3.6 may remain, so a refused archive leaves no half-made version folder
    // beside the running one.
    assert.deepEqual(readdirSync(root).sort(), ['2.3.4', 'current', 'plumeo']);
    assert.throws(() => installRootOf(join(dir, 'elsewhere', '2.3.4')), /installed release/);
  });

  it('starts the Windows installer in silent mode, after the quit', async () => {
    const started: string[][] = [];
    const launch = await prepareInstall('C:\\tmp\\Plumeo-Setup-2.3.5.exe', '2.3.5', {
      platform: 'win32',
      appRoot: dir,
      startDetached: (cmd, args) => started.push([cmd, ...args]),
    });
    launch();
    assert.deepEqual(started, [['C:\\tmp\\Plumeo-Setup-2.3.5.exe', '/S']]);
  });

  it("removes an earlier update's installer folder at a later start, and nothing else", () => {
    const folder = (name: string, files: string[], ageHours: number) => {
      const p = join(dir, name);
      mkdirSync(p);
      for (const f of files) writeFileSync(join(p, f), 'x');
      // Set after the files are written: creating a file inside a folder updates the folder's
      // modification time and would make it look new.
      const t = new Date(Date.now() - ageHours * 3600_000);
      utimesSync(p, t, t);
      return p;
    };
    // Each of the other folders misses one condition: bbb is 1 hour old, ccc holds an archive
    // instead of an installer, ddd has a second file and other-aaa lacks the name prefix. The age
    // limit therefore has to lie between 1 and 30 hours.
    const done = folder('plumeo-update-aaa', ['Plumeo-Setup-2.3.5.exe'], 30);
    folder('plumeo-update-bbb', ['Plumeo-Setup-2.3.6.exe'], 1);
    folder('plumeo-update-ccc', ['Plumeo-2.3.5-linux-x64.tar.gz'], 30);
    folder('plumeo-update-ddd', ['Plumeo-Setup-2.3.5.exe', 'notes.txt'], 30);
    folder('other-aaa', ['Plumeo-Setup-2.3.5.exe'], 30);
    assert.deepEqual(removeOldInstallers(dir), [done]);
    assert.deepEqual(readdirSync(dir).sort(), [
      'other-aaa',
      'plumeo-update-bbb',
      'plumeo-update-ccc',
      'plumeo-update-ddd',
    ]);
  });
});
