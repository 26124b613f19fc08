/*
 * Starts the built controller as a separate process, waits for its main window, stops it, and
 * checks its exit code, its log and the compile cache it leaves behind. Both starts use the same
 * data folder, so the second finds what the first one stored.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import nodeModule from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { rotatedFile } from '../../app/js/services/Logger.ts';
import { waitFor } from '../helpers/harness.ts';
import { startXvfb, type PrivateDisplay } from '../helpers/xvfb.ts';

let x: PrivateDisplay;
let dir: string;

before(async () => {
  x = await startXvfb();
  dir = mkdtempSync(join(tmpdir(), 'plumeo-entry-'));
});

after(async () => {
  await x?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** The built entry point as the launchers start it, on this test's data folder, until its main window's page runs. */
async function startBundle(): Promise<{ log: () => string; stop: () => Promise<number | null> }> {
  const base = JSON.parse(readFileSync(join(APP_ROOT, 'deployment.json'), 'utf8')) as Record<string, unknown>;
  // Works on a copy of the deployment settings with no extra certificate file and an empty update
  // address, so the run leaves the project's own file untouched.
  writeFileSync(
    join(dir, 'deployment.json'),
    JSON.stringify({ ...base, extraCaFile: null, UPDATE_FEED_URL: '' }),
  );
  const logs = join(dir, 'userdata', 'logs');
  // Removes the previous run's log; otherwise its main window line would satisfy the wait below
  // before the new process had got that far.
  rmSync(logs, { recursive: true, force: true });
  const logFile = rotatedFile(join(logs, 'Plumeo.log'), 1);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: x.display,
    PLUMEO_USER_DATA: join(dir, 'userdata'),
    PLUMEO_DEPLOYMENT: join(dir, 'deployment.json'),
  };
  // The variable may be inherited from the shell that runs the tests, and the spread above would
  // pass it on.
  delete env.PLUMEO_DEV;
  const station = spawn(process.execPath, ['--max-semi-space-size=2', join(APP_ROOT, 'app/dist/main.js')], {
    cwd: APP_ROOT,
    env,
    stdio: 'ignore',
  });
  // Listening starts right after the spawn, so `stop` still gets the exit code if the process
  // ended earlier. A process killed by a signal gives null, so the 0 expected below means it
  // handled SIGTERM and quit by itself.
  const ended = new Promise<number | null>((r) => station.once('exit', (code) => r(code)));
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  await waitFor(
    () => {
      if (station.exitCode !== null) throw new Error(`The station ended (exit code ${station.exitCode})`);
      return /Page is starting \(main window/.test(log());
    },
    "the station's main window",
    30_000,
  );
  return {
    log,
    stop: () => {
      station.kill('SIGTERM');
      return ended;
    },
  };
}

test("the entry point runs the controller's bundle, which keeps its compiled code for the next start where the runtime can", async () => {
  const version = (JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string })
    .version;
  const cache = join(dir, 'userdata', 'compile-cache');
  // The second pass starts with a cache already in place, so both the creating and the reusing
  // start must end cleanly.
  for (let run = 0; run < 2; run++) {
    const station = await startBundle();
    assert.equal(await station.stop(), 0);
    assert.match(station.log(), /Application quit/);
    assert.doesNotMatch(station.log(), /Compile cache not used/);
  }
  // Older runtimes lack this function; there the cache folder must not appear at all.
  if ('enableCompileCache' in nodeModule) {
    assert.equal(readFileSync(join(cache, 'station-version'), 'utf8'), version);
    const entries = readdirSync(cache, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // The version stamp is itself one of the files counted, so more than one means compiled code
    // was written.
    assert.ok(entries.length > 1, 'compiled code kept beside the version stamp');
  } else {
    assert.equal(existsSync(cache), false);
  }
});
