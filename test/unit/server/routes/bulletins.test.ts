// The stand-in's notice board: what the department reads, and that only its super admins write.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { bearer, injectAs, signInAll } from '../../fixtures/serverSignIn';

let app: FastifyInstance;
const tokens: Record<string, string> = {};

// Object.assign refills the constant tokens object in place, so the helpers below, which look
// tokens up at call time, use those of the app just built.
beforeEach(async () => {
  ({ app } = await buildApp());
  Object.assign(tokens, await signInAll(app, ['wang', 'li', 'liu']));
});
afterEach(async () => app.close());

const auth = (who: string) => bearer(tokens[who]);

/**
 * Unlike upload(), this keeps the status code beside the parsed body, so callers have to go
 * through .body to reach the answer.
 */
async function call(who: string, method: string, url: string, payload?: unknown) {
  const r = await injectAs(app, tokens[who], method, url, payload);
  return { status: r.statusCode, body: r.json() };
}

/**
 * Builds the multipart body by hand. The boundary in the header must equal the one in the body,
 * where "--" goes before it and the last one also ends in "--"; the blank line closes the part's
 * headers. The picture is only the JPEG start and end markers, kept as a Buffer because text
 * encoding would change those bytes.
 */
async function upload(who: string, fileName: string) {
  const boundary = '----bulletinBoundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const r = await app.inject({
    method: 'POST',
    url: '/api/DepartmentBulletinImg',
    headers: { ...auth(who), 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  return r.json();
}

/**
 * Content is itself a JSON string inside the payload, so the bulletin is encoded twice: once here
 * and once as the request body. The server has to parse the inner text separately.
 */
const post = (who: string, content: string, imgGroup: unknown[] = []) =>
  call(who, 'POST', '/api/DepartmentBulletin', { Content: JSON.stringify({ content, imgGroup }) });

describe('the department board', () => {
  it('is a bare array of the department, with plain and picture bulletins, two of one time and real pictures', async () => {
    const { body } = await call('li', 'GET', '/api/DepartmentBulletin');
    expect(Array.isArray(body)).toBe(true);
    expect(body.length).toBeGreaterThanOrEqual(12);
    // A plain bulletin is told apart by its text: its content does not hold the word imgGroup,
    // whereas a picture bulletin's content is JSON that does.
    expect(body.some((b: { content: string }) => !b.content.includes('imgGroup'))).toBe(true);
    const times = body.map((b: { addTime: string }) => b.addTime);
    // A Set drops repeats, so being smaller than the list proves that at least two bulletins share
    // one addTime. Code that orders or keys bulletins by time alone would meet this case.
    expect(new Set(times).size).toBeLessThan(times.length);
    const counts = body
      .filter((b: { content: string }) => b.content.includes('imgGroup'))
      .map((b: { content: string }) => JSON.parse(b.content).imgGroup.length);
    // The largest group in the seed has exactly nine pictures, the most a post may carry; ten are
    // refused further down.
    expect(Math.max(...counts)).toBe(9);
    const name = body.map((b: { content: string }) => b.content).find((c: string) => c.includes('.jpg'));
    const pic = JSON.parse(name).imgGroup[0] as string;
    // A thumbnail's name is the picture's name with _t before the extension, so 5_0.jpg becomes
    // 5_0_t.jpg.
    const thumb = pic.replace('.jpg', '_t.jpg');
    const got = await app.inject({
      method: 'GET',
      url: `/api/DepartmentBulletinImg?id=x&fileName=${thumb}`,
      headers: auth('li'),
    });
    expect(got.statusCode).toBe(200);
    // Checking the first two bytes shows that the body is JPEG data and not, say, an error text
    // sent with status 200.
    expect(got.rawPayload.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(true);
    // Another department sees none of them.
    expect((await call('liu', 'GET', '/api/DepartmentBulletin')).body).toEqual([]);
  });
});

describe('writing and deleting', () => {
  it('a super admin posts with uploaded pictures and deletes; the bulletin comes back as sent', async () => {
    const a = await upload('wang', '1700000000000_0.jpg');
    expect(a).toEqual({ success: true, name: '1700000000000_0.jpg' });
    // The upload has to come first: a post naming a picture that was never uploaded is refused.
    // The blanks around the text are there to be trimmed, as the comparison below expects.
    const r = await post('wang', '  新公告  ', [a.name]);
    expect(r.body.success).toBe(true);
    const list = (await call('wang', 'GET', '/api/DepartmentBulletin')).body;
    const mine = list.find((b: { id: string }) => b.id === r.body.result);
    expect(JSON.parse(mine.content)).toEqual({ content: '新公告', imgGroup: [a.name] });
    expect(
      (await call('wang', 'DELETE', `/api/DepartmentBulletin?id=${r.body.result}`, {})).body.success,
    ).toBe(true);
    // The bulletin is gone after the first delete, so repeating the request reports failure
    // instead of succeeding silently.
    expect(
      (await call('wang', 'DELETE', `/api/DepartmentBulletin?id=${r.body.result}`, {})).body.success,
    ).toBe(false);
  });

  it('refuses a doctor who is not a super admin, for posting and for deleting', async () => {
    const r = await post('li', '通知');
    expect(r.body).toMatchObject({ success: false, error: '只有科室超级管理员可以发布或删除公告' });
    const id = (await call('li', 'GET', '/api/DepartmentBulletin')).body[0].id;
    const d = await call('li', 'DELETE', `/api/DepartmentBulletin?id=${id}`, {});
    expect(d.body.success).toBe(false);
    // The refused delete must also leave the board alone: the same bulletin still comes first when
    // the list is read again.
    expect((await call('li', 'GET', '/api/DepartmentBulletin')).body[0].id).toBe(id);
  });

  // Each row gives the text, the picture names and the exact error. In the last row ten names,
  // 0.jpg to 9.jpg, are sent without uploading them here, and the error expected is the one about
  // the count, not the one about missing uploads.
  it.each([
    ['blank', '   ', [], '公告文字不能为空'],
    ['141 units', 'a'.repeat(141), [], '公告内容不能超过140个字'],
    ['a picture never uploaded', '通知', ['nope.jpg'], '公告图片未上传'],
    ['a path in a name', '通知', ['../x.jpg'], '公告内容无效'],
    ['ten pictures', '通知', Array.from({ length: 10 }, (_, i) => `${i}.jpg`), '公告图片不能超过9张'],
  ])('refuses %s', async (_case, content, names, error) => {
    expect((await post('wang', content, names)).body).toMatchObject({ success: false, error });
  });

  it('accepts 140 units and refuses a Content that is not the JSON form', async () => {
    // Length is counted in UTF-16 units: this emoji takes two, so 70 of them make exactly 140, the
    // longest text allowed. Counting characters instead would see only 70.
    expect((await post('wang', '😀'.repeat(70))).body.success).toBe(true);
    const r = await call('wang', 'POST', '/api/DepartmentBulletin', { Content: 'plain' });
    expect(r.body).toMatchObject({ success: false, error: '公告内容无效' });
  });
});
