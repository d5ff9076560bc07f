// The analysis screen's requests beyond the configuration list: the data of a key over the packages
// that a search matches, the recompute of a configuration, and the single-variable statistics.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowText, ok, refuse, requireUser, type Db, type ServerArea, type ServerContext } from '../context';
import { diseaseScope } from '../rights';
import { buildCatalogue, compileSearch, SEARCH_TEXT } from '../searchCatalogue';
import { binStats, monthRows, valueRows } from '../singleVarStats';
import { countRows, countRuleOf } from '../analysisCounts';
import { userDept } from '../templates';

/**
 * Answers analysis queries over stored form results. Both single-variable routes share one
 * handler, which settles the user's disease scope, finds the field in the search catalogue, reads
 * its values and picks a statistic by data type. The POST routes that take conditions first turn
 * them into a set of package ids that narrows what is read or counted. The route with an id only
 * stamps a configuration's update time.
 */
type Req = FastifyRequest<{ Querystring: Record<string, string | undefined>; Params: { id?: string } }>;

const BAD_QUERY = '请求参数有误';

/** The packages that the conditions match, or the reason they cannot be run. */
function matchingPackages(
  db: Db,
  userId: string,
  scope: { deptId: number; diseaseId: number },
  conditions: unknown,
): Set<string> | { error: string } {
  // Conditions that cannot run come back as an object with an error, so callers test for that
  // property before using the set.
  const compiled = compileSearch(buildCatalogue(db, userId, scope.diseaseId), scope, conditions);
  if ('error' in compiled) return compiled;
  // With pluck each row is its bare first column, so the set holds ids that compare directly with
  // a row's mainId.
  return new Set(
    db
      .prepare(compiled.sql)
      .pluck()
      .all(...compiled.params) as string[],
  );
}

/** The stored values of one field, one per result, or per package for the first or last entry. */
function fieldValues(
  db: Db,
  scope: { deptId: number; diseaseId: number },
  formKey: string,
  fieldKey: string,
  repeatType: string,
  only: Set<string> | null,
): unknown[] {
  // Each segment is quoted on its own, so a.b becomes $."a"."b" and a key with unusual characters
  // is still read as a name.
  const jsonPath =
    '$.' +
    fieldKey
      .split('.')
      .map((k) => JSON.stringify(k))
      .join('.');
  // The order matters to the first and last choice below: entries of a package come oldest first,
  // with resultId settling equal times.
  const rows = db
    .prepare(
      `SELECT mainId, json_extract(fullJson, ?) AS v, json_type(fullJson, ?) AS t FROM form_results
       WHERE diseaseId = ? AND deptId = ? AND key = ? AND deleted = 0 ORDER BY mainId, created, resultId`,
    )
    .all(jsonPath, jsonPath, scope.diseaseId, scope.deptId, formKey) as Array<{
    mainId: string;
    v: unknown;
    t: string | null;
  }>;
  const kept = only ? rows.filter((r) => only.has(r.mainId)) : rows;
  // SQLite extracts arrays and objects as JSON text, so the type column decides what is parsed. A
  // plain string that merely looks like JSON stays a string, and a missing field gives null.
  const value = (r: (typeof rows)[number]) =>
    r.t === 'array' || r.t === 'object' ? JSON.parse(String(r.v)) : r.v;
  if (repeatType !== 'first' && repeatType !== 'last') return kept.map(value);
  const per = new Map<string, (typeof rows)[number]>();
  // For last, later rows overwrite earlier ones; for first, the earliest stays. Entries 3, 5, 8 of
  // one package give 8 or 3.
  for (const r of kept) if (repeatType === 'last' || !per.has(r.mainId)) per.set(r.mainId, r);
  return [...per.values()].map(value);
}

function wholeParam(text: string | undefined, fallback: number): number {
  // Accepts 1 to 999 written in at most three digits: "20" gives 20, while "0", "-5" and "1000"
  // give the fallback.
  return text !== undefined && /^\d{1,3}$/.test(text) && Number(text) > 0 ? Number(text) : fallback;
}

export function analysisRoutes(ctx: ServerContext) {
  const db = ctx.db;

  const singleVar = async (req: Req, reply: Parameters<typeof requireUser>[2], search: boolean) => {
    const who = requireUser(ctx, req, reply);
    if (!who) return reply;
    const q = req.query;
    const scope = diseaseScope(db, who.userId, q.diseaseId);
    if (!scope) return refuse(SEARCH_TEXT.noDisease);
    // The department is already fixed by the scope; a deptId in the query can only agree with it
    // or be refused.
    if (q.deptId !== undefined && q.deptId !== String(scope.deptId)) return refuse('无权访问其他科室的数据');
    const catalogue = buildCatalogue(db, who.userId, scope.diseaseId);
    // A path is the form's path followed by the field's key, so the form is sought by prefix and
    // the field by equality.
    const form = catalogue.all.find((f) => typeof q.path === 'string' && q.path.startsWith(f.path));
    const field = form?.fields.find((f) => form.path + f.key === q.path);
    if (!form || !field) return refuse(SEARCH_TEXT.badField);
    // Null means no narrowing, whereas an empty set, from a search that matches nothing, keeps no
    // values at all.
    let only: Set<string> | null = null;
    if (search) {
      const m = matchingPackages(db, who.userId, scope, req.body);
      if ('error' in m) return refuse(m.error);
      only = m;
    }
    const values = fieldValues(db, scope, form.key, field.key, q.repeatType ?? 'all', only);
    const type = field.dataType;
    if (type === 'integer' || type === 'float') {
      // A given spacing wins over a group count, and one that cannot be used becomes 10. With
      // neither parameter the values go into 5 groups.
      return binStats(
        values,
        q.$spacing !== undefined
          ? { spacing: wholeParam(q.$spacing, 10) }
          : { groupCount: wholeParam(q.$groupCount, 5) },
      );
    }
    if (type === 'date' || type === 'datetime') return monthRows(values);
    return valueRows(values);
  };

  return async (app: FastifyInstance) => {
    app.get('/api/Analyse/GetSingleVarAnalyse', (req: Req, reply) => singleVar(req, reply, false));
    app.post('/api/Analyse/GetSingleVarAnalyse', (req: Req, reply) => singleVar(req, reply, true));

    // With a search a counted key is counted again over the matching packages only; stored rows
    // (which no rule can narrow) stand for them as a whole. The conditions are checked as the search
    // checks them, so that a condition that cannot run is refused here too.
    app.post('/api/Analyse/GetAnalyseDataFromMongo', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const scope = diseaseScope(db, who.userId, req.query.diseaseId);
      if (!scope || !req.query.key) return refuse(BAD_QUERY);
      const m = matchingPackages(db, who.userId, scope, req.body);
      if ('error' in m) return refuse(m.error);
      const rule = countRuleOf(db, scope, req.query.key);
      if (rule) return countRows(db, scope, rule, m);
      const row = db
        .prepare('SELECT data FROM analysis_data WHERE deptId = ? AND diseaseId = ? AND key = ?')
        .get(scope.deptId, scope.diseaseId, req.query.key) as { data: string } | undefined;
      // An empty match gives an empty list even when a stored row exists, and so does a key with
      // no stored row.
      return m.size === 0 ? [] : row ? JSON.parse(row.data) : [];
    });

    app.post('/api/Analyse/:id', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const dept = userDept(db, who.userId);
      const id = req.params.id ?? '';
      if (dept === null || !/^\d{1,9}$/.test(id)) return refuse(BAD_QUERY);
      // The department is part of the condition, so another department's configuration changes no
      // row and is refused like one that does not exist.
      const changed = db
        .prepare('UPDATE analysis_configs SET lastAnalysisUpdate = ? WHERE id = ? AND deptId = ?')
        .run(nowText(), Number(id), dept).changes;
      return changed ? ok(null) : refuse('分析配置不存在');
    });
  };
}

export const analysisArea: ServerArea = { name: 'analysis', routes: analysisRoutes };
