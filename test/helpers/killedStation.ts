import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { waitFor } from './harness.ts';
import type { SeededIds } from './testStation.ts';

/** What the killed station types in section B before its steady typing, and the steady text. */
export const SECTION_B_START = 'Section B : ';
export const STEADY_TEXT = "L'été dernier nous avons visité la ville, ses musées et ses parcs. ";
export const KEYS_PER_SECOND = 5;

/** A station of `test/fixtures/testWindow/killedStation.ts`, typing steadily in section B. */
export class KilledStation {
  private out = '';
  private constructor(
    readonly child: ChildProcess,
    readonly userData: string,
  ) {
    child.stdout!.on('data', (d: Buffer) => (this.out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (this.out += d.toString()));
  }

  /** Starts the station and resolves once its steady typing begins. */
  static async start(userData: string, display: string, ids: SeededIds): Promise<KilledStation> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/testWindow/killedStation.ts'], {
      cwd: process.cwd(),
      env: { ...process.env, DISPLAY: display, KILLED_USER_DATA: userData, KILLED_IDS: JSON.stringify(ids) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const station = new KilledStation(child, userData);
    await waitFor(
      () => {
        if (child.exitCode !== null)
          throw new Error(`The station ended (${child.exitCode}) before READY: ${station.out.slice(-2000)}`);
        return station.out.includes('READY ');
      },
      'the station to type',
      120_000,
    );
    return station;
  }

  /** Keys of the steady text typed so far, as the station last said. */
  get typed(): number {
    const all = [...this.out.matchAll(/^TYPED (\d+)$/gm)];
    return all.length ? Number(all[all.length - 1]![1]) : 0;
  }

  /** SIGKILLs the station and its browser processes; resolves with the keys typed by then. */
  async kill(): Promise<number> {
    const browsers = browserPids(this.userData);
    if (browsers.length === 0) throw new Error('Expected the station to run a browser, found none');
    for (const pid of [this.child.pid!, ...browsers]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone with its parent */
      }
    }
    const typed = this.typed;
    await waitFor(() => this.child.exitCode !== null || this.child.signalCode !== null, 'the station to die');
    await waitFor(() => browserPids(this.userData).length === 0, 'its browser to die');
    return typed;
  }
}

/** The browser processes of a station: those whose command line names its data folder. */
function browserPids(userData: string): number[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  return lines
    .filter((l) => l.includes(userData) && !l.includes('killedStation.ts'))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .filter((pid) => Number.isInteger(pid) && pid !== process.pid);
}

/**
 * Seconds of steady typing on screen and not on disk: `typed` keys of the steady text were typed,
 * and the stored answer of section B holds the start of them. Throws when the stored answer is not
 * what was typed.
 */
export function secondsLost(storedAnswer: string, typed: number): number {
  if (!storedAnswer.startsWith(SECTION_B_START))
    throw new Error(
      `Expected the stored answer to start with "${SECTION_B_START}", got "${storedAnswer.slice(0, 40)}"`,
    );
  const steady = storedAnswer.slice(SECTION_B_START.length);
  const expected = Array.from({ length: steady.length }, (_v, i) => STEADY_TEXT[i % STEADY_TEXT.length]).join(
    '',
  );
  if (steady !== expected) throw new Error(`Expected the steady text, stored "${steady.slice(-40)}"`);
  return Math.max(0, typed - steady.length) / KEYS_PER_SECOND;
}
