import assert from 'node:assert/strict';
import type os from 'node:os';
import { describe, it } from 'node:test';
import {
  SystemInfoService,
  findMacAddress,
  type SystemSeam,
} from '../../app/js/services/SystemInfoService.ts';
import { TEST_SYSTEM_SEAM, logsDuring } from '../helpers/context.ts';

type Answers = Record<string, string | Error>;

/** A seam whose commands answer from a table keyed by the command line; records what ran. */
function seam(platform: string, answers: Answers, extra: Partial<SystemSeam> = {}) {
  const ran: string[] = [];
  const s: SystemSeam = {
    ...TEST_SYSTEM_SEAM,
    platform,
    osType: () => ({ win32: 'Windows_NT', darwin: 'Darwin', linux: 'Linux' })[platform] ?? 'SunOS',
    run: (command, args) => {
      const line = [command, ...args].join(' ');
      ran.push(line);
      const key = Object.keys(answers).find((k) => line.includes(k));
      const a = key === undefined ? new Error(`not found: ${command}`) : answers[key];
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    },
    ...extra,
  };
  return { s, ran };
}

const WMIC =
  'Node,HotFixID,InstalledOn\r\nPC,KB5012170,8/9/2022\r\nPC,KB5031356,10/10/2023\r\n\r\nPC,KB5005565,12/14/2021\r\n';

describe('operating system information', () => {
  it('on Windows runs the four commands and takes what each gives', async () => {
    const { s, ran } = seam('win32', {
      OsName: 'Microsoft Windows 11 Professionnel\r\n',
      OSDisplayVersion: ' 23H2 \r\n',
      'Get-HotFix': '\r\n10/10/2023\r\n',
      wmic: WMIC,
    });
    const info = await new SystemInfoService(s).getSystemInfo();
    assert.deepEqual(info.osInfo, {
      platform: 'Microsoft Windows 11 Professionnel',
      version: '23H2',
      patch: 'PC,KB5031356,10/10/2023',
      lastUpdate: '10/10/2023',
    });
    assert.ok(ran.includes('powershell -NoLogo -Command (Get-ComputerInfo).OsName'));
    assert.ok(ran.some((l) => l.endsWith('wmic qfe get HotFixID,InstalledOn /format:csv | findstr KB')));
  });

  const windowsCases: [
    string,
    Answers,
    Partial<Record<'platform' | 'version' | 'patch' | 'lastUpdate', string>>,
  ][] = [
    [
      'every command failing keeps the starting values',
      {},
      { platform: 'Windows_NT', version: '-', patch: '-', lastUpdate: 'Inconnu' },
    ],
    [
      'a listing without any KB line gives Inconnu',
      { wmic: 'Node,HotFixID,InstalledOn\r\n\r\n' },
      { patch: 'Inconnu' },
    ],
    ['a failed hot-fix listing leaves the patch at "-"', { wmic: new Error('wmic is gone') }, { patch: '-' }],
    ['an empty last-update output gives Inconnu', { 'Get-HotFix': '\r\n' }, { lastUpdate: 'Inconnu' }],
  ];
  for (const [name, answers, expected] of windowsCases) {
    it(`on Windows ${name}`, async () => {
      const info = await new SystemInfoService(seam('win32', answers).s).getSystemInfo();
      for (const [k, v] of Object.entries(expected))
        assert.equal(info.osInfo[k as keyof typeof expected], v, k);
    });
  }

  const unixCases: [string, Answers, Partial<Record<'version' | 'patch' | 'lastUpdate', string>>, string][] =
    [
      [
        'darwin',
        { 'sw_vers -productVersion': '14.4.1\n' },
        { version: '-', patch: '-', lastUpdate: '14.4.1' },
        'Darwin',
      ],
      [
        'linux',
        { 'stat -c %y /var/log/dpkg.log': '2026-01-05 10:00:00 +0100\n' },
        { lastUpdate: '2026-01-05 10:00:00 +0100' },
        'Linux',
      ],
      ['sunos', {}, { version: '-', patch: '-', lastUpdate: 'Inconnu' }, 'SunOS'],
    ];
  for (const [platform, answers, expected, type] of unixCases) {
    it(`on ${platform} takes its own command's answer`, async () => {
      const { s, ran } = seam(platform, answers);
      const info = await new SystemInfoService(s).getSystemInfo();
      assert.equal(info.osInfo.platform, type);
      for (const [k, v] of Object.entries(expected))
        assert.equal(info.osInfo[k as keyof typeof expected], v, k);
      if (platform === 'sunos') assert.deepEqual(ran, []);
    });
  }

  it('logs a failing macOS or Linux command and keeps the starting values', async () => {
    const { s } = seam('linux', { stat: new Error('no such file') });
    let info;
    const lines = await logsDuring(async () => (info = await new SystemInfoService(s).getSystemInfo()));
    assert.equal(info!.osInfo.lastUpdate, 'Inconnu');
    assert.ok(lines.includes('Erreur récupération infos OS: no such file'));
  });
});

describe('hardware address', () => {
  const addr = (mac: string, internal: boolean): os.NetworkInterfaceInfo =>
    ({
      address: '10.0.0.1',
      netmask: '255.0.0.0',
      family: 'IPv4',
      mac,
      internal,
      cidr: null,
    }) as os.NetworkInterfaceInfo;
  it('takes the first external non-zero address in the system order', () => {
    const cases: [NodeJS.Dict<os.NetworkInterfaceInfo[]>, string][] = [
      [
        {
          lo: [addr('00:00:00:00:00:00', true)],
          eth0: [addr('00:00:00:00:00:00', false), addr('aa:bb:cc:00:11:22', false)],
          eth1: [addr('ff:ee:dd:00:11:22', false)],
        },
        'aa:bb:cc:00:11:22',
      ],
      [{ lo: [addr('00:00:00:00:00:00', true)] }, 'MAC non trouvée'],
      [{ tun: [addr('00:00:00:00:00:00', false)], lo: [addr('12:34:56:78:9a:bc', true)] }, 'MAC non trouvée'],
      [{}, 'MAC non trouvée'],
    ];
    for (const [interfaces, expected] of cases) assert.equal(findMacAddress(interfaces), expected);
  });
});

describe('gathering once per process', () => {
  it('builds the record and logs it', async () => {
    let info;
    const lines = await logsDuring(
      async () => (info = await new SystemInfoService(TEST_SYSTEM_SEAM).getSystemInfo()),
    );
    assert.deepEqual(info, {
      appVersion: '2.3.4',
      appName: 'Plumeo2',
      macAddress: '52:54:00:12:34:56',
      osInfo: {
        platform: 'Linux',
        version: '-',
        patch: '-',
        lastUpdate: '2026-01-05 10:00:00.000000000 +0100',
      },
      hostname: 'station-test',
    });
    assert.equal(lines[0], 'Chargement des infos système...');
    assert.equal(lines[1], `Infos système chargées : ${JSON.stringify(info)}`);
  });

  it('answers callers during a gathering with that one gathering, and keeps the record', async () => {
    let runs = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const service = new SystemInfoService({
      ...TEST_SYSTEM_SEAM,
      run: async () => {
        runs += 1;
        await gate;
        return 'x';
      },
    });
    const a = service.getSystemInfo();
    const b = service.getSystemInfo();
    release();
    const [ra, rb] = await Promise.all([a, b]);
    assert.equal(ra, rb);
    assert.equal(await service.getSystemInfo(), ra);
    assert.equal(runs, 1);
  });

  it('gathers again after a failed gathering; prefetch logs the failure', async () => {
    let fail = true;
    const service = new SystemInfoService({
      ...TEST_SYSTEM_SEAM,
      hostname: () => {
        if (fail) throw new Error('hostname unavailable');
        return 'station-2';
      },
    });
    const lines = await logsDuring(async () => {
      service.prefetch();
      await new Promise((r) => setTimeout(r, 20));
    });
    assert.ok(lines.includes('Prefetch systemInfo failed:'), lines.join('\n'));
    fail = false;
    assert.equal((await service.getSystemInfo()).hostname, 'station-2');
  });
});
