// Opening and saving forms on the stand-in: a form's edit data and a new form's, inserts, updates and
// deletes with version checks, form locks, the package rules, the maintainer take-over and the
// package extension. Every write checks the user's department, disease and form rights and the
// locks, and refuses with a text the doctor can read; an update based on an older version than the
// stored one is refused, so two doctors editing one form really conflict.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { ok, refuse, requireUser, type ServerArea, type ServerContext, type Db } from '../context';
import { fieldPicker, hiddenFormKeys, nextResultStamp, userDisease, valueAtPath } from '../formResults';
import { mayUseForm, type FormAction } from '../templates';
import { ensurePatientInfo } from './patients';
import { finishSurvey } from './surveys';
import {
  RIGHTS_TEXT,
  editsRecord,
  lockRefusal,
  packageLockRefusal,
  recordChangeRefusal,
  rolesOf,
  type RecordScope,
} from '../rights';

/**
 * Opens forms for editing and carries out the writes to form_results: insert, update, delete,
 * lock, package touch, extension and maintainer change. Handlers that touch the database start
 * with scopeOf, which gives a Scope or an answer to return at once, and they look forms up within
 * that scope's disease and department. Insert, update and delete then check the form right, the
 * record right and the locks before they write. Each change takes a new lastModified from
 * nextResultStamp, which the incremental reads of formResults.ts compare with the client's token.
 * A change to a child form also stamps its main form through applyPackageRules, unless the request
 * opts out.
 */
type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query; Params: Record<string, string>; Body: unknown }>;

export const TEXT = {
  badParams: '请求参数有误',
  noDisease: RIGHTS_TEXT.noDisease,
  otherDept: '无权访问其他科室的病历',
  noForm: '表单不存在',
  noView: '您所在的医生组无权查看该表单',
  noNew: '您所在的医生组无权新建该表单',
  noEdit: '您所在的医生组无权修改该表单',
  noDelete: '您所在的医生组无权删除该表单',
  deleted: '该表单已被删除',
  parentDeleted: '上级表单已被删除',
  noPackage: RIGHTS_TEXT.noPackage,
  formLocked: RIGHTS_TEXT.formLocked,
  packageLocked: RIGHTS_TEXT.packageLocked,
  badValue: '表单内容格式有误',
  wrongMain: '主表单的编号应与病历编号一致',
  notMainForm: '该表单不是病历的主表单',
  otherPackage: '上级表单不属于该病历',
  noUnlock: '您无权解锁该表单',
  notMaintainer: RIGHTS_TEXT.notMaintainer,
  // Keeps the first 16 characters of an ISO stamp, which is the date and the time to the minute,
  // and puts a space in place of the T. Without an editor name the text speaks of another doctor.
  stale: (name: string | null, time: string) =>
    `该表单已被${name ?? '其他医生'}于${time.slice(0, 16).replace('T', ' ')}修改，请重新打开后再编辑`,
};

/** A refusal for a form (or its parent) that no longer exists on the server. */
export const FORM_DELETED_TYPE = 'FormDeleted';

/**
 * The columns read back by the code below. viewJson is missing from the type because it is only
 * written here, never read.
 */
interface Row {
  resultId: string;
  deptId: number;
  diseaseId: number;
  mainId: string;
  parentId: string | null;
  key: string;
  lockType: number;
  overviewJson: string | null;
  fullJson: string | null;
  created: string;
  editorId: string | null;
  editorName: string | null;
  lastModified: string;
  maintainerId: string | null;
  versionNo: number;
  affectedCount: number;
  deleted: number;
}

/**
 * The hidden keys are loaded once per request by scopeOf, so the checks within one request work
 * from the same set.
 */
interface Scope extends RecordScope {
  hidden: Set<string>;
}

/**
 * Also takes a number, because the insert reads diseaseId from a JSON body, where it need not be
 * text.
 */
function diseaseParam(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : null;
}

/**
 * An empty string counts as missing, so optional ids such as parentId and surveyId become null
 * instead of an empty key.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * An unknown id gives null, and callers store that null as the name.
 */
function userName(db: Db, userId: string): string | null {
  const row = db.prepare('SELECT dispName FROM users WHERE id = ?').get(userId) as
    { dispName: string } | undefined;
  return row?.dispName ?? null;
}

/**
 * Deleted rows are returned as well, so callers have to test deleted themselves. A row of another
 * disease or department comes back as undefined, just like one that does not exist.
 */
function rowOf(db: Db, scope: Scope, resultId: string): Row | undefined {
  return db
    .prepare('SELECT * FROM form_results WHERE resultId = ? AND diseaseId = ? AND deptId = ?')
    .get(resultId, scope.diseaseId, scope.deptId) as Row | undefined;
}

/**
 * Missing text, broken JSON, arrays and plain values all give an empty object, so callers can read
 * properties without a check.
 */
function parseObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || !text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** The value of one reference path ("up|down|valuePath") in a package, as the phone resolves it. */
function resolveReference(
  rows: Row[],
  mainId: string | null,
  parentId: string | null,
  ownId: string | null,
  path: string,
): unknown {
  // For example '#g|lab|a' starts at the main form, takes the first live 'lab' form of the package
  // and reads 'a' from its full data with valueAtPath. A path without exactly three parts, or a
  // step that finds nothing, gives null.
  const parts = String(path ?? '').split('|');
  if (parts.length !== 3) return null;
  // Oldest first, so that find picks the earliest of several forms with the same key. The filter
  // makes a new array, so sorting leaves the caller's rows in their order.
  const live = rows
    .filter((r) => !r.deleted)
    .sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : 0));
  const byId = new Map(live.map((r) => [r.resultId, r]));
  const ups = parts[0].split('.');
  if (ups[0] === '') return null;
  const global = ups[0] === '#g';
  let current: string | null;
  if (global) current = mainId;
  else if (ups[0] === '#c' && ownId) current = ownId;
  else {
    // The first segment stands for the parent and each further one climbs a level, so three
    // segments start at parentId and go up twice. Only the number of segments matters here; their
    // text is not compared with the form keys.
    current = parentId;
    if (!current) return null;
    for (let i = 1; i < ups.length; i++) {
      const r = byId.get(current);
      if (!r || !r.parentId) return null;
      current = r.parentId;
    }
  }
  const downs = parts[1].split('.');
  // An empty middle part keeps the form reached so far. Otherwise each segment steps to a direct
  // child with that key, except the first one after '#g', which may match at any depth of the
  // package.
  if (downs[0] !== '') {
    for (let i = 0; i < downs.length; i++) {
      const next =
        i === 0 && global
          ? live.find((r) => r.key === downs[i])
          : live.find((r) => r.key === downs[i] && r.parentId === current);
      if (!next) return null;
      current = next.resultId;
    }
  }
  // byId holds live rows only, so a deleted form resolves to null even when its id is known.
  const target = current ? byId.get(current) : undefined;
  if (!target || !target.fullJson) return null;
  const value = valueAtPath(parseObject(target.fullJson), parts[2]);
  // JSON leaves out undefined properties; null keeps the reference key in the reply.
  return value === undefined ? null : value;
}

function referencesOf(db: Db, diseaseId: number, key: string): Array<{ key: string; path: string }> {
  const row = db
    .prepare('SELECT referenceFields FROM form_defs WHERE diseaseId = ? AND key = ?')
    .get(diseaseId, key) as { referenceFields: string | null } | undefined;
  // A missing definition, broken JSON or a value that is no list means no references, and single
  // malformed entries are dropped. A faulty definition therefore does not stop a form from
  // opening.
  try {
    const list = JSON.parse(row?.referenceFields ?? '[]');
    return Array.isArray(list) ? list.filter((e) => e && isText(e.key) && typeof e.path === 'string') : [];
  } catch {
    return [];
  }
}

/** The edit data every opening carries: ancestors, package head and references. */
function context(
  db: Db,
  scope: Scope,
  key: string,
  mainId: string | null,
  parentId: string | null,
  ownId: string | null,
) {
  const rows = mainId
    ? (db
        .prepare('SELECT * FROM form_results WHERE mainId = ? AND diseaseId = ? AND deptId = ?')
        .all(mainId, scope.diseaseId, scope.deptId) as Row[])
    : [];
  // Deleted rows stay in this map, so a deleted ancestor still appears in parentsData.
  const byId = new Map(rows.map((r) => [r.resultId, r]));
  const parentsData: Array<{ key: string; overviewData: Record<string, unknown> }> = [];
  const seen = new Set<string>();
  let id = parentId;
  // Climbs from the direct parent to the top. The set of seen ids ends the walk if parent links
  // ever form a loop.
  while (id && !seen.has(id)) {
    seen.add(id);
    const r = byId.get(id);
    if (!r) break;
    parentsData.push({ key: r.key, overviewData: parseObject(r.overviewJson) });
    id = r.parentId;
  }
  // The walk collects the nearest ancestor first. For a form under A under main form M it gives A,
  // M, and the reply carries M, A.
  parentsData.reverse();
  const main = mainId ? byId.get(mainId) : undefined;
  const referenceData: Record<string, unknown> = {};
  // A main form has no parent to start from, so its referenceData stays empty.
  if (parentId)
    for (const ref of referencesOf(db, scope.diseaseId, key))
      referenceData[ref.key] = resolveReference(rows, mainId, parentId, ownId, ref.path);
  return {
    parentsData,
    referenceData,
    packageMaintainerId: main?.maintainerId ?? null,
    packageCreated: main?.created ?? null,
  };
}

/** True when the form or one of its ancestors is gone (deleted or never there). */
function ancestryGone(db: Db, scope: Scope, parentId: string | null): boolean {
  // A null parentId gives false at once, which is the case of a main form. Each level costs one
  // lookup, and the set stops a walk that returns to an id already checked.
  const seen = new Set<string>();
  let id = parentId;
  while (id) {
    if (seen.has(id)) return false;
    seen.add(id);
    const r = rowOf(db, scope, id);
    if (!r || r.deleted) return true;
    id = r.parentId;
  }
  return false;
}

/**
 * Collects the form and its descendants depth first, with the form itself in front. The package is
 * read in one query and the tree is followed in memory; the includes test compares row objects
 * from that one result and keeps a loop in the parent links from recursing forever. Rows already
 * deleted are part of the result.
 */
function subtree(db: Db, scope: Scope, root: Row): Row[] {
  const rows = db
    .prepare('SELECT * FROM form_results WHERE mainId = ? AND diseaseId = ? AND deptId = ?')
    .all(root.mainId, scope.diseaseId, scope.deptId) as Row[];
  const out: Row[] = [];
  const visit = (r: Row) => {
    if (out.includes(r)) return;
    out.push(r);
    for (const c of rows.filter((x) => x.parentId === r.resultId)) visit(c);
  };
  visit(rows.find((r) => r.resultId === root.resultId) ?? root);
  return out;
}

/**
 * Who may unlock, by the department's unlock setting: "0" super admins; "1" and "2" super admins and
 * data admins; "3", any other value or none: whoever may edit the record (an admin or its maintainer,
 * with the form's edit right).
 */
export function mayUnlock(db: Db, scope: Scope, row: Row, mayEdit: boolean): boolean {
  const roles = rolesOf(db, scope);
  // Without roles nobody may unlock, whatever the department's setting says.
  if (!roles) return false;
  if (roles.unlockSetting === '0') return roles.superAdmin;
  if (roles.unlockSetting === '1' || roles.unlockSetting === '2') return roles.superAdmin || roles.dataAdmin;
  return mayEdit && editsRecord(db, scope, row, roles);
}

/** The refusal of a change of a stored form by the locks of its record and its own, or null. */
function locksOf(db: Db, scope: Scope, row: Row): string | null {
  // A main form carries the record's lock itself, so one row serves as both arguments. For a child
  // form the record's lock is read from the main form, whose resultId equals the mainId.
  return lockRefusal(row.parentId === null ? row : rowOf(db, scope, row.mainId), row);
}

/** The package-level operations the server applies after a form change: the package counts as changed. */
export function applyPackageRules(db: Db, scope: Scope, mainId: string): boolean {
  // Only lastModified moves. versionNo stays as it is, so a doctor who has the main form open is
  // not refused as stale because a child form was saved. A missing or deleted main form is left
  // alone and gives false.
  const main = rowOf(db, scope, mainId);
  if (!main || main.deleted) return false;
  db.prepare('UPDATE form_results SET lastModified = ? WHERE resultId = ?').run(
    nextResultStamp(db, scope.diseaseId),
    mainId,
  );
  return true;
}

/**
 * A save request after checking. value is the parsed content from which list fields are picked,
 * while fullJsonText is the same content as sent and is what gets stored.
 */
interface SaveBody {
  resultId: string;
  formInstKey: string;
  mainId: string;
  parentId: string | null;
  value: Record<string, unknown>;
  fullJsonText: string;
  surveyId: string | null;
  versionNo: number;
}

/**
 * A string result is the refusal text and an object is a usable body; callers tell them apart with
 * typeof.
 */
function saveBody(body: unknown): SaveBody | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return TEXT.badParams;
  const b = body as Record<string, unknown>;
  // The form key may come as formInstKey or as key, and formInstKey wins when both are present.
  if (!isText(b.resultId) || !isText(b.mainId) || !isText(b.formInstKey ?? b.key)) return TEXT.badParams;
  if (typeof b.fullJson !== 'string') return TEXT.badValue;
  let value: unknown;
  try {
    value = JSON.parse(b.fullJson);
  } catch {
    return TEXT.badValue;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return TEXT.badValue;
  // A missing version counts as 1, the version a fresh insert gets. '3' is accepted as 3, while
  // 1.5, -1 and 'abc' are refused.
  const version = b.versionNo === undefined || b.versionNo === null ? 1 : Number(b.versionNo);
  if (!Number.isInteger(version) || version < 0) return TEXT.badParams;
  return {
    resultId: b.resultId,
    formInstKey: String(b.formInstKey ?? b.key),
    mainId: b.mainId,
    parentId: isText(b.parentId) ? b.parentId : null,
    value: value as Record<string, unknown>,
    fullJsonText: b.fullJson,
    surveyId: isText(b.surveyId) ? b.surveyId : null,
    versionNo: version,
  };
}

export function formSaveRoutes(ctx: ServerContext) {
  const db = ctx.db;
  const pick = () => fieldPicker(db);

  /** The user and disease of a request, or an answer already given. */
  function scopeOf(req: Req, reply: FastifyReply, diseaseValue: unknown): Scope | { answer: unknown } {
    // The first gate that fails decides the answer. Callers recognise it by the 'answer' property,
    // so Scope must not get a field of that name.
    const who = requireUser(ctx, req, reply);
    if (!who) return { answer: reply };
    const diseaseId = diseaseParam(diseaseValue);
    if (diseaseId === null) return { answer: refuse(TEXT.badParams) };
    const s = userDisease(db, who.userId, diseaseId);
    if (!s) return { answer: refuse(TEXT.noDisease) };
    if (req.query.deptId !== undefined && req.query.deptId !== String(s.deptId))
      return { answer: refuse(TEXT.otherDept) };
    return {
      userId: who.userId,
      diseaseId,
      deptId: s.deptId,
      hidden: hiddenFormKeys(db, who.userId, diseaseId),
    };
  }

  // A hidden key fails before the form right is looked up, so a right to edit does not open a
  // hidden form.
  const may = (scope: Scope, key: string, action: FormAction) =>
    !scope.hidden.has(key) && mayUseForm(db, scope.userId, scope.diseaseId, key, action);

  // Only the exact text 'true' turns the package step off.
  const ignoring = (req: Req) => req.query.ignorePackageOperation === 'true';

  return async (app: FastifyInstance) => {
    app.get('/api/Form/GetDispEditFormResult', async (req: Req, reply) => {
      const scope = scopeOf(req, reply, req.query.diseaseId);
      if ('answer' in scope) return scope.answer;
      const id = req.query.id;
      if (!isText(id)) return refuse(TEXT.badParams);
      const row = rowOf(db, scope, id);
      // An unknown id is answered with null data, not with a refusal.
      if (!row) return ok(null);
      // Comes before the deleted case, so that a hidden form does not reveal who deleted it
      // either.
      if (scope.hidden.has(row.key)) return refuse(TEXT.noView);
      // A deleted form is described by who changed it last and when, without content or edit
      // context.
      if (row.deleted)
        return ok({
          resultId: row.resultId,
          resultData: {
            resultId: row.resultId,
            key: row.key,
            parentId: row.parentId,
            mainId: row.mainId,
            deleted: true,
            editorId: row.editorId,
            editorName: row.editorName,
            lastModified: row.lastModified,
          },
        });
      return ok({
        resultId: row.resultId,
        resultData: {
          key: row.key,
          resultId: row.resultId,
          parentId: row.parentId,
          mainId: row.mainId,
          fullJson: row.fullJson,
          maintainerId: row.maintainerId,
          versionNo: row.versionNo,
          affectedCount: row.affectedCount,
          deleted: false,
          editorId: row.editorId,
          editorName: row.editorName,
          lastModified: row.lastModified,
          created: row.created,
        },
        ...context(db, scope, row.key, row.mainId, row.parentId, row.resultId),
      });
    });

    app.get('/api/Form/GetNewFormResult', async (req: Req, reply) => {
      const scope = scopeOf(req, reply, req.query.diseaseId);
      if ('answer' in scope) return scope.answer;
      const key = req.query.formInstKey;
      if (!isText(key)) return refuse(TEXT.badParams);
      const def = db
        .prepare('SELECT key FROM form_defs WHERE diseaseId = ? AND key = ?')
        .get(scope.diseaseId, key);
      if (!def) return refuse(TEXT.noForm);
      if (scope.hidden.has(key)) return refuse(TEXT.noView);
      const parentId = isText(req.query.pId) ? req.query.pId : null;
      const mainId = isText(req.query.mainId) ? req.query.mainId : null;
      // The id is only handed out here and no row is written, so a form opened and then abandoned
      // leaves nothing behind. The client sends the id back with its insert.
      const out: Record<string, unknown> = {
        resultId: randomUUID(),
        resultData: null,
        ...context(db, scope, key, mainId, parentId, null),
      };
      // Opening only flags a lost ancestor; the insert is what refuses it.
      if (parentId && ancestryGone(db, scope, parentId)) out.ancestorDeleted = true;
      const surveyId = req.query.surveyId;
      // An unknown survey, or one of another department or disease, is passed over silently and
      // the form opens without survey data.
      if (isText(surveyId)) {
        const s = db
          .prepare('SELECT id, assignTime, note FROM surveys WHERE id = ? AND deptId = ? AND diseaseId = ?')
          .get(surveyId, scope.deptId, scope.diseaseId) as
          { id: string; assignTime: string; note: string | null } | undefined;
        if (s) Object.assign(out, { surveyId: s.id, surveyDate: s.assignTime, surveyNote: s.note });
      }
      return ok(out);
    });

    app.post('/api/Form', async (req: Req, reply) => {
      const b = req.body as Record<string, unknown> | null;
      // This route takes the disease from the body, before saveBody has checked that body, hence
      // the test for an object first.
      const scope = scopeOf(req, reply, b && typeof b === 'object' ? b.diseaseId : undefined);
      if ('answer' in scope) return scope.answer;
      const body = saveBody(req.body);
      if (typeof body === 'string') return refuse(body);
      const tree = db
        .prepare('SELECT isMain, parentKey FROM form_tree WHERE diseaseId = ? AND key = ?')
        .get(scope.diseaseId, body.formInstKey) as { isMain: number; parentKey: string | null } | undefined;
      if (!tree) return refuse(TEXT.noForm);
      if (!may(scope, body.formInstKey, 'new')) return refuse(TEXT.noNew);
      if (body.parentId === null) {
        // A main form is the root of its package, so both ids must be equal. Later lookups rely on
        // this when they fetch the main form with rowOf and a mainId.
        if (body.mainId !== body.resultId) return refuse(TEXT.wrongMain);
        // A form with a parent key in the tree can only be saved below a parent.
        if (tree.parentKey) return refuse(TEXT.notMainForm);
      } else {
        // The parent itself is at hand, so the ancestry walk starts one level above it.
        const parent = rowOf(db, scope, body.parentId);
        if (!parent || parent.deleted || ancestryGone(db, scope, parent.parentId))
          return refuse(TEXT.parentDeleted, { type: FORM_DELETED_TYPE });
        // subtree and context gather rows by mainId, so a child filed under another package than
        // its parent would be missed by both.
        if (parent.mainId !== body.mainId) return refuse(TEXT.otherPackage);
        // A new form of a record is a change of the record: its edit right and its lock.
        if (!editsRecord(db, scope, parent)) return refuse(TEXT.notMaintainer);
        const locked = packageLockRefusal(rowOf(db, scope, body.mainId));
        if (locked) return refuse(locked);
      }
      // An id that is already stored makes this a repeat. A deleted form is not brought back by
      // it, and the id cannot move to another package.
      const existing = rowOf(db, scope, body.resultId);
      if (existing?.deleted) return refuse(TEXT.deleted, { type: FORM_DELETED_TYPE });
      if (existing && existing.mainId !== body.mainId) return refuse(TEXT.otherPackage);
      // A repeat of an insert overwrites what is stored: the same rights as an update.
      if (existing && !editsRecord(db, scope, existing)) return refuse(TEXT.notMaintainer);
      const existingLock = existing ? locksOf(db, scope, existing) : null;
      if (existingLock) return refuse(existingLock);
      const stamp = nextResultStamp(db, scope.diseaseId);
      const name = userName(db, scope.userId);
      const { viewJson, overviewJson } = pick()(
        scope.diseaseId,
        body.formInstKey,
        body.parentId === null,
        body.value,
      );
      // A repeat counts as a change: stored version 3 becomes 4, while a first insert is stored as
      // 1.
      const version = existing ? existing.versionNo + 1 : 1;
      // The update leaves author and creation time as first stored, and COALESCE keeps an earlier
      // survey link when the request names no survey.
      if (existing) {
        // A repeat of an insert the phone did not hear back about: the latest values win.
        db.prepare(
          `UPDATE form_results SET viewJson = ?, overviewJson = ?, fullJson = ?, editorId = ?, editorName = ?, lastModified = ?,
             versionNo = ?, affectedCount = affectedCount + 1, surveyId = COALESCE(?, surveyId) WHERE resultId = ?`,
        ).run(
          body.parentId === null ? viewJson : null,
          overviewJson,
          body.fullJsonText,
          scope.userId,
          name,
          stamp,
          version,
          body.surveyId,
          body.resultId,
        );
      } else {
        // A new child form takes over the maintainer of its record, who need not be the user
        // saving it. A new main form makes the saving user the maintainer.
        const main = body.parentId === null ? null : rowOf(db, scope, body.mainId);
        db.prepare(
          `INSERT INTO form_results (resultId, deptId, diseaseId, mainId, parentId, key, lockType, viewJson, overviewJson, fullJson,
             authorId, authorName, created, editorId, editorName, lastModified, maintainerId, maintainerName, extension, versionNo,
             affectedCount, deleted, surveyId) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 1, 0, 0, ?)`,
        ).run(
          body.resultId,
          scope.deptId,
          scope.diseaseId,
          body.mainId,
          body.parentId,
          body.formInstKey,
          body.parentId === null ? viewJson : null,
          overviewJson,
          body.fullJsonText,
          scope.userId,
          name,
          stamp,
          scope.userId,
          name,
          stamp,
          main ? main.maintainerId : scope.userId,
          main ? userName(db, main.maintainerId ?? '') : name,
          body.surveyId,
        );
        // Patient info belongs to the record, so only a new main form makes it, with the same
        // stamp as the form.
        if (body.parentId === null)
          ensurePatientInfo(db, {
            mainId: body.mainId,
            diseaseId: scope.diseaseId,
            deptId: scope.deptId,
            patientId: null,
            maintainerId: scope.userId,
            patientName: typeof body.value.xingMing === 'string' ? body.value.xingMing : null,
            updateTime: stamp,
          });
      }
      if (body.surveyId) finishSurvey(db, body.surveyId, body.mainId, body.resultId);
      // A main form has just received its own new stamp, so only a child form has to pass the
      // change on.
      if (!ignoring(req) && body.parentId !== null) applyPackageRules(db, scope, body.mainId);
      // The client needs the new version number for its next update, which is refused without a
      // match.
      return ok({ resultId: body.resultId, newVersionNo: version, lastModified: stamp });
    });

    app.put('/api/Form/:resultId', async (req: Req, reply) => {
      const scope = scopeOf(req, reply, req.query.diseaseId);
      if ('answer' in scope) return scope.answer;
      const body = saveBody(req.body);
      if (typeof body === 'string') return refuse(body);
      // The id in the path and the one in the body must name the same form.
      if (body.resultId !== req.params.resultId) return refuse(TEXT.badParams);
      const row = rowOf(db, scope, body.resultId);
      if (!row || row.deleted || ancestryGone(db, scope, row.parentId))
        return refuse(TEXT.deleted, { type: FORM_DELETED_TYPE });
      // The right is checked for the stored key, and the stored key also picks the fields, so the
      // key in the body has no effect on an update.
      if (!may(scope, row.key, 'edit')) return refuse(TEXT.noEdit);
      if (!editsRecord(db, scope, row)) return refuse(TEXT.notMaintainer);
      const locked = locksOf(db, scope, row);
      if (locked) return refuse(locked);
      // If two doctors open version 4, the first save stores 5 and the second, still sending 4, is
      // refused. Nothing is awaited between this check and the UPDATE, so no other request of the
      // same process can run in between.
      if (body.versionNo !== row.versionNo) return refuse(TEXT.stale(row.editorName, row.lastModified));
      const stamp = nextResultStamp(db, scope.diseaseId);
      const { viewJson, overviewJson } = pick()(scope.diseaseId, row.key, row.parentId === null, body.value);
      const version = row.versionNo + 1;
      db.prepare(
        `UPDATE form_results SET viewJson = ?, overviewJson = ?, fullJson = ?, editorId = ?, editorName = ?, lastModified = ?,
           versionNo = ?, affectedCount = affectedCount + 1, surveyId = COALESCE(?, surveyId) WHERE resultId = ?`,
      ).run(
        row.parentId === null ? viewJson : null,
        overviewJson,
        body.fullJsonText,
        scope.userId,
        userName(db, scope.userId),
        stamp,
        version,
        body.surveyId,
        row.resultId,
      );
      if (body.surveyId) finishSurvey(db, body.surveyId, row.mainId, row.resultId);
      if (!ignoring(req) && row.parentId !== null) applyPackageRules(db, scope, row.mainId);
      return ok({ newVersionNo: version });
    });

    app.delete('/api/Form/:resultId', async (req: Req, reply) => {
      const scope = scopeOf(req, reply, req.query.diseaseId);
      if ('answer' in scope) return scope.answer;
      const row = rowOf(db, scope, req.params.resultId);
      if (!row) return refuse(TEXT.noForm);
      // Deleting what is already gone changes nothing and is no failure.
      if (row.deleted) return ok(null);
      if (!may(scope, row.key, 'delete')) return refuse(TEXT.noDelete);
      if (!editsRecord(db, scope, row)) return refuse(TEXT.notMaintainer);
      const locked = locksOf(db, scope, row);
      if (locked) return refuse(locked);
      const name = userName(db, scope.userId);
      // Deleting only sets a flag, so the incremental reads can report it. The deleted = 0
      // condition preserves the editor and time of descendants that were deleted earlier.
      const mark = db.prepare(
        'UPDATE form_results SET deleted = 1, editorId = ?, editorName = ?, lastModified = ? WHERE resultId = ? AND deleted = 0',
      );
      for (const r of subtree(db, scope, row))
        mark.run(scope.userId, name, nextResultStamp(db, scope.diseaseId), r.resultId);
      // After a main form's deletion there is no live package left to stamp.
      if (!ignoring(req) && row.parentId !== null) applyPackageRules(db, scope, row.mainId);
      return ok(null);
    });

    app.post('/api/PackageLock', async (req: Req, reply) => {
      const scope = scopeOf(req, reply, req.query.diseaseId);
      if ('answer' in scope) return scope.answer;
      const { resultId, mainId, lockAction, lockPackage } = req.query;
      // lockAction must be spelled out, whereas any lockPackage other than 'true' means the single
      // form.
      if (!isText(resultId) || !isText(mainId) || (lockAction !== 'true' && lockAction !== 'false'))
        return refuse(TEXT.badParams);
      const row = rowOf(db, scope, resultId);
      if (!row || row.deleted || row.mainId !== mainId) return refuse(TEXT.noPackage);
      if (scope.hidden.has(row.key)) return refuse(TEXT.noView);
      // The record's lock sits on its main form.
      if (lockPackage === 'true' && row.parentId !== null) return refuse(TEXT.notMainForm);
      // Kept as a value because locking needs this right, while unlocking hands it to mayUnlock,
      // where the department's setting decides whether it counts.
      const mayEdit = may(scope, row.key, 'edit');
      if (lockAction === 'true' && !mayEdit) return refuse(TEXT.noEdit);
      if (lockAction === 'true' && !editsRecord(db, scope, row))
        return refuse(lockPackage === 'true' ? RIGHTS_TEXT.notRecordMaintainer : TEXT.notMaintainer);
      if (lockAction === 'false' && !mayUnlock(db, scope, row, mayEdit)) return refuse(TEXT.noUnlock);
      // On a locked record the one change left is unlocking it.
      if ((lockAction === 'true' || lockPackage !== 'true') && packageLockRefusal(rowOf(db, scope, mainId)))
        return refuse(TEXT.packageLocked);
      // 2 locks the record, 1 locks the single form and 0 clears either. versionNo is not raised,
      // so a copy opened before the lock still matches after the unlock.
      const code = lockAction === 'true' ? (lockPackage === 'true' ? 2 : 1) : 0;
      db.prepare(
        'UPDATE form_results SET lockType = ?, editorId = ?, editorName = ?, lastModified = ? WHERE resultId = ?',
      ).run(code, scope.userId, userName(db, scope.userId), nextResultStamp(db, scope.diseaseId), resultId);
      return ok(null);
    });

    // The app's usage notice for voice notes: no sign-in, nothing kept, an empty reply.
    app.get('/api/RecordAppAction', async () => '');

    // PUT applies the package rules; POST stores the package's extension object.
    const packageRow = (scope: Scope, mainId: string) => {
      const main = rowOf(db, scope, mainId);
      return main && !main.deleted && main.parentId === null && !scope.hidden.has(main.key) ? main : null;
    };

    app.put('/api/RecordPackage/:mainId', async (req: Req, reply) => {
      const scope = scopeOf(req, reply, req.query.diseaseId);
      if ('answer' in scope) return scope.answer;
      if (!packageRow(scope, req.params.mainId)) return refuse(TEXT.noPackage);
      const refused = recordChangeRefusal(db, scope, req.params.mainId);
      if (refused) return refuse(refused);
      // The result can be ignored, as packageRow has already found a live main form.
      applyPackageRules(db, scope, req.params.mainId);
      return ok(null);
    });

    app.post('/api/RecordPackage/:mainId', async (req: Req, reply) => {
      const scope = scopeOf(req, reply, req.query.diseaseId);
      if ('answer' in scope) return scope.answer;
      const main = packageRow(scope, req.params.mainId);
      if (!main) return refuse(TEXT.noPackage);
      if (!req.body || typeof req.body !== 'object' || Array.isArray(req.body)) return refuse(TEXT.badParams);
      const refused = recordChangeRefusal(db, scope, main.resultId);
      if (refused) return refuse(refused);
      // Replaces the stored extension as a whole: keys missing from the new object are gone
      // afterwards.
      db.prepare('UPDATE form_results SET extension = ?, lastModified = ? WHERE resultId = ?').run(
        JSON.stringify(req.body),
        nextResultStamp(db, scope.diseaseId),
        main.resultId,
      );
      return ok(null);
    });

    app.put('/api/DoctorRelation', async (req: Req, reply) => {
      const scope = scopeOf(req, reply, req.query.diseaseId);
      if ('answer' in scope) return scope.answer;
      const mainId = req.query.mainId;
      if (!isText(mainId) || !packageRow(scope, mainId)) return refuse(TEXT.noPackage);
      // Changes all rows of the package, deleted ones included, so child forms name the same
      // maintainer as their main form.
      db.prepare(
        'UPDATE form_results SET maintainerId = ?, maintainerName = ? WHERE mainId = ? AND diseaseId = ? AND deptId = ?',
      ).run(scope.userId, userName(db, scope.userId), mainId, scope.diseaseId, scope.deptId);
      // Stamping the main form is enough for the record to appear in the list read, which returns
      // main forms only.
      db.prepare('UPDATE form_results SET lastModified = ? WHERE resultId = ?').run(
        nextResultStamp(db, scope.diseaseId),
        mainId,
      );
      return ok(null);
    });
  };
}

/**
 * Brings routes but no schema, so the tables used here must have been created elsewhere.
 */
export const formSavesArea: ServerArea = { name: 'formSaves', routes: formSaveRoutes };
