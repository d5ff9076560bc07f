/*
 * Checks the patient list pipeline on plain row objects, with no page or server involved. The
 * steps run in the order the list needs them: buildRows completes the rows, applyRelated adds the
 * relation data, filterRows narrows them, orderRows sorts and groups them, and slicePieces with
 * RowPager decides how many get drawn. Later steps read marks that earlier ones set, such as
 * isLocked or isFollowed, so the filter tests write those marks by hand. The row helper supplies a
 * complete default row, and most expectations compare lists of mainId values.
 */
import { describe, expect, it } from 'vitest';
import {
  RowPager,
  applyRelated,
  buildRows,
  buildSortKeys,
  compareSortValues,
  filterRows,
  initialFilter,
  initialSort,
  orderRows,
  slicePieces,
  targetOf,
  targetOffset,
  totalOf,
  type AdvViewFilter,
  type PatientListFilter,
  type PatientListSort,
  type PatientRow,
} from '../../../www/scripts/views/patientRows';
import type { AccountDisease } from '../../../www/scripts/shell/core/globals';

/**
 * diseaseId and idx differ here (1 against 0), which matters for the disease filter: group key 0
 * must pick the rows of this disease, and key '1' those of the next one, whose diseaseId is 2.
 * Matching on diseaseId would select the wrong rows.
 */
const CAD: AccountDisease = { diseaseId: 1, diseaseName: '冠心病', idx: 0 } as AccountDisease;
const HTN: AccountDisease = { diseaseId: 2, diseaseName: '高血压', idx: 1 } as AccountDisease;

/**
 * Shared by the whole file and not reset, so a generated id depends on which tests ran before. A
 * test that checks ids has to pass its own mainId.
 */
let n = 0;
/**
 * The overrides are spread last, so a key given as undefined replaces its default; the local-only
 * rows use this to drop diseaseId. resultId follows mainId unless it is overridden as well.
 */
function row(over: Partial<PatientRow> = {}): PatientRow {
  const id = over.mainId ?? `m${++n}`;
  return {
    resultId: id,
    mainId: id,
    diseaseId: 1,
    disease: CAD,
    viewJson: { name: '张三', gender: '男', age: 61 },
    created: '2025-01-01T08:00:00',
    lastModified: '2025-01-01T08:00:00',
    ...over,
  };
}

const filterOf = (over: Partial<PatientListFilter>): PatientListFilter => ({ ...initialFilter(), ...over });
const ids = (rows: readonly PatientRow[]) => rows.map((r) => r.mainId);

describe('compareSortValues', () => {
  // The last two columns are signs, not exact results, because a comparator may return a number of
  // any size. For 2 against '10' the types differ, so the texts "2" and "10" are compared and 2
  // comes later, giving 1 ascending and -1 descending.
  const cases: Array<[string, unknown, unknown, number, number]> = [
    // name, a, b, sign ascending, sign descending
    ['texts in Chinese order', '李', '张', -1, 1],
    ['texts reversed', '张', '李', 1, -1],
    ['equal texts', '王', '王', 0, 0],
    ['"10" and 10 are the same value', '10', 10, 0, 0],
    ['10 and "10" are the same value', 10, '10', 0, 0],
    ['both missing', null, undefined, 0, 0],
    ['a missing comes first ascending, last descending', null, 5, -1, 1],
    ['absent a likewise', undefined, '甲', -1, 1],
    ['b missing', 5, null, 1, -1],
    ['numbers by size', 9, 10, -1, 1],
    ['numbers by size, reversed', 10, 9, 1, -1],
    ['different types compare as texts', 2, '10', 1, -1],
    ['a boolean against a text', true, 'a', 1, -1],
    ['time stamps by time', '2025-01-09T23:00:00.5', '2025-01-10T07:00:00.1', -1, 1],
    ['dates of different shapes as texts', '2025-1-9', '2025-01-10', 1, -1],
  ];
  // Time stamps of one shape must sort exactly as the Chinese collator would sort them, whichever
  // way they are compared. The loop checks each of the 199 neighbouring pairs. The day runs from
  // 00 to 08, so some stamps are not real dates and an order based on parsing them would not do.
  it('orders time stamps as the collator does', () => {
    const c = new Intl.Collator('zh-CN');
    const stamps = Array.from(
      { length: 200 },
      (_x, i) =>
        `202${i % 7}-${String(((i * 7) % 12) + 1).padStart(2, '0')}-0${i % 9}T1${i % 10}:0${i % 6}:00.${i % 1000}`,
    );
    for (let i = 1; i < stamps.length; i++)
      expect(Math.sign(compareSortValues(true, stamps[i - 1], stamps[i]))).toBe(
        Math.sign(c.compare(stamps[i - 1], stamps[i])),
      );
  });

  it.each(cases)('%s', (_name, a, b, asc, desc) => {
    // The fallback to 0 turns -0 into 0. toBe tells the two apart, and a descending comparison
    // that negates a tie yields -0.
    expect(Math.sign(compareSortValues(true, a, b)) || 0).toBe(asc);
    expect(Math.sign(compareSortValues(false, a, b)) || 0).toBe(desc);
  });
});

describe('initialSort', () => {
  // The second argument reads the stored account. It answers null here, so the key can come only
  // from the account in memory.
  it('takes the prop of the account, descending and not from view', () => {
    expect(initialSort({ sort: { prop: 'lastModified' } }, () => null)).toEqual({
      key: 'lastModified',
      desc: true,
      fromView: false,
    });
  });

  it('reads the stored account back when the account in memory has no sort', () => {
    const account: { sort?: { prop?: unknown } | null } = {};
    const s = initialSort(account, () => ({ sort: { prop: 'lastModified' } }));
    expect(s.key).toBe('lastModified');
    // The sort that was read back is also written onto the account object passed in, so callers
    // must expect their argument to change.
    expect(account.sort).toEqual({ prop: 'lastModified' });
  });

  it.each([
    ['a stored account without sort', () => ({})],
    ['no stored account', () => null],
  ])('falls back to the creation time with %s', (_n, stored) => {
    expect(initialSort({}, stored).key).toBe('created');
  });
});

describe('buildSortKeys', () => {
  it('offers the time fields, then each sortable view field once, the first disease winning', () => {
    // The field "name" has no sort flag and is left out. "age" occurs in two forms and keeps the
    // label of the first, 年龄, so the order of the forms decides which text the user sees.
    const keys = buildSortKeys([
      [
        { key: 'name', name: '姓名' },
        { key: 'age', name: '年龄', sort: true },
      ],
      null, // a form that could not be loaded adds nothing
      [
        { key: 'age', name: '岁数', sort: true },
        { key: 'firstVisit', name: '首诊日期', sort: true },
      ],
    ]);
    expect(keys.map((k) => [k.key, k.name, k.fromView])).toEqual([
      ['created', '创建时间', false],
      ['lastModified', '修改时间', false],
      ['age', '年龄', true],
      ['firstVisit', '首诊日期', true],
    ]);
  });
});

describe('buildRows', () => {
  // Stands in for the lookups buildRows needs. A follow entry is keyed by disease id and mainId,
  // as in "1_a", and a summary function exists for disease 1 alone, which is why the row of the
  // second disease expects simpleOv to be null.
  const sources = (followed: string[] = [], summary?: (v: Record<string, unknown>) => string | null) => ({
    isFollowed: (d: unknown, m: string) => followed.includes(`${d}_${m}`),
    summaryOf: (d: AccountDisease) => (d.diseaseId === 1 && summary ? summary : null),
  });

  it('appends the local-only packages disease by disease and sets the marks', () => {
    // Lock codes may arrive as text: '2' must end up as the number 2 and count as locked, while 4
    // counts as partly locked. The two marks exclude each other in these rows.
    const a = row({ mainId: 'a', lockType: '2' as unknown as number });
    const b = row({ mainId: 'b', lockType: 4, diseaseId: 2, disease: HTN });
    const local = (id: string, d: AccountDisease): PatientRow => ({
      ...row({ mainId: id, disease: d, diseaseId: undefined }),
      localOnly: true,
    });
    // The packages are keyed by disease id and follow the loaded rows. Key '99' belongs to no
    // disease in the list, so its package is left out.
    const rows = buildRows(
      [a, b],
      { '2': [local('l2', HTN)], '1': [local('l1', CAD)], '99': [local('x', CAD)] },
      [CAD, HTN],
      sources(['1_a'], (v) => `<b>${String(v.name)}</b>`),
    );
    expect(ids(rows)).toEqual(['a', 'b', 'l1', 'l2']);
    expect(rows[0]).toMatchObject({ lockType: 2, isLocked: true, isPartLocked: false, isFollowed: true });
    expect(rows[1]).toMatchObject({ isLocked: false, isPartLocked: true, isFollowed: false, simpleOv: null });
    expect(rows[0].simpleOv).toBe('<b>张三</b>');
    expect(rows[0]).toBe(a); // the very objects are completed
  });

  it.each([
    ['a text that is not a number', 'abc'],
    ['an empty text', ''],
  ])('keeps a row whose lock code is %s, unlocked', (_n, lockType) => {
    // A plain Number conversion would give NaN for 'abc' but 0 for the empty text. Both must
    // become null, and neither may cost the user the row.
    const [r] = buildRows([row({ lockType: lockType as unknown as number })], {}, [CAD], sources());
    expect(r).toMatchObject({ lockType: null, isLocked: false, isPartLocked: false });
  });

  it('copies the related-patient data onto every row', () => {
    const rows = buildRows([row({ mainId: 'a' }), row({ mainId: 'b' })], {}, [CAD], sources());
    // Fills the rows in place, so the same array is read afterwards. A lookup that answers
    // undefined, as for the user id of row b, is stored as null.
    applyRelated(rows, {
      isRelated: (_d, m) => m === 'a',
      getAvatar: (_d, m) => (m === 'a' ? 'pa.jpg' : null),
      getUserId: (_d, m) => (m === 'a' ? 'p1' : undefined),
    });
    expect(rows.map((r) => [r.isRelated, r.avatar, r.userId])).toEqual([
      [true, 'pa.jpg', 'p1'],
      [false, null, null],
    ]);
  });
});

describe('filterRows', () => {
  const adv: AdvViewFilter[] = [
    { key: 'status', name: '在院', value: '在院' },
    { key: 'stage', name: '二期', value: 2 },
  ];
  // Each row carries the one trait that some case below looks for. The score of 0 in r1 and the
  // flag of false in r2 are there for the keywords "0" and "false", which must find nothing. "0"
  // also occurs in each row's created text, so the keyword search must look at view values and not
  // at the time fields.
  const rows: PatientRow[] = [
    row({
      mainId: 'r1',
      viewJson: { name: '赵建国', inpatientNo: 'ZY1234AB', status: '在院', stage: 2, score: 0 },
    }),
    row({
      mainId: 'r2',
      viewJson: { name: '钱秀英', flag: false, status: '出院', stage: '2' },
      isFollowed: true,
    }),
    row({
      mainId: 'r3',
      disease: HTN,
      diseaseId: 2,
      viewJson: { name: 'Li Ming', tags: ['复诊', 'ab'] },
      isRelated: true,
      isLocked: true,
      extension: { groups: ['重点随访'], trials: [9001] },
    }),
    row({ mainId: 'r4', isPartLocked: true, extension: { groups: ['术后'], trials: ['9002'] } }),
    { ...row({ mainId: 'r5', viewJson: { name: '(无名氏)' } }), localOnly: true },
  ];

  // The meaning of groupKey depends on groupType: a position for a disease or a view filter, an id
  // for a trial, a name for a patient group. Trial ids match across number and text, but view
  // filter values must be identical, so stage '2' in r2 fails the filter value 2. The type
  // "search" leaves the rows alone, since the hits of a search arrive through mainIds.
  const cases: Array<[string, Partial<PatientListFilter>, string[]]> = [
    ['no filter keeps every row', {}, ['r1', 'r2', 'r3', 'r4', 'r5']],
    ['a lower-case keyword finds upper-case letters in the patient number', { search: 'zy1234ab' }, ['r1']],
    ['an upper-case keyword finds lower-case letters', { search: 'LI M' }, ['r3']],
    ['0 never matches', { search: '0' }, []],
    ['false never matches', { search: 'false' }, []],
    ['a list value is searched by its items', { search: '复诊' }, ['r3']],
    ['the result set of an advanced search', { mainIds: new Set(['r2', 'r4', 'x']) }, ['r2', 'r4']],
    ['已关注', { special: 'follow' }, ['r2']],
    ['已关联', { special: 'relation' }, ['r3']],
    ['未关联', { special: 'notrelation' }, ['r1', 'r2', 'r4', 'r5']],
    ['已锁定', { special: 'alreadyLocked' }, ['r3']],
    ['部分锁定', { special: 'partialLocked' }, ['r4']],
    ['未锁定 keeps the local-only package', { special: 'unLocked' }, ['r1', 'r2', 'r5']],
    ['the disease at position 0', { groupType: 'disease', groupKey: 0 }, ['r1', 'r2', 'r4', 'r5']],
    ['the disease at position 1, key as text', { groupType: 'disease', groupKey: '1' }, ['r3']],
    ['a trial id as a number', { groupType: 'trial', groupKey: 9001 }, ['r3']],
    ['a trial id stored as text', { groupType: 'trial', groupKey: 9002 }, ['r4']],
    ['a patient group by name', { groupType: 'normal', groupKey: '术后' }, ['r4']],
    ['a view filter keeps identical values', { groupType: 'advanced', groupKey: 0 }, ['r1']],
    ['a view filter does not take "2" for 2', { groupType: 'advanced', groupKey: 1 }, ['r1']],
    [
      'a saved search filters no group',
      { groupType: 'search', groupKey: '随访' },
      ['r1', 'r2', 'r3', 'r4', 'r5'],
    ],
    ['steps combine', { search: '钱', special: 'follow', groupType: 'disease', groupKey: 0 }, ['r2']],
  ];
  it.each(cases)('%s', (_name, over, want) => {
    expect(ids(filterRows(rows, filterOf(over), adv))).toEqual(want);
  });

  it('keeps rows whose view values are missing or not records', () => {
    // With null view values a keyword has nothing to match, so the row drops out without an
    // exception. Without a filter it has to stay visible.
    const odd = row({ viewJson: null as unknown as Record<string, unknown> });
    expect(filterRows([odd], filterOf({ search: '张' }), adv)).toEqual([]);
    expect(filterRows([odd], filterOf({}), adv)).toEqual([odd]);
  });
});

describe('orderRows', () => {
  const byCreated = (desc: boolean): PatientListSort => ({ key: 'created', desc, fromView: false });
  const local = (id: string, created: string): PatientRow => ({
    ...row({ mainId: id, created }),
    localOnly: true,
  });

  // Local-only rows form a block of their own that is sorted in the same direction. Descending
  // gives l2 (April) before l1 (January), then s2, s1, s3, even though s2 is newer than l1.
  it.each([
    ['descending', true, ['l2', 'l1', 's2', 's1', 's3']],
    ['ascending', false, ['l1', 'l2', 's3', 's1', 's2']],
  ])('puts local-only rows first, %s', (_n, desc, want) => {
    const rows = [
      row({ mainId: 's1', created: '2025-02-01T00:00:00' }),
      local('l1', '2025-01-01T00:00:00'),
      row({ mainId: 's2', created: '2025-03-01T00:00:00' }),
      local('l2', '2025-04-01T00:00:00'),
      row({ mainId: 's3', created: '2024-12-01T00:00:00' }),
    ];
    expect(ids(orderRows(rows, initialFilter(), byCreated(desc), []).rows)).toEqual(want);
  });

  // 70 and '70' tie, so a stays before c in both directions. Descending therefore cannot be made
  // by reversing the ascending result, which would put c first. Each call gets a fresh copy of the
  // array, so both start from load order.
  it('sorts by a view field: missing first ascending, last descending; ties keep load order', () => {
    const rows = [
      row({ mainId: 'a', viewJson: { age: 70 } }),
      row({ mainId: 'b', viewJson: {} }),
      row({ mainId: 'c', viewJson: { age: '70' } }),
      row({ mainId: 'd', viewJson: { age: 80 } }),
      local('l', '2025-01-01T00:00:00'),
    ];
    const sort = (desc: boolean): PatientListSort => ({ key: 'age', desc, fromView: true });
    expect(ids(orderRows([...rows], initialFilter(), sort(false), []).rows)).toEqual([
      'l',
      'b',
      'a',
      'c',
      'd',
    ]);
    expect(ids(orderRows([...rows], initialFilter(), sort(true), []).rows)).toEqual([
      'l',
      'd',
      'a',
      'c',
      'b',
    ]);
  });

  describe('grouping by a view filter', () => {
    const adv: AdvViewFilter[] = [
      {
        key: 'ward',
        name: '出院随访',
        value: '心内一',
        group: { key: 'dischargeDay', name: '出院日期', default: '[today]' },
      },
    ];
    const f = filterOf({ groupType: 'advanced', groupKey: 0 });
    // The day and a running number make up the mainId, and from shifts the numbering when a test
    // needs other ids for the same day.
    const rowsOn = (day: string | null, count: number, from = 0) =>
      Array.from({ length: count }, (_x, i) =>
        row({ mainId: `${day}-${from + i}`, viewJson: { ward: '心内一', dischargeDay: day } }),
      );

    // null and the empty text share the group 空 although their rows are not adjacent, so it holds
    // 1 + 1 = 2 patients. That group comes first descending and last ascending, the reverse of
    // where a missing value goes when rows are sorted.
    it('groups descending by default, rows without a value under "空", the flat list unchanged', () => {
      const rows = [
        ...rowsOn('2026-12-01', 1),
        ...rowsOn(null, 1),
        ...rowsOn('2026-12-27', 2),
        ...rowsOn('', 1, 5),
      ];
      const flat = ids(rows);
      const out = orderRows(rows, f, byCreated(true), adv);
      expect(out.groups!.map((g) => [g.name, g.title, g.patients.length])).toEqual([
        ['空', '出院日期', 2],
        ['2026-12-27', '出院日期', 2],
        ['2026-12-01', '出院日期', 1],
      ]);
      // Every row has the same creation time, so sorting leaves the input order, and building the
      // groups must not disturb it.
      expect(ids(out.rows)).toEqual(flat);
      // The direction of the groups comes from the filter's own asc flag. The row sort is still
      // descending here.
      const ascending = orderRows(rows, f, byCreated(true), [
        { ...adv[0], group: { ...adv[0].group!, asc: true } },
      ]);
      expect(ascending.groups!.map((g) => g.name)).toEqual(['2026-12-01', '2026-12-27', '空']);
    });

    it('takes today as the target and opens 30 rows past the rounded offset', () => {
      // Months count from 0 in Date, so 11 is December. The "[today]" default resolves to the same
      // text form the rows store, which is needed to find the group by name.
      const today = targetOf(adv[0].group, new Date(2026, 11, 27));
      expect(today).toBe('2026-12-27');
      const rows = [...rowsOn('2026-12-29', 15), ...rowsOn('2026-12-28', 10), ...rowsOn('2026-12-27', 40)];
      const out = orderRows(rows, f, byCreated(true), adv);
      const offset = targetOffset(out.groups, today);
      // The groups before the target hold 15 + 10 = 25 rows, and the offset is rounded down to 20.
      // The first draw then takes 20 + 31 = 51 of the 65 rows, which leaves 51 - 25 = 26 for the
      // target group.
      expect(offset).toBe(20);
      const pager = new RowPager();
      expect(pager.first(totalOf(out), offset)).toBe(51);
      const pieces = slicePieces(out, 0, 51);
      expect(pieces.map((p) => [p.header?.name ?? null, p.rows.length])).toEqual([
        ['2026-12-29', 15],
        ['2026-12-28', 10],
        ['2026-12-27', 26],
      ]);
    });

    it.each([
      ['no target group', 'x'],
      ['no target', null],
    ])('starts at 0 with %s', (_n, target) => {
      const out = orderRows(rowsOn('2026-12-28', 25), f, byCreated(true), adv);
      expect(targetOffset(out.groups, target)).toBe(0);
    });

    it('draws no header for a batch that starts inside a group', () => {
      const out = orderRows(
        [...rowsOn('2026-12-28', 35), ...rowsOn('2026-12-27', 5)],
        f,
        byCreated(true),
        adv,
      );
      // The batch covers positions 31 to 40. The first group ends at 34, leaving 4 rows without a
      // header because it was drawn with an earlier batch. The second group starts at 35 and gets
      // its header, and its 5 rows end the list one short of the batch size.
      expect(slicePieces(out, 31, 10).map((p) => [p.header?.name ?? null, p.rows.length])).toEqual([
        [null, 4],
        ['2026-12-27', 5],
      ]);
    });
  });
});

describe('RowPager', () => {
  // With the default height the lowest scroll position is 2000 - 600 = 1400, so the distance to
  // the end is 1400 - scrollTop.
  const at = (scrollTop: number, scrollHeight = 2000) => ({ scrollTop, clientHeight: 600, scrollHeight });

  it('draws 45 rows as 31, 41, 45 while scrolling to the end', () => {
    const p = new RowPager();
    const drawn = [p.first(45, 0)];
    let height = 2000;
    for (let i = 0; i < 10; i++) {
      const top = height - 600 - 100; // within 300 px of the end
      // The answer is a start and a count, or null. The batches are [31, 10] and then [41, 4], cut
      // at the total of 45. The remaining rounds get null because everything is drawn.
      const next = p.onScroll(at(top, height), 45);
      if (next) {
        drawn.push(next[0] + next[1]);
        height += 500;
        p.onScroll(at(top + 1, height), 45); // the event right after a batch is skipped
      }
    }
    expect(drawn).toEqual([31, 41, 45]);
  });

  it.each([
    ['far from the end', at(100), null],
    ['scrolling up near the end', at(1250), null],
  ])('appends nothing %s', (_n, metrics, want) => {
    const p = new RowPager();
    p.first(45, 0);
    // The pager compares against this position to tell the direction. At 1250 only 150 px remain,
    // near enough to load more, but the move from 1300 is upward and must append nothing.
    p.lastScroll = 1300;
    expect(p.onScroll(metrics, 45)).toEqual(want);
  });

  // The event after a batch is normally skipped. At 1400 no further downward scroll can follow, so
  // skipping this one would leave the user stuck at the end with rows still undrawn.
  it('does not skip the event after a batch when the list is at its very bottom', () => {
    const p = new RowPager();
    p.first(100, 0);
    expect(p.onScroll(at(1200), 100)).toEqual([31, 10]);
    expect(p.onScroll(at(1400), 100)).toEqual([41, 10]);
  });
});
