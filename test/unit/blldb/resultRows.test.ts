// The table's reads hand out rows of the shared result shape: each read's row has exactly the columns
// its type names (the maps below fail the type check when a type gains or loses one), and the
// columns keep the kinds the type gives them: numbers stay numbers, the JSON members stay texts.
import { beforeEach, describe, expect, it } from 'vitest';
import { init } from '../../../www/scripts/shell/storage/database';
import { formResult } from '../../../www/scripts/blldb/formResult';
import type {
  FullResultRow,
  OverviewResultRow,
  ResultRow,
  ViewResultRow,
} from '../../../www/scripts/shell/core/records/results';
import { signIn, useMemoryEngine } from '../fixtures/database';
import { DEPT, seedRows } from '../fixtures/results';

/** Every column of a row type, once: a missing or an extra one is a type error. */
type Columns<T> = { [K in keyof Required<T>]: true };

const META = {
  created: true,
  lastModified: true,
  maintainerId: true,
  maintainerName: true,
  extension: true,
  versionNo: true,
  affectedCount: true,
} as const;
const VIEW: Columns<ViewResultRow> = {
  diseaseId: true,
  resultId: true,
  key: true,
  mainId: true,
  lockType: true,
  viewJson: true,
  ...META,
};

const OVERVIEW: Columns<OverviewResultRow> = {
  resultId: true,
  key: true,
  parentId: true,
  mainId: true,
  lockType: true,
  overviewJson: true,
  ...META,
  changeStatus: true,
};
const FULL: Columns<FullResultRow> = {
  resultId: true,
  key: true,
  parentId: true,
  mainId: true,
  fullJson: true,
  ...META,
};

/** What kind each column holds once read back (a null aside). */
const KIND: Partial<Record<keyof ResultRow, 'string' | 'number'>> = {
  resultId: 'string',
  key: 'string',
  mainId: 'string',
  lockType: 'number',
  viewJson: 'string',
  overviewJson: 'string',
  fullJson: 'string',
  created: 'string',
  lastModified: 'string',
  versionNo: 'number',
  affectedCount: 'number',
};

beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  await init();
  await seedRows([
    { resultId: 'm1', mainId: 'm1', extension: '{"tag":1}' },
    { resultId: 'c1', mainId: 'm1', parentId: 'm1' },
  ]);
});

describe('rows of the Results table', () => {
  it.each([
    ['the list read', () => formResult.getView(DEPT, [1]), VIEW, 1],
    ['the overview read', () => formResult.getOverview(DEPT, 1, 'm1'), OVERVIEW, 2],
    ['the full read', () => formResult.getFull(DEPT, 1, 'm1'), FULL, 2],
  ] as const)('%s gives the columns its type names', async (_read, read, columns, count) => {
    const rows: ReadonlyArray<Record<string, unknown>> = await read();
    expect(rows).toHaveLength(count);
    for (const row of rows) {
      expect(Object.keys(row).sort()).toEqual(Object.keys(columns).sort());
      for (const [column, value] of Object.entries(row)) {
        const kind = KIND[column as keyof ResultRow];
        if (kind && value !== null) expect([column, typeof value]).toEqual([column, kind]);
      }
    }
  });
});
