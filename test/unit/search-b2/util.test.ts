// The search services: operator table, option texts, catalogue preparation and loading, the server
// search with its retries, and the settings save.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureAccountInfo,
  getDispOptions,
  getOperatorName,
  getOperatorsByType,
  initCommonSearchableFields,
  initSearchableFields,
  loadSearchableFields,
  resetSearchableFields,
  saveUserConfig,
  searchPackages,
} from '../../../www/scripts/search-b2/util';
import type { SearchableFields } from '../../../www/scripts/search-b2/types';
import { startStandIn, type StandIn } from '../fixtures/standIn';

/**
 * Turns the operator list into 'code:text' entries, so one joined string checks codes, texts and
 * order together.
 */
const codes = (type: string, options?: unknown[]) =>
  getOperatorsByType(type, options as never).map((o) => `${o.value}:${o.text}`);

describe('operators by data type', () => {
  // Times and numbers share the same codes in the same order and differ in wording alone, 晚于
  // against 大于. Neither includes 'contains'.
  const time =
    'eq:等于 ne:不等于 gt:晚于 lte:不晚于 lt:早于 gte:不早于 between:介于 empty:为空 notEmpty:不为空';
  const num =
    'eq:等于 ne:不等于 gt:大于 lte:不大于 lt:小于 gte:不小于 between:介于 empty:为空 notEmpty:不为空';
  // Options given as value and text pairs remove 'contains' from a text field, while plain string
  // options keep it. Object types get no operators at all.
  it.each([
    ['text', [{ value: 1, text: 'a' }], 'eq:等于 ne:不等于 empty:为空 notEmpty:不为空'],
    ['text', ['a', 'b'], 'eq:等于 ne:不等于 contains:包含 empty:为空 notEmpty:不为空'],
    ['text', undefined, 'eq:等于 ne:不等于 contains:包含 empty:为空 notEmpty:不为空'],
    ['date', undefined, time],
    ['datetime', undefined, time],
    ['time', ['08:00'], time],
    ['integer', [1, 2], num],
    ['float', undefined, num],
    ['object', undefined, ''],
    ['arrayOfObject', ['x'], ''],
  ])('%s with options %j', (type, options, expected) => {
    expect(codes(type, options).join(' ')).toBe(expected);
  });

  // The name lookup does not ask whether the type offers the operator: 'contains' on an integer
  // still has a text. 'toString' must give null, although every plain object inherits a property
  // of that name.
  it.each([
    ['gt', 'time', '晚于'],
    ['gt', 'float', '大于'],
    ['lte', 'date', '不晚于'],
    ['gte', 'text', '不小于'],
    ['contains', 'integer', '包含'],
    ['notEmpty', 'datetime', '不为空'],
    ['like', 'text', null],
    ['toString', 'text', null],
    [undefined, 'text', null],
  ])('the text of %s on %s', (code, type, text) => {
    expect(getOperatorName(code, type)).toBe(text);
  });
});

describe('display texts of values', () => {
  // Values match options across number and string: 2 finds '2' and '1' finds 1. A value with no
  // match, or with no options to look in, is returned as it is, and the order of the values is
  // kept.
  it.each([
    [
      [2, '1', 9],
      [
        { value: 1, text: 'I级' },
        { value: '2', text: 'II级' },
      ],
      ['II级', 'I级', 9],
    ],
    [['男'], ['男', '女'], ['男']],
    [[3], undefined, [3]],
  ])('%j over %j', (values, options, expected) => {
    expect(getDispOptions(values, options as never)).toEqual(expected);
  });
});

/**
 * Returns a new object each time, since preparation rewrites it in place. Two of the four common
 * entries point to a form or a field that does not exist and must be dropped.
 */
function catalogue(): SearchableFields {
  return {
    all: [
      {
        key: 'm',
        name: '登记',
        path: 'm.',
        fields: [{ key: 'age', names: ['基本', '年龄'], dataType: 'integer' }],
      },
      {
        key: 'f',
        name: '随访',
        path: 'f.',
        fields: [{ key: 'sbp', names: ['血压', '收缩压'], dataType: 'integer' }],
      },
    ],
    common: [
      { form: 'f', field: 'sbp', dispName: '收缩压' },
      { form: 'gone', field: 'age', dispName: 'x' },
      { form: 'm', field: 'gone', dispName: 'y' },
      { form: 'm', field: 'age', dispName: '年龄' },
    ],
  };
}

describe('preparing a catalogue', () => {
  it('joins the labels once and keeps the common entries that still exist, in order', () => {
    const c = catalogue();
    // The calls overlap on purpose: common fields are prepared before and after the main step, and
    // a second pass must neither join the labels again nor lose entries.
    initCommonSearchableFields(c);
    initSearchableFields(c);
    initCommonSearchableFields(c);
    expect(c.all[0].fields[0].names).toBe('基本 / 年龄');
    expect(c.formMap?.f).toBe(c.all[1]);
    // A prepared entry has the field's key, its dispName as names, and the form it came from; an
    // entry left unprepared would show up here as its raw object.
    expect(c.common?.map((x) => ('names' in x ? [x.key, x.names, x.origForm.key] : x))).toEqual([
      ['sbp', '收缩压', 'f'],
      ['age', '年龄', 'm'],
    ]);
  });

  // A missing names list becomes an empty label and a missing common list an empty array, so later
  // code can read both without checks.
  it('a catalogue without names or forms prepares without failing', () => {
    const c = {
      all: [{ key: 'm', name: 'x', path: 'm.', fields: [{ key: 'a', dataType: 'text' }] }],
    } as never as SearchableFields;
    initCommonSearchableFields(c);
    expect(c.all[0].fields[0].names).toBe('');
    expect(c.common).toEqual([]);
  });
});

describe('with the stand-in', () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await startStandIn();
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    // Comes before signing in, because the save test leaves the server offline and the clean-up
    // after each test does not reset that.
    s.offline = false;
    s.ctx.faults.length = 0;
    // Cleared before the sign-in, so the log may hold sign-in requests; the tests filter it by
    // path or read its last entry.
    s.calls.length = 0;
    // Loaded catalogues are kept between calls, so without this a test could be answered from an
    // earlier one and send no request.
    resetSearchableFields();
    await s.signInAs('demo-login-key-wang');
  });
  afterEach(() => {
    s.ctx.faults.length = 0;
  });

  it('loads a catalogue once per disease; a refusal is not final, the next load asks again', async () => {
    // The fault applies once: the first load is refused and the second reaches the real answer.
    s.ctx.faults.push({ path: '/api/PackageStructure/2', mode: 'refuse', error: '暂不可用', times: 1 });
    await expect(loadSearchableFields(2)).rejects.toBe('');
    const c = await loadSearchableFields(2);
    expect(c.all.length).toBeGreaterThan(0);
    // The string '2' gives the very same object as the number 2, so both share one kept catalogue
    // and no third request is made.
    expect(await loadSearchableFields('2')).toBe(c);
    expect(s.calls.filter((x) => x.startsWith('GET /api/PackageStructure/2'))).toEqual([
      'GET /api/PackageStructure/2?forSearch=1&dependingPermission=true',
      'GET /api/PackageStructure/2?forSearch=1&dependingPermission=true',
    ]);
  });

  it.each([
    ['without all', { common: [] }],
    ['that is not a record', [1, 2]],
  ])('a catalogue %s is not taken', async (_n, result) => {
    // Status and envelope both report success, so the shape of the result is the only reason left
    // to reject it.
    s.ctx.faults.push({
      path: '/api/PackageStructure/3',
      mode: 'status',
      status: 200,
      body: { success: true, result, error: null },
      times: 1,
    });
    await expect(loadSearchableFields(3)).rejects.toBe('');
  });

  it('posts the conditions as the body and answers the main ids', async () => {
    const ids = await searchPackages({
      diseaseId: 1,
      conditions: [
        {
          form: 'cad_main',
          field: 'nianLing',
          key: 'cad_main.nianLing',
          operator: 'between',
          value: [20, 30],
        },
      ],
    });
    expect(ids.length).toBeGreaterThan(0);
    // The address carries just the disease id; the conditions do not appear in it.
    expect(s.calls.at(-1)).toBe('POST /api/PackageSearch?diseaseId=1');
  });

  // The numbers show a limit of three sends: after two losses the third succeeds, and after three
  // losses the search fails without a fourth. A refusal is an answer, so it is not sent again.
  it.each([
    ['a refusal, sent once', { mode: 'refuse' as const }, 1, false],
    ['one lost request', { mode: 'drop' as const, times: 1 }, 2, true],
    ['two lost requests', { mode: 'drop' as const, times: 2 }, 3, true],
    ['three lost requests', { mode: 'drop' as const, times: 3 }, 3, false],
  ])('search with %s', async (_n, fault, sent, found) => {
    s.ctx.faults.push({ path: '/api/PackageSearch', ...fault });
    const p = searchPackages({ diseaseId: 1, conditions: [] });
    if (found) expect((await p).length).toBeGreaterThan(0);
    else await expect(p).rejects.toBe('搜索失败');
    // Counted after the promise has settled, so every retry is already in the log.
    expect(s.calls.filter((x) => x.startsWith('POST /api/PackageSearch'))).toHaveLength(sent);
  });

  it('a refused save fails with the server reason right after the colon; no answer with "保存失败"', async () => {
    // The setting is over 300 KB, which the server refuses with a reason, and that reason is
    // appended to the message.
    await expect(saveUserConfig({ big: 'x'.repeat(300 * 1024) })).rejects.toBe('保存失败:设置格式不正确');
    // With no answer there is no reason to append, so the message stops before the colon.
    s.offline = true;
    await expect(saveUserConfig({ a: 1 })).rejects.toBe('保存失败');
  });
});

describe('the saved-search list of an account', () => {
  // The missing list is added to the account itself, and settings already there, such as
  // mobileNav, are kept.
  it.each([
    [{}, { advSearch: [] }],
    [{ userConfig: { mobileNav: [] } }, { mobileNav: [], advSearch: [] }],
  ])('is created when missing in %j', (account, config) => {
    const a = account as { userConfig?: unknown };
    const list = ensureAccountInfo(a as never);
    expect(a.userConfig).toEqual(config);
    // The returned list must be the one in the account, not a copy, so that adding to it changes
    // the account's settings.
    expect((a.userConfig as { advSearch: unknown }).advSearch).toBe(list);
  });
});
