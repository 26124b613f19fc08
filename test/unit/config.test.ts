/*
 * Checks the two configuration files of a station: the settings, encrypted unless development mode
 * is on, and the proxy file, which is plain JSON. The tests change these files directly on disk
 * and then ask a Config object, either the one of the context or a second one opened on the same
 * folder, which plays another window or a later start. The last group adds a machine-wide ini
 * preset that applies only while the user's own file names no proxy. Contexts are collected as
 * they are made and cleaned up together at the end.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Config } from '../../app/js/services/Config.ts';
import { makeTestContext, logsDuring, type TestContext } from '../helpers/context.ts';

const contexts: TestContext[] = [];
/**
 * Registers the context before handing it out, so it is cleaned up at the end even if the test
 * that asked for it fails.
 */
function ctx(devMode = false): TestContext {
  const c = makeTestContext({ devMode });
  contexts.push(c);
  return c;
}
after(() => contexts.forEach((c) => c.cleanup()));

/**
 * Replaces the whole file, so a key missing from `doc` is really absent and not null.
 */
function writeProxy(c: TestContext, doc: Record<string, unknown>): void {
  writeFileSync(c.config.proxyPath, JSON.stringify(doc));
}

describe('settings store', () => {
  it('gives the defaults on a fresh station and writes them into the file', () => {
    // Development mode keeps the settings file as readable JSON, which the key check below needs.
    const c = ctx(true);
    const config = c.config;
    assert.equal(config.getAppName(), 'Plumeo2');
    assert.equal(config.getExportFolder(), 'Export');
    assert.equal(config.checkPassword(c.deployment.DEFAULT_PASSWORD), true);
    assert.equal(config.getVideoIntroPath(), c.deployment.INTRO_VIDEO_PATH);
    const doc = JSON.parse(readFileSync(config.settingsPath, 'utf8')) as Record<string, string>;
    // Uppercase letters sort before lowercase ones, which puts 'appname' last.
    assert.deepEqual(Object.keys(doc).sort(), ['DefaultPassword', 'ExportFolder', 'Password', 'appname']);
    // The master password never reaches the file in the clear.
    assert.ok(!readFileSync(config.settingsPath, 'utf8').includes(c.deployment.DEFAULT_PASSWORD));
    // The prefix marks a scrypt hash, so a password can be checked against the file but not read
    // from it.
    assert.match(doc.Password, /^scrypt\$/);
  });

  it('takes the default hashes made ahead on a new station, and keeps those of an existing file', async () => {
    const c = ctx(false);
    // The hashes are prepared asynchronously, so they are awaited before the first password check,
    // which is synchronous.
    await c.config.prepareDefaults();
    assert.equal(c.config.checkPassword(c.deployment.DEFAULT_PASSWORD), true);
    assert.equal(c.config.checkPassword('autre'), false);
    // A second Config on the same folder stands for a later start of the same station.
    const reopened = () =>
      new Config({ userData: c.paths.userData, deployment: c.deployment, devMode: false });
    const before = readFileSync(c.config.settingsPath);
    const again = reopened();
    await again.prepareDefaults();
    assert.equal(again.checkPassword(c.deployment.DEFAULT_PASSWORD), true);
    // Comparing the raw bytes shows that preparing the defaults a second time did not replace the
    // stored hashes.
    assert.deepEqual(readFileSync(c.config.settingsPath), before);
  });

  it('is encrypted outside development mode and the key text is not readable in it', () => {
    const c = ctx(false);
    assert.equal(c.config.getAppName(), 'Plumeo2');
    // Searched for a value and for a key name, since either one in clear would mean that the
    // content is not encrypted.
    const raw = readFileSync(c.config.settingsPath);
    assert.ok(!raw.toString('utf8').includes('Plumeo2'));
    assert.ok(!raw.toString('utf8').includes('appname'));
  });

  it('accepts the new password and the default one after setPassword, nothing else', () => {
    const c = ctx(true);
    c.config.setPassword('nouveau-secret');
    // The refused entries differ from the new password by the case of one letter, by a trailing
    // space or by being empty, so entries are compared exactly, with no trimming or case folding.
    for (const [entry, ok] of [
      ['nouveau-secret', true],
      [c.deployment.DEFAULT_PASSWORD, true],
      ['Nouveau-secret', false],
      ['', false],
      ['nouveau-secret ', false],
    ] as const) {
      assert.equal(c.config.checkPassword(entry), ok, `entry ${JSON.stringify(entry)}`);
    }
    assert.ok(!readFileSync(c.config.settingsPath, 'utf8').includes('nouveau-secret'));
    // An empty password cannot be set at all: the call throws instead of storing it.
    assert.throws(() => c.config.setPassword(''), /non-empty/);
  });

  it('sees at the next read what another window wrote', () => {
    const a = ctx(false);
    const b = new Config({ userData: a.paths.userData, deployment: a.deployment, devMode: false });
    // Makes `b` read the settings once before the change, so the success below shows that it does
    // not go on using what it read then.
    assert.equal(b.checkPassword('autre'), false);
    a.config.setPassword('autre');
    assert.equal(b.checkPassword('autre'), true);
  });

  it('reads a hand-changed value and adds a missing key with its default when opened', () => {
    const c = ctx(true);
    const path = c.config.settingsPath;
    const doc = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    doc.appname = 'Centre Nord';
    delete doc.ExportFolder;
    writeFileSync(path, JSON.stringify(doc));
    // Opening is the step that fills in missing keys: the deleted one is back in the file before
    // any setter is called, and the changed name is left alone.
    const reopened = new Config({ userData: c.paths.userData, deployment: c.deployment, devMode: true });
    assert.equal(reopened.getAppName(), 'Centre Nord');
    assert.equal(reopened.getExportFolder(), 'Export');
    assert.equal((JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>).ExportFolder, 'Export');
  });

  it('always counts the introduction video as seen and records the flag', () => {
    const c = ctx(true);
    // hasSeenVideoIntro answers true even after false was set, while the stored flag still differs
    // between the two calls. The answer therefore cannot be inferred from the file.
    for (const seen of [false, true]) {
      c.config.setVideoIntroHasSeen(seen);
      assert.equal(c.config.hasSeenVideoIntro(), true);
      const doc = JSON.parse(readFileSync(c.config.settingsPath, 'utf8')) as Record<string, unknown>;
      assert.equal(doc.IntroVideoFlag, seen ? 'PLUMEO_V1' : '');
    }
  });

  it('logs the keys it reads and writes, never the values', async () => {
    const c = ctx(true);
    const lines = await logsDuring(() => {
      c.config.setPassword('tres-secret');
      c.config.checkPassword('tres-secret');
    });
    assert.ok(lines.includes('Config set param Password'));
    assert.ok(lines.includes('Config get param Password'));
    // Both password keys are read in the course of these two calls, as the default password stays
    // valid beside the chosen one.
    assert.ok(lines.includes('Config get param DefaultPassword'));
    // Joined into one text, so the password is searched for in all captured lines and not just in
    // those about passwords.
    assert.ok(!lines.join('\n').includes('tres-secret'));
  });
});

describe('proxy file', () => {
  it('is created plain with the five keys empty, and means no proxy', () => {
    const c = ctx(false);
    // The summary ends with a space and the comparison is exact, so trimming the text would break
    // this and the rows below.
    assert.equal(c.config.readProxyConf(), 'No proxy ');
    assert.equal(c.config.getProxyConf(), undefined);
    assert.equal(c.config.getProxyUserAuth(), undefined);
    assert.equal(c.config.isProxyPac(), false);
    assert.deepEqual(JSON.parse(readFileSync(c.config.proxyPath, 'utf8')), {
      host: null,
      port: null,
      user: null,
      pass: null,
      pacURL: null,
    });
  });

  // The spaces around user and pass matter: the credentials come out trimmed, while the returned
  // record keeps both values as written.
  const full = { host: 'localhost', port: 8080, user: ' agent ', pass: ' s3cret ' };
  // `conf` is unknown because the result has three shapes: a PAC address as text, a whole record,
  // or undefined. The PAC address comes first, then host and port together, otherwise there is no
  // proxy. Credentials are worked out apart from that choice, so a host without a port still
  // yields them.
  const cases: {
    name: string;
    doc: Record<string, unknown>;
    summary: string;
    conf: unknown;
    auth: string | undefined;
    pac: boolean;
  }[] = [
    {
      name: 'PAC address wins over host and port',
      doc: { ...full, pacURL: 'http://pac.local/proxy.pac' },
      summary: 'PAC URL : http://pac.local/proxy.pac',
      conf: 'http://pac.local/proxy.pac',
      auth: 'agent:s3cret',
      pac: true,
    },
    {
      name: 'an empty PAC address is none: host and port apply',
      doc: { ...full, pacURL: ' ' },
      summary: 'localhost:8080',
      conf: { ...full, pacURL: ' ' },
      auth: 'agent:s3cret',
      pac: false,
    },
    {
      name: 'host and port give the whole record',
      doc: { ...full, pacURL: null },
      summary: 'localhost:8080',
      conf: { ...full, pacURL: null },
      auth: 'agent:s3cret',
      pac: false,
    },
    {
      name: 'a host without port is no proxy',
      doc: { host: 'localhost', user: 'agent', pass: 'x' },
      summary: 'No proxy ',
      conf: undefined,
      auth: 'agent:x',
      pac: false,
    },
    {
      name: 'a port without host is no proxy; a user without pass gives no credentials',
      doc: { port: '3128', user: 'agent', pass: '' },
      summary: 'No proxy ',
      conf: undefined,
      auth: undefined,
      pac: false,
    },
    {
      name: 'an empty host text still counts as present',
      doc: { host: '', port: '3128' },
      summary: ':3128',
      conf: { host: '', port: '3128', user: null, pass: null, pacURL: null },
      auth: undefined,
      pac: false,
    },
  ];
  for (const t of cases) {
    it(t.name, () => {
      const c = ctx(false);
      // The file is written after the Config was created, so each row also shows that it is read
      // on demand. Keys absent from the row come back as null in a returned record, as in the last
      // case.
      writeProxy(c, t.doc);
      assert.equal(c.config.readProxyConf(), t.summary);
      assert.deepEqual(c.config.getProxyConf(), t.conf);
      assert.equal(c.config.getProxyUserAuth(), t.auth);
      assert.equal(c.config.isProxyPac(), t.pac);
    });
  }

  it('is never rewritten once it exists with its keys', () => {
    const c = ctx(false);
    // The text is kept exactly as written here, so a rewrite in another layout would show even if
    // the values stayed equal.
    const text = JSON.stringify({ host: 'h', port: 1, user: null, pass: null, pacURL: null }, null, 2);
    writeFileSync(c.config.proxyPath, text);
    const reopened = new Config({ userData: c.paths.userData, deployment: c.deployment, devMode: false });
    assert.equal(reopened.readProxyConf(), 'h:1');
    reopened.getProxyConf();
    assert.equal(readFileSync(c.config.proxyPath, 'utf8'), text);
  });

  it('counts a file that does not read as no proxy, says what is wrong once, and takes it once mended', async () => {
    const cases: [string, string][] = [
      ['{ "host": "h", "port": 1, }', "son contenu n'est pas du JSON valide (ligne 1, colonne 27)"],
      ['["h", 1]', 'il doit contenir un objet JSON, entre accolades { }'],
    ];
    for (const [text, fault] of cases) {
      const c = ctx(false);
      writeFileSync(c.config.proxyPath, text);
      // Three reads happen in one capture, so the count below tells one report per fault from one
      // report per read.
      const lines = await logsDuring(() => {
        assert.equal(c.config.readProxyConf(), 'No proxy ');
        assert.equal(c.config.getProxyConf(), undefined);
        assert.equal(c.config.isProxyPac(), false);
      });
      assert.equal(lines.filter((l) => l.includes('the station goes without proxy')).length, 1, text);
      assert.equal(
        c.config.proxyFileProblem(),
        `Le fichier de configuration du proxy ${c.config.proxyPath} est incorrect : ${fault}. Plumeo fonctionne sans proxy tant que ce fichier n'est pas corrigé.`,
      );
      assert.equal(readFileSync(c.config.proxyPath, 'utf8'), text, 'never rewritten');
      // Mending the file in place is enough: the same Config object gives the new proxy and drops
      // the problem text without being opened again.
      writeProxy(c, { host: 'h', port: 1 });
      assert.equal(c.config.readProxyConf(), 'h:1');
      assert.equal(c.config.proxyFileProblem(), null);
    }
  });
});

describe("the machine's proxy preset (proxy.ini of a per-machine install)", () => {
  // Writes the preset before creating the Config, so it is found even if it is read at
  // construction. With null the path is still passed, but nothing is written there.
  const preset = (c: TestContext, ini: string | null) => {
    const file = join(c.paths.userData, '..', 'proxy.ini');
    if (ini !== null) writeFileSync(file, ini);
    return new Config({
      userData: c.paths.userData,
      deployment: c.deployment,
      devMode: false,
      machineProxyFile: file,
    });
  };
  // The lines end in CRLF, so the expected host holds only if the carriage return is not taken as
  // part of the value.
  const machine = '[proxy]\r\nhost=proxy.centre.local\r\nport=3128\r\n';
  // With `own` null the user's file stays as the Config made it. The port is expected as the
  // number 3128 although ini values are text, so it is converted on the way. In the second row the
  // section and key names match in any case, and the same keys in `[other]` have no effect.
  const cases: { name: string; ini: string | null; own: Record<string, unknown> | null; conf: unknown }[] = [
    {
      name: "applies while the user's file names no proxy (the station made it empty)",
      ini: machine,
      own: null,
      conf: { host: 'proxy.centre.local', port: 3128, user: null, pass: null, pacURL: null },
    },
    {
      name: 'gives a PAC address, keys in any case, other sections ignored',
      ini: '[other]\nhost=x\nport=1\n[Proxy]\nPacUrl = http://wpad/wpad.dat\nhost=\n',
      own: null,
      conf: 'http://wpad/wpad.dat',
    },
    {
      name: "gives way to the user's own proxy",
      ini: machine,
      own: { host: 'mine.local', port: 8080 },
      conf: { host: 'mine.local', port: 8080, user: null, pass: null, pacURL: null },
    },
    { name: 'is none when the file is not there', ini: null, own: null, conf: undefined },
    {
      name: 'is none when it names a host without port',
      ini: '[proxy]\nhost=h\n',
      own: null,
      conf: undefined,
    },
  ];
  for (const t of cases) {
    it(t.name, () => {
      const c = ctx(false);
      const config = preset(c, t.ini);
      // Written after the Config exists, so the user's file takes over from the preset without
      // reopening.
      if (t.own) writeProxy(c, t.own);
      assert.deepEqual(config.getProxyConf(), t.conf);
    });
  }

  it("does not stand in for a user's file that does not read: the box names that file", () => {
    const c = ctx(false);
    const config = preset(c, machine);
    // A file that cannot be parsed is not treated as an empty one. Falling back to the preset here
    // would hide the fault, so the result is no proxy together with a problem text.
    writeFileSync(config.proxyPath, '{ "host": ');
    assert.equal(config.getProxyConf(), undefined);
    assert.match(config.proxyFileProblem() ?? '', /est incorrect/);
  });
});
