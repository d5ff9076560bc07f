// Mass messages of the chat service on the real engine, against the stand-in in process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as openDb } from '../../../www/scripts/shell/storage/database';
import { forgetThisRun } from '../../../www/scripts/blldb/mass';
import { message } from '../../../www/scripts/bll/message';
import type { MassDetails } from '../../../www/scripts/shell/core/records/messages';
import { failure, useMemoryEngine } from '../fixtures/database';
import { fakeFetch, json } from '../fixtures/request';
import { startStandIn, type StandIn } from '../fixtures/standIn';

const ZHAO = '9498ca7d-ddd3-4bb3-b717-da3af80bd774';
const QIAN = 'a0ef52a1-d1a6-48c1-b27b-5511005507b3';

/**
 * Assigned anew in beforeEach, so the tables further down reach it through functions that run
 * inside the test.
 */
let s: StandIn;

beforeEach(async () => {
  // The memory engine must be chosen before openDb, since the database opens on whichever engine
  // is set by then.
  useMemoryEngine();
  s = await startStandIn();
  await s.signInAs('demo-login-key-wang');
  await openDb();
  // The outbox remembers in module state which rows this run is sending. Without the reset, that
  // memory would pass from one test to the next.
  forgetThisRun();
});
afterEach(async () => {
  // Stubbed globals are put back here, so a faked reply from one test does not answer the requests
  // of the next.
  vi.unstubAllGlobals();
  await s.close();
});

describe('sent list', () => {
  it('the newest page without arguments, then older pages after the last shown, each item done', async () => {
    const first = await message.getMassList();
    expect(s.calls.at(-1)).toBe('GET /api/MessTexting?pageSize=20&rowKey=');
    expect(first).toHaveLength(20);
    expect(first.slice(0, 3).map((m) => m.count)).toEqual([2, 2, 3]);
    expect(first.every((m) => m.status === 'done')).toBe(true);
    // The row key is exclusive: asking for one item after first[0] gives first[1], not first[0]
    // again.
    const older = await message.getMassList(first[0].rowKey, 1);
    expect(older.map((m) => m.rowKey)).toEqual([first[1].rowKey]);
    // Three full pages, then an empty one.
    const second = await message.getMassList(first[19].rowKey);
    const third = await message.getMassList(second[19].rowKey);
    expect([second.length, third.length]).toEqual([20, 20]);
    // third[19] is the sixtieth and last item. The end of the list is an empty array, not a
    // rejection, so a caller can page until nothing comes back.
    expect(await message.getMassList(third[19].rowKey)).toEqual([]);
  });

  it('whatever status the server sends, an item is done', async () => {
    // One item says 'sending' and the other has no status at all; both must come out as 'done', so
    // the status is set on the phone and not taken from the reply.
    fakeFetch(
      json({ success: true, result: [{ rowKey: '1', status: 'sending' }, { rowKey: '2' }], error: null }),
    );
    expect((await message.getMassList()).map((m) => m.status)).toEqual(['done', 'done']);
  });

  // The text is a fixed start plus the server's reason after a colon. Without a reason, the start
  // stands alone and the colon goes too.
  it.each([
    [
      'refused',
      () => s.ctx.faults.push({ path: '/api/MessTexting', mode: 'refuse', error: '服务器维护中' }),
      '获取群发列表失败：服务器维护中',
    ],
    [
      'a reply without its list',
      () => void fakeFetch(json({ success: true, result: null, error: null })),
      '获取群发列表失败',
    ],
  ])('%s', async (_name, arrange, text) => {
    arrange();
    expect(await failure(message.getMassList())).toBe(text);
  });

  it('details come whole, a refusal included', async () => {
    const [newest] = await message.getMassList();
    const d = await message.getMassDetails(newest.rowKey);
    // The detail object itself, without the envelope.
    const detail = d as unknown as MassDetails;
    // The ids are reduced to 'id' or an empty string, so the check notices an empty userId without
    // tying itself to particular values.
    expect(detail.patients.map((p) => [p.patientName, p.userId === '' ? '' : 'id'])).toEqual([
      ['钱秀英', 'id'],
      ['何凤英', 'id'],
    ]);
    expect(detail.patients[0].patientInfos?.length).toBeGreaterThan(0);
    // The detail calls the time addTime where the list calls it createTime. messType is a number
    // while fileType is a string.
    expect([detail.count, detail.addTime, detail.messType, detail.fileType]).toEqual([
      2,
      newest.createTime,
      0,
      '1',
    ]);
    // An unknown key does not reject. The caller gets an object with success false and the error
    // text, so it has to look at success before using the result as details.
    const none = await message.getMassDetails('nothing');
    expect([none.success, none.error]).toEqual([false, '群发消息不存在']);
  });
});

describe('sending', () => {
  it('posts the body from the mass message; a forward leaves the sent list alone', async () => {
    const [before] = await message.getMassList();
    // The recipients are an array here and one comma-separated string in the forward below, with
    // messType and fileType also changing type; both forms must be accepted.
    const reply = await message.sendMass({
      patientIds: [ZHAO, QIAN],
      message: '本周四义诊',
      messType: 0,
      fileType: '0',
    });
    expect(reply.success).toBe(true);
    const logged = s.ctx.db
      .prepare(
        "SELECT patientUserId, message FROM chat_messages WHERE message = '本周四义诊' ORDER BY patientUserId",
      )
      .all();
    // toEqual compares arrays in order, so the expected rows are sorted by the same column as the
    // query. The check then holds whichever id comes first.
    expect(logged).toEqual(
      [
        { patientUserId: ZHAO, message: '本周四义诊' },
        { patientUserId: QIAN, message: '本周四义诊' },
      ].sort((a, b) => (a.patientUserId < b.patientUserId ? -1 : 1)),
    );
    // The second argument marks a forward and becomes skipMessHistory=true in the address.
    await message.sendMass(
      { patientIds: `${ZHAO},${QIAN}`, message: '转发的消息', messType: '1', fileType: 0 },
      true,
    );
    expect(s.calls.at(-1)).toBe('POST /api/MessTexting?skipMessHistory=true');
    // Only the mass message went into the sent list, on top of the one newest before.
    const after = await message.getMassList();
    // Had the forward been kept, it would stand at after[0] and push the older item down to
    // after[2].
    expect([after[0].message, after[1].rowKey]).toEqual(['本周四义诊', before.rowKey]);
  });

  it('the body on the wire', async () => {
    const seen = fakeFetch(json({ success: true, result: { rowKey: 'r' }, error: null }));
    await message.sendMass({ patientIds: ['a', 'b'], message: 'v.amr', messType: 1, fileType: '1' });
    // The field message travels as content, and the comparison is with the whole body, so an extra
    // field would fail the test as well.
    expect(JSON.parse(String(seen[0].body))).toEqual({
      patientIds: ['a', 'b'],
      content: 'v.amr',
      messType: 1,
      fileType: '1',
    });
  });

  it.each([
    [
      'refused',
      () =>
        s.ctx.faults.push({
          path: '/api/MessTexting',
          method: 'POST',
          mode: 'refuse',
          error: '请选择接收的患者',
        }),
      '请选择接收的患者',
    ],
    ['without a connection', () => (s.offline = true), '网络异常，请检查网络连接'],
  ])('a send %s fails with the text the screen shows', async (_name, arrange, text) => {
    arrange();
    const f = await failure(
      message.sendMass({ patientIds: [ZHAO], message: '通知', messType: 0, fileType: '0' }),
    );
    // The failure may be a plain text or an object with a message; the test accepts either and
    // checks only the words.
    expect(typeof f === 'string' ? f : (f as { message: string }).message).toBe(text);
  });

  it('the outbox keeps a failed row for a retry and a row cut off by a restart', async () => {
    const row = {
      id: 1772850000001,
      patientIds: [ZHAO, QIAN],
      patientNames: ['赵建国', '钱秀英'],
      message: '复诊提醒',
      messType: 0,
      fileType: '0',
      count: 2,
      status: 'sending',
      patientInfos: [],
    };
    await message.resetMassLoacl(row);
    await message.resetMassLoacl({ ...row, id: 1772850000002 });
    // Both rows are stored as 'sending' by this run, so they count as under way and are kept out
    // of the list.
    expect(await message.getLocalMass()).toEqual([]);
    await message.modifyLocalMassStatus(1772850000001, 'fail');
    // Marking the row as failed is what brings it into the list. The numeric id given at the start
    // comes back as a string rowKey.
    expect((await message.getLocalMass()).map((r) => r.rowKey)).toEqual(['1772850000001']);
    // The app ends while the second is being sent, and starts again.
    forgetThisRun();
    // After a restart no send can still be running, so the second row, last stored as 'sending',
    // is now listed as 'fail' and can be tried again.
    const listed = await message.getLocalMass();
    expect(listed.map((r) => [r.rowKey, r.status])).toEqual([
      ['1772850000001', 'fail'],
      ['1772850000002', 'fail'],
    ]);
    const [back] = await message.getLocalMassById(listed[1].rowKey);
    // The stored row does not have the shape that was put in: the recipients come back as
    // comma-separated text and are split again, and the other fields are converted to the types a
    // send expects.
    await message.sendMass({
      patientIds: String(back.patientIds).split(','),
      message: String(back.message),
      messType: Number(back.messType),
      fileType: String(back.fileType),
    });
    // The row is deleted by a separate call after the send has resolved. If the send rejected,
    // this line would not run and the row would stay for another try.
    await message.deleteLocalMass(back.rowKey);
    expect((await message.getLocalMass()).map((r) => r.rowKey)).toEqual(['1772850000001']);
  });

  it('the recipients the server offers', async () => {
    const list = (await message.getMassPatients()) as Array<{ name: string }>;
    expect(list.map((p) => p.name)).toContain('赵建国');
    s.ctx.faults.push({ path: '/api/MessTexting/Patients', mode: 'refuse', error: '无权' });
    // A refusal here follows the same pattern as the sent list: a fixed start, a colon and the
    // server's reason.
    expect(await failure(message.getMassPatients())).toBe('获取患者失败：无权');
  });
});
