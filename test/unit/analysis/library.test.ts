/*
 * Checks the calculations behind the analyses, without a page or a server. Rows that pair a
 * group's values with a count are filtered and summed, then split level by level into a tree whose
 * paths lead back to each node. Separate tables cover when a set of cached and server answers is
 * complete enough to draw, and how decimals are rounded.
 */
import { describe, expect, it } from 'vitest';
import {
  convert2chart,
  filterDataItems,
  getDistinct,
  getGroupCount,
  getTotalCount,
  orderKeys,
} from '../../../www/scripts/analysis/data';
import { drawCounter, type KeyStatus } from '../../../www/scripts/analysis/drawCount';
import { trimNumber } from '../../../www/scripts/analysis/numbers';
import {
  barText,
  crumbText,
  followPath,
  isLeafLayer,
  remainingKeys,
  rootNode,
  splitNode,
} from '../../../www/scripts/analysis/tree';

const row = (id: Record<string, unknown> | null, count: number) => ({ _id: id, count });

describe('map order and strict comparison', () => {
  // Whole numbers in plain form come first, in ascending order; the other keys keep the order they
  // arrived in. '01', '-1' and '1.5' are not in that form, so they stay behind '0' and '1'.
  it.each([
    [
      ['10', '2', 'b', 'a'],
      ['2', '10', 'b', 'a'],
    ],
    [
      ['01', '1', '-1', '1.5', '0'],
      ['0', '1', '01', '-1', '1.5'],
    ],
    [
      ['undefined', '3', 'null'],
      ['3', 'undefined', 'null'],
    ],
  ])('orders %j as %j', (keys, want) => expect(orderKeys(keys)).toEqual(want));

  it('groups by text form and sums counts in map order', () => {
    // The text '2' and the number 2 fall into one group, 2 + 4 = 6, and the row without an id is
    // counted under 'undefined' instead of being dropped.
    const rows = [row({ g: 10 }, 1), row({ g: '2' }, 2), row({ g: 'b' }, 3), row({ g: 2 }, 4), row(null, 5)];
    expect([...getGroupCount(rows, 'g')]).toEqual([
      ['2', 6],
      ['10', 1],
      ['b', 3],
      ['undefined', 5],
    ]);
    expect(getTotalCount(rows)).toBe(15);
    expect(getTotalCount('not a list')).toBe(0);
  });

  it('filters and finds distinct values strictly', () => {
    const rows = [row({ a: 1, b: 'x' }, 1), row({ a: '1', b: 'x' }, 2), row({ a: 1, b: 'y' }, 3)];
    // An empty list or null sets no condition on its field. Values are compared strictly, unlike
    // in the grouping: asking for the number 1 leaves out the row holding '1'.
    expect(filterDataItems(rows, { a: [], b: ['x'] }).map((r) => r.count)).toEqual([1, 2]);
    expect(filterDataItems(rows, { a: [1], b: null }).map((r) => r.count)).toEqual([1, 3]);
    expect(getDistinct(rows, (r) => r._id!.a)).toEqual([1, '1']);
    expect(convert2chart(getGroupCount(rows, 'b'))).toEqual([
      ['x', 3],
      ['y', 3],
    ]);
  });
});

describe('decomposition tree', () => {
  const rows = [row({ A: 'm', B: 1 }, 3), row({ A: 'f', B: 2 }, 1), row({ A: 'm', B: 2 }, 4)];
  const names = { A: '性别', B: '分级' };

  it('splits, builds paths and percentages, and reuses children', () => {
    const root = rootNode(rows);
    const layer = splitNode(root, 'A', names);
    // Group m has 3 + 4 = 7 of the 8 counted, hence 87.5%; f has the remaining 1. The index in a
    // path is the node's place in its layer.
    expect(layer.map((n) => [n.path, n.count, n.percent, barText(n)])).toEqual([
      ['_root.A[0]', 7, '87.5%', 'm：7（87.5%）'],
      ['_root.A[1]', 1, '12.5%', 'f：1（12.5%）'],
    ]);
    // toBe asks for the very same array: a repeated split returns the existing children, so what
    // was split beneath them survives.
    expect(splitNode(root, 'A', names)).toBe(layer);
    expect(isLeafLayer(root, ['A', 'B'])).toBe(false);
    expect(remainingKeys(layer[0]!, ['A', 'B'])).toEqual(['B']);
    const leaf = splitNode(layer[0]!, 'B', names);
    expect(isLeafLayer(layer[0]!, ['A', 'B'])).toBe(true);
    // Percentages refer to the parent, not the root: 3 of 7 is 42.9%, where 3 of all 8 would be
    // 37.5%.
    expect(leaf.map((n) => [n.path, n.percent])).toEqual([
      ['_root.A[0].B[0]', '42.9%'],
      ['_root.A[0].B[1]', '57.1%'],
    ]);
    expect(followPath(root, '_root.A[0].B[1]').map(crumbText)).toEqual([
      '所有',
      '性别（m）：87.5%',
      '分级（2）：57.1%',
    ]);
    expect(isLeafLayer(root, ['A'])).toBe(true);
  });

  // 29 of 2000 is 1.45%, which binary floating point holds slightly too low, so a bare toFixed(1)
  // would give 1.4. Both halves round up, so a pair may add to 100.1%. A group with count 0 still
  // gets its node.
  it.each([
    [29, 1971, '1.5%', '98.6%'],
    [1, 7, '12.5%', '87.5%'],
    [1, 2, '33.3%', '66.7%'],
    [0, 3, '0.0%', '100.0%'],
  ])('%i and %i of their sum: halves of the second decimal round up', (a, b, pa, pb) => {
    const layer = splitNode(rootNode([row({ A: 'x' }, a), row({ A: 'y' }, b)]), 'A', names);
    expect(layer.map((n) => n.percent)).toEqual([pa, pb]);
  });
});

describe('drawing count', () => {
  type Step = [number, KeyStatus];
  // 'first' comes once every key has a cached answer, 'final' once every key has a server one, and
  // 'loaded' counts as both. A key that skips the cache rules out 'first', a failed key holds back
  // whatever has not been reported yet, and nothing follows 'final'.
  it.each<[string, number, Step[], Array<string | null>]>([
    ['no keys never reported', 0, [], []],
    [
      'one cached then server',
      1,
      [
        [0, 'local'],
        [0, 'remote'],
      ],
      ['first', 'final'],
    ],
    ['one loaded', 1, [[0, 'loaded']], ['final']],
    [
      'two cached then server',
      2,
      [
        [0, 'local'],
        [1, 'local'],
        [0, 'remote'],
        [1, 'remote'],
      ],
      [null, 'first', null, 'final'],
    ],
    [
      'one uncached',
      2,
      [
        [0, 'local'],
        [0, 'remote'],
        [1, 'remote'],
      ],
      [null, null, 'final'],
    ],
    [
      'a failure blocks both',
      2,
      [
        [0, 'local'],
        [1, 'fail'],
        [0, 'remote'],
      ],
      [null, null, null],
    ],
    [
      'failure after a first drawing',
      2,
      [
        [0, 'local'],
        [1, 'local'],
        [1, 'fail'],
        [0, 'remote'],
      ],
      [null, 'first', null, null],
    ],
    [
      'stale answers after the final',
      1,
      [
        [0, 'remote'],
        [0, 'local'],
        [0, 'remote'],
      ],
      ['final', null, null],
    ],
    [
      'loaded and local mix',
      2,
      [
        [0, 'loaded'],
        [1, 'local'],
        [1, 'remote'],
      ],
      [null, 'first', 'final'],
    ],
  ])('%s', (_name, n, steps, want) => {
    const c = drawCounter(n);
    // The steps go to one counter in order, since each result depends on the reports before it.
    expect(steps.map(([k, s]) => c.report(k, s))).toEqual(want);
  });
});

describe('trimNumber', () => {
  // 1.005 is stored just below its written value, so multiplying by 100 and rounding would give 1
  // instead of 1.01. Negative halves go up towards zero, -1.005 to -1, and numeric text is
  // accepted.
  it.each([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [0.125, 2, 0.13],
    [-1.005, 2, -1],
    [37.456, 2, 37.46],
    [10, 2, 10],
    [1e-7, 2, 0],
    [123456.785, 2, 123456.79],
    ['3.335', 2, 3.34],
  ])('%s to %i decimals is %s', (x, n, want) => expect(trimNumber(x, n)).toBe(want));

  it('gives NaN for what is not a number', () => expect(trimNumber('abc', 2)).toBeNaN());
});
