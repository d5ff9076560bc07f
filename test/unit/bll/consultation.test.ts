// The consultation service against the stand-in in process, and a recorded fake where the stand-in
// cannot give the reply under test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellHooks } from '../../../www/scripts/shell/core/hooks';
import {
  BAD_CONTENT_TEXT,
  compareRowKeys,
  consultation,
  parseContent,
  parseDetailContent,
  replyRequest,
  rowKeyTime,
  timeText,
} from '../../../www/scripts/bll/consultation';
import { failure } from '../fixtures/database';
import { fakeFetch, flush, json } from '../fixtures/request';
import { startStandIn, type StandIn } from '../fixtures/standIn';
import '../../../www/scripts/bll/dataLayer';

/**
 * Started anew for each test, so answers sent, items removed and faults set in one test do not
 * reach the next.
 */
let s: StandIn;

beforeEach(async () => {
  s = await startStandIn();
  await s.signInAs('demo-login-key-wang');
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await s.close();
});

const ok = (result: unknown) => json({ success: true, result, error: null });
const query = (url: string) => new URL(url).searchParams;

describe('texts and order', () => {
  // Seconds and fractions are cut, and a T or a space between date and time gives the same text. A
  // date without a time stays as it is, and a missing time gives an empty text.
  it.each([
    ['2023-06-26T14:05:33.123', '2023-06-26 14:05'],
    ['2023-06-26T14:05:33', '2023-06-26 14:05'],
    ['2023-06-26 14:05:33', '2023-06-26 14:05'],
    ['2023-06-26', '2023-06-26'],
    [null, ''],
  ])('the time text of %j is %j', (time, text) => {
    expect(timeText(time)).toBe(text);
  });

  it('a message-flow row key gives its date, two spaces and its minute', () => {
    // The first eight digits are the date and the next four the hour and minute: 20230626 and
    // 1405. The remaining digits do not show.
    expect(rowKeyTime('20230626140512345000')).toBe('2023-06-26  14:05');
  });

  // pics is present in every result, so callers can loop over it without a check. Pictures under
  // the key imgGroup are copied to pics and the old key stays. Valid JSON that is not an object,
  // such as 42, is treated like unreadable text.
  it.each([
    ['{"content":"胸闷","pics":["a.jpg"]}', { content: '胸闷', pics: ['a.jpg'] }],
    ['{"content":"旧图","imgGroup":["b.jpg"]}', { content: '旧图', pics: ['b.jpg'], imgGroup: ['b.jpg'] }],
    ['{"content":"无图"}', { content: '无图', pics: [] }],
    ['出院带的药可以一起吃吗', { content: BAD_CONTENT_TEXT, pics: [] }],
    ['42', { content: BAD_CONTENT_TEXT, pics: [] }],
    [null, { content: BAD_CONTENT_TEXT, pics: [] }],
  ])('the content %j reads as %j', (text, content) => {
    expect(parseContent(text)).toEqual(content);
  });

  // Unlike parseContent, this reading lets plain text through as the content. The third text
  // contains the word content but does not parse, and it gives the fixed text for bad content
  // instead.
  it.each([
    ['出院带的药可以一起吃吗', { content: '出院带的药可以一起吃吗', pics: [] }],
    [
      '{"content":"可以","imgGroup":["drug.jpg"]}',
      { content: '可以', pics: ['drug.jpg'], imgGroup: ['drug.jpg'] },
    ],
    ['content 不是 JSON', { content: BAD_CONTENT_TEXT, pics: [] }],
  ])('an inquiry-detail content %j reads as %j', (text, content) => {
    expect(parseDetailContent(text)).toEqual(content);
  });

  it('row keys longer than a float holds keep their order', () => {
    // The keys differ in length and in their last digit, so two simple comparisons would fail. As
    // text, 100000000000000000 would come before 9007199254740992; as floats, the first two keys
    // are equal.
    const keys = [
      '9007199254740993',
      '9007199254740992',
      '100000000000000000',
      '99999999999999999',
      '0000000000000001',
    ];
    expect([...keys].sort(compareRowKeys)).toEqual([
      '0000000000000001',
      '9007199254740992',
      '9007199254740993',
      '99999999999999999',
      '100000000000000000',
    ]);
    // Shows why the keys may not be compared through Number: 9007199254740993 has no double of its
    // own and rounds to 9007199254740992.
    expect(Number(keys[0]) === Number(keys[1])).toBe(true);
  });
});

describe('inquiry lists', () => {
  it.each([
    ['全部', ''],
    ['待回答', 'PendingAnswer'],
    ['已回答', 'Answered'],
    ['已结束', 'Finished'],
  ])('the label %s sends the status %j and lists only those', async (label, status) => {
    const list = await consultation.getAllConsultationList(label, '');
    // The path is the second word of a logged call. The host x only makes it a full URL that can
    // be parsed.
    expect(query('http://x' + s.calls.at(-1)!.split(' ')[1]).get('status')).toBe(status);
    // Without a time and a count from the caller, the timestamp goes out empty and the count is
    // 50.
    expect(s.calls.at(-1)).toMatch(/GetInqueryQuestionListAll\?status=\w*&timestamp=&count=50$/);
    expect(list.length).toBeGreaterThan(0);
    // The label for all inquiries sends an empty status, so there is nothing to compare its items
    // with.
    if (status) expect(list.every((i) => i.status === status)).toBe(true);
  });

  it('items are prepared and sorted newest first; older pages by the last item’s time', async () => {
    const list = await consultation.getAllConsultationList('全部', null, 3);
    const mods = list.map((i) => i.lastModifiedFormat as string);
    // Sorting as text is enough here because ISO times of the same form sort by time.
    expect([...mods].sort().reverse()).toEqual(mods);
    for (const i of list) {
      expect(i.lastModifiedFormat).toBe((i.lastModified as string).split('.')[0]);
      expect(i.updateTime).toBe((i.lastModified as string).replace('T', ' ').slice(0, 16));
      expect(i.firstContent).toEqual(
        expect.objectContaining({ content: expect.any(String), pics: expect.any(Array) }),
      );
    }
    // The time of the third item is the limit, and it is exclusive: an inquiry already shown does
    // not come back on the next page.
    const older = await consultation.getAllConsultationList('全部', list[2].lastModified as string, 50);
    expect(older.every((i) => (i.lastModified as string) < (list[2].lastModified as string))).toBe(true);
    const newer = await consultation.getAllConsultationListByUp(
      '全部',
      older[0].lastModified as string,
      '2999-01-01 00:00',
    );
    // Asking for what is newer than the first older item gives back exactly the first three, so
    // the two directions meet without a gap or a repeat.
    expect(newer.map((i) => i.id)).toEqual(list.map((i) => i.id));
    expect(s.calls.at(-1)).toContain('endTime=2999-01-01+00%3A00');
  });

  it('sorts by the time read as a date, not as the text the server sends', async () => {
    // The server's order a, b, c has to become b, a, c. The times carry one digit of a fraction,
    // three digits or none, and lastModifiedFormat drops the fraction in each case.
    fakeFetch(
      ok([
        { id: 'a', lastModified: '2023-06-26T09:00:00.5', firstContent: '{"content":"a"}' },
        { id: 'b', lastModified: '2023-06-26T14:05:33.123', firstContent: 'plain' },
        { id: 'c', lastModified: '2023-06-25T23:59:59', firstContent: '{"content":"c"}' },
      ]),
    );
    const list = await consultation.getAllConsultationList('全部', '');
    expect(list.map((i) => [i.id, i.updateTime, i.lastModifiedFormat])).toEqual([
      ['b', '2023-06-26 14:05', '2023-06-26T14:05:33'],
      ['a', '2023-06-26 09:00', '2023-06-26T09:00:00'],
      ['c', '2023-06-25 23:59', '2023-06-25T23:59:59'],
    ]);
    // List items are read the strict way: plain text becomes the fixed text for bad content, not
    // the content itself.
    expect(list[0].firstContent).toEqual({ content: BAD_CONTENT_TEXT, pics: [] });
  });

  it('one patient’s inquiries keep their first content as text', async () => {
    const conns = (await consultation.getPatientList(true)) as Array<{ id: string; patientName: string }>;
    const conn = conns.find((c) => c.patientName === '赵建国')!;
    const list = await consultation.getConPatientRecord('全部', conn.id);
    expect(list.length).toBe(3);
    // Here firstContent stays the JSON text that the server sent, unlike in the list of all
    // inquiries, so a caller has to parse it.
    expect(typeof list[0].firstContent).toBe('string');
    // The shown time comes from createTime here, while the list of all inquiries takes it from
    // lastModified.
    expect(list[0].updateTime).toBe(timeText(list[0].createTime));
  });

  // Even a refusal fails with an empty text here, so callers of these reads have no message from
  // the server to show.
  it.each([
    ['refused', () => s.ctx.faults.push({ path: '/api/PatientInqueryForDoctor', mode: 'refuse' })],
    ['without a connection', () => (s.offline = true)],
  ])('a read %s fails without a text', async (_name, arrange) => {
    arrange();
    expect(await failure(consultation.getAllConsultationList('全部', ''))).toBe('');
    expect(await failure(consultation.getConDetails('x'))).toBe('');
  });
});

describe('detail, flow, leave messages and collection', () => {
  async function zhao() {
    const conns = (await consultation.getPatientList(true)) as Array<{ id: string; patientName: string }>;
    return conns.find((c) => c.patientName === '赵建国')!;
  }

  it('a detail holds the first question first, with the topic’s title and follow flag', async () => {
    const conn = await zhao();
    const list = await consultation.getConPatientRecord('已结束', conn.id);
    const d = (await consultation.getConDetails(list[0].id as string)) as {
      contents: Array<Record<string, unknown>>;
    };
    expect(d.contents.map((c) => (c.content as { content: string }).content)).toEqual([
      '出院带的药可以和降压药一起吃吗',
      '可以一起服用，降压药早上吃，他汀晚上吃。',
      '明白了，谢谢王主任。',
    ]);
    expect(d.contents[0].abstractTitle).toBe('出院带药');
    // The title belongs to the topic, so only the first entry carries it; the follow flag is set
    // on each entry.
    expect(d.contents.slice(1).some((c) => 'abstractTitle' in c)).toBe(false);
    expect((d.contents[1].content as { pics: string[] }).pics).toEqual(['drug_schedule.jpg']);
    expect(d.contents.every((c) => c.isFollowed === false)).toBe(true);
  });

  it('the message flow oldest first, with own entries marked; newer entries after the last shown', async () => {
    const conn = await zhao();
    const flow = await consultation.getConMessageFlow(conn.id, '', 50);
    const keys = flow.map((i) => i.rowKey as string);
    // A text sort equals the number order only while the keys have the same length. The test with
    // mixed lengths below covers the other case.
    expect([...keys].sort()).toEqual(keys);
    // The signed-in doctor's entries include the closing of an inquiry, not just answers and leave
    // messages.
    expect(flow.filter((i) => i.isMyself).map((i) => i.type)).toEqual([
      'InqueryAnswer',
      'InqueryFinish',
      'InqueryAnswer',
      'MessageDoctor',
    ]);
    expect(flow[0].updateTime).toBe(rowKeyTime(keys[0]));
    // The key passed in is exclusive, so asking from the last entry gives nothing until something
    // new is sent.
    expect(await consultation.getConMessageFlowByUp(conn.id, keys.at(-1)!)).toEqual([]);
    // A message sent with null as its topic comes back with an empty topicId.
    await consultation.sendDoctorLeaveMsg(conn.id, null, '明天上午来门诊', ['pic 1.jpg']);
    const added = await consultation.getConMessageFlowByUp(conn.id, keys.at(-1)!);
    expect(added.map((i) => [i.isMyself, i.content])).toEqual([
      [true, expect.objectContaining({ content: '明天上午来门诊', topicId: '' })],
    ]);
    // Going back from the third key gives the first two entries, again without the limit itself
    // and still oldest first.
    const older = await consultation.getConMessageFlow(conn.id, keys[2], 50);
    expect(older.map((i) => i.rowKey)).toEqual(keys.slice(0, 2));
  });

  it('flow entries with keys of different lengths are ordered as numbers', async () => {
    // The reply comes newest first and is turned round. An entry counts as one's own when its
    // senderId is the signed-in user, here u1001, and unreadable content takes the fixed text
    // without dropping the entry.
    fakeFetch(
      ok([
        { rowKey: '100000000000000000', senderId: 'u1001', content: '{"content":"3"}' },
        { rowKey: '9007199254740993', senderId: 'p', content: '{"content":"2"}' },
        { rowKey: '9007199254740992', senderId: 'p', content: 'broken' },
      ]),
    );
    const flow = await consultation.getConMessageFlow('c', undefined);
    expect(flow.map((i) => [i.rowKey, (i.content as { content: string }).content, i.isMyself])).toEqual([
      ['9007199254740992', BAD_CONTENT_TEXT, false],
      ['9007199254740993', '2', false],
      ['100000000000000000', '3', true],
    ]);
  });

  // No newer entries may arrive as an empty list or as null; callers get an array both times.
  it.each([[[]], [null]])('newer flow entries answered as %j give an empty list', async (result) => {
    fakeFetch(ok(result));
    expect(await consultation.getConMessageFlowByUp('c', '1')).toEqual([]);
  });

  it('leave messages oldest first, parsed; a refusal hands on the server’s text', async () => {
    const conn = await zhao();
    const list = await consultation.getLeaveMsgList(conn.id);
    expect(list.map((m) => (m.content as { content: string }).content)).toEqual([
      '王主任，下次复查想约您的号。',
      '可以，周四上午的号我给您留一个。',
      '收到，周四见。',
    ]);
    expect(list[0].updateTime).toBe(timeText(list[0].createTime));
    // This read hands on the server's text when refused, unlike the inquiry reads above, which
    // fail with an empty one.
    expect(await failure(consultation.getLeaveMsgList('nobody'))).toBe('咨询不存在');
  });

  it('an answer posts its content as JSON text and the inquiry counts as answered', async () => {
    const before = await consultation.getUnansweredCount();
    const conn = await zhao();
    const [pending] = await consultation.getConPatientRecord('待回答', conn.id);
    await consultation.answerPatient(conn.id, pending.id as string, '先休息，明早来门诊', []);
    expect(await consultation.getUnansweredCount()).toBe(before - 1);
    const d = (await consultation.getConDetails(pending.id as string)) as {
      contents: Array<{ content: unknown }>;
    };
    // The content comes back from the detail as an object with an empty pics list, so the posted
    // JSON text survives the round trip.
    expect(d.contents.at(-1)!.content).toEqual({ content: '先休息，明早来门诊', pics: [] });
  });

  it('the collection: added and removed; a reply without result gives no items', async () => {
    const start = await consultation.getCollection();
    const lipid = start.find((i) => i.abstract === '降脂药的副作用')!;
    expect(lipid.firstContent).toEqual(
      expect.objectContaining({ content: '阿托伐他汀吃了以后肌肉有点酸，正常吗？' }),
    );
    // The false stands for taking the inquiry out of the collection. The rest must keep its order.
    await consultation.updetCollection(lipid.id as string, false);
    const after = await consultation.getCollection();
    expect(after.map((i) => i.id)).toEqual(start.filter((i) => i !== lipid).map((i) => i.id));
    // This reply succeeds but has no result field at all, which must read as an empty collection
    // and not as an error.
    fakeFetch(json({ success: true, error: null }));
    expect(await consultation.getCollection()).toEqual([]);
  });

  it('new consultations reach the callback, or false when there are none; nothing on a failure', async () => {
    const seen: unknown[] = [];
    // The call hands its result to the callback, so the test waits with flush before it reads
    // seen.
    consultation.checkNewConsultation((r) => seen.push(r));
    await flush();
    const unread = (seen[0] as Array<{ patientName: string; unread: boolean }>).map((c) => c.patientName);
    expect(unread).toEqual(expect.arrayContaining(['赵建国', '郑桂兰']));
    expect(unread).not.toContain('李华');
    expect((seen[0] as Array<{ unread: boolean }>).every((c) => c.unread === true)).toBe(true);
    // Four replies for four calls: an empty list and a null result each reach the callback as
    // false, while the refusal and the network error do not reach it. So seen grows by two, not
    // four.
    fakeFetch(ok([]), ok(null), json({ success: false, result: null, error: 'x' }), 'neterror');
    for (let i = 0; i < 4; i++) consultation.checkNewConsultation((r) => seen.push(r));
    await flush();
    expect(seen.slice(1)).toEqual([false, false]);
  });

  it('the unanswered count is what the shell shows on the app icon', async () => {
    // The shell gets the count through a hook slot, which importing the data layer has filled.
    const count = shellHooks.unansweredCount.get();
    // Asks for 200 items so that the default page of 50 cannot cut the list short of the count.
    const pending = await consultation.getAllConsultationList('待回答', '', 200);
    expect(pending.length).toBeGreaterThan(2);
    expect(await count!()).toBe(pending.length);
  });

  it('an inquiry picture saved into a record', async () => {
    const conn = await zhao();
    const body = {
      mainId: 'b1238973-162c-495a-9ec3-381653f840c2',
      resultId: 'b1238973-162c-495a-9ec3-381653f840c2',
      diseaseId: 1,
      picId: 'inq_ecg_0306.jpg',
      takenDate: '2026-03-07',
    };
    expect((await consultation.savePhotoToResultLib(conn.id, body)).success).toBe(true);
    // Only the record id changes. The refusal arrives as the error field of an answered reply, not
    // as a rejection, so a caller has to look at success.
    expect((await consultation.savePhotoToResultLib(conn.id, { ...body, mainId: 'none' })).error).toBe(
      '病历不存在',
    );
  });
});

describe('the reply request', () => {
  it.each<[string, 'answer' | 'message', string | null, string]>([
    ['an answer', 'answer', 't 1', '/api/PatientInqueryForDoctor?topicId=t+1'],
    ['a leave message about an inquiry', 'message', 't2', '/api/PatientMessageForDoctor?topicId=t2'],
    ['a leave message without one', 'message', null, '/api/PatientMessageForDoctor?topicId='],
  ])('%s: the topic in the query, the connection and the content in the body', (_n, kind, topic, path) => {
    // The 7 among the pictures is no text and is dropped from the content. A missing topic still
    // sends the parameter, but empty, and the space in 't 1' is encoded as a plus sign.
    const r = replyRequest(kind, 'c1', topic, '明早空腹', ['1_00.jpg', 7, '1_01.jpg']);
    expect(r.relPath).toBe(path);
    expect(Object.keys(r.body)).toEqual(['ConnectionId', 'Content']);
    expect(r.body.ConnectionId).toBe('c1');
    // Content is JSON text inside the body, so it is parsed once more here.
    expect(JSON.parse(r.body.Content)).toEqual({ content: '明早空腹', pics: ['1_00.jpg', '1_01.jpg'] });
  });

  it.each([
    ['a stored file', json({ success: true, result: null }), null],
    ['a refusal in the answer', json({ success: false, error: '无权访问该文件' }), '无权访问该文件'],
  ])('an upload answered with %s', async (_n, answer, error) => {
    fakeFetch(answer);
    const up = consultation.uploadInqueryAttachment(new Blob(['x']), 'c1', 'a.jpg');
    // A stored file resolves without a value. An answer with success false has to reject with the
    // server's text, although the request itself went through.
    if (error === null) await expect(up).resolves.toBeUndefined();
    else expect(await failure(up)).toBe(error);
  });
});
