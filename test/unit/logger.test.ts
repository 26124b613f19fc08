/*
 * Checks what the logger hides before a value is written: first the redaction functions on their
 * own, then a line read back from the log file after going through log.warn. Fields are masked by
 * their name, texts by the shape of what they contain.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { log, redact, redactText } from '../../app/js/services/Logger.ts';
import { logLines, testLogFile } from '../helpers/context.ts';

describe('log redaction', () => {
  // An empty or null secret stays as it is, so the log still shows that none was given. A field
  // such as emptyToken that holds an object is walked into, not replaced as a whole.
  it('masks secret fields at any depth, whatever their case, and keeps the rest', () => {
    const value = {
      login: 'centre@example.org',
      Password: 'hunter2',
      nested: { token: 'tok-123456', list: [{ pass: 'p', user: 'u' }, { accessCode: 'abc' }] },
      DefaultPassword: 'x',
      emptyToken: { token: '' },
      nullPassword: { password: null },
    };
    assert.deepEqual(redact(value), {
      login: 'centre@example.org',
      Password: '*****',
      nested: { token: '*****', list: [{ pass: '*****', user: 'u' }, { accessCode: '*****' }] },
      DefaultPassword: '*****',
      emptyToken: { token: '' },
      nullPassword: { password: null },
    });
    assert.equal(value.Password, 'hunter2', 'the logged object itself is not changed');
  });

  it('masks access codes and exam-browser codes inside any text', () => {
    // Three groups of three characters count as a code, while the date in the last case, grouped
    // 4-2-2, does not. In the second case the mask stops before the "&amp;", which keeps the next
    // parameter readable.
    for (const [text, expected] of [
      ['Candidat trouvé avec le code ab1-c2d-3ef', 'Candidat trouvé avec le code *****'],
      [
        'start?SessionAccessCode=ab1c2d&amp;showlaunchpage=true',
        'start?SessionAccessCode=*****&amp;showlaunchpage=true',
      ],
      ['Session 2019-04-29-session-42', 'Session 2019-04-29-session-42'],
    ]) {
      assert.equal(redactText(text), expected);
    }
  });

  it('keeps errors readable without their secrets and cuts cycles', () => {
    const err = Object.assign(new Error('refused code ab1-c2d-3ef'), { code: 'ECONNREFUSED' });
    const out = redact(err) as Record<string, unknown>;
    assert.equal(out.message, 'refused code *****');
    assert.equal(out.code, 'ECONNREFUSED');
    const loop: Record<string, unknown> = { name: 'a' };
    // The object contains itself, so a walk that did not remember where it had been would never
    // end.
    loop.self = loop;
    assert.deepEqual(redact(loop), { name: 'a', self: '[Circular]' });
  });

  it('writes redacted lines to the log file', () => {
    testLogFile();
    log.warn('Sign-in of ab1-c2d-3ef', { user: { login: 'l', password: 'secret-pw' } });
    const line = logLines().at(-1)!;
    assert.equal(line.msg, 'Sign-in of *****');
    assert.deepEqual(line.data, { user: { login: 'l', password: '*****' } });
    assert.equal(line.level, 40);
  });
});
