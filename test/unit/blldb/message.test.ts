// The chat tables on the phone's real SQLite engine: sessions, stored messages and the outbox.
import { beforeEach, describe, expect, it } from 'vitest';
import { init } from '../../../www/scripts/shell/storage/database';
import { messageStore as store } from '../../../www/scripts/blldb/message';
import { failure, rawDb, signIn, useMemoryEngine } from '../fixtures/database';
import type { MemorySqlStore } from '../../../www/scripts/platform/sqliteMemory';

/**
 * Kept so that a test can open the signed-in user's database through rawDb and change or inspect
 * tables behind the store's back.
 */
let mem: MemorySqlStore;

beforeEach(async () => {
  mem = useMemoryEngine();
  signIn('u1');
  await init();
});

/**
 * The send time takes its day from the last character of the key, so k2 is sent on 2026-03-02.
 * Keys built by k(n) below all end in 0 and would share one time, which is why the watermark cases
 * pass their own sendTime.
 */
const msg = (rowKey: string, sender = 'p1', more: Record<string, unknown> = {}) => ({
  rowKey,
  sender: { id: sender, name: '赵建国', avatar: 'a.jpg', gender: '男' },
  message: '消息' + rowKey,
  messageType: 'text',
  isImportant: false,
  sendTime: `2026-03-0${rowKey.slice(-1)}T08:00:00`,
  ...more,
});

const keys = (rows: Array<{ rowKey: string }>) => rows.map((r) => r.rowKey);

describe('stored messages', () => {
  it('a batch that overlaps stored messages keeps them and stores the new ones', async () => {
    await store.addMessages(null, 'p1', [msg('k1'), msg('k2')]);
    // k2 is already stored and keeps its first text, k3 is new, and the entry without a row key
    // and the null are skipped. One unusable entry must not cost the rest of the batch.
    await store.addMessages(null, 'p1', [
      msg('k2', 'p1', { message: '改过的内容' }),
      msg('k3'),
      { message: '没有行键' },
      null,
    ]);
    const rows = await store.getNewSessionMsg(null, 'p1', '');
    expect(keys(rows)).toEqual(['k3', 'k2', 'k1']);
    expect(rows.find((r) => r.rowKey === 'k2')?.message).toBe('消息k2');
  });

  it('the last sender’s name, avatar and gender reach every message it sent', async () => {
    await store.addMessages(10, 'p1', [msg('k1', 'd1'), msg('k2', 'p1')]);
    // Sender d1 comes back with a new name and avatar on k3, and k1, stored earlier, must show
    // them as well. k2 was sent by p1 and keeps its name.
    await store.addMessages(10, 'p1', [
      { ...msg('k3', 'd1'), sender: { id: 'd1', name: '王明主任', avatar: 'new.jpg', gender: '男' } },
    ]);
    const rows = await store.getNewSessionMsg(10, 'p1', '');
    const byKey = Object.fromEntries(rows.map((r) => [r.rowKey, r]));
    expect([byKey.k1.senderName, byKey.k1.senderAvatar]).toEqual(['王明主任', 'new.jpg']);
    expect(byKey.k2.senderName).toBe('赵建国');
  });

  it('sessions are kept apart: a group chat, the private chat (null or empty department) and other patients', async () => {
    await store.addMessages(10, 'p1', [msg('g1')]);
    await store.addMessages(null, 'p1', [msg('v1')]);
    await store.addMessages('', 'p1', [msg('v2')]);
    await store.addMessages(null, 'p2', [msg('o1')]);
    // Writes an empty text into deptId directly, so that the private chat holds one row with an
    // empty department beside v1, which was stored with null. The read for null must find both.
    // The reads below also pass the department as the texts '10' and 'null'.
    (await rawDb(mem, 'u1')).exec("UPDATE Messages SET deptId = '' WHERE rowKey = 'v2'");
    expect(keys(await store.getNewSessionMsg('10', 'p1', ''))).toEqual(['g1']);
    expect(keys(await store.getNewSessionMsg(null, 'p1', ''))).toEqual(['v2', 'v1']);
    expect(keys(await store.getNewSessionMsg('null', 'p2', ''))).toEqual(['o1']);
  });

  // With n from 1 to 9 all keys have the same length, so their text order is the order of n.
  const k = (n: number) => `2026030108000000${n}000`;
  it.each([
    ['below the top', '99991231', 3, [k(9), k(8), k(7)]],
    ['below a key', k(5), 10, [k(4), k(3), k(2), k(1)]],
    ['below the first', k(1), 10, []],
  ])('older page %s', async (_name, below, count, expected) => {
    await store.addMessages(
      null,
      'p1',
      [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => msg(k(n))),
    );
    // The bound itself is left out and the greatest keys come first: below k(5) gives k(4) down to
    // k(1), and below k(1) gives nothing. '99991231' sorts above all keys as text, so a count of 3
    // gives k(9), k(8), k(7).
    expect(keys(await store.getPrevSessionMsg(null, 'p1', below, count))).toEqual(expected);
  });

  it('pictures of a session by send time; stars; messages by type', async () => {
    // The later picture is stored first, so the expected order a.jpg, b.jpg has to come from
    // sorting and not from insertion.
    await store.addMessages(null, 'p1', [
      msg('k3', 'p1', { messageType: 'photo', message: 'b.jpg', sendTime: '2026-03-01T09:00:00' }),
      msg('k2', 'p1', { messageType: 'photo', message: 'a.jpg', sendTime: '2026-03-01T08:00:00' }),
      msg('k1'),
    ]);
    expect(await store.getCachePics(null, 'p1')).toEqual(['a.jpg', 'b.jpg']);
    expect(await store.markImportance(null, 'p1', 'k1', true)).toBe(1);
    expect(keys(await store.getImportantMsg(null, 'p1'))).toEqual(['k1']);
    expect(keys(await store.getMessagesByType(null, 'p1', 'photo'))).toEqual(['k2', 'k3']);
  });
});

describe('sessions', () => {
  const session = (patientId: string, deptId: number | null, more: Record<string, unknown> = {}) => ({
    deptId,
    patientId,
    patient: { name: '钱秀英', avatar: 'b.jpg', gender: '女' },
    updateTime: '2026-03-01T08:00:00',
    lastRowKey: 'NoMessage',
    hasNew: false,
    isHidden: true,
    isRelate: true,
    ...more,
  });

  it('are rewritten whole, with flags as texts', async () => {
    await store.resetMsgHistories([session('p1', null), session('p2', 10)]);
    // The second call replaces the whole list, so p1 and p2 are gone although it does not name
    // them. The booleans come back as the texts 'true' and 'false'.
    await store.resetMsgHistories([session('p3', 10, { hasNew: true, isHidden: false })]);
    expect(await store.getMsgHistories()).toEqual([
      {
        deptId: 10,
        patientId: 'p3',
        patientName: '钱秀英',
        patientAvatar: 'b.jpg',
        patientGender: '女',
        updateTime: '2026-03-01T08:00:00',
        lastRowKey: 'NoMessage',
        hasNew: 'true',
        isHidden: 'false',
        isRelate: 'true',
      },
    ]);
  });

  it('updates only the columns of the fixed list, values bound', async () => {
    await store.resetMsgHistories([session('p1', null)]);
    // Three kinds of input: a value with SQL in it, which must be stored as plain text; a column
    // name with SQL in it; and patientName, a real column outside the updatable list. The last two
    // are ignored, so isHidden and the name keep their values while one row is still updated. The
    // cast lets keys through that the type would refuse.
    const fields = {
      lastRowKey: "k9'; DROP TABLE Messages; --",
      hasNew: true,
      "isHidden = 'false', patientName": 'x',
      patientName: '改名',
    } as never;
    expect(await store.updateMsgHistory(null, 'p1', fields)).toBe(1);
    const [row] = await store.getMsgHistories();
    expect([row.lastRowKey, row.hasNew, row.isHidden, row.patientName]).toEqual([
      "k9'; DROP TABLE Messages; --",
      'true',
      'true',
      '钱秀英',
    ]);
    expect((await rawDb(mem, 'u1')).tables()).toContain('Messages');
    // With no column left to set, the answer is 0 changed rows and not an error.
    expect(await store.updateMsgHistory(null, 'p1', {})).toBe(0);
  });
});

describe('a checked batch with its watermark', () => {
  const k = (n: number) => `2026030108000000${n}000`;
  const at = (n: number) => `2026-03-0${n}T08:00:00`;
  // Patient p1 gets two sessions, department 10 and the private chat. The batch goes to department
  // 10, so the second row shows whether an update leaks into the other session.
  const history = (lastRowKey: string | null) =>
    store.resetMsgHistories([
      { deptId: 10, patientId: 'p1', updateTime: 'old', lastRowKey, hasNew: true },
      { deptId: null, patientId: 'p1', updateTime: 'other', lastRowKey: 'NoMessage', hasNew: true },
    ]);

  // before: the session's watermark; after: it and the update time once the batch of k(2), k(3) is stored
  it.each([
    { before: 'NoMessage', after: [k(3), at(3)] },
    { before: '19940326', after: [k(3), at(3)] },
    { before: '0', after: [k(3), at(3)] },
    { before: null, after: [k(3), at(3)] },
    { before: k(1), after: [k(3), at(3)] },
    { before: k(9), after: [k(9), 'old'] },
  ])('from $before', async ({ before, after }) => {
    await history(before);
    const batch = [2, 3].map((n) => msg(k(n), 'p1', { sendTime: at(n) }));
    // The watermark moves forward only. From k(1) it goes to k(3) with that message's time, but
    // k(9) is beyond the batch, so key and update time stay while hasNew still turns 'false'.
    // 'NoMessage' sorts above digits as text, so a plain comparison would wrongly keep it; it has
    // to count as no watermark.
    await store.addMessagesWithWatermark(10, 'p1', batch);
    const [group, own] = await store.getMsgHistories();
    expect([group.lastRowKey, group.updateTime, group.hasNew]).toEqual([...after, 'false']);
    expect([own.lastRowKey, own.hasNew]).toEqual(['NoMessage', 'true']);
  });

  it('a batch that cannot be stored leaves the watermark and the news', async () => {
    await history('NoMessage');
    // The trigger makes each insert into Messages abort. If the session row were updated apart
    // from the messages, the watermark would pass messages that were never stored.
    (await rawDb(mem, 'u1')).exec(
      "CREATE TRIGGER no_more BEFORE INSERT ON Messages BEGIN SELECT RAISE(ABORT, 'full'); END",
    );
    await failure(store.addMessagesWithWatermark(10, 'p1', [msg(k(2))]));
    const [group] = await store.getMsgHistories();
    expect([group.lastRowKey, group.hasNew]).toEqual(['NoMessage', 'true']);
  });
});

describe('outbox', () => {
  it('rows go sending, then fail, then away; a session’s rows by id', async () => {
    // The greater id is stored first and the smaller one is given as text, so the result shows
    // that ids become numbers and that rows are sorted by them. The row of department 10 must not
    // appear in the private list.
    await store.addLocalMsg(null, 'p1', 1700000000002, 'text', '第二条', null, null);
    await store.addLocalMsg(null, 'p1', '1700000000001', 'photoFail', 'a.jpg', '/local/a.jpg', 'a.jpg');
    await store.addLocalMsg(10, 'p1', 1700000000003, 'text', '群里', null, null);
    const rows = await store.getLocalMsg(null, 'p1');
    expect(rows.map((r) => [r.id, r.status, r.messageType])).toEqual([
      [1700000000001, 'sending', 'photoFail'],
      [1700000000002, 'sending', 'text'],
    ]);
    await store.markLocalMsgFail(1700000000002);
    expect((await store.getLocalMsgById('1700000000002'))[0].status).toBe('fail');
    await store.deleteLocalMsg(1700000000002);
    expect(await store.getLocalMsgById(1700000000002)).toEqual([]);
    expect((await store.getLocalMsg(10, 'p1')).map((r) => r.message)).toEqual(['群里']);
  });

  it.each([[undefined], ['abc'], [1.5], [null]])('refuses the local id %s', async (id) => {
    // A local id has to be a whole number; undefined, 'abc', 1.5 and null are rejected with a
    // fixed text. Reading with such an id gives an empty list and does not fail.
    expect(await failure(store.addLocalMsg(null, 'p1', id, 'text', 'x', null, null))).toBe(
      '待发送消息的编号无效',
    );
    expect(await store.getLocalMsgById(id)).toEqual([]);
  });
});
