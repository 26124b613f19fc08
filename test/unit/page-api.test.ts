import assert from 'node:assert/strict';
import { it } from 'node:test';
import { createPageApi } from '../../app/js/pages/api.ts';

it('the page client calls service and method by name with the arguments, and is never taken for a promise', async () => {
  const calls: unknown[][] = [];
  const api = createPageApi(async (service, method, args) => {
    calls.push([service, method, args]);
    return { service, method };
  });
  assert.deepEqual(await api.sessionService.getSession('sess-1'), {
    service: 'sessionService',
    method: 'getSession',
  });
  await api.windowService.finishTestWindow({ id: 'c' }, { id: 't' }, { id: 's' });
  assert.deepEqual(calls, [
    ['sessionService', 'getSession', ['sess-1']],
    ['windowService', 'finishTestWindow', [{ id: 'c' }, { id: 't' }, { id: 's' }]],
  ]);
  // Awaiting the client or a service handle resolves with it instead of calling a "then" method.
  assert.equal(await Promise.resolve(api.config).then(() => 'resolved'), 'resolved');
  assert.equal((api as unknown as { then?: unknown }).then, undefined);
  assert.equal(api.sessionService, api.sessionService);
  assert.equal(calls.length, 2);
});
