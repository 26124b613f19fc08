// The MSI for group-policy deployment, built with msitools' wixl: per machine (Program Files, all
// users), the same contents as the NSIS installer, and one upgrade code for every version, so that
// a newer MSI replaces an older one.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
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
}

/** The folders and files under `dir`, one component per file, in a fixed order. */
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
  const out: Tree = { xml: '', components: [] };
  const add = (rel: string, name: string, source: string, condition?: string) => {
    out.xml += component(rel, name, source, indent, condition);
    out.components.push(id('c', condition ? `${rel} if ${condition}` : rel));
  };
  for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(dir, e.name);
    const rel = relative(stage, path).split(sep).join('/');
    if (e.isDirectory()) {
      const inner = tree(stage, path, `${indent}  `, base);
      out.xml += `${indent}<Directory Id="${id('d', rel)}" Name="${xml(e.name)}">\n${inner.xml}${indent}</Directory>\n`;
      out.components.push(...inner.components);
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
  if (!presets(stage).length) return [];
  return ['NOT ENVIRONMENT', ...presets(stage).map((env) => `ENVIRONMENT="${env}"`)].map((c) => [
    id('c', `deployment.json if ${c}`),
    c,
  ]);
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

export function msiSource(o: MsiOptions): string {
  // wixl reads the files relative to the folder it runs in: the work folder.
  const files = tree(o.stage, o.stage, '          ', o.workDir);
  const v = msiVersion(o.version);
  const menu = `
      <Directory Id="ProgramMenuFolder">
        <Component Id="StartMenuShortcut" Guid="${stableGuid(UPGRADE_CODE, 'start menu')}" Win64="yes">
          <Shortcut Id="PlumeoShortcut" Name="Plumeo" Target="[INSTALLDIR]Plumeo.exe" WorkingDirectory="INSTALLDIR"/>
          <RegistryValue Root="HKLM" Key="Software\\Plumeo" Name="StartMenuShortcut" Type="integer" Value="1" KeyPath="yes"/>
        </Component>
      </Directory>`;
  return `<?xml version="1.0" encoding="utf-8"?>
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
    <Icon Id="Plumeo.ico.exe" SourceFile="${xml(relative(o.workDir, join(o.stage, 'Plumeo.exe')))}"/>
    <Property Id="ARPPRODUCTICON" Value="Plumeo.ico.exe"/>
    <Property Id="ARPNOMODIFY" Value="1"/>
    <Property Id="ARPNOREPAIR" Value="1"/>
    <Directory Id="TARGETDIR" Name="SourceDir">
      <Directory Id="ProgramFiles64Folder">
        <Directory Id="INSTALLDIR" Name="Plumeo">
${files.xml}        </Directory>
      </Directory>${menu}
    </Directory>
    <Feature Id="Plumeo" Level="1">
${[...files.components, 'StartMenuShortcut'].map((c) => `      <ComponentRef Id="${c}"/>`).join('\n')}
    </Feature>
  </Product>
</Wix>
`;
}

const FILETIME_EPOCH_MS = 11_644_473_600_000n;
const VT_FILETIME = Buffer.from([0x40, 0, 0, 0]);

/**
 * wixl writes the time it runs as the package's creation and save times, and a random revision:
 * both are set to the build's own, so that two builds write the same bytes. The times are found as
 * the summary's FILETIME values that fall within the build's run.
 */
function fixSummary(o: MsiOptions & { sourceDate: number }, ranFrom: number): void {
  const s = spawnSync(
    'msibuild',
    [
      o.out,
      '-s',
      `Plumeo ${o.version}`,
      PUBLISHER,
      'x64;1036',
      `{${stableGuid(UPGRADE_CODE, 'package', o.version)}}`,
    ],
    { encoding: 'utf8' },
  );
  if (s.error || s.status !== 0)
    throw new Error(`Expected msibuild to set the summary of ${o.out}, got: ${s.error?.message ?? s.stderr}`);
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

export function buildMsi(o: MsiOptions & { sourceDate: number }): void {
  const ranFrom = Date.now();
  const source = join(o.workDir, 'plumeo.wxs');
  writeFileSync(source, msiSource(o));
  const r = spawnSync('wixl', ['-a', 'x64', '-o', o.out, source], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.error || r.status !== 0) {
    throw new Error(
      `Expected wixl to build ${o.out} (Debian: apt-get install wixl), got: ${r.error?.message ?? r.stdout + r.stderr}`,
    );
  }
  for (const [c, condition] of conditions(o.stage)) {
    const q = spawnSync(
      'msibuild',
      [o.out, '-q', `UPDATE \`Component\` SET \`Condition\` = '${condition}' WHERE \`Component\` = '${c}'`],
      { encoding: 'utf8' },
    );
    if (q.error || q.status !== 0)
      throw new Error(`Expected msibuild to set the condition of ${c}, got: ${q.error?.message ?? q.stderr}`);
  }
  fixSummary(o, ranFrom);
}
