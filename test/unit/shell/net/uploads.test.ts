/*
 * Checks the upload calls from the file passed in, through the multipart request, to the copy kept
 * in the signed-in user's attachment folder. The copy's name is the link to the download calls:
 * both sides must build the same name, so that an uploaded file can be opened later without a
 * request. Failures are divided by stage: bad values and unreadable files stop before sending, a
 * failed transfer leaves no copy, and a failed copy does not undo a successful transfer. User u1
 * and department 10 in the expected values come from signIn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from '../../../../www/scripts/shell/net/request';
import { UNENCODABLE_TEXT } from '../../../../www/scripts/shell/net/addresses';
import { setPlatform } from '../../../../www/scripts/platform/index';
import { fakeFetch, json, signIn } from '../../fixtures/request';
import { useFileCache, type FileCacheFixture } from '../../fixtures/fileCache';

const API = 'http://127.0.0.1:8080';
const rel = (url: string) => url.slice(API.length);

let files: FileCacheFixture;

beforeEach(async () => {
  globalThis.g_env.server = API;
  signIn();
  files = await useFileCache();
});
afterEach(() => files.dispose());

describe('uploads', () => {
  const file = () => new Blob(['picture-bytes'], { type: 'image/jpeg' });
  // Builds a new Response for each call, as a body can be read only once. The reply has both
  // result and fileName, so it suits the avatar and the cover picture checks alike.
  const ok = () => json({ success: true, result: 'n.jpg', error: null, fileName: 'c.jpg' });
  const DEVICE = ['x-device-tempcode', 'x-device-type'];
  const AUTH = ['authorization', 'x-vexo-product', 'x-vexo-version'];

  // Columns after the call are the address, the file name in the form, the names of the cached
  // copies and the headers. A mass message is sent once but copied once per patient, as
  // p1_10_m.jpg and p2_10_m.jpg; a private one has null in place of the department. Avatar and
  // cover picture keep no copy, and the bulletin upload sends no device headers.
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
    const seen = fakeFetch(ok());
    await call();
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(rel(seen[0].url)).toBe(url);
    const form = seen[0].body as FormData;
    const part = form.get('file') as File;
    expect(part.name).toBe(partName);
    expect(await part.text()).toBe('picture-bytes');
    // form.get returns just the first entry, so a file attached twice would otherwise go
    // unnoticed.
    expect([...form.keys()].filter((k) => k === 'file')).toHaveLength(1);
    // No content type appears in the expected lists: fetch has to set it itself for FormData,
    // because only then does it contain the boundary that separates the parts.
    expect(Object.keys(seen[0].headers).sort()).toEqual([...headers].sort());
    expect(await files.attached()).toEqual(copies);
    // Reading the files back shows that each copy holds the full bytes, not just that a file of
    // that name exists.
    for (const name of copies)
      expect(await files.fs.readText('cache/u1/attach/' + name)).toBe('picture-bytes');
  });

  it('sends the form fields of a mass-message file', async () => {
    const seen = fakeFetch(ok());
    await request.uploadAndCacheMassAttachment(file(), ['p1', 'p2'], true, 'm.jpg');
    const form = seen[0].body as FormData;
    // Form fields are text, so the patient list travels as a JSON array and the flag as the word
    // true.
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
    // Unlike the two picture calls above, this one hands back the raw response text, which the
    // caller must parse. bytesSent is the size of the file alone: "picture-bytes" is 13 bytes
    // long, without the multipart framing.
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
    fakeFetch(answer);
    // The rejection is a plain string here, the same for a 500 and for a lost connection, so
    // callers cannot tell the two apart.
    await expect(request.uploadAndCacheAttachment(file(), 3, 'r1', 'p1')).rejects.toBe('uploadFail');
    expect(await files.attached()).toEqual([]);
  });

  it('a failed copy never makes the upload fail', async () => {
    // Only move is replaced; reading and writing still work, so the failure comes at the last
    // step, when the finished copy would get its final name.
    setPlatform({ fs: { ...files.fs, move: () => Promise.reject(new Error('disk full')) } });
    fakeFetch(ok());
    await expect(request.uploadAndCacheTweetAttachment(file(), 't1', 'p1')).resolves.toMatchObject({
      responseCode: 200,
    });
    // Both patients' copies fail here, and the upload must still be done.
    await expect(request.uploadAndCacheMassAttachment(file(), ['a', 'b'], false, 'm')).resolves.toBeTruthy();
    // no copy under a final name (the mass upload does not wait for the others' clean-up)
    expect((await files.attached()).filter((n) => !n.endsWith('.tmp'))).toEqual([]);
  });

  // Each row uploads and then asks through the matching download call with the same ids.
  // Underscores, spaces, &, % and # are included because both sides must treat them alike in file
  // names. The mass-message file is fetched as a chat file of department 10, so the two kinds
  // share one naming scheme.
  it.each([
    [
      'attachment',
      () => request.uploadAndCacheAttachment(file(), 3, 'r_1', 'p 1.jpg'),
      () => request.getAttachment(3, 'r_1', 'p 1.jpg'),
    ],
    [
      'chat file',
      () => request.uploadAndCacheMessageAttachment(file(), 'pa', 10, 'v_1.amr'),
      () => request.getMessageAttachment('pa', 10, 'v_1.amr'),
    ],
    [
      'mass-message file',
      () => request.uploadAndCacheMassAttachment(file(), ['pa'], false, 'm.jpg'),
      () => request.getMessageAttachment('pa', 10, 'm.jpg'),
    ],
    [
      'bulletin picture',
      () => request.uploadAndCacheBulletinAttachment(file(), 'b1', 'a&b.png'),
      () => request.getBulletinAttachment('b1', 'a&b.png'),
    ],
    [
      'consultation picture',
      () => request.uploadAndCacheInqueryAttachment(file(), 'c 1', 'x%y.png'),
      () => request.getInqueryAttachment('c 1', 'x%y.png'),
    ],
    [
      'announcement picture',
      () => request.uploadAndCacheTweetAttachment(file(), 't1', 'p#1'),
      () => request.getTweetAttachment('t1', 'p#1'),
    ],
  ])('the copy of an uploaded %s answers its download without a request', async (_n, upload, download) => {
    const seen = fakeFetch(ok());
    await upload();
    const local = await download();
    // Only GET requests count, since the upload itself has already been recorded as a POST.
    expect(seen.filter((r) => r.method === 'GET')).toEqual([]);
    // The download answers with a local address, which pathOf turns back into a file path.
    // Comparing the content rules out a copy of the server's JSON reply.
    expect(await files.fs.readText(files.fs.pathOf(local) as string)).toBe('picture-bytes');
  });

  // The bad value sits in a patient id, a file name, a connection id or a picture id, some of
  // which travel in the address and others in the form. The first call rejects with the bare text,
  // the others with an object holding it as message.
  it.each([
    [
      'uploadAndCacheAttachment',
      () => request.uploadAndCacheAttachment(file(), 3, 'r1', 'p\uD800'),
      UNENCODABLE_TEXT,
    ],
    [
      'uploadAndCacheMessageAttachment',
      () => request.uploadAndCacheMessageAttachment(file(), '\uDC00', 10, 'v.amr'),
      { message: UNENCODABLE_TEXT },
    ],
    [
      'uploadAndCacheBulletinAttachment',
      () => request.uploadAndCacheBulletinAttachment(file(), 'b1', '\uD800.png'),
      { message: UNENCODABLE_TEXT },
    ],
    [
      'uploadAndCacheMassAttachment',
      () => request.uploadAndCacheMassAttachment(file(), ['p\uD800'], false, 'm.jpg'),
      { message: UNENCODABLE_TEXT },
    ],
    [
      'uploadAndCacheInqueryAttachment',
      () => request.uploadAndCacheInqueryAttachment(file(), 'c\uD800', 'a.jpg'),
      { message: UNENCODABLE_TEXT },
    ],
    [
      'uploadAndCacheTweetAttachment',
      () => request.uploadAndCacheTweetAttachment(file(), 't1', '\uDBFF'),
      { message: UNENCODABLE_TEXT },
    ],
  ])(
    '%s with a value that cannot be encoded fails in Chinese and sends nothing',
    async (_n, call, failure) => {
      const seen = fakeFetch(ok());
      let p!: PromiseLike<unknown>;
      // The calls must report the bad value through the returned promise; a throw here would
      // bypass the callers' failure handlers.
      expect(() => (p = call())).not.toThrow();
      await expect(p).rejects.toEqual(
        typeof failure === 'string' ? failure : expect.objectContaining(failure),
      );
      expect(seen).toEqual([]);
      // The copy has to wait for the value check too, or a file would remain for an upload that
      // was not sent.
      expect(await files.attached()).toEqual([]);
    },
  );

  it('an avatar reply that is not JSON fails', async () => {
    fakeFetch(new Response('<html>', { status: 200 }));
    // The transfer succeeded, hence status 200, but this call promises a parsed reply and so has
    // to reject when parsing fails.
    await expect(request.uploadAvatar(file(), 1, 2, 3, 4)).rejects.toMatchObject({ status: 200 });
  });

  it('a file that cannot be read is not uploaded', async () => {
    const seen = fakeFetch(ok());
    await expect(
      request.uploadAndCacheMessageAttachment('https://elsewhere/x.jpg', 'p', 1, 'x.jpg'),
    ).rejects.toMatchObject({
      message: '读取文件失败',
    });
    // Not even a GET was made, so a web address is refused as a source rather than fetched first.
    expect(seen).toHaveLength(0);
  });

  it('a data: URL is uploaded with its bytes', async () => {
    // The content of a data: URL is itself read through fetch, so the fake answers by address: abc
    // for the read and the normal reply for the upload.
    const seen = fakeFetch((req) => (req.url.startsWith('data:') ? new Response('abc') : ok()));
    await request.uploadAndCacheTweetAttachment('data:text/plain;base64,YWJj', 't', 'p');
    // The read of the data: URL is recorded as well, so the upload is picked by its method and not
    // by its position.
    const post = seen.find((r) => r.method === 'POST');
    expect(await ((post?.body as FormData).get('file') as File).text()).toBe('abc');
  });
});
