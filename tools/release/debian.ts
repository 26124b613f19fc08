// The Debian package of the Linux release: the same folder as the archive, installed in /opt/plumeo
// with a desktop entry and an icon. The system's package tools own that folder, so they are what
// updates it: the package's release names no update feed, and the station does not update itself.
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UPDATE_CONFIG_FILE } from '../../app/mainProcess/update/UpdateFeed.ts';
import { setTimes } from './fileTimes.ts';
import { PUBLISHER } from './windowsInstaller.ts';

export const debName = (version: string) => `plumeo_${debianVersion(version)}_amd64.deb`;

/** Debian orders "~" before anything: 2.3.5-rc.1 becomes 2.3.5~rc.1, older than 2.3.5. */
export function debianVersion(version: string): string {
  return version.replace('-', '~').replace(/\+/g, '.');
}

export interface DebOptions {
  /** The Linux release's top folder (launcher, `current`, version folders). */
  top: string;
  version: string;
  /** Its installed size, in bytes. */
  size: number;
  root: string;
  out: string;
  workDir: string;
  /** The time of every file (seconds). */
  sourceDate: number;
}

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Plumeo
Comment=Passation des épreuves d'expression écrite
Exec=/opt/plumeo/plumeo
Icon=plumeo
Terminal=false
Categories=Education;
`;

export function buildDeb(o: DebOptions): void {
  const pkg = join(o.workDir, 'deb');
  const opt = join(pkg, 'opt', 'plumeo');
  cpSync(o.top, opt, { recursive: true });
  // Updated by the system's tools, not by the station.
  const update = join(opt, o.version, UPDATE_CONFIG_FILE);
  const settings = JSON.parse(readFileSync(update, 'utf8')) as Record<string, unknown>;
  writeFileSync(update, JSON.stringify({ ...settings, url: '' }, null, 2));
  mkdirSync(join(pkg, 'usr', 'bin'), { recursive: true });
  symlinkSync('/opt/plumeo/plumeo', join(pkg, 'usr', 'bin', 'plumeo'));
  mkdirSync(join(pkg, 'usr', 'share', 'applications'), { recursive: true });
  writeFileSync(join(pkg, 'usr', 'share', 'applications', 'plumeo.desktop'), DESKTOP_ENTRY);
  const icons = join(pkg, 'usr', 'share', 'icons', 'hicolor', '64x64', 'apps');
  mkdirSync(icons, { recursive: true });
  copyFileSync(join(o.root, 'native', 'plumeo.png'), join(icons, 'plumeo.png'));
  mkdirSync(join(pkg, 'DEBIAN'));
  writeFileSync(
    join(pkg, 'DEBIAN', 'control'),
    `Package: plumeo
Version: ${debianVersion(o.version)}
Architecture: amd64
Maintainer: ${PUBLISHER} <plumeo@example.invalid>
Installed-Size: ${Math.ceil(o.size / 1024)}
Recommends: chromium | google-chrome-stable | microsoft-edge-stable
Section: education
Priority: optional
Description: Plumeo, the exam centres' station for the written-expression test
 Candidates sit the test in a locked full-screen window; answers and keystroke
 logs are uploaded to the exam portal. Each user's data stays in ~/.config/Plumeo2.
`,
  );
  setTimes(pkg, o.sourceDate);
  const r = spawnSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', pkg, o.out], {
    encoding: 'utf8',
    env: { ...process.env, SOURCE_DATE_EPOCH: String(o.sourceDate) },
  });
  if (r.error || r.status !== 0)
    throw new Error(`Expected dpkg-deb to build ${o.out}, got: ${r.error?.message ?? r.stderr}`);
}
