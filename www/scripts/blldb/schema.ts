// Small builders for the tables' create, drop and upgrade statements. Names are code constants.
import type { TableRegistration, UpgradeStep } from '../shell/storage/database';

export function createTable(table: string, columns: readonly string[]): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})`;
}

export function createIndex(index: string, table: string, column: string): string {
  return `CREATE INDEX IF NOT EXISTS ${index} ON ${table} (${column})`;
}

export function dropTable(table: string): string {
  return `DROP TABLE IF EXISTS ${table}`;
}

export function addColumn(
  table: string,
  column: string,
  type: string,
  from: number,
  to: number,
): UpgradeStep {
  return { sql: `ALTER TABLE ${table} ADD COLUMN ${column} ${type}`, from, to, table, column };
}

/**
 * One step that rebuilds a table with a new create statement (a new key), copying its rows, while
 * `needed` (a query on the table's shape) gives a row.
 */
export function rebuildTable(
  table: string,
  columns: readonly string[],
  copied: readonly string[],
  needed: string,
  from: number,
  to: number,
): UpgradeStep {
  const temp = `${table}_rebuild`;
  const names = copied.join(', ');
  const sql = [
    dropTable(temp),
    `CREATE TABLE ${temp} (${columns.join(', ')})`,
    `INSERT OR REPLACE INTO ${temp} (${names}) SELECT ${names} FROM ${table}`,
    `DROP TABLE ${table}`,
    `ALTER TABLE ${temp} RENAME TO ${table}`,
  ].join('; ');
  return { sql, from, to, table, column: '', needed };
}

/** A registration of one table: its create statement, extra statements (indexes) and upgrade steps. */
export function tableRegistration(
  name: string,
  startSchema: number,
  columns: readonly string[],
  extra: { indexes?: string[]; upgrades?: UpgradeStep[] } = {},
): TableRegistration {
  return {
    name,
    startSchema,
    initSqls: [createTable(name, columns), ...(extra.indexes ?? [])],
    clearSqls: [dropTable(name)],
    upgradeObjs: extra.upgrades ?? [],
  };
}
