// The analysis configurations of the user's department and the data each analysis key names.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, refuse, requireUser, type Db, type ServerArea, type ServerContext } from '../context';
import { createConfigTables } from '../configs';
import { countRows, countRuleOf } from '../analysisCounts';
import { userDept } from '../templates';

type Req = FastifyRequest<{ Querystring: Record<string, string | undefined> }>;

export function configRoutes(ctx: ServerContext) {
  const db = ctx.db;
  return async (app: FastifyInstance) => {
    app.get('/api/AnalyseList', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      // Decided before the department lookup, so a centre member without a department can still
      // read the centre's configuration. Any centerId counts, even an empty one, which
      // centerConfig then refuses.
      if (req.query.centerId !== undefined) return centerConfig(db, who.userId, req.query.centerId);
      const dept = userDept(db, who.userId);
      if (dept === null) return refuse('请先设置科室');
      // The join keeps only configurations of diseases linked to this user, so two users of one
      // department can get different lists. The user id is bound before the department.
      const rows = db
        .prepare(
          `SELECT c.id, c.diseaseId, c.name, c.funcJs, c.dataKeys, c.analyses, c.lastConfigModified,
             c.lastAnalysisUpdate, c.lastDataModified FROM analysis_configs c
           JOIN user_diseases ud ON ud.diseaseId = c.diseaseId AND ud.userId = ? WHERE c.deptId = ? ORDER BY c.id`,
        )
        .all(who.userId, dept) as Array<Record<string, any>>;
      return ok(
        rows.map((r) => ({ ...r, dataKeys: JSON.parse(r.dataKeys), analyses: JSON.parse(r.analyses) })),
      );
    });

    app.get('/api/Analyse/GetAnalyseDataFromMongo', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const dept = userDept(db, who.userId);
      const { diseaseId, deptId, key } = req.query;
      // Unlike in the list route, an empty centerId or "0" here means department data.
      if (req.query.centerId && req.query.centerId !== '0')
        return centerData(db, who.userId, req.query.centerId, key);
      if (!diseaseId || !key) return refuse('请求参数有误');
      // An omitted deptId stands for the user's own department. Both sides are compared as text
      // because the query value is a string.
      if (dept === null || String(dept) !== String(deptId ?? dept)) return refuse('无权访问其他科室的数据');
      // The home screen's per-disease figures are counted from the records themselves (bare lists).
      if (key === 'byLingyu' || key === 'byJibing') return recordFigures(db, dept, Number(diseaseId), key);
      const scope = { deptId: dept, diseaseId: Number(diseaseId) };
      // Sources are tried in order: figures from the records, then a count rule for the key, then
      // stored data. A rule therefore hides a stored row with the same key.
      const rule = countRuleOf(db, scope, key);
      if (rule) return countRows(db, scope, rule, null);
      const row = db
        .prepare('SELECT data FROM analysis_data WHERE deptId = ? AND diseaseId = ? AND key = ?')
        .get(dept, Number(diseaseId), key) as { data: string } | undefined;
      return row ? JSON.parse(row.data) : [];
    });
  };
}

// A record's domain is where the patient was seen (the patient number's prefix); its disease type the
// first of the view fields that hold one.
const DOMAINS: Record<string, string> = { ZY: '住院', MZ: '门诊', JZ: '急诊' };
/**
 * The order is the precedence: a record with both diagnosis and grade is counted under its
 * diagnosis.
 */
const TYPE_FIELDS = ['diagnosis', 'type', 'grade'];

/**
 * Counts only rows whose resultId equals their mainId. Reading them by created fixes the output
 * order, since a Map keeps its keys in the order of first insertion.
 */
function recordFigures(db: Db, dept: number, diseaseId: number, key: 'byLingyu' | 'byJibing') {
  const rows = db
    .prepare(
      'SELECT viewJson FROM form_results WHERE deptId = ? AND diseaseId = ? AND resultId = mainId ORDER BY created',
    )
    .all(dept, diseaseId) as Array<{ viewJson: string | null }>;
  const counts = new Map<string, number>();
  for (const r of rows) {
    let view: Record<string, unknown> = {};
    try {
      // A null column and the JSON text null both become an empty view, which is still counted,
      // under 其他 or 未分型. Text that does not parse is skipped and counted nowhere.
      view = JSON.parse(r.viewJson ?? '{}') ?? {};
    } catch {
      continue;
    }
    // A sys_patientNo of "ZY1023" is cut to "ZY" and gives 住院; an unlisted prefix gives 其他. For
    // types, empty strings and values that are not strings are passed over.
    const name =
      key === 'byLingyu'
        ? (DOMAINS[String(view.sys_patientNo ?? '').slice(0, 2)] ?? '其他')
        : String(TYPE_FIELDS.map((f) => view[f]).find((v) => typeof v === 'string' && v) ?? '未分型');
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const field = key === 'byLingyu' ? 'lingYu' : 'jiBing';
  // Two inpatient records come out as { _id: { lingYu: '住院' }, count: 2 }, the shape of a MongoDB
  // group result.
  return [...counts].map(([name, count]) => ({ _id: { [field]: name }, count }));
}

/**
 * Number() turns an empty text into 0, so callers must check that centerId is all digits first.
 */
function isMember(db: ServerContext['db'], userId: string, centerId: string): boolean {
  return !!db
    .prepare('SELECT 1 FROM user_centers WHERE userId = ? AND centerId = ?')
    .get(userId, Number(centerId));
}

/** The centre's one configuration, or null when it has none. */
function centerConfig(db: ServerContext['db'], userId: string, centerId: string) {
  // The pattern runs before the lookup and caps the id at nine digits; a malformed id and a
  // foreign centre get the same refusal.
  if (!/^\d{1,9}$/.test(centerId) || !isMember(db, userId, centerId)) return refuse('您不是该多中心的成员');
  const row = db
    .prepare(
      'SELECT centerId AS id, funcJs, dataKeys, analyses FROM center_analysis_configs WHERE centerId = ?',
    )
    .get(Number(centerId)) as { id: number; funcJs: string; dataKeys: string; analyses: string } | undefined;
  return ok(row ? { ...row, dataKeys: JSON.parse(row.dataKeys), analyses: JSON.parse(row.analyses) } : null);
}

function centerData(db: ServerContext['db'], userId: string, centerId: string, key: string | undefined) {
  if (!key) return refuse('请求参数有误');
  if (!/^\d{1,9}$/.test(centerId) || !isMember(db, userId, centerId)) return refuse('您不是该多中心的成员');
  const row = db
    .prepare('SELECT data FROM center_analysis_data WHERE centerId = ? AND key = ?')
    .get(Number(centerId), key) as { data: string } | undefined;
  // A key without stored data gives an empty list, not a refusal, just as in the department
  // branch.
  return row ? JSON.parse(row.data) : [];
}

export const configsArea: ServerArea = { name: 'configs', schema: createConfigTables, routes: configRoutes };
