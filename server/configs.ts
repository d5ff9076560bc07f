// The department's configuration versions (the `configToken` of the account reply) and its analysis
// configurations with their data. Every version is the time of the data it stands for, so a phone
// that downloaded the data and kept those times is up to date with what is announced.
import { readFileSync } from 'node:fs';
import { putScript } from './routes/files';
import type { Db } from './context';
import { createCountTables, type CountRule } from './analysisCounts';

/**
 * Resolved from this module's own URL, so the working directory does not matter. The trailing
 * slash is needed: without it, resolving a file name against this URL would replace the last
 * folder instead of going into it.
 */
const SEED_DIR = new URL('./seed/analysis/', import.meta.url);

export interface ConfigToken {
  generalStorage: string;
  analysis: string;
  /**
   * Keyed by 'b' plus the disease id, so disease 12 is found under "b12"; `forms` maps each form
   * key to that form's change time.
   */
  diseases: Record<string, { deptDisease: string; forms: Record<string, string> }>;
}

/**
 * Runs at every opening of the database, and IF NOT EXISTS leaves a stored table as it is, so a
 * column added here does not reach databases that already exist. The columns dataKeys, analyses
 * and data hold JSON text.
 */
export function createConfigTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS analysis_configs (id INTEGER PRIMARY KEY, deptId INTEGER NOT NULL,
      diseaseId INTEGER NOT NULL, name TEXT NOT NULL, funcJs TEXT, dataKeys TEXT NOT NULL, analyses TEXT NOT NULL,
      lastConfigModified TEXT NOT NULL, lastAnalysisUpdate TEXT NOT NULL DEFAULT '', lastDataModified TEXT NOT NULL DEFAULT '');
    CREATE TABLE IF NOT EXISTS center_analysis_configs (centerId INTEGER PRIMARY KEY, funcJs TEXT, dataKeys TEXT NOT NULL,
      analyses TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS center_analysis_data (centerId INTEGER NOT NULL, key TEXT NOT NULL, data TEXT NOT NULL,
      PRIMARY KEY (centerId, key));
    CREATE TABLE IF NOT EXISTS analysis_data (deptId INTEGER NOT NULL, diseaseId INTEGER NOT NULL, key TEXT NOT NULL,
      data TEXT NOT NULL, PRIMARY KEY (deptId, diseaseId, key));
  `);
  createCountTables(db);
}

interface SeedAnalysis {
  configs: Array<{
    id: number;
    deptId: number;
    diseaseId: number;
    name: string;
    funcJs: string;
    dataKeys: string[];
    analyses: unknown[];
    lastConfigModified: string;
    lastAnalysisUpdate?: string;
    lastDataModified?: string;
  }>;
  centers?: Array<{ centerId: number; funcJs: string; dataKeys: string[]; analyses: unknown[] }>;
  /** Stored rows, or a rule that counts them from the records at every request. */
  data: Array<{ deptId: number; diseaseId: number; key: string; data?: unknown; count?: CountRule }>;
  centerData?: Array<{ centerId: number; key: string; data: unknown }>;
}

/** The analysis configurations of server/seed/analysis/, with the scripts they name. */
export function seedAnalysis(db: Db): void {
  // A missing or malformed file throws here, before any row is written.
  const seed = JSON.parse(readFileSync(new URL('analyses.json', SEED_DIR), 'utf8')) as SeedAnalysis;
  const cfg = db.prepare(
    `INSERT INTO analysis_configs (id, deptId, diseaseId, name, funcJs, dataKeys, analyses, lastConfigModified,
       lastAnalysisUpdate, lastDataModified)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const c of seed.configs) {
    // The two later times fall back to the configuration's own time, so a seeded row does not keep
    // the empty column default.
    cfg.run(
      c.id,
      c.deptId,
      c.diseaseId,
      c.name,
      c.funcJs,
      JSON.stringify(c.dataKeys),
      JSON.stringify(c.analyses),
      c.lastConfigModified,
      c.lastAnalysisUpdate ?? c.lastConfigModified,
      c.lastDataModified ?? c.lastConfigModified,
    );
    // Only the last path segment is looked up in the seed folder, while the script is stored under
    // the full name: for "a/b/x.js" the file read is x.js. An empty funcJs stores no script.
    if (c.funcJs) putScript(db, c.funcJs, readFileSync(new URL(c.funcJs.split('/').pop()!, SEED_DIR)));
  }
  const data = db.prepare('INSERT INTO analysis_data (deptId, diseaseId, key, data) VALUES (?, ?, ?, ?)');
  const rule = db.prepare('INSERT INTO analysis_counts (deptId, diseaseId, key, rule) VALUES (?, ?, ?, ?)');
  for (const d of seed.data) {
    // A key goes to one table only: with a counting rule any `data` beside it is ignored, and with
    // neither an empty list is stored.
    if (d.count) rule.run(d.deptId, d.diseaseId, d.key, JSON.stringify(d.count));
    else data.run(d.deptId, d.diseaseId, d.key, JSON.stringify(d.data ?? []));
  }
  const center = db.prepare(
    'INSERT INTO center_analysis_configs (centerId, funcJs, dataKeys, analyses) VALUES (?, ?, ?, ?)',
  );
  for (const c of seed.centers ?? []) {
    center.run(c.centerId, c.funcJs, JSON.stringify(c.dataKeys), JSON.stringify(c.analyses));
    if (c.funcJs) putScript(db, c.funcJs, readFileSync(new URL(c.funcJs.split('/').pop()!, SEED_DIR)));
  }
  const centerData = db.prepare('INSERT INTO center_analysis_data (centerId, key, data) VALUES (?, ?, ?)');
  for (const d of seed.centerData ?? []) centerData.run(d.centerId, d.key, JSON.stringify(d.data));
}

/**
 * Compares as text, which matches time order as long as the texts are year first and zero padded.
 * Nulls are skipped and '0' is the floor, so an empty list gives '0', and '2024-03-01', null,
 * '2024-11-05' gives '2024-11-05'.
 */
function greatest(values: Array<string | null | undefined>): string {
  return values.reduce<string>((best, v) => (typeof v === 'string' && v > best ? v : best), '0');
}

/** The versions of the user's department as the account reply announces them. */
export function configTokenOf(db: Db, userId: string): ConfigToken | null {
  const user = db.prepare('SELECT deptId FROM users WHERE id = ?').get(userId) as
    { deptId: number | null } | undefined;
  // An unknown user and a user without a department both end in null.
  if (!user || user.deptId === null) return null;
  const dept = user.deptId;
  const general = db
    .prepare("SELECT lastModified FROM general_storage WHERE deptId = ? AND keyType = 'config'")
    .all(dept) as Array<{ lastModified: string }>;
  // Only the configuration time counts towards this version; a change of lastDataModified alone
  // does not move it.
  const analysis = db
    .prepare('SELECT lastConfigModified FROM analysis_configs WHERE deptId = ?')
    .all(dept) as Array<{
    lastConfigModified: string;
  }>;
  const diseases: ConfigToken['diseases'] = {};
  // A disease must be assigned to the user and belong to the user's current department;
  // assignments in other departments are left out.
  const owned = db
    .prepare(
      `SELECT d.id FROM user_diseases ud JOIN diseases d ON d.id = ud.diseaseId WHERE ud.userId = ? AND d.deptId = ? ORDER BY d.id`,
    )
    .all(userId, dept) as Array<{ id: number }>;
  for (const { id } of owned) {
    const tmpl = db.prepare('SELECT lastModified FROM disease_templates WHERE diseaseId = ?').get(id) as
      { lastModified: string } | undefined;
    const forms: Record<string, string> = {};
    // The LEFT JOIN keeps forms that have no place in the tree; their displayOrder is null, which
    // SQLite sorts first.
    for (const f of db
      .prepare(
        'SELECT d.key, d.lastModified FROM form_defs d LEFT JOIN form_tree t ON t.diseaseId = d.diseaseId AND t.key = d.key WHERE d.diseaseId = ? ORDER BY t.displayOrder, d.key',
      )
      .all(id) as Array<{ key: string; lastModified: string }>)
      forms[f.key] = f.lastModified;
    diseases['b' + id] = { deptDisease: tmpl?.lastModified ?? '0', forms };
  }
  return {
    generalStorage: greatest(general.map((g) => g.lastModified)),
    analysis: greatest(analysis.map((a) => a.lastConfigModified)),
    diseases,
  };
}
