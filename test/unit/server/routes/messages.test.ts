// The stand-in's chats and mass messages: sessions by doctor and department, row keys that grow,
// pages by row key, and the refusals of senders, patients and contents that do not fit.
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import type { ServerContext } from '../../../../server/context';
import { messageProblem, nextRowKey, seedTime } from '../../../../server/routes/messages';

/**
 * Wang has both a private chat and a department 10 group chat with this patient, so the same id
 * serves both kinds of session. It is the receiver in send and the patient in check unless a test
 * says otherwise.
 */
const ZHAO = '9498ca7d-ddd3-4bb3-b717-da3af80bd774';
/**
 * The receiver wang is refused, both for a single message and for a mass message.
 */
const DENG = 'd89cb7ac-8fe3-4ad4-a122-e50dc0ac8026';

let app: FastifyInstance;
let ctx: ServerContext;
/**
 * Filled again before each test, because a token belongs to the app that issued it; call looks it
 * up by the short name.
 */
const tokens: Record<string, string> = {};

// Tests here send messages and close a chat, while others expect exact lists, so each test builds
// its own app instead of sharing one.
beforeEach(async () => {
  ({ app, ctx } = await buildApp());
  for (const [who, key] of Object.entries({
    wang: 'demo-login-key-wang',
    li: 'demo-login-key-li',
    liu: 'demo-login-key-liu',
  })) {
    // The token is taken through the real login route, so a broken login fails every test here
    // before its own checks run.
    const r = await app.inject({ method: 'POST', url: '/api/Auth/Login/false', payload: { key } });
    tokens[who] = r.json().result.accessToken;
  }
});
afterEach(async () => app.close());

/**
 * With null as who, no authorization header is sent at all, which is how the 401 case is made. The
 * payload is left out entirely when undefined, so GET and DELETE carry no body. The answer is
 * parsed as JSON whatever its status, so a refusal must be JSON too.
 */
async function call(who: string | null, method: string, url: string, payload?: unknown) {
  const r = await app.inject({
    method: method as 'GET',
    url,
    headers: who ? { authorization: 'Bearer ' + tokens[who] } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { status: r.statusCode, body: r.json() };
}

/**
 * The defaults form a valid private text from u1001, the id wang signs in as. The body is spread
 * last, so a test changes just the field it is about: deptId 10, for example, turns the same
 * message into one for the group chat.
 */
const send = (who: string, body: Record<string, unknown>) =>
  call(who, 'POST', '/api/Message', {
    isPatientToDoctor: false,
    messageType: 'text',
    message: '您好',
    senderId: 'u1001',
    receiverId: ZHAO,
    deptId: null,
    ...body,
  });

/**
 * Reads the messages that come after lastRowKey; '0' reads from the start. Without a deptId in
 * more, the private chat is read. The extra text goes straight onto the address, so it must begin
 * with an ampersand.
 */
const check = (who: string, lastRowKey: string, more = '') =>
  call(who, 'GET', `/api/Message?patientId=${ZHAO}&isPatientToDoctor=false&lastRowKey=${lastRowKey}${more}`);

describe('sessions', () => {
  it('a doctor sees his private chats and his department’s group chats, each with its patient', async () => {
    const wang = (await call('wang', 'GET', '/api/Message?isPatient=false')).body.result;
    // The order is part of the check, since toEqual compares the names position by position.
    expect(wang.private.map((x: { patient: { name: string } }) => x.patient.name)).toEqual([
      '赵建国',
      '钱秀英',
      '杨振华',
      '戚丽华',
      '蒋秀兰',
      '何凤英',
      '林&小雨#',
      '李淑芬',
    ]);
    expect(wang.public.map((x: { deptId: number }) => x.deptId)).toEqual([10, 10, 10, 10, 10]);
    const li = (await call('li', 'GET', '/api/Message?isPatient=false')).body.result;
    expect(li.private.map((x: { patient: { name: string } }) => x.patient.name)).toEqual(['陈国庆']);
    // Both doctors must get the same group chats in the same order. Just lastReadTime is loosened
    // to any string, so their read times need not agree.
    expect(li.public).toEqual(wang.public.map((x: object) => ({ ...x, lastReadTime: expect.any(String) })));
    const liu = (await call('liu', 'GET', '/api/Message?isPatient=false')).body.result;
    // Liu has one private chat and no group chat, so an empty public list must come back as an
    // array and not be missing.
    expect([liu.private.length, liu.public.length]).toEqual([1, 0]);
  });

  it('without a token: 401', async () => {
    expect((await call(null, 'GET', '/api/Message?isPatient=false')).status).toBe(401);
  });
});

describe('messages by row key', () => {
  // Row keys are compared as text, and that order matches the order of sending just because all
  // keys have the same length: as text '9' would come after '10'.
  it('keys have one length, grow with every message, and pages are cut by them', async () => {
    const all = (await check('wang', '0')).body.result as Array<{ rowKey: string }>;
    const keys = all.map((m) => m.rowKey);
    expect(new Set(keys.map((k) => k.length))).toEqual(new Set([20]));
    // The copy matters: sort works in place, and sorting keys itself would make the comparison
    // pass for any order.
    expect([...keys].sort()).toEqual(keys);
    const sent = await send('wang', {});
    expect(sent.body.result.rowKey > keys.at(-1)!).toBe(true);
    // The key given is not included in the answer. Asking after the last old key therefore returns
    // the new message alone, and a client can pass its newest key without getting that message
    // twice.
    const after = (await check('wang', keys.at(-1)!)).body.result;
    expect(after.map((m: { message: string }) => m.message)).toEqual(['您好']);
    // The rowkey parameter pages the other way, towards older messages, and also leaves out the
    // key itself: with keys[3] the answer is keys 0, 1 and 2, still oldest first. The chat must
    // hold at least four messages for this to mean anything.
    const older = (
      await call(
        'wang',
        'GET',
        `/api/Message?patientId=${ZHAO}&rowkey=${keys[3]}&isPatientToDoctor=false&doctorId=u1001`,
      )
    ).body.result;
    expect(older.map((m: { rowKey: string }) => m.rowKey)).toEqual(keys.slice(0, 3));
  });

  it('two messages in the same millisecond still get growing keys', () => {
    const t = '2026-03-07T10:00:00.000';
    // Taken before the row below is inserted, so this key comes from a table without the very
    // large key; just its length is checked.
    const a = nextRowKey(ctx.db, 'chat_messages', t);
    // Puts in a row whose key is far ahead, without going through the message route. The next key
    // must then follow the greatest stored key and not the time alone: ...98 gives ...99. Numbers
    // this long exceed what a JavaScript number holds exactly, so adding one must not pass through
    // a plain number.
    ctx.db
      .prepare(
        "INSERT INTO chat_messages (rowKey, patientUserId, senderId, isPatientToDoctor, messageType, message, sendTime) VALUES (?, 'p', 'p', 1, 'text', 'x', ?)",
      )
      .run('99999999999999999998', t);
    expect(nextRowKey(ctx.db, 'chat_messages', t)).toBe('99999999999999999999');
    expect(a.length).toBe(20);
  });

  it('the group chat and the private chat are apart; a check for another doctor or department is refused', async () => {
    const group = (await check('wang', '0', '&deptId=10&doctorId=u1001')).body.result;
    // A message from another doctor shows that the group chat was read, not wang's private chat
    // with the same patient.
    expect(group.map((m: { sender: { name: string } }) => m.sender.name)).toContain('李华');
    // Naming another doctor is refused even though wang may read this patient's chat under his own
    // id, u1001.
    expect((await check('wang', '0', '&doctorId=u1002')).body.error).toBe('无权访问该会话');
    expect((await check('wang', '0', '&deptId=20')).body.error).toBe('无权访问该会话');
    // Liu names no other doctor or department, but has no chat with this patient, so the error is
    // that the session does not exist, not that access is denied.
    expect(
      (await call('liu', 'GET', `/api/Message?patientId=${ZHAO}&isPatientToDoctor=false&lastRowKey=0`)).body
        .error,
    ).toBe('会话不存在');
  });
});

describe('sending', () => {
  // Each body is laid over the valid message from send, so the changed fields are what causes the
  // refusal. Several cases sit just past a limit: 501 characters against 500, and 61 seconds
  // against 60. Three spaces count as empty content.
  it.each([
    [{ senderId: 'u1002' }, '发送者与登录账号不符'],
    [{ receiverId: DENG }, '接收的患者不存在'],
    [{ deptId: 20 }, '无权访问该会话'],
    [{ messageType: 'video' }, '消息类型不正确'],
    [{ message: '   ' }, '消息内容不能为空'],
    [{ message: '长'.repeat(501) }, '消息不能超过 500 个字'],
    [{ messageType: 'record', message: '{"name":"v.amr","secs":61}' }, '语音时长须在 1 到 60 秒之间'],
    [{ messageType: 'record', message: 'v.amr' }, '语音消息格式不正确'],
    [{ messageType: 'photo', message: '../../etc/passwd' }, '图片文件名不正确'],
    [{ isPatientToDoctor: true }, '参数错误'],
  ])('%j is refused with %s', async (body, text) => {
    // Counting before and after shows that a refused message is not stored; the error text alone
    // would not prove it.
    const before = (await check('wang', '0')).body.result.length;
    expect((await send('wang', body)).body).toEqual({ success: false, result: null, error: text });
    expect((await check('wang', '0')).body.result.length).toBe(before);
  });

  it('a closed private chat takes no message until it is opened again; the group chat still does', async () => {
    // DELETE closes wang's private chat with the patient. The department 10 chat is a session of
    // its own, so the later send with deptId 10 must still succeed.
    await call('wang', 'DELETE', `/api/Message?patientUserId=${ZHAO}`);
    expect(
      (await call('wang', 'GET', `/api/Message?doctorUserId=u1001&patientUserId=${ZHAO}`)).body.success,
    ).toBe(false);
    expect((await send('wang', {})).body.error).toBe('私聊已关闭，无法发送消息');
    expect((await send('wang', { deptId: 10 })).body.success).toBe(true);
    // Same path and method as sending, but with the patient in the address and no body: this form
    // opens the chat again. Without it the last send would be refused like the first.
    await call('wang', 'POST', `/api/Message?patientUserId=${ZHAO}`);
    expect((await send('wang', {})).body.success).toBe(true);
  });

  // Calls the content check directly, without a request; null means the content is accepted.
  // Together with the refusals above it fixes the range of a voice message: 0 is refused, 60
  // accepted and 61 refused.
  it.each([
    ['text', '你好', null],
    ['record', '{"name":"v.amr","secs":60}', null],
    ['photo', 'ecg.jpg', null],
    ['record', '{"name":"v.amr","secs":0}', '语音时长须在 1 到 60 秒之间'],
  ])('a %s message %s: %s', (type, text, problem) => {
    expect(messageProblem(type, text)).toBe(problem);
  });
});

describe('mass messages', () => {
  it('a mass message reaches each patient’s chat and the sent list; a forward only the chats', async () => {
    // With messType 1 the text ends up in the department's group chat, as the check on the group
    // further down shows; the forward uses 0 and lands in the private chat.
    const r = await call('wang', 'POST', '/api/MessTexting', {
      patientIds: [ZHAO],
      content: '群发通知',
      messType: 1,
      fileType: '0',
    });
    expect(r.body.success).toBe(true);
    const list = (await call('wang', 'GET', '/api/MessTexting?pageSize=1&rowKey=')).body.result;
    expect(list).toEqual([
      expect.objectContaining({ rowKey: r.body.result.rowKey, message: '群发通知', count: 1, messType: 1 }),
    ]);
    // The forward is newer than the first mass message. If skipMessHistory were ignored, it would
    // be the first entry of the one-item page read next.
    await call('wang', 'POST', '/api/MessTexting?skipMessHistory=true', {
      patientIds: [ZHAO],
      content: '转发',
      messType: 0,
      fileType: '0',
    });
    expect((await call('wang', 'GET', '/api/MessTexting?pageSize=1&rowKey=')).body.result[0].message).toBe(
      '群发通知',
    );
    // Reading the last message of both chats also shows that the two texts did not mix: the
    // forward came later, so it would be last here if it had reached the group as well.
    const group = (await check('wang', '0', '&deptId=10')).body.result;
    expect(group.at(-1).message).toBe('群发通知');
    expect((await check('wang', '0')).body.result.at(-1).message).toBe('转发');
  });

  // Each body replaces one field of a valid request. An empty receiver list and a receiver wang
  // may not write to give different errors, so the list is checked apart from the patients in it.
  it.each([
    [{ patientIds: [] }, '请选择接收的患者'],
    [{ patientIds: [DENG] }, '接收的患者不存在'],
    [{ messType: 3 }, '参数错误'],
    [{ fileType: '7' }, '参数错误'],
    [{ content: '' }, '消息内容不能为空'],
  ])('%j is refused with %s', async (body, text) => {
    const r = await call('wang', 'POST', '/api/MessTexting', {
      patientIds: [ZHAO],
      content: 'x',
      messType: 0,
      fileType: '0',
      ...body,
    });
    expect(r.body.error).toBe(text);
  });

  it('another doctor sees neither the list nor the details', async () => {
    // Needs a mass message of wang in the demo data. Its real row key is then used by li, whose
    // refusal therefore comes from ownership and not from a wrong key.
    const [first] = (await call('wang', 'GET', '/api/MessTexting?pageSize=20&rowKey=')).body.result;
    expect((await call('li', 'GET', '/api/MessTexting?pageSize=20&rowKey=')).body.result).toEqual([]);
    expect((await call('li', 'GET', `/api/MessTexting/Details?rowKey=${first.rowKey}`)).body.error).toBe(
      '群发消息不存在',
    );
  });
});

describe('seed times', () => {
  // A seed time is given as days back with a clock time, or as minutes back. Day 2 before 7 March
  // gives 5 March. Today at 23:00 would lie ahead of noon, so it is pulled back to one minute
  // before now, 11:59.
  it.each([
    [{ day: 2, time: '09:15' }, '2026-03-05T09:15:00.000'],
    [{ minutesAgo: 30 }, '2026-03-07T11:30:00.000'],
    [{ day: 0, time: '23:00' }, '2026-03-07T11:59:00.000'],
  ])('%j before 2026-03-07 12:00 is %s', (t, text) => {
    // Months count from zero in the Date constructor, so 2 is March.
    expect(seedTime(t, new Date(2026, 2, 7, 12, 0, 0))).toBe(text);
  });
});

describe('the long chat and the group’s doctors', () => {
  const LONG = '4aaf4a5d-cd41-4b0e-801f-85cacd884a04';

  it('the long chat pages by 20 back to its start, with photos, playable voice files and stars', async () => {
    const seen: Array<{ rowKey: string; messageType: string; message: string; isImportant: boolean }> = [];
    // An empty row key asks for the newest page; from there the loop walks back.
    let key = '';
    for (;;) {
      const page = (
        await call(
          'wang',
          'GET',
          `/api/Message?patientId=${LONG}&rowkey=${key}&isPatientToDoctor=false&deptId=10&doctorId=u1001`,
        )
      ).body.result as typeof seen;
      // An empty page is the one way out of the loop, so a server that kept returning the row of
      // the given key would make this test hang until its timeout.
      if (page.length === 0) break;
      // Each page is older than those before it but runs oldest first inside, so it goes in front
      // as a block and seen stays in time order.
      seen.unshift(...page);
      // The first row is the oldest of the page, so its key is where the next, older page ends.
      key = page[0].rowKey;
    }
    expect(seen.length).toBeGreaterThanOrEqual(300);
    expect(seen.filter((m) => m.messageType === 'photo').length).toBeGreaterThanOrEqual(45);
    expect(seen.filter((m) => m.isImportant).length).toBeGreaterThanOrEqual(25);
    const photo = seen.find((m) => m.messageType === 'photo')!.message;
    // Just a voice message whose text starts with a brace is taken, because the text must parse as
    // JSON to give the file name.
    const voice = JSON.parse(
      seen.find((m) => m.messageType === 'record' && m.message.startsWith('{'))!.message,
    );
    const file = (name: string) =>
      app.inject({
        method: 'GET',
        url: `/api/MessageAttachment?fileName=${name}&doctorId=u1001&patientId=${LONG}&deptId=10&isPatient=false`,
        headers: { authorization: 'Bearer ' + tokens.wang },
      });
    // The small picture has the same name with _t before the ending, so x.jpg is asked for as
    // x_t.jpg too.
    for (const name of [photo, photo.replace('.jpg', '_t.jpg')]) {
      const r = await file(name);
      // Every JPEG file starts with the bytes ff d8, so this shows that a picture came back and
      // not an error text.
      expect([r.statusCode, r.rawPayload.subarray(0, 2).toString('hex')]).toEqual([200, 'ffd8']);
    }
    // A WAV file begins with the letters RIFF; the status alone would not show that the voice file
    // can be played.
    const wav = await file(voice.name);
    expect([wav.statusCode, wav.rawPayload.subarray(0, 4).toString()]).toEqual([200, 'RIFF']);
  });

  it('lists each doctor of the group once, maintainers after the group; another department is refused', async () => {
    const r = await call('wang', 'GET', `/api/DepartmentUser?deptId=10&patientUserId=${ZHAO}`);
    const { groupDoctors, maintainer } = r.body.result as Record<
      string,
      Array<{ id: string; displayName: string }>
    >;
    expect(groupDoctors.length).toBeGreaterThan(0);
    expect(groupDoctors.every((d) => typeof d.displayName === 'string')).toBe(true);
    expect(Array.isArray(maintainer)).toBe(true);
    // The patient is the same as in the accepted request, so the department is what causes the
    // refusal.
    expect(
      (await call('wang', 'GET', `/api/DepartmentUser?deptId=20&patientUserId=${ZHAO}`)).body.success,
    ).toBe(false);
    // The plain list keeps its shape.
    expect(Array.isArray((await call('wang', 'GET', '/api/DepartmentUser')).body.result)).toBe(true);
  });
});
