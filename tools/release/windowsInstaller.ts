// The Windows installer: NSIS, per-user, with a start-menu shortcut, an uninstaller and a silent
// mode (/S) that an update uses, after which the station is started again.
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface InstallerOptions {
  /** The folder whose content is installed. */
  stage: string;
  version: string;
  out: string;
  /** Where the generated script is written. */
  workDir: string;
}

/** The installed top-level entries: the only ones the uninstaller and an update remove. */
export interface InstalledEntry {
  name: string;
  folder: boolean;
}

export function installedEntries(stage: string): InstalledEntry[] {
  return readdirSync(stage, { withFileTypes: true }).map((e) => ({ name: e.name, folder: e.isDirectory() }));
}

function removals(entries: InstalledEntry[]): string {
  return entries
    .map((e) => (e.folder ? `  RMDir /r "$INSTDIR\\${e.name}"` : `  Delete "$INSTDIR\\${e.name}"`))
    .join('\n');
}

const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Plumeo';

export function installerScript(o: InstallerOptions, entries: InstalledEntry[]): string {
  const q = (s: string) => s.replace(/"/g, '$\\"');
  return `; A 64-bit installer for a 64-bit station (the runtime it carries is x64).
Target amd64-unicode
SetCompressor /SOLID lzma
Name "Plumeo"
OutFile "${q(o.out)}"
InstallDir "$LOCALAPPDATA\\Programs\\Plumeo"
; An update (or a second install) goes where the station already is.
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
RequestExecutionLevel user
ShowInstDetails nevershow
VIProductVersion "${numericVersion(o.version)}"
VIAddVersionKey "ProductName" "Plumeo"
VIAddVersionKey "ProductVersion" "${q(o.version)}"
VIAddVersionKey "FileVersion" "${q(o.version)}"
VIAddVersionKey "FileDescription" "Installation de Plumeo"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

; An update starts this installer just before the station quits: wait until its runtime is free.
Function WaitForStation
  StrCpy $0 0
  retry:
    IfFileExists "$INSTDIR\\runtime\\node.exe" 0 free
    ClearErrors
    FileOpen $1 "$INSTDIR\\runtime\\node.exe" a
    IfErrors 0 opened
    IntOp $0 $0 + 1
    IntCmp $0 120 free
    Sleep 500
    Goto retry
  opened:
    FileClose $1
  free:
FunctionEnd

Section "Plumeo"
  Call WaitForStation
  SetOutPath "$INSTDIR"
  ; The previous version's files go first, so none of them outlives it; nothing else is touched.
${removals(entries.filter((e) => e.folder))}
  File /r "${q(o.stage)}/*"
  WriteUninstaller "$INSTDIR\\Uninstall.exe"
  CreateShortCut "$SMPROGRAMS\\Plumeo.lnk" "$INSTDIR\\Plumeo.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Plumeo"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${q(o.version)}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Organisation des examens ZAN"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ; After a silent install (an update) the station starts again on the new release.
  IfSilent 0 +2
    Exec '"$INSTDIR\\Plumeo.exe"'
SectionEnd

; Only what the installer put there goes: the folder may be one the user chose, holding other files.
Section "Uninstall"
  Delete "$SMPROGRAMS\\Plumeo.lnk"
${removals(entries)}
  Delete "$INSTDIR\\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
`;
}

/** NSIS wants four numbers: 2.3.5-rc.1 becomes 2.3.5.0. */
function numericVersion(version: string): string {
  const [major, minor, patch] = version.split(/[.+-]/);
  return [major, minor, patch, '0'].map((n) => String(Number(n) || 0)).join('.');
}

export function buildInstaller(o: InstallerOptions): void {
  const script = join(o.workDir, 'installer.nsi');
  writeFileSync(script, installerScript(o, installedEntries(o.stage)));
  const r = spawnSync('makensis', ['-V2', '-NOCD', script], { encoding: 'utf8' });
  if (r.error || r.status !== 0) {
    throw new Error(
      `Expected makensis to build ${o.out} (Debian: apt-get install nsis), got: ${r.error?.message ?? r.stdout + r.stderr}`,
    );
  }
}
