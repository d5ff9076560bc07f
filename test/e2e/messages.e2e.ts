// Chats in the browser against the stand-in: the first check of a session, a text sent, and the
// outbox through a refusal and a resend; the loaders of the first screen after the sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForScreen, type Harness, waitForLateModules } from './harness';
import { DEMO } from '../../server/seed';

/**
 * The patient in the chats below: with deptId null it is the private chat with the doctor, with
 * deptId 10 the department's group chat.
 */
const ZHAO = '9498ca7d-ddd3-4bb3-b717-da3af80bd774';

/**
 * Shared by the tests, so messages sent by one stay on the server for the next; each signed-in
 * page comes with a context of its own from the harness.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Runs SQL in the app's own browser database, where h.sql asks the server's. Parameters cross into
 * the page by serialization, so they must be plain values.
 */
const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(
    ([s, p]) => (window as any).vexoPM.database.executeQuery(s, p).then((rows: unknown[]) => rows),
    [sql, params] as const,
  ) as Promise<Array<Record<string, unknown>>>;

async function signedIn(key: string): Promise<Page> {
  const { context, page } = await h.newPage();
  await context.addInitScript(() => {
    if (location.protocol.startsWith('http')) localStorage.setItem('showed_guide', '"3.1.6"');
  });
  await page.goto(`${h.base}/index.html?loginKey=${key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
  // The tests read the tables directly, so the page is handed out only when the database reports
  // that its setup is done.
  await page.waitForFunction(() => (window as any).vexoPM.database.init().isDone);
  return page;
}

/** The check's answer, as a chat screen gets it from its callback. */
const check = (page: Page, deptId: number | null, patientId: string) =>
  page.evaluate(
    ([d, p]) =>
      new Promise((resolve, reject) => {
        // The callback carries the answer and the failure comes by a separate route. Without
        // passing it to reject, a failed check would leave the promise open until the test times
        // out.
        (window as any).vexoPM.bll.message.startCheckNewSessionMsg(d, p, resolve).fail(reject);
      }),
    [deptId, patientId] as const,
  );

/**
 * The private chat as the server holds it, sorted by row key like the local query it is compared
 * with, so that the two arrays can be equal.
 */
const serverMessages = (patientUserId: string) =>
  h.sql(
    "SELECT rowKey, message FROM chat_messages WHERE patientUserId = ? AND deptId IS NULL AND doctorId = 'u1001' ORDER BY rowKey",
    patientUserId,
  ) as Array<{ rowKey: string; message: string }>;

describe('chats in the browser', () => {
  it('the first screen after the sign-in loads the doctors, the follows and the open tasks', async () => {
    await signedIn(DEMO.users.li.key);
    // Requests without an authorization header are left out, which keeps the page's own files and
    // the sign-in's unsigned calls from the list.
    const paths = () => h.requests((r) => r.headers.authorization !== undefined).map((r) => r.url);
    // The loaders run on their own after the home screen is up, so the log is polled. Their order
    // and any further requests do not matter.
    await expect
      .poll(paths, { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          '/api/DepartmentUser',
          '/api/Follow',
          '/api/Task?completed=false&assigneeId=u1002',
          '/api/Task?completed=false&assignerId=u1002',
        ]),
      );
  });

  it('the first check of a session asks after 0 and stores the seed messages; a text sent posts its exact body', async () => {
    const page = await signedIn(DEMO.users.wang.key);
    // The session list is loaded before the check; with no message stored yet, the entry carries
    // 'NoMessage', which the check turns into lastRowKey=0 in its request.
    const lists = await page.evaluate(() => (window as any).vexoPM.bll.message.loadMsgHistories());
    expect((lists as { private: Array<{ patientId: string; lastRowKey: string }> }).private[0]).toEqual(
      expect.objectContaining({ patientId: ZHAO, lastRowKey: 'NoMessage' }),
    );
    // Emptied in place, so that only the requests of the check remain to be compared.
    h.ctx.requests.length = 0;
    expect(await check(page, null, ZHAO)).toBe(true);
    expect(h.requests((r) => r.url.includes('lastRowKey')).map((r) => r.url)).toEqual([
      `/api/Message?patientId=${ZHAO}&isPatientToDoctor=false&lastRowKey=0&doctorId=u1001`,
    ]);
    const seed = serverMessages(ZHAO);
    // Same keys, same texts and same order as on the server, so nothing was lost or stored twice.
    expect(
      await query(
        page,
        'SELECT rowKey, message FROM Messages WHERE patientId = ? AND deptId IS NULL ORDER BY rowKey',
        [ZHAO],
      ),
    ).toEqual(seed);
    const [history] = await query(
      page,
      'SELECT lastRowKey FROM MsgHistory WHERE patientId = ? AND deptId IS NULL',
      [ZHAO],
    );
    // The history moves from 'NoMessage' to the key of the last message stored.
    expect(history.lastRowKey).toBe(seed.at(-1)!.rowKey);

    h.ctx.requests.length = 0;
    // Two steps under one id: the text is first put in the outbox, then sent. The id is how the
    // send is matched to its row, so both calls must be given the same one.
    await page.evaluate(async (p) => {
      const m = (window as any).vexoPM.bll.message;
      await m.addLocalMsg(null, p, 'text', '可以在社区医院开，记得带上出院小结。', null, null, 1772850000001);
      await m.sendAttachmentMsg(null, p, 'text', '可以在社区医院开，记得带上出院小结。', 1772850000001);
    }, ZHAO);
    const [posted] = h.requests((r) => r.method === 'POST' && r.url === '/api/Message');
    // An exact comparison: the local id stays in the browser and must not appear in the body.
    expect(posted.body).toEqual({
      isPatientToDoctor: false,
      messageType: 'text',
      message: '可以在社区医院开，记得带上出院小结。',
      senderId: 'u1001',
      receiverId: ZHAO,
      deptId: null,
    });
    // A successful send takes the row out of the outbox and the text moves to the stored messages.
    expect(await query(page, 'SELECT id FROM MsgLocal')).toEqual([]);
    const [newest] = await query(
      page,
      'SELECT message FROM Messages WHERE patientId = ? ORDER BY rowKey DESC LIMIT 1',
      [ZHAO],
    );
    expect(newest.message).toBe('可以在社区医院开，记得带上出院小结。');
  });

  it('with the server refusing, the row stays failed; a resend succeeds and empties the outbox', async () => {
    const page = await signedIn(DEMO.users.wang.key);
    await page.evaluate(() => (window as any).vexoPM.bll.message.loadMsgHistories());
    await check(page, 10, ZHAO);
    // Refuses one request only, so the resend further down gets through without clearing the
    // fault.
    h.fault({
      path: '/api/Message',
      method: 'POST',
      mode: 'refuse',
      error: '服务器暂时无法接收消息',
      times: 1,
    });
    const refused = await page.evaluate(async (p) => {
      const m = (window as any).vexoPM.bll.message;
      await m.addLocalMsg(10, p, 'text', '周四上午门诊见', null, null, 1772850000002);
      // Both outcomes become plain return values, so the refusal can be compared as text instead
      // of making the evaluate call throw.
      return m.sendAttachmentMsg(10, p, 'text', '周四上午门诊见', 1772850000002).then(
        () => 'sent',
        (e: unknown) => e,
      );
    }, ZHAO);
    expect(refused).toBe('服务器暂时无法接收消息');
    // The failed text is kept with its id and status, which is what the resend needs.
    expect(await query(page, 'SELECT id, status, message FROM MsgLocal')).toEqual([
      { id: 1772850000002, status: 'fail', message: '周四上午门诊见' },
    ]);
    // Only the id is handed over, not the text; what reaches the server below therefore comes from
    // the outbox row.
    await page.evaluate((p) => (window as any).vexoPM.bll.message.sendMsgAgain(10, p, 1772850000002), ZHAO);
    expect(await query(page, 'SELECT id FROM MsgLocal')).toEqual([]);
    const group = h.sql(
      'SELECT message FROM chat_messages WHERE patientUserId = ? AND deptId = 10 ORDER BY rowKey DESC LIMIT 1',
      ZHAO,
    );
    expect(group).toEqual([{ message: '周四上午门诊见' }]);
    const [stored] = await query(
      page,
      'SELECT message FROM Messages WHERE patientId = ? AND deptId = 10 ORDER BY rowKey DESC LIMIT 1',
      [ZHAO],
    );
    expect(stored.message).toBe('周四上午门诊见');
  });

  it('under a slow CPU, the session list read the moment the chat service is there serves the session check', async () => {
    // The page is opened by hand because signedIn waits for the late modules and the database, and
    // those waits would hide the race tested here.
    const { context, page } = await h.newPage();
    await context.addInitScript(() => {
      if (location.protocol.startsWith('http')) localStorage.setItem('showed_guide', '"3.1.6"');
    });
    const cdp = await context.newCDPSession(page);
    // Makes the processor six times slower, and does so before the navigation so that the app's
    // start is slowed as well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    h.ctx.requests.length = 0;
    await page.goto(`${h.base}/index.html?loginKey=${DEMO.users.wang.key}`);
    // No wait for the stores or the sign-in's own work: the read starts as soon as it can be asked.
    await page.waitForFunction(() => !!(window as any).vexoPM?.bll?.message, undefined, {
      timeout: 30_000,
      polling: 10,
    });
    const answer = await page.evaluate(async (p) => {
      const m = (window as any).vexoPM.bll.message;
      // Awaited before the check, which builds on the session list; the point is that the list is
      // complete even when asked for this early.
      const lists = await m.loadMsgHistories();
      const hasNew = await new Promise((resolve, reject) =>
        m.startCheckNewSessionMsg(null, p, resolve).fail(reject),
      );
      return { listed: lists.private.some((x: { patientId: string }) => x.patientId === p), hasNew };
    }, ZHAO);
    expect(answer).toEqual({ listed: true, hasNew: true });
    // Exactly one request from 0: the early read and the work of the sign-in must not both fetch
    // the same messages.
    expect(
      h.requests((r) => r.url.includes(`patientId=${ZHAO}&isPatientToDoctor=false&lastRowKey=0`)),
    ).toHaveLength(1);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  });
});
