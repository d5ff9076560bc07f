// The stand-in's department setup: disease doctors, a disease deleted with its records, the name and
// the relation rule, changed only by a super admin of the caller's department.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { injectAs, signInAll } from '../../fixtures/serverSignIn';
import type { Db } from '../../../../server/context';

let app: FastifyInstance;
let db: Db;
const tokens: Record<string, string> = {};

// A new app for each test matters here, since one test deletes disease 1 and another renames the
// department that the refusal table expects under its old name.
beforeEach(async () => {
  const built = await buildApp();
  app = built.app;
  db = built.ctx.db;
  Object.assign(tokens, await signInAll(app, ['wang', 'li', 'zhang']));
});
afterEach(async () => app.close());

async function call(who: string, method: string, url: string) {
  const r = await injectAs(app, tokens[who], method, url);
  return r.json();
}

/**
 * One text is expected for every refusal that rests on the caller's role, whether the caller is
 * 'li' or 'zhang'.
 */
const ONLY = '只有科室超级管理员可以修改科室设置';
/**
 * This is a function because db is assigned in beforeEach, after the test tables have been built.
 * The fallback 999 is used when no disease of another department is stored.
 */
const otherDisease = () =>
  (db.prepare('SELECT id FROM diseases WHERE deptId <> 10 LIMIT 1').pluck().get() as number) ?? 999;
/**
 * Looked up late for the same reason as otherDisease. Users without a department are skipped, so
 * the id stands for a member of a different department, or for 'nobody' when there is none.
 */
const otherUser = () =>
  (db
    .prepare('SELECT id FROM users WHERE deptId IS NOT NULL AND deptId <> 10 LIMIT 1')
    .pluck()
    .get() as string) ?? 'nobody';

describe('department setup on the stand-in', () => {
  it('lists each disease of the department with its doctors', async () => {
    const r = await call('zhang', 'GET', '/api/DiseaseV2');
    expect(r.success).toBe(true);
    const cad = r.result.find((d: { diseaseId: number }) => d.diseaseId === 1);
    expect(cad.diseaseName).toBe('冠心病');
    // The ids are sorted in the copy that map makes, so the answer keeps the server's order and
    // the check of doctors[0] below still depends on u1001 coming first.
    expect(cad.doctors.map((d: { id: string }) => d.id).sort()).toEqual(['u1001', 'u1002', 'u1003']);
    // toEqual also fails on additional fields that hold a value, so a doctor entry may carry just
    // these three.
    expect(cad.doctors[0]).toEqual({
      id: 'u1001',
      displayName: expect.any(String),
      userName: expect.any(String),
    });
  });

  it('makes a member responsible and releases them', async () => {
    expect((await call('wang', 'PUT', '/api/DiseaseV2?userId=u1003&diseaseId=2')).success).toBe(true);
    // The row is queried again at each call, once after the PUT and once after the DELETE. A
    // missing row comes back as undefined.
    const linked = () =>
      db.prepare('SELECT 1 FROM user_diseases WHERE userId = ? AND diseaseId = 2').get('u1003');
    expect(linked()).toBeTruthy();
    expect((await call('wang', 'DELETE', '/api/DiseaseV2?userId=u1003&diseaseId=2')).success).toBe(true);
    expect(linked()).toBeUndefined();
  });

  // The rows that expect ONLY come from 'li' and 'zhang'. Those sent by 'wang' pass the role check
  // and fail on the value instead: 51 characters is too long for a name, two encoded spaces are
  // blank, and isAutoRelate takes the words true or false but not 1.
  it.each([
    ['a dept admin assigns', 'li', 'PUT', '/api/DiseaseV2?userId=u1003&diseaseId=2', ONLY],
    ['a doctor releases', 'zhang', 'DELETE', '/api/DiseaseV2?userId=u1001&diseaseId=1', ONLY],
    [
      'a disease of another department',
      'wang',
      'PUT',
      '/api/DiseaseV2?userId=u1003&diseaseId={D}',
      '病种不存在',
    ],
    [
      'a user of another department',
      'wang',
      'PUT',
      '/api/DiseaseV2?userId={U}&diseaseId=2',
      '请选择本科室的医生',
    ],
    ['a doctor deletes a disease', 'zhang', 'DELETE', '/api/Disease?diseaseId=1', ONLY],
    ['a dept admin deletes a disease', 'li', 'DELETE', '/api/Disease?diseaseId=1', ONLY],
    ['a dept admin adds a disease', 'li', 'POST', '/api/Disease?diseaseName=x', ONLY],
    ['a doctor renames', 'zhang', 'PUT', '/api/Department?name=x', ONLY],
    ['a blank name', 'wang', 'PUT', '/api/Department?name=%20%20', '科室名称不能为空'],
    ['a long name', 'wang', 'PUT', `/api/Department?name=${'长'.repeat(51)}`, '科室名称过长'],
    ['a doctor sets the relation', 'zhang', 'POST', '/api/PatientRelationSetting?isAutoRelate=true', ONLY],
    [
      'a relation value that is no boolean',
      'wang',
      'POST',
      '/api/PatientRelationSetting?isAutoRelate=1',
      '关联方式无效',
    ],
  ])('refuses %s', async (_what, who, method, url, error) => {
    // The links are counted before and after, and the name is read again, so a call that reports
    // an error but has already written something is caught too.
    const before = db.prepare('SELECT COUNT(*) FROM user_diseases').pluck().get();
    // {D} and {U} are filled in here, when the database exists. Rows without a placeholder pass
    // through unchanged.
    const r = await call(who, method, url.replace('{D}', String(otherDisease())).replace('{U}', otherUser()));
    expect(r).toMatchObject({ success: false, error });
    expect(db.prepare('SELECT COUNT(*) FROM user_diseases').pluck().get()).toBe(before);
    expect(db.prepare('SELECT name FROM depts WHERE id = 10').pluck().get()).toBe('心血管内科');
  });

  it('deletes a disease with every row kept for it', async () => {
    // The tables are found from the schema: each one with a diseaseId column counts. A table added
    // later with that column is covered without a change here, and the DELETE route then has to
    // clear it as well.
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
    ).filter((t) =>
      (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[]).includes('diseaseId'),
    );
    // The counts of all those tables are added up. A table name cannot be a bound parameter, so it
    // is put into the SQL in quotes.
    const rows = () =>
      tables.reduce(
        (n, t) => n + (db.prepare(`SELECT COUNT(*) FROM "${t}" WHERE diseaseId = 1`).pluck().get() as number),
        0,
      );
    // Without rows to begin with, the zero after the DELETE would prove nothing.
    expect(rows()).toBeGreaterThan(0);
    expect((await call('wang', 'DELETE', '/api/Disease?diseaseId=1')).success).toBe(true);
    expect(rows()).toBe(0);
    expect(db.prepare('SELECT 1 FROM diseases WHERE id = 1').get()).toBeUndefined();
    // Disease 2 must survive, which rules out a DELETE without a condition on the id.
    expect(db.prepare('SELECT 1 FROM diseases WHERE id = 2').get()).toBeTruthy();
  });

  it('renames the department trimmed and keeps the invitation form of the address', async () => {
    // The characters &, #, % and = have a meaning in an address, so the name is encoded. Sent raw,
    // the & would end the name after 新名. The outer spaces are there to be trimmed, and the stored
    // name has neither.
    expect(
      (await call('wang', 'PUT', '/api/Department?name=' + encodeURIComponent(' 新名&#%= '))).success,
    ).toBe(true);
    expect(db.prepare('SELECT name FROM depts WHERE id = 10').pluck().get()).toBe('新名&#%=');
    // The same path with inviteCode instead of name is a different operation. It answers about the
    // code and not about rights, although 'zhang' may not rename.
    expect((await call('zhang', 'PUT', '/api/Department?inviteCode=NOPE')).error).toBe('邀请码无效');
  });

  it('stores the relation rule', async () => {
    expect((await call('wang', 'POST', '/api/PatientRelationSetting?isAutoRelate=true')).success).toBe(true);
    // The word true from the address is stored as the number 1.
    expect(db.prepare('SELECT isAutoRelate FROM depts WHERE id = 10').pluck().get()).toBe(1);
  });
});
