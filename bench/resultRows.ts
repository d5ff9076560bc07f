// The 10,000-row `Results` merge that two measures share: every column of the table and rows of a
// plausible size, built here and handed to the page.
import { BACKUP_COLUMNS } from '../www/scripts/blldb/formResult';

export const RESULT_COLUMNS: readonly string[] = [...BACKUP_COLUMNS, 'changeStatus', 'surveyId'];

/** The insert of whole rows into `table` (the stored `Results`, or an attached copy). */
export function resultInsertSql(table: string): string {
  return `INSERT OR REPLACE INTO ${table} (${RESULT_COLUMNS.join(', ')}) VALUES (${RESULT_COLUMNS.map(() => '?').join(', ')})`;
}

/** `count` rows of one department and disease: five forms a package, a full value of about 300 characters. */
export function resultRows(count: number): unknown[][] {
  const full = JSON.stringify({
    name: '张三',
    gender: '男',
    age: 56,
    diagnosis: '原发性肝癌',
    notes: '随访'.repeat(40),
  });
  return Array.from({ length: count }, (_, i) => {
    const resultId = `r${String(i).padStart(8, '0')}`;
    const mainId = `m${String(Math.floor(i / 5)).padStart(8, '0')}`;
    const time = `2024-05-${String((i % 28) + 1).padStart(2, '0')}T08:30:00`;
    return [
      `7_1_${resultId}`,
      1,
      7,
      resultId,
      i % 5 ? 'visit' : 'main',
      i % 5 ? mainId : null,
      mainId,
      0,
      '{"name":"张三","gender":"男"}',
      '{"stage":"II"}',
      full,
      'd1',
      '王医生',
      time,
      'd1',
      '王医生',
      time,
      'd1',
      '王医生',
      '{}',
      1,
      0,
      null,
      null,
    ];
  });
}
