// The stand-in's form results: every form result of every record package, with the list and overview
// values derived from the form definitions. Seeded from server/seed/packages/<disease>.json.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Db, nowText } from './context';

export interface SeedForm {
  resultId: string;
  key: string;
  parentId: string | null;
  created: string;
  lastModified: string;
  authorId: string;
  editorId: string;
  versionNo: number;
  lockType: number;
  /** The form value (`fullJson`): field key to control value. */
  values: Record<string, unknown>;
}

export interface SeedSurvey {
  id: string;
  formKey: string;
  /** The result under which the survey form is to be filled. */
  parentId: string | null;
  /** yyyy-MM-dd */
  assignDay: string;
  note?: string | null;
  assignerId?: string | null;
  /** Set when the survey was answered by that result. */
  finishedResultId?: string;
}

export interface SeedPackage {
  mainId: string;
  patientId: string;
  maintainerId: string;
  forms: SeedForm[];
  surveys: SeedSurvey[];
  /** The package's groups and trials, stored on its main form. */
  extension?: Record<string, unknown>;
}

export interface SeedPackageFile {
  diseaseId: number;
  disease: string;
  packages: SeedPackage[];
}

export interface SeedPackageInfo {
  mainId: string;
  diseaseId: number;
  deptId: number;
  patientId: string;
  maintainerId: string;
  updateTime: string;
}

export interface SeedPackageSurvey {
  id: string;
  deptId: number;
  diseaseId: number;
  mainId: string;
  parentId: string | null;
  formInstanceKey: string;
  formName: string | null;
  /** yyyy-MM-dd */
  assignDay: string;
  note: string | null;
  assignerId: string | null;
  createTime: string;
  isFinished: boolean;
  finishedTime: string | null;
  resultId: string | null;
}

/** What the seeding hands to the patient and survey stores for each package. */
export interface PackageSeedHooks {
  patientInfo?: (info: SeedPackageInfo) => unknown;
  survey?: (survey: SeedPackageSurvey) => unknown;
}

export function createFormResultTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS form_results (
      resultId TEXT PRIMARY KEY, deptId INTEGER NOT NULL, diseaseId INTEGER NOT NULL, mainId TEXT NOT NULL,
      parentId TEXT, key TEXT NOT NULL, lockType INTEGER NOT NULL DEFAULT 0, viewJson TEXT, overviewJson TEXT,
      fullJson TEXT, authorId TEXT, authorName TEXT, created TEXT NOT NULL, editorId TEXT, editorName TEXT,
      lastModified TEXT NOT NULL, maintainerId TEXT, maintainerName TEXT, extension TEXT,
      versionNo INTEGER NOT NULL DEFAULT 1, affectedCount INTEGER NOT NULL DEFAULT 0,
      deleted INTEGER NOT NULL DEFAULT 0, surveyId TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_form_results_view ON form_results (deptId, diseaseId, parentId, lastModified);
    CREATE INDEX IF NOT EXISTS idx_form_results_main ON form_results (mainId, diseaseId);
  `);
}

export function seedPackageFiles(): SeedPackageFile[] {
  const dir = fileURLToPath(new URL('./seed/packages/', import.meta.url));
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(dir + f, 'utf8')) as SeedPackageFile);
}

function hasTable(db: Db, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

interface FieldPick {
  key: string;
  path: string;
}

function fieldList(text: unknown): FieldPick[] {
  if (typeof text !== 'string') return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v)
      ? v.filter((e) => e && typeof e.key === 'string' && typeof e.path === 'string')
      : [];
  } catch {
    return [];
  }
}

/** The value at a dotted path; lists met on the way are mapped and flattened, nulls dropped. */
export function valueAtPath(value: unknown, path: string): unknown {
  if (value === null || value === undefined) return null;
  if (!path || typeof value !== 'object') return value;
  const dot = path.indexOf('.');
  const head = dot < 0 ? path : path.slice(0, dot);
  const rest = dot < 0 ? '' : path.slice(dot + 1);
  const field = (v: unknown) =>
    v && typeof v === 'object' && Object.prototype.hasOwnProperty.call(v, head)
      ? (v as Record<string, unknown>)[head]
      : undefined;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const el of value) {
      const r = valueAtPath(field(el), rest);
      if (r === null || r === undefined) continue;
      if (Array.isArray(r)) out.push(...r);
      else out.push(r);
    }
    return out;
  }
  return valueAtPath(field(value), rest);
}

/** Main forms without a definition show the person's values, by the seed's field names. */
const MAIN_FALLBACK: FieldPick[] = [
  { key: 'name', path: 'xingMing' },
  { key: 'gender', path: 'xingBie' },
  { key: 'age', path: 'nianLing' },
];

export interface FieldPicker {
  (
    diseaseId: number,
    key: string,
    isMain: boolean,
    values: unknown,
  ): { viewJson: string; overviewJson: string };
}

/** Derives the list and overview values from the form definitions when the server holds them. */
export function fieldPicker(db: Db): FieldPicker {
  const defs = hasTable(db, 'form_defs')
    ? db.prepare('SELECT viewFields, overviewFields FROM form_defs WHERE diseaseId = ? AND key = ?')
    : null;
  return (diseaseId, key, isMain, values) => {
    const row = defs?.get(diseaseId, key) as
      { viewFields: string | null; overviewFields: string | null } | undefined;
    const view = row ? fieldList(row.viewFields) : isMain ? MAIN_FALLBACK : [];
    const overview = row ? fieldList(row.overviewFields) : isMain ? MAIN_FALLBACK : [];
    const pick = (list: FieldPick[]) =>
      JSON.stringify(Object.fromEntries(list.map((f) => [f.key, valueAtPath(values, f.path)])));
    return { viewJson: pick(view), overviewJson: pick(overview) };
  };
}

function formName(db: Db, diseaseId: number, key: string): string | null {
  if (!hasTable(db, 'form_tree')) return null;
  const row = db.prepare('SELECT name FROM form_tree WHERE diseaseId = ? AND key = ?').get(diseaseId, key) as
    { name: string } | undefined;
  return row?.name ?? null;
}

/** Loads the data files; packages of a disease this server does not hold are left out. */
export function seedPackages(
  db: Db,
  hooks: PackageSeedHooks = {},
  files: SeedPackageFile[] = seedPackageFiles(),
): void {
  const diseases = new Map(
    (db.prepare('SELECT id, deptId FROM diseases').all() as Array<{ id: number; deptId: number }>).map(
      (d) => [d.id, d.deptId],
    ),
  );
  const names = new Map(
    (db.prepare('SELECT id, dispName FROM users').all() as Array<{ id: string; dispName: string }>).map(
      (u) => [u.id, u.dispName],
    ),
  );
  const pickFields = fieldPicker(db);
  const insert = db.prepare(
    `INSERT INTO form_results (resultId, deptId, diseaseId, mainId, parentId, key, lockType, viewJson, overviewJson, fullJson,
       authorId, authorName, created, editorId, editorName, lastModified, maintainerId, maintainerName, extension, versionNo,
       affectedCount, deleted, surveyId)
     VALUES (@resultId, @deptId, @diseaseId, @mainId, @parentId, @key, @lockType, @viewJson, @overviewJson, @fullJson,
       @authorId, @authorName, @created, @editorId, @editorName, @lastModified, @maintainerId, @maintainerName, @extension, @versionNo,
       0, 0, @surveyId)`,
  );
  for (const file of files) {
    const deptId = diseases.get(file.diseaseId);
    if (deptId === undefined) continue;
    for (const pkg of file.packages) {
      const answered = new Map(
        pkg.surveys.filter((s) => s.finishedResultId).map((s) => [s.finishedResultId as string, s.id]),
      );
      for (const f of pkg.forms) {
        const { viewJson, overviewJson } = pickFields(file.diseaseId, f.key, f.parentId === null, f.values);
        insert.run({
          ...f,
          deptId,
          diseaseId: file.diseaseId,
          mainId: pkg.mainId,
          viewJson: f.parentId === null ? viewJson : null,
          overviewJson,
          fullJson: JSON.stringify(f.values),
          authorName: names.get(f.authorId) ?? null,
          editorName: names.get(f.editorId) ?? null,
          maintainerId: pkg.maintainerId,
          maintainerName: names.get(pkg.maintainerId) ?? null,
          surveyId: answered.get(f.resultId) ?? null,
          extension: f.parentId === null && pkg.extension ? JSON.stringify(pkg.extension) : null,
        });
      }
      const main = pkg.forms.find((f) => f.parentId === null);
      hooks.patientInfo?.({
        mainId: pkg.mainId,
        diseaseId: file.diseaseId,
        deptId,
        patientId: pkg.patientId,
        maintainerId: pkg.maintainerId,
        updateTime: main?.lastModified ?? nowText(),
      });
      for (const s of pkg.surveys) {
        const done = s.finishedResultId
          ? pkg.forms.find((f) => f.resultId === s.finishedResultId)
          : undefined;
        hooks.survey?.({
          id: s.id,
          deptId,
          diseaseId: file.diseaseId,
          mainId: pkg.mainId,
          parentId: s.parentId,
          formInstanceKey: s.formKey,
          formName: formName(db, file.diseaseId, s.formKey),
          assignDay: s.assignDay,
          note: s.note ?? null,
          assignerId: s.assignerId ?? null,
          createTime: `${s.assignDay}T08:00:00`,
          isFinished: !!done,
          finishedTime: done?.created ?? null,
          resultId: done?.resultId ?? null,
        });
      }
    }
  }
}

/**
 * A change time for a form result of the disease: now, but always later than every time the disease's
 * results hold, so an increment page never splits equal times.
 */
export function nextResultStamp(db: Db, diseaseId: number): string {
  const max = (
    db.prepare('SELECT MAX(lastModified) AS t FROM form_results WHERE diseaseId = ?').get(diseaseId) as {
      t: string | null;
    }
  ).t;
  const now = nowText();
  if (!max || now > max) return now;
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d{1,3}))?/.exec(max);
  if (!m) return now;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], Number((m[7] ?? '0').padEnd(3, '0')) + 1);
  return nowText(d);
}

// ---- rights, as the phone checks them ----

/** The user's department and whether the disease is one of the user's there. */
export function userDisease(db: Db, userId: string, diseaseId: number): { deptId: number } | null {
  const row = db
    .prepare(
      `SELECT d.deptId FROM user_diseases ud JOIN diseases d ON d.id = ud.diseaseId JOIN users u ON u.id = ud.userId
       WHERE ud.userId = ? AND ud.diseaseId = ? AND u.deptId = d.deptId`,
    )
    .get(userId, diseaseId) as { deptId: number } | undefined;
  return row ?? null;
}

/**
 * Form keys of the disease the user may not view, with every form below them: a form whose view list
 * names none of the user's doctor groups is hidden with its subtree, as the phone prunes its tree.
 */
export function hiddenFormKeys(db: Db, userId: string, diseaseId: number): Set<string> {
  const hidden = new Set<string>();
  if (!hasTable(db, 'form_tree')) return hidden;
  const nodes = db
    .prepare('SELECT key, parentKey, permissionConfig FROM form_tree WHERE diseaseId = ?')
    .all(diseaseId) as Array<{
    key: string;
    parentKey: string | null;
    permissionConfig: string | null;
  }>;
  const groups = hasTable(db, 'doctor_group_members')
    ? new Set(
        (
          db.prepare('SELECT groupId FROM doctor_group_members WHERE userId = ?').all(userId) as Array<{
            groupId: number;
          }>
        ).map((g) => Number(g.groupId)),
      )
    : new Set<number>();
  const children = new Map<string, string[]>();
  for (const n of nodes)
    if (n.parentKey) children.set(n.parentKey, [...(children.get(n.parentKey) ?? []), n.key]);
  const hide = (key: string) => {
    if (hidden.has(key)) return;
    hidden.add(key);
    for (const c of children.get(key) ?? []) hide(c);
  };
  for (const n of nodes) {
    let view: unknown;
    try {
      view = n.permissionConfig ? JSON.parse(n.permissionConfig)?.view : null;
    } catch {
      view = null;
    }
    if (Array.isArray(view) && view.length > 0 && !view.some((id) => groups.has(Number(id)))) hide(n.key);
  }
  return hidden;
}
