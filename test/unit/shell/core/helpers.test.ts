// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach } from 'vitest';
import * as dialogs from '../../../../www/scripts/shell/ui/dialogs';
import { done, failed } from '../../../../www/scripts/shell/core/pending';
import {
  initGlobal,
  checkUserStatus,
  isPausing,
  canEditCurrentPackage,
  canUnlock,
  isTovranProjectUser,
  isKeldoriaProjectUser,
  needUpgrade,
  getFirstInArray,
  getPartialArray,
  getPartialGroupedArray,
  getValueByPath,
  isEmptyObject,
  generateGuid,
  getPoinerPos,
  isSwipe,
  isDoubleTap,
  hideClearBtn,
  compareObject,
  compareArray,
  countPropertyLength,
} from '../../../../www/scripts/shell/core/helpers';
import { util } from '../../../../www/scripts/shell/core/util';

function account(fields: Record<string, unknown> = {}): any {
  return { userId: 'u1', accessToken: 't', ...fields };
}

describe('initGlobal', () => {
  it('defaults the sort, numbers the diseases and copies blob paths', () => {
    globalThis.g_account = account({
      diseases: [{ diseaseId: 'A' }, { diseaseId: 'B' }, { diseaseId: 'C' }],
      config: { formPicPath: 'f/', brandingPath: 'b/', avatarPath: 'a/' },
    });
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

describe('checkUserStatus', () => {
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis.vexoPM as any).page;
  });

  function fakePage() {
    const page = { loadPage: vi.fn() };
    (globalThis.vexoPM as any).page = page;
    return page;
  }

  it.each([
    ['Dept', '请完善科室信息以启用此功能'],
    ['Disease', '请完善病种信息以启用此功能'],
    ['x', '请完善病种信息以启用此功能'],
  ])('status %s: "现在完善" opens the about screen a second later', (status, message) => {
    vi.useFakeTimers();
    const page = fakePage();
    const confirm = vi.spyOn(dialogs, 'confirm').mockReturnValue(done(undefined) as any);
    globalThis.g_account = account({ status });
    checkUserStatus();
    expect(confirm).toHaveBeenCalledWith(expect.any(String), message, '稍后完善', '现在完善');
    vi.advanceTimersByTime(999);
    expect(page.loadPage).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(page.loadPage).toHaveBeenCalledTimes(1);
    const [url, push, effect] = page.loadPage.mock.calls[0];
    expect(url).toBe('#settings/about');
    expect(push).toBeFalsy();
    expect(effect).toBeFalsy();
  });

  it('"稍后完善" does nothing', () => {
    vi.useFakeTimers();
    const page = fakePage();
    vi.spyOn(dialogs, 'confirm').mockReturnValue(failed('cancel') as any);
    globalThis.g_account = account({ status: 'Dept' });
    checkUserStatus();
    vi.advanceTimersByTime(5000);
    expect(page.loadPage).not.toHaveBeenCalled();
  });

  it('without a status alerts that no disease is assigned', () => {
    const alert = vi.spyOn(dialogs, 'alert').mockReturnValue(done(undefined) as any);
    const confirm = vi.spyOn(dialogs, 'confirm');
    globalThis.g_account = account({ status: '' });
    checkUserStatus();
    expect(alert).toHaveBeenCalledWith(expect.any(String), '暂无负责病种，请联系管理员');
    expect(confirm).not.toHaveBeenCalled();
  });

  it('without an account shows nothing', () => {
    const alert = vi.spyOn(dialogs, 'alert');
    const confirm = vi.spyOn(dialogs, 'confirm');
    globalThis.g_account = null;
    checkUserStatus();
    expect(alert).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('paused diseases and edit rights', () => {
  const PAUSE = '2023-05-01T00:00:00';
  const BEFORE = '2023-04-30T23:59:59.999';
  const AFTER = '2023-05-01T00:00:00.001';

  function setUp(disease: Record<string, unknown> | null, pkg: Record<string, unknown> = {}, acc = {}) {
    globalThis.g_account = account({
      diseases: [
        { diseaseId: 'other', disable: true },
        ...(disease ? [{ diseaseId: 'd1', ...disease }] : []),
      ],
      ...acc,
    });
    Object.assign(globalThis.g_package, { diseaseId: 'd1', ownerId: 'u2', ...pkg });
  }

  it.each([
    ['disease not in the account', null, {}, undefined, undefined, false],
    [
      'disease not paused',
      { disable: false, disableTime: PAUSE },
      { created: BEFORE },
      undefined,
      undefined,
      false,
    ],
    [
      'paused, no new records, created after',
      { disable: true, disableTime: PAUSE },
      { created: AFTER },
      undefined,
      undefined,
      true,
    ],
    ['paused, no new records, new main form', { disable: true }, {}, undefined, true, true],
    [
      'paused, new allowed, created before',
      { disable: true, canCreateNew: true, disableTime: PAUSE },
      { created: BEFORE },
      undefined,
      undefined,
      true,
    ],
    [
      'paused, new allowed, new main form',
      { disable: true, canCreateNew: true, disableTime: PAUSE },
      { created: BEFORE },
      undefined,
      true,
      false,
    ],
    [
      'paused, new allowed, created after',
      { disable: true, canCreateNew: true, disableTime: PAUSE },
      { created: AFTER },
      undefined,
      undefined,
      false,
    ],
    [
      'paused, new allowed, created at the pause',
      { disable: true, canCreateNew: true, disableTime: PAUSE },
      { created: PAUSE },
      undefined,
      undefined,
      true,
    ],
    [
      'paused, new allowed, no pause time',
      { disable: true, canCreateNew: true },
      { created: AFTER },
      undefined,
      undefined,
      true,
    ],
    [
      'paused, new allowed, no creation text',
      { disable: true, canCreateNew: true, disableTime: PAUSE },
      {},
      undefined,
      undefined,
      true,
    ],
    [
      'argument wins over the open record',
      { disable: true, canCreateNew: true, disableTime: PAUSE },
      { created: BEFORE },
      AFTER,
      undefined,
      false,
    ],
  ])('%s', (_name, disease, pkg, created, newMain, expected) => {
    setUp(disease, pkg);
    expect(isPausing(created, newMain)).toBe(expected);
  });

  it('matches a numeric disease id with its text', () => {
    setUp({ disable: true });
    globalThis.g_package.diseaseId = 'd1';
    g_account!.diseases![1].diseaseId = 7;
    globalThis.g_package.diseaseId = '7';
    expect(isPausing()).toBe(true);
  });

  it.each([
    ['owner', {}, { ownerId: 'u1' }, true],
    ['another doctor', {}, {}, false],
    ['local-only record', {}, { localOnly: true }, true],
    ['super admin', { isDeptSuperAdmin: true }, {}, true],
    ['data admin', { isDeptAdmin: true }, {}, true],
    ['no owner on either side', { userId: undefined }, { ownerId: null }, false],
  ])('edit right of the %s', (_name, acc, pkg, expected) => {
    setUp({ disable: false }, pkg, acc);
    expect(canEditCurrentPackage()).toBe(expected);
  });

  it('a paused disease takes the edit right even from admins', () => {
    setUp({ disable: true }, { localOnly: true }, { isDeptSuperAdmin: true });
    expect(canEditCurrentPackage()).toBe(false);
  });

  it('without an account only local-only records are editable', () => {
    globalThis.g_account = null;
    Object.assign(globalThis.g_package, { diseaseId: 'd1', ownerId: 'u1' });
    expect(canEditCurrentPackage()).toBe(false);
    globalThis.g_package.localOnly = true;
    expect(canEditCurrentPackage()).toBe(true);
  });

  it.each([
    ['0', { isDeptSuperAdmin: true }, true],
    ['1', { isDeptAdmin: true }, false],
    ['2', { isDeptAdmin: true }, true],
    ['2', {}, false],
    ['3', {}, true],
    [undefined, {}, true],
  ])('unlock setting %s', (unlockSetting, acc, expected) => {
    setUp({ disable: false }, { ownerId: 'u1' }, { ...acc, dept: { id: 1, selfConfig: { unlockSetting } } });
    expect(canUnlock()).toBe(expected);
  });
});

describe('customer-project flags', () => {
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('flag %s', (flag, expected) => {
    const acc = account({ dept: { id: 1, config: { istovran: flag, iskeldoria: flag } } });
    expect(isTovranProjectUser(acc)).toBe(expected);
    expect(isKeldoriaProjectUser(acc)).toBe(expected);
  });

  it.each([
    [null],
    [account()],
    [account({ dept: { id: 1 } })],
    [account({ dept: { id: 1, config: null } })],
  ])('missing parts give false', (acc) => {
    expect(isTovranProjectUser(acc)).toBe(false);
    expect(isKeldoriaProjectUser(acc)).toBe(false);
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
    expect(getFirstInArray([1, 3], (n) => n % 2 === 0)).toBeNull();
    expect(getFirstInArray(null, () => true)).toBeNull();
  });

  it.each([
    [0, 2, [0, 1]],
    [3, 5, [3, 4]],
    [5, 2, []],
    [1, 0, []],
  ])('getPartialArray from %i count %i', (start, count, expected) => {
    expect(getPartialArray([0, 1, 2, 3, 4], start, count)).toEqual(expected);
  });

  const groups = () => [
    { name: 'g1', title: 'G1', patients: ['a0', 'a1', 'a2'] },
    { name: 'g2', title: 'G2', patients: ['b0', 'b1'] },
    { name: 'g3', title: 'G3', patients: ['c0', 'c1', 'c2', 'c3'] },
  ];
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
    expect(compareObject(a, b)).toBe(expected);
  });

  it('compareArray needs two lists of pairwise equal elements', () => {
    expect(compareArray([{ a: 1 }, 'x'], [{ a: 1 }, 'x'])).toBe(true);
    expect(compareArray([{ a: 1 }], [{ a: 2 }])).toBe(false);
    expect(compareArray([1], { 0: 1, length: 1 })).toBe(false);
  });
});

describe('identifiers and touch', () => {
  it('generateGuid gives 8-4-4-4-12 lower-case hexadecimal digits, different each time', () => {
    const ids = Array.from({ length: 50 }, generateGuid);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect([8, 13, 18, 23].map((i) => id[i])).toEqual(['-', '-', '-', '-']);
    }
    expect(new Set(ids).size).toBe(50);
  });

  it('generateGuid writes small numbers with leading zeros', () => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a: any) => {
      a.set([0, 1, 0xabc, 0xffff, 0x10, 2, 3, 4]);
      return a;
    });
    expect(generateGuid()).toBe('00000001-0abc-ffff-0010-000200030004');
  });

  it.each([
    [
      {
        touches: [
          { pageX: 3, pageY: 4 },
          { pageX: 9, pageY: 9 },
        ],
      },
      { x: 3, y: 4 },
    ],
    [{ touches: [] }, { x: 0, y: 0 }],
    [{}, { x: 0, y: 0 }],
  ])('getPoinerPos(%o)', (event, pos) => {
    expect(getPoinerPos(event as any)).toEqual(pos);
  });

  it.each([
    [{ x: 0, y: 0 }, { x: 3, y: 4 }, false, false],
    [{ x: 0, y: 0 }, { x: 3, y: 5 }, true, false],
    [{ x: 0, y: 0 }, { x: 1, y: 1 }, false, true],
    [{ x: 0, y: 0 }, { x: 2, y: 0 }, false, false],
  ])('%o → %o: swipe %s, double tap %s', (a, b, swipe, doubleTap) => {
    expect(isSwipe(a, b)).toBe(swipe);
    expect(isDoubleTap(a, b)).toBe(doubleTap);
  });
});

describe('clear button and namespace', () => {
  it('hideClearBtn hides the start page button; showClearBtn leaves it hidden', () => {
    document.body.innerHTML = '<button class="action-clear-pkg-cache" type="button">清理</button>';
    const btn = document.querySelector('.action-clear-pkg-cache')!;
    util.showClearBtn();
    hideClearBtn();
    expect(btn.classList.contains('hidden')).toBe(true);
    util.showClearBtn();
    expect(btn.classList.contains('hidden')).toBe(true);
  });

  it('the helpers are members of vexoPM.util', () => {
    for (const name of [
      'checkUserStatus',
      'isPausing',
      'canEditCurrentPackage',
      'needUpgrade',
      'getPartialGroupedArray',
      'getPoinerPos',
      'compareArray',
    ]) {
      expect(typeof (globalThis.vexoPM.util as any)[name]).toBe('function');
    }
  });
});
