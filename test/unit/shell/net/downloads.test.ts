import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from '../../../../www/scripts/shell/net/request';
import { formQueryText, joinUrl, path, segment, withQuery } from '../../../../www/scripts/shell/core/url';
import { dropCache, fakeCache, fakeFetch, json, signIn } from '../../fixtures/request';

const API = 'http://127.0.0.1:8080';
const rel = (url: string) => url.slice(API.length);

beforeEach(() => {
  globalThis.g_env.server = API;
  signIn();
});
afterEach(() => dropCache());

describe('url builder', () => {
  it.each([
    ['a b', 'a%20b'],
    ['中文', '%E4%B8%AD%E6%96%87'],
    ['a&b=c', 'a%26b%3Dc'],
    ['x/y?z#w', 'x%2Fy%3Fz%23w'],
    ['50%', '50%25'],
    ['a+b', 'a%2Bb'],
    [12, '12'],
  ])('encodes the value %s as %s', (value, out) => {
    expect(withQuery('/api/X', [['v', value]])).toBe('/api/X?v=' + out);
    expect(segment(value)).toBe(out);
  });

  it('leaves out missing values and appends to an existing query', () => {
    expect(withQuery('/api/X?a=1', { b: undefined, c: null, d: 0, e: '' })).toBe('/api/X?a=1&d=0&e=');
    expect(withQuery('/api/X', {})).toBe('/api/X');
  });

  it.each(['.', '..', '...'])('refuses the path segment %s', (v) => {
    expect(() => path`/api/Form/${v}`).toThrow();
  });

  it('form encoding writes spaces as "+"', () => {
    expect(
      formQueryText([
        ['fileName', 'a b+c.jpg'],
        ['connectionId', '问 1'],
      ]),
    ).toBe('fileName=a+b%2Bc.jpg&connectionId=%E9%97%AE+1');
  });

  it.each([
    ['/api/X', 'http://h:1/api/X'],
    ['api/X', 'http://h:1/api/X'],
    ['@evil.com/x', 'http://h:1/@evil.com/x'],
    ['//evil.com/x', 'http://h:1//evil.com/x'],
  ])('joins %s below the base host', (p, out) => {
    expect(joinUrl('http://h:1/', p)).toBe(out);
    expect(new URL(joinUrl('http://h:1', p)).host).toBe('h:1');
  });
});

describe('downloads through the file cache', () => {
  it.each([
    [
      'getAttachment',
      () => request.getAttachment(3, 'r 1', 'p&1.jpg'),
      '/api/Attachment?id=p%261.jpg&diseaseId=3&formResultId=r%201',
      'r 1_p&1.jpg',
    ],
    [
      'getFormAttachment',
      () => request.getFormAttachment(3, 'r1', 'd1', '报告 1.pdf'),
      '/api/Attachment?id=d1&diseaseId=3&formResultId=r1&origName=%E6%8A%A5%E5%91%8A%201.pdf',
      'r1_d1',
    ],
    [
      'getBulletinAttachment',
      () => request.getBulletinAttachment('b1', 'a/b.png'),
      '/api/DepartmentBulletinImg?id=b1&fileName=a%2Fb.png',
      'b1_a/b.png',
    ],
    [
      'getInqueryAttachment',
      () => request.getInqueryAttachment('c 1', 'x y.png'),
      '/api/InqueryAttachment?fileName=x+y.png&connectionId=c+1',
      'c 1_x y.png',
    ],
    [
      'getTweetAttachment',
      () => request.getTweetAttachment('t1', 'p1'),
      '/api/TweetAttachment?id=p1&tweetId=t1',
      't1_p1',
    ],
    [
      'getMessageAttachment with a department',
      () => request.getMessageAttachment('pa', 10, 'v.amr'),
      '/api/MessageAttachment?fileName=v.amr&doctorId=u1&patientId=pa&deptId=10&isPatient=false',
      'pa_10_v.amr',
    ],
    [
      'getMessageAttachment of a private chat',
      () => request.getMessageAttachment('pa', null, 'v.amr'),
      '/api/MessageAttachment?fileName=v.amr&doctorId=u1&patientId=pa&isPatient=false',
      'pa_null_v.amr',
    ],
    [
      'getCoverPicture',
      () => request.getCoverPicture('c.jpg'),
      '/api/CoverPicture?fileName=c.jpg',
      'u1_10_c.jpg',
    ],
    [
      'getAttachment with a missing value',
      () => request.getAttachment(3, undefined as any, 'p1'),
      '/api/Attachment?id=p1&diseaseId=3',
      'null_p1',
    ],
  ])('%s', async (_n, call, url, name) => {
    const cache = fakeCache();
    expect(await call()).toBe('local/' + name);
    expect(cache.downloads.map((d) => [rel(d.url), d.name])).toEqual([[url, name]]);
  });

  it('an attachment fails without text when there is no file cache', async () => {
    await expect(request.getAttachment(1, 'r', 'p')).rejects.toBe('');
  });

  it('getCssPath answers the cached copy, or the address itself without a cache', async () => {
    expect(await request.getCssPath('http://x/blob/avatars/a.png')).toBe('http://x/blob/avatars/a.png');
    fakeCache();
    expect(await request.getCssPath('http://x/blob/avatars/a.png')).toBe('ref/a.png');
  });
});

describe('uploads', () => {
  const file = () => new Blob(['picture-bytes'], { type: 'image/jpeg' });
  const ok = () => json({ success: true, result: 'n.jpg', error: null, fileName: 'c.jpg' });
  const DEVICE = ['x-device-tempcode', 'x-device-type'];
  const AUTH = ['authorization', 'x-vexo-product', 'x-vexo-version'];

  it.each([
    [
      'uploadAndCacheAttachment',
      () => request.uploadAndCacheAttachment(file(), 3, 'r1', 'p 1.jpg'),
      '/api/Attachment?id=p%201.jpg&diseaseId=3&formResultId=r1',
      'p 1.jpg',
      ['r1_p 1.jpg'],
      [...AUTH, ...DEVICE],
    ],
    [
      'uploadAndCacheMessageAttachment',
      () => request.uploadAndCacheMessageAttachment(file(), 'pa', 10, 'v.amr'),
      '/api/MessageAttachment?fileName=v.amr&doctorId=u1&patientId=pa&deptId=10',
      'v.amr',
      ['pa_10_v.amr'],
      [...AUTH, ...DEVICE],
    ],
    [
      'uploadAndCacheBulletinAttachment',
      () => request.uploadAndCacheBulletinAttachment(file(), 'bulletinImg', 'b.png'),
      '/api/DepartmentBulletinImg',
      'b.png',
      ['bulletinImg_b.png'],
      AUTH,
    ],
    [
      'uploadAndCacheMassAttachment',
      () => request.uploadAndCacheMassAttachment(file(), ['p1', 'p2'], false, 'm.jpg'),
      '/api/MessTexting/Attachment',
      'm.jpg',
      ['p1_10_m.jpg', 'p2_10_m.jpg'],
      [...AUTH, ...DEVICE],
    ],
    [
      'uploadAndCacheMassAttachment, private',
      () => request.uploadAndCacheMassAttachment(file(), ['p1'], true, 'm.jpg'),
      '/api/MessTexting/Attachment',
      'm.jpg',
      ['p1_null_m.jpg'],
      [...AUTH, ...DEVICE],
    ],
    [
      'uploadAndCacheInqueryAttachment',
      () => request.uploadAndCacheInqueryAttachment(file(), 'c 1', 'a b.jpg'),
      '/api/InqueryAttachment?fileName=a+b.jpg&connectionId=c+1',
      'a b.jpg',
      ['c 1_a b.jpg'],
      [...AUTH, ...DEVICE],
    ],
    [
      'uploadAndCacheTweetAttachment',
      () => request.uploadAndCacheTweetAttachment(file(), 't1', 'p1'),
      '/api/TweetAttachment?id=p1&tweetId=t1',
      'p1',
      ['t1_p1'],
      [...AUTH, ...DEVICE],
    ],
    [
      'uploadAvatar',
      () => request.uploadAvatar(file(), 1, 2, 30, 40),
      '/api/Avatar?x=1&y=2&width=30&height=40',
      'file',
      [],
      [...AUTH, ...DEVICE],
    ],
    [
      'uploadAndCacheCoverPicture',
      () => request.uploadAndCacheCoverPicture(file(), 0, 0, 10, 10),
      '/api/CoverPicture?x=0&y=0&width=10&height=10',
      'file',
      [],
      [...AUTH, ...DEVICE],
    ],
  ])('%s', async (_n, call, url, partName, copies, headers) => {
    const cache = fakeCache();
    const seen = fakeFetch(ok());
    await call();
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(rel(seen[0].url)).toBe(url);
    const form = seen[0].body as FormData;
    const part = form.get('file') as File;
    expect(part.name).toBe(partName);
    expect(await part.text()).toBe('picture-bytes');
    expect([...form.keys()].filter((k) => k === 'file')).toHaveLength(1);
    expect(Object.keys(seen[0].headers).sort()).toEqual([...headers].sort());
    expect(cache.copies.map((c) => c.name)).toEqual(copies);
    expect(cache.copies.every((c) => c.folder === 'attach')).toBe(true);
  });

  it('sends the form fields of a mass-message file', async () => {
    const seen = fakeFetch(ok());
    await request.uploadAndCacheMassAttachment(file(), ['p1', 'p2'], true, 'm.jpg');
    const form = seen[0].body as FormData;
    expect([form.get('fileName'), form.get('patientIds'), form.get('isPrivate')]).toEqual([
      'm.jpg',
      '["p1","p2"]',
      'true',
    ]);
  });

  it.each([
    ['uploadAvatar', () => request.uploadAvatar(file(), 1, 2, 3, 4), { success: true, result: 'n.jpg' }],
    [
      'uploadAndCacheCoverPicture',
      () => request.uploadAndCacheCoverPicture(file(), 1, 2, 3, 4),
      { fileName: 'c.jpg' },
    ],
  ])('%s is done with the parsed reply', async (_n, call, part) => {
    fakeFetch(ok());
    expect(await call()).toMatchObject(part);
  });

  it('the bulletin upload is done with the transfer result', async () => {
    fakeFetch(json({ success: true, name: 'b.png' }));
    expect(await request.uploadAndCacheBulletinAttachment(file(), 'bulletinImg', 'b.png')).toEqual({
      responseCode: 200,
      response: '{"success":true,"name":"b.png"}',
      bytesSent: 13,
    });
  });

  it.each([
    ['a server error', new Response('no', { status: 500 })],
    ['no connection', 'neterror' as const],
  ])('a failed attachment upload on %s fails with "uploadFail" and leaves no copy', async (_n, answer) => {
    const cache = fakeCache();
    fakeFetch(answer);
    await expect(request.uploadAndCacheAttachment(file(), 3, 'r1', 'p1')).rejects.toBe('uploadFail');
    expect(cache.copies).toEqual([]);
  });

  it('a failed copy never makes the upload fail', async () => {
    const cache = fakeCache();
    cache.failCopies = true;
    fakeFetch(ok());
    await expect(request.uploadAndCacheTweetAttachment(file(), 't1', 'p1')).resolves.toMatchObject({
      responseCode: 200,
    });
    await expect(request.uploadAndCacheMassAttachment(file(), ['a', 'b'], false, 'm')).resolves.toBeTruthy();
  });

  it('an avatar reply that is not JSON fails', async () => {
    fakeFetch(new Response('<html>', { status: 200 }));
    await expect(request.uploadAvatar(file(), 1, 2, 3, 4)).rejects.toMatchObject({ status: 200 });
  });

  it('a file that cannot be read is not uploaded', async () => {
    const seen = fakeFetch(ok());
    await expect(
      request.uploadAndCacheMessageAttachment('https://elsewhere/x.jpg', 'p', 1, 'x.jpg'),
    ).rejects.toMatchObject({
      message: '读取文件失败',
    });
    expect(seen).toHaveLength(0);
  });

  it('a data: URL is uploaded with its bytes', async () => {
    const seen = fakeFetch((req) => (req.url.startsWith('data:') ? new Response('abc') : ok()));
    await request.uploadAndCacheTweetAttachment('data:text/plain;base64,YWJj', 't', 'p');
    const post = seen.find((r) => r.method === 'POST');
    expect(await ((post?.body as FormData).get('file') as File).text()).toBe('abc');
  });
});
