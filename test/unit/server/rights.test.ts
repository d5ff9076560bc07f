// The stand-in's record rights, replayed with the demo users' own sign-ins: every route that reads or
// changes a record, as each user, on records each user maintains, does not maintain, may not see and
// finds locked; and the lock codes 0–7 read by the phone's table against the stand-in's refusals.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp } from '../../../server/app';
import { bearer, tokenOf } from '../fixtures/serverSignIn';
import type { ServerContext } from '../../../server/context';
import { DEMO } from '../../../server/seed';
import { ensurePatientInfo } from '../../../server/routes/patients';
import { insertSurvey } from '../../../server/routes/surveys';
import { RIGHTS_TEXT } from '../../../server/rights';
import { lockReadings } from '../../../www/scripts/bll/locks';
import { LOCK_CODES } from '../fixtures/lockCodes';

let app: FastifyInstance;
let ctx: ServerContext;

type User = 'wang' | 'li' | 'zhang' | 'chen' | 'wu';
/**
 * Empty until beforeAll signs the five users in. auth reads it at call time, so a request made
 * before that would carry no token.
 */
const tokens = {} as Record<User, string>;
/** The oncology department's resident (server/seed/departments.json). */
const WU_KEY = 'demo-login-key-wu';

interface Rec {
  name: string;
  diseaseId: number;
  mainId: string;
  /**
   * Feeds expected() and nothing the server reads; it has to agree with the maintainer stored for
   * mainId in the seeded data, or the predicted refusals are wrong.
   */
  maintainer: User;
  /** A child form that every doctor group may edit and delete. */
  child: string;
  /** A form to add a new child under, and that child's key. */
  parent: string;
  newKey: string;
  /** A survey form of the disease. */
  surveyKey: string;
  locked?: boolean;
}

/**
 * Order matters: the tests of mismatched ids take the first two entries as 王明's and 张伟's, and the
 * lock code tests use the first. Names must be unique, since recordNamed looks a record up by
 * name.
 */
const RECORDS: Rec[] = [
  {
    name: "王明's record",
    diseaseId: 1,
    mainId: 'b1238973-162c-495a-9ec3-381653f840c2',
    maintainer: 'wang',
    child: '20064c69-7b11-4858-bb5d-e1080156ecdf',
    parent: 'd6cebc7d-d61d-4659-8df8-f4033a955120',
    newKey: 'cad_lab',
    surveyKey: 'cad_followup',
  },
  {
    name: "张伟's record",
    diseaseId: 1,
    mainId: '057d4aa6-dbe6-4dc7-8f6b-4c26a1a4f647',
    maintainer: 'zhang',
    child: '1ad77a9a-48e0-4fd9-af8b-74e6c1ef7d7e',
    parent: '9df849e6-c691-4355-baca-01dff4e4471d',
    newKey: 'cad_lab',
    surveyKey: 'cad_followup',
  },
  {
    name: "张伟's locked record",
    diseaseId: 1,
    mainId: '0a723ce1-9b72-41e4-9b8d-521693cdc4b8',
    maintainer: 'zhang',
    child: '6885a4fd-4af1-44b6-9269-8442a570e3e0',
    parent: '6885a4fd-4af1-44b6-9269-8442a570e3e0',
    newKey: 'cad_lab',
    surveyKey: 'cad_followup',
    locked: true,
  },
  {
    name: "王明's record of 高血压",
    diseaseId: 2,
    mainId: '31d36c20-c9f1-4a41-a572-1fb692a7a654',
    maintainer: 'wang',
    child: '4831aed9-58ef-455f-869c-db941c1d63b5',
    parent: '31d36c20-c9f1-4a41-a572-1fb692a7a654',
    newKey: 'htn_followup',
    surveyKey: 'htn_followup',
  },
];

/**
 * The four records share this picture id, so a photo is told apart by its resultId and a stored
 * file by the disease and record in its key.
 */
const PIC = 'replay.jpg';
const auth = (u: User) => bearer(tokens[u]);

/**
 * Builds the upload body by hand. In the body each delimiter is the boundary with two more dashes
 * in front, and the last one has two behind it as well; the blank line ends the part's headers.
 * The content type names the bare boundary, so both must come from the same constant.
 */
function multipart(fileName: string) {
  const boundary = '----rightsBoundary';
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const row = (id: string) =>
  ctx.db.prepare('SELECT * FROM form_results WHERE resultId = ?').get(id) as Record<string, any>;

/**
 * Takes key, parent and version from the stored row at call time, so the save carries current
 * values and adds beiZhu to the stored fields. A row without fullJson starts from an empty object.
 */
function saveBody(r: Rec, id: string) {
  const f = row(id);
  return {
    resultId: id,
    diseaseId: r.diseaseId,
    formInstKey: f.key,
    mainId: r.mainId,
    parentId: f.parentId,
    fullJson: JSON.stringify({ ...JSON.parse(f.fullJson ?? '{}'), beiZhu: '复查' }),
    surveyId: null,
    versionNo: f.versionNo,
  };
}

/**
 * With the default resultId the body describes a package photo: isRoot true and an empty
 * fromField. With r.child it describes a form photo: isRoot false and fromField sys_attach_photo.
 * The key is the main form's in both cases, and extra comes last so a test can override a field.
 */
const photoBody = (r: Rec, resultId = r.mainId, extra: Record<string, unknown> = {}) => ({
  resultId,
  diseaseId: r.diseaseId,
  mainId: r.mainId,
  picId: PIC,
  picNote: '复查',
  key: row(r.mainId).key,
  isRoot: resultId === r.mainId,
  takenDate: '2026-12-20',
  tags: '[]',
  fromField: resultId === r.mainId ? '' : 'sys_attach_photo',
  ...extra,
});

type Call = (r: Rec, u: User) => Promise<LightMyRequestResponse>;
/**
 * An empty object counts as a payload and is sent as JSON; leaving the argument out sends no body.
 */
const inject = (u: User, method: string, url: string, payload?: object) =>
  app.inject({ method: method as 'GET', url, headers: auth(u), ...(payload ? { payload } : {}) });

/** The routes that read a record. */
const READS: Record<string, Call> = {
  'open a form': (r, u) =>
    inject(u, 'GET', `/api/Form/GetDispEditFormResult?id=${r.child}&diseaseId=${r.diseaseId}&detail=1`),
  'list the photos': (r, u) =>
    inject(u, 'GET', `/api/Photo/${r.diseaseId}?formId=${r.mainId}&isMain=true&incToken=`),
  'download a picture': (r, u) =>
    inject(u, 'GET', `/api/Attachment?id=${PIC}&diseaseId=${r.diseaseId}&formResultId=${r.mainId}`),
};

/** The routes that change a record. */
const WRITES: Record<string, Call> = {
  'save a form': (r, u) =>
    inject(u, 'PUT', `/api/Form/${r.child}?diseaseId=${r.diseaseId}`, saveBody(r, r.child)),
  'add a form': (r, u) =>
    inject(u, 'POST', '/api/Form', {
      resultId: crypto.randomUUID(),
      diseaseId: r.diseaseId,
      formInstKey: r.newKey,
      mainId: r.mainId,
      parentId: r.parent,
      fullJson: '{}',
      surveyId: null,
      versionNo: 1,
    }),
  'delete a form': (r, u) => inject(u, 'DELETE', `/api/Form/${r.child}?diseaseId=${r.diseaseId}`),
  'delete the record': (r, u) => inject(u, 'DELETE', `/api/Form/${r.mainId}?diseaseId=${r.diseaseId}`),
  'lock the record': (r, u) =>
    inject(
      u,
      'POST',
      `/api/PackageLock?diseaseId=${r.diseaseId}&resultId=${r.mainId}&mainId=${r.mainId}&lockAction=true&lockPackage=true`,
      {},
    ),
  'lock a form': (r, u) =>
    inject(
      u,
      'POST',
      `/api/PackageLock?diseaseId=${r.diseaseId}&resultId=${r.child}&mainId=${r.mainId}&lockAction=true&lockPackage=false`,
      {},
    ),
  'apply the record rules': (r, u) =>
    inject(u, 'PUT', `/api/RecordPackage/${r.mainId}?diseaseId=${r.diseaseId}`, {}),
  'store the extension': (r, u) =>
    inject(u, 'POST', `/api/RecordPackage/${r.mainId}?diseaseId=${r.diseaseId}`, { groups: ['重点'] }),
  'upload a picture': (r, u) => {
    // inject sets just the sign-in header, so the upload calls the app directly to add the content
    // type that names the boundary.
    const m = multipart('new.jpg');
    return app.inject({
      method: 'POST',
      url: `/api/Attachment?id=new.jpg&diseaseId=${r.diseaseId}&formResultId=${r.mainId}`,
      payload: m.payload,
      headers: { ...auth(u), ...m.headers },
    });
  },
  'add a photo': (r, u) => inject(u, 'POST', '/api/Photo', photoBody(r)),
  'edit a photo': (r, u) => inject(u, 'PUT', '/api/Photo', photoBody(r)),
  'delete a photo': (r, u) =>
    inject(u, 'DELETE', `/api/Photo/${r.diseaseId}?resultId=${r.mainId}&picId=${PIC}`),
  'assign a survey': (r, u) =>
    inject(u, 'POST', '/api/Survey', {
      diseaseId: r.diseaseId,
      deptId: 10,
      mainId: r.mainId,
      parentId: r.mainId,
      formInstancekey: r.surveyKey,
      assignTime: '2027-01-10',
      note: null,
    }),
  'delete a survey': (r, u) => inject(u, 'DELETE', `/api/Survey?surveyId=${surveyOf(r)}`),
};

/**
 * beforeAll stores each record's survey under this id, which lets the delete route name it without
 * a lookup.
 */
const surveyOf = (r: Rec) => 'survey-' + r.mainId;

/**
 * These two refuse with status 403; the other routes answer 200 and put the refusal in the body.
 */
const FILE_ROUTES = new Set(['download a picture', 'upload a picture']);
/** How the survey routes refuse a doctor outside the disease: no department, or the disease or its survey unknown. */
const SURVEY_ROUTES: Record<string, { noDept: string; other: string }> = {
  'assign a survey': { noDept: '请先加入科室', other: '无权访问该病种' },
  'delete a survey': { noDept: '请先加入科室', other: '未找到该随访' },
};
/** Changes of the record as a whole (its lock, rules, extension, package photos and surveys). */
const WHOLE_RECORD = new Set([
  'lock the record',
  'apply the record rules',
  'store the extension',
  'upload a picture',
  'add a photo',
  'edit a photo',
  'delete a photo',
  'assign a survey',
  'delete a survey',
]);
const PHOTO_ROUTES = new Set(['list the photos', 'add a photo', 'edit a photo', 'delete a photo']);

/**
 * The names after outsider are also keys of RIGHTS_TEXT, which refusal() indexes with them, so
 * renaming one here needs the same name there.
 */
type Outcome = 'ok' | 'outsider' | 'noDisease' | 'notMaintainer' | 'packageLocked';

/**
 * Being here waives the maintainer rule but not the lock: li gets packageLocked when changing 张伟's
 * locked record.
 */
const ADMINS = new Set<User>(['wang', 'li']);
const OUTSIDERS = new Set<User>(['chen', 'wu']);
const DISEASES: Record<User, number[]> = { wang: [1, 2], li: [1, 2], zhang: [1], chen: [], wu: [] };

/**
 * The order of the tests decides which refusal wins when several apply. Take zhang saving a form:
 * on the 高血压 record he lacks disease 2 and gets noDisease, on 王明's first record notMaintainer, on
 * his own locked record packageLocked, and on his other record ok.
 */
function expected(u: User, r: Rec, route: string): Outcome {
  if (OUTSIDERS.has(u)) return 'outsider';
  if (!DISEASES[u].includes(r.diseaseId)) return 'noDisease';
  // Reads stop here, so neither another maintainer nor a lock keeps a doctor of the disease from
  // reading.
  if (route in READS) return 'ok';
  if (!ADMINS.has(u) && r.maintainer !== u) return 'notMaintainer';
  return r.locked ? 'packageLocked' : 'ok';
}

/** Status and error text of a refusal, as each kind of route answers it. */
function refusal(outcome: Exclude<Outcome, 'ok'>, route: string, u: User): [number, string] {
  // Survey routes are settled first because their texts for outsiders and for a missing disease
  // replace the general ones. Their maintainer and lock refusals fall through to the lines below.
  const survey = SURVEY_ROUTES[route];
  // chen gets the text about joining a department; wu, and zhang on the 高血压 record, get the other.
  if (survey && (outcome === 'outsider' || outcome === 'noDisease'))
    return [200, u === 'chen' ? survey.noDept : survey.other];
  const file = FILE_ROUTES.has(route);
  const status = file ? 403 : 200;
  if (outcome === 'outsider') {
    if (file) return [403, '无权访问该文件'];
    return [200, PHOTO_ROUTES.has(route) ? '无权访问该科室的数据' : RIGHTS_TEXT.noDisease];
  }
  // Deleting the record is not in WHOLE_RECORD, so like the form routes it answers with the plain
  // notMaintainer text.
  if (outcome === 'notMaintainer' && WHOLE_RECORD.has(route))
    return [status, RIGHTS_TEXT.notRecordMaintainer];
  return [status, RIGHTS_TEXT[outcome]];
}

// Runs outside the per-case transactions, so the tokens, photos, files and surveys made here
// outlive each rollback.
beforeAll(async () => {
  ({ app, ctx } = await buildApp());
  const { wang, li, zhang, chen } = DEMO.users;
  for (const [u, key] of [
    ['wang', wang.key],
    ['li', li.key],
    ['zhang', zhang.key],
    ['chen', chen.key],
    ['wu', WU_KEY],
  ] as const)
    tokens[u] = await tokenOf(app, key);
  // One package photo with its picture on every record of the table.
  const photo = ctx.db.prepare(
    `INSERT INTO photos (diseaseId, resultId, picId, mainId, key, picNote, rootPic, tags, takenDate, fromField,
       created, lastModified, deleted, authorId) VALUES (?, ?, ?, ?, ?, '', 1, '[]', NULL, NULL, ?, ?, 0, ?)`,
  );
  const file = ctx.db.prepare(
    `INSERT INTO files (kind, key, ownerId, fileName, contentType, body, created, deptId)
     VALUES ('attachment', ?, 'u1001', ?, 'image/jpeg', ?, '2026-12-01T08:00:00.000', 10)`,
  );
  for (const r of RECORDS) {
    photo.run(
      r.diseaseId,
      r.mainId,
      PIC,
      r.mainId,
      row(r.mainId).key,
      '2026-12-01T08:00:00.000',
      '2026-12-01T08:00:00.000',
      'u1001',
    );
    file.run(`${r.diseaseId}/${r.mainId}/${PIC}`, PIC, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // and its patient info with one open survey
    ensurePatientInfo(ctx.db, { mainId: r.mainId, diseaseId: r.diseaseId, deptId: 10 });
    insertSurvey(ctx.db, {
      id: surveyOf(r),
      deptId: 10,
      diseaseId: r.diseaseId,
      mainId: r.mainId,
      parentId: r.mainId,
      formInstanceKey: r.surveyKey,
      formName: null,
      assignDay: '2027-01-03',
    });
  }
});
afterAll(async () => app.close());

// Each case runs in a transaction rolled back after it, so every case meets the seeded data.
beforeEach(() => {
  // The requests run in this process on the same connection, so what a route writes falls inside
  // this transaction. better-sqlite3's transaction() nests in it as a savepoint, whereas a plain
  // BEGIN in a route would fail.
  ctx.db.exec('BEGIN');
});
afterEach(() => {
  // Some SQLite errors end the transaction by themselves; a ROLLBACK after that would throw and
  // add a second failure to the real one.
  if (ctx.db.inTransaction) ctx.db.exec('ROLLBACK');
});

/**
 * Evaluated while the tests are collected, before beforeAll, so it may use only constants and not
 * ctx or tokens. Rows carry the record's name rather than the object to keep the test titles
 * readable.
 */
const records = (route: string, u: User) =>
  RECORDS.map((r) => [route, u, r.name, expected(u, r, route)] as const);
const recordNamed = (name: string) => RECORDS.find((r) => r.name === name) as Rec;
const USERS: User[] = ['wang', 'li', 'zhang', 'chen', 'wu'];

async function check(res: LightMyRequestResponse, route: string, outcome: Outcome, u: User): Promise<void> {
  if (outcome === 'ok') {
    expect(res.statusCode).toBe(200);
    // A picture comes back as bytes, so res.json() would throw on it.
    if (route === 'download a picture') expect(res.headers['content-type']).toBe('image/jpeg');
    else expect(res.json()).toMatchObject({ success: true });
    return;
  }
  const [status, error] = refusal(outcome, route, u);
  // Compared as one array so a failure shows status, flag and text together. A refused download is
  // expected to be JSON too.
  expect([res.statusCode, res.json().success, res.json().error]).toEqual([status, false, error]);
}

describe('every route as every demo user', () => {
  // Flattens forms, photos, attachment keys and surveys into one string, so one comparison also
  // covers side effects in tables the route was not aimed at. fullJson is not read; a save shows
  // up through versionNo or lastModified.
  const snapshot = () =>
    JSON.stringify([
      ctx.db
        .prepare(
          'SELECT resultId, versionNo, lockType, deleted, extension, lastModified FROM form_results ORDER BY resultId',
        )
        .all(),
      ctx.db
        .prepare('SELECT resultId, picId, picNote, deleted, lastModified FROM photos ORDER BY picId')
        .all(),
      ctx.db.prepare("SELECT key FROM files WHERE kind = 'attachment' ORDER BY key").all(),
      ctx.db.prepare('SELECT id, deleted FROM surveys ORDER BY id').all(),
    ]);

  it.each(USERS.flatMap((u) => Object.keys(READS).flatMap((route) => records(route, u))))(
    '%s as %s on %s: %s',
    async (route, u, name, outcome) => {
      await check(await READS[route](recordNamed(name), u), route, outcome, u);
    },
  );

  // Five users, 14 routes and four records make 280 cases here, against 60 for the three reading
  // routes above.
  it.each(USERS.flatMap((u) => Object.keys(WRITES).flatMap((route) => records(route, u))))(
    '%s as %s on %s: %s',
    async (route, u, name, outcome) => {
      const before = snapshot();
      await check(await WRITES[route](recordNamed(name), u), route, outcome, u);
      // a refused change leaves the record, its photos and its pictures as they were
      if (outcome !== 'ok') expect(snapshot()).toBe(before);
      else expect(snapshot()).not.toBe(before);
    },
  );
});

describe('ids that do not belong together', () => {
  const [wangs, zhangs] = RECORDS;
  it.each([
    ['a record the server does not hold', 'not-stored'],
    ["the doctor's own record", zhangs.mainId],
  ])("a photo of another doctor's form named under %s is refused", async (_n, mainId) => {
    const before = ctx.db.prepare('SELECT * FROM photos ORDER BY resultId, picId').all();
    // zhang may change his own record, so in the second case the rights on mainId alone would let
    // the photo through; the refusal has to come from the form not belonging to that record. extra
    // replaces mainId after the key was read from 王明's main form.
    const reply = (
      await inject('zhang', 'POST', '/api/Photo', photoBody(wangs, wangs.child, { mainId, isRoot: false }))
    ).json();
    expect(reply).toMatchObject({ success: false, error: RIGHTS_TEXT.noPackage });
    expect(ctx.db.prepare('SELECT * FROM photos ORDER BY resultId, picId').all()).toEqual(before);
  });
});

describe('lock codes: the phone reads them as the stand-in refuses them', () => {
  // code: [the record is locked (read on its main form), the form is locked (as the form screen reads it)]
  const CODES = LOCK_CODES.map(([c, pkg, , , screen]) => [c, pkg, screen] as const);
  // wang maintains this record and is in ADMINS, and it starts unlocked, so the code set by lock()
  // is what decides each answer.
  const rec = RECORDS[0];
  const lock = (id: string, code: number) =>
    ctx.db.prepare('UPDATE form_results SET lockType = ? WHERE resultId = ?').run(code, id);
  /** A form photo of the child form, as the media screen edits and deletes it. */
  const formPhoto = () =>
    ctx.db
      .prepare(
        `INSERT INTO photos (diseaseId, resultId, picId, mainId, key, picNote, rootPic, tags, takenDate, fromField,
           created, lastModified, deleted) VALUES (1, ?, ?, ?, 'cad_history', '', 0, '[]', NULL, 'sys_attach_photo', ?, ?, 0)`,
      )
      .run(rec.child, PIC, rec.mainId, '2026-12-01T08:00:00.000', '2026-12-01T08:00:00.000');

  it.each(CODES)('code %i', (c, recordLocked, formLocked) => {
    expect([lockReadings.packageLocked(c), lockReadings.formLockedOnScreen(c)]).toEqual([
      recordLocked,
      formLocked,
    ]);
  });

  /** Changes of a child form and of the record's photos, with the code on the main form. */
  const onRecord: Array<[string, Call]> = [
    ['save a form', WRITES['save a form']],
    ['add a form', WRITES['add a form']],
    ['delete a form', WRITES['delete a form']],
    ['store the extension', WRITES['store the extension']],
    ['edit a photo', WRITES['edit a photo']],
    ['upload a picture', WRITES['upload a picture']],
  ];
  it.each(
    CODES.flatMap(([c, recordLocked]) => onRecord.map(([n, call]) => [c, n, call, recordLocked] as const)),
  )('main form %i: %s', async (c, route, call, recordLocked) => {
    // The code goes on the main form while the save and the delete address the child, so these
    // cases show that a record lock reaches down to it.
    lock(rec.mainId, c);
    await check(await call(rec, 'wang'), route, recordLocked ? 'packageLocked' : 'ok', 'wang');
  });

  it.each(CODES)('main form %i: deleting the record', async (c, recordLocked, formLocked) => {
    lock(rec.mainId, c);
    const reply = (await WRITES['delete the record'](rec, 'wang')).json();
    // The main form holds the record's lock and is also a form itself, so its code is read both
    // ways, and the record's text wins when both apply. A code that locks just the form still
    // blocks this delete.
    const error = recordLocked ? RIGHTS_TEXT.packageLocked : formLocked ? RIGHTS_TEXT.formLocked : null;
    expect(reply).toMatchObject(error ? { success: false, error } : { success: true });
  });

  /** Changes of the child form and of its photos, with the code on the child form. */
  const onForm: Array<[string, Call]> = [
    ['save a form', WRITES['save a form']],
    ['delete a form', WRITES['delete a form']],
    ['edit its photo', (r, u) => inject(u, 'PUT', '/api/Photo', photoBody(r, r.child))],
    [
      'delete its photo',
      (r, u) => inject(u, 'DELETE', `/api/Photo/${r.diseaseId}?resultId=${r.child}&picId=${PIC}`),
    ],
  ];
  it.each(CODES.flatMap(([c, , formLocked]) => onForm.map(([n, call]) => [c, n, call, formLocked] as const)))(
    'child form %i: %s',
    async (c, _route, call, formLocked) => {
      lock(rec.child, c);
      // beforeAll stores photos on main forms alone, so the two photo cases need this row to act
      // on. It is inserted directly, so the lock just set on the child does not stop it.
      formPhoto();
      const reply = (await call(rec, 'wang')).json();
      expect(reply).toMatchObject(
        formLocked ? { success: false, error: RIGHTS_TEXT.formLocked } : { success: true },
      );
    },
  );
});
