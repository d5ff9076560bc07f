// Relation requests and the relation calls against the stand-in in process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '../../../www/scripts/bll/request';
import { message } from '../../../www/scripts/bll/message';
import { failure } from '../fixtures/database';
import { fakeFetch, flush, json } from '../fixtures/request';
import { startStandIn, type StandIn } from '../fixtures/standIn';

const HE = '4aaf4a5d-cd41-4b0e-801f-85cacd884a04';
const HE_CAD = '71848a0f-6d9a-43b6-9de3-2c8c753b081a';

let s: StandIn;

// A new server for each test keeps the answered requests and changed relations of one test out of
// the next.
beforeEach(async () => {
  s = await startStandIn();
  await s.signInAs('demo-login-key-wang');
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await s.close();
});

type Items = {
  requests: { totalCount: number; items: Array<{ request: { id: string; fromUserName: string } }> };
};

describe('relation requests', () => {
  it('the unread ones, answered whole; a page is asked only when given', async () => {
    // With no page argument the address carries no page parameter at all, and the twelve unread
    // requests come back in one reply.
    const reply = await request.loadNotificationRequest('unread');
    expect(s.calls.at(-1)).toBe('GET /api/NotificationRequest?type=unread');
    const r = reply.result as Items;
    expect(r.requests.items.map((i) => i.request.fromUserName)).toEqual([
      '孙丽',
      '吴德明',
      '吴德明',
      '何凤英',
      '戚丽华',
      '钱秀英',
      '韩志刚',
      '杨春梅',
      '朱德明',
      '秦玉梅',
      '尤国庆',
      '许凤兰',
    ]);
    await request.loadNotificationRequest('unread', 2);
    expect(s.calls.at(-1)).toBe('GET /api/NotificationRequest?type=unread&page=2');
  });

  it('ignoring one takes it off the unread list; answering it again is refused with the whole reply', async () => {
    expect(await request.hasNnewRequest()).toBe(true);
    await request.requestProcess('req-2', 'reject');
    // The failure value here is the whole reply object, not a text, so the caller can read both
    // the flag and the server's wording.
    const again = (await failure(request.requestProcess('req-2', 'accept'))) as {
      success: boolean;
      error: string;
    };
    expect([again.success, again.error]).toEqual([false, '该请求已处理']);
    await request.requestProcess('req-1', 'accept');
    const left = ((await request.loadNotificationRequest('unread')).result as Items).requests.items;
    expect(left.map((i) => i.request.id)).not.toContain('req-2');
    // The list was read before the loop, so answering entries does not shift it. They are answered
    // one after another, and once the last is rejected the question below must turn false.
    for (const i of left) await request.requestProcess(i.request.id, 'reject');
    expect(await request.hasNnewRequest()).toBe(false);
  });

  it('a request that fails leaves the new-request question unanswered', async () => {
    s.offline = true;
    // The promise is not awaited, since it stays pending when the request fails and the test would
    // hang. The flush gives a wrong settlement time to show before isPending is read.
    const p = request.hasNnewRequest();
    await flush(10);
    expect(p.isPending).toBe(true);
    expect(((await failure(request.loadNotificationRequest('unread'))) as { message: string }).message).toBe(
      '网络异常，请检查网络连接',
    );
  });

  it('a recommended record is related to the requesting patient user; his relations then list it', async () => {
    // the seeded packages relate this patient; the check starts from none
    s.ctx.db.prepare('UPDATE patient_infos SET userId = NULL WHERE userId = ?').run(HE);
    // With the relation cleared in the database, GET is refused, which proves that the relation
    // found further down comes from associationPatients.
    const none = (await failure(request.patientAssciatiionsInfo(HE, 'GET'))) as { success: boolean };
    expect(none.success).toBe(false);
    // The method also works in lower case. POST asks for records that could be related, GET for
    // those that already are.
    const recommended = await request.patientAssciatiionsInfo(HE, 'post');
    const list = recommended.result as Array<{ mainId: string; diseaseId: number; patientName: string }>;
    expect(list.map((p) => [p.diseaseId, p.patientName])).toEqual([
      [1, '何凤英'],
      [2, '何凤英'],
    ]);
    // Of the two recommended records just the one for disease 1 is related, so the GET below must
    // return one entry and not two.
    await request.associationPatients(HE_CAD, 1, HE);
    const related = await request.patientAssciatiionsInfo(HE, 'GET');
    expect(related.result).toEqual([
      { mainId: HE_CAD, disease: { id: 1, name: '冠心病' }, maintainer: { name: '李华' } },
    ]);
    expect(await message.getIsRelatePatient(HE)).toBe(true);
  });

  it.each([['PUT'], ['DELETE'], ['get; DROP']])(
    'refuses the method %j without asking the server',
    async (method) => {
      // The number of calls is compared before and after, because signing in may already have
      // added some. An equal count shows that the method was refused on the client.
      const before = s.calls.length;
      expect(await failure(request.patientAssciatiionsInfo(HE, method))).toBe('不支持的请求方式');
      expect(s.calls.length).toBe(before);
    },
  );

  it('a relation to a record of another department is refused', async () => {
    // The user is the same as in the test above, but the record belongs to disease 4, which this
    // doctor may not access. The server's reply reaches the caller as the failure value.
    const refused = (await failure(
      request.associationPatients('35f63065-7f5e-498c-bb68-7d9d782c6cff', 4, HE),
    )) as {
      error: string;
    };
    expect(refused.error).toBe('无权访问该病种');
  });

  it('a reply without request items answers false', async () => {
    // The reply is successful but has no items array. The answer must then be false, not an
    // exception and not a pending promise.
    fakeFetch(json({ success: true, result: { requests: { totalCount: 0 } }, error: null }));
    expect(await request.hasNnewRequest()).toBe(false);
  });
});
