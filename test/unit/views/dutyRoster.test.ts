// The on-call roster's calendar and the days of a month document under the configured positions.
import { describe, expect, it } from 'vitest';
import {
  calendarCells,
  cellCount,
  copiedMonth,
  daysOf,
  foldDay,
  monthOf,
} from '../../../www/scripts/views/schedules/dutyRoster';
import { formatToDay } from '../../../www/scripts/shell/core/dateUtil';

describe('the calendar', () => {
  // week day of the 1st (Mon 1 … Sun 7) × days of the month → cells
  const table: Record<number, [number, number, number, number]> = {
    1: [28, 35, 35, 35],
    2: [35, 35, 35, 35],
    3: [35, 35, 35, 35],
    4: [35, 35, 35, 35],
    5: [35, 35, 35, 35],
    6: [35, 35, 35, 42],
    7: [35, 35, 42, 42],
  };
  // The cells are the days before the 1st plus the month, rounded up to whole weeks. With the 1st
  // on a Sunday and 30 days that is 6 + 30 = 36, so 42 cells; on a Saturday it is 5 + 30 = 35
  // exactly. Object.entries returns the keys as text, hence Number(f) in the call.
  for (const [f, counts] of Object.entries(table)) {
    it.each([28, 29, 30, 31].map((days, i) => [days, counts[i]]))(
      `a month beginning on week day ${f} with %i days has %i cells`,
      (days, cells) => expect(cellCount(days, Number(f))).toBe(cells),
    );
  }

  it.each([
    ['February 2027 (28 days, a Monday)', new Date(2027, 1, 10), 28, '2027-02-01', '2027-02-28'],
    ['August 2026 (31 days, a Saturday)', new Date(2026, 7, 3), 42, '2026-07-27', '2026-09-06'],
    ['June 2026 (30 days, a Monday)', new Date(2026, 5, 30), 35, '2026-06-01', '2026-07-05'],
  ])('%s', (_n, date, cells, firstCell, lastCell) => {
    // Any day of the month will do as input: 30 June leads to the same first day and key as 1 June
    // would.
    const { first, key } = monthOf(date);
    const list = calendarCells(first);
    expect(list).toHaveLength(cells);
    expect(formatToDay(list[0].date)).toBe(firstCell);
    expect(formatToDay(list[list.length - 1].date)).toBe(lastCell);
    // The month is keyed by its first day, for example od_20270201.
    expect(key).toBe('od_' + formatToDay(first).replace(/-/g, ''));
    // Day 0 of the next month is the last day of this one, so getDate returns the month's length.
    // For August 2026 that is 31 of the 42 cells; the other 11 are five days of July and six of
    // September.
    expect(list.filter((c) => c.inMonth)).toHaveLength(
      new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate(),
    );
  });
});

describe('folding a day under the positions', () => {
  // The order counts: lines missing from a day are appended in this order, after the lines it
  // already has.
  const positions = ['一线值班', '二线值班'];
  it.each([
    [
      'configured lines stay, missing ones are appended empty',
      [{ position: '二线值班', doctors: ['李华'] }],
      [
        { position: '二线值班', doctors: ['李华'] },
        { position: '一线值班', doctors: [] },
      ],
    ],
    [
      'an unknown position folds into 其他 with its name in parentheses',
      [
        { position: '一线值班', doctors: ['王明'] },
        { position: '二线值班', doctors: [] },
        { position: 'CCU', doctors: ['张伟', '', '(门诊)孙丽'] },
      ],
      [
        { position: '一线值班', doctors: ['王明'] },
        { position: '二线值班', doctors: [] },
        { position: '其他', doctors: ['(CCU)张伟', '(门诊)孙丽'] },
      ],
    ],
    [
      'an earlier 其他 line folds again without doubling its marks',
      [{ position: '其他', doctors: ['(CCU)张伟'] }],
      [
        { position: '一线值班', doctors: [] },
        { position: '二线值班', doctors: [] },
        { position: '其他', doctors: ['(CCU)张伟'] },
      ],
    ],
    [
      'an unknown position without names leaves no 其他 line',
      [{ position: 'CCU', doctors: [] }],
      [
        { position: '一线值班', doctors: [] },
        { position: '二线值班', doctors: [] },
      ],
    ],
    [
      'a null day has no lines of its own',
      null,
      [
        { position: '一线值班', doctors: [] },
        { position: '二线值班', doctors: [] },
      ],
    ],
    [
      'a copied empty day (two empty texts)',
      ['', ''],
      [
        { position: '一线值班', doctors: [] },
        { position: '二线值班', doctors: [] },
      ],
    ],
  ])('%s', (_n, day, lines) => {
    // In the CCU row '张伟' gets the mark '(CCU)', the empty name is dropped, and '(门诊)孙丽' stays as
    // it is because it already begins with a mark. That last rule is what lets a folded day be
    // folded again with the same result.
    expect(foldDay(day, positions)).toEqual(lines);
  });

  it('with no positions configured every line gathers into 其他', () => {
    expect(foldDay([{ position: '一线', doctors: ['王明'] }], [])).toEqual([
      { position: '其他', doctors: ['(一线)王明'] },
    ]);
  });
});

describe('the days of a month answer', () => {
  // Two stored entries, one of them null, although the calls below pass a length of 30. The result
  // still has two days: a stored document is not padded.
  const doc = {
    success: true,
    result: { id: 7, contentObj: [[{ position: 'X', doctors: ['王明'] }], null] },
  };
  it.each([
    [
      'positions missing: stored days unchanged',
      doc,
      null,
      [[{ position: 'X', doctors: ['王明'] }], null],
      7,
    ],
    [
      'positions given: folded',
      doc,
      ['一线'],
      [
        [
          { position: '一线', doctors: [] },
          { position: '其他', doctors: ['(X)王明'] },
        ],
        [{ position: '一线', doctors: [] }],
      ],
      7,
    ],
  ])('%s', (_n, reply, positions, days, id) => {
    // Null and a list of positions mean different things. With null the stored days come back
    // untouched, including the null day; with a list each day is folded, and the null day turns
    // into empty lines.
    expect(daysOf(reply, positions, 30)).toEqual({ days, id });
  });

  it.each([
    [
      'no document, positions missing: 一线 and 二线',
      { success: true, result: null },
      null,
      ['一线', '二线'],
    ],
    ['a refusal, the positions', { success: false }, ['A'], ['A']],
    ['no document, no positions: days without lines', { success: true, result: null }, [], []],
  ])('%s', (_n, reply, positions, lines) => {
    const r = daysOf(reply, positions, 28);
    expect(r.id).toBe(0);
    // A month of 28 days gives 29 entries, one more than its length, the same L + 1 that a copy
    // writes.
    expect(r.days).toHaveLength(29);
    // Null positions fall back to two default lines, but an empty list is taken at its word and
    // gives days without lines.
    expect((r.days[0] as Array<{ position: string }>).map((l) => l.position)).toEqual(lines);
  });

  it('a copy writes L + 1 days, the previous month first and empty days after', () => {
    // Three days need four entries: the two given ones, then two fillers of two empty texts, which
    // foldDay reads as a day without lines.
    expect(copiedMonth([[1], [2]], 3)).toEqual([[1], [2], ['', ''], ['', '']]);
    // A longer source is cut at the end: with a length of 2 the entries 4 and 5 are lost.
    expect(copiedMonth([[1], [2], [3], [4], [5]], 2)).toEqual([[1], [2], [3]]);
  });
});
