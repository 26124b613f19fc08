import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseQuery, routeOf } from '../../app/js/pages/query.ts';

describe('page query', () => {
  it('splits pairs, decodes keys and values, and lets a later pair win', () => {
    assert.deepEqual(
      { ...parseQuery('?screen=candidate-test&sessionId=a%20b&candidateId=%C3%A9&sessionId=s2&flag&x=1=2') },
      { screen: 'candidate-test', sessionId: 's2', candidateId: 'é', flag: '', x: '1=2' },
    );
    assert.equal(parseQuery('v=a%20b').v, 'a b');
    assert.deepEqual({ ...parseQuery('') }, {});
  });

  it('keeps a malformed escape as written instead of failing', () => {
    assert.equal(parseQuery('?id=100%&k=%E0%A4%A').id, '100%');
  });

  it('cannot be tricked into setting inherited properties', () => {
    const q = parseQuery('__proto__=x&constructor=y');
    assert.equal(q.__proto__, 'x');
    assert.equal(Object.getPrototypeOf(q), null);
  });

  it('routes the three named screens and sends anything else to the default', () => {
    const cases: [string, string][] = [
      ['?screen=configuration', 'configuration'],
      ['?screen=test-export&sessionId=1', 'test-export'],
      ['?screen=candidate-test', 'candidate-test'],
      ['', 'default'],
      ['?screen=', 'default'],
      ['?screen=sessions', 'default'],
      ['?screen=Configuration', 'default'],
      ['?screen=%ZZ', 'default'],
      ['?screen=toString', 'default'],
    ];
    for (const [search, route] of cases) assert.equal(routeOf(parseQuery(search)), route, search);
  });
});
