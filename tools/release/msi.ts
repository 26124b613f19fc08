// The MSI for group-policy deployment, built with msitools' wixl: per machine (Program Files, all
// users), the same contents as the NSIS installer, and one upgrade code for every version, so that
// a newer MSI replaces an older one.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { readCabinetHead, writeCabinet, type CabinetEntry } from './cabinet.ts';
import { MACHINE_PROXY_FILE } from '../../app/js/services/machineProxy.ts';
import { MANAGED_UPDATE_FILE, PRESET_ENVIRONMENTS, PRESETS_DIR, PUBLISHER } from './windowsInstaller.ts';

/** Never changes: it is how Windows knows a newer Plumeo MSI replaces the one installed. */
export const UPGRADE_CODE = '6F4C2A51-8E0B-4B7D-9C3A-2D5E7F19A0B4';

/** The MSI's file name: not in the feed (a station updates with the installer), beside it in release/. */
export const msiName = (version: string) => `Plumeo-${version}-x64.msi`;

export interface MsiOptions {
  stage: string;
  version: string;
  out: string;
  workDir: string;
  /** The time the package and its files carry (seconds), so that two builds give the same bytes. */
  sourceDate: number;
}

/** A GUID that depends only on its inputs, so two builds of one version write the same MSI. */
export function stableGuid(...parts: string[]): string {
  const h = createHash('sha256').update(parts.join('\0')).digest('hex').toUpperCase();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-A${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

const id = (kind: string, path: string) =>
  `${kind}${createHash('sha256').update(path).digest('hex').slice(0, 32).toUpperCase()}`;

const xml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

interface Tree {
  xml: string;
  components: string[];
  /** Each file's File table key and where its bytes are. */
  files: CabinetEntry[];
}

/** One file's component; installed only under `condition` when there is one (set by `conditions`). */
function component(rel: string, name: string, source: string, indent: string, condition?: string): string {
  const key = condition ? `${rel} if ${condition}` : rel;
  return (
    `${indent}<Component Id="${id('c', key)}" Guid="${stableGuid(UPGRADE_CODE, key)}" Win64="yes">\n` +
    `${indent}  <File Id="${id('f', key)}" Name="${xml(name)}" KeyPath="yes" Source="${xml(source)}"/>\n` +
    `${indent}</Component>\n`
  );
}

/**
 * The folders and files under `dir`, one component per file, in a fixed order. The deployment
 * settings installed are those of the ENVIRONMENT property when it names a preset.
 */
function tree(stage: string, dir: string, indent: string, base: string): Tree {
  const out: Tree = { xml: '', components: [], files: [] };
  const add = (rel: string, name: string, source: string, condition?: string) => {
    const key = condition ? `${rel} if ${condition}` : rel;
    out.xml += component(rel, name, source, indent, condition);
    out.components.push(id('c', key));
    out.files.push({ name: id('f', key), path: resolve(base, source) });
  };
  for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(dir, e.name);
    const rel = relative(stage, path).split(sep).join('/');
    if (e.isDirectory()) {
      const inner = tree(stage, path, `${indent}  `, base);
      out.xml += `${indent}<Directory Id="${id('d', rel)}" Name="${xml(e.name)}">\n${inner.xml}${indent}</Directory>\n`;
      out.components.push(...inner.components);
      out.files.push(...inner.files);
    } else if (rel === 'deployment.json' && presets(stage).length) {
      add(rel, e.name, relative(base, path), 'NOT ENVIRONMENT');
      for (const env of presets(stage))
        add(rel, e.name, relative(base, join(stage, PRESETS_DIR, `${env}.json`)), `ENVIRONMENT="${env}"`);
    } else if (rel === 'app-update.json' && existsSync(join(stage, MANAGED_UPDATE_FILE))) {
      // Installed per machine, the station is updated by the next MSI, not by its feed.
      add(rel, e.name, relative(base, join(stage, MANAGED_UPDATE_FILE)));
    } else add(rel, e.name, relative(base, path));
  }
  return out;
}

/** The components installed under a condition, each with it: wixl writes none, msibuild adds them. */
export function conditions(stage: string): [string, string][] {
  const settings: [string, string][] = presets(stage).length
    ? ['NOT ENVIRONMENT', ...presets(stage).map((env) => `ENVIRONMENT="${env}"`)].map((c) => [
        id('c', `deployment.json if ${c}`),
        c,
      ])
    : [];
  return [...settings, ...MACHINE_PRESETS.map((m): [string, string] => [m.component, m.property])];
}

/**
 * What an MSI presets for the machine, each from its property: the value is kept in the registry
 * (read back by the next MSI, so an upgrade without the property keeps it), and the proxy also in
 * proxy.ini for the station.
 */
const MACHINE_PRESETS = [
  { property: 'ENVIRONMENT', value: 'Environment', ini: null },
  { property: 'PROXY_HOST', value: 'ProxyHost', ini: 'host' },
  { property: 'PROXY_PORT', value: 'ProxyPort', ini: 'port' },
  { property: 'PAC_URL', value: 'PacUrl', ini: 'pacURL' },
].map((m) => ({ ...m, component: `cPreset${m.value}` }));

/** AppSearch's place in both sequences: the properties are read back right after it. */
const APP_SEARCH = 50;

const PRESET_KEY = 'Software\\Plumeo';
const PROXY_PROPERTIES = MACHINE_PRESETS.filter((m) => m.ini).map((m) => m.property);

/** What a preset's refusal says, as the NSIS installer says it. */
const BAD_PRESET = "Préréglage refusé, l'installation est annulée :";

/** The refusals of proxy properties that cannot be used, as conditions that must hold. */
const PROXY_CHECKS: [string, string][] = [
  [
    'PROXY_HOST et PROXY_PORT (un nombre de 1 à 65535) vont ensemble.',
    '(PROXY_HOST AND PROXY_PORT >= 1 AND PROXY_PORT <= 65535) OR (NOT PROXY_HOST AND NOT PROXY_PORT)',
  ],
  ['PAC_URL ou PROXY_HOST avec PROXY_PORT, pas les deux.', 'NOT (PAC_URL AND (PROXY_HOST OR PROXY_PORT))'],
  [
    'les valeurs du proxy ne peuvent contenir ni guillemet, ni barre oblique inverse, ni espace.',
    PROXY_PROPERTIES.map((p) => `NOT ${p} >< PLUMEO_QUOTE AND NOT ${p} >< "\\" AND NOT ${p} >< " "`).join(
      ' AND ',
    ),
  ],
];

/**
 * The presets' part of the package: the properties read back from the installed release (when
 * none of its kind is given), the refusals, and one component per preset holding its registry value.
 */
function presetSource(withEnvironment: boolean): { head: string; components: string } {
  const kept = MACHINE_PRESETS.filter((m) => withEnvironment || m.ini);
  const searches = kept
    .map(
      (m) => `    <Property Id="SAVED_${m.property}">
      <RegistrySearch Id="Saved${m.value}" Root="HKLM" Key="${PRESET_KEY}" Name="${m.value}" Type="raw" Win64="yes"/>
    </Property>`,
    )
    .join('\n');
  // A proxy given in part is not completed from the one installed: it is checked as given.
  const actions = [
    ['ProxyGiven', 'PLUMEO_PROXY_GIVEN', PROXY_PROPERTIES.map((p) => `[${p}]`).join(''), ''],
    ...kept.map((m) => [
      `Keep${m.value}`,
      m.property,
      `[SAVED_${m.property}]`,
      `${m.ini ? 'NOT PLUMEO_PROXY_GIVEN' : `NOT ${m.property}`} AND SAVED_${m.property}`,
    ]),
  ];
  const sequence = actions
    // Numbered: wixl places an action that comes after a custom action at the sequence's end.
    .map(
      ([action, , , condition], i) =>
        `      <Custom Action="${action}" Sequence="${APP_SEARCH + 1 + i}">${xml(condition!)}</Custom>`,
    )
    .join('\n');
  const head = `${searches}
    <Property Id="PLUMEO_QUOTE" Value='"'/>
${actions.map(([action, property, value]) => `    <CustomAction Id="${action}" Property="${property}" Value="${value}"/>`).join('\n')}
    <InstallUISequence>
${sequence}
    </InstallUISequence>
    <InstallExecuteSequence>
${sequence}
    </InstallExecuteSequence>
${PROXY_CHECKS.map(([text, condition]) => `    <Condition Message="${xml(`${BAD_PRESET} ${text}`)}">${xml(`Installed OR (${condition})`)}</Condition>`).join('\n')}`;
  const components = kept
    .map(
      (
        m,
      ) => `          <Component Id="${m.component}" Guid="${stableGuid(UPGRADE_CODE, 'preset', m.value)}" Win64="yes">
            <RegistryValue Root="HKLM" Key="${PRESET_KEY}" Name="${m.value}" Type="string" Value="[${m.property}]" KeyPath="yes"/>
          </Component>\n`,
    )
    .join('');
  return { head, components };
}

/**
 * What wixl cannot write, as msibuild's queries: proxy.ini's lines (each with its preset's
 * component, so it is removed with it), and the file itself at the uninstall.
 */
function presetQueries(): string[] {
  const q = (s: string) => `'${s}'`;
  const lines = MACHINE_PRESETS.filter((m) => m.ini).map(
    (m) =>
      `INSERT INTO \`IniFile\` (\`IniFile\`, \`FileName\`, \`DirProperty\`, \`Section\`, \`Key\`, \`Value\`, \`Action\`, \`Component_\`) VALUES (${[`ini${m.value}`, MACHINE_PROXY_FILE, 'INSTALLDIR', 'proxy', m.ini!, `[${m.property}]`].map(q).join(', ')}, 0, ${q(m.component)})`,
  );
  return [
    'CREATE TABLE `IniFile` (`IniFile` CHAR(72) NOT NULL, `FileName` CHAR(255) NOT NULL LOCALIZABLE, `DirProperty` CHAR(72), `Section` CHAR(96) NOT NULL LOCALIZABLE, `Key` CHAR(128) NOT NULL LOCALIZABLE, `Value` CHAR(255) NOT NULL LOCALIZABLE, `Action` SHORT NOT NULL, `Component_` CHAR(72) NOT NULL PRIMARY KEY `IniFile`)',
    ...lines,
    "INSERT INTO `InstallExecuteSequence` (`Action`, `Sequence`) VALUES ('RemoveIniValues', 3100)",
    "INSERT INTO `InstallExecuteSequence` (`Action`, `Sequence`) VALUES ('WriteIniValues', 5100)",
    `INSERT INTO \`RemoveFile\` (\`FileKey\`, \`Component_\`, \`FileName\`, \`DirProperty\`, \`InstallMode\`) VALUES ('rmProxyIni', 'StartMenuShortcut', '${MACHINE_PROXY_FILE}', 'INSTALLDIR', 2)`,
  ];
}

/** The environments the release carries presets for. */
function presets(stage: string): string[] {
  return PRESET_ENVIRONMENTS.filter((env) => existsSync(join(stage, PRESETS_DIR, `${env}.json`)));
}

/** MSI versions are three numbers: 2.3.5-rc.1 becomes 2.3.5. */
function msiVersion(version: string): string {
  const [major, minor, patch] = version.split(/[.+-]/);
  return [major, minor, patch].map((n) => String(Number(n) || 0)).join('.');
}

/** The package's source for wixl, and the files its cabinet holds under their File table keys. */
export function msiSource(o: MsiOptions): { source: string; files: CabinetEntry[] } {
  // wixl reads the files relative to the folder it runs in: the work folder.
  const files = tree(o.stage, o.stage, '          ', o.workDir);
  const preset = presetSource(presets(o.stage).length > 0);
  const v = msiVersion(o.version);
  const menu = `
      <Directory Id="ProgramMenuFolder">
        <Component Id="StartMenuShortcut" Guid="${stableGuid(UPGRADE_CODE, 'start menu')}" Win64="yes">
          <Shortcut Id="PlumeoShortcut" Name="Plumeo" Target="[INSTALLDIR]Plumeo.exe" WorkingDirectory="INSTALLDIR"/>
          <RegistryValue Root="HKLM" Key="Software\\Plumeo" Name="StartMenuShortcut" Type="integer" Value="1" KeyPath="yes"/>
        </Component>
      </Directory>`;
  const source = `<?xml version="1.0" encoding="utf-8"?>
<Wix xmlns="http://schemas.microsoft.com/wix/2006/wi">
  <Product Id="${stableGuid(UPGRADE_CODE, 'product', o.version)}" Name="Plumeo" Language="1036" Codepage="1252"
           Version="${v}" Manufacturer="${xml(PUBLISHER)}" UpgradeCode="${UPGRADE_CODE}">
    <Package Id="${stableGuid(UPGRADE_CODE, 'package', o.version)}" InstallerVersion="500" Compressed="yes"
             InstallScope="perMachine" Platform="x64" Description="Plumeo ${xml(o.version)}" Manufacturer="${xml(PUBLISHER)}"/>
    <Media Id="1" Cabinet="plumeo.cab" EmbedCab="yes"/>
    <MajorUpgrade DowngradeErrorMessage="Une version plus récente de Plumeo est déjà installée."/>
    <Condition Message="Plumeo nécessite Windows 10 ou plus récent, en 64 bits.">Installed OR VersionNT64 &gt;= 603</Condition>${
      presets(o.stage).length
        ? `\n    <Condition Message="ENVIRONMENT attend ${presets(o.stage).join(' ou ')}.">${xml(
            ['NOT ENVIRONMENT', ...presets(o.stage).map((e) => `ENVIRONMENT="${e}"`)].join(' OR '),
          )}</Condition>`
        : ''
    }
${preset.head}
    <Icon Id="Plumeo.ico.exe" SourceFile="${xml(relative(o.workDir, join(o.stage, 'Plumeo.exe')))}"/>
    <Property Id="ARPPRODUCTICON" Value="Plumeo.ico.exe"/>
    <Property Id="ARPNOMODIFY" Value="1"/>
    <Property Id="ARPNOREPAIR" Value="1"/>
    <Directory Id="TARGETDIR" Name="SourceDir">
      <Directory Id="ProgramFiles64Folder">
        <Directory Id="INSTALLDIR" Name="Plumeo">
${files.xml}${preset.components}        </Directory>
      </Directory>${menu}
    </Directory>
    <Feature Id="Plumeo" Level="1">
${[...files.components, ...MACHINE_PRESETS.filter((m) => preset.components.includes(m.component)).map((m) => m.component), 'StartMenuShortcut'].map((c) => `      <ComponentRef Id="${c}"/>`).join('\n')}
    </Feature>
  </Product>
</Wix>
`;
  return { source, files: files.files };
}

const FILETIME_EPOCH_MS = 11_644_473_600_000n;
const VT_FILETIME = Buffer.from([0x40, 0, 0, 0]);

/**
 * wixl writes the time it runs as the package's creation and save times, and a random revision:
 * both are set to the build's own, so that two builds write the same bytes. The times are found as
 * the summary's FILETIME values that fall within the build's run.
 */
function fixSummary(o: MsiOptions, ranFrom: number): void {
  msitool(
    'msibuild',
    [
      o.out,
      '-s',
      `Plumeo ${o.version}`,
      PUBLISHER,
      'x64;1036',
      `{${stableGuid(UPGRADE_CODE, 'package', o.version)}}`,
    ],
    `set the summary of ${o.out}`,
  );
  const bytes = readFileSync(o.out);
  const toFiletime = (ms: number) => (BigInt(ms) + FILETIME_EPOCH_MS) * 10_000n;
  const [low, high] = [toFiletime(ranFrom - 60_000), toFiletime(Date.now() + 60_000)];
  const fixed = toFiletime(o.sourceDate * 1000);
  let found = 0;
  for (
    let at = bytes.indexOf(VT_FILETIME);
    at >= 0 && at + 12 <= bytes.length;
    at = bytes.indexOf(VT_FILETIME, at + 1)
  ) {
    const t = bytes.readBigUInt64LE(at + 4);
    if (t < low || t > high) continue;
    bytes.writeBigUInt64LE(fixed, at + 4);
    found++;
  }
  if (found !== 2) throw new Error(`Expected the two times of ${o.out}'s summary, found ${found}`);
  writeFileSync(o.out, bytes);
}

/** The embedded cabinet's stream, as the Media table names it. */
const CABINET = 'plumeo.cab';

function msitool(cmd: string, args: string[], what: string): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error || r.status !== 0)
    throw new Error(`Expected ${cmd} to ${what}, got: ${r.error?.message ?? r.stderr}`);
  return r.stdout;
}

/** A table's rows as msiinfo exports them (three lines of heading, then one row a line). */
const rows = (msi: string, table: string) =>
  msitool('msiinfo', ['export', msi, table], `export the ${table} table of ${msi}`)
    .split(/\r?\n/)
    .slice(3)
    .filter(Boolean)
    .map((l) => l.split('\t'));

/**
 * wixl's cabinet deflates each 32 KB block on its own; ours gives each block the one before as its
 * dictionary, as MSZIP allows within a folder, and is some 6 % smaller. It holds the same files in
 * the same order under the same names, so the File table's sequence and the Media table hold as
 * they are: both are checked before the stream is replaced.
 */
async function replaceCabinet(o: MsiOptions, files: CabinetEntry[]): Promise<void> {
  const theirs = join(o.workDir, `wixl-${CABINET}`);
  const fd = openSync(theirs, 'w');
  try {
    const r = spawnSync('msiinfo', ['extract', o.out, CABINET], { stdio: ['ignore', fd, 'pipe'] });
    if (r.error || r.status !== 0)
      throw new Error(
        `Expected msiinfo to extract ${CABINET} from ${o.out}, got: ${r.error?.message ?? r.stderr}`,
      );
  } finally {
    closeSync(fd);
  }
  const listed = readCabinetHead(readFileSync(theirs)).files;
  const byName = new Map(files.map((f) => [f.name, f]));
  const sequence = rows(o.out, 'File')
    .map(([key, , , , , , , seq]) => ({ key: key!, seq: Number(seq) }))
    .sort((a, b) => a.seq - b.seq)
    .map((f) => f.key);
  const last = rows(o.out, 'Media').map(([, lastSequence]) => Number(lastSequence));
  const names = listed.map((f) => f.name);
  if (names.join('\n') !== sequence.join('\n') || last.length !== 1 || last[0] !== names.length)
    throw new Error(
      `Expected wixl's ${CABINET} to hold the File table's ${sequence.length} files in sequence, the last ${last.join(', ')}, got ${names.length} files`,
    );
  const entries = listed.map((f) => {
    const entry = byName.get(f.name);
    if (!entry)
      throw new Error(`Expected ${f.name} of wixl's ${CABINET} among the package's files, got none`);
    return entry;
  });
  const ours = join(o.workDir, CABINET);
  const written = await writeCabinet(ours, entries, o.sourceDate);
  const differ = written.files.find((f, i) => f.size !== listed[i]!.size);
  if (differ)
    throw new Error(
      `Expected ${differ.name} to be as long as in wixl's ${CABINET} (${listed[written.files.indexOf(differ)]!.size} bytes), got ${differ.size}`,
    );
  msitool('msibuild', [o.out, '-a', CABINET, ours], `replace ${CABINET} in ${o.out}`);
}

export async function buildMsi(o: MsiOptions): Promise<void> {
  const ranFrom = Date.now();
  const source = join(o.workDir, 'plumeo.wxs');
  const { source: wxs, files } = msiSource(o);
  writeFileSync(source, wxs);
  const r = spawnSync('wixl', ['-a', 'x64', '-o', o.out, source], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.error || r.status !== 0) {
    throw new Error(
      `Expected wixl to build ${o.out} (Debian: apt-get install wixl), got: ${r.error?.message ?? r.stdout + r.stderr}`,
    );
  }
  await replaceCabinet(o, files);
  const queries = [
    ...conditions(o.stage).map(
      ([c, condition]) =>
        `UPDATE \`Component\` SET \`Condition\` = '${condition}' WHERE \`Component\` = '${c}'`,
    ),
    ...presetQueries(),
  ];
  for (const query of queries) msitool('msibuild', [o.out, '-q', query], `run "${query}" on ${o.out}`);
  fixSummary(o, ranFrom);
}
