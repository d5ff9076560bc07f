// The stand-in's department content: input lists, photo tags, covers, announcements and the quick
// replies are written only by a super admin of the caller's department, and are checked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { injectAs, signInAll } from '../../fixtures/serverSignIn';
import type { Db } from '../../../../server/context';

let app: FastifyInstance;
let db: Db;
const tokens: Record<string, string> = {};

// The app is built again before each test, because the tests add tags, announcements and
// configuration. Object.assign then replaces the tokens of the previous app under the same two
// names.
beforeEach(async () => {
  const built = await buildApp();
  app = built.app;
  db = built.ctx.db;
  Object.assign(tokens, await signInAll(app, ['wang', 'li']));
});
afterEach(async () => app.close());

/**
 * The HTTP status is dropped here, so the tests judge a call by success and error in the body. A
 * body that is not JSON makes the test fail at r.json().
 */
async function call(who: string, method: string, url: string, payload?: unknown) {
  const r = await injectAs(app, tokens[who], method, url, payload);
  return r.json() as { success: boolean; error: string | null; result: unknown; qrCodeData?: string };
}

const GUID = '0123abcd-0000-4000-8000-000000000001';
/**
 * contentJson is a JSON text inside the JSON body, so it is encoded twice on the way to the
 * server. The valid id is the default, and the bad-id row replaces it by spreading over this
 * object.
 */
const tweet = (title: string, pics: unknown[] = []) => ({
  id: GUID,
  contentJson: JSON.stringify({ action: 'pic', title, pics }),
});

describe('department content on the stand-in', () => {
  // The rows without a body carry all their data in the address. Only some error text is required,
  // so the wording of these refusals may change without breaking the test.
  it.each([
    [
      'an input list',
      'POST',
      '/api/GeneralStorage',
      { storageKey: 'doctors', keyType: 'config', contentObj: ['甲'] },
    ],
    ['a photo tag', 'POST', '/api/PhotoTag?tag=%E6%96%B0', undefined],
    ['a photo tag removal', 'DELETE', '/api/PhotoTag?tag=x', undefined],
    ['the covers', 'PUT', `/api/CoverPicture?coverConfig=${encodeURIComponent('[]')}`, undefined],
    ['an announcement', 'POST', '/api/DepartmentTweet', tweet('通知')],
    ['the quick replies', 'PUT', '/api/Department', { config: JSON.stringify({ msgQuickReply: ['好'] }) }],
  ])('refuses %s from a doctor who is not a super admin', async (_l, method, url, body) => {
    const r = await call('li', method, url, body);
    expect(r.success).toBe(false);
    expect(r.error).toBeTruthy();
  });

  it('adds a tag once and deletes it', async () => {
    expect((await call('wang', 'POST', '/api/PhotoTag?tag=%E9%80%A0%E5%BD%B1')).success).toBe(true);
    // The second POST is the same tag again and must fail with this exact text. The
    // percent-encoded tag is the 造影 that the reads look for, and the reads go through 'li' to show
    // that a doctor who may not write still sees the list.
    expect((await call('wang', 'POST', '/api/PhotoTag?tag=%E9%80%A0%E5%BD%B1')).error).toBe('存在同名标签');
    expect((await call('li', 'GET', '/api/PhotoTag')).result).toContain('造影');
    expect((await call('wang', 'DELETE', '/api/PhotoTag?tag=%E9%80%A0%E5%BD%B1')).success).toBe(true);
    expect((await call('li', 'GET', '/api/PhotoTag')).result).not.toContain('造影');
  });

  // Each body is sent by 'wang', who may publish, so the refusal comes from the content. The exact
  // error tells which check answered: 141 characters is one over the limit of 140, and the blank
  // title is two spaces, which count as empty.
  it.each([
    ['a picture not uploaded', tweet('通知', ['1_0.jpg']), '公告图片未上传'],
    ['a path in a picture id', tweet('通知', ['../x.jpg']), '公告内容无效'],
    ['a blank title', tweet('  '), '公告文字不能为空'],
    ['141 characters', tweet('x'.repeat(141)), '公告内容不能超过140个字'],
    ['a bad id', { ...tweet('通知'), id: '../1' }, '公告编号无效'],
  ])('refuses an announcement with %s', async (_l, body, error) => {
    expect((await call('wang', 'POST', '/api/DepartmentTweet', body)).error).toBe(error);
  });

  it('publishes an announcement that then leads the list, and deletes it', async () => {
    expect((await call('wang', 'POST', '/api/DepartmentTweet', tweet('<b>通知</b>'))).success).toBe(true);
    const list = (await call('li', 'GET', '/api/DepartmentTweet?deptId=10')).result as Array<{ id: string }>;
    // More than 12 entries means that the list holds earlier announcements beside the new one, so
    // finding the new id at index 0 says something about the order.
    expect(list.length).toBeGreaterThan(12);
    expect(list[0].id).toBe(GUID);
    expect((await call('li', 'GET', '/api/DepartmentTweet?deptId=11')).success).toBe(false);
    expect((await call('wang', 'DELETE', `/api/DepartmentTweet?id=${GUID}`)).success).toBe(true);
  });

  it('keeps the rest of the department configuration when the replies change, and checks them', async () => {
    // The stored configuration is read straight from the database, because the PUT sends the whole
    // configuration and not just the replies. Comparing all of it with next would show any other
    // key that got lost on the way.
    const before = JSON.parse(
      (db.prepare('SELECT config FROM depts WHERE id = 10').get() as { config: string }).config,
    );
    const next = { ...before, msgQuickReply: ['请按时服药'] };
    expect((await call('wang', 'PUT', '/api/Department', { config: JSON.stringify(next) })).success).toBe(
      true,
    );
    expect(
      JSON.parse((db.prepare('SELECT config FROM depts WHERE id = 10').get() as { config: string }).config),
    ).toEqual(next);
    // One reply of 501 characters is enough to refuse the whole configuration.
    const long = { ...before, msgQuickReply: ['x'.repeat(501)] };
    expect((await call('wang', 'PUT', '/api/Department', { config: JSON.stringify(long) })).success).toBe(
      false,
    );
  });

  it('refuses a cover name with a path and hands out the disease payloads of the department only', async () => {
    // The cover list travels as JSON in the query string, so it has to be percent-encoded. The
    // '../' in fileName is the part under test.
    const bad = encodeURIComponent(JSON.stringify([{ fileName: '../a.jpg', device: 'phone', push: false }]));
    expect((await call('wang', 'PUT', `/api/CoverPicture?coverConfig=${bad}`)).success).toBe(false);
    // qrCodeData stands beside success at the top of the answer, not under result, which is why
    // the type in call names it. Disease 999 has to be refused instead of yielding a payload.
    const qr = await call('li', 'GET', '/api/DoctorQrCode/GetDepartmentOrDiseaseQrCodeData?diseaseId=1');
    expect(qr.qrCodeData).toContain('diseaseId=1');
    expect(
      (await call('li', 'GET', '/api/DoctorQrCode/GetDepartmentOrDiseaseQrCodeData?diseaseId=999')).success,
    ).toBe(false);
  });
});
