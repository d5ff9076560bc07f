/*
 * Tests how request parameters become URLs and how downloaded files are kept in the local file
 * cache. A download builds an address with escaped values, looks for a cached copy under a name
 * joined from its ids, fetches only when there is none, and answers with the local address.
 * fakeFetch records the requests, so a test can tell a cache hit from a download. The server
 * address, the signed-in user and the file cache are set up before each test, and the cache
 * fixture is disposed of afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from '../../../../www/scripts/shell/net/request';
import { UNENCODABLE_TEXT } from '../../../../www/scripts/shell/net/addresses';
import { formQueryText, joinUrl, path, segment, withQuery } from '../../../../www/scripts/shell/core/url';
import { fakeFetch, signIn, type SeenRequest } from '../../fixtures/request';
import { useFileCache, type FileCacheFixture } from '../../fixtures/fileCache';

const API = 'http://127.0.0.1:8080';
const rel = (url: string) => url.slice(API.length);
/**
 * The length is counted in characters, which equals the byte count for ASCII bodies like those
 * used here.
 */
const file = (body = 'file-bytes') =>
  new Response(body, { headers: { 'Content-Length': String(body.length) } });

let files: FileCacheFixture;

beforeEach(async () => {
  globalThis.g_env.server = API;
  signIn();
  files = await useFileCache();
});
afterEach(() => files.dispose());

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
    // Query values and path segments share one escaping: a space becomes %20 rather than '+', and
    // a plus sign becomes %2B.
    expect(withQuery('/api/X', [['v', value]])).toBe('/api/X?v=' + out);
    expect(segment(value)).toBe(out);
  });

  it('leaves out missing values and appends to an existing query', () => {
    // Only undefined and null are left out; 0 and an empty text are real values and stay. The
    // address already has a '?', so further pairs are joined with '&'.
    expect(withQuery('/api/X?a=1', { b: undefined, c: null, d: 0, e: '' })).toBe('/api/X?a=1&d=0&e=');
    expect(withQuery('/api/X', {})).toBe('/api/X');
  });

  it.each(['.', '..', '...'])('refuses the path segment %s', (v) => {
    // URL parsers resolve '.' and '..' as path steps, and escaping would not prevent it because
    // %2E counts as a dot there too, so the builder throws.
    expect(() => path`/api/Form/${v}`).toThrow();
  });

  it('form encoding writes spaces as "+"', () => {
    // With '+' standing for a space, a real plus must be written %2B or it would be read back as a
    // space.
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
    // A slash has to separate base and path. Joined without one, an '@' would turn h:1 into user
    // information and the text after it into the host.
    expect(new URL(joinUrl('http://h:1', p)).host).toBe('h:1');
  });
});

describe('downloads through the file cache', () => {
  // The request methods are wrapped in functions so that they run inside the test, after
  // beforeEach has set the server and user, and not while the table is built.
  type Call = () => PromiseLike<string>;
  // Each family: the address it asks for (exactly as the URL builder writes it) and its local name,
  // first with plain values, then with values that need encoding ("&", "#", "?", "+", "%", spaces).
  it.each<[string, Call, string, string]>([
    [
      'getAttachment',
      () => request.getAttachment(3, 'r1', 'p1.jpg'),
      '/api/Attachment?id=p1.jpg&diseaseId=3&formResultId=r1',
      'r1_p1.jpg',
    ],
    [
      'getAttachment, values to encode',
      () => request.getAttachment(7, 'r&1', 'a b#c'),
      '/api/Attachment?id=a%20b%23c&diseaseId=7&formResultId=r%261',
      'r&1_a b#c',
    ],
    [
      'getAttachment with a missing value',
      () => request.getAttachment(3, undefined as any, 'p1'),
      '/api/Attachment?id=p1&diseaseId=3',
      'null_p1',
    ],
    [
      'getFormAttachment',
      () => request.getFormAttachment(3, 'r1', 'd1', '报告 1.pdf'),
      '/api/Attachment?id=d1&diseaseId=3&formResultId=r1&origName=%E6%8A%A5%E5%91%8A%201.pdf',
      'r1_d1',
    ],
    [
      'getFormAttachment, values to encode',
      () => request.getFormAttachment(7, 'r?1', 'd+1', '50% a&b.pdf'),
      '/api/Attachment?id=d%2B1&diseaseId=7&formResultId=r%3F1&origName=50%25%20a%26b.pdf',
      'r?1_d+1',
    ],
    [
      'getBulletinAttachment',
      () => request.getBulletinAttachment('b1', 'a/b.png'),
      '/api/DepartmentBulletinImg?id=b1&fileName=a%2Fb.png',
      'b1_a%2Fb.png',
    ],
    [
      'getBulletinAttachment, values to encode',
      () => request.getBulletinAttachment('b#1', 'x&y=%z.png'),
      '/api/DepartmentBulletinImg?id=b%231&fileName=x%26y%3D%25z.png',
      'b#1_x&y=%25z.png',
    ],
    [
      'getInqueryAttachment',
      () => request.getInqueryAttachment('c 1', 'x y.png'),
      '/api/InqueryAttachment?fileName=x+y.png&connectionId=c+1',
      'c 1_x y.png',
    ],
    [
      'getInqueryAttachment, values to encode',
      () => request.getInqueryAttachment('c&1', 'a+b#%.png'),
      '/api/InqueryAttachment?fileName=a%2Bb%23%25.png&connectionId=c%261',
      'c&1_a+b#%25.png',
    ],
    [
      'getTweetAttachment',
      () => request.getTweetAttachment('t1', 'p1'),
      '/api/TweetAttachment?id=p1&tweetId=t1',
      't1_p1',
    ],
    [
      'getTweetAttachment, values to encode',
      () => request.getTweetAttachment('t?1', 'p&1 #'),
      '/api/TweetAttachment?id=p%261%20%23&tweetId=t%3F1',
      't?1_p&1 #',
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
      'getMessageAttachment, values to encode',
      () => request.getMessageAttachment('p&a', 10, '语音 #1+%.amr'),
      '/api/MessageAttachment?fileName=%E8%AF%AD%E9%9F%B3%20%231%2B%25.amr&doctorId=u1&patientId=p%26a&deptId=10&isPatient=false',
      'p&a_10_语音 #1+%25.amr',
    ],
    [
      'getCoverPicture',
      () => request.getCoverPicture('c.jpg'),
      '/api/CoverPicture?fileName=c.jpg',
      'u1_10_c.jpg',
    ],
    [
      'getCoverPicture, values to encode',
      () => request.getCoverPicture('a&b #?.jpg'),
      '/api/CoverPicture?fileName=a%26b%20%23%3F.jpg',
      'u1_10_a&b #?.jpg',
    ],
  ])('%s', async (_n, call, url, stored) => {
    const seen = fakeFetch(file());
    // The same values are encoded in two ways. In the address 'x&y=%z.png' is fully escaped, while
    // the file name keeps '&' and '=' and escapes only the percent sign, giving b#1_x&y=%25z.png.
    // A missing id is left out of the address but becomes 'null' in the name. The u1 and 10 in a
    // cover picture's name are not arguments; they come from the signed-in state.
    const local = await call();
    expect(seen.map((r) => rel(r.url))).toEqual([url]);
    expect(local).toBe(files.fs.address('cache/u1/attach/' + stored));
    expect(await files.attached()).toEqual([stored]);
    expect(await files.fs.readText('cache/u1/attach/' + stored)).toBe('file-bytes');
  });

  it('sends the bearer token and the product headers with a download', async () => {
    signIn('secret-token');
    const seen = fakeFetch(file());
    await request.getAttachment(1, 'r', 'p');
    expect(seen[0].headers).toMatchObject({
      authorization: 'Bearer secret-token',
      'x-vexo-product': 'ClinicianApp',
      'x-vexo-version': '3.1.6',
    });
  });

  it('answers a second request from the local copy without a download', async () => {
    const seen = fakeFetch(file());
    const first = await request.getTweetAttachment('t1', 'p1');
    expect(await request.getTweetAttachment('t1', 'p1')).toBe(first);
    expect(seen).toHaveLength(1);
  });

  // Parts are joined with '_', so ('r', '1_x') and ('r_1', 'x') would both give r_1_x if a
  // separator inside a part were left alone. The second pair checks that a literal '%5F' does not
  // meet the escaped form of '_'.
  it.each<[string, Call, Call]>([
    [
      'ids that hold the separator',
      () => request.getAttachment(1, 'r', '1_x'),
      () => request.getAttachment(2, 'r_1', 'x'),
    ],
    [
      'a part that looks like an escaped separator',
      () => request.getAttachment(1, 'r%5F1', 'x'),
      () => request.getAttachment(1, 'r_1', 'x'),
    ],
    [
      'chat files whose patient and department hold the separator',
      () => request.getMessageAttachment('p_10', 20, 'a.amr'),
      () => request.getMessageAttachment('p', '10_20', 'a.amr'),
    ],
  ])('keeps two files apart: %s', async (_n, one, other) => {
    const seen = fakeFetch((req: SeenRequest) => file('body of ' + rel(req.url)));
    const a = await one();
    const b = await other();
    expect(a).not.toBe(b);
    expect(seen).toHaveLength(2);
    expect(await files.fs.readText(files.fs.pathOf(b) as string)).toBe('body of ' + rel(seen[1].url));
  });

  it('keeps the plain name for ids without the separator, and an old copy under it is used', async () => {
    // Ids without the separator must keep this plain joined form; changing it would make existing
    // copies unreachable and download them again.
    await files.fs.writeText('cache/u1/attach/r1_p1.jpg', 'cached before');
    const seen = fakeFetch(file());
    const local = await request.getAttachment(3, 'r1', 'p1.jpg');
    expect(seen).toHaveLength(0);
    expect(await files.fs.readText(files.fs.pathOf(local) as string)).toBe('cached before');
  });

  // These values hold half of a surrogate pair, for which encodeURIComponent throws a URIError.
  it.each<[string, Call]>([
    ['getAttachment', () => request.getAttachment(7, 'r', '\uD800')],
    ['getFormAttachment', () => request.getFormAttachment(7, 'r', 'd', 'a\uDC00.pdf')],
    ['getBulletinAttachment', () => request.getBulletinAttachment('\uD800', 'b.png')],
    ['getInqueryAttachment', () => request.getInqueryAttachment('c1', 'x\uD83D.png')],
    ['getTweetAttachment', () => request.getTweetAttachment('t1', '\uDFFF')],
    ['getMessageAttachment', () => request.getMessageAttachment('\uD800', 10, 'v.amr')],
    ['getCoverPicture', () => request.getCoverPicture('\uD800.jpg')],
  ])('%s with a value that cannot be encoded fails in Chinese without a request', async (_n, call) => {
    const seen = fakeFetch(file());
    let p!: PromiseLike<string>;
    // The failure has to come through the returned promise; a caller that only handles rejections
    // would miss a synchronous throw.
    expect(() => (p = call())).not.toThrow();
    await expect(p).rejects.toBe(UNENCODABLE_TEXT);
    expect(seen).toHaveLength(0);
    expect(await files.attached()).toEqual([]);
  });

  it('an attachment fails without text when the file cache cannot be used', async () => {
    await files.dispose();
    // Reassigned so that afterEach disposes of the new fixture; the first one is already gone.
    files = await useFileCache({ available: false });
    const seen = fakeFetch(file());
    await expect(request.getAttachment(1, 'r', 'p')).rejects.toBe('');
    expect(seen).toHaveLength(0);
  });

  it('getCssPath answers the cached copy, or the address itself without a cache', async () => {
    const seen = fakeFetch(file('logo'));
    const local = await request.getCssPath('http://x/blob/avatars/a%23b c.png');
    // The last part of the address becomes the name; its '%23' is not decoded but has its percent
    // sign escaped, giving %2523. The request keeps %23 and only turns the space into %20. These
    // copies go to the ref folder, apart from attach.
    expect(local).toBe(files.fs.address('cache/u1/ref/a%2523b c.png'));
    expect(seen.map((r) => r.url)).toEqual(['http://x/blob/avatars/a%23b%20c.png']);
    await files.dispose();
    files = await useFileCache({ available: false });
    // Without a cache the remote address itself is the answer, whereas getAttachment fails in the
    // same state.
    expect(await request.getCssPath('http://x/blob/avatars/a.png')).toBe('http://x/blob/avatars/a.png');
  });
});
