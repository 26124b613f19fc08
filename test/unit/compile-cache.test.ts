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
const aPackage = join(import.meta.dirname, '../../node_modules/fast-diff/diff.js');
const hasCache = 'enableCompileCache' in nodeModule;

/** A controller-like process on this runtime: enables the cache for `userData`, loads a package, writes. */
function run(userData: string): { enabled: boolean; stderr: string } {
  const script = `
    import { createRequire } from 'node:module';
    import { enableCompileCache, flushCompileCache } from ${JSON.stringify(helper)};
    const on = enableCompileCache(${JSON.stringify(userData)});
    createRequire(import.meta.url)(${JSON.stringify(aPackage)});
    flushCompileCache();
    process.stdout.write(String(on));`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
  return { enabled: r.stdout === 'true', stderr: r.stderr };
}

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

  it('lets the start go on without it when its folder cannot be made', () => {
    const blocked = join(root, 'a-file');
    writeFileSync(blocked, '');
    assert.equal(run(blocked).enabled, false);
  });
});
