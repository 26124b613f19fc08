import assert from 'node:assert/strict';
import { Agent } from 'node:https';
import { Socket } from 'node:net';
import { createSecureContext } from 'node:tls';
import { describe, it } from 'node:test';
import { ApiService, isPlainName, toDisplayText } from '../../app/js/services/ApiService.ts';
import { postJson } from '../../app/js/services/http/HttpsClient.ts';
import { scrubText, secretForms } from '../../app/js/services/http/ProxyRoute.ts';

describe('getLogData', () => {
  it('leaves out tokens, passwords and bulky keys at any depth', () => {
    const text = ApiService.getLogData({
      path: 'connexion',
      allParams: {
        token: 't0k3n',
        username: 'u',
        password: 'p4ss',
        nested: [{ yaml: 'big', keep: 1, deeper: { jeux: [1, 2], password: 'x', token: 'y' } }],
      },
    });
    assert.equal(text, '{"path":"connexion","allParams":{"username":"u","nested":[{"keep":1,"deeper":{}}]}}');
  });

  it('cuts after 5000 characters only when longer', () => {
    const fits = ApiService.getLogData({ a: 'x'.repeat(4992) });
    assert.equal(fits.length, 5000);
    assert.ok(!fits.endsWith('[...TRUNCATED...]'));
    const long = ApiService.getLogData({ a: 'x'.repeat(4993) });
    assert.equal(long, JSON.stringify({ a: 'x'.repeat(4993) }).slice(0, 5000) + '[...TRUNCATED...]');
  });
});

describe('display form of subject texts', () => {
  const cases: Array<[input: string | null | undefined, output: string | null]> = [
    [undefined, null],
    ['', null],
    ['Intro 1\r\nNextline', 'Intro 1<br/>Nextline'],
    ['Intro 1\nNextline', 'Intro 1<br/>Nextline'],
    ['<p>A</p>\r\n<p>B</p>', '<p>A</p><p>B</p>'],
    ['<p>\n\nA', '<p>A'],
    ['<br/>\n\n\nA', '<br/><br/>A'],
    ['<h1>Title</h1>\nA', '<h1>Title</h1><br/>A'],
    ['<h1>\nA', '<h1><br/>A'],
    ['<p class="x">\nA', '<p class="x"><br/>A'],
    ['a\rb', 'a\rb'],
    ['<b>gras</b> et\n<i>italique</i>\n', '<b>gras</b> et<br/><i>italique</i>'],
  ];
  for (const [input, output] of cases) {
    it(`${JSON.stringify(input)} → ${JSON.stringify(output)}`, () => {
      assert.equal(toDisplayText(input), output);
    });
  }
});

describe('identifiers usable as file names', () => {
  const plain: unknown[] = [779923, 0, '779923', 'S-2026_03', 'inscription.12', 'é'];
  const refused: unknown[] = [
    '',
    '.',
    '..',
    '../x',
    'a/b',
    'a\\b',
    'a\u0000b',
    'tab\there',
    'del\u007f',
    1.5,
    NaN,
    null,
    undefined,
    {},
    ['1'],
  ];
  it('accepts plain names', () => {
    for (const v of plain) assert.equal(isPlainName(v), true, String(v));
  });
  it('refuses paths, control characters and non-identifiers', () => {
    for (const v of refused) assert.equal(isPlainName(v), false, JSON.stringify(v) ?? String(v));
  });
});

describe('failure texts', () => {
  it('masks credentials in addresses and every form of a secret', () => {
    const secrets = secretForms(['user:pa ss', 'pa ss']);
    const text = scrubText(
      `connect to http://user:pa%20ss@proxy:8080 failed; header Basic ${Buffer.from('user:pa ss').toString('base64')}; pa ss`,
      secrets,
    );
    assert.equal(text, 'connect to http://*****@proxy:8080 failed; header Basic *****; *****');
  });
});

describe('transport', () => {
  it('passes a socket failure through with its code (network unreachable)', async () => {
    // The operating system's answer for an address without a route, given by a socket that fails at once.
    class UnreachableAgent extends Agent {
      override createConnection(): Socket {
        const s = new Socket();
        process.nextTick(() =>
          s.destroy(Object.assign(new Error('connect ENETUNREACH 2001:db8::1:443'), { code: 'ENETUNREACH' })),
        );
        return s;
      }
    }
    await assert.rejects(
      postJson('https://[2001:db8::1]/ws/connexion', '{}', {
        agent: new UnreachableAgent(),
        trust: createSecureContext(),
        timeoutMs: 5000,
        maxBodyBytes: 1024,
      }),
      { code: 'ENETUNREACH' },
    );
  });
});
