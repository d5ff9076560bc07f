/*
 * Checks the path from raw values to the figures and points that the analysis charts show.
 * Hand-made answers go into the model builders, which turn bins, month rows and option rows into
 * plain chart models. Raw values go into the server's counting functions, which produce answers of
 * that kind. One table joins both halves: values pass through binStats, binsModel and figureRows,
 * and the printed labels and figures are compared. The cases share no changing state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { binsModel, dateModel, optionModel } from '../../../www/scripts/analysis/renderModel';
import { binStats, monthRows, valueRows } from '../../../server/singleVarStats';
import { figureRows } from '../../../www/scripts/pages/analyse/_singleVar/renderers';

describe('bins', () => {
  it('adds the nulls to the total and rounds the figures', () => {
    // The bins hold 2 + 4 + 1 = 7 values and the 3 nulls make the total 10. The median 2.675 is
    // stored as a double slightly below that number, so plain toFixed(2) would give 2.67;
    // expecting 2.68 asks for rounding by the written decimals.
    const m = binsModel({
      distribution: [
        { min: 0, max: 10, count: 2 },
        { min: 10, max: 20, count: 4 },
        { min: 20, max: 30, count: 1 },
      ],
      nullCount: 3,
      min: 1,
      max: 25,
      avg: 37.456,
      median: 2.675,
    });
    expect(m).toEqual({
      kind: 'bins',
      figures: { totalCount: 10, nullCount: 3, max: 25, min: 1, avg: 37.46, median: 2.68 },
      columns: [
        { from: 0, to: 10, count: 2 },
        { from: 10, to: 20, count: 4 },
        { from: 20, to: 30, count: 1 },
      ],
      step: 10,
    });
  });

  // Only a missing answer counts as a failure. An object without a distribution, or an answer of
  // another shape such as an array, reads as empty.
  it.each([
    [null, 'fail'],
    [{ nullCount: 2 }, 'empty'],
    [[1, 2], 'empty'],
  ])('%j gives %s', (answer, kind) => expect(binsModel(answer).kind).toBe(kind));
});

describe('month rows', () => {
  // The row with the null _id gives no point, but its 2 counts in both nullCount and totalCount: 2
  // + 3 + 4 + 5 = 14. In the year modes November and December 2025 fold into one point of 3 + 4 =
  // 7.
  const rows = [
    { _id: null, count: 2 },
    { _id: '2025-11', count: 3 },
    { _id: '2025-12', count: 4 },
    { _id: '2026-01', count: 5 },
  ];
  // Date counts months from 0, hence m - 1. The result is local midnight, so the time-axis points
  // must be built in local time too; UTC dates would differ wherever the zone has an offset.
  const jan = (y: number, m: number) => new Date(y, m - 1, 1).getTime();
  it.each([
    [
      'monthZip',
      'category',
      [
        ['2025-11', 3],
        ['2025-12', 4],
        ['2026-01', 5],
      ],
    ],
    [
      'monthFull',
      'time',
      [
        [jan(2025, 11), 3],
        [jan(2025, 12), 4],
        [jan(2026, 1), 5],
      ],
    ],
    [
      'yearZip',
      'category',
      [
        ['2025', 7],
        ['2026', 5],
      ],
    ],
    [
      'yearFull',
      'time',
      [
        [jan(2025, 1), 7],
        [jan(2026, 1), 5],
      ],
    ],
  ] as const)('%s', (mode, axis, points) => {
    expect(dateModel(rows, mode)).toEqual({ kind: 'rows', totalCount: 14, nullCount: 2, points, axis });
  });
  it('an empty list has no data', () => expect(dateModel([], 'monthZip').kind).toBe('empty'));
});

describe('option rows', () => {
  const records = [
    { value: 1, text: 'A' },
    { value: 2, text: 'B' },
    { value: 3, text: 'C' },
  ];
  // How options are matched depends on their form: a record with value 2 takes the answer '2',
  // while the plain text option '1' does not take the number 1. Answers that match no option are
  // left out of the total, but nulls stay in: 1 + 2 = 3 in the third case, without the 9 of 'Z'.
  it.each([
    [
      'records matched by text form',
      records,
      [{ _id: '2', count: 4 }],
      'all',
      'option',
      [
        ['A', 0],
        ['B', 4],
        ['C', 0],
      ],
      4,
    ],
    [
      'only filled options',
      records,
      [
        { _id: 2, count: 4 },
        { _id: 1, count: 0 },
      ],
      'notEmpty',
      'option',
      [['B', 4]],
      4,
    ],
    [
      'unknown values not counted',
      ['A', 'B'],
      [
        { _id: 'Z', count: 9 },
        { _id: 'A', count: 1 },
        { _id: null, count: 2 },
      ],
      'all',
      'option',
      [
        ['A', 1],
        ['B', 0],
      ],
      3,
    ],
    [
      'desc keeps option order on ties',
      ['A', 'B', 'C'],
      [
        { _id: 'A', count: 5 },
        { _id: 'B', count: 5 },
        { _id: 'C', count: 9 },
      ],
      'all',
      'desc',
      [
        ['C', 9],
        ['A', 5],
        ['B', 5],
      ],
      19,
    ],
    [
      'asc',
      ['A', 'B', 'C'],
      [
        { _id: 'C', count: 9 },
        { _id: 'B', count: 5 },
        { _id: 'A', count: 5 },
      ],
      'all',
      'asc',
      [
        ['A', 5],
        ['B', 5],
        ['C', 9],
      ],
      19,
    ],
    [
      'text options match strictly',
      ['1', '2'],
      [{ _id: 1, count: 3 }],
      'all',
      'option',
      [
        ['1', 0],
        ['2', 0],
      ],
      0,
    ],
  ] as const)('%s', (_n, options, answer, dataMode, sortMode, points, total) => {
    const m = optionModel(answer, options, dataMode, sortMode);
    expect(m).toMatchObject({ kind: 'rows', points, totalCount: total });
  });
});

describe('server statistics', () => {
  // In the first case '3' counts as a number, while null and 'abc' count as nulls. That leaves 1,
  // 2, 3, 5, 9 with the sum 20, so the average is 4 and the middle value 3. With no numbers at all
  // the figures are null, not 0.
  it.each([
    [
      'odd count with nulls',
      [5, null, 1, '3', 'abc', 9, 2],
      { min: 1, max: 9, avg: 4, median: 3, nullCount: 2 },
    ],
    ['even count', [4, 1, 3, 2], { min: 1, max: 4, avg: 2.5, median: 2.5, nullCount: 0 }],
    ['one value', [42], { min: 42, max: 42, avg: 42, median: 42, nullCount: 0 }],
    ['nothing but nulls', [null, ''], { min: null, max: null, avg: null, median: null, nullCount: 2 }],
  ])('%s', (_n, values, want) => {
    expect(binStats(values, { groupCount: 2 })).toMatchObject(want);
  });

  it('means and middles of decimals are those of the written values', () => {
    // 0.05 + 0.12 summed as doubles is 0.16999…, whose half would print as 0.08
    expect(binStats([0.12, 0.05], { groupCount: 2 })).toMatchObject({ avg: 0.085, median: 0.085 });
    // toBe allows no tolerance: 0.75 / 3 has to come out as exactly 0.25.
    expect(binStats([0.29, 0.36, 0.1], { groupCount: 2 }).avg).toBe(0.25);
  });

  // Each figure worked out by hand from the values, as the box prints it.
  it.each<[string, unknown[], { spacing: number } | { groupCount: number }, string[]]>([
    [
      'ages with nulls, odd count',
      [35, 23, null, 70, 41, 'abc', 58, 35, 67],
      { spacing: 10 },
      // 329 / 7 = 47; sorted 23 35 35 41 58 67 70
      ['总数量：9', '空值数量：2', '最大值：70', '最小值：23', '平均值：47', '中位数：41'],
    ],
    [
      'even count: the middle two halved',
      [38.4, 36.5, 38.1, 37.2],
      { groupCount: 3 },
      // 150.2 / 4 = 37.55; (37.2 + 38.1) / 2 = 37.65
      ['总数量：4', '空值数量：0', '最大值：38.4', '最小值：36.5', '平均值：37.55', '中位数：37.65'],
    ],
    [
      'a third decimal of 5 rounds up',
      [0.05, 0.12],
      { groupCount: 2 },
      ['总数量：2', '空值数量：0', '最大值：0.12', '最小值：0.05', '平均值：0.09', '中位数：0.09'],
    ],
    [
      'one value',
      ['61', null],
      { spacing: 5 },
      ['总数量：2', '空值数量：1', '最大值：61', '最小值：61', '平均值：61', '中位数：61'],
    ],
  ])('prints %s', (_what, values, binning, printed) => {
    // figureRows groups label and value pairs into rows; flattening one level gives the pairs in
    // printed order.
    const rows = figureRows(binsModel(binStats(values, binning)));
    expect(rows.flat().map(([label, value]) => label + value)).toEqual(printed);
  });

  it('bins by spacing from a multiple of the spacing', () => {
    // The first bin starts at 0, not at the lowest value 3. A value on an edge belongs to the
    // upper bin, so 20 counts in 20 to 30, and the bin without values stays in the list with 0.
    expect(binStats([3, 12, 19, 20, 47], { spacing: 10 }).distribution).toEqual([
      { min: 0, max: 10, count: 1 },
      { min: 10, max: 20, count: 2 },
      { min: 20, max: 30, count: 1 },
      { min: 30, max: 40, count: 0 },
      { min: 40, max: 50, count: 1 },
    ]);
    // 1 and 2 fall in the first group and 3, 4 and 5 in the second, so the highest value is not
    // lost at the last edge.
    expect(binStats([1, 2, 3, 4, 5], { groupCount: 2 }).distribution.map((b) => b.count)).toEqual([2, 3]);
  });

  it('counts months in order and values', () => {
    expect(monthRows(['2026-01-02', null, '2025-12-30', '2026-01-20'])).toEqual([
      { _id: null, count: 1 },
      { _id: '2025-12', count: 1 },
      { _id: '2026-01', count: 2 },
    ]);
    // Each entry of an array counts by itself, which brings 'a' to 2. An empty array counts as a
    // null.
    expect(valueRows(['a', ['a', 'b'], null, []])).toEqual([
      { _id: 'a', count: 2 },
      { _id: 'b', count: 1 },
      { _id: null, count: 2 },
    ]);
  });
});
