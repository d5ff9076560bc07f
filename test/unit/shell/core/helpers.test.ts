// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import {
  initGlobal,
  needUpgrade,
  getFirstInArray,
  getPartialArray,
  getPartialGroupedArray,
  getValueByPath,
  isEmptyObject,
  generateGuid,
  compareObject,
  compareArray,
  countPropertyLength,
} from '../../../../www/scripts/shell/core/helpers';
import { util } from '../../../../www/scripts/shell/session/util';

/**
 * Fields given by a test are spread last, so they override the default user id and token.
 */
function account(fields: Record<string, unknown> = {}): any {
  return { userId: 'u1', accessToken: 't', ...fields };
}

describe('initGlobal', () => {
  it('defaults the sort, numbers the diseases and copies blob paths', () => {
    globalThis.g_account = account({
      diseases: [{ diseaseId: 'A' }, { diseaseId: 'B' }, { diseaseId: 'C' }],
      config: { formPicPath: 'f/', brandingPath: 'b/', avatarPath: 'a/' },
    });
    // The account has no sort, so the default must be filled in; idx is the position counted from
    // 0, and the three config paths are copied to g_env.
    initGlobal();
    expect(g_account!.sort).toEqual({ prop: 'created', asc: false });
    expect(g_account!.diseases!.map((d) => d.idx)).toEqual([0, 1, 2]);
    expect([g_env.blobFormPics, g_env.blobBrandings, g_env.blobAvatar]).toEqual(['f/', 'b/', 'a/']);
  });

  it('keeps an existing sort', () => {
    globalThis.g_account = account({ sort: { prop: 'name', asc: true } });
    initGlobal();
    expect(g_account!.sort).toEqual({ prop: 'name', asc: true });
  });
});

describe('needUpgrade', () => {
  it.each([
    ['3.1.6', '3.1.10', true],
    ['3.1.6', '3.1.6', false],
    ['3.1.6', '3.2', true],
    ['3.1.6', '3.1', false],
    ['3.1.6', '3.1.6.1', true],
    ['3.1.6', '3.1.6.0', false],
    ['3.1.10', '3.1.9', false],
    ['3.1.6', '4.0.0', true],
    ['3.1.6', '2.9.99', false],
    ['3.1.6', '', false],
    ['3.1.6', null, false],
    ['3.1.6', undefined, false],
  ])('%s → %s', (installed, newest, expected) => {
    expect(needUpgrade(installed, newest)).toBe(expected);
  });
});

describe('lists', () => {
  it('getFirstInArray', () => {
    expect(getFirstInArray([1, 4, 6], (n) => n % 2 === 0)).toBe(4);
    // No match gives null rather than undefined, and a null list is treated the same way instead
    // of throwing.
    expect(getFirstInArray([1, 3], (n) => n % 2 === 0)).toBeNull();
    expect(getFirstInArray(null, () => true)).toBeNull();
  });

  it.each([
    [0, 2, [0, 1]],
    [3, 5, [3, 4]],
    [5, 2, []],
    [1, 0, []],
  ])('getPartialArray from %i count %i', (start, count, expected) => {
    // The second number is a count, not an end index: start 3 with count 5 is cut at the list's
    // end to [3, 4].
    expect(getPartialArray([0, 1, 2, 3, 4], start, count)).toEqual(expected);
  });

  // Rows are numbered across groups: a0 to a2 are 0 to 2, b0 and b1 are 3 and 4, c0 to c3 are 5 to
  // 8. A function gives each case fresh arrays.
  const groups = () => [
    { name: 'g1', title: 'G1', patients: ['a0', 'a1', 'a2'] },
    { name: 'g2', title: 'G2', patients: ['b0', 'b1'] },
    { name: 'g3', title: 'G3', patients: ['c0', 'c1', 'c2', 'c3'] },
  ];
  // A fragment carries its group's name and title only when it includes the group's first row; a
  // continued group has null for both, so headings are not repeated.
  const frag = (name: string | null, patients: string[]) => ({
    name,
    title: name ? name.toUpperCase() : null,
    patients,
  });

  it.each([
    ['across three groups', 2, 4, [frag(null, ['a2']), frag('g2', ['b0', 'b1']), frag('g3', ['c0'])]],
    ['the first page', 0, 2, [frag('g1', ['a0', 'a1'])]],
    ['inside one group, not at its start', 6, 2, [frag(null, ['c1', 'c2'])]],
    ['a group start', 3, 1, [frag('g2', ['b0'])]],
    ['past the end', 7, 10, [frag(null, ['c2', 'c3'])]],
    [
      'everything',
      0,
      9,
      [frag('g1', ['a0', 'a1', 'a2']), frag('g2', ['b0', 'b1']), frag('g3', ['c0', 'c1', 'c2', 'c3'])],
    ],
  ])('getPartialGroupedArray %s', (_name, start, count, expected) => {
    // Start 2 with count 4 covers rows 2 to 5: a2 continues g1 and has no heading, g2 fits whole,
    // and c0 opens g3. Start 7 with count 10 stops at row 8.
    expect(getPartialGroupedArray(groups(), start, count, 'patients')).toEqual(expected);
  });

  it('pages through a grouped list without losing or repeating rows', () => {
    const data = [
      { name: 'g1', title: 'G1', patients: ['a0', 'a1', 'a2'] },
      { name: 'g0', title: 'G0', patients: [] },
      { name: 'g2', title: 'G2', patients: ['b0', 'b1'] },
      { name: 'g3', title: 'G3', patients: ['c0', 'c1', 'c2', 'c3'] },
    ];
    for (const pageSize of [1, 2, 3, 4]) {
      const seen: string[] = [];
      const headers: string[] = [];
      for (let s = 0; s < 9; s += pageSize) {
        for (const f of getPartialGroupedArray(data, s, pageSize, 'patients')) {
          seen.push(...(f.patients as string[]));
          // Continued fragments have a null name and are skipped, and the length check leaves out
          // a heading returned for the empty g0. What remains must name each filled group once.
          if (f.name && (f.patients as string[]).length) headers.push(f.name as string);
        }
      }
      expect(seen).toEqual(['a0', 'a1', 'a2', 'b0', 'b1', 'c0', 'c1', 'c2', 'c3']);
      expect(headers).toEqual(['g1', 'g2', 'g3']);
    }
  });

  it.each([
    ['start beyond the list', 9, 2],
    ['no count', 0, 0],
  ])('getPartialGroupedArray with %s is empty', (_name, start, count) => {
    expect(getPartialGroupedArray(groups(), start, count, 'patients')).toEqual([]);
  });
});

describe('getValueByPath', () => {
  it.each([
    ['flattens lists on the way', { a: [{ b: 1 }, { b: [2, 3] }, { c: 4 }] }, 'a.b', [1, 2, 3]],
    ['a text stays itself', 'abc', 'x.y', 'abc'],
    ['a number stays itself', 5, 'x', 5],
    ['null', null, 'a', null],
    ['missing', undefined, 'a', null],
    ['empty path', { a: 1 }, '', { a: 1 }],
    ['nested records', { a: { b: { c: 'v' } } }, 'a.b.c', 'v'],
    ['missing field', { a: {} }, 'a.b', null],
    [
      'lists inside lists of records',
      { a: [{ b: [{ c: 1 }, { c: 2 }] }, { b: [{ c: 3 }] }] },
      'a.b.c',
      [1, 2, 3],
    ],
    ['null list elements are skipped', { a: [null, { b: 1 }] }, 'a.b', [1]],
    ['no prototype fields', { a: {} }, 'a.constructor', null],
  ])('%s', (_name, value, path, expected) => {
    // For a.b, the listed records yield 1, then 2 and 3, and the one without b adds nothing, which
    // gives one flat list. A text or number is returned as it is, with the path unused. Plain
    // objects inherit 'constructor', so only own fields may count.
    expect(getValueByPath(value, path)).toEqual(expected);
  });
});

describe('records', () => {
  it.each([
    [{}, true, 0],
    [{ a: undefined }, false, 1],
    [{ a: 1, b: 2 }, false, 2],
    [null, true, 0],
  ])('%o: empty %s, %i fields', (v, empty, count) => {
    expect(isEmptyObject(v)).toBe(empty);
    expect(countPropertyLength(v)).toBe(count);
  });

  it('countPropertyLength of a text is 0', () => {
    // A text has own index keys, so counting keys without a type check would give 4.
    expect(countPropertyLength('text')).toBe(0);
  });

  it.each([
    [{ a: 1, b: 'x', c: true }, { c: true, b: 'x', a: 1 }, true],
    [{ a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 2 }] } }, true],
    [{ a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 3 }] } }, false],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: [1, 2] }, { a: [1, 2, 3] }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { a: 1, c: 2 }, false],
    [{ a: 1 }, { a: '1' }, false],
    [{ a: null }, { a: null }, true],
    [{ a: [] }, { a: {} }, false],
    [[], {}, false],
    [null, undefined, true],
    [0, '', true],
    [null, {}, false],
    ['x', 'x', true],
    [1, '1', false],
    [{ f: () => 1 }, { f: () => 1 }, false],
  ])('compareObject(%o, %o) is %s', (a, b, expected) => {
    // Key order does not matter but list order does, and nested values are compared in depth.
    // Equal field counts are not enough: {a, b} and {a, c} differ. Types must match, so 1 differs
    // from '1' and [] from {}. Functions are compared by identity, so two with the same body
    // differ.
    expect(compareObject(a, b)).toBe(expected);
  });

  it('compareArray needs two lists of pairwise equal elements', () => {
    expect(compareArray([{ a: 1 }, 'x'], [{ a: 1 }, 'x'])).toBe(true);
    expect(compareArray([{ a: 1 }], [{ a: 2 }])).toBe(false);
    expect(compareArray([1], { 0: 1, length: 1 })).toBe(false);
  });
});

describe('identifiers', () => {
  it('generateGuid gives 8-4-4-4-12 lower-case hexadecimal digits, different each time', () => {
    const ids = Array.from({ length: 50 }, generateGuid);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect([8, 13, 18, 23].map((i) => id[i])).toEqual(['-', '-', '-', '-']);
    }
    expect(new Set(ids).size).toBe(50);
  });

  it('generateGuid writes small numbers with leading zeros', () => {
    // Eight 16-bit words are fed in and each must fill four digits: 0 and 1 make 00000001, 0xabc
    // becomes 0abc and 0x10 becomes 0010. Unpadded, the groups would be too short.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a: any) => {
      a.set([0, 1, 0xabc, 0xffff, 0x10, 2, 3, 4]);
      return a;
    });
    expect(generateGuid()).toBe('00000001-0abc-ffff-0010-000200030004');
  });
});

describe('namespace', () => {
  it('every helper, wherever it lives in the shell, is a member of vexoPM.util', () => {
    expect(globalThis.vexoPM.util).toBe(util);
    for (const name of [
      'initGlobal',
      'checkUserStatus',
      'updateAccessStatus',
      'isPausing',
      'canEditCurrentPackage',
      'canUnlock',
      'isTovranProjectUser',
      'isKeldoriaProjectUser',
      'needUpgrade',
      'getLocalValue',
      'setLocalValue',
      'removeLocalValue',
      'removeLocalValuesByPrefix',
      'getFirstInArray',
      'getPartialArray',
      'getPartialGroupedArray',
      'getValueByPath',
      'isEmptyObject',
      'generateGuid',
      'getPoinerPos',
      'isSwipe',
      'isDoubleTap',
      'showClearBtn',
      'hideClearBtn',
      'compareObject',
      'compareArray',
      'countPropertyLength',
      'alert',
      'confirm',
    ]) {
      expect(typeof (util as any)[name], name).toBe('function');
    }
  });
});
