// The chat service on the phone's real SQLite engine, against the stand-in server in process (and a
// recorded fake where the stand-in cannot give the reply under test).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Handlebars from 'handlebars/runtime';
import { init as openDb } from '../../../www/scripts/shell/storage/database';
import { messageStore } from '../../../www/scripts/blldb/message';
import { forgetSessions, message, formatListTime } from '../../../www/scripts/bll/message';
import { renderTemplate, parseTemplate, setMarkupWindow } from '../../../www/scripts/bll/viewTemplate';
import { markupWindow } from '../fixtures/markupWindow';
import { setCurrent } from '../../../www/scripts/shell/router/pageStack';
import { failure, rawDb, useMemoryEngine } from '../fixtures/database';
import { fakeFetch, flush, json } from '../fixtures/request';
import { startStandIn, type StandIn } from '../fixtures/standIn';
import type { MemorySqlStore } from '../../../www/scripts/platform/sqliteMemory';
import { callAll, shellHooks } from '../../../www/scripts/shell/core/hooks';
import { createPending } from '../../../www/scripts/shell/core/pending';

/**
 * ZHAO has a private session and one in department 10, while QIAN has only a private one. The
 * tests that keep the two kinds apart, and the send that opens a new department session, depend on
 * this.
 */
const ZHAO = '9498ca7d-ddd3-4bb3-b717-da3af80bd774';
const QIAN = 'a0ef52a1-d1a6-48c1-b27b-5511005507b3';

/**
 * Shared with the arrange callbacks in the tables below, which read it when they run. A test that
 * swaps in a restarted server must assign it here, so that those callbacks and the final close
 * reach the live one.
 */
let s: StandIn;
let mem: MemorySqlStore;

// Sign-in comes before the open because the database belongs to the signed-in account. The service
// keeps its sessions in module memory, so they are dropped last; otherwise those of the previous
// test would carry over.
beforeEach(async () => {
  mem = useMemoryEngine();
  s = await startStandIn();
  await s.signInAs('demo-login-key-wang');
  await openDb();
  forgetSessions();
});
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  await s.close();
});

/**
 * Row keys of one session, oldest first, so the last element is the watermark expected after a
 * full check. A null department means the private chat with doctor u1001 and binds one parameter;
 * a group session is selected by department, whichever doctor it names.
 */
function serverKeys(patientUserId: string, deptId: number | null): string[] {
  const rows = s.ctx.db
    .prepare(
      deptId === null
        ? "SELECT rowKey FROM chat_messages WHERE patientUserId = ? AND deptId IS NULL AND doctorId = 'u1001' ORDER BY rowKey"
        : 'SELECT rowKey FROM chat_messages WHERE patientUserId = ? AND deptId = ? ORDER BY rowKey',
    )
    .all(...(deptId === null ? [patientUserId] : [patientUserId, deptId])) as Array<{ rowKey: string }>;
  return rows.map((r) => r.rowKey);
}

/** A message from the patient, as the patients' app would send it. */
function patientWrites(patientUserId: string, text: string, deptId: number | null = null): void {
  // The new key is the session's newest key plus one, or 20260101000000000001 in an empty session.
  // BigInt is needed because twenty digits exceed what a number holds exactly. Every message gets
  // the same sendTime, so only the key tells their order.
  s.ctx.db
    .prepare(
      `INSERT INTO chat_messages (rowKey, deptId, doctorId, patientUserId, senderId, senderName, isPatientToDoctor,
         messageType, message, sendTime) VALUES (?, ?, ?, ?, ?, '赵建国', 1, 'text', ?, ?)`,
    )
    .run(
      String(BigInt(serverKeys(patientUserId, deptId).at(-1) ?? '20260101000000000000') + 1n),
      deptId,
      deptId === null ? 'u1001' : null,
      patientUserId,
      patientUserId,
      text,
      '2026-03-07T10:00:00.000',
    );
}

/** The stand-in again after a fake took over fetch: same database, fetch routed to it. */
async function restart(old: StandIn): Promise<StandIn> {
  // The caller must store the returned server in s, because the old one is closed here. Signing in
  // again is part of the restart, since the new server is started afresh.
  old.offline = false;
  const again = await startStandIn();
  await old.close();
  await again.signInAs('demo-login-key-wang');
  return again;
}

/**
 * Looks in memory only, not in the table. Departments are compared strictly, so pass the number 10
 * and not the text. Some tests write to the session found here and count on it being the object
 * the service itself holds.
 */
const session = (deptId: number | null, patientId: string) => {
  const l = message.loadLocalHistories();
  return [...l.public, ...l.private].find((x) => x.deptId === deptId && x.patientId === patientId);
};

/** The check's answer to its callback; fails as the check does. */
function check(deptId: number | null, patientId: string): Promise<boolean> {
  // The service reports through two channels: the callback gets true when new messages came and
  // false when there were none, while a failure arrives only through fail. Both are joined here so
  // that a test can await either.
  return new Promise((resolve, reject) => {
    message.startCheckNewSessionMsg(deptId, patientId, resolve).fail(reject);
  });
}

/**
 * The service hands stored messages out newest first. Reversing them gives the order of
 * serverKeys, so the two lists can be compared directly.
 */
const storedKeys = async (deptId: number | null, patientId: string) =>
  (await message.getNewSessionMsg(deptId, patientId, '')).map((r) => r.rowKey).reverse();

describe('session list', () => {
  it('a session seen first has no news and no watermark; the table holds every session', async () => {
    const lists = await message.loadMsgHistories();
    // Eight private sessions here and five department ones below make the thirteen table rows that
    // later tests count on.
    expect(lists.private.map((x) => x.patient.name)).toEqual([
      '赵建国',
      '钱秀英',
      '杨振华',
      '戚丽华',
      '蒋秀兰',
      '何凤英',
      '林&小雨#',
      '李淑芬',
    ]);
    expect(lists.public.map((x) => x.patient.name)).toEqual([
      '赵建国',
      '杨振华',
      '郑桂兰',
      '何凤英',
      '严桂芳',
    ]);
    // NoMessage marks a session that has never been checked; the first check sends it as
    // lastRowKey=0. News stays false even where the server holds messages, because there is no
    // earlier state to compare with.
    for (const x of [...lists.private, ...lists.public])
      expect([x.hasNew, x.lastRowKey]).toEqual([false, 'NoMessage']);
    expect(lists.public[0].dept).toEqual(globalThis.g_account?.dept);
    const rows = await messageStore.getMsgHistories();
    // The table lists the private sessions first and then the department ones, each group in the
    // order of its list.
    expect(rows.map((r) => [r.deptId, r.patientName])).toEqual([
      [null, '赵建国'],
      [null, '钱秀英'],
      [null, '杨振华'],
      [null, '戚丽华'],
      [null, '蒋秀兰'],
      [null, '何凤英'],
      [null, '林&小雨#'],
      [null, '李淑芬'],
      [10, '赵建国'],
      [10, '杨振华'],
      [10, '郑桂兰'],
      [10, '何凤英'],
      [10, '严桂芳'],
    ]);
  });

  // read: the session's last read time against its newest message
  it.each([
    { hidden: false, read: 'before', hasNew: true, shown: true },
    { hidden: true, read: 'before', hasNew: true, shown: true },
    { hidden: true, read: 'never', hasNew: true, shown: true },
    { hidden: true, read: 'after', hasNew: false, shown: false },
    { hidden: false, read: 'after', hasNew: false, shown: true },
  ])(
    'a known session hidden $hidden, read $read: news $hasNew, shown $shown',
    async ({ hidden, read, hasNew, shown }) => {
      // This first load makes the session known. Without it the load under test would see the
      // session for the first time and report no news whatever the read time.
      await message.loadMsgHistories();
      await message.setMsgHistoryInvisible(null, QIAN, hidden);
      const last = (
        s.ctx.db
          .prepare('SELECT MAX(sendTime) AS t FROM chat_messages WHERE patientUserId = ? AND deptId IS NULL')
          .get(QIAN) as { t: string }
      ).t;
      // An empty deptKey stands for the private chat. Deleting the row gives a session that was
      // never read, which must count as having news.
      if (read === 'never')
        s.ctx.db.prepare("DELETE FROM chat_reads WHERE patientUserId = ? AND deptKey = ''").run(QIAN);
      else
        s.ctx.db
          .prepare("UPDATE chat_reads SET lastReadTime = ? WHERE patientUserId = ? AND deptKey = ''")
          .run(read === 'before' ? '2000-01-01T00:00:00' : last + '9', QIAN);
      const lists = await message.loadMsgHistories();
      expect(lists.private.some((x) => x.patientId === QIAN)).toBe(shown);
      const [row] = (await messageStore.getMsgHistories()).filter((r) => r.patientId === QIAN);
      // News brings a hidden session back, and the table must record that as well. Hidden and read
      // before gives true, false; hidden and read after gives false, true. Both flags are stored
      // as text, hence the String calls.
      expect([row.hasNew, row.isHidden]).toEqual([String(hasNew), String(hidden && !hasNew)]);
    },
  );

  it.each([
    ['no connection', () => void (s.offline = true)],
    [
      'a reply that is not JSON',
      () => void fakeFetch(new Response('<html>网关错误</html>', { status: 200 })),
    ],
  ])(
    'with %s the list of this run is merged again; at the first load of a run it fails',
    async (_name, cut) => {
      cut();
      // Nothing has been loaded in this run yet, so there is no earlier list to fall back on and
      // the load has to fail.
      expect(await failure(message.loadMsgHistories())).toBe('获取消息历史记录失败');
      vi.unstubAllGlobals();
      // The first cut may have replaced fetch or taken the server offline, so a working server is
      // needed before the successful load that the second half builds on.
      s = await restart(s);
      await message.loadMsgHistories();
      await check(null, ZHAO);
      const mark = session(null, ZHAO)!.lastRowKey;
      // Emptying the table leaves the watermark in memory alone. Finding it in the row afterwards
      // shows that the fallback merge wrote the sessions back to the table and did not merely
      // return a list.
      await messageStore.resetMsgHistories([]);
      cut();
      const lists = await message.loadMsgHistories();
      expect(lists.private).toHaveLength(8);
      expect((await messageStore.getMsgHistories()).find((r) => r.patientId === ZHAO)?.lastRowKey).toBe(mark);
    },
  );

  // Unlike a lost connection or an unreadable body, these are JSON replies from a server that was
  // reached. They must fail the load even though a list of this run exists, and the merge must not
  // touch the table.
  it.each([
    ['a refusal', () => s.ctx.faults.push({ path: '/api/Message', mode: 'refuse', error: '服务器忙' })],
    ['a reply without lists', () => fakeFetch(json({ success: true, result: { private: [] }, error: null }))],
  ])('%s fails the load and leaves the stored sessions', async (_name, arrange) => {
    await message.loadMsgHistories();
    const before = await messageStore.getMsgHistories();
    arrange();
    expect(await failure(message.loadMsgHistories())).toBe('获取消息历史记录失败');
    expect(await messageStore.getMsgHistories()).toEqual(before);
  });

  it('init rebuilds the sessions from the table; a sign-out forgets them', async () => {
    await message.loadMsgHistories();
    // Only ZHAO's department session is hidden. After the rebuild it is missing from the public
    // list while his private session is still there, so the flag is kept per session and survives
    // in the table.
    await message.setMsgHistoryInvisible(10, ZHAO, true);
    forgetSessions();
    expect(message.loadLocalHistories()).toEqual({ public: [], private: [] });
    const lists = await message.init();
    expect(lists.public.map((x) => x.patientId)).not.toContain(ZHAO);
    expect(lists.private.map((x) => x.patient)).toContainEqual({ name: '赵建国', avatar: 'pa_001.jpg' });
  });
});

describe('a read right after the sign-in', () => {
  const LIST_CALL = 'GET /api/Message?isPatient=false';
  // One full turn of the event loop, which lets pending promise callbacks and finished input and
  // output run.
  const turns = () => new Promise<void>((r) => setImmediate(r));

  /** Holds the rows of the next `MsgHistory` read (read at once, handed over at the release). */
  function holdNextTableRead(): () => void {
    // The promise's executor runs at once, so release is already set when the function returns it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The real method is bound before the spy replaces it; calling it through the store afterwards
    // would end up in the spy.
    const real = messageStore.getMsgHistories.bind(messageStore);
    // Only the next read is held, and later ones go to the real method. The test must therefore
    // start the refill first, so that the refill's read is the one caught.
    vi.spyOn(messageStore, 'getMsgHistories').mockImplementationOnce(() => {
      // Reading before the gate opens fixes the rows as they are now. The refill then delivers an
      // outdated picture of the table, which is the situation the test needs.
      const read = real();
      return createPending((resolve, reject) => {
        read.done((rows) => void gate.then(() => resolve(rows))).fail(reject);
      });
    });
    return release;
  }

  it('the sign-in refill ending after the session list load keeps the merged sessions, so the chat asks the server', async () => {
    const release = holdNextTableRead();
    const rewrite = vi.spyOn(messageStore, 'resetMsgHistories');
    // Neither this nor the load below is awaited yet. Should the merge queue behind the held read,
    // it could finish only after the release, and awaiting it earlier would hang.
    const signedIn = callAll(shellHooks.signedIn);
    const lists = message.loadMsgHistories();
    // The refill's rows arrive late: after the merge has begun, or (the merge waiting its turn) once
    // the list's answer had every chance to be merged.
    await vi.waitFor(() => expect(s.calls).toContain(LIST_CALL));
    // Stops as soon as the merge rewrites the table. If the merge waits for the refill that never
    // happens before the release, so the loop is limited to fifty turns.
    for (let i = 0; i < 50 && rewrite.mock.calls.length === 0; i++) await turns();
    release();
    expect((await lists).private.map((x) => x.patientId)).toContain(ZHAO);
    await signedIn;
    s.calls.length = 0;
    // The refill read a table that was still empty. Had its rows replaced the merged sessions,
    // ZHAO would be gone from memory and this check would fail without asking the server.
    expect(await check(null, ZHAO)).toBe(true);
    expect(s.calls.filter((c) => c.includes('lastRowKey'))).toEqual([
      `GET /api/Message?patientId=${ZHAO}&isPatientToDoctor=false&lastRowKey=0&doctorId=u1001`,
    ]);
  });

  it('a session list loaded before the first refill of this run keeps the stored watermarks', async () => {
    await message.loadMsgHistories();
    await check(null, ZHAO);
    const watermark = session(null, ZHAO)!.lastRowKey;
    expect(watermark).toBe(serverKeys(ZHAO, null).at(-1));
    // A new run: nothing in memory, and the list comes before anything refilled it.
    forgetSessions();
    // Memory is empty, so the merge has to take the watermarks from the table. Treating the
    // sessions as seen for the first time would reset them to NoMessage, and the next check would
    // fetch everything again.
    await message.loadMsgHistories();
    expect(session(null, ZHAO)!.lastRowKey).toBe(watermark);
    const rows = await messageStore.getMsgHistories();
    expect(rows.find((r) => r.patientId === ZHAO && r.deptId === null)!.lastRowKey).toBe(watermark);
    // Emptied in place, so that only the requests of the following check are counted.
    s.calls.length = 0;
    expect(await check(null, ZHAO)).toBe(false);
    expect(s.calls.filter((c) => c.includes('lastRowKey'))).toEqual([
      `GET /api/Message?patientId=${ZHAO}&isPatientToDoctor=false&lastRowKey=${watermark}&doctorId=u1001`,
    ]);
  });
});

describe('new-message check', () => {
  // A check works only on a session held in memory, so the list has to be loaded first.
  beforeEach(async () => {
    await message.loadMsgHistories();
  });

  it('with an empty store asks after 0, stores the session’s messages and moves the watermark to the newest', async () => {
    expect(await check(null, ZHAO)).toBe(true);
    const asked = s.calls.filter((c) => c.includes('lastRowKey'));
    expect(asked).toEqual([
      `GET /api/Message?patientId=${ZHAO}&isPatientToDoctor=false&lastRowKey=0&doctorId=u1001`,
    ]);
    const keys = serverKeys(ZHAO, null);
    expect(await storedKeys(null, ZHAO)).toEqual(keys);
    const row = (await messageStore.getMsgHistories()).find(
      (r) => r.patientId === ZHAO && r.deptId === null,
    )!;
    // The watermark has to move in the table and in memory alike: the table serves the next run,
    // memory the next check.
    expect([row.lastRowKey, row.hasNew]).toEqual([keys.at(-1), 'false']);
    expect(session(null, ZHAO)?.lastRowKey).toBe(keys.at(-1));
    // The same patient's department session stays empty, because messages are filed by department
    // and patient together.
    expect(await storedKeys(10, ZHAO)).toEqual([]);
  });

  it('a group session asks with its department; nothing new answers false and keeps the watermark', async () => {
    expect(await check(10, ZHAO)).toBe(true);
    const mark = session(10, ZHAO)!.lastRowKey;
    // Set by hand, so that the false expected below proves the check clears the flag even when the
    // server returns nothing new.
    session(10, ZHAO)!.hasNew = true;
    expect(await check(10, ZHAO)).toBe(false);
    expect(s.calls.at(-1)).toBe(
      `GET /api/Message?patientId=${ZHAO}&isPatientToDoctor=false&lastRowKey=${mark}&deptId=10&doctorId=u1001`,
    );
    expect([session(10, ZHAO)!.lastRowKey, session(10, ZHAO)!.hasNew]).toEqual([mark, false]);
  });

  it('a batch that overlaps stored messages still stores the new ones', async () => {
    await check(null, ZHAO);
    const keys = serverKeys(ZHAO, null);
    // Two checks at once, or an older watermark: the answer holds messages stored already.
    session(null, ZHAO)!.lastRowKey = keys[2];
    patientWrites(ZHAO, '新消息');
    expect(await check(null, ZHAO)).toBe(true);
    const now = serverKeys(ZHAO, null);
    expect(await storedKeys(null, ZHAO)).toEqual(now);
    expect(session(null, ZHAO)!.lastRowKey).toBe(now.at(-1));
  });

  it('an older page from the server is stored below and never moves the watermark back', async () => {
    // Sixty messages are more than the server gives in one answer to a check, so older ones are
    // left for the paging below.
    for (let i = 0; i < 60; i++) patientWrites(QIAN, '第' + i + '条');
    await check(null, QIAN);
    const all = serverKeys(QIAN, null);
    const first = await storedKeys(null, QIAN);
    // The limit of fifty lies in the server's answer and not in reading the store: the same helper
    // returns the whole session further down.
    expect(first).toEqual(all.slice(-50));
    const page = await message.getHistoryMsgFormServer(null, QIAN, first[0]);
    // The page holds the ten keys just below the oldest stored one, newest first. If that one
    // stood at index 10, these would be indexes 9 down to 0.
    expect(page.map((r) => r.rowKey)).toEqual(all.slice(0, all.indexOf(first[0])).reverse().slice(0, 10));
    expect(await storedKeys(null, QIAN)).toEqual(all);
    // The keys just stored are older than the mark. Taking the mark from the latest batch instead
    // of the highest key would make the next check fetch known messages again.
    expect(session(null, QIAN)!.lastRowKey).toBe(all.at(-1));
    expect(s.calls.at(-1)).toBe(
      `GET /api/Message?patientId=${QIAN}&rowkey=${first[0]}&isPatientToDoctor=false&doctorId=u1001`,
    );
  });

  // Whatever goes wrong, the doctor sees one text, and neither store nor watermark changes, so the
  // next check starts from the same point.
  it.each([
    ['a refusal', () => s.ctx.faults.push({ path: '/api/Message', mode: 'refuse' })],
    ['no connection', () => (s.offline = true)],
    ['a body that is not JSON', () => fakeFetch(new Response('not json', { status: 200 }))],
    ['a reply without its list', () => fakeFetch(json({ success: true, result: null, error: null }))],
  ])('%s fails the check with the doctor’s text and stores nothing', async (_name, arrange) => {
    arrange();
    expect(await failure(check(null, ZHAO))).toBe('获取消息历史记录失败');
    expect(await storedKeys(null, ZHAO)).toEqual([]);
    expect(session(null, ZHAO)!.lastRowKey).toBe('NoMessage');
  });

  it('a batch the phone cannot store fails the check and keeps the watermark, so the next check fetches it again', async () => {
    const db = await rawDb(mem, 'u1001');
    // The trigger makes each insert into Messages abort, as a full disk would, while reads and the
    // session table go on working.
    db.exec("CREATE TRIGGER full_disk BEFORE INSERT ON Messages BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(await failure(check(null, ZHAO))).toBe('获取消息历史记录失败');
    expect(session(null, ZHAO)!.lastRowKey).toBe('NoMessage');
    db.exec('DROP TRIGGER full_disk');
    expect(await check(null, ZHAO)).toBe(true);
    // Both checks asked after 0. This holds only if the watermark moves after the messages are
    // stored; moved earlier, the failed batch would be skipped for good.
    expect(s.calls.filter((c) => c.includes('lastRowKey=0'))).toHaveLength(2);
    expect(await storedKeys(null, ZHAO)).toEqual(serverKeys(ZHAO, null));
  });

  it('a session the memory does not hold fails', async () => {
    expect(await failure(check(null, 'nobody'))).toBe('获取消息历史记录失败');
  });

  it('a session made on the phone asks after its own watermark and then holds the newest row key', async () => {
    forgetSessions();
    const made = await message.additionalSession(null, ZHAO);
    // A session made on the phone starts with a fixed low watermark and a dash text for its time.
    // This mark is sent as it stands, whereas NoMessage becomes 0.
    expect([made.lastRowKey, made.updateTime, made.patient.name]).toEqual(['19940326', '--', '赵建国']);
    // A second call returns the very same object, so an open screen and the service keep sharing
    // one session and its watermark.
    expect(await message.additionalSession(null, ZHAO)).toBe(made);
    await check(null, ZHAO);
    expect(s.calls.some((c) => c.includes('lastRowKey=19940326'))).toBe(true);
    expect(made.lastRowKey).toBe(serverKeys(ZHAO, null).at(-1));
    // Still the thirteen rows of the load in beforeEach: the made session takes the place of
    // ZHAO's existing row instead of adding another.
    expect(await messageStore.getMsgHistories()).toHaveLength(13);
  });

  it.each([
    [
      'a refusal',
      () => s.ctx.faults.push({ path: '/api/userInfo', mode: 'refuse', error: '患者已注销' }),
      '获取患者信息失败：患者已注销',
    ],
    ['no connection', () => (s.offline = true), '网络异常，请检查网络连接'],
  ])('a session for a patient the server cannot give: %s', async (_name, arrange, text) => {
    // With the session still in memory the service could answer without the server, and the
    // arranged failure would not be reached.
    forgetSessions();
    arrange();
    expect(await failure(message.additionalSession(10, ZHAO))).toBe(text);
  });
});

describe('sending', () => {
  beforeEach(async () => {
    await message.loadMsgHistories();
    await check(null, ZHAO);
  });

  it('a text posts the exact body, leaves the outbox empty and the sent message stored', async () => {
    // The caller chooses the id. It ties the outbox row to the send, which removes that row once
    // the server has accepted the message.
    const id = 1772850000001;
    await message.addLocalMsg(null, ZHAO, 'text', '好的，周四见', null, null, id);
    await message.sendAttachmentMsg(null, ZHAO, 'text', '好的，周四见', id);
    const posted = s.ctx.db
      .prepare(
        'SELECT senderId, patientUserId, deptId, messageType, message FROM chat_messages ORDER BY rowKey DESC LIMIT 1',
      )
      .get();
    expect(posted).toEqual({
      senderId: 'u1001',
      patientUserId: ZHAO,
      deptId: null,
      messageType: 'text',
      message: '好的，周四见',
    });
    expect(await message.getLocalMsg(null, ZHAO)).toEqual([]);
    const stored = await message.getNewSessionMsg(null, ZHAO, '');
    expect(stored[0].message).toBe('好的，周四见');
    // The sent message reaches the store through the check that follows each successful send, and
    // this moves the watermark past the doctor's own message too.
    expect(session(null, ZHAO)!.lastRowKey).toBe(serverKeys(ZHAO, null).at(-1));
  });

  it('the body on the wire', async () => {
    // Two replies are queued because a send makes two requests: the post itself, then the check
    // for new messages.
    const seen = fakeFetch(
      json({ success: true, result: { rowKey: 'x' }, error: null }),
      json({ success: true, result: [], error: null }),
    );
    await message.addLocalMsg(10, ZHAO, 'record', '{"name":"v.amr","secs":3}', '/v.amr', 'v.amr', 5);
    // The department is passed as text here, but the body must carry the number 10. The local path
    // and file name stay on the phone and do not appear in the body.
    await message.sendAttachmentMsg('10', ZHAO, 'record', '{"name":"v.amr","secs":3}', 5);
    expect(JSON.parse(String(seen[0].body))).toEqual({
      isPatientToDoctor: false,
      messageType: 'record',
      message: '{"name":"v.amr","secs":3}',
      senderId: 'u1001',
      receiverId: ZHAO,
      deptId: 10,
    });
  });

  // A refusal shows the server's own text, an empty one falls back to a general text, and a lost
  // connection has its own. The faults apply once, so the resend gets through.
  it.each([
    [
      'refused',
      () =>
        s.ctx.faults.push({
          path: '/api/Message',
          method: 'POST',
          mode: 'refuse',
          error: '私聊已关闭，无法发送消息',
          times: 1,
        }),
      '私聊已关闭，无法发送消息',
    ],
    [
      'refused without text',
      () => s.ctx.faults.push({ path: '/api/Message', method: 'POST', mode: 'refuse', error: '', times: 1 }),
      '发送失败',
    ],
    ['without a connection', () => (s.offline = true), '网络异常，请检查网络连接'],
  ])('%s: the row stays as failed, and a resend succeeds', async (_name, arrange, text) => {
    const id = 1772850000002;
    // The row is stored under the failed type before anything is sent, while the post below uses
    // the plain one. A send that breaks off thus leaves a row already marked as failed.
    await message.addLocalMsg(null, ZHAO, 'photoFail', 'ecg2.jpg', '/local/ecg2.jpg', 'ecg2.jpg', id);
    arrange();
    expect(await failure(message.sendAttachmentMsg(null, ZHAO, 'photo', 'ecg2.jpg', id))).toBe(text);
    expect((await message.getLocalMsg(null, ZHAO)).map((r) => [r.id, r.status])).toEqual([[id, 'fail']]);
    s.offline = false;
    // The resend needs only the id; type and text come from the outbox row. The same row is
    // reused, so nothing remains in the outbox afterwards.
    await message.sendMsgAgain(null, ZHAO, id);
    expect(await message.getLocalMsg(null, ZHAO)).toEqual([]);
    const last = s.ctx.db
      .prepare('SELECT messageType, message FROM chat_messages ORDER BY rowKey DESC LIMIT 1')
      .get();
    expect(last).toEqual({ messageType: 'photo', message: 'ecg2.jpg' });
    expect((await message.getNewSessionMsg(null, ZHAO, ''))[0].message).toBe('ecg2.jpg');
  });

  // The Fail ending exists only on the phone and must be removed before posting; a type without it
  // goes out unchanged.
  it.each([
    ['photoFail', 'photo'],
    ['recordFail', 'record'],
    ['text', 'text'],
  ])('a resent %s row posts %s', async (stored, sent) => {
    const seen = fakeFetch(
      json({ success: true, result: {}, error: null }),
      json({ success: true, result: [], error: null }),
    );
    await message.addLocalMsg(null, ZHAO, stored, 'x', null, null, 7);
    await message.sendMsgAgain(null, ZHAO, 7);
    expect(JSON.parse(String(seen[0].body)).messageType).toBe(sent);
  });

  it('a resend of a row that is not there fails and posts nothing', async () => {
    const before = s.calls.length;
    expect(await failure(message.sendMsgAgain(null, ZHAO, 123))).toBe('未找到待发送的消息');
    expect(s.calls.length).toBe(before);
  });

  // QIAN has no department session until the post creates one on the server. The check needs it in
  // memory, so the session list is fetched between the two.
  it('a send to a session the memory lacks loads the session list before its check', async () => {
    forgetSessions();
    await message.addLocalMsg(10, QIAN, 'text', '新会话', null, null, 9);
    await message.sendAttachmentMsg(10, QIAN, 'text', '新会话', 9);
    // Requests made before the post are cut off, so only the order after it is compared.
    const after = s.calls.slice(s.calls.findIndex((c) => c.startsWith('POST /api/Message')));
    expect(
      after.map((c) => c.split('?')[0] + (c.includes('isPatient=false') ? '?isPatient=false' : '')),
    ).toEqual(['POST /api/Message', 'GET /api/Message?isPatient=false', 'GET /api/Message']);
    expect((await message.getNewSessionMsg(10, QIAN, '')).map((r) => r.message)).toEqual(['新会话']);
  });
});

describe('stars, pictures, private chat and relation', () => {
  beforeEach(async () => {
    await message.loadMsgHistories();
    await check(null, ZHAO);
  });

  it('a star is set on the server and then on the stored message; starred and picture lists come from the server', async () => {
    const [, key] = serverKeys(ZHAO, null);
    await message.setMsgImportance(null, ZHAO, key, true);
    // The star on the phone's copy is written after the server has agreed; flush gives that write
    // time to finish before the table is read.
    await flush();
    expect((await messageStore.getImportantMsg(null, ZHAO)).map((r) => r.rowKey)).toContain(key);
    const starred = await message.getImportantMsg(null, ZHAO, '99991231');
    expect(starred.map((m) => m.rowKey)).toContain(key);
    expect(starred.every((m) => m.isImportant)).toBe(true);
    const pics = await message.getPicMsg(null, ZHAO, '99991231');
    expect(pics.map((m) => m.message)).toEqual(['ecg_20260301.jpg']);
    expect(await message.getCachePics(null, ZHAO)).toEqual(['ecg_20260301.jpg']);
  });

  it.each([
    [
      'refused',
      () => s.ctx.faults.push({ path: '/api/Message', method: 'PUT', mode: 'refuse', error: '消息不存在' }),
      '标记消息失败：消息不存在',
    ],
    ['without a connection', () => (s.offline = true), '标记消息失败'],
  ])('a star %s fails with its text and leaves the stored message', async (_name, arrange, text) => {
    // The oldest message carries no star in the seed, so its absence below shows that the refused
    // change was not written locally.
    const [key] = serverKeys(ZHAO, null);
    arrange();
    expect(await failure(message.setMsgImportance(null, ZHAO, key, true))).toBe(text);
    expect((await messageStore.getImportantMsg(null, ZHAO)).map((r) => r.rowKey)).not.toContain(key);
  });

  it('a private chat is closed and opened again; its status follows', async () => {
    expect(await message.getSessionStatus(ZHAO)).toBe(true);
    await message.setMsgHistoryShutUp(ZHAO);
    expect(await message.getSessionStatus(ZHAO)).toBe(false);
    await message.setMsgHistoryOpen(ZHAO);
    expect(await message.getSessionStatus(ZHAO)).toBe(true);
  });

  it('the relation check answers the server’s flag, and nothing when the request fails', async () => {
    // the seeded packages relate this patient; the check starts from none
    s.ctx.db.prepare('DELETE FROM patient_infos WHERE userId = ?').run(ZHAO);
    expect(await message.getIsRelatePatient(ZHAO)).toBe(false);
    s.ctx.db
      .prepare(
        "INSERT INTO patient_infos (id, deptId, diseaseId, mainId, userId, updateTime) VALUES ('pi1', 10, 1, 'm1', ?, '2026')",
      )
      .run(ZHAO);
    expect(await message.getIsRelatePatient(ZHAO)).toBe(true);
    s.offline = true;
    // Not awaited, because a failed request leaves the answer pending and an await would hang. The
    // state is inspected after a few turns instead.
    const p = message.getIsRelatePatient(ZHAO);
    await flush(10);
    expect(p.isPending).toBe(true);
  });

  it.each([
    [
      'refused',
      () =>
        s.ctx.faults.push({ path: '/api/Message', method: 'DELETE', mode: 'refuse', error: '会话不存在' }),
      '关闭失败：会话不存在',
    ],
    ['without a connection', () => (s.offline = true), '关闭失败'],
  ])('closing %s', async (_name, arrange, text) => {
    arrange();
    expect(await failure(message.setMsgHistoryShutUp(ZHAO))).toBe(text);
  });

  it('a chat picture is saved into a record of the patient; a picture the chat lacks is refused', async () => {
    const body = {
      resultId: 'b1238973-162c-495a-9ec3-381653f840c2',
      mainId: 'b1238973-162c-495a-9ec3-381653f840c2',
      diseaseId: 1,
      picId: 'ecg_20260301.jpg',
      picNote: '',
      key: 'cad_main',
      isRoot: true,
      takenDate: '2026-03-04',
      tags: '[]',
    };
    expect((await message.savePhotoToResultLib(ZHAO, null, body)).success).toBe(true);
    // A picture the chat lacks comes back as a normal answer with success false, not as a failure,
    // so callers have to look at the flag.
    const refused = await message.savePhotoToResultLib(ZHAO, null, { ...body, picId: 'other.jpg' });
    expect([refused.success, refused.error]).toEqual([false, '图片不存在']);
    // One row only: the refused picture left nothing behind.
    expect(s.ctx.db.prepare('SELECT source, mainId, picId FROM saved_attachments').all()).toEqual([
      { source: 'chat', mainId: body.mainId, picId: 'ecg_20260301.jpg' },
    ]);
  });

  it('the last-read time goes to the server, which then reports no news', async () => {
    patientWrites(ZHAO, '在吗');
    // The empty first argument selects the private chat. beforeEach has already loaded the
    // session, so the missing news below comes from the read time and not from a first sight.
    await message.setMsgLastReadTime('', ZHAO, 'u1001');
    const lists = await message.loadMsgHistories();
    expect(lists.private.find((x) => x.patientId === ZHAO)!.hasNew).toBe(false);
  });
});

describe('time texts', () => {
  const at = (now: string) => {
    // Only Date is faked. Real timers keep running, so asynchronous work is not stalled. Times
    // without an offset are read as local on both sides, which keeps the results independent of
    // the machine's zone.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
  };

  // Both forms show the bare time for today. For yesterday the service's form goes by the calendar
  // and wins over the year: 2023-12-31 seen on 2024-01-01 is 昨天, while the screens' form shows the
  // full date. The same day number a month earlier is not today, and text that is no time passes
  // through unchanged.
  it.each([
    ['2026-03-07T12:00:00', '2026-03-07T09:05:33', '09:05', '09:05'],
    ['2026-03-07T12:00:00', '2026-03-06T23:10:00', '03-06    23:10', '昨天 23:10'],
    ['2023-03-01T08:00:00', '2023-02-28T23:10:00', '02-28    23:10', '昨天 23:10'],
    ['2024-01-01T09:00:00', '2023-12-31T08:00:00', '2023-12-31', '昨天 08:00'],
    ['2026-03-07T12:00:00', '2026-03-02T09:05:00', '03-02    09:05', '03-02'],
    ['2026-03-07T12:00:00', '2025-03-02T09:05:00', '2025-03-02', '2025-03-02'],
    ['2026-03-07T12:00:00', '2026-02-07T11:00:00', '02-07    11:00', '02-07'],
    ['2026-03-07T12:00:00', '--', '--', '--'],
    ['2026-03-07T12:00:00', '正在发送...', '正在发送...', '正在发送...'],
    ['2026-03-07T12:00:00', '', '', ''],
  ])('now %s, time %s: the screens’ form %j, the service’s %j', (now, time, list, service) => {
    at(now);
    expect(formatListTime(time)).toBe(list);
    expect(message.formatDateTime(time)).toBe(service);
  });

  it('the helpers reach the precompiled screens and the interpreter of server templates', () => {
    at('2026-03-07T12:00:00');
    // The page's query names ZHAO as the patient of the open chat. The list below then has the
    // signed-in doctor, another doctor and that patient, one for each branch of the template.
    setCurrent({
      url: '#messages/messageSession',
      key: 'messages/messageSession',
      queries: { patientid: ZHAO },
    } as never);
    const source =
      '{{#each list}}<b>{{#if (isSelf sender)}}我{{else}}{{#if (isDoctor sender)}}医生{{else}}患者{{/if}}{{/if}} {{formatDateTime time}}</b>{{/each}}';
    const data = {
      list: [
        { sender: 'u1001', time: '2026-03-07T08:30:00' },
        { sender: 'u1002', time: '2026-03-01T08:30:00' },
        { sender: ZHAO, time: '<i>x</i>' },
      ],
    };
    // The last time is no date, so the helper returns it unchanged and the template escapes it;
    // its tags must appear as text.
    const expected = '<b>我 08:30</b><b>医生 03-01    08:30</b><b>患者 &lt;i&gt;x&lt;/i&gt;</b>';
    const parsed = parseTemplate(source);
    if (!parsed.ok) throw new Error(parsed.message);
    // The output is markup cleaned in a DOM of its own.
    setMarkupWindow(markupWindow());
    expect(renderTemplate(parsed.template, data)).toEqual({ ok: true, html: expected });
    // The precompiled screens look helpers up in this runtime registry, while the template above
    // ran through the interpreter, so both places have to know them.
    expect(Object.keys(Handlebars.helpers)).toEqual(
      expect.arrayContaining(['isSelf', 'isDoctor', 'formatDateTime']),
    );
    // The current page is module state and would otherwise stay set for later tests.
    setCurrent(null);
  });
});

describe('the stored tables', () => {
  it('hold the checked messages under the session the server named', async () => {
    await message.loadMsgHistories();
    await check(10, ZHAO);
    // Read straight from the account's database, past the service. A single distinct pair, with
    // the department as a number, shows that no message was filed elsewhere.
    const rows = (await rawDb(mem, 'u1001')).rows('SELECT DISTINCT deptId, patientId FROM Messages');
    expect(rows).toEqual([{ deptId: 10, patientId: ZHAO }]);
  });
});
