// The stand-in server's file endpoints, driven in process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { issueToken } from '../../../../server/routes/auth';
import { putBlob, putScript } from '../../../../server/routes/files';
import type { ServerContext } from '../../../../server/context';
import { verifyScript } from '../../../../www/scripts/shell/net/scriptVerify';

/**
 * One app and one database serve the whole file, so a file stored by one test is still there for
 * the next. The tests therefore use different names and ids, and a new test should not reuse one
 * whose absence is checked, such as r.jpg.
 */
let app: FastifyInstance;
let ctx: ServerContext;
let token: string;
let other: string;
/** A doctor of another department (90, disease 93), and a researcher without a department. */
let outsider: string;
let noDept: string;

// The order matters: the rows of department 90 go in before the token for its doctor u9001 is
// issued. token belongs to u1001 and other to u1002, a colleague in department 10.
beforeAll(async () => {
  ({ app, ctx } = await buildApp());
  token = issueToken(ctx, 'u1001').token;
  other = issueToken(ctx, 'u1002').token;
  ctx.db.exec(`
    INSERT INTO depts (id, hospitalId, name) VALUES (90, 1, '呼吸内科');
    INSERT INTO diseases (id, deptId, name, mainKey, mainFormName) VALUES (93, 90, '哮喘', 'ast_main', '哮喘登记表');
    INSERT INTO users (id, userName, dispName, deptId) VALUES ('u9001', 'zhaolei', '赵磊', 90);
    INSERT INTO user_diseases (userId, diseaseId) VALUES ('u9001', 93);
  `);
  // Consultation connections of the doctor the pictures are uploaded into.
  const patient = ctx.db.prepare('SELECT id FROM patient_users LIMIT 1').get() as { id: string };
  // Both connections belong to u1001. c1 serves the upload tests and cd1 the department tests,
  // which keeps their pictures apart.
  for (const id of ['c1', 'cd1'])
    ctx.db
      .prepare(
        'INSERT INTO consult_connections (id, doctorId, deptId, patientUserId, isVIP) VALUES (?, ?, 10, ?, 0)',
      )
      .run(id, 'u1001', patient.id);
  outsider = issueToken(ctx, 'u9001').token;
  noDept = issueToken(ctx, 'u2001').token;
});
afterAll(async () => app.close());

/**
 * Builds a multipart body by hand, since inject sends the payload as given. The parts stay buffers
 * until the end, so binary content is not changed by a conversion to text. The file part is
 * labelled image/jpeg whatever its name is.
 */
function multipart(fileName: string, content: Buffer | string, fields: Record<string, string> = {}) {
  const boundary = '----vexoTestBoundary';
  const parts: Buffer[] = [];
  // The text fields are written before the file, so a server that reads the parts in order knows
  // them when the file arrives.
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  // The blank line after the headers and the line break before the closing boundary belong to the
  // format. The closing boundary is marked by two more dashes at its end.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    Buffer.isBuffer(content) ? content : Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The default is evaluated at each call, so token is read after beforeAll has set it.
 */
const auth = (t = token) => ({ authorization: 'Bearer ' + t });

describe('uploads and downloads', () => {
  // Each row pairs an upload address with the address that reads the same file. They differ where
  // the route needs it: a+b.jpg and a%20b.jpg both mean "a b.jpg" in a query, and a chat file is
  // read with isPatient=false.
  it.each([
    [
      '/api/Attachment?id=p1.jpg&diseaseId=1&formResultId=r1',
      '/api/Attachment?id=p1.jpg&diseaseId=1&formResultId=r1',
    ],
    ['/api/TweetAttachment?id=p1&tweetId=t1', '/api/TweetAttachment?id=p1&tweetId=t1'],
    [
      '/api/InqueryAttachment?fileName=a+b.jpg&connectionId=c1',
      '/api/InqueryAttachment?fileName=a%20b.jpg&connectionId=c1',
    ],
    [
      '/api/MessageAttachment?fileName=v.amr&doctorId=u1001&patientId=p001&deptId=10',
      '/api/MessageAttachment?fileName=v.amr&doctorId=u1001&patientId=p001&deptId=10&isPatient=false',
    ],
  ])('%s stores the file and serves it back with its length', async (up, down) => {
    // The bytes 250 to 252 are not valid UTF-8, so a store or an answer that passes through text
    // would change them. That is also why rawPayload is compared. Six bytes must give a
    // content-length of 6.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252]);
    const res = await app.inject({ method: 'POST', url: up, ...withAuth(multipart('x.jpg', bytes)) });
    expect(res.statusCode).toBe(200);
    expect(res.json().success).toBe(true);
    const got = await app.inject({ method: 'GET', url: down, headers: auth() });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(bytes)).toBe(true);
    expect(got.headers['content-length']).toBe(String(bytes.length));
  });

  // The same multipart body goes with every row, including the GETs, so a well-formed request is
  // what gets the 401. The cast to 'GET' is for the types alone and does not change the method
  // sent.
  it.each([
    ['GET', '/api/Attachment?id=p1.jpg&diseaseId=1&formResultId=r1'],
    ['POST', '/api/Avatar?x=0&y=0&width=1&height=1'],
    ['GET', '/api/Blob/GetScript?path=a.js'],
    ['GET', '/api/Blob?path=tree'],
    ['GET', '/api/Login/u1001'],
  ])('%s %s without a token answers 401', async (method, url) => {
    const res = await app.inject({ method: method as 'GET', url, ...multipart('x', 'y') });
    expect(res.statusCode).toBe(401);
  });

  // The rows name the sender by a word because the tokens do not exist yet when the table is
  // built. The test picks the token from it.
  it.each([
    ['a connection of another doctor', 'c1', 'other'],
    ['no connection', 'c-none', 'own'],
  ])('a consultation picture into %s is refused and not stored', async (_n, connectionId, who) => {
    const t = who === 'other' ? other : token;
    const url = `/api/InqueryAttachment?fileName=z.jpg&connectionId=${connectionId}`;
    const res = await app.inject({ method: 'POST', url, ...withAuth(multipart('z.jpg', 'x'), t) });
    expect(res.statusCode).toBe(403);
    // The upload address doubles as the read address. A 404 shows that the refused picture left no
    // file behind.
    expect((await app.inject({ method: 'GET', url, headers: auth(t) })).statusCode).toBe(404);
  });

  it('a missing file answers 404', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/TweetAttachment?id=none&tweetId=t9',
      headers: auth(),
    });
    expect(res.statusCode).toBe(404);
  });

  it("a doctor cannot read another doctor's private chat files", async () => {
    // The upload names no department, which makes this a private chat file of u1001. The test does
    // not look at the answer to this upload, just at the read that follows.
    await app.inject({
      method: 'POST',
      url: '/api/MessageAttachment?fileName=s.jpg&doctorId=u1001&patientId=p002',
      ...withAuth(multipart('s.jpg', 'secret')),
    });
    const res = await app.inject({
      method: 'GET',
      url: '/api/MessageAttachment?fileName=s.jpg&doctorId=u1001&patientId=p002&isPatient=false',
      headers: auth(other),
    });
    // Naming another doctor in a private read is answered with 400, while the department checks
    // further down answer with 403.
    expect(res.statusCode).toBe(400);
  });

  // Returns ids of patient_users, not of patients; the two differ, as the refused p003 shows.
  // Sorting by id makes LIMIT pick the same rows on each run. It queries ctx.db, so it can be
  // called inside a running test but not while a table is built.
  const deptUsers = (where: string, n: number) =>
    (
      ctx.db
        .prepare(
          `SELECT u.id FROM patient_users u JOIN patients p ON p.id = u.patientId WHERE ${where} ORDER BY u.id LIMIT ${n}`,
        )
        .all() as Array<{ id: string }>
    ).map((r) => r.id);
  // Form fields are text, so the recipients travel as a JSON array in one field. The callers
  // encode it themselves.
  const massUpload = (patientIds: string, name: string) =>
    app.inject({
      method: 'POST',
      url: '/api/MessTexting/Attachment',
      ...withAuth(multipart(name, 'mass', { fileName: name, patientIds, isPrivate: 'false' })),
    });

  it('mass-message files become chat files of each recipient', async () => {
    const ids = deptUsers('p.deptId = 10', 2);
    // The loop below would pass without checking anything if no recipient were found, so the
    // number is fixed first.
    expect(ids).toHaveLength(2);
    expect((await massUpload(JSON.stringify(ids), 'm.jpg')).json().success).toBe(true);
    for (const p of ids) {
      // The one upload is read back under each recipient's own patientId, with the department in
      // the address.
      const got = await app.inject({
        method: 'GET',
        url: `/api/MessageAttachment?fileName=m.jpg&doctorId=u1001&patientId=${p}&deptId=10&isPatient=false`,
        headers: auth(),
      });
      expect(got.body).toBe('mass');
    }
  });

  // recipients → status: only patient users of the doctor's own department receive a mass file
  it.each([
    ['none', () => [], 400],
    ['one who is no patient user', () => ['nobody'], 403],
    ['a patient id instead of a patient user', () => ['p003'], 403],
    ['a patient of another department', () => deptUsers('p.deptId <> 10', 1), 403],
    [
      'own patients and one of another department',
      () => [...deptUsers('p.deptId = 10', 2), ...deptUsers('p.deptId <> 10', 1)],
      403,
    ],
    ['an id that is no text', () => [3], 403],
  ])('refuses a mass-message file to %s and stores nothing', async (_k, ids, status) => {
    // ids is called here because two of the rows need the database. In the mixed row, two valid
    // recipients do not save the request: one patient of another department refuses all of it.
    const res = await massUpload(JSON.stringify(ids()), 'r.jpg');
    expect([res.statusCode, res.json().success]).toEqual([status, false]);
    // The pattern matches r.jpg under any key, so a copy stored for one of the valid recipients
    // would be counted too.
    const stored = ctx.db.prepare("SELECT COUNT(*) AS n FROM files WHERE key LIKE '%/r.jpg'").get() as {
      n: number;
    };
    expect(stored.n).toBe(0);
    const got = await app.inject({
      method: 'GET',
      url: '/api/MessageAttachment?fileName=r.jpg&doctorId=u1001&patientId=p003&deptId=10&isPatient=false',
      headers: auth(),
    });
    expect(got.statusCode).toBe(404);
  });

  // The three uploads name the stored file in different fields: result, fileName and name. Each
  // check ends in b.success, so toBe(true) also demands that success is the boolean true and not
  // just a truthy value.
  it.each([
    ['/api/Avatar?x=0&y=0&width=1&height=1', (b: any) => typeof b.result === 'string' && b.success],
    ['/api/CoverPicture?x=0&y=0&width=1&height=1', (b: any) => typeof b.fileName === 'string' && b.success],
    ['/api/DepartmentBulletinImg', (b: any) => b.name === 'x.jpg' && b.success],
  ])('%s answers the shape the app reads', async (url, check) => {
    const res = await app.inject({ method: 'POST', url, ...withAuth(multipart('x.jpg', 'img')) });
    expect(check(res.json())).toBe(true);
  });

  it.each([
    ['no square', '/api/Avatar'],
    ['a fraction', '/api/Avatar?x=0.5&y=0&width=10&height=10'],
    ['an empty side', '/api/Avatar?x=0&y=0&width=0&height=0'],
    ['a text', '/api/Avatar?x=a&y=0&width=10&height=10'],
  ])('refuses an avatar with %s and keeps the account’s', async (_l, url) => {
    // The avatar is read through the account endpoint, as a client would see it. Earlier tests may
    // already have set one, so the value before the upload is compared and not a fixed one.
    const avatar = async () =>
      (await app.inject({ method: 'GET', url: '/api/Login/GetAccountInfo', headers: auth(token) })).json()
        .result.avatar;
    const before = await avatar();
    const res = await app.inject({ method: 'POST', url, ...withAuth(multipart('a.jpg', 'face')) });
    // Both the status and the body have to report the refusal. The rows cover a missing square, a
    // fraction, a side of zero and a text.
    expect([res.statusCode, res.json().success]).toEqual([400, false]);
    expect(await avatar()).toBe(before);
  });

  // A negative corner is valid as long as the sides are whole and above zero. Here the square runs
  // from -12 to 288 across and from -40 to 260 down, so it starts outside the picture.
  it('an uploaded avatar becomes the account’s, framed by a square that may reach beyond the picture', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/Avatar?x=-12&y=-40&width=300&height=300',
      ...withAuth(multipart('a.jpg', 'face')),
    });
    const info = await app.inject({ method: 'GET', url: '/api/Login/GetAccountInfo', headers: auth(token) });
    expect(info.json().result.avatar).toBe(res.json().result);
  });

  it('an uploaded avatar is served as a public file', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/Avatar?x=0&y=0&width=1&height=1',
      ...withAuth(multipart('a.jpg', 'face')),
    });
    // The request carries no token. The upload's result is the file name under /blob/avatars/, and
    // the body comes back as the uploaded bytes although the square was 1 by 1.
    const got = await app.inject({ method: 'GET', url: '/blob/avatars/' + res.json().result });
    expect(got.body).toBe('face');
  });
});

describe('form pictures', () => {
  it('are served under their disease folder without a token', async () => {
    const got = await app.inject({ method: 'GET', url: '/blob/formpics/cad/coronary-segments.png' });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toContain('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that real image data came back and not an error page.
    expect(got.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('a missing picture is a 404', async () => {
    const got = await app.inject({ method: 'GET', url: '/blob/formpics/cad/none.png' });
    expect(got.statusCode).toBe(404);
  });
});

describe('files of another department', () => {
  // The multipart file name is x.jpg in every upload, while the name used for reading comes from
  // the address.
  const up = (url: string, body: string, t = token) =>
    app.inject({ method: 'POST', url, ...withAuth(multipart('x.jpg', body), t) });
  const down = (url: string, t = token) => app.inject({ method: 'GET', url, headers: auth(t) });

  // These files have ids of their own, d1, rd1, td1 and cd1, so that the upload tests above do not
  // share them.
  it.each([
    [
      'a form attachment',
      '/api/Attachment?id=d1.jpg&diseaseId=1&formResultId=rd1',
      '/api/Attachment?id=d1.jpg&diseaseId=1&formResultId=rd1',
    ],
    [
      'an announcement picture',
      '/api/TweetAttachment?id=d1&tweetId=td1',
      '/api/TweetAttachment?id=d1&tweetId=td1',
    ],
    [
      'a consultation picture',
      '/api/InqueryAttachment?fileName=d1.jpg&connectionId=cd1',
      '/api/InqueryAttachment?fileName=d1.jpg&connectionId=cd1',
    ],
    [
      'a department chat file',
      '/api/MessageAttachment?fileName=d1.jpg&doctorId=u1001&patientId=p001&deptId=10',
      '/api/MessageAttachment?fileName=d1.jpg&patientId=p001&deptId=10&isPatient=false',
    ],
  ])('%s is neither read nor overwritten by another department', async (_n, upUrl, downUrl) => {
    // The owner stores the file first. The refusals below are then about a file that exists, and
    // the body can be compared at the end.
    expect((await up(upUrl, 'ours')).statusCode).toBe(200);
    // The chat address names u1001 as the doctor. With that left in, the sender would be refused
    // for naming someone else; without it, the 403 is about the department. The other three
    // addresses do not contain the parameter and stay as they are.
    const theirs = upUrl.replace('&doctorId=u1001', '');
    // Two kinds of stranger are tried: a doctor of department 90, and an account with no
    // department at all, which must not be taken for a match.
    for (const t of [outsider, noDept]) {
      const read = await down(downUrl, t);
      expect(read.statusCode).toBe(403);
      expect(read.json()).toMatchObject({ success: false, error: '无权访问该文件' });
      expect((await up(theirs, 'overwritten', t)).statusCode).toBe(403);
    }
    // a colleague of the same department reads it, unchanged
    const colleague = await down(downUrl, other);
    expect([colleague.statusCode, colleague.body]).toEqual([200, 'ours']);
  });

  // Disease 93 belongs to department 90. The read after the refused upload gives 403 and not 404,
  // so the right to the disease is decided before the file is looked for. The doctor of department
  // 90 can then store under the same address, and the unknown disease 99 is refused like a foreign
  // one.
  it("a form attachment of another department's disease is refused before anything is stored", async () => {
    expect((await up('/api/Attachment?id=a.jpg&diseaseId=93&formResultId=r3', 'x')).statusCode).toBe(403);
    expect((await down('/api/Attachment?id=a.jpg&diseaseId=93&formResultId=r3')).statusCode).toBe(403);
    expect(
      (await up('/api/Attachment?id=a.jpg&diseaseId=93&formResultId=r3', 'x', outsider)).statusCode,
    ).toBe(200);
    expect((await up('/api/Attachment?id=a.jpg&diseaseId=99&formResultId=r3', 'x')).statusCode).toBe(403);
  });

  it('a file stored before files had a department belongs to its uploader', async () => {
    // The row is inserted without a department, and its key is the tweetId and the id joined by a
    // slash. Access then follows the uploader u1001: the colleague of department 10 reads the file
    // and the doctor of department 90 does not.
    ctx.db
      .prepare(
        `INSERT INTO files (kind, key, ownerId, fileName, contentType, body, created)
         VALUES ('tweet', 'told/p', 'u1001', 'p', 'image/png', ?, '')`,
      )
      .run(Buffer.from('old'));
    expect((await down('/api/TweetAttachment?id=p&tweetId=told', outsider)).statusCode).toBe(403);
    expect((await down('/api/TweetAttachment?id=p&tweetId=told', other)).body).toBe('old');
  });

  // An account without a department may still keep private chat files, since neither the upload
  // nor the read names one. For u1001 the same address finds no file, hence 404 and not 403.
  it('private chat files stay their doctor’s own', async () => {
    expect(
      (await up('/api/MessageAttachment?fileName=own.jpg&patientId=p009', 'mine', noDept)).statusCode,
    ).toBe(200);
    expect(
      (await down('/api/MessageAttachment?fileName=own.jpg&patientId=p009&isPatient=false', noDept)).body,
    ).toBe('mine');
    expect(
      (await down('/api/MessageAttachment?fileName=own.jpg&patientId=p009&isPatient=false')).statusCode,
    ).toBe(404);
  });

  it.each([
    ['/api/DepartmentBulletinImg'],
    ['/api/CoverPicture?x=0&y=0&width=1&height=1'],
    ['/api/MessTexting/Attachment'],
  ])('%s is refused to an account without a department', async (url) => {
    // One body serves all three routes. It carries the fields of the mass message as well, so that
    // route does not fail for want of them before the department is checked.
    const res = await app.inject({
      method: 'POST',
      url,
      ...withAuth(
        multipart('x.jpg', 'img', { fileName: 'x.jpg', patientIds: '["p001"]', isPrivate: 'false' }),
        noDept,
      ),
    });
    expect(res.statusCode).toBe(403);
  });

  it('a blob of one department is served to that department only; a shared blob to all', async () => {
    // The last argument ties the blob to department 10. The next call leaves it out, which makes
    // the blob readable from department 90 too.
    putBlob(ctx.db, 'trees/dept10', '["甲"]', 'application/json; charset=utf-8', 10);
    putBlob(ctx.db, 'trees/shared', '["乙"]');
    expect((await down('/api/Blob?path=trees%2Fdept10')).json()).toEqual(['甲']);
    expect((await down('/api/Blob?path=trees%2Fdept10', outsider)).statusCode).toBe(403);
    expect((await down('/api/Blob?path=trees%2Fshared', outsider)).json()).toEqual(['乙']);
  });
});

describe('CORS', () => {
  const HOST = '127.0.0.1:8080';
  // This is the request a browser sends ahead of a cross-origin call. No token goes with it, as
  // browsers do not attach one to a preflight.
  const preflight = (url: string, origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url,
      headers: { host: HOST, origin, 'access-control-request-method': 'GET' },
    });

  it.each([
    ['/api/Attachment?id=a&diseaseId=1&formResultId=r'],
    ['/api/MessageAttachment?fileName=a'],
    ['/api/InqueryAttachment?fileName=a&connectionId=c'],
    ['/api/TweetAttachment?id=a&tweetId=t'],
    ['/api/Blob?path=a'],
    ['/api/Blob/GetScript?path=a.js'],
    ['/api/DepartmentBulletinImg'],
    ['/api/CoverPicture?fileName=a'],
    ['/api/Avatar'],
    ['/blob/avatars/a.jpg'],
  ])('%s answers only the app own origin', async (url) => {
    const own = await preflight(url, `http://${HOST}`);
    expect(own.headers['access-control-allow-origin']).toBe(`http://${HOST}`);
    const foreign = await preflight(url, 'https://evil.example');
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    // The header is checked on the real GET too, because a browser decides from that answer
    // whether a page may read it. The status is left open: some of these addresses name no file,
    // and what counts is that no origin is allowed, even with a valid token.
    const got = await app.inject({
      method: 'GET',
      url,
      headers: { host: HOST, origin: 'https://evil.example', ...auth() },
    });
    expect(got.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('the other calls answer any origin as before', async () => {
    // For calls outside the file routes, the foreign origin is sent back as the allowed one.
    const res = await preflight('/api/Login/GetAccountInfo', 'https://other.example');
    expect(res.headers['access-control-allow-origin']).toBe('https://other.example');
  });
});

describe('scripts and blobs', () => {
  it('serves a script with a signature the app accepts', async () => {
    // The script holds a character outside ASCII on purpose: its 10 characters are 12 bytes in
    // UTF-8. The signature covers bytes, so the check below takes rawPayload and not a decoded
    // text.
    putScript(ctx.db, 'forms/a.js', 'var 中 = 1;');
    const res = await app.inject({
      method: 'GET',
      url: '/api/Blob/GetScript?path=forms%2Fa.js',
      headers: auth(),
    });
    expect(res.statusCode).toBe(200);
    const sig = res.headers['x-script-signature'] as string;
    expect(await verifyScript('forms/a.js', new Uint8Array(res.rawPayload), sig)).toBe(true);
    // the same bytes and signature do not pass for another path
    expect(await verifyScript('forms/b.js', new Uint8Array(res.rawPayload), sig)).toBe(false);
  });

  it('refuses a script path with a line break', async () => {
    // %0A is an encoded line feed, so the path would be forms/a.js, a line break and an x. The 400
    // says that the path itself is refused, where a merely unknown file would be a matter of not
    // being found.
    const res = await app.inject({
      method: 'GET',
      url: '/api/Blob/GetScript?path=forms%2Fa.js%0Ax',
      headers: auth(),
    });
    expect(res.statusCode).toBe(400);
  });

  it('serves a stored option tree', async () => {
    // No content type is passed here, unlike in the department test, and the stored text must
    // still parse to the same tree.
    putBlob(ctx.db, 'trees/a', '[{"n":"甲","c":["乙"]}]');
    const res = await app.inject({ method: 'GET', url: '/api/Blob?path=trees%2Fa', headers: auth() });
    expect(res.json()).toEqual([{ n: '甲', c: ['乙'] }]);
  });
});

describe('account reload', () => {
  it('answers the own account record', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/Login/u1001', headers: auth() });
    // accessToken has to be the token the request came with, so a reload does not switch the
    // client to a new one.
    expect(res.json()).toMatchObject({ success: true, result: { userId: 'u1001', accessToken: token } });
  });

  it("refuses another user's record", async () => {
    const res = await app.inject({ method: 'GET', url: '/api/Login/u1002', headers: auth() });
    expect(res.statusCode).toBe(403);
  });

  // GetAccountInfo stands at the place in the path where the account route expects a user id. The
  // fixed name must win, otherwise it would be looked up as a user.
  it('leaves the account information endpoint in place', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/Login/GetAccountInfo', headers: auth() });
    expect(res.json()).toMatchObject({ success: true, configToken: expect.anything() });
  });
});

/**
 * As a function declaration it can be used by the tests above it. The multipart header has to
 * survive the merge, because it carries the boundary the server needs to split the body.
 */
function withAuth(m: { payload: Buffer; headers: Record<string, string> }, t = token) {
  return { payload: m.payload, headers: { ...m.headers, ...auth(t) } };
}
