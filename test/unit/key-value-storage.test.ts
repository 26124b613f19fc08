import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { StoreKeyValueStorage } from '../../app/mainProcess/KeyValueStorage.ts';

const dir = mkdtempSync(join(os.tmpdir(), 'plumeo-kv-'));
after(() => rmSync(dir, { recursive: true, force: true }));

it('is one store for every window, encrypted outside development mode', () => {
  const a = new StoreKeyValueStorage({ dir: join(dir, 'enc'), encryptionKey: 'k-1' });
  const b = new StoreKeyValueStorage({ dir: join(dir, 'enc'), encryptionKey: 'k-1' });
  assert.equal(a.getItem('session_data'), null);
  a.setItem('session_data', '{"token":"tok-secret"}');
  assert.equal(b.getItem('session_data'), '{"token":"tok-secret"}');
  b.removeItem('session_data');
  b.removeItem('never-set');
  assert.equal(a.getItem('session_data'), null);
  a.setItem('sync_last_upload', 'tok-secret-2');
  assert.ok(!readFileSync(a.path).includes('tok-secret'), 'nothing readable on disk');

  const plain = new StoreKeyValueStorage({ dir: join(dir, 'dev'), encryptionKey: null });
  plain.setItem('k', 'v');
  assert.deepEqual(JSON.parse(readFileSync(plain.path, 'utf8')), { k: 'v' });
  assert.throws(
    () => new StoreKeyValueStorage({ dir: join(dir, 'enc'), encryptionKey: 'other' }).getItem('k'),
    /storage\.json/,
  );
});
