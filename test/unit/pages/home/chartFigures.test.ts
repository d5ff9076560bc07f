/*
 * Checks the functions that turn server answers into chart values, with plain data and no page or
 * request. The month window comes first: the series functions take such a list of months and line
 * their rows up with it, one value per month. Rows are matched with the account's diseases by id,
 * which also settles the names shown. Answers of the wrong shape must end as empty lists or zeros,
 * so that drawing code can rely on arrays and numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisPoints,
  anyNonZero,
  diseaseSeries,
  diseaseSlices,
  monthValues,
  monthWindow,
  rowsOf,
} from '../../../../www/scripts/pages/home/_charts/figures';

const diseases = [
  { diseaseId: 1, diseaseName: '冠心病' },
  { diseaseId: 2, diseaseName: '高血压' },
];

describe('the six-month window', () => {
  // Months count from 0 in the Date constructor, so (2026, 1, 28) is 28 February. The 31 August
  // row guards against stepping back with the day kept: 31 June does not exist and Date would turn
  // it into 1 July, giving July twice.
  it.each([
    [new Date(2026, 1, 28), ['2025-09', '2025-10', '2025-11', '2025-12', '2026-01', '2026-02']],
    [new Date(2026, 0, 1), ['2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01']],
    [new Date(2026, 11, 31), ['2026-07', '2026-08', '2026-09', '2026-10', '2026-11', '2026-12']],
    [new Date(2026, 7, 31), ['2026-03', '2026-04', '2026-05', '2026-06', '2026-07', '2026-08']],
  ])('on %s', (now, months) => {
    expect(monthWindow(now)).toEqual(months);
  });
});

describe('series over the window', () => {
  const months = ['2025-11', '2025-12', '2026-01'];

  it('puts zeros in months without rows and leaves older months out', () => {
    // The January row lies before the window and its 9 is dropped; the 3 of December lands at
    // index 1, the place of 2025-12.
    const rows = [
      { month: '2025-01', doneCount: 9 },
      { month: '2025-12', doneCount: 3 },
    ];
    expect(monthValues(rows, 'doneCount', months)).toEqual([0, 3, 0]);
  });

  it('gives each of two interleaved diseases its own counts, in the order of its first row, and ignores others', () => {
    // Disease 2 has the first row, so 高血压 leads although the account lists it second. Disease 9 is
    // not the account's and is left out, and the string id '1' still counts for disease 1.
    const rows = [
      { diseaseId: 2, month: '2025-11', count: 1 },
      { diseaseId: 9, month: '2025-11', count: 50 },
      { diseaseId: 1, month: '2025-11', count: 4 },
      { diseaseId: 2, month: '2026-01', count: 2 },
      { diseaseId: '1', month: '2025-12', count: 5 },
    ];
    expect(diseaseSeries(rows, diseases, months)).toEqual([
      { name: '高血压', values: [1, 0, 2] },
      { name: '冠心病', values: [4, 5, 0] },
    ]);
  });

  it("counts only the account's diseases in the donut total", () => {
    const rows = [
      { diseaseId: 1, count: 10 },
      { diseaseId: 7, count: 99 },
      { diseaseId: 2, count: 5 },
    ];
    // The 99 of disease 7 is missing from the slices and from the total alike: 10 + 5 = 15.
    expect(diseaseSlices(rows, diseases)).toEqual({
      slices: [
        { name: '冠心病', value: 10 },
        { name: '高血压', value: 5 },
      ],
      total: 15,
    });
  });

  // The last answer is a list, but none of its entries is an object, so each one is dropped.
  it.each([[null], [{}], ['text'], [[1, null, 'x']]])('takes a bad answer %j as no rows', (answer) => {
    expect(rowsOf(answer)).toEqual([]);
  });

  it('sees an all-zero window as nothing to show', () => {
    expect(
      anyNonZero([
        [0, 0],
        [0, 0],
      ]),
    ).toBe(false);
    // A single non-zero value in one of the series is enough.
    expect(
      anyNonZero([
        [0, 0],
        [0, 1],
      ]),
    ).toBe(true);
  });
});

describe('points of a per-disease analysis answer', () => {
  // A row without an object as its _id is dropped, as with the count 9 or the _id [1]. A row whose
  // _id lacks the wanted field stays, under an empty name. Counts are made numeric: '5' gives 5
  // and 'x' gives 0.
  it.each([
    [
      'rows with an _id, in row order',
      [{ _id: { lingYu: '门诊' }, count: 3 }, { count: 9 }, { _id: { lingYu: '住院' }, count: '5' }],
      'lingYu',
      [
        { name: '门诊', value: 3 },
        { name: '住院', value: 5 },
      ],
    ],
    [
      'the other field of the _id',
      [{ _id: { jiBing: 'HFpEF' }, count: 2 }],
      'lingYu',
      [{ name: '', value: 2 }],
    ],
    ['a bad count as 0', [{ _id: { jiBing: '1级' }, count: 'x' }], 'jiBing', [{ name: '1级', value: 0 }]],
    [
      'an _id that is not an object',
      [
        { _id: 'x', count: 1 },
        { _id: [1], count: 1 },
      ],
      'jiBing',
      [],
    ],
    ['an answer that is not a list', { rows: [] }, 'jiBing', []],
  ] as const)('takes %s', (_k, answer, field, points) => {
    expect(analysisPoints(answer, field)).toEqual(points);
  });
});
