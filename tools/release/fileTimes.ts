import { lutimesSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';

/** Gives every file, link and folder under `dir` the time `seconds`, so archives of it repeat. */
export function setTimes(dir: string, seconds: number): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isSymbolicLink()) lutimesSync(p, seconds, seconds);
    else {
      if (e.isDirectory()) setTimes(p, seconds);
      utimesSync(p, seconds, seconds);
    }
  }
  utimesSync(dir, seconds, seconds);
}
