/*
 * Describes the station to the portal: application name and version, hardware address, host name
 * and operating-system details. Each contact with the system goes through a seam object whose
 * members a caller can replace one by one through the constructor. A request for the description
 * gathers the OS details and the hardware address side by side, then assembles, logs and caches
 * the result, so later requests start no command. Failing OS commands leave placeholder values in
 * the description instead of failing it, whereas a failing interface or host name lookup rejects
 * the request and lets the next one try again.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { APP_ROOT } from './Deployment.ts';
import { log } from './Logger.ts';

export interface OsInfo {
  platform: string;
  version: string;
  patch: string;
  lastUpdate: string;
}

/** What the portal is told about the station at every sign-in. */
export interface SystemInfo {
  appVersion: string;
  appName: string;
  macAddress: string;
  osInfo: OsInfo;
  hostname: string;
}

/** Everything the service asks of the operating system, behind one seam. */
export interface SystemSeam {
  platform: NodeJS.Platform | string;
  /** Runs a command and resolves with its standard output as UTF-8; rejects when it fails. */
  run(command: string, args: string[]): Promise<string>;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  hostname(): string;
  osType(): string;
  appName: string;
  appVersion: string;
}

export const NO_MAC = 'MAC non trouvée';
const UNKNOWN = 'Inconnu';
/**
 * Some interfaces report this when they have no hardware address; such an entry is skipped in the
 * search.
 */
const ZERO_MAC = '00:00:00:00:00:00';

const PS_OS_NAME = '(Get-ComputerInfo).OsName';
const PS_OS_VERSION = '(Get-ComputerInfo).OSDisplayVersion';
/**
 * Prints the date day first and it is kept as text, unlike the wmic dates, which are parsed month
 * first in order to be compared.
 */
const PS_LAST_HOTFIX =
  "Get-HotFix | Sort-Object InstalledOn | Select-Object -Last 1 | ForEach-Object { $_.InstalledOn.ToString('dd/MM/yyyy') }";
const WMIC_HOTFIXES = 'wmic qfe get HotFixID,InstalledOn /format:csv | findstr KB';

/**
 * No shell is involved, so a command line with a pipe has to be handed to cmd.exe explicitly. A
 * non-zero exit, a run beyond 60 seconds or more than 4 MiB of output rejects the promise.
 */
function runCommand(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { encoding: 'utf8', windowsHide: true, timeout: 60_000, maxBuffer: 4 * 1024 * 1024 },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

/** Name and version as the application's package description gives them. */
export function packageInfo(): { appName: string; appVersion: string } {
  // A missing or malformed package.json must not stop the station, so the fixed name and an empty
  // version stand in.
  try {
    const pkg = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
    return {
      appName: String(pkg.productName ?? pkg.name ?? 'Plumeo2'),
      appVersion: String(pkg.version ?? ''),
    };
  } catch {
    return { appName: 'Plumeo2', appVersion: '' };
  }
}

export function defaultSystemSeam(): SystemSeam {
  return {
    platform: process.platform,
    run: runCommand,
    // Wrapped in functions so that the interfaces and host name are read at gathering time, not
    // when the seam is built.
    networkInterfaces: () => os.networkInterfaces(),
    hostname: () => os.hostname(),
    osType: () => os.type(),
    ...packageInfo(),
  };
}

/** The first external interface's hardware address, in the order the system lists them. */
export function findMacAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      if (!a.internal && a.mac && a.mac !== ZERO_MAC) return a.mac;
    }
  }
  return NO_MAC;
}

/** A wmic line's date (third comma-separated field, month/day/year); unreadable dates sort first. */
function hotfixTime(line: string): number {
  const field = (line.split(',')[2] ?? '').trim();
  // For example `PC,KB1,9/12/2023` gives the field `9/12/2023`, then month 9, day 12 and year
  // 2023; the month is lowered to 8 because Date.UTC counts months from zero.
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(field);
  if (m) return Date.UTC(Number(m[3]), Number(m[1]) - 1, Number(m[2]));
  const t = Date.parse(field);
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/** The most recent "KB" line of a wmic hot-fix listing, whole, or "Inconnu". */
export function latestHotfix(output: string): string {
  const lines = output
    .split('\n')
    .map((l) => l.replace(/\r/g, '').trim())
    .filter((l) => l !== '' && l.includes('KB'));
  if (!lines.length) return UNKNOWN;
  // Two unreadable dates subtract to NaN, which is falsy, so the comparison falls through to the
  // listing order. With equal dates the later line therefore ends up last and is the one returned.
  const sorted = lines
    .map((line, i) => ({ line, i, t: hotfixTime(line) }))
    .sort((a, b) => a.t - b.t || a.i - b.i);
  return sorted[sorted.length - 1].line;
}

/** Gathers the station description once per process and keeps it. */
export class SystemInfoService {
  private readonly seam: SystemSeam;
  private info: SystemInfo | null = null;
  private pending: Promise<SystemInfo> | null = null;

  constructor(seam: Partial<SystemSeam> = {}) {
    // Members given by the caller win over the defaults, so a partial seam is enough.
    this.seam = { ...defaultSystemSeam(), ...seam };
  }

  getSystemInfo(): Promise<SystemInfo> {
    // A finished description is served from the cache, and calls made during a gathering share its
    // promise, so the commands run once. Failure clears `pending` without filling `info`, which
    // makes the next call gather afresh.
    if (this.info) return Promise.resolve(this.info);
    if (this.pending) return this.pending;
    const running = this.gather().then(
      (info) => {
        this.info = info;
        this.pending = null;
        return info;
      },
      (err: unknown) => {
        this.pending = null;
        throw err;
      },
    );
    this.pending = running;
    return running;
  }

  /** Starts a gathering and returns at once. */
  prefetch(): void {
    // The rejection is handled here because no caller holds this promise; a later getSystemInfo
    // simply tries again.
    this.getSystemInfo().catch((err: unknown) => log.error('Prefetch systemInfo failed:', err));
  }

  private async gather(): Promise<SystemInfo> {
    log.info('Chargement des infos système...');
    // Starting the interface lookup inside a `then` turns a synchronous throw into a rejection
    // that Promise.all can carry.
    const [osInfo, macAddress] = await Promise.all([
      this.osInfo(),
      Promise.resolve().then(() => findMacAddress(this.seam.networkInterfaces())),
    ]);
    const info: SystemInfo = {
      appVersion: this.seam.appVersion,
      appName: this.seam.appName,
      macAddress,
      osInfo,
      hostname: this.seam.hostname(),
    };
    log.info(`Infos système chargées : ${JSON.stringify(info)}`);
    return info;
  }

  private async osInfo(): Promise<OsInfo> {
    // These values stay in place wherever a command fails or the platform has no command.
    const info: OsInfo = { platform: this.seam.osType(), version: '-', patch: '-', lastUpdate: UNKNOWN };
    const run = (command: string, args: string[]) => this.seam.run(command, args);
    const ps = (script: string) => run('powershell', ['-NoLogo', '-Command', script]);
    switch (this.seam.platform) {
      case 'win32': {
        // Each query has its own rejection handler, so one failing command leaves its field at the
        // default and does not discard the other three answers.
        await Promise.all([
          ps(PS_OS_NAME).then(
            (out) => void (info.platform = out.trim()),
            () => undefined,
          ),
          ps(PS_OS_VERSION).then(
            (out) => void (info.version = out.trim()),
            () => undefined,
          ),
          ps(PS_LAST_HOTFIX).then(
            (out) => void (info.lastUpdate = out.replace(/\r/g, '').trim() || UNKNOWN),
            () => undefined,
          ),
          run('cmd.exe', ['/d', '/s', '/c', WMIC_HOTFIXES]).then(
            (out) => void (info.patch = latestHotfix(out)),
            () => undefined,
          ),
        ]);
        break;
      }
      case 'darwin':
      case 'linux': {
        // On Linux the last update is taken from the modification time of the dpkg log; without
        // that file the command fails and `Inconnu` remains.
        const [command, args] =
          this.seam.platform === 'darwin'
            ? ['sw_vers', ['-productVersion']]
            : ['stat', ['-c', '%y', '/var/log/dpkg.log']];
        try {
          info.lastUpdate = (await run(command as string, args as string[])).trim();
        } catch (err) {
          log.error(`Erreur récupération infos OS: ${(err as Error).message}`);
        }
        break;
      }
      default:
        break;
    }
    return info;
  }
}
