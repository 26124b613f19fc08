import assert from 'node:assert/strict';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import {
  checkSignature,
  DESCRIPTION_FILE,
  parseDescription,
  SIGNATURE_FILE,
} from '../../app/mainProcess/update/ReleaseDescription.ts';
import { describeFile, writeFeed } from '../../tools/release/feed.ts';
import { copyKeptFiles, keptFeedFiles, publishFiles } from '../../tools/release/publish.ts';

const key = (): KeyObject => generateKeyPairSync('ed25519').privateKey;

describe('publishing one platform over a feed that serves two', () => {
  const root = mkdtempSync(join(tmpdir(), 'plumeo-publish-'));
  let feed: string;
  let out: string;
  const publisher = key();
  after(() => rmSync(root, { recursive: true, force: true }));

  /** A feed serving both platforms at `version`, as a full build published it. */
  async function twoPlatformFeed(version: string, signer = publisher) {
    const files = [];
    for (const [platform, name] of [
      ['win32-x64', `Plumeo-Setup-${version}.exe`],
      ['linux-x64', `Plumeo-${version}-linux-x64.tar.gz`],
    ] as const) {
      writeFileSync(join(feed, name), `${platform} ${version}`);
      files.push(await describeFile(join(feed, name), platform));
    }
    writeFeed(feed, { version, releaseDate: '2026-12-01T00:00:00Z', files }, signer);
  }

  /** What `npm run package -- --platform linux-x64 --publish` does once the archive is built. */
  async function publishLinux(version: string) {
    const kept = await keptFeedFiles(feed, version, ['linux-x64'], publisher);
    const archive = join(out, `Plumeo-${version}-linux-x64.tar.gz`);
    writeFileSync(archive, `rebuilt linux ${version}`);
    const built = [await describeFile(archive, 'linux-x64')];
    copyKeptFiles(feed, out, kept);
    writeFeed(out, { version, releaseDate: '2026-12-31T00:00:00Z', files: [...kept, ...built] }, publisher);
    publishFiles(out, built, feed);
  }

  const feedDescription = () => {
    const bytes = readFileSync(join(feed, DESCRIPTION_FILE));
    checkSignature(bytes, readFileSync(join(feed, SIGNATURE_FILE)), publisher);
    return parseDescription(bytes);
  };

  beforeEach(() => {
    feed = join(root, `feed-${Math.random().toString(36).slice(2)}`);
    out = `${feed}-out`;
    mkdirSync(feed);
    mkdirSync(out);
  });

  it('keeps the Windows installer of the same version, and the release folder gets it too', async () => {
    await twoPlatformFeed('2.3.5');
    const windows = parseDescription(readFileSync(join(feed, DESCRIPTION_FILE))).files[0]!;
    await publishLinux('2.3.5');
    const d = feedDescription();
    assert.deepEqual(
      d.files.map((f) => f.platform),
      ['win32-x64', 'linux-x64'],
    );
    assert.deepEqual(d.files[0], windows);
    assert.equal(readFileSync(join(feed, d.files[1]!.name), 'utf8'), 'rebuilt linux 2.3.5');
    assert.equal(readFileSync(join(out, windows.name), 'utf8'), 'win32-x64 2.3.5');
  });

  it('publishes into an empty feed', async () => {
    await publishLinux('2.3.5');
    assert.deepEqual(
      feedDescription().files.map((f) => f.platform),
      ['linux-x64'],
    );
  });

  it('refuses, before anything is built, what would strand the other platform', async (t) => {
    const cases: [string, () => Promise<void>, RegExp][] = [
      [
        'the feed serves Windows at an older version',
        () => twoPlatformFeed('2.3.4'),
        /serves win32-x64 at 2\.3\.4; a 2\.3\.5 description without win32-x64 .*Build 2\.3\.5 for win32-x64/,
      ],
      [
        "the feed's description is signed by another key",
        () => twoPlatformFeed('2.3.5', key()),
        /signed with this key.*signature does not match/,
      ],
      [
        "the feed's Windows installer is not the one described",
        async () => {
          await twoPlatformFeed('2.3.5');
          writeFileSync(join(feed, 'Plumeo-Setup-2.3.5.exe'), 'cut');
        },
        /Plumeo-Setup-2\.3\.5\.exe in the feed as its description says .*publish win32-x64 again/,
      ],
    ];
    for (const [name, setUp, refusal] of cases) {
      await t.test(name, async () => {
        rmSync(feed, { recursive: true, force: true });
        mkdirSync(feed);
        await setUp();
        const before = readFileSync(join(feed, DESCRIPTION_FILE));
        await assert.rejects(publishLinux('2.3.5'), refusal);
        assert.deepEqual(readFileSync(join(feed, DESCRIPTION_FILE)), before);
        assert.equal(existsSync(join(feed, 'Plumeo-2.3.5-linux-x64.tar.gz.part')), false);
      });
    }
  });
});
