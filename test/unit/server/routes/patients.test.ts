// The stand-in's patient endpoints, driven in process.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  record,
  related,
  relatedNotFollowing,
  stand,
  unrelated,
  withoutSeededRecords,
  type Stand,
} from '../../fixtures/patientStandIn';
import { seedPatientsFile } from '../../../../server/routes/patients';
import { generatePatientList } from '../../../../server/patientListSeed';

let s: Stand;
// Every test builds the records it reads, so the seeded ones are cleared.
beforeEach(async () => {
  s = withoutSeededRecords(await stand());
});
afterEach(async () => s.app.close());

/**
 * The scope for all associated patients is a fixed word in brackets, which must be encoded to
 * stand in an address.
 */
const REL = encodeURIComponent('[Related]');
/**
 * An empty token asks for the first load. The token is encoded here but the scope is not, so a
 * caller passing its own scope must encode it first.
 */
const inc = (disease: number | string, token = '', scope = REL) =>
  `/api/UserInfo?diseaseId=${disease}&incToken=${encodeURIComponent(token)}&userId=${scope}`;

describe('seed', () => {
  it('holds thirty or more persons with GUID ids, test numbers and some app accounts', () => {
    // Reads the seed file itself, which is why it works although the stored records were cleared
    // before the test.
    const people = seedPatientsFile();
    expect(people.length).toBeGreaterThanOrEqual(30);
    const guid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
    for (const p of people) {
      expect(p.id).toMatch(guid);
      // A mainland mobile number: 1, then a digit from 3 to 8, then nine more, eleven in all.
      expect(p.mobile).toMatch(/^1[3-8]\d{9}$/);
      expect(p.birthday).toMatch(/^\d{4}-\d\d-\d\d$/);
      expect(['男', '女']).toContain(p.gender);
      if (p.appUser) expect(p.appUser.id).toMatch(guid);
    }
    expect(new Set(people.map((p) => p.id)).size).toBe(people.length);
    expect(people.filter((p) => p.appUser).length).toBeGreaterThanOrEqual(5);
    // Both demo departments exist, so every person is stored, beside those of the long patient list.
    const n = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM patients').get() as { n: number };
    expect(n.n).toBe(people.length + generatePatientList().patients.length);
  });
});

describe('refusals', () => {
  // The requests are wrapped in functions because this table is built while the tests are being
  // collected, when s is not yet set; they run after the hook and the records below. The 401 rows
  // give no error text, so just their status is checked.
  it.each([
    ['no token', () => s.get(inc(1), ''), 401, undefined],
    ['an unknown token', () => s.get(inc(1), 'nope'), 401, undefined],
    ['a user without department', () => s.get(inc(1), s.tokens.chen), 200, '请先加入科室'],
    ['a disease the user does not have', () => s.get(inc(2), s.tokens.zhang), 200, '无权访问该病种'],
    ['a disease id that is not a number', () => s.get(inc('1 OR 1=1')), 200, '参数错误'],
    ['an increment without scope', () => s.get('/api/UserInfo?diseaseId=1&incToken='), 200, '参数错误'],
    ['an unknown patient user', () => s.get('/api/UserInfo?patientUserId=nobody'), 200, '未找到该患者'],
    [
      'the association of another department’s record',
      () => s.send('PUT', '/api/PatientRelationForDoctor?mainId=m-other&diseaseId=1&phoneNumber=13912345678'),
      200,
      '未找到该病历的患者信息',
    ],
    [
      'a relation code to a number that is no mobile number',
      () => s.send('PUT', '/api/PatientRelationForDoctor?mainId=m1&diseaseId=1&phoneNumber=%2B8613912345678'),
      200,
      '手机号格式不正确',
    ],
    [
      'resending a code that was never sent',
      () => s.send('PUT', '/api/PatientRelationForDoctor?mainId=m2&diseaseId=1'),
      200,
      '尚未发送关联码',
    ],
  ])('%s', async (_n, go, status, error) => {
    // The same three records are made for every case. The last argument puts m-other in department
    // 11 instead of the default 10, so the record exists but lies outside the user's department.
    record(s, 'm1', 1, related);
    record(s, 'm2', 1, unrelated);
    record(s, 'm-other', 1, related, 11);
    const r = await go();
    expect(r.status).toBe(status);
    if (error) expect(r.body).toMatchObject({ success: false, error });
  });
});

describe('patient-info increment', () => {
  // Of these five records just m1 and m4 belong in the first load for disease 1: m2 has no
  // associated user, m3 has another disease and m-other another department.
  beforeEach(() => {
    record(s, 'm1', 1, related);
    record(s, 'm2', 1, unrelated);
    record(s, 'm3', 2, related);
    record(s, 'm4', 1, relatedNotFollowing);
    record(s, 'm-other', 1, related, 11);
  });

  it('first load: the associated patients of the department and disease, oldest change first', async () => {
    const r = await s.get(inc(1));
    expect(r.body.success).toBe(true);
    // The order follows the change times, which follow the order in which the records were made.
    // Clients depend on it, since they keep the time of the last row as their next token.
    expect(r.body.result.map((x: any) => x.mainId)).toEqual(['m1', 'm4']);
    const first = r.body.result[0];
    expect(first).toMatchObject({
      deptId: 10,
      diseaseId: 1,
      userId: related.appUser!.id,
      avatar: related.appUser!.avatar,
      patientName: related.name,
      mobile: related.mobile,
      patientNo: related.patientNo,
      maintainerId: 'u1002',
    });
    expect(first.updateTime < r.body.result[1].updateTime).toBe(true);
  });

  it('later loads bring every change after the watermark, a released association too', async () => {
    const all = (await s.get(inc(1))).body.result;
    const token = all[all.length - 1].updateTime;
    // The token's own time is excluded, so asking again with the time of the last row brings
    // nothing twice.
    expect((await s.get(inc(1, token))).body.result).toEqual([]);
    // Releases the association straight in the table. The time far ahead makes the row newer than
    // any token handed out before.
    s.ctx.db
      .prepare(
        "UPDATE patient_infos SET userId = NULL, updateTime = '2999-01-01T00:00:00.000' WHERE mainId = 'm1'",
      )
      .run();
    const later = (await s.get(inc(1, token))).body.result;
    // A first load leaves out records without a user, but a later load must include this one with
    // a null user; otherwise a phone would go on showing the patient as associated.
    expect(later.map((x: any) => [x.mainId, x.userId])).toEqual([['m1', null]]);
  });

  it('the scope of one patients’-app user brings only his rows', async () => {
    // m4 is also associated, but with another person, so it must drop out here although the wider
    // scope includes it.
    const r = await s.get(inc(1, '', encodeURIComponent(related.appUser!.id)));
    expect(r.body.result.map((x: any) => x.mainId)).toEqual(['m1']);
  });

  // Twenty records made in a quick loop can fall into the same millisecond, so the clock alone
  // would not keep the times apart. Two equal times would let an increment skip one of the rows.
  it('change times never repeat within a disease', () => {
    for (let i = 0; i < 20; i++) record(s, 'x' + i, 1, unrelated);
    const times = (
      s.ctx.db.prepare('SELECT updateTime FROM patient_infos WHERE diseaseId = 1').all() as any[]
    ).map((r) => r.updateTime);
    expect(new Set(times).size).toBe(times.length);
  });
});

describe('single patient', () => {
  beforeEach(() => {
    record(s, 'm1', 1, related);
    record(s, 'm3', 2, related);
    record(s, 'm-other', 1, related, 11);
  });

  it('answers the user with his records of the doctor’s department and diseases', async () => {
    const r = await s.get(`/api/UserInfo?patientUserId=${related.appUser!.id}`);
    expect(r.body.result.userInfo).toMatchObject({ name: related.name, gender: related.gender });
    expect(r.body.result.diseases.map((d: any) => d.diseaseId)).toEqual([1, 2]);
    // The packages are keyed by disease id as text. An exact list of one also shows that m-other,
    // same person and disease but department 11, is left out.
    expect(r.body.result.packages['1']).toEqual([
      expect.objectContaining({
        mainId: 'm1',
        maintainerName: '李华',
        viewJson: expect.objectContaining({ name: related.name }),
      }),
    ]);
    // Zhang has disease 1 but not 2, so the same patient comes back with fewer packages and no
    // error.
    const narrow = await s.get(`/api/UserInfo?patientUserId=${related.appUser!.id}`, s.tokens.zhang);
    expect(Object.keys(narrow.body.result.packages)).toEqual(['1']);
  });

  it('by consultation connection', async () => {
    // The connection id is made when the record is stored, so the test reads it from the table
    // instead of fixing one.
    const { connectionId } = s.ctx.db
      .prepare("SELECT connectionId FROM patient_infos WHERE mainId = 'm1'")
      .get() as any;
    const r = await s.get(`/api/UserInfo/GetPatientInfoByConnectionId?connectionId=${connectionId}`);
    expect(r.body.result.userInfo.name).toBe(related.name);
    expect((await s.get('/api/UserInfo/GetPatientInfoByConnectionId?connectionId=nope')).body).toMatchObject({
      success: false,
      error: '未找到该患者',
    });
  });

  it('the registration form of the address still sends an SMS code', async () => {
    // The empty token means no session: someone who is still registering cannot have one. With
    // phoneNumber, this address must therefore answer before the sign-in check that gives 401
    // elsewhere.
    const r = await s.get('/api/UserInfo?phoneNumber=13911112222', '');
    expect(r.body).toMatchObject({ success: true });
    expect(s.ctx.smsCodes.map((c) => c.mobile)).toContain('13911112222');
  });
});

describe('relation code', () => {
  beforeEach(() => {
    record(s, 'm1', 1, related);
    record(s, 'm2', 1, unrelated);
  });
  // Each code sent leaves a row here, and rowid keeps them in the order of sending.
  const sms = () => s.ctx.db.prepare('SELECT mobile, code FROM relation_sms ORDER BY rowid').all() as any[];

  it('a new number gets a fresh code; the association itself waits for the patient', async () => {
    // Read before the request, so that the last line can show the change time moved forward.
    const before = (s.ctx.db.prepare("SELECT updateTime FROM patient_infos WHERE mainId = 'm2'").get() as any)
      .updateTime;
    const r = await s.send(
      'PUT',
      '/api/PatientRelationForDoctor?mainId=m2&diseaseId=1&phoneNumber=13912345678',
    );
    expect(r.body.success).toBe(true);
    // The number is taken over at once, but userId stays null: sending a code does not associate
    // anyone yet.
    expect(r.body.result).toMatchObject({ userId: null, mobile: '13912345678' });
    expect(r.body.result.relationCode).toMatch(/^\d{6}$/);
    expect(sms()).toEqual([{ mobile: '13912345678', code: r.body.result.relationCode }]);
    // Without a phone number the request means sending again to the stored number. It works here
    // because a code was sent before; the same request on a fresh record is refused.
    const again = await s.send('PUT', '/api/PatientRelationForDoctor?mainId=m2&diseaseId=1');
    expect(again.body.success).toBe(true);
    expect(sms()).toHaveLength(2);
    // the changed info reaches the phones' increments: its change time moved on
    const row = s.ctx.db.prepare("SELECT id, updateTime FROM patient_infos WHERE mainId = 'm2'").get() as any;
    expect(r.body.result.patientId).toBe(row.id);
    expect(row.updateTime > before).toBe(true);
  });

  // The number belongs to the person m1 is already associated with. The empty SMS list shows that
  // the refusal comes before a code is sent.
  it('refuses the number of the patient already associated with the record', async () => {
    const r = await s.send(
      'PUT',
      `/api/PatientRelationForDoctor?mainId=m1&diseaseId=1&phoneNumber=${related.mobile}`,
    );
    expect(r.body).toMatchObject({ success: false, error: '该手机号已关联当前病历' });
    expect(sms()).toEqual([]);
  });
});
