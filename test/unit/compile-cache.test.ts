/*
 * Checks how compiled code is kept on disk between starts, with a new Node.js process for each
 * start because the cache is switched on per process. `run` launches that process on a given
 * user-data folder and version, and the tests then look at what it left behind. On a runtime
 * without a compile cache they expect no files instead.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import nodeModule from 'node:module';
import os from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';

const root = mkdtempSync(join(os.tmpdir(), 'plumeo-compile-cache-'));
after(() => rmSync(root, { recursive: true, force: true }));
const helper = pathToFileURL(join(import.meta.dirname, '../../app/mainProcess/startup/compileCache.ts')).href;
/**
 * A file of an installed package, loaded so that there is compiled code to write.
 */
const aPackage = join(import.meta.dirname, '../../node_modules/fast-diff/diff.js');
const hasCache = 'enableCompileCache' in nodeModule;

/** A controller-like process on this runtime: enables the cache for `userData`, loads a package, writes. */
function run(userData: string, version = '2.3.4'): { enabled: boolean; stderr: string } {
  // JSON.stringify makes each path a quoted and escaped literal, so backslashes in a Windows path
  // survive inside the generated source. The answer is the only thing written to stdout, as `run`
  // compares the whole output with 'true'.
  const script = `
    import { createRequire } from 'node:module';
    import { enableCompileCache, flushCompileCache } from ${JSON.stringify(helper)};
    const on = enableCompileCache(${JSON.stringify(userData)}, ${JSON.stringify(version)}).enabled;
    createRequire(import.meta.url)(${JSON.stringify(aPackage)});
    flushCompileCache();
    process.stdout.write(String(on));`;
  // tsx is loaded first because the helper is a TypeScript file.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  // Checked on each run, so a cache that cannot be enabled must still let the process end
  // normally.
  assert.equal(r.status, 0, r.stderr);
  return { enabled: r.stdout === 'true', stderr: r.stderr };
}

/**
 * Gives the names of the files at any depth, folders left out, and an empty list when the folder
 * does not exist.
 */
const cachedFiles = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];

describe('the compile cache of the controller', () => {
  it('keeps the compiled code in the user-data folder on a runtime that has one, and nothing elsewhere', () => {
    const userData = join(root, 'station');
    const { enabled } = run(userData);
    assert.equal(enabled, hasCache);
    assert.equal(cachedFiles(join(userData, 'compile-cache')).length > 0, hasCache);
  });

  it("keeps only the running version's code: an update's first start drops the one before", () => {
    const userData = join(root, 'updated');
    const cache = join(userData, 'compile-cache');
    run(userData, '2.3.4');
    if (!hasCache) {
      assert.equal(existsSync(cache), false);
      return;
    }
    // The marker stands for older content: it has to survive another start of the same version and
    // be gone after the first start of the next.
    writeFileSync(join(cache, 'left-by-2.3.4'), '');
    run(userData, '2.3.4');
    assert.ok(existsSync(join(cache, 'left-by-2.3.4')));
    run(userData, '2.3.5');
    assert.equal(existsSync(join(cache, 'left-by-2.3.4')), false);
    assert.ok(cachedFiles(cache).length > 1);
  });

  it('lets the start go on without it when its folder cannot be made', () => {
    const blocked = join(root, 'a-file');
    // A plain file sits where the user-data folder is expected, so no folder can be created below
    // it.
    writeFileSync(blocked, '');
    assert.equal(run(blocked).enabled, false);
  });
});
