// The stand-in's record-to-patient links: the applications a record may take, linking and unlinking.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import type { Db } from '../../../../server/context';

/**
 * Both are set again before each test. The db handle comes from the app's own context, so a test
 * can read the rows that the routes have just written.
 */
let app: FastifyInstance;
let db: Db;
const tokens: Record<string, string> = {};
// 吴德明's 冠心病 record: not linked, two applications of one applicant
const OPEN = '0fc429d2-2cd2-4b80-b534-024db1bdaa00';
// 赵建国's 冠心病 record: linked
const LINKED = 'b1238973-162c-495a-9ec3-381653f840c2';

// Each key is logged in against the app just built, and the token is stored under the short name
// that call() takes. The login must finish before a test runs, because call() reads tokens without
// checking that an entry is there.
beforeEach(async () => {
  const built = await buildApp();
  app = built.app;
  db = built.ctx.db;
  for (const [who, key] of Object.entries({ wang: 'demo-login-key-wang', zhang: 'demo-login-key-zhang' })) {
    const r = await app.inject({ method: 'POST', url: '/api/Auth/Login/false', payload: { key } });
    tokens[who] = r.json().result.accessToken;
  }
});
afterEach(async () => app.close());

/**
 * Returns the parsed body alone, so the tests here judge by success and error and not by the HTTP
 * status. The cast only satisfies the type of inject; the method string is passed on as given.
 */
async function call(who: string, method: string, url: string) {
  const r = await app.inject({
    method: method as 'GET',
    url,
    headers: { authorization: 'Bearer ' + tokens[who] },
  });
  return r.json();
}

/**
 * Reads the row behind the routes, so a test can check what was stored apart from what was
 * answered. A record is narrowed to disease 1, and userId is null while no patient is linked.
 */
async function infoOf(mainId: string): Promise<{ id: string; userId: string | null; mobile: string }> {
  return db
    .prepare('SELECT id, userId, mobile FROM patient_infos WHERE mainId = ? AND diseaseId = 1')
    .get(mainId) as never;
}

describe('applications of a record', () => {
  it("lists the open applications of the record's disease, the same applicant's twice, the namesake recommended", async () => {
    const info = await infoOf(OPEN);
    const r = await call('wang', 'GET', `/api/PatientRelationForDoctorV2/Request?pId=${info.id}`);
    expect(r.success).toBe(true);
    const items = r.result.requests.items as Array<{
      request: { fromUserId: string; requestType: string };
      user: { displayName: string };
      isRecommend: boolean;
    }>;
    const his = items.filter((i) => i.user.displayName === '吴德明');
    expect(his).toHaveLength(2);
    // Two applications but one distinct fromUserId: the list keeps repeated applications and does
    // not merge them by applicant.
    expect(new Set(his.map((i) => i.request.fromUserId)).size).toBe(1);
    expect(his.every((i) => i.isRecommend)).toBe(true);
    // Counted over the whole list this time: with his two both recommended, a total of two means
    // that nobody else is.
    expect(items.filter((i) => i.isRecommend)).toHaveLength(2);
  });

  it.each([
    ['an unknown patient info', 'nope'],
    ['no patient info', ''],
  ])('refuses %s', async (_name, pId) => {
    const r = await call('wang', 'GET', `/api/PatientRelationForDoctorV2/Request?pId=${pId}`);
    expect([r.success, typeof r.error]).toEqual([false, 'string']);
  });
});

describe('linking and unlinking', () => {
  it('links the applicant, answers his user id, lists him, and unlinks him for the maintainer only', async () => {
    const info = await infoOf(OPEN);
    const apps = (await call('wang', 'GET', `/api/PatientRelationForDoctorV2/Request?pId=${info.id}`)).result
      .requests.items as Array<{ request: { fromUserId: string }; user: { displayName: string } }>;
    // The user id is taken from the application list, so the link request uses an id the server
    // itself offered for this record.
    const userId = apps.find((a) => a.user.displayName === '吴德明')!.request.fromUserId;
    const link = await call(
      'wang',
      'GET',
      `/api/PatientRelationForDoctor?mainId=${OPEN}&diseaseId=1&patientUserId=${userId}`,
    );
    expect(link).toMatchObject({ success: true, result: { userId } });
    const listed = (await call('wang', 'GET', '/api/PatientRelationForDoctor')).result as Array<{
      patientInfoId: string;
      userId: string;
    }>;
    expect(listed).toContainEqual(expect.objectContaining({ patientInfoId: info.id, userId }));

    // zhang neither maintains the record nor is an admin
    const refused = await call('zhang', 'DELETE', `/api/PatientRelationForDoctor?patientInfoId=${info.id}`);
    expect(refused.success).toBe(false);
    // The row is read again because a refusal must also leave the link in place; the unlinking by
    // wang below depends on it.
    expect((await infoOf(OPEN)).userId).toBe(userId);

    const removed = await call('wang', 'DELETE', `/api/PatientRelationForDoctor?patientInfoId=${info.id}`);
    expect(removed).toMatchObject({ success: true, result: { mobile: info.mobile } });
    expect((await infoOf(OPEN)).userId).toBeNull();
    // The same request a second time: userId is already null, so there is no link left to remove
    // and the answer is a failure.
    const again = await call('wang', 'DELETE', `/api/PatientRelationForDoctor?patientInfoId=${info.id}`);
    expect(again.success).toBe(false);
  });

  it('keeps another link when the id names no patient info', async () => {
    // The comparison is with the value read before the request, so the seed's user id need not be
    // written here.
    const before = await infoOf(LINKED);
    const r = await call('wang', 'DELETE', '/api/PatientRelationForDoctor?patientInfoId=x');
    expect(r.success).toBe(false);
    expect((await infoOf(LINKED)).userId).toBe(before.userId);
  });
});
