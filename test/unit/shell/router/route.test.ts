/*
 * Pins down how a route text becomes a key and a record of queries: the leading # is dropped,
 * names and values are percent-decoded, and malformed escapes stay as written. The alias test adds
 * entries to the shared routerPaths table, which the parser then consults for the key.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute } from '../../../../www/scripts/shell/router/route';
import { routerPaths } from '../../../../www/scripts/shell/router/routerPaths';

describe('parseRoute', () => {
  it.each([
    ['#patients/form?diseaseId=3&mainId=a%20b', 'patients/form', { diseaseId: '3', mainId: 'a b' }],
    ['#home', 'home', {}],
    ['#x?flag', 'x', { flag: '' }],
    ['#x?a=1=2', 'x', { a: '1' }],
    ['#x?a=1&a=2', 'x', { a: '2' }],
    ['#x?n%20m=%E4%B8%AD', 'x', { 'n m': '中' }],
    ['#x?bad=%E0%A4%A', 'x', { bad: '%E0%A4%A' }],
    ['', '', {}],
  ])('%s', (url, key, queries) => {
    const r = parseRoute(url);
    expect(r.key).toBe(key);
    expect(r.queries).toEqual(queries);
  });

  it('keeps a parameter named __proto__ as an ordinary parameter', () => {
    const { queries } = parseRoute('#x?__proto__=1&b=2');
    // A plain assignment to __proto__ would reach the inherited setter, which ignores a string,
    // and the parameter would vanish.
    expect(Object.getPrototypeOf(queries)).toBe(Object.prototype);
    expect(Object.keys(queries)).toEqual(['__proto__', 'b']);
    expect(queries['__proto__']).toBe('1');
  });

  it('replaces a key through the alias table, ignoring empty entries', () => {
    Object.assign(routerPaths, { old: 'new', keep: '' });
    expect(parseRoute('#old?a=1').key).toBe('new');
    expect(parseRoute('#keep').key).toBe('keep');
    // the published table is the one the router reads
    expect(globalThis.vexoPM.routerPaths).toBe(routerPaths);
    // toString is inherited by plain objects, so an unguarded table lookup would find a function
    // instead of no alias.
    expect(parseRoute('#toString').key).toBe('toString');
  });
});
