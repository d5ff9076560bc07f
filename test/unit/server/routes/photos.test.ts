// The stand-in's photo endpoints, driven in process: increments by watermark, records added, edited
// and deleted within the user's department, the tags, and the demo photos with their pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { buildApp } from '../../../../server/app';
import { bearer, tokenOf } from '../../fixtures/serverSignIn';
import type { ServerContext } from '../../../../server/context';
import { DEMO } from '../../../../server/seed';

let app: FastifyInstance;
let ctx: ServerContext;
let wang: string;
let oncologist: string;

/**
 * A package with two demo photos. The tests that change photos use another package, so the exact
 * list expected here holds in the shared app.
 */
const SEEDED = '0fc429d2-2cd2-4b80-b534-024db1bdaa00';
/**
 * A package of disease 4, in the oncologist's department, which wang may not read.
 */
const LUNG = '35f63065-7f5e-498c-bb68-7d9d782c6cff';

beforeAll(async () => {
  ({ app, ctx } = await buildApp());
  wang = await tokenOf(app, DEMO.users.wang.key);
  // This user's login key is looked up in the database by user id, then exchanged for a token like
  // wang's.
  const row = ctx.db.prepare("SELECT key FROM login_keys WHERE userId = 'u3001'").get() as { key: string };
  oncologist = await tokenOf(app, row.key);
});
afterAll(async () => app.close());

const auth = (token: string) => bearer(token);
/**
 * Returns just the parsed body, so a test that needs the status or headers calls inject itself.
 */
const get = (url: string, token = wang) =>
  app.inject({ method: 'GET', url, headers: auth(token) }).then((r) => r.json());
const send = (method: 'POST' | 'PUT', body: unknown, token = wang) =>
  app
    .inject({ method, url: '/api/Photo', headers: auth(token), payload: body as object })
    .then((r) => r.json());
/**
 * The token is the change time of the last photo the caller knows; an empty one reads from the
 * start.
 */
const increment = (mainId: string, token: string, diseaseId = 1, user = wang) =>
  get(`/api/Photo/${diseaseId}?formId=${mainId}&isMain=true&incToken=${encodeURIComponent(token)}`, user);

/**
 * Builds the multipart body by hand, since inject takes raw bytes. The boundary must be the same
 * in the header, before the part and at the end, and the empty line after the part's headers marks
 * where the picture begins.
 */
function upload(mainId: string, picId: string, bytes: Buffer) {
  const boundary = '----photoTestBoundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${picId}"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return app.inject({
    method: 'POST',
    url: `/api/Attachment?id=${picId}&diseaseId=1&formResultId=${mainId}`,
    headers: { ...auth(wang), 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
}

/**
 * A valid photo record for a main form, where resultId and mainId are the same. Tags travel as
 * JSON text, not as an array. Fields in extra come last and replace the defaults.
 */
const body = (mainId: string, picId: string, extra: Record<string, unknown> = {}) => ({
  resultId: mainId,
  diseaseId: 1,
  mainId,
  picId,
  picNote: '术后换药',
  key: 'cad_main',
  isRoot: true,
  takenDate: '2026-12-20',
  tags: '["伤口"]',
  ...extra,
});

describe('the demo photos', () => {
  it('lists the seeded photos of a package from the empty token, with tags as JSON text', async () => {
    const r = await increment(SEEDED, '');
    expect(r.success).toBe(true);
    // The tags are parsed before comparing, so spacing in the JSON text does not matter, while the
    // order of the photos does.
    expect(r.result.map((p: any) => [p.picId, p.rootPic, JSON.parse(p.tags), p.deleted])).toEqual([
      ['1772784120000.jpg', true, ['心电图'], false],
      ['1773023760000.jpg', true, ['伤口', '术后'], false],
    ]);
  });

  it.each([
    ['1773023760000.jpg', 'wound.jpg'],
    ['1773023760000_t.jpg', 'wound_t.jpg'],
  ])('serves the picture %s as the committed JPEG file', async (picId, file) => {
    const res = await app.inject({
      method: 'GET',
      url: `/api/Attachment?id=${picId}&diseaseId=1&formResultId=${SEEDED}`,
      headers: auth(wang),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    const want = readFileSync(new URL(`../../../../server/seed/photos/${file}`, import.meta.url));
    // A compare result of 0 means the same bytes, so the picture must be sent unchanged and not
    // encoded again.
    expect(Buffer.compare(res.rawPayload, want)).toBe(0);
    expect([...res.rawPayload.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  // Three separate refusals: a known disease of another department, an unknown disease, and a
  // request without formId.
  it.each([
    {
      who: 'a doctor of another department',
      url: `/api/Photo/4?formId=${LUNG}&incToken=`,
      error: '无权访问该科室的数据',
    },
    {
      who: 'anyone, for an unknown disease',
      url: `/api/Photo/99?formId=${LUNG}&incToken=`,
      error: '病种不存在',
    },
    { who: 'anyone, without the package', url: '/api/Photo/1?incToken=', error: '缺少参数 formId' },
  ])('refuses $who', async ({ url, error }) => {
    expect(await get(url)).toMatchObject({ success: false, error });
  });

  it("lets the oncologist read their own department's photos, and asks a session", async () => {
    expect((await increment(LUNG, '', 4, oncologist)).result).toHaveLength(2);
    // Sent without headers and outside the get helper, because the status is what counts here.
    const res = await app.inject({ method: 'GET', url: `/api/Photo/1?formId=${SEEDED}&incToken=` });
    expect(res.statusCode).toBe(401);
  });
});

describe('changing photos', () => {
  // Package for the tests that change photos; the empty list at the end of the first one relies on
  // no other photo being stored under it.
  const PKG = '9e2a1c44-5d3b-4e7f-8a90-b1c2d3e4f5a6';

  // The steps depend on each other: upload, add, edit, delete. Each takes the change time of the
  // step before as its token, so each increment must show just the newest change.
  it('accepts a record only after its picture, and reports each change in the next increment', async () => {
    // The same body is accepted further down once the file is there, so the missing picture is the
    // sole reason for this refusal.
    expect(await send('POST', body(PKG, 'a.jpg'))).toMatchObject({
      success: false,
      error: '影像文件尚未上传',
    });
    expect((await upload(PKG, 'a.jpg', Buffer.from('jpeg-a'))).json().success).toBe(true);
    const added = await send('POST', body(PKG, 'a.jpg'));
    expect(added).toMatchObject({
      success: true,
      result: { picId: 'a.jpg', picNote: '术后换药', rootPic: true },
    });
    // later than every photo already there, so no phone's watermark can hide it
    const latest = ctx.db
      .prepare('SELECT MAX(lastModified) AS t FROM photos WHERE picId <> ?')
      .get('a.jpg') as {
      t: string;
    };
    expect(added.result.lastModified > latest.t).toBe(true);

    const t1 = added.result.lastModified;
    expect(
      await send('PUT', body(PKG, 'a.jpg', { picNote: '拆线', tags: '[]', fromField: '' })),
    ).toMatchObject({
      success: true,
      result: { picNote: '拆线', tags: '[]' },
    });
    // The edit must move the change time past t1. If it kept the time of the adding, this
    // increment would be empty and phones would keep the old note.
    const afterEdit = await increment(PKG, t1);
    expect(afterEdit.result.map((p: any) => [p.picId, p.picNote])).toEqual([['a.jpg', '拆线']]);

    const t2 = afterEdit.result[0].lastModified;
    const del = await app.inject({
      method: 'DELETE',
      url: `/api/photo/1?resultId=${PKG}&picId=a.jpg`,
      headers: auth(wang),
    });
    expect(del.json().success).toBe(true);
    // A deleted photo stays as a row marked deleted, so a phone that already has it learns to
    // remove it.
    expect((await increment(PKG, t2)).result.map((p: any) => [p.picId, p.deleted])).toEqual([
      ['a.jpg', true],
    ]);
    // a phone reading from the start is not told of it
    expect((await increment(PKG, '')).result).toEqual([]);
    const again = await app.inject({
      method: 'DELETE',
      url: `/api/Photo/1?resultId=${PKG}&picId=a.jpg`,
      headers: auth(wang),
    });
    expect(again.json()).toMatchObject({ success: false, error: '影像资料不存在' });
  });

  // None of these pictures was uploaded, yet no case reports a missing file, so these checks come
  // before the one for the picture. The tags case sends a bare word, which is not JSON.
  it.each([
    { what: 'without a picture name', method: 'POST' as const, body: body(PKG, ''), error: '缺少参数 picId' },
    {
      what: 'with tags that are not a list',
      method: 'POST' as const,
      body: body(PKG, 'b.jpg', { tags: '伤口' }),
      error: '参数 tags 无效',
    },
    {
      what: 'for a photo that is not there',
      method: 'PUT' as const,
      body: body(PKG, 'nope.jpg'),
      error: '影像资料不存在',
    },
    {
      what: "in another department's disease",
      method: 'POST' as const,
      body: body(LUNG, 'c.jpg', { diseaseId: 4 }),
      error: '无权访问该科室的数据',
    },
  ])('refuses a change $what', async ({ method, body: b, error }) => {
    expect(await send(method, b)).toMatchObject({ success: false, error });
  });
});

describe('photo tags', () => {
  it('answers the department list under both spellings', async () => {
    // The same list must come back whether the path says photoTag or PhotoTag, so a client using
    // either spelling works.
    const lower = await get('/api/photoTag');
    expect(lower).toEqual({
      success: true,
      result: ['伤口', '术前', '术后', '复查', '心电图', '影像', '检验报告', '出院小结'],
      error: null,
    });
    expect(await get('/api/PhotoTag')).toEqual(lower);
    // The list depends on the department of the signed-in user, and its order is checked too.
    expect((await get('/api/PhotoTag', oncologist)).result).toEqual(['CT', '病理', '化疗', '随访', '伤口']);
  });
});
