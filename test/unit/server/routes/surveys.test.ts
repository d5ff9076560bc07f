// The stand-in's survey endpoints, driven in process.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  record,
  related,
  relatedNotFollowing,
  stand,
  survey,
  unrelated,
  withoutSeededRecords,
  type Stand,
} from '../../fixtures/patientStandIn';
import { nowText } from '../../../../server/context';
import {
  finishSurvey,
  openSurveysOf,
  packageSeedHooks,
  SURVEY_SEED_DAY,
} from '../../../../server/routes/surveys';

/**
 * Rebuilt before each test. `infoM1` and `infoM2` hold the patient info ids of the records `m1`
 * and `m2`, which assignments and pushes need besides the record id.
 */
let s: Stand;
let infoM1: string;
let infoM2: string;
// Every test builds the records and surveys it reads, so the seeded ones are cleared.
beforeEach(async () => {
  s = withoutSeededRecords(await stand());
  // The records cover the cases the tests tell apart: `m1` has a related patient, `m2` an
  // unrelated one, and `m4` one who is related but does not follow the account. `m3` belongs to
  // disease 2 and `m-other` to department 11, so both must stay out of results for disease 1 in
  // department 10.
  infoM1 = record(s, 'm1', 1, related);
  infoM2 = record(s, 'm2', 1, unrelated);
  record(s, 'm4', 1, relatedNotFollowing);
  record(s, 'm3', 2, related);
  record(s, 'm-other', 1, related, 11);
});
afterEach(async () => s.app.close());

/**
 * The default size of 500 is the largest page accepted, as 501 is refused below. The token is a
 * change time or an empty text and is encoded for the query.
 */
const page = (token: string, size = 500, disease = 1) =>
  `/api/Survey/GetSurveysIncrement?status=undone&diseaseId=${disease}&incToken=${encodeURIComponent(token)}&pageSize=${size}`;

/** The survey forms of disease 1 as the template tables hold them. */
function formTree(st: Stand) {
  // `IF NOT EXISTS` here and `INSERT OR REPLACE` below let this run whether or not the table and
  // its rows are already there; the primary key of disease and form key decides which row is
  // replaced.
  st.ctx.db
    .exec(`CREATE TABLE IF NOT EXISTS form_tree (diseaseId INTEGER NOT NULL, key TEXT NOT NULL, id INTEGER NOT NULL,
    parentKey TEXT, name TEXT NOT NULL, isMain INTEGER NOT NULL DEFAULT 0, isSurvey INTEGER NOT NULL DEFAULT 0,
    isRepeatable INTEGER NOT NULL DEFAULT 0, displayOrder INTEGER NOT NULL, permissionConfig TEXT, PRIMARY KEY (diseaseId, key))`);
  const node = st.ctx.db.prepare(
    'INSERT OR REPLACE INTO form_tree (diseaseId, key, id, parentKey, name, isMain, isSurvey, displayOrder) VALUES (1, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Only the second form has `isSurvey` set. Assigning `cad_followup` can therefore succeed, while
  // `cad_main` serves the refusal of a form that exists but is no survey form.
  node.run('cad_main', 1, null, '冠心病登记表', 1, 0, 1);
  node.run('cad_followup', 2, 'cad_main', '随访记录', 0, 1, 2);
}

/**
 * A request that is accepted as it stands. `more` is spread last, so a refusal case changes just
 * the fields it names. The request spells the key `formInstancekey`, while the answer returns it
 * as `formInstanceKey`.
 */
const assignment = (more: Record<string, unknown> = {}) => ({
  patientId: infoM1,
  assignTime: '2026-04-01',
  formInstancekey: 'cad_followup',
  diseaseId: 1,
  deptId: 10,
  mainId: 'm1',
  parentId: 'm1',
  note: '复查血脂',
  ...more,
});

describe('increment', () => {
  it('pages in ascending change time; the first load brings only open surveys', async () => {
    // Creation order is also the order of change times: `a`, `b`, the finished survey, then `c`.
    // The last two rows belong to another disease and another department and must not turn up in
    // either page.
    const a = survey(s, { mainId: 'm1', diseaseId: 1 });
    const b = survey(s, { mainId: 'm2', diseaseId: 1 });
    survey(s, { mainId: 'm1', diseaseId: 1, isFinished: true, finishedTime: nowText() });
    const c = survey(s, { mainId: 'm1', diseaseId: 1 });
    survey(s, { mainId: 'm3', diseaseId: 2 });
    survey(s, { mainId: 'm-other', diseaseId: 1, deptId: 11 });
    const first = (await s.get(page('1900-01-01', 2))).body.result;
    expect(first.map((x: any) => x.survey.id)).toEqual([a.id, b.id]);
    expect(first[0]).toMatchObject({
      survey: { mainId: 'm1', isFinished: false, deleted: false },
      patientInfo: { id: infoM1, userId: related.appUser!.id },
      patientAvatar: related.appUser!.avatar,
    });
    expect(first[1].patientAvatar).toBeNull();
    // The token is the change time of `b`, the last row of the first page. The load resumes
    // strictly after it, so `b` is not repeated and the page of two holds the finished survey
    // followed by `c`.
    const second = (await s.get(page(first[1].survey.lastModified, 2))).body.result;
    // past the first load every change comes: the finished one too
    expect(second.map((x: any) => x.survey.id)).toHaveLength(2);
    expect(second[1].survey.id).toBe(c.id);
    expect(second[0].survey.isFinished).toBe(true);
  });

  it('a removed survey reaches a later load as deleted', async () => {
    const a = survey(s, { mainId: 'm1', diseaseId: 1 });
    // The token equals the survey's own change time, so the later load can find the row only if
    // the removal gave it a newer one. The row itself has to stay in the table, marked as deleted,
    // or clients would not learn of the removal.
    const token = (await s.get(page(''))).body.result[0].survey.lastModified;
    expect((await s.send('DELETE', `/api/Survey?surveyId=${a.id}`)).body.success).toBe(true);
    const later = (await s.get(page(token))).body.result;
    expect(later.map((x: any) => [x.survey.id, x.survey.deleted])).toEqual([[a.id, true]]);
    // An empty token counts as a first load, which leaves removed surveys out.
    expect((await s.get(page(''))).body.result).toEqual([]);
  });

  it('change times never repeat within a disease, so a page never splits equal times', () => {
    // Thirty rows made in a tight loop would easily share a clock reading. If rows two and three
    // had the same time and the page size were two, the next load would start after that time and
    // row three would be lost. The sort check adds that the times rise in creation order.
    const rows = Array.from({ length: 30 }, () => survey(s, { mainId: 'm1', diseaseId: 1 }));
    const times = rows.map((r) => r.lastModified);
    expect(new Set(times).size).toBe(30);
    expect([...times].sort()).toEqual(times);
  });

  // All cases run as `zhang`. The first three ask for disease 1 and break one parameter each, with
  // `NaN` reaching the route as plain text; the last is well formed but asks for disease 2, to
  // which he has no right.
  it.each([
    ['a page above 500', page('', 501)],
    ['a page size that is no number', page('', Number.NaN)],
    ['another status', '/api/Survey/GetSurveysIncrement?status=done&diseaseId=1&incToken=&pageSize=10'],
    ['a disease of no right', page('', 10, 2)],
  ])('refuses %s', async (_n, url) => {
    const r = await s.get(url, s.tokens.zhang);
    expect(r.body.success).toBe(false);
  });
});

describe('record list', () => {
  it('lists the record’s surveys that are not removed', async () => {
    const a = survey(s, { mainId: 'm1', diseaseId: 1, assignDay: '2026-05-01' });
    const b = survey(s, { mainId: 'm1', diseaseId: 1, assignDay: '2026-04-01', isFinished: true });
    const gone = survey(s, { mainId: 'm1', diseaseId: 1 });
    await s.send('DELETE', `/api/Survey?surveyId=${gone.id}`);
    survey(s, { mainId: 'm2', diseaseId: 1 });
    const r = await s.get('/api/Survey/GetSurveysByPatientId/m1/1');
    // `b` was created after `a` but is due a month earlier, so the expected order shows that the
    // list follows the due day and not creation. `b` is finished and still listed; only removal
    // hides a survey here.
    expect(r.body.result.map((x: any) => x.id)).toEqual([b.id, a.id]);
    // An account without access gets an empty list rather than an error.
    expect((await s.get('/api/Survey/GetSurveysByPatientId/m1/1', s.tokens.other)).body.result).toEqual([]);
  });
});

describe('for the form routes', () => {
  it('a form that answers an open survey finishes it; the package read lists the open ones', () => {
    const a = survey(s, { mainId: 'm1', diseaseId: 1, assignDay: '2026-05-01' });
    const b = survey(s, { mainId: 'm1', diseaseId: 1, assignDay: '2026-04-01' });
    survey(s, { mainId: 'm2', diseaseId: 1 });
    expect(openSurveysOf(s.ctx.db, 10, 1, 'm1').map((x) => x.id)).toEqual([b.id, a.id]);
    expect(finishSurvey(s.ctx.db, a.id, 'm1', 'r9')).toBe(true);
    // `b` belongs to `m1`, so naming `m2` must change nothing. A survey is finished only when both
    // its id and its record match, and the next line confirms that `b` is still open.
    expect(finishSurvey(s.ctx.db, b.id, 'm2', 'r9')).toBe(false);
    expect(openSurveysOf(s.ctx.db, 10, 1, 'm1').map((x) => x.id)).toEqual([b.id]);
    const row = s.ctx.db
      .prepare('SELECT isFinished, resultId, lastModified FROM surveys WHERE id = ?')
      .get(a.id) as any;
    expect(row).toMatchObject({ isFinished: 1, resultId: 'r9' });
    // Finishing has to move the change time forward, since the incremental load finds changes by
    // that time alone.
    expect(row.lastModified > a.lastModified).toBe(true);
  });
});

describe('assignment', () => {
  it('stores the assignment with its due day, assigner and the template’s form name', async () => {
    formTree(s);
    const r = await s.send('POST', '/api/Survey', assignment());
    expect(r.body.success).toBe(true);
    // The request carries neither the form name nor a time of day: the name is looked up in the
    // template by form key, and the day 2026-04-01 is stored as midnight.
    expect(r.body.result).toMatchObject({
      patientId: infoM1,
      formInstanceKey: 'cad_followup',
      formName: '随访记录',
      assignTime: '2026-04-01T00:00:00',
      isFinished: false,
      note: '复查血脂',
      mainId: 'm1',
      parentId: 'm1',
    });
    // The request names no assigner, so `u1001` must have been taken from the signed-in account.
    const stored = s.ctx.db
      .prepare('SELECT assignerId FROM surveys WHERE id = ?')
      .get(r.body.result.id) as any;
    expect(stored.assignerId).toBe('u1001');
  });

  // Each case spoils one point of the valid request and expects its own message. 2026-02-30 has
  // the right shape but is no calendar day, so checking the pattern alone would let it through.
  // The note of eleven characters sits one above the limit, and the test after this one takes ten.
  it.each([
    ['another department', { deptId: 11 }, '无权为其他科室分配随访'],
    ['a disease of no right', { diseaseId: 2, mainId: 'm3' }, '无权访问该病种'],
    ['an unknown record', { mainId: 'nope' }, '未找到该病历'],
    ['another record’s patient info', { patientId: 'x' }, '患者信息与病历不符'],
    ['no due day', { assignTime: '' }, '请指定填写时间'],
    ['a day that does not exist', { assignTime: '2026-02-30' }, '请指定填写时间'],
    ['a note of eleven characters', { note: '一二三四五六七八九十一' }, '备注长度不能超过10个字'],
    ['a form that is no survey form', { formInstancekey: 'cad_main' }, '该表单不是随访表单'],
  ])('refuses %s', async (_n, more, error) => {
    formTree(s);
    // The case for disease 2 needs an account without a right to that disease, hence `zhang`; the
    // other cases are sent by `wang`.
    const token = (more as any).diseaseId === 2 ? s.tokens.zhang : s.tokens.wang;
    const r = await s.send('POST', '/api/Survey', assignment(more), token);
    expect(r.body).toMatchObject({ success: false, error });
    // The seeded surveys were cleared before the test, so a count of zero proves that the refused
    // request stored nothing.
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM surveys').get() as any).n).toBe(0);
  });

  it('a note of ten characters is taken whole', async () => {
    const r = await s.send('POST', '/api/Survey', assignment({ note: '一二三四五六七八九十' }));
    expect(r.body.result.note).toBe('一二三四五六七八九十');
  });
});

describe('removal and reminders', () => {
  // The ids are functions because the table is evaluated before `beforeEach` has created `s`. A
  // survey of another department gets the same answer as one that does not exist.
  it.each([
    ['an unknown survey', () => 'nope', '未找到该随访'],
    [
      'a finished survey',
      () => survey(s, { mainId: 'm1', diseaseId: 1, isFinished: true }).id,
      '已完成的随访不能删除',
    ],
    [
      'another department’s survey',
      () => survey(s, { mainId: 'm-other', diseaseId: 1, deptId: 11 }).id,
      '未找到该随访',
    ],
  ])('removal refuses %s', async (_n, id, error) => {
    expect((await s.send('DELETE', `/api/Survey?surveyId=${id()}`)).body).toMatchObject({
      success: false,
      error,
    });
  });

  it.each([
    ['an unrelated patient', 'm2', '患者尚未关联，无法发送提醒'],
    ['a finished survey', 'finished', '该随访已完成，无需提醒'],
  ])('a single reminder refuses %s with a message', async (_n, which, message) => {
    // `which` is either the id of a record or the word `finished`, which stands for a finished
    // survey on `m1`. These refusals arrive under `message`, unlike the removal refusals, which
    // use `error`.
    const row =
      which === 'finished'
        ? survey(s, { mainId: 'm1', diseaseId: 1, isFinished: true })
        : survey(s, { mainId: which, diseaseId: 1 });
    expect((await s.send('PUT', `/api/Survey?surveyId=${row.id}`)).body).toMatchObject({
      success: false,
      message,
    });
  });

  it('reminds the related patients of overdue open surveys only', async () => {
    // Only this survey meets all three conditions. Each of the next three misses one: `m2` has no
    // related patient, 2999-01-01 is not yet due, and the last is finished.
    const overdue = survey(s, { mainId: 'm1', diseaseId: 1, assignDay: '2020-01-01' });
    survey(s, { mainId: 'm2', diseaseId: 1, assignDay: '2020-01-01' });
    survey(s, { mainId: 'm1', diseaseId: 1, assignDay: '2999-01-01' });
    survey(s, { mainId: 'm1', diseaseId: 1, assignDay: '2020-01-01', isFinished: true });
    const r = await s.send('PUT', '/api/Survey');
    expect(r.body).toMatchObject({ success: true, result: { count: 1 }, message: '已提醒 1 位患者' });
    const reminded = s.ctx.db.prepare('SELECT id FROM surveys WHERE remindedTime IS NOT NULL').all() as any[];
    expect(reminded.map((x) => x.id)).toEqual([overdue.id]);
    // The survey was already reminded by the call for all, and a single reminder still succeeds,
    // so an earlier reminder does not block another.
    expect((await s.send('PUT', `/api/Survey?surveyId=${overdue.id}`)).body).toMatchObject({ success: true });
  });

  it('counts each reminded patient once, however many of his surveys are overdue', async () => {
    // Two of the three surveys belong to the patient of `m1` and one to the patient of `m4`, so
    // the count is 2 while all three rows are marked. The patient of `m4` is counted although he
    // does not follow the account.
    const overdue = [
      survey(s, { mainId: 'm1', diseaseId: 1, assignDay: '2020-01-01' }),
      survey(s, { mainId: 'm1', diseaseId: 1, assignDay: '2021-01-01' }),
      survey(s, { mainId: 'm4', diseaseId: 1, assignDay: '2020-06-01' }),
    ];
    const r = await s.send('PUT', '/api/Survey');
    expect(r.body).toMatchObject({ success: true, result: { count: 2 }, message: '已提醒 2 位患者' });
    const reminded = s.ctx.db.prepare('SELECT id FROM surveys WHERE remindedTime IS NOT NULL').all() as any[];
    // The query sets no order, so both id lists are sorted before they are compared.
    expect(reminded.map((x) => x.id).sort()).toEqual(overdue.map((x) => x.id).sort());
  });
});

describe('paid follow-up plans', () => {
  const push = (doctorId: string, patientInfoId: string) =>
    s.send('POST', `/api/SurveyPay?doctorId=${doctorId}&patientInfoId=${patientInfoId}`);
  // Finds the patient info id of records whose id was not kept in `beforeEach`, such as `m4` and
  // `m-other`.
  const infoOf = (mainId: string) =>
    (s.ctx.db.prepare('SELECT id FROM patient_infos WHERE mainId = ?').get(mainId) as any).id;

  it('lists the department’s orders, by status when asked', async () => {
    // An empty status means no filter, so this answer is the full list that the filtered one is
    // measured against.
    const all = (await s.get('/api/SurveyPaying?status=')).body.result;
    expect(all.length).toBeGreaterThan(0);
    for (const o of all)
      expect(o).toEqual(expect.objectContaining({ patientId: expect.any(String), fee: expect.any(Number) }));
    const valid = (await s.get(`/api/SurveyPaying?status=${encodeURIComponent('正常')}`)).body.result;
    expect(valid.every((o: any) => o.status === '正常')).toBe(true);
    // Strictly fewer orders than before shows that the filter removed something; the check on
    // `status` alone would also hold if all orders had the same one.
    expect(valid.length).toBeLessThan(all.length);
  });

  // The calls are wrapped in functions because `infoM1` and `infoM2` get their values only in
  // `beforeEach`. The first case names a doctor other than the sender; the rest push as `u1001`
  // and fail because of the patient.
  it.each([
    ['another doctor’s name', () => push('u1002', infoM1), '无权以其他医生的名义推送'],
    ['an unrelated patient', () => push('u1001', infoM2), '患者尚未关联'],
    ['a patient who does not follow the messaging account', () => push('u1001', infoOf('m4')), '未绑定微信'],
    ['another department’s patient', () => push('u1001', infoOf('m-other')), '未找到该患者'],
  ])('a push refuses %s with a message', async (_n, go, message) => {
    expect((await go()).body).toMatchObject({ success: false, message });
  });

  it('a push to a related, following patient is recorded', async () => {
    expect((await push('u1001', infoM1)).body.success).toBe(true);
    // Comparing the full table shows that exactly one row was written, with the doctor and the
    // patient info in the right columns.
    expect(s.ctx.db.prepare('SELECT doctorId, patientInfoId FROM survey_pushes').all()).toEqual([
      { doctorId: 'u1001', patientInfoId: infoM1 },
    ]);
  });
});

describe('seeding the packages’ surveys', () => {
  // An unanswered survey as a package supplies it. It carries a record id but no patient info id,
  // so the link has to be found through `mainId`. Its creation time lies at eight o'clock on the
  // due day itself.
  const open = (id: string, assignDay: string) => ({
    id,
    deptId: 10,
    diseaseId: 1,
    mainId: 'seed-m',
    parentId: 'seed-m',
    formInstanceKey: 'cad_followup',
    formName: '随访记录',
    assignDay,
    note: '电话随访',
    assignerId: 'u1001',
    createTime: `${assignDay}T08:00:00`,
    isFinished: false,
    finishedTime: null,
    resultId: null,
  });

  it('links each survey to its package’s patient info and keeps the due mix as days pass', async () => {
    // The second argument is the day taken as today. Moving the open surveys keeps their state
    // relative to it: 2027-01-19 becomes 2027-01-29 and is still to come, while 2026-12-22 becomes
    // 2027-01-01 and is still overdue.
    const hooks = packageSeedHooks(s.ctx.db, '2027-01-05');
    // The returned id is what all three surveys must point to, so the patient info is created
    // before they are.
    const infoId = hooks.patientInfo({
      mainId: 'seed-m',
      diseaseId: 1,
      deptId: 10,
      patientId: related.id,
      maintainerId: 'u1001',
      updateTime: '2026-06-01T10:00:00.000',
    });
    hooks.survey(open('s-due', '2027-01-19'));
    hooks.survey(open('s-overdue', '2026-12-22'));
    hooks.survey({
      ...open('s-done', '2025-10-09'),
      isFinished: true,
      finishedTime: '2025-10-10T09:00:00.000',
      resultId: 'r-done',
    });
    const rows = s.ctx.db
      .prepare(
        "SELECT id, patientId, assignTime, createTime, isFinished, resultId FROM surveys WHERE mainId = 'seed-m' ORDER BY id",
      )
      .all() as any[];
    // ten days after the seed day: the open surveys moved ten days, the answered one kept its day
    expect(rows.map((r) => [r.id, r.assignTime.slice(0, 10), r.isFinished])).toEqual([
      ['s-done', '2025-10-09', 1],
      ['s-due', '2027-01-29', 0],
      ['s-overdue', '2027-01-01', 0],
    ]);
    expect(rows.every((r) => r.patientId === infoId)).toBe(true);
    for (const r of rows.filter((x) => !x.isFinished)) {
      // The full creation time is compared as text with the bare due day. 2027-01-01T08:00:00
      // sorts after 2027-01-01, so a creation time on the due day fails and it must fall on an
      // earlier day. Shifting both values by the same ten days would therefore not be enough.
      expect(r.createTime < `${r.assignTime.slice(0, 10)}`).toBe(true);
      expect(r.createTime <= nowText()).toBe(true);
    }
    const info = s.ctx.db
      .prepare('SELECT userId, patientName, updateTime FROM patient_infos WHERE id = ?')
      .get(infoId) as any;
    // The user and the name come from the patient behind `patientId`, while the update time stays
    // as passed and is not moved along with the surveys.
    expect(info).toEqual({
      userId: related.appUser!.id,
      patientName: related.name,
      updateTime: '2026-06-01T10:00:00.000',
    });
  });

  it('on the seed day itself the days stay as written', () => {
    const hooks = packageSeedHooks(s.ctx.db, SURVEY_SEED_DAY);
    // No patient info is created for `seed-m` in this test, and the survey is stored all the same.
    // With a shift of zero days only the time of midnight is added.
    hooks.survey(open('s1', '2027-01-19'));
    const row = s.ctx.db.prepare("SELECT assignTime FROM surveys WHERE id = 's1'").get() as any;
    expect(row.assignTime).toBe('2027-01-19T00:00:00');
  });
});
