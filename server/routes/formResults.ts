// Form-result reads of the stand-in: the patient-list increment by disease (counted, then paged in
// ascending change time) and one package's increment with its patient info and open surveys.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, refuse, requireUser, type ServerArea, type ServerContext, type Db } from '../context';
import { hiddenFormKeys, userDisease, createFormResultTables } from '../formResults';
import { ensurePatientInfo, findPatientInfo, patientInfoItem } from './patients';
import { openSurveysOf } from './surveys';
import { RIGHTS_TEXT } from '../rights';
import type {
  PackageReply,
  ServerPackageRow,
  ServerViewRow,
} from '../../www/scripts/shell/core/records/results';

/**
 * Answers two reads over form_results: a list of main forms changed since a token, which can be
 * counted or paged, and the changed rows of one package. Both go through the same gates, from
 * sign-in through parameters to disease scope, and leave out the forms hidden from the user. The
 * department used in the SQL comes from the scope, not from the query string. Rows are read as
 * ResultRow and reshaped by viewRow or packageRow before they leave. The package read can also
 * write, because it has the patient info made before reading it back.
 */
type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query }>;

const NO_DISEASE = RIGHTS_TEXT.noDisease;
const NO_PACKAGE = '病历不存在或无权查看';
const BAD_PARAMS = '请求参数有误';
const OTHER_DEPT = '无权查看其他科室的病历';
/**
 * A pageSize above this is refused, not cut down to it.
 */
const MAX_PAGE = 1000;

/**
 * A form_results row as SELECT * returns it. A main form has a null parentId and its own resultId
 * as mainId. SQLite has no boolean type, so deleted is 0 or 1 here and turns into a boolean in the
 * replies.
 */
interface ResultRow {
  resultId: string;
  deptId: number;
  diseaseId: number;
  mainId: string;
  parentId: string | null;
  key: string;
  lockType: number;
  viewJson: string | null;
  overviewJson: string | null;
  fullJson: string | null;
  authorId: string | null;
  authorName: string | null;
  created: string;
  editorId: string | null;
  editorName: string | null;
  lastModified: string;
  maintainerId: string | null;
  maintainerName: string | null;
  extension: string | null;
  versionNo: number;
  affectedCount: number;
  deleted: number;
}

/**
 * Sends viewJson as the stored text, unparsed. Deleted rows are mapped like the others, with a
 * flag, so a client can drop a form it already holds.
 */
function viewRow(r: ResultRow): ServerViewRow {
  return {
    resultId: r.resultId,
    mainId: r.mainId,
    key: r.key,
    parentId: r.parentId,
    lockType: r.lockType,
    viewJson: r.viewJson,
    authorId: r.authorId,
    authorName: r.authorName,
    created: r.created,
    editorId: r.editorId,
    editorName: r.editorName,
    lastModified: r.lastModified,
    maintainerId: r.maintainerId,
    maintainerName: r.maintainerName,
    extension: r.extension,
    versionNo: r.versionNo,
    affectedCount: r.affectedCount,
    deleted: r.deleted === 1,
  };
}

function packageRow(r: ResultRow, full: boolean): ServerPackageRow {
  const row: ServerPackageRow = {
    resultId: r.resultId,
    key: r.key,
    parentId: r.parentId,
    mainId: r.mainId,
    lockType: r.lockType,
    overviewJson: r.overviewJson,
    created: r.created,
    lastModified: r.lastModified,
    maintainerId: r.maintainerId,
    maintainerName: r.maintainerName,
    extension: r.extension,
    versionNo: r.versionNo,
    affectedCount: r.affectedCount,
    deleted: r.deleted === 1,
  };
  // Without includeFull the property is absent, not null, so a null fullJson tells the client that
  // nothing is stored.
  if (full) row.fullJson = r.fullJson;
  return row;
}

/**
 * Takes one to nine digits: '007' gives 7, while '-1', '1.5' and a missing parameter give null.
 * The type test also turns down a parameter sent twice, which arrives as an array.
 */
function diseaseParam(v: unknown): number | null {
  return typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : null;
}

/**
 * Preparing a statement on a missing table throws, so the table is looked up in sqlite_master
 * first.
 */
function hasTable(db: Db, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/** The name the main form's list values give the patient, if any. */
function nameOf(viewJson: string | null): string | null {
  try {
    // JSON.parse may return null, a number or an array, which the optional chaining and the string
    // test turn into null. A blank name counts as none, but a kept name is returned untrimmed.
    const name = viewJson ? JSON.parse(viewJson)?.name : null;
    return typeof name === 'string' && name.trim() ? name : null;
  } catch {
    // Broken JSON costs only the name; the package read goes on.
    return null;
  }
}

function mediaCountOf(db: Db, mainId: string, diseaseId: number): number {
  if (!hasTable(db, 'photos')) return 0;
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM photos WHERE mainId = ? AND diseaseId = ? AND deleted = 0')
    .get(mainId, diseaseId) as { n: number } | undefined;
  return row?.n ?? 0;
}

export function formResultRoutes(ctx: ServerContext) {
  const db = ctx.db;
  return async (app: FastifyInstance) => {
    // GET /api/Form/GetFormResult?diseaseId&incToken&pageSize, or &mode=count: the main results of the
    // user's department changed after the token, in ascending change time.
    app.get('/api/Form/GetFormResult', async (req: Req, reply: FastifyReply) => {
      const who = requireUser(ctx, req, reply);
      // Returning reply tells Fastify that this async handler sends no payload of its own.
      if (!who) return reply;
      const diseaseId = diseaseParam(req.query.diseaseId);
      if (diseaseId === null) return refuse(BAD_PARAMS);
      const scope = userDisease(db, who.userId, diseaseId);
      if (!scope) return refuse(NO_DISEASE);
      // A missing token becomes the empty text, which sorts before any other, so a first read
      // starts at the oldest row.
      const token = req.query.incToken ?? '';
      const hidden = hiddenFormKeys(db, who.userId, diseaseId);
      // Hidden forms are left out in the query itself, so a page is never short while rows remain.
      const hide = [...hidden];
      // The count and the page share this condition, so they agree on which rows match. Two hidden
      // keys add 'AND key NOT IN (?, ?)', and params must list its values in the same order as the
      // placeholders.
      const where = `deptId = ? AND diseaseId = ? AND parentId IS NULL AND lastModified > ?${hide.length ? ` AND key NOT IN (${hide.map(() => '?').join(', ')})` : ''}`;
      const params = [scope.deptId, diseaseId, token, ...hide];
      if (req.query.mode === 'count') {
        const row = db.prepare(`SELECT COUNT(*) AS n FROM form_results WHERE ${where}`).get(...params) as {
          n: number;
        };
        return ok(row.n);
      }
      // Number('') is 0 and Number('abc') is NaN, so both are refused; only a missing parameter
      // gives 500.
      const pageSize = req.query.pageSize === undefined ? 500 : Number(req.query.pageSize);
      if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE) return refuse(BAD_PARAMS);
      // Deleted rows are included. The next page asks for stamps strictly greater than the last
      // one seen, so paging relies on rows not sharing a lastModified.
      const rows = db
        .prepare(`SELECT * FROM form_results WHERE ${where} ORDER BY lastModified LIMIT ?`)
        .all(...params, pageSize) as ResultRow[];
      return ok(rows.map(viewRow));
    });

    // GET /api/RecordPackage/GetPackageAndUnfinishedSurveyForms?mainId&diseaseId&incToken&type=mobile
    // [&includeFull=true][&deptId]: one package's results changed after the token.
    app.get(
      '/api/RecordPackage/GetPackageAndUnfinishedSurveyForms',
      async (req: Req, reply: FastifyReply) => {
        const who = requireUser(ctx, req, reply);
        if (!who) return reply;
        const diseaseId = diseaseParam(req.query.diseaseId);
        const mainId = req.query.mainId;
        if (diseaseId === null || !mainId) return refuse(BAD_PARAMS);
        const scope = userDisease(db, who.userId, diseaseId);
        if (!scope) return refuse(NO_DISEASE);
        // deptId is optional and only compared as text; it never selects another department.
        if (req.query.deptId !== undefined && req.query.deptId !== String(scope.deptId))
          return refuse(OTHER_DEPT);
        // A deleted main form is still found here, so a client holding the record can learn of its
        // deletion.
        const main = db
          .prepare(
            'SELECT key, viewJson, maintainerId, deleted FROM form_results WHERE resultId = ? AND mainId = ? AND diseaseId = ? AND deptId = ? AND parentId IS NULL',
          )
          .get(mainId, mainId, diseaseId, scope.deptId) as
          { key: string; viewJson: string | null; maintainerId: string | null; deleted: number } | undefined;
        const hidden = hiddenFormKeys(db, who.userId, diseaseId);
        // A missing and a hidden record get the same refusal, so the reply does not tell them
        // apart.
        if (!main || hidden.has(main.key)) return refuse(NO_PACKAGE);
        const token = req.query.incToken ?? '';
        const full = req.query.includeFull === 'true';
        // A first load, without a token, skips deleted rows because the client holds nothing to
        // remove; a later one includes them as flags. resultId settles the order of rows created
        // at the same time.
        const rows = db
          .prepare(
            `SELECT * FROM form_results WHERE mainId = ? AND diseaseId = ? AND deptId = ? AND lastModified > ?
           ${token === '' ? 'AND deleted = 0' : ''} ORDER BY created, resultId`,
          )
          .all(mainId, diseaseId, scope.deptId, token) as ResultRow[];
        // Every record that stands has its patient info, made once, as a saved main form makes it.
        if (!main.deleted)
          ensurePatientInfo(db, {
            mainId,
            diseaseId,
            deptId: scope.deptId,
            maintainerId: main.maintainerId,
            patientName: nameOf(main.viewJson),
          });
        const info = findPatientInfo(db, scope.deptId, diseaseId, mainId);
        // Hidden forms can be filtered after the query here, since no page limit could fall short.
        // The token narrows formResults only; surveys and mediaCount are read for the whole record
        // each time.
        const result: PackageReply = {
          formResults: rows.filter((r) => !hidden.has(r.key)).map((r) => packageRow(r, full)),
          patientInfo: info ? { ...patientInfoItem(info) } : null,
          surveys: openSurveysOf(db, scope.deptId, diseaseId, mainId).map((s) => ({ ...s })),
          mediaCount: mediaCountOf(db, mainId, diseaseId),
        };
        return ok(result);
      },
    );
  };
}

export const formResultsArea: ServerArea = {
  name: 'formResults',
  schema: createFormResultTables,
  routes: formResultRoutes,
};
