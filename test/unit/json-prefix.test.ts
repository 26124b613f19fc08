import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ApiService } from '../../app/js/services/ApiService.ts';
import { jsonPrefix } from '../../app/js/shared/jsonPrefix.ts';

const dropped = new Set(['token', 'password', 'yaml', 'jeux']);
const drop = (key: string) => dropped.has(key);
const replacer = (key: string, v: unknown) => (key !== '' && dropped.has(key) ? undefined : v);

const values: [string, unknown][] = [
  [
    'a portal payload',
    {
      token: 'secret',
      candidate: { id: 12, password: 'a1b-c2d', name: 'Zoé "Z" \\ O\'Brien\n\t\u0001' },
      answers: ['Réponse 😀 longue '.repeat(20), undefined, () => 1, null, NaN, -0, 1e21, true],
      when: new Date(Date.UTC(2026, 0, 10, 9, 30)),
      nested: { yaml: 'x'.repeat(50), deep: [{ jeux: [1, 2], keep: [[], {}] }] },
      skipped: undefined,
      custom: { toJSON: (key: string) => `toJSON(${key})` },
      boxed: [new Number(3), new String('s'), new Boolean(false)],
      buffer: Buffer.from('ab'),
    },
  ],
  ['a lone surrogate and a pair at every place', '\ud83d😀\udc00x😀'.repeat(5)],
  ['an array of strings', ['a', 'bb', 'ccc', '😀😀']],
  ['a number', 42],
];

describe('the first characters of a JSON text', () => {
  for (const [name, value] of values) {
    it(`${name}: equal to JSON.stringify cut at any length`, () => {
      const full = JSON.stringify(value, replacer);
      for (let max = 0; max <= full.length + 2; max++) {
        const got = jsonPrefix(value, max, drop);
        assert.deepEqual(got, { text: full.slice(0, max), cut: full.length > max }, `max ${max}`);
      }
    });
  }

  it('gives nothing where JSON.stringify does, and throws what it throws', () => {
    assert.equal(jsonPrefix(undefined, 10), undefined);
    assert.equal(
      jsonPrefix(() => 1, 10),
      undefined,
    );
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = { back: cyclic };
    assert.throws(() => jsonPrefix(cyclic, 1000), /circular/);
    // A cycle through a dropped key is no cycle for the log.
    const viaToken: Record<string, unknown> = { a: 1 };
    viaToken.token = viaToken;
    assert.deepEqual(jsonPrefix(viaToken, 100, drop), { text: '{"a":1}', cut: false });
    assert.throws(() => jsonPrefix({ n: 1n }, 100), TypeError);
  });

  it('keeps the log line of a large payload as it was', () => {
    const payload = { token: 't', keylogger: Array.from({ length: 5000 }, (_, i) => ({ i, k: 'Ctrl+c' })) };
    const whole = JSON.stringify(payload, replacer);
    assert.equal(ApiService.getLogData(payload), `${whole.slice(0, 5000)}[...TRUNCATED...]`);
    assert.equal(ApiService.getLogData({ a: 1, password: 'p' }), '{"a":1}');
  });
});
