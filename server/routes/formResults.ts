// Form-result reads of the stand-in: the patient-list increment by disease (counted, then paged in
// ascending change time) and one package's increment with its patient info and open surveys.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, refuse, requireUser, type ServerContext } from '../context';
import type { Db } from '../db';
import { hiddenFormKeys, userDisease } from '../formResults';
import type {
  PackageReply,
  ServerPackageRow,
  ServerViewRow,
} from '../../www/scripts/shell/core/records/results';

type Query = Record<string, string | undefined>;
type Req = FastifyRequest<{ Querystring: Query }>;

const NO_DISEASE = '无权查看该病种的数据';
const NO_PACKAGE = '病历不存在或无权查看';
const BAD_PARAMS = '请求参数有误';
const OTHER_DEPT = '无权查看其他科室的病历';
const MAX_PAGE = 1000;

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
  if (full) row.fullJson = r.fullJson;
  return row;
}

function diseaseParam(v: unknown): number | null {
  return typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : null;
}

function hasTable(db: Db, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/** The package's patient info, when the server keeps patient infos. */
function patientInfoOf(db: Db, mainId: string, diseaseId: number): Record<string, unknown> | null {
  if (!hasTable(db, 'patient_infos')) return null;
  const avatar = hasTable(db, 'patient_users');
  const row = db
    .prepare(
      `SELECT i.id, i.deptId, i.connectionId, i.patientNo, i.diseaseId, i.mainId, i.userId, i.relationCode, i.mobile,
         i.patientName, i.maintainerId, ${avatar ? 'u.avatar' : 'NULL'} AS avatar
       FROM patient_infos i ${avatar ? 'LEFT JOIN patient_users u ON u.id = i.userId' : ''}
       WHERE i.mainId = ? AND i.diseaseId = ?`,
    )
    .get(mainId, diseaseId) as Record<string, unknown> | undefined;
  return row ?? null;
}

/** The package's open survey assignments, oldest due day first, when the server keeps surveys. */
function openSurveys(db: Db, mainId: string, diseaseId: number): PackageReply['surveys'] {
  if (!hasTable(db, 'surveys')) return [];
  const assigner = hasTable(db, 'users');
  return db
    .prepare(
      `SELECT s.id, s.deptId, s.diseaseId, s.patientId, s.formInstanceKey, s.formName, s.createTime, s.isFinished, s.mainId,
         s.parentId, s.assignTime, s.finishedTime, s.resultId, s.note, s.yiShengYinSi, s.lingYu, s.hospital,
         ${assigner ? 'a.dispName' : 'NULL'} AS assignerName
       FROM surveys s ${assigner ? 'LEFT JOIN users a ON a.id = s.assignerId' : ''}
       WHERE s.mainId = ? AND s.diseaseId = ? AND s.isFinished = 0 AND s.deleted = 0
       ORDER BY s.assignTime, s.id`,
    )
    .all(mainId, diseaseId)
    .map((r: any) => ({ ...r, isFinished: false }));
}

function mediaCountOf(db: Db, mainId: string, diseaseId: number): number {
  if (!hasTable(db, 'photos')) return 0;
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM photos WHERE mainId = ? AND diseaseId = ?')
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
      if (!who) return reply;
      const diseaseId = diseaseParam(req.query.diseaseId);
      if (diseaseId === null) return refuse(BAD_PARAMS);
      const scope = userDisease(db, who.userId, diseaseId);
      if (!scope) return refuse(NO_DISEASE);
      const token = req.query.incToken ?? '';
      const hidden = hiddenFormKeys(db, who.userId, diseaseId);
      // Hidden forms are left out in the query itself, so a page is never short while rows remain.
      const hide = [...hidden];
      const where = `deptId = ? AND diseaseId = ? AND parentId IS NULL AND lastModified > ?${hide.length ? ` AND key NOT IN (${hide.map(() => '?').join(', ')})` : ''}`;
      const params = [scope.deptId, diseaseId, token, ...hide];
      if (req.query.mode === 'count') {
        const row = db.prepare(`SELECT COUNT(*) AS n FROM form_results WHERE ${where}`).get(...params) as {
          n: number;
        };
        return ok(row.n);
      }
      const pageSize = req.query.pageSize === undefined ? 500 : Number(req.query.pageSize);
      if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE) return refuse(BAD_PARAMS);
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
        if (req.query.deptId !== undefined && req.query.deptId !== String(scope.deptId))
          return refuse(OTHER_DEPT);
        const main = db
          .prepare(
            'SELECT key FROM form_results WHERE resultId = ? AND mainId = ? AND diseaseId = ? AND deptId = ? AND parentId IS NULL',
          )
          .get(mainId, mainId, diseaseId, scope.deptId) as { key: string } | undefined;
        const hidden = hiddenFormKeys(db, who.userId, diseaseId);
        if (!main || hidden.has(main.key)) return refuse(NO_PACKAGE);
        const token = req.query.incToken ?? '';
        const full = req.query.includeFull === 'true';
        const rows = db
          .prepare(
            `SELECT * FROM form_results WHERE mainId = ? AND diseaseId = ? AND deptId = ? AND lastModified > ?
           ${token === '' ? 'AND deleted = 0' : ''} ORDER BY created, resultId`,
          )
          .all(mainId, diseaseId, scope.deptId, token) as ResultRow[];
        const result: PackageReply = {
          formResults: rows.filter((r) => !hidden.has(r.key)).map((r) => packageRow(r, full)),
          patientInfo: patientInfoOf(db, mainId, diseaseId),
          surveys: openSurveys(db, mainId, diseaseId),
          mediaCount: mediaCountOf(db, mainId, diseaseId),
        };
        return ok(result);
      },
    );
  };
}
