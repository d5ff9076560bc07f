// The home dashboard's endpoints: the department's overview figures, the multi-centres and their
// member departments. The seed (server/seed/home.json) gives the department's home configuration,
// cover pictures, saved searches and the centres.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, refuse, requireUser, type Db, type ServerArea, type ServerContext } from '../context';
import { userDept } from '../templates';

type Req = FastifyRequest<{ Querystring: Record<string, string | undefined>; Params: { id?: string } }>;

interface CenterSeed {
  id: number;
  name: string;
  members: string[];
  departments: Array<Record<string, unknown>>;
}

interface HomeSeed {
  deptConfig: Record<string, unknown>;
  coverPicture: Array<{ fileName: string; link?: string }>;
  advSearch: unknown[];
  /** The demo doctor's saved shortcuts; the department's own icons join them when the home draws. */
  mobileNav: unknown[];
  centers: CenterSeed[];
}

const SEED_DIR = new URL('../seed/', import.meta.url);

/**
 * Reads and parses the file on each call and caches nothing, so a route that calls this answers
 * from the file as it stands at that moment. A missing or malformed file throws.
 */
function homeSeed(): HomeSeed {
  return JSON.parse(readFileSync(fileURLToPath(new URL('home.json', SEED_DIR)), 'utf8')) as HomeSeed;
}

/** The demo department's home: configuration, covers (with their files), saved searches, centres. */
export function seedHome(db: Db): void {
  const seed = homeSeed();
  const dept = db.prepare('SELECT config, selfConfig FROM depts WHERE id = 10').get() as
    { config: string; selfConfig: string } | undefined;
  // Leaving here skips the whole seeding, not just the configuration: covers, logo, user settings
  // and centres are written further down.
  if (!dept) return;
  const stored = JSON.parse(dept.config) as Record<string, unknown>;
  // The home's views join the view filters the department already has (the patient list's).
  const views = [
    ...((seed.deptConfig.advViewFilter as unknown[]) ?? []),
    ...(Array.isArray(stored.advViewFilter) ? stored.advViewFilter : []),
  ];
  // Later spreads win, so a seed setting replaces a stored one of the same name. The joined view
  // list has to come last, or the seed's own advViewFilter would overwrite it and the stored views
  // would be lost.
  const config = { ...stored, ...seed.deptConfig, advViewFilter: views };
  const selfConfig = { ...JSON.parse(dept.selfConfig), coverPicture: seed.coverPicture };
  db.prepare('UPDATE depts SET config = ?, selfConfig = ? WHERE id = 10').run(
    JSON.stringify(config),
    JSON.stringify(selfConfig),
  );
  const covers = [
    ...((seed.deptConfig.systemCoverPicture as Array<{ fileName: string }>) ?? []),
    ...seed.coverPicture,
  ];
  const pictures = ['angio.jpg', 'ct.jpg'];
  // The two pictures alternate over the joined list: covers 0 and 2 get angio.jpg, cover 1 gets
  // ct.jpg. The file key is the department number and the cover's file name, as in 10/name.jpg.
  covers.forEach((c, i) => {
    const body = readFileSync(fileURLToPath(new URL(`photos/${pictures[i % pictures.length]}`, SEED_DIR)));
    db.prepare(
      `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created, deptId)
       VALUES ('cover', ?, 'u1001', ?, 'image/jpeg', ?, '2026-01-01T08:00:00', 10)`,
    ).run(`10/${c.fileName}`, c.fileName, body);
  });
  // The logo a centre's department card names.
  db.prepare(
    `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created)
     VALUES ('blob:brandings', 'renhe.png', NULL, 'renhe.png', 'image/png', ?, '2026-01-01T08:00:00')`,
  ).run(readFileSync(fileURLToPath(new URL('brandings/renhe.png', SEED_DIR))));
  // User u1001 has to exist by now, since reading userConfig from a missing row throws.
  const user = db.prepare("SELECT userConfig FROM users WHERE id = 'u1001'").get() as { userConfig: string };
  const userConfig = { ...JSON.parse(user.userConfig), advSearch: seed.advSearch, mobileNav: seed.mobileNav };
  db.prepare("UPDATE users SET userConfig = ? WHERE id = 'u1001'").run(JSON.stringify(userConfig));
  for (const c of seed.centers) {
    // IGNORE skips a row that would break a unique key, so a centre already stored under that id
    // keeps its name.
    db.prepare('INSERT OR IGNORE INTO centers (id, name) VALUES (?, ?)').run(c.id, c.name);
    for (const m of c.members)
      db.prepare('INSERT OR IGNORE INTO user_centers (userId, centerId) VALUES (?, ?)').run(m, c.id);
  }
}

/**
 * The first seven characters of a time text are its year and month: 2026-01-01T08:00:00 gives
 * 2026-01. Sorting these texts therefore sorts by time.
 */
const MONTH = 'substr(created, 1, 7)';

/** The overview rows of one kind, as bare lists. */
function overview(db: Db, dept: number, type: string): unknown[] | null {
  switch (type) {
    // A record's main row has resultId equal to mainId. Counting those rows alone keeps the forms
    // below a record from being counted as further records.
    case 'total':
      return db
        .prepare(
          'SELECT diseaseId, COUNT(*) AS count FROM form_results WHERE deptId = ? AND resultId = mainId GROUP BY diseaseId ORDER BY diseaseId',
        )
        .all(dept);
    case 'increment':
      return db
        .prepare(
          `SELECT diseaseId, ${MONTH} AS month, COUNT(*) AS count FROM form_results WHERE deptId = ? AND resultId = mainId
           GROUP BY diseaseId, month ORDER BY month, diseaseId`,
        )
        .all(dept);
    // SQLite comparisons yield 0 or 1, so SUM counts the rows that match. A record opened in
    // January, with a form below it created in February and locked with a last change in March,
    // adds 1 to inCount, opCount and outCount of those three months in turn.
    case 'treatment':
      // Admissions are the records opened in a month, discharges the records locked in it, operations
      // the forms below a record filled in it.
      return db
        .prepare(
          `SELECT month, SUM(inc) AS inCount, SUM(outc) AS outCount, SUM(op) AS opCount FROM (
             SELECT ${MONTH} AS month, resultId = mainId AS inc, 0 AS outc, resultId <> mainId AS op FROM form_results WHERE deptId = ?
             UNION ALL
             SELECT substr(lastModified, 1, 7), 0, 1, 0 FROM form_results WHERE deptId = ? AND resultId = mainId AND lockType > 0
           ) GROUP BY month ORDER BY month`,
        )
        .all(dept, dept);
    case 'survey':
      return db
        .prepare(
          `SELECT substr(assignTime, 1, 7) AS month, SUM(isFinished = 1) AS doneCount, SUM(isFinished = 0) AS undoneCount
           FROM surveys WHERE deptId = ? AND deleted = 0 GROUP BY month ORDER BY month`,
        )
        .all(dept);
    default:
      return null;
  }
}

export function homeRoutes(ctx: ServerContext) {
  const db = ctx.db;
  return async (app: FastifyInstance) => {
    app.get('/api/Analyse', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      // Handing back reply tells Fastify that the answer goes out through it and not through the
      // handler's return value.
      if (!who) return reply;
      const dept = userDept(db, who.userId);
      if (dept === null) return refuse('请先设置科室');
      if (req.query.overview !== '1') return refuse('请求参数有误');
      const rows = overview(db, dept, String(req.query.type ?? ''));
      // Null, the result for an unknown type, is what leads to the refusal. A department without
      // data still answers an empty array, because ?? lets it through.
      return rows ?? refuse('请求参数有误');
    });

    const memberCenters = (userId: string) =>
      db
        .prepare(
          'SELECT c.id, c.name FROM user_centers uc JOIN centers c ON c.id = uc.centerId WHERE uc.userId = ? ORDER BY c.id',
        )
        .all(userId) as Array<{ id: number; name: string }>;

    app.get('/api/Center/', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      return ok(memberCenters(who.userId));
    });

    app.get('/api/Center/:id', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      // Text that is no number becomes NaN, which equals no centre id, so the membership test
      // below refuses it.
      const id = Number(req.params.id);
      if (!memberCenters(who.userId).some((c) => c.id === id)) return refuse('您不是该多中心的成员');
      const seed = homeSeed().centers.find((c) => c.id === id);
      const departments = seed?.departments ?? [];
      // A department without a packageCount adds nothing: 3, missing and 5 give 8. A centre that
      // the seed file lacks has no departments and a sum of 0.
      const packageCount = departments.reduce((n, d) => n + Number(d.packageCount ?? 0), 0);
      // Name and membership come from the database, while the departments come from the seed file;
      // the two are matched by id alone.
      const name = memberCenters(who.userId).find((c) => c.id === id)?.name ?? '';
      return ok({ id, name, packageCount, departments });
    });
  };
}

export const homeArea: ServerArea = { name: 'home', routes: homeRoutes };
