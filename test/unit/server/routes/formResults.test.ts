// The stand-in's form-result reads, driven in process, and the seed packages they serve.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import type { ServerContext } from '../../../../server/context';
import { DEMO } from '../../../../server/seed';
import { issueToken } from '../../../../server/routes/auth';
import { nextResultStamp, seedPackageFiles } from '../../../../server/formResults';
import { seedPatientsFile } from '../../../../server/routes/patients';

/**
 * The database is shared by all tests of the file, and some change it for good, such as the
 * deleted package of disease 2. New tests should choose rows that these do not touch or put their
 * changes back.
 */
let app: FastifyInstance;
let ctx: ServerContext;
const tokens: Record<string, string> = {};
const { wang, zhang, chen } = DEMO.users;

beforeAll(async () => {
  ({ app, ctx } = await buildApp());
  for (const u of [wang, zhang, chen]) tokens[u.id] = issueToken(ctx, u.id).token;
});
afterAll(async () => app.close());

/**
 * Leaving out userId means wang, while null sends no authorization header at all. userId is a key
 * into tokens, which lets a test plant a bad token under a name of its own.
 */
async function get(url: string, userId: string | null = wang.id) {
  const res = await app.inject({
    method: 'GET',
    url,
    headers: userId ? { authorization: 'Bearer ' + tokens[userId] } : {},
  });
  return { status: res.statusCode, body: res.json() };
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Read while the file loads, since the table of tests per disease needs the list before beforeAll
 * runs. The later tests compare the server's answers with these same packages.
 */
const files = seedPackageFiles();

describe('seed packages', () => {
  // Puts the packages of all diseases into one list and gives each its file's diseaseId.
  const packages = files.flatMap((f) => f.packages.map((p) => ({ ...p, diseaseId: f.diseaseId })));

  it('hold thirty or more records with several forms each, GUID ids, some locked forms and open surveys', () => {
    expect(packages.length).toBeGreaterThanOrEqual(30);
    const forms = packages.flatMap((p) => p.forms);
    // This is an average over all packages, so single records may hold three forms or fewer.
    expect(forms.length / packages.length).toBeGreaterThan(3);
    expect(forms.every((f) => GUID.test(f.resultId))).toBe(true);
    expect(packages.every((p) => GUID.test(p.mainId) && GUID.test(p.patientId))).toBe(true);
    expect(forms.filter((f) => f.lockType === 1).length).toBeGreaterThanOrEqual(3);
    // At least one main form, the one without a parent, has to carry lock type 2.
    expect(forms.some((f) => f.lockType === 2 && f.parentId === null)).toBe(true);
    const open = packages.flatMap((p) => p.surveys.filter((s) => !s.finishedResultId));
    // Days written year first compare correctly as text. The two checks ask for open surveys on
    // both sides of one fixed day.
    expect(open.some((s) => s.assignDay < '2026-12-20')).toBe(true);
    expect(open.some((s) => s.assignDay > '2026-12-20')).toBe(true);
  });

  it.each(files.map((f) => [f.disease, f] as const))(
    '%s: trees hang together and times never repeat',
    (_name, file) => {
      // The set is shared by all packages of the disease, not made anew for each. The increment
      // asks for rows later than a token, so if two rows had the same time and a page ended
      // between them, the second would be skipped.
      const times = new Set<string>();
      for (const p of file.packages) {
        const ids = new Set(p.forms.map((f) => f.resultId));
        const mains = p.forms.filter((f) => f.parentId === null);
        // This proves two things at once: there is exactly one form without a parent, and its id
        // is the package's mainId.
        expect(mains.map((f) => f.resultId)).toEqual([p.mainId]);
        for (const f of p.forms) {
          // Parents are looked up among the forms of the same package, so a link into another
          // record fails.
          if (f.parentId !== null) expect(ids.has(f.parentId)).toBe(true);
          expect(f.lastModified > f.created).toBe(true);
          expect(f.lastModified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
          expect(times.has(f.lastModified)).toBe(false);
          times.add(f.lastModified);
        }
        // A survey may hang below a form, and once answered it points to the form that answered
        // it. Both have to be in this package.
        for (const s of p.surveys) {
          if (s.parentId !== null) expect(ids.has(s.parentId)).toBe(true);
          if (s.finishedResultId) expect(ids.has(s.finishedResultId)).toBe(true);
        }
        const main = mains[0].values as Record<string, any>;
        expect(['男', '女']).toContain(main.xingBie);
        expect(typeof main.nianLing).toBe('number');
        expect(main.xingMing).toMatch(/^[\u4e00-\u9fff]{2,4}$/);
      }
    },
  );
});

/**
 * The parameters accept text as well as numbers, so the refusal tests can send values that are no
 * number. Without a size, a page holds up to 500 rows.
 */
const pageUrl = (diseaseId: number | string, token: string, pageSize: number | string = 500) =>
  `/api/Form/GetFormResult?diseaseId=${diseaseId}&incToken=${encodeURIComponent(token)}&pageSize=${pageSize}`;
const countUrl = (diseaseId: number | string, token: string) =>
  `/api/Form/GetFormResult?diseaseId=${diseaseId}&incToken=${encodeURIComponent(token)}&mode=count`;

describe('patient-list increment', () => {
  it('refuses a request without a valid bearer token', async () => {
    expect((await get(countUrl(1, '1900-01-01'), null)).status).toBe(401);
    // An unknown token is planted under the name bad, so get sends it like a real one. It has to
    // be refused just as a missing header is.
    tokens.bad = 'nope';
    expect((await get(countUrl(1, '1900-01-01'), 'bad')).status).toBe(401);
  });

  // The table can hold addresses and user ids directly, since they come from constants and need no
  // database.
  const refusals: Array<[string, string, string]> = [
    ['a disease that is not the user’s', countUrl(2, '1900-01-01'), zhang.id],
    ['a user without department', countUrl(1, '1900-01-01'), chen.id],
    ['a disease id that is no number', countUrl('1 OR 1=1', '1900-01-01'), wang.id],
    ['a page size out of range', pageUrl(1, '1900-01-01', 5000), wang.id],
    ['a page size that is no number', pageUrl(1, '1900-01-01', 'all'), wang.id],
  ];
  it.each(refusals)('refuses %s with a Chinese error', async (_name, url, user) => {
    const { status, body } = await get(url, user);
    // These refusals arrive with status 200 and success false, unlike the missing token, which is
    // a 401. A client has to look at the body to notice them.
    expect(status).toBe(200);
    expect(body.success).toBe(false);
    expect(body.error).toMatch(/^[\u4e00-\u9fff]/);
  });

  it('counts, then pages in ascending change time strictly after the token, every main row once', async () => {
    const all = ctx.db
      .prepare('SELECT resultId FROM form_results WHERE diseaseId = 1 AND parentId IS NULL')
      .all();
    const count = (await get(countUrl(1, '1900-01-01'))).body.result;
    expect(count).toBe(all.length);
    const seen: string[] = [];
    let token = '1900-01-01';
    // Each round asks for 7 rows after the last time seen. A page with fewer than 7 ends the loop;
    // if the total is a multiple of 7, one more, empty page does so, and the token then stays
    // where it was.
    for (;;) {
      const page = (await get(pageUrl(1, token, 7))).body.result as Array<Record<string, any>>;
      const times = page.map((r) => r.lastModified);
      expect(times).toEqual([...times].sort());
      // Strictly later, not equal: with equal times allowed, the last row of a page would come
      // again on the next one.
      expect(times.every((t) => t > token)).toBe(true);
      expect(page.every((r) => r.parentId === null && r.mainId === r.resultId && r.deleted === false)).toBe(
        true,
      );
      seen.push(...page.map((r) => r.resultId));
      if (page.length) token = times[times.length - 1];
      if (page.length < 7) break;
    }
    // Comparing the sorted lists catches a row that is missing as well as one that was served
    // twice, because a duplicate would make the list longer.
    expect(seen.sort()).toEqual(all.map((r: any) => r.resultId).sort());
    expect((await get(countUrl(1, token))).body.result).toBe(0);
  });

  it('serves a row with the fields the phone merges; list values come from the main form', async () => {
    const [row] = (await get(pageUrl(1, '1900-01-01', 1))).body.result;
    // The full set of names is compared, so a new field in the answer fails here just like a
    // missing one. Both lists are sorted because the order of the keys does not matter.
    expect(Object.keys(row).sort()).toEqual(
      [
        'affectedCount',
        'authorId',
        'authorName',
        'created',
        'deleted',
        'editorId',
        'editorName',
        'extension',
        'key',
        'lastModified',
        'lockType',
        'mainId',
        'maintainerId',
        'maintainerName',
        'parentId',
        'resultId',
        'versionNo',
        'viewJson',
      ].sort(),
    );
    // viewJson is a text that has to be parsed first. It holds the values the patient list shows.
    expect(JSON.parse(row.viewJson)).toMatchObject({
      name: expect.any(String),
      gender: expect.stringMatching(/^[男女]$/),
      age: expect.any(Number),
    });
  });

  it('a deleted package comes as a marked row after the token; new stamps never repeat', async () => {
    const main = ctx.db
      .prepare('SELECT resultId FROM form_results WHERE diseaseId = 2 AND parentId IS NULL LIMIT 1')
      .get() as { resultId: string };
    // Two stamps are drawn in a row: the second marks the deletion and the first serves as the
    // token, so the deleted row lies after it. Should the first not be smaller, the page is read
    // from the start token instead.
    const before = nextResultStamp(ctx.db, 2);
    const stamps = [before, nextResultStamp(ctx.db, 2)];
    // The condition is on mainId, so the main form and all forms below it are marked with the same
    // stamp.
    ctx.db
      .prepare('UPDATE form_results SET deleted = 1, lastModified = ? WHERE mainId = ?')
      .run(stamps[1], main.resultId);
    const after = nextResultStamp(ctx.db, 2);
    // Once a stamp is stored in a row, the next one drawn must be later, or a client that already
    // holds it as its token would miss the new change.
    expect(after > stamps[1]).toBe(true);
    const page = (await get(pageUrl(2, stamps[0] < stamps[1] ? stamps[0] : '1900-01-01'))).body
      .result as any[];
    expect(page.find((r) => r.resultId === main.resultId)).toMatchObject({
      deleted: true,
      lastModified: stamps[1],
    });
  });
});

describe('package increment', () => {
  // Takes the first package of disease 1 with more than four forms, so that there is a tree to
  // test. If the seed had none, the file would fail on loading.
  const pkg = files.find((f) => f.diseaseId === 1)!.packages.find((p) => p.forms.length > 4)!;
  // q is added to the end of the address, so it has to start with an &.
  const url = (q: string) =>
    `/api/RecordPackage/GetPackageAndUnfinishedSurveyForms?mainId=${pkg.mainId}&diseaseId=1&type=mobile${q}`;

  it('answers the whole package from the empty token, without full values unless asked', async () => {
    const { body } = await get(url('&incToken='));
    const rows = body.result.formResults as any[];
    expect(rows.map((r) => r.resultId).sort()).toEqual(pkg.forms.map((f) => f.resultId).sort());
    // Without includeFull the large values are absent as a key, not just empty, while the overview
    // is sent as text.
    expect(rows.every((r) => !('fullJson' in r) && typeof r.overviewJson === 'string')).toBe(true);
    const photos = ctx.db.prepare('SELECT COUNT(*) AS n FROM photos WHERE mainId = ?').get(pkg.mainId) as {
      n: number;
    };
    expect(body.result.mediaCount).toBe(photos.n);
    expect(body.result.patientInfo?.mainId ?? pkg.mainId).toBe(pkg.mainId);
    const full = (await get(url('&incToken=&includeFull=true'))).body.result.formResults as any[];
    const main = full.find((r) => r.resultId === pkg.mainId);
    // The values come back from the database as text and must equal those in the seed package, so
    // nothing is lost between seeding and serving.
    expect(JSON.parse(main.fullJson)).toEqual(pkg.forms.find((f) => f.parentId === null)!.values);
  });

  it('counts no picture that was deleted', async () => {
    const photo = ctx.db
      .prepare('SELECT diseaseId, mainId, picId FROM photos WHERE deleted = 0 LIMIT 1')
      .get() as { diseaseId: number; mainId: string; picId: string };
    const count = async () =>
      (
        await get(
          `/api/RecordPackage/GetPackageAndUnfinishedSurveyForms?mainId=${photo.mainId}&diseaseId=${photo.diseaseId}&type=mobile&incToken=`,
        )
      ).body.result.mediaCount as number;
    const before = await count();
    ctx.db.prepare('UPDATE photos SET deleted = 1 WHERE picId = ?').run(photo.picId);
    // The photo is put back even when the check fails, since later tests read the same database.
    try {
      expect(await count()).toBe(before - 1);
    } finally {
      ctx.db.prepare('UPDATE photos SET deleted = 0 WHERE picId = ?').run(photo.picId);
    }
  });

  it('carries the record’s patient info and its open surveys, as the patient and survey routes keep them', async () => {
    const person = seedPatientsFile().find((p) => p.id === pkg.patientId)!;
    // The id and the time are not in the seed package, so they are taken from the table. The name
    // and the number are compared with the seeded patient instead.
    const info = ctx.db
      .prepare('SELECT id, updateTime FROM patient_infos WHERE mainId = ? AND diseaseId = 1')
      .get(pkg.mainId) as { id: string; updateTime: string };
    const open = pkg.surveys.filter((x) => !x.finishedResultId);
    // The chosen package needs open surveys and at least one answered survey. Otherwise leaving
    // out the answered ones could not be seen.
    expect(open.length).toBeGreaterThan(0);
    expect(pkg.surveys.length).toBeGreaterThan(open.length);
    const { body } = await get(url('&incToken='));
    expect(body.result.patientInfo).toMatchObject({
      id: info.id,
      deptId: 10,
      diseaseId: 1,
      mainId: pkg.mainId,
      patientName: person.name,
      patientNo: person.patientNo,
      maintainerId: pkg.maintainerId,
      updateTime: info.updateTime,
    });
    const surveys = body.result.surveys as any[];
    // the answered survey is left out; the open ones come earliest due first
    expect(surveys.map((x) => x.id).sort()).toEqual(open.map((x) => x.id).sort());
    const due = surveys.map((x) => x.assignTime);
    expect(due).toEqual([...due].sort());
    // The answer gives the assigner's name while the seed holds an id, so the names are looked up
    // from the demo users.
    const names = new Map(Object.values(DEMO.users).map((u) => [u.id, u.dispName]));
    for (const x of surveys) {
      const seeded = open.find((o) => o.id === x.id)!;
      // patientId is the id of the patient info, not the patientId of the seed package.
      expect(x).toMatchObject({
        mainId: pkg.mainId,
        parentId: seeded.parentId,
        formInstanceKey: seeded.formKey,
        isFinished: false,
        patientId: info.id,
        assignerName: names.get(seeded.assignerId!),
      });
    }
  });

  it('a record without a patient info gets one, once, named by its main form', async () => {
    const mainId = '11111111-1111-4111-8111-111111111111';
    const gone = '22222222-2222-4222-8222-222222222222';
    // The id is bound twice, as resultId and as mainId, and the parent is NULL, which makes each
    // row a main form with nothing below it. The last value sets the deleted mark.
    const row = ctx.db.prepare(
      `INSERT INTO form_results (resultId, deptId, diseaseId, mainId, parentId, key, viewJson, overviewJson, created,
         lastModified, maintainerId, deleted) VALUES (?, 10, 1, ?, NULL, 'cad_main', ?, '{}', ?, ?, 'u1002', ?)`,
    );
    const stamp = () => nextResultStamp(ctx.db, 1);
    row.run(mainId, mainId, JSON.stringify({ name: '新患者' }), stamp(), stamp(), 0);
    row.run(gone, gone, JSON.stringify({ name: '已删除' }), stamp(), stamp(), 1);
    const read = async (id: string) =>
      (
        await get(
          `/api/RecordPackage/GetPackageAndUnfinishedSurveyForms?mainId=${id}&diseaseId=1&incToken=&type=mobile`,
        )
      ).body.result;
    // Reading is what creates the patient info here. Its name comes from viewJson and its
    // maintainer from the form row, and it has no user yet.
    const first = await read(mainId);
    expect(first.patientInfo).toMatchObject({
      mainId,
      diseaseId: 1,
      deptId: 10,
      patientName: '新患者',
      maintainerId: 'u1002',
      userId: null,
    });
    expect(first.surveys).toEqual([]);
    // The second read has to find the stored info again. The same id and a count of 1 show that no
    // second one was made.
    expect((await read(mainId)).patientInfo.id).toBe(first.patientInfo.id);
    const infos = (mId: string) =>
      (ctx.db.prepare('SELECT COUNT(*) AS n FROM patient_infos WHERE mainId = ?').get(mId) as { n: number })
        .n;
    expect(infos(mainId)).toBe(1);
    // a deleted record gets none
    expect((await read(gone)).patientInfo).toBeNull();
    expect(infos(gone)).toBe(0);
  });

  it('answers only what changed after the token', async () => {
    // at(-2) is the second latest time. With five forms, that is the fourth in order, so exactly
    // one form, the fifth, is later. This relies on times not repeating within a disease.
    const latest = pkg.forms
      .map((f) => f.lastModified)
      .sort()
      .at(-2)!;
    const rows = (await get(url('&incToken=' + encodeURIComponent(latest)))).body.result.formResults;
    expect(rows).toHaveLength(1);
    expect(rows[0].lastModified > latest).toBe(true);
  });

  // All three are sent by wang, who can read disease 2 in the increment tests. The second row
  // therefore pairs a package of disease 1 with disease 2, and that pair has to be refused.
  const refusals: Array<[string, string, string]> = [
    ['another department', url('&incToken=&deptId=20'), wang.id],
    [
      'a disease that is not the user’s',
      `/api/RecordPackage/GetPackageAndUnfinishedSurveyForms?mainId=${pkg.mainId}&diseaseId=2&incToken=&type=mobile`,
      wang.id,
    ],
    [
      'a package that does not exist',
      url('&incToken=').replace(pkg.mainId, '00000000-0000-4000-8000-000000000000'),
      wang.id,
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, u, user) => {
    const { body } = await get(u, user);
    expect([body.success, typeof body.error]).toEqual([false, 'string']);
  });

  it('leaves out forms the user’s doctor groups may not view, with the forms below them', async () => {
    // a doctor group of the department that the user is not in
    const group = (
      ctx.db
        .prepare(
          'SELECT id FROM doctor_groups WHERE deptId = 10 AND id NOT IN (SELECT groupId FROM doctor_group_members WHERE userId = ?) LIMIT 1',
        )
        .get(wang.id) as { id: number }
    ).id;
    // Viewing the form is now limited to that one group. The change stays in the database, so a
    // test added after this one would find the form restricted.
    ctx.db
      .prepare("UPDATE form_tree SET permissionConfig = ? WHERE diseaseId = 1 AND key = 'cad_admission'")
      .run(JSON.stringify({ view: [group] }));
    // These are the forms directly below the restricted one. No permission is set on them here;
    // they have to disappear because their parent does.
    const below = ctx.db
      .prepare("SELECT key FROM form_tree WHERE diseaseId = 1 AND parentKey = 'cad_admission'")
      .all() as Array<{ key: string }>;
    expect(below.length).toBeGreaterThan(0);
    // The package must contain the form, or its absence from the answer would say nothing.
    expect(pkg.forms.some((f) => f.key === 'cad_admission')).toBe(true);
    const rows = (await get(url('&incToken='))).body.result.formResults as any[];
    const keys = new Set(rows.map((r) => r.key));
    // The main form is still served, so the limit removes a branch and not the whole record.
    expect(keys.has('cad_main')).toBe(true);
    expect(['cad_admission', ...below.map((b) => b.key)].some((k) => keys.has(k))).toBe(false);
    // Once wang joins the group, the same token sees the form again. Membership is therefore
    // looked up on each request and not fixed at sign-in.
    ctx.db
      .prepare('INSERT OR IGNORE INTO doctor_group_members (groupId, userId) VALUES (?, ?)')
      .run(group, wang.id);
    const again = (await get(url('&incToken='))).body.result.formResults as any[];
    expect(again.some((r) => r.key === 'cad_admission')).toBe(true);
  });
});
