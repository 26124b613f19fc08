import assert from 'node:assert/strict';
import { it } from 'node:test';
import { ApiError } from '../../app/js/models/ApiError.ts';
import { BridgeError, rebuildFailure } from '../../app/js/shared/bridgeErrors.ts';

it('rebuilds failures that crossed the bridge: portal refusals as ApiError, others with their code', () => {
  const refused = rebuildFailure(
    Object.assign(new Error('crossed'), new ApiError('Sign-in refused', -4).toData()),
  );
  assert.ok(refused instanceof ApiError);
  assert.equal(refused.apiStatus, -4);
  assert.equal(refused.needsReauthentication, true);
  assert.equal(refused.errorTitle, 'Echec authentification');
  assert.match(refused.message, /Sign-in refused/);

  const network = rebuildFailure({
    name: 'Error',
    message: 'getaddrinfo ENOTFOUND portal',
    code: 'ENOTFOUND',
  });
  assert.ok(network instanceof BridgeError && !(network instanceof ApiError));
  assert.equal(network.code, 'ENOTFOUND');
  assert.equal(network.message, 'getaddrinfo ENOTFOUND portal');

  const refusal = rebuildFailure({ name: 'BridgeRefusal', message: 'Refused call x.y', code: 'EREFUSED' });
  assert.equal(refusal.name, 'BridgeRefusal');
  assert.equal(rebuildFailure('plain text').message, 'plain text');
});
