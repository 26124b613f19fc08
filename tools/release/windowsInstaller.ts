// The Windows installer: NSIS, per-user (per machine with /ALLUSERS), with a start-menu shortcut, an uninstaller and a silent
// mode (/S) that an update uses, after which the station is started again.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MACHINE_PROXY_FILE } from '../../app/js/services/machineProxy.ts';

/**
 * `buildInstaller` fills in `sizeKb` on this object when the caller gives none; `installerScript`
 * alone would write 0.
 */
export interface InstallerOptions {
  /** The folder whose content is installed. */
  stage: string;
  /**
   * Shown as it is in the file's properties and in Add/Remove Programs; only VIProductVersion
   * takes the form made by `numericVersion`.
   */
  version: string;
  out: string;
  /** Where the generated script is written. */
  workDir: string;
  /** The shell command that signs the uninstaller NSIS writes (its path as "%1"), if any. */
  signUninstaller?: string;
  /** What Add/Remove Programs shows as the installed size, in KB. */
  sizeKb?: number;
  /** Whether the release carries the environments an install may preset with /ENV=. */
  presets?: boolean;
}

/** The installed top-level entries: the only ones the uninstaller and an update remove. */
export interface InstalledEntry {
  name: string;
  /**
   * Chooses the removal command: a folder goes with all it holds, a file by itself.
   */
  folder: boolean;
}

/**
 * Total bytes of the files at every depth; an empty folder counts 0.
 */
export function folderSize(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    total += st.isDirectory() ? folderSize(p) : st.size;
  }
  return total;
}

/**
 * The top level is enough, since removing a folder takes its content along. The list must come
 * from the same stage that is packed, or the uninstaller would leave entries behind.
 */
export function installedEntries(stage: string): InstalledEntry[] {
  return readdirSync(stage, { withFileTypes: true }).map((e) => ({ name: e.name, folder: e.isDirectory() }));
}

/**
 * A folder `runtime` gives `RMDir /r "$INSTDIR\runtime"`, a file `Plumeo.exe` gives `Delete
 * "$INSTDIR\Plumeo.exe"`. The install section passes folders only, as files at the top are
 * overwritten by the new ones; the uninstall section passes every entry. The names are listed one
 * by one because $INSTDIR may hold files that are the user's own.
 */
function removals(entries: InstalledEntry[]): string {
  return entries
    .map((e) => (e.folder ? `  RMDir /r "$INSTDIR\\${e.name}"` : `  Delete "$INSTDIR\\${e.name}"`))
    .join('\n');
}

/** The deployment settings an installer can preset (/ENV=, ENVIRONMENT=), in this folder of the release. */
export const PRESETS_DIR = 'environments';
/**
 * `ReadPresets` in the script compares with these two names written out, so a new environment must
 * be added there too. The chosen name also picks the file: production copies
 * `environments\production.json` to `deployment.json`.
 */
export const PRESET_ENVIRONMENTS = ['production', 'acceptance'] as const;

/** The update settings of a per-machine install: no feed, IT installs the next release. */
export const MANAGED_UPDATE_FILE = 'app-update.managed.json';

/** Who Add/Remove Programs names as the publisher. */
export const PUBLISHER = 'Organisation des examens ZAN';

/** The exit codes of a refusal: for a silent install, the only way to say it. */
export const EXIT_OLD_WINDOWS = 3;
/**
 * Given by the installer and the uninstaller alike, when the user declines to close the station or
 * when it is still running after the wait. A silent run answers yes to the question, so it meets
 * only the second case.
 */
export const EXIT_STATION_RUNNING = 4;
/**
 * Also reached without /ALLUSERS: an install that finds a per-machine station, and none for this
 * user, counts as per machine.
 */
export const EXIT_NOT_ADMIN = 5;
/**
 * Covers an unknown /ENV= value, an environment in a release without presets, and proxy options
 * that are incomplete, contradictory or out of range: a port of 70000 is refused, and so is a host
 * without a port. `ReadPresets` runs in .onInit, so nothing has been installed yet.
 */
export const EXIT_BAD_PRESET = 6;

const BAD_PRESET = "Préréglage refusé, l'installation est annulée :";

/**
 * These messages go between double quotes in the script without passing through `q`, so they must
 * contain no double quote; apostrophes are fine.
 */
const NOT_ADMIN =
  "Installer Plumeo pour tous les utilisateurs (/ALLUSERS) demande un compte administrateur. L'installation est annulée.";

const OLD_WINDOWS =
  "Plumeo nécessite Windows 10 ou plus récent, en 64 bits : ce Windows est trop ancien pour le moteur Node.js qu'il utilise. L'installation est annulée.";

/**
 * Stops a running station before its files are touched: the station is asked to quit (as
 * `Plumeo.exe --quit`; one with a candidate's test open refuses), for up to a minute. Interactive, the
 * user is asked first; a station that does not stop cancels, and nothing is changed.
 */
function stationStopper(prefix: '' | 'un.'): string {
  // NSIS lets an uninstaller call only functions whose names start with "un.", so the same code is
  // generated twice and only the names and this wording differ.
  const what = prefix ? 'la désinstallation' : "l'installation";
  // StationRunning answers in $R0: 1 when node.exe exists but cannot be opened for writing, 0 when
  // it can or is missing. Mode "a" leaves the file's content alone. Exec does not wait for the
  // quit request to take effect, so the loop asks again every 500 ms, and 120 rounds make the
  // minute. Both functions overwrite $R0 and $R1, and StopStation $R2 as well, so a caller must
  // keep nothing there.
  return `Function ${prefix}StationRunning
  ; A running program's file cannot be opened for writing.
  StrCpy $R0 0
  IfFileExists "$INSTDIR\\runtime\\node.exe" 0 free
  ClearErrors
  FileOpen $R1 "$INSTDIR\\runtime\\node.exe" a
  IfErrors 0 opened
  StrCpy $R0 1
  Goto free
  opened:
  FileClose $R1
  free:
FunctionEnd

Function ${prefix}StopStation
  Call ${prefix}StationRunning
  StrCmp $R0 1 0 stopped
  MessageBox MB_YESNO|MB_ICONQUESTION "Plumeo est ouvert sur ce poste. Le fermer pour continuer ${what} ?" /SD IDYES IDYES ask
    SetErrorLevel ${EXIT_STATION_RUNNING}
    Quit
  ask:
  Exec '"$INSTDIR\\Plumeo.exe" --quit'
  StrCpy $R2 0
  wait:
    Sleep 500
    Call ${prefix}StationRunning
    StrCmp $R0 0 stopped
    IntOp $R2 $R2 + 1
    IntCmp $R2 120 0 wait
  MessageBox MB_OK|MB_ICONSTOP "Plumeo ne s'est pas fermé (une épreuve est peut-être en cours) : ${what} est annulée. Fermez Plumeo puis recommencez." /SD IDOK
  SetErrorLevel ${EXIT_STATION_RUNNING}
  Quit
  stopped:
FunctionEnd`;
}

/**
 * Lives under HKCU for a per-user install and HKLM for a per-machine one; SHCTX in the script
 * stands for whichever SetShellVarContext selected. Its InstallLocation value tells a later
 * install where to go and the uninstaller which kind it belongs to, so renaming the key would cut
 * off the stations already installed.
 */
const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Plumeo';

/**
 * Only builds the text. In this template `${...}` is filled in here, `\${...}` reaches NSIS as its
 * own macro, and a double backslash becomes a single one. At run time .onInit settles the scope,
 * the folder and the presets before any page shows; the section then stops the station, removes
 * the old folders, unpacks, and only then calls WritePresets, which copies from the environments
 * folder just unpacked and must have the last word on `deployment.json`. The scope must be set
 * before the section, as $SMPROGRAMS and SHCTX depend on it.
 */
export function installerScript(o: InstallerOptions, entries: InstalledEntry[]): string {
  // Inside a quoted NSIS string a double quote is written `$\"`, so `a"b` becomes `a$\"b`; a bare
  // one would end the string early.
  const q = (s: string) => s.replace(/"/g, '$\\"');
  // OptionValue searches with a space put before both the parameters and the option, so that an
  // option in first place is found too. With `/S /PROXY_HOST=proxy /PROXY_PORT=8080`, "
  // /PROXY_HOST=" is found at 3 and is 13 long, so the value starts at 16; the next " /" comes 5
  // characters later, which leaves "proxy". A per-machine install takes its folder from /D= first,
  // then from the machine's key, then Program Files.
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
${o.signUninstaller ? `!uninstfinalize \`${o.signUninstaller}\`` : ''}
VIProductVersion "${numericVersion(o.version)}"
VIAddVersionKey "ProductName" "Plumeo"
VIAddVersionKey "ProductVersion" "${q(o.version)}"
VIAddVersionKey "FileVersion" "${q(o.version)}"
VIAddVersionKey "FileDescription" "Installation de Plumeo"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

!include LogicLib.nsh
!include WinVer.nsh
!include x64.nsh

!include FileFunc.nsh

!include StrFunc.nsh
\${StrLoc}

Var AllUsers
Var PresetEnv
Var ProxyHost
Var ProxyPort
Var PacUrl

; The runtime it carries needs a 64-bit Windows 10 or later: refused at once, not at the first start.
Function .onInit
  \${IfNot} \${RunningX64}
  \${OrIfNot} \${AtLeastWin10}
    MessageBox MB_OK|MB_ICONSTOP "${OLD_WINDOWS}" /SD IDOK
    SetErrorLevel ${EXIT_OLD_WINDOWS}
    Quit
  \${EndIf}
  ; Per machine with /ALLUSERS (IT's deployments), or when the machine has a per-machine install
  ; and this user none (its update, which the station starts without the option).
  StrCpy $AllUsers 0
  \${GetParameters} $R0
  ClearErrors
  \${GetOptions} $R0 "/ALLUSERS" $R1
  \${IfNot} \${Errors}
    StrCpy $AllUsers 1
  \${Else}
    ReadRegStr $R1 HKLM "${UNINSTALL_KEY}" "InstallLocation"
    ReadRegStr $R2 HKCU "${UNINSTALL_KEY}" "InstallLocation"
    \${If} $R1 != ""
    \${AndIf} $R2 == ""
      StrCpy $AllUsers 1
    \${EndIf}
  \${EndIf}
  \${If} $AllUsers == 1
    UserInfo::GetAccountType
    Pop $R3
    \${If} $R3 != "Admin"
      MessageBox MB_OK|MB_ICONSTOP "${NOT_ADMIN}" /SD IDOK
      SetErrorLevel ${EXIT_NOT_ADMIN}
      Quit
    \${EndIf}
    ; A folder given with /D= (which NSIS takes off the command line, into $INSTDIR) is kept: it
    ; is told from the per-user default, read before the all-users context changes $LOCALAPPDATA.
    ReadRegStr $R2 HKCU "${UNINSTALL_KEY}" "InstallLocation"
    \${If} $R2 == ""
      StrCpy $R2 "$LOCALAPPDATA\\Programs\\Plumeo"
    \${EndIf}
    SetShellVarContext all
    ReadRegStr $R1 HKLM "${UNINSTALL_KEY}" "InstallLocation"
    \${If} $INSTDIR != $R2
      ; /D= names the folder.
    \${ElseIf} $R1 != ""
      StrCpy $INSTDIR $R1
    \${Else}
      StrCpy $INSTDIR "$PROGRAMFILES64\\Plumeo"
    \${EndIf}
  \${EndIf}
  Call ReadPresets
FunctionEnd

; What IT presets on the command line: /ENV=production|acceptance (kept for the updates that follow),
; and /PROXY_HOST= with /PROXY_PORT=, or /PAC_URL=: the installing user's proxy, or with /ALLUSERS
; every user's (${MACHINE_PROXY_FILE} in the install folder, kept by the installs that give none).
Function ReadPresets
  \${GetParameters} $R0
  ClearErrors
  \${GetOptions} $R0 "/ENV=" $PresetEnv
  \${If} \${Errors}
    StrCpy $PresetEnv ""
    ReadRegStr $PresetEnv SHCTX "Software\\Plumeo" "Environment"
  \${ElseIf} $PresetEnv != "production"
  \${AndIf} $PresetEnv != "acceptance"
    StrCpy $R9 "/ENV= attend production ou acceptance, reçu « $PresetEnv »."
    Goto refuse
  \${EndIf}
${
  o.presets
    ? ''
    : `  \${If} $PresetEnv != ""
    StrCpy $R9 "cette version (démo) ne propose pas /ENV=."
    Goto refuse
  \${EndIf}`
}
  ; Not GetOptions: it cuts a value at its first "/", and an address has some.
  Push "/PROXY_HOST="
  Call OptionValue
  Pop $ProxyHost
  Push "/PROXY_PORT="
  Call OptionValue
  Pop $ProxyPort
  Push "/PAC_URL="
  Call OptionValue
  Pop $PacUrl
  StrCpy $R8 "$ProxyHost$ProxyPort$PacUrl"
  \${If} $R8 == ""
    Return
  \${EndIf}
  ; Written into a JSON file or an INI file: no quote, backslash or space may end up in it.
  \${StrLoc} $R1 $R8 '"' ">"
  \${StrLoc} $R2 $R8 "\\" ">"
  \${StrLoc} $R3 $R8 " " ">"
  \${If} "$R1$R2$R3" != ""
    StrCpy $R9 "les valeurs du proxy ne peuvent contenir ni guillemet, ni barre oblique inverse, ni espace."
    Goto refuse
  \${EndIf}
  \${If} $PacUrl == ""
    IntOp $R4 $ProxyPort + 0
    \${If} $ProxyHost == ""
    \${OrIf} "$R4" != "$ProxyPort"
    \${OrIf} $R4 < 1
    \${OrIf} $R4 > 65535
      StrCpy $R9 "/PROXY_HOST= et /PROXY_PORT= (un nombre de 1 à 65535) vont ensemble, reçu « $ProxyHost » et « $ProxyPort »."
      Goto refuse
    \${EndIf}
  \${ElseIf} "$ProxyHost$ProxyPort" != ""
    StrCpy $R9 "/PAC_URL= ou /PROXY_HOST= avec /PROXY_PORT=, pas les deux."
    Goto refuse
  \${EndIf}
  Return
  refuse:
    MessageBox MB_OK|MB_ICONSTOP "${BAD_PRESET} $R9" /SD IDOK
    SetErrorLevel ${EXIT_BAD_PRESET}
    Quit
FunctionEnd

; The value of the option on the stack (e.g. "/PAC_URL=") in the parameters $R0, up to the next
; option (" /"), less the spaces at its end; empty when the option is not given.
Function OptionValue
  Exch $R5
  Push $R6
  Push $R7
  \${StrLoc} $R6 " $R0" " $R5" ">"
  \${If} $R6 == ""
    StrCpy $R5 ""
  \${Else}
    StrLen $R7 " $R5"
    IntOp $R6 $R6 + $R7
    StrCpy $R5 " $R0" "" $R6
    \${StrLoc} $R7 $R5 " /" ">"
    \${If} $R7 != ""
      StrCpy $R5 $R5 $R7
    \${EndIf}
    trim:
      StrCpy $R7 $R5 1 -1
      StrCmp $R7 " " 0 +3
      StrCpy $R5 $R5 -1
      Goto trim
  \${EndIf}
  Pop $R7
  Pop $R6
  Exch $R5
FunctionEnd

Function WritePresets
  \${If} $PresetEnv != ""
    CopyFiles /SILENT "$INSTDIR\\${PRESETS_DIR}\\$PresetEnv.json" "$INSTDIR\\deployment.json"
    WriteRegStr SHCTX "Software\\Plumeo" "Environment" $PresetEnv
  \${EndIf}
  \${If} "$ProxyHost$PacUrl" != ""
  \${AndIf} $AllUsers == 1
    Delete "$INSTDIR\\${MACHINE_PROXY_FILE}"
    \${If} $PacUrl != ""
      WriteINIStr "$INSTDIR\\${MACHINE_PROXY_FILE}" "proxy" "pacURL" $PacUrl
    \${Else}
      WriteINIStr "$INSTDIR\\${MACHINE_PROXY_FILE}" "proxy" "host" $ProxyHost
      WriteINIStr "$INSTDIR\\${MACHINE_PROXY_FILE}" "proxy" "port" $ProxyPort
    \${EndIf}
    FlushINI "$INSTDIR\\${MACHINE_PROXY_FILE}"
  \${ElseIf} "$ProxyHost$PacUrl" != ""
    CreateDirectory "$APPDATA\\Plumeo2"
    FileOpen $R5 "$APPDATA\\Plumeo2\\proxy.json" w
    \${If} $PacUrl != ""
      FileWrite $R5 '{"host": null, "port": null, "user": null, "pass": null, "pacURL": "$PacUrl"}$\\r$\\n'
    \${Else}
      FileWrite $R5 '{"host": "$ProxyHost", "port": $ProxyPort, "user": null, "pass": null, "pacURL": null}$\\r$\\n'
    \${EndIf}
    FileClose $R5
  \${EndIf}
FunctionEnd

; The uninstaller of a per-machine install is the one the machine's key names.
Function un.onInit
  ReadRegStr $R1 HKLM "${UNINSTALL_KEY}" "InstallLocation"
  \${If} $R1 == $INSTDIR
    SetShellVarContext all
  \${EndIf}
FunctionEnd

${stationStopper('')}
${stationStopper('un.')}
Section "Plumeo"
  Call StopStation
  SetOutPath "$INSTDIR"
  ; The previous version's files go first, so none of them outlives it; nothing else is touched.
${removals(entries.filter((e) => e.folder))}
  File /r "${q(o.stage)}/*"
  Call WritePresets
  ; Per machine, the next release comes from IT: a user's station cannot replace this folder.
  \${If} $AllUsers == 1
  \${AndIf} \${FileExists} "$INSTDIR\\${MANAGED_UPDATE_FILE}"
    CopyFiles /SILENT "$INSTDIR\\${MANAGED_UPDATE_FILE}" "$INSTDIR\\app-update.json"
  \${EndIf}
  WriteUninstaller "$INSTDIR\\Uninstall.exe"
  CreateShortCut "$SMPROGRAMS\\Plumeo.lnk" "$INSTDIR\\Plumeo.exe"
  WriteRegStr SHCTX "${UNINSTALL_KEY}" "DisplayName" "Plumeo"
  WriteRegStr SHCTX "${UNINSTALL_KEY}" "DisplayVersion" "${q(o.version)}"
  WriteRegStr SHCTX "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr SHCTX "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr SHCTX "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'
  WriteRegStr SHCTX "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'
  WriteRegDWORD SHCTX "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD SHCTX "${UNINSTALL_KEY}" "NoRepair" 1
  WriteRegStr SHCTX "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\Plumeo.exe,0"
  WriteRegDWORD SHCTX "${UNINSTALL_KEY}" "EstimatedSize" ${o.sizeKb ?? 0}
  ; After a silent install (an update) the station starts again on the new release.
  IfSilent 0 +2
    Exec '"$INSTDIR\\Plumeo.exe"'
SectionEnd

; Only what the installer put there goes: the folder may be one the user chose, holding other files.
; The station's data folder (%APPDATA%\\Plumeo2) holds results not sent yet: never touched.
Section "Uninstall"
  Call un.StopStation
  Delete "$SMPROGRAMS\\Plumeo.lnk"
${removals(entries)}
  Delete "$INSTDIR\\${MACHINE_PROXY_FILE}"
  Delete "$INSTDIR\\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey SHCTX "${UNINSTALL_KEY}"
  DeleteRegKey SHCTX "Software\\Plumeo"
SectionEnd
`;
}

/** NSIS wants four numbers: 2.3.5-rc.1 becomes 2.3.5.0. */
function numericVersion(version: string): string {
  // Only the first three parts are kept; a missing or non-numeric one becomes 0, so 2.4 gives
  // 2.4.0.0.
  const [major, minor, patch] = version.split(/[.+-]/);
  return [major, minor, patch, '0'].map((n) => String(Number(n) || 0)).join('.');
}

/**
 * Runs makensis to its end before returning. `workDir` must exist already, as writing the script
 * does not create it.
 */
export function buildInstaller(o: InstallerOptions): void {
  const script = join(o.workDir, 'installer.nsi');
  // Must come before the script is generated, which reads it. Rounded up: 1025 bytes count as 2
  // KB.
  o.sizeKb ??= Math.ceil(folderSize(o.stage) / 1024);
  // The entries are listed now but makensis packs the stage afterwards, so the stage must not
  // change in between.
  writeFileSync(script, installerScript(o, installedEntries(o.stage)));
  // By default makensis moves to the script's folder; -NOCD keeps the current one, so relative
  // `stage` and `out` paths still resolve from there.
  const r = spawnSync('makensis', ['-V2', '-NOCD', script], { encoding: 'utf8' });
  // `error` is set when makensis could not be started, in which case there is no output to show;
  // otherwise its output explains the failure.
  if (r.error || r.status !== 0) {
    throw new Error(
      `Expected makensis to build ${o.out} (Debian: apt-get install nsis), got: ${r.error?.message ?? r.stdout + r.stderr}`,
    );
  }
}
