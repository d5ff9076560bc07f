// Local-only records in the patient list: they come first whichever way the list is sorted, and
// they are listed when the server has no rows to give (an answer of "nochange" before any other).
import { describe, expect, it } from 'vitest';
import {
  buildRows,
  sortRows,
  type PatientRow,
  type PatientListSort,
} from '../../../www/scripts/views/patientRows';

const CAD = { diseaseId: 1, diseaseName: '冠心病', idx: 0 };
const row = (mainId: string, created: string, localOnly = false): PatientRow =>
  ({ mainId, resultId: mainId, created, disease: CAD, localOnly, viewJson: { name: mainId } }) as PatientRow;
const sources = { isFollowed: () => false, summaryOf: () => null };

describe('local-only rows', () => {
  it.each<[string, PatientListSort, string[]]>([
    ['newest first', { key: 'created', desc: true, fromView: false }, ['L2', 'L1', 'S3', 'S2', 'S1']],
    ['oldest first', { key: 'created', desc: false, fromView: false }, ['L1', 'L2', 'S1', 'S2', 'S3']],
    ['by a view field', { key: 'name', desc: false, fromView: true }, ['L1', 'L2', 'S1', 'S2', 'S3']],
  ])('come first, %s', (_c, sort, order) => {
    const rows = buildRows(
      [row('S1', '2026-01-01T08:00:00'), row('S3', '2026-03-01T08:00:00'), row('S2', '2026-02-01T08:00:00')],
      { '1': [row('L1', '2025-01-01T08:00:00', true), row('L2', '2025-06-01T08:00:00', true)] },
      [CAD],
      sources,
    );
    expect(sortRows(rows, sort).map((r) => r.mainId)).toEqual(order);
  });

  it('are listed when the server gave no rows', () => {
    const rows = buildRows([], { '1': [row('L1', '2025-01-01T08:00:00', true)] }, [CAD], sources);
    expect(rows.map((r) => [r.mainId, r.localOnly])).toEqual([['L1', true]]);
  });
});
