// Disease templates, form definitions and department configuration entries. Every call needs a
// session and sees only the user's own department; a form the user's doctor groups may not view is
// refused, as the phone hides it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, refuse, requireUser, type ServerArea, type ServerContext, nowText, type Db } from '../context';
import { diseaseDept, mayUseForm, userDept, createTemplateSchema } from '../templates';
import { RIGHTS_TEXT, diseaseScope } from '../rights';
import { ROSTER_KINDS, ROSTER_RIGHT, isSuperAdmin } from './schedules';

type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query; Body: unknown }>;

const NO_DISEASE = '病种不存在';
const NOT_YOURS = '无权访问该科室的数据';
const NO_FORM = '表单不存在';
const NO_VIEW = '您所在的医生组无权查看该表单';
const NO_CONFIG_RIGHT = '只有科室管理员可以修改科室配置';
const NO_INPUT_LIST_RIGHT = '只有科室超级管理员可以修改输入设置';

/**
 * A row of `form_tree` with its flags as 0 or 1; `formTree` turns them into booleans.
 */
interface TreeRow {
  id: number;
  key: string;
  parentKey: string | null;
  name: string;
  isMain: number;
  isSurvey: number;
  isRepeatable: number;
  displayOrder: number;
  permissionConfig: string | null;
}

/**
 * The nested node for the phone. The repeat flag is called `repeat` here but `isRepeatable` in
 * `formRecord`, so the two shapes are not interchangeable.
 */
interface FormNode {
  id: number;
  key: string;
  parentKey: string | null;
  name: string;
  isMain: boolean;
  isSurvey: boolean;
  repeat: boolean;
  displayOrder: number;
  permissionConfig: string | null;
  children: FormNode[];
}

/**
 * Entries of key type `config` that a plain department admin may not write; the POST route
 * compares `storageKey` with this set.
 */
const INPUT_LIST_KEYS = new Set([
  'doctors',
  'operation_rooms',
  'operation_orders',
  'dutyPositions',
  'groups',
]);

/**
 * This order decides the order of siblings in the tree, since `formTree` only filters the rows and
 * does not sort them.
 */
function treeRows(db: Db, diseaseId: number): TreeRow[] {
  return db
    .prepare(
      `SELECT id, key, parentKey, name, isMain, isSurvey, isRepeatable, displayOrder, permissionConfig
       FROM form_tree WHERE diseaseId = ? ORDER BY displayOrder, id`,
    )
    .all(diseaseId) as TreeRow[];
}

/** The nested form tree; the server always sends the whole tree and the phone prunes it. */
function formTree(rows: TreeRow[]): FormNode[] {
  // Builds a node and, through the recursion, all nodes below it by matching `parentKey` to its
  // key. Each node scans the whole list of rows.
  const node = (r: TreeRow): FormNode => ({
    id: r.id,
    key: r.key,
    parentKey: r.parentKey,
    name: r.name,
    isMain: r.isMain === 1,
    isSurvey: r.isSurvey === 1,
    repeat: r.isRepeatable === 1,
    displayOrder: r.displayOrder,
    permissionConfig: r.permissionConfig,
    children: rows.filter((c) => c.parentKey === r.key).map(node),
  });
  // Roots are rows with a null or empty `parentKey`. A row whose parent key matches no row is
  // neither root nor child and does not appear.
  return rows.filter((r) => !r.parentKey).map(node);
}

/**
 * The aliases are those of the join in `formDefs`: d for the definition, t for the tree. Key and
 * name come from the definition, so they are present even without a tree row.
 */
const DEF_COLUMNS = `d.key, d.name, d.fieldsV2, d.fieldsPhoneLayout, d.viewFields, d.overviewFields, d.referenceFields,
  d.effectiveFields, d.logicJsUrl, d.overviewPhoneTmpl, d.overviewDataPhoneTmpl, d.overviewDataPhoneSimpleTmpl,
  d.timelineConfig, d.lastModified, t.id, t.parentKey, t.isMain, t.isSurvey, t.isRepeatable, t.displayOrder,
  t.permissionConfig`;

/** A form definition as the phone stores it: its lists and timeline as JSON texts, with its tree columns. */
function formRecord(r: Record<string, any>) {
  // A definition without a tree row arrives with null tree columns. It is sent with id 0, an empty
  // `parentKey`, `displayOrder` 0 and all three flags false, since null === 1 is false.
  return {
    id: r.id ?? 0,
    key: r.key,
    name: r.name,
    parentKey: r.parentKey ?? '',
    isMain: r.isMain === 1,
    isSurvey: r.isSurvey === 1,
    isRepeatable: r.isRepeatable === 1,
    displayOrder: r.displayOrder ?? 0,
    permissionConfig: r.permissionConfig,
    fieldsV2: r.fieldsV2,
    fieldsPhoneLayout: r.fieldsPhoneLayout,
    viewFields: r.viewFields,
    overviewFields: r.overviewFields,
    referenceFields: r.referenceFields,
    effectiveFields: r.effectiveFields,
    logicJsUrl: r.logicJsUrl,
    overviewPhoneTmpl: r.overviewPhoneTmpl,
    overviewDataPhoneTmpl: r.overviewDataPhoneTmpl,
    overviewDataPhoneSimpleTmpl: r.overviewDataPhoneSimpleTmpl,
    timelineConfig: r.timelineConfig,
    lastModified: r.lastModified,
  };
}

/**
 * Without `keys` all definitions of the disease are returned; with an empty list, none. SQLite
 * sorts null first, so definitions without a tree row lead the list.
 */
function formDefs(db: Db, diseaseId: number, keys?: string[]): Record<string, any>[] {
  const rows = db
    .prepare(
      `SELECT ${DEF_COLUMNS} FROM form_defs d LEFT JOIN form_tree t ON t.diseaseId = d.diseaseId AND t.key = d.key
       WHERE d.diseaseId = ? ORDER BY t.displayOrder, d.key`,
    )
    .all(diseaseId) as Record<string, any>[];
  // Unknown keys simply yield nothing. The result keeps the display order, not the order of
  // `keys`, and a key asked for twice appears once.
  return keys ? rows.filter((r) => keys.includes(r.key)) : rows;
}

interface EntryRow {
  id: number;
  keyType: string;
  storageKey: string;
  diseaseId: number | null;
  formKey: string | null;
  content: string | null;
  lastModified: string;
}

/**
 * Sends the stored JSON text as a parsed value. Null, empty and unreadable content all become a
 * null `contentObj`, so one damaged entry does not fail a whole list.
 */
function entryRecord(r: EntryRow) {
  let contentObj: unknown = null;
  if (r.content) {
    try {
      contentObj = JSON.parse(r.content);
    } catch {
      contentObj = null;
    }
  }
  return {
    id: r.id,
    keyType: r.keyType,
    storageKey: r.storageKey,
    diseaseId: r.diseaseId,
    formKey: r.formKey,
    contentObj,
    lastModified: r.lastModified,
  };
}

const ENTRY_COLUMNS = 'id, keyType, storageKey, diseaseId, formKey, content, lastModified';

/** The name under which the FormData reply lists a form: its key with a lower-case first letter. */
function dataName(key: string): string {
  // The key FormX becomes formX. The `nameDict` of the FormData reply leads from this name back to
  // the real key.
  return key.charAt(0).toLowerCase() + key.slice(1);
}

/**
 * A query parameter given twice reaches the handler as an array despite its declared type, and
 * body fields can be of any kind. Both become the empty string here, which the callers then treat
 * as not given.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * `scope` stands before the disease routes and does their shared checks. The GeneralStorage routes
 * are about a department, not one disease, so they use `requireUser` and `userDept` directly.
 */
export function templateRoutes(ctx: ServerContext) {
  const { db } = ctx;

  /** The signed-in user and the disease of the query, or null after answering. */
  function scope(req: Req, reply: FastifyReply): { userId: string; diseaseId: number } | null | 'refused' {
    // Null means that `requireUser` dealt with the reply, 'refused' that this function sent a
    // refusal. Callers must return `reply` in both cases and send nothing more.
    const who = requireUser(ctx, req, reply);
    if (!who) return null;
    const diseaseId = Number(text(req.query.diseaseId));
    const dept = userDept(db, who.userId);
    // Text that is no number becomes NaN and is answered like an unknown disease, without a
    // lookup.
    const owner = Number.isInteger(diseaseId) ? diseaseDept(db, diseaseId) : null;
    if (owner === null) {
      void reply.send(refuse(NO_DISEASE));
      return 'refused';
    }
    const asked = req.query.deptId;
    // `deptId` is optional, but a sent one has to be the user's own department. A user without a
    // department is refused for every disease.
    if (dept === null || owner !== dept || (asked !== undefined && Number(asked) !== dept)) {
      void reply.send(refuse(NOT_YOURS));
      return 'refused';
    }
    // Belonging to the department is not enough; the disease must also be within the user's own
    // scope. This comes last, so the text about it is sent only for a disease of the own
    // department.
    if (!diseaseScope(db, who.userId, diseaseId)) {
      void reply.send(refuse(RIGHTS_TEXT.noDisease));
      return 'refused';
    }
    return { userId: who.userId, diseaseId };
  }

  return async (app: FastifyInstance) => {
    app.get('/api/OverviewStructure', async (req: Req, reply) => {
      const s = scope(req, reply);
      if (s === null || s === 'refused') return reply;
      const type = text(req.query.returnType);
      const rows = treeRows(db, s.diseaseId);
      // Answers the data templates of all forms, keyed by data name, with two lookup tables beside
      // them. It returns before the template row is read, so it also works for a disease without
      // one.
      if (type === 'FormData') {
        const result: Record<string, { normal: string; simple: string }> = {};
        const nameDict: Record<string, string> = {};
        const timelineConfig: Record<string, string | null> = {};
        for (const d of formDefs(db, s.diseaseId)) {
          const name = dataName(d.key);
          result[name] = {
            normal: d.overviewDataPhoneTmpl ?? '',
            simple: d.overviewDataPhoneSimpleTmpl ?? '',
          };
          nameDict[name] = d.key;
          timelineConfig[name] = d.timelineConfig;
        }
        return ok(result, { nameDict, timelineConfig });
      }
      // The two remaining types share the answer below; Form adds the overview template of a
      // single form to it.
      if (type !== 'Disease' && type !== 'Form') return refuse('参数 returnType 无效');
      const tmpl = db
        .prepare(
          'SELECT overviewLogicJsUrl, simpleViewTmpl, lastModified FROM disease_templates WHERE diseaseId = ?',
        )
        .get(s.diseaseId) as
        { overviewLogicJsUrl: string; simpleViewTmpl: string; lastModified: string } | undefined;
      // Both the template row and at least one form are needed, otherwise there is nothing for the
      // phone to show.
      if (!tmpl || rows.length === 0) return refuse('该病种尚未配置表单');
      const trialForms = db
        .prepare('SELECT trialId, formKey FROM trial_forms WHERE diseaseId = ? ORDER BY trialId, formKey')
        .all(s.diseaseId);
      // The spread puts the three template columns at the top level, next to the nested forms and
      // the trial assignments.
      const result: Record<string, unknown> = { ...tmpl, forms: formTree(rows), trialForms };
      if (type === 'Form') {
        const key = text(req.query.formInstKey);
        const def = db
          .prepare('SELECT overviewPhoneTmpl FROM form_defs WHERE diseaseId = ? AND key = ?')
          .get(s.diseaseId, key) as { overviewPhoneTmpl: string | null } | undefined;
        // Existence is tested before the view right, so a mistyped key is reported as no such form
        // and not as a lack of rights.
        if (!def) return refuse(NO_FORM);
        if (!mayUseForm(db, s.userId, s.diseaseId, key, 'view')) return refuse(NO_VIEW);
        result.overviewStructureTmpl = def.overviewPhoneTmpl ?? '';
      }
      return ok(result);
    });

    app.get('/api/FormStructure', async (req: Req, reply) => {
      const s = scope(req, reply);
      if (s === null || s === 'refused') return reply;
      const formKey = req.query.formKey;
      // Only an absent `formKey` asks for the list. An empty one goes on as a key and ends in the
      // no-form refusal when no definition matches it.
      if (formKey === undefined) {
        // The list silently leaves out forms the user may not view, while a request for one such
        // form is refused below. The list also comes without `configs`.
        const forms = formDefs(db, s.diseaseId).filter((d) =>
          mayUseForm(db, s.userId, s.diseaseId, d.key, 'view'),
        );
        return ok({ forms: forms.map(formRecord) });
      }
      const [def] = formDefs(db, s.diseaseId, [formKey]);
      if (!def) return refuse(NO_FORM);
      if (!mayUseForm(db, s.userId, s.diseaseId, formKey, 'view')) return refuse(NO_VIEW);
      const dept = userDept(db, s.userId);
      // Department-wide entries first, then the disease's, then the form's: the later one is the more specific.
      const configs = (
        db
          .prepare(
            `SELECT ${ENTRY_COLUMNS} FROM general_storage
             WHERE deptId = ? AND keyType = 'config' AND (diseaseId IS NULL OR diseaseId = ?) AND (formKey IS NULL OR formKey = ?)
             ORDER BY diseaseId IS NOT NULL, formKey IS NOT NULL, id`,
          )
          .all(dept, s.diseaseId, formKey) as EntryRow[]
      ).map(entryRecord);
      return ok({ forms: [formRecord(def)], configs });
    });

    // The configuration update asks for the changed forms of a disease by key.
    app.post('/api/FormStructure', async (req: Req, reply) => {
      const s = scope(req, reply);
      if (s === null || s === 'refused') return reply;
      const keys = req.body;
      // The shape is checked before the cast to `string[]`. An empty list passes and is answered
      // with no forms.
      if (!Array.isArray(keys) || keys.some((k) => typeof k !== 'string'))
        return refuse('请求内容应为表单键的列表');
      // Keys that are unknown or not viewable are left out of the answer without a refusal, so the
      // caller must compare what it asked for with what came back.
      const forms = formDefs(db, s.diseaseId, keys as string[]).filter((d) =>
        mayUseForm(db, s.userId, s.diseaseId, d.key, 'view'),
      );
      return ok({ forms: forms.map(formRecord) });
    });

    app.get('/api/GeneralStorage', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const storageKey = text(req.query.storageKey);
      // Without a key type the entry is taken to be ordinary configuration, here and in the other
      // GeneralStorage routes.
      const keyType = text(req.query.keyType) || 'config';
      if (!storageKey) return refuse('缺少参数 storageKey');
      // Several keys at once (the procedure list's option lists): a record of each key's content.
      if (storageKey.includes(',')) {
        const lists: Record<string, unknown> = {};
        // Empty pieces are dropped, so doctors,,groups asks for two keys. Only department-wide
        // entries are considered, because disease and form have to be null.
        for (const k of storageKey.split(',').filter(Boolean)) {
          const e = db
            .prepare(
              `SELECT ${ENTRY_COLUMNS} FROM general_storage WHERE deptId = ? AND keyType = ? AND storageKey = ?
               AND diseaseId IS NULL AND formKey IS NULL ORDER BY id LIMIT 1`,
            )
            .get(userDept(db, who.userId), keyType, k) as EntryRow | undefined;
          // A key without an entry is absent from the record, whereas an entry with unreadable
          // content is present as null.
          if (e) lists[k] = entryRecord(e).contentObj;
        }
        return ok(lists);
      }
      // `IS NOT NULL` yields 0 or 1, so the department-wide entry comes first and wins. Only when
      // there is none does an entry of a disease or form take its place, the lowest id among
      // equals.
      const row = db
        .prepare(
          `SELECT ${ENTRY_COLUMNS} FROM general_storage WHERE deptId = ? AND keyType = ? AND storageKey = ?
           ORDER BY diseaseId IS NOT NULL, formKey IS NOT NULL, id LIMIT 1`,
        )
        .get(userDept(db, who.userId), keyType, storageKey) as EntryRow | undefined;
      // A key that was not stored yet is a success with null, not a refusal.
      return ok(row ? entryRecord(row) : null);
    });

    app.get('/api/GeneralStorage/GetStorageByKeyType', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const keyType = text(req.query.keyType) || 'config';
      // Entries of all scopes are returned side by side; the caller tells them apart by
      // `diseaseId` and `formKey`.
      const rows = db
        .prepare(`SELECT ${ENTRY_COLUMNS} FROM general_storage WHERE deptId = ? AND keyType = ? ORDER BY id`)
        .all(userDept(db, who.userId), keyType) as EntryRow[];
      return ok(rows.map(entryRecord));
    });

    // Creates the department's entry of that key, or replaces its content.
    app.post('/api/GeneralStorage', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      // Anything but an object counts as empty, which leads to the refusal for the missing key
      // below instead of an exception.
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const storageKey = text(body.storageKey);
      const keyType = text(body.keyType) || 'config';
      if (!storageKey) return refuse('缺少配置键 storageKey');
      const dept = userDept(db, who.userId);
      if (dept === null) return refuse('请先设置科室');
      // Roster documents are written by the department's super admins only.
      if (ROSTER_KINDS.has(keyType) && !isSuperAdmin(db, who.userId)) return refuse(ROSTER_RIGHT);
      if (keyType === 'config') {
        // Roster kinds are checked above, and this block covers `config` alone. Both flags are
        // read at once because the second test needs the stricter one.
        const u = db
          .prepare('SELECT isDeptSuperAdmin, isDeptAdmin FROM users WHERE id = ?')
          .get(who.userId) as {
          isDeptSuperAdmin: number;
          isDeptAdmin: number;
        };
        if (!u.isDeptSuperAdmin && !u.isDeptAdmin) return refuse(NO_CONFIG_RIGHT);
        // The department's input lists are the super admins' alone.
        if (INPUT_LIST_KEYS.has(storageKey) && !u.isDeptSuperAdmin) return refuse(NO_INPUT_LIST_RIGHT);
      }
      // Null and absent both mean department-wide. They must not reach `Number`, which would turn
      // null into 0, a disease id.
      const diseaseId =
        body.diseaseId === null || body.diseaseId === undefined ? null : Number(body.diseaseId);
      // An empty form key is stored as null, so it meets the same entry as a request without one.
      const formKey = typeof body.formKey === 'string' && body.formKey ? body.formKey : null;
      // A disease entry may be written only for a disease of the user's own department.
      if (diseaseId !== null && diseaseDept(db, diseaseId) !== dept) return refuse(NOT_YOURS);
      // An absent `contentObj` stores SQL null and a null one stores the text null; `entryRecord`
      // reads both back as null.
      const content = body.contentObj === undefined ? null : JSON.stringify(body.contentObj);
      // `IS` is used for the two scope columns because `= NULL` is never true in SQL. With `=`, a
      // department-wide entry would not be found again and each save would insert another row.
      const same = db
        .prepare(
          `SELECT id FROM general_storage WHERE deptId = ? AND keyType = ? AND storageKey = ?
           AND diseaseId IS ? AND formKey IS ? ORDER BY id LIMIT 1`,
        )
        .get(dept, keyType, storageKey, diseaseId, formKey) as { id: number } | undefined;
      const time = nowText();
      if (same) {
        db.prepare('UPDATE general_storage SET content = ?, lastModified = ? WHERE id = ?').run(
          content,
          time,
          same.id,
        );
        // The entry keeps its id when its content is replaced, and both branches answer the id, so
        // the caller need not know which one ran.
        return ok(same.id);
      }
      const r = db
        .prepare(
          `INSERT INTO general_storage (deptId, keyType, storageKey, diseaseId, formKey, content, lastModified)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(dept, keyType, storageKey, diseaseId, formKey, content, time);
      // SQLite drivers may give the row id as a BigInt, which JSON cannot express; `Number` makes
      // it a plain number.
      return ok(Number(r.lastInsertRowid));
    });
  };
}

/**
 * The tables come from `createTemplateSchema` in the templates module, so a change to the columns
 * read here has to be made there as well.
 */
export const templatesArea: ServerArea = {
  name: 'templates',
  schema: createTemplateSchema,
  routes: templateRoutes,
};
