// The stand-in's disease templates, form definitions, doctor groups and department configuration
// entries: their tables, the loading of the demo's data files (server/seed/), the form rights and
// the records the API answers with.
import { readFileSync, readdirSync } from 'node:fs';
import { putScript, seedFormPictures } from './routes/files';
import { type Db, hashPassword } from './context';

/**
 * Resolved against this module's own URL, so the data files are found whatever the working
 * directory is. The trailing slash matters: without it, new URL would replace the last segment by
 * the relative path instead of appending to it.
 */
const SEED_DIR = new URL('./seed/', import.meta.url);
/** Version time of the seeded templates and entries. */
export const SEED_TIME = '2026-01-05T09:00:00.000';

/**
 * Safe to repeat on an existing database, since every statement carries IF NOT EXISTS. The tables
 * depts, users, login_keys, diseases and user_diseases are not made here, yet seedTemplates fills
 * them, so they have to exist before it runs. Form keys are unique per disease only: form_tree and
 * form_defs both use (diseaseId, key), and two diseases may share a key.
 */
export function createTemplateSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS doctor_groups (id INTEGER PRIMARY KEY, deptId INTEGER NOT NULL, name TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS doctor_group_members (groupId INTEGER NOT NULL REFERENCES doctor_groups(id),
      userId TEXT NOT NULL, PRIMARY KEY (groupId, userId));
    CREATE TABLE IF NOT EXISTS disease_templates (diseaseId INTEGER PRIMARY KEY, overviewLogicJsUrl TEXT,
      simpleViewTmpl TEXT, lastModified TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS form_tree (diseaseId INTEGER NOT NULL, key TEXT NOT NULL, id INTEGER NOT NULL,
      parentKey TEXT, name TEXT NOT NULL, isMain INTEGER NOT NULL DEFAULT 0, isSurvey INTEGER NOT NULL DEFAULT 0,
      isRepeatable INTEGER NOT NULL DEFAULT 0, displayOrder INTEGER NOT NULL, permissionConfig TEXT,
      PRIMARY KEY (diseaseId, key));
    CREATE TABLE IF NOT EXISTS form_defs (diseaseId INTEGER NOT NULL, key TEXT NOT NULL, name TEXT NOT NULL,
      fieldsV2 TEXT, fieldsPhoneLayout TEXT, viewFields TEXT, overviewFields TEXT, referenceFields TEXT,
      effectiveFields TEXT, logicJsUrl TEXT, overviewPhoneTmpl TEXT, overviewDataPhoneTmpl TEXT,
      overviewDataPhoneSimpleTmpl TEXT, timelineConfig TEXT, lastModified TEXT NOT NULL,
      PRIMARY KEY (diseaseId, key));
    CREATE TABLE IF NOT EXISTS trial_forms (diseaseId INTEGER NOT NULL, trialId INTEGER NOT NULL, formKey TEXT NOT NULL,
      PRIMARY KEY (diseaseId, trialId, formKey));
    CREATE TABLE IF NOT EXISTS general_storage (id INTEGER PRIMARY KEY AUTOINCREMENT, deptId INTEGER NOT NULL,
      keyType TEXT NOT NULL, storageKey TEXT NOT NULL, diseaseId INTEGER, formKey TEXT, content TEXT,
      lastModified TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS general_storage_key ON general_storage (deptId, keyType, storageKey);
  `);
}

// ---- the data files ----

interface SeedNode {
  /**
   * Must be unique in the whole tree of a disease, not just among siblings: it is half of the
   * primary key of form_tree, and saveDisease uses a plain INSERT that fails on a duplicate.
   */
  key: string;
  name: string;
  isMain?: boolean;
  isSurvey?: boolean;
  repeat?: boolean;
  /**
   * Missing and null are both stored as SQL NULL, which mayUseForm reads as open to everybody.
   */
  permissionConfig?: PermissionConfig | null;
  children?: SeedNode[];
}

/**
 * The shape of one disease.json. Its forms are only the tree of nodes; the definitions come
 * separately as SeedForm, and the two are joined by key.
 */
export interface SeedDisease {
  id: number;
  deptId: number;
  name: string;
  mainKey: string;
  mainFormName: string;
  overviewLogicJsUrl: string;
  simpleViewTmpl: string;
  trialForms: Array<{ trialId: number; formKey: string }>;
  forms: SeedNode[];
}

export interface SeedForm {
  key: string;
  name: string;
  logicJsUrl: string;
  overviewPhoneTmpl: string;
  /**
   * Split by saveDisease into two columns, overviewDataPhoneTmpl and overviewDataPhoneSimpleTmpl.
   */
  overviewData: { normal: string; simple: string };
  timeline: unknown[] | null;
  viewFields: unknown[];
  overviewFields: unknown[];
  referenceFields: unknown[];
  effectiveFields: unknown[];
  fieldsPhoneLayout: unknown[];
  fieldsV2: Array<{ key: string; ctrl: string; [k: string]: unknown }>;
}

interface SeedDepartments {
  departments: Array<{
    id: number;
    hospitalId: number;
    name: string;
    departmentCode: string;
    permissionMode: string;
    config: unknown;
    selfConfig: unknown;
  }>;
  doctors: Array<{
    id: string;
    /**
     * Not a column of users: seedTemplates writes it to login_keys, pointing at the doctor's id.
     */
    key: string;
    userName: string;
    dispName: string;
    mobile: string;
    gender: string;
    title: string;
    position: string;
    deptId: number;
    isDeptSuperAdmin: boolean;
    isDeptAdmin: boolean;
  }>;
  doctorGroups: Array<{ id: number; deptId: number; name: string; leaderId?: string; members: string[] }>;
  userDiseases: Array<{ userId: string; diseaseIds: number[] }>;
}

/**
 * The ids are fixed by the data file although general_storage could number its rows itself.
 * contentObj is kept as JSON text in the content column.
 */
export interface SeedEntry {
  id: number;
  deptId: number;
  keyType: string;
  storageKey: string;
  diseaseId: number | null;
  formKey: string | null;
  contentObj: unknown;
}

/**
 * The type is only a cast and nothing checks the content. A missing file or malformed JSON throws
 * and so stops the seeding.
 */
function readJson<T>(rel: string): T {
  return JSON.parse(readFileSync(new URL(rel, SEED_DIR), 'utf8')) as T;
}

/** Every seeded disease with its form definitions, in disease id order. */
export function seedDiseases(): Array<{ disease: SeedDisease; forms: SeedForm[] }> {
  // Loose files beside the disease directories are passed over. Each directory must hold a
  // disease.json and a forms directory, otherwise the reads below throw.
  const dirs = readdirSync(new URL('diseases/', SEED_DIR), { withFileTypes: true }).filter((d) =>
    d.isDirectory(),
  );
  return dirs
    .map((d) => {
      const disease = readJson<SeedDisease>(`diseases/${d.name}/disease.json`);
      const files = readdirSync(new URL(`diseases/${d.name}/forms/`, SEED_DIR)).filter((f) =>
        f.endsWith('.json'),
      );
      // These follow the directory listing, which carries no meaning; the display order of forms
      // comes from the tree in disease.json.
      const forms = files.map((f) => readJson<SeedForm>(`diseases/${d.name}/forms/${f}`));
      return { disease, forms };
    })
    .sort((a, b) => a.disease.id - b.disease.id);
}

export function seedDepartments(): SeedDepartments {
  return readJson<SeedDepartments>('departments.json');
}

export function seedEntries(): SeedEntry[] {
  return readJson<SeedEntry[]>('generalStorage.json');
}

/**
 * Turns a value into column text. Null and undefined become SQL NULL rather than the text "null",
 * while an empty array is still stored as "[]".
 */
const json = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(v));

/** Loads the data files into the tables; runs inside the demo's seeding transaction. */
export function seedTemplates(db: Db, password: string): void {
  const deps = seedDepartments();
  const dept = db.prepare(
    `INSERT INTO depts (id, hospitalId, name, departmentCode, permissionMode, config, selfConfig)
     VALUES (@id, @hospitalId, @name, @departmentCode, @permissionMode, @config, @selfConfig)`,
  );
  // The spread supplies the plain columns; the two configuration objects are then overridden by
  // their JSON text, because SQLite cannot bind an object.
  for (const d of deps.departments)
    dept.run({ ...d, config: json(d.config), selfConfig: json(d.selfConfig) });

  // Hashed once and reused, so all seeded doctors sign in with the same password.
  const pw = hashPassword(password);
  const user = db.prepare(
    `INSERT INTO users (id, userName, dispName, mobile, gender, title, position, passwordHash, deptId,
       isDeptSuperAdmin, isDeptAdmin, changePasswordTime)
     VALUES (@id, @userName, @dispName, @mobile, @gender, @title, @position, @pw, @deptId, @sa, @da, '2026-01-01T08:00:00')`,
  );
  const key = db.prepare('INSERT INTO login_keys (key, userId) VALUES (?, ?)');
  for (const u of deps.doctors) {
    // Three properties are taken out of the row: the login key goes to its own table, and the two
    // flags are bound as 1 or 0 under the short names sa and da, since SQLite has no boolean type.
    const { key: loginKey, isDeptSuperAdmin, isDeptAdmin, ...rest } = u;
    user.run({ ...rest, pw, sa: isDeptSuperAdmin ? 1 : 0, da: isDeptAdmin ? 1 : 0 });
    key.run(loginKey, u.id);
  }

  const group = db.prepare('INSERT INTO doctor_groups (id, deptId, name, leaderId) VALUES (?, ?, ?, ?)');
  const member = db.prepare('INSERT INTO doctor_group_members (groupId, userId) VALUES (?, ?)');
  // The group row goes in before its members, whose groupId refers to it.
  for (const g of deps.doctorGroups) {
    group.run(g.id, g.deptId, g.name, g.leaderId ?? null);
    for (const m of g.members) member.run(g.id, m);
  }

  for (const { disease, forms } of seedDiseases()) {
    saveDisease(db, disease, forms, SEED_TIME);
    // The disease's overview logic, served signed by the script route.
    const logic = disease.overviewLogicJsUrl;
    // Only the last segment of the URL picks the file: "a/b/x.js" would read scripts/x.js, while
    // the script is stored under the full URL. A disease with an empty URL has no script; a URL
    // without a matching file throws.
    if (logic) putScript(db, logic, readFileSync(new URL(`scripts/${logic.split('/').pop()}`, SEED_DIR)));
  }
  seedFormPictures(db);

  // OR IGNORE skips a row that breaks a uniqueness constraint, so a repeated pair does not stop
  // the load.
  const link = db.prepare('INSERT OR IGNORE INTO user_diseases (userId, diseaseId) VALUES (?, ?)');
  for (const ud of deps.userDiseases) for (const id of ud.diseaseIds) link.run(ud.userId, id);

  const entry = db.prepare(
    `INSERT INTO general_storage (id, deptId, keyType, storageKey, diseaseId, formKey, content, lastModified)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const e of seedEntries()) {
    entry.run(e.id, e.deptId, e.keyType, e.storageKey, e.diseaseId, e.formKey, json(e.contentObj), SEED_TIME);
  }
}

/** Writes one disease with its template, tree and form definitions (replacing what was there). */
export function saveDisease(db: Db, disease: SeedDisease, forms: SeedForm[], time: string): void {
  // Updates an existing row in place. OR REPLACE would delete and insert it again, losing the
  // value of any column not listed here.
  db.prepare(
    `INSERT INTO diseases (id, deptId, name, mainKey, mainFormName) VALUES (@id, @deptId, @name, @mainKey, @mainFormName)
     ON CONFLICT(id) DO UPDATE SET deptId = excluded.deptId, name = excluded.name, mainKey = excluded.mainKey,
       mainFormName = excluded.mainFormName`,
  ).run(disease);
  db.prepare(
    `INSERT OR REPLACE INTO disease_templates (diseaseId, overviewLogicJsUrl, simpleViewTmpl, lastModified)
     VALUES (?, ?, ?, ?)`,
  ).run(disease.id, disease.overviewLogicJsUrl, disease.simpleViewTmpl, time);
  // Clearing first lets the plain INSERTs below succeed on a second save and drops nodes and forms
  // that the new definition no longer has. No transaction is opened here, so a caller that needs
  // all or nothing has to wrap the call.
  for (const t of ['form_tree', 'form_defs', 'trial_forms']) {
    db.prepare(`DELETE FROM ${t} WHERE diseaseId = ?`).run(disease.id);
  }
  const node = db.prepare(
    `INSERT INTO form_tree (diseaseId, key, id, parentKey, name, isMain, isSurvey, isRepeatable, displayOrder, permissionConfig)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let order = 0;
  // Walks depth first, a parent before its children, with one counter for the whole tree. Sorting
  // by displayOrder therefore gives the tree as it reads from top to bottom.
  const walk = (n: SeedNode, parentKey: string | null) => {
    order += 1;
    node.run(
      disease.id,
      n.key,
      disease.id * 100 + order,
      parentKey,
      n.name,
      n.isMain ? 1 : 0,
      n.isSurvey ? 1 : 0,
      n.repeat ? 1 : 0,
      order,
      json(n.permissionConfig),
    );
    for (const c of n.children ?? []) walk(c, n.key);
  };
  for (const root of disease.forms) walk(root, null);
  const def = db.prepare(
    `INSERT INTO form_defs (diseaseId, key, name, fieldsV2, fieldsPhoneLayout, viewFields, overviewFields,
       referenceFields, effectiveFields, logicJsUrl, overviewPhoneTmpl, overviewDataPhoneTmpl,
       overviewDataPhoneSimpleTmpl, timelineConfig, lastModified)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A definition whose key has no node in the tree is still written, but mayUseForm refuses it
  // because it looks only in form_tree.
  for (const f of forms) {
    def.run(
      disease.id,
      f.key,
      f.name,
      json(f.fieldsV2),
      json(f.fieldsPhoneLayout),
      json(f.viewFields),
      json(f.overviewFields),
      json(f.referenceFields),
      json(f.effectiveFields),
      f.logicJsUrl,
      f.overviewPhoneTmpl,
      f.overviewData?.normal ?? '',
      f.overviewData?.simple ?? '',
      json(f.timeline),
      time,
    );
  }
  const trial = db.prepare('INSERT INTO trial_forms (diseaseId, trialId, formKey) VALUES (?, ?, ?)');
  for (const t of disease.trialForms) trial.run(disease.id, t.trialId, t.formKey);
}

// ---- rights ----

export interface PermissionConfig {
  /**
   * The lists hold doctor group ids. A missing list and an empty one both leave the action
   * unrestricted.
   */
  view?: number[];
  new?: number[];
  edit?: number[];
  delete?: number[];
}
/**
 * The names equal the keys of PermissionConfig, which lets mayUseForm index the configuration by
 * the action.
 */
export type FormAction = 'view' | 'new' | 'edit' | 'delete';

/** The doctor groups of a user, as the account record carries them. */
export function userGroups(db: Db, userId: string): Array<{ id: number; name: string }> {
  // An unknown user, or one without groups, gets an empty array.
  return db
    .prepare(
      `SELECT g.id, g.name FROM doctor_group_members m JOIN doctor_groups g ON g.id = m.groupId
       WHERE m.userId = ? ORDER BY g.id`,
    )
    .all(userId) as Array<{ id: number; name: string }>;
}

/**
 * Returns null for NULL, empty text, malformed JSON and JSON that is not an object, and never
 * throws. mayUseForm treats that null as a form without permissions.
 */
function parsePermission(text: unknown): PermissionConfig | null {
  if (typeof text !== 'string' || !text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? (v as PermissionConfig) : null;
  } catch {
    return null;
  }
}

/**
 * Whether the user may take the action on forms of that key: the phone's rule. A form without
 * permissions, or with an empty list for the action, is open to everybody; otherwise one of the
 * user's doctor groups must be listed. An unknown form key is not the user's to use.
 */
export function mayUseForm(
  db: Db,
  userId: string,
  diseaseId: number,
  formKey: string,
  action: FormAction,
): boolean {
  const row = db
    .prepare('SELECT permissionConfig FROM form_tree WHERE diseaseId = ? AND key = ?')
    .get(diseaseId, formKey) as { permissionConfig: string | null } | undefined;
  // Has to come before the list is read: past this point an absent list means open, so an unknown
  // key would otherwise be allowed.
  if (!row) return false;
  const list = parsePermission(row.permissionConfig)?.[action];
  if (!Array.isArray(list) || list.length === 0) return true;
  const mine = new Set(userGroups(db, userId).map((g) => g.id));
  // Number() lets an id written as text match. With the list [2, "5"], a member of group 5 passes
  // and a member of group 7 does not; a user without groups fails against any list that is not
  // empty.
  return list.some((id) => mine.has(Number(id)));
}

/** The department of the user, or null. */
export function userDept(db: Db, userId: string): number | null {
  const row = db.prepare('SELECT deptId FROM users WHERE id = ?').get(userId) as
    { deptId: number | null } | undefined;
  // An unknown user and a user without a department give the same null.
  return row?.deptId ?? null;
}

/** The department of a disease, or null for an unknown disease. */
export function diseaseDept(db: Db, diseaseId: number): number | null {
  const row = db.prepare('SELECT deptId FROM diseases WHERE id = ?').get(diseaseId) as
    { deptId: number } | undefined;
  return row?.deptId ?? null;
}
