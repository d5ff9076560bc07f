// The stand-in's consultations: a doctor's own connections only, answers and leave messages that fit,
// and the message flow paged by row key.
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { injectAs, signInAll } from '../../fixtures/serverSignIn';

let app: FastifyInstance;
/**
 * The type is derived from what buildApp resolves to, so it follows that function without a
 * separate import.
 */
let ctx: Awaited<ReturnType<typeof buildApp>>['ctx'];
const tokens: Record<string, string> = {};

beforeEach(async () => {
  ({ app, ctx } = await buildApp());
  Object.assign(tokens, await signInAll(app, ['wang', 'li']));
});
afterEach(async () => app.close());

async function call(who: string, method: string, url: string, payload?: unknown) {
  const r = await injectAs(app, tokens[who], method, url, payload);
  return r.json();
}

/**
 * Asks for a page of one pending inquiry and takes its only entry. The cast hides that the result
 * would be undefined with nothing pending, so callers rely on the seed having one.
 */
async function firstPending() {
  const [t] = (
    await call(
      'wang',
      'GET',
      '/api/PatientInqueryForDoctor/GetInqueryQuestionListAll?status=PendingAnswer&timestamp=&count=1',
    )
  ).result;
  return t as { id: string; connectionId: string };
}

describe('consultations', () => {
  it('seed: inquiries in each status, the unanswered counted; another doctor sees none of them', async () => {
    const all = (
      await call(
        'wang',
        'GET',
        '/api/PatientInqueryForDoctor/GetInqueryQuestionListAll?status=&timestamp=&count=50',
      )
    ).result;
    // Comparing sets works both ways: each of the three statuses occurs, and no other does.
    expect(new Set(all.map((t: { status: string }) => t.status))).toEqual(
      new Set(['PendingAnswer', 'Answered', 'Finished']),
    );
    // The page size is well above what the seed is expected to hold, because the length of this
    // list is compared with the server's own count of unanswered inquiries; a cut page would make
    // the two differ.
    const pending = (
      await call(
        'wang',
        'GET',
        '/api/PatientInqueryForDoctor/GetInqueryQuestionListAll?status=PendingAnswer&timestamp=&count=200',
      )
    ).result;
    expect(pending.length).toBeGreaterThan(2);
    expect((await call('wang', 'GET', '/api/PatientInqueryForDoctor')).result).toBe(pending.length);
    expect(
      (
        await call(
          'li',
          'GET',
          '/api/PatientInqueryForDoctor/GetInqueryQuestionListAll?status=&timestamp=&count=50',
        )
      ).result,
    ).toEqual([]);
    const t = await firstPending();
    // Li asks with ids that do exist but belong to wang. The error says that the inquiry does not
    // exist, so the answer does not reveal that the id is real.
    expect(
      (await call('li', 'GET', `/api/PatientInqueryForDoctor/GetInqueryDetail?topicId=${t.id}`)).error,
    ).toBe('咨询不存在');
    expect(
      (
        await call(
          'li',
          'GET',
          `/api/MessageFlow?connectionId=${t.connectionId}&isDoctor=true&rowKey=&count=50`,
        )
      ).error,
    ).toBe('咨询不存在');
  });

  // The first value is the raw Content string and the second the expected error, with null for an
  // accepted answer. Text may be empty when a picture is given, but blanks without pictures are
  // refused. The last row is one character over the limit of 1000.
  it.each([
    ['{"content":"好的","pics":[]}', null],
    ['{"content":"","pics":["a.jpg"]}', null],
    ['{"content":"  ","pics":[]}', '回复内容不能为空'],
    ['不是 JSON', '回复内容格式不正确'],
    ['{"content":"x","pics":["../a.jpg"]}', '图片文件名不正确'],
    [JSON.stringify({ content: '长'.repeat(1001), pics: [] }), '回复不能超过 1000 个字'],
  ])('an answer %s: %s', async (content, error) => {
    const t = await firstPending();
    const r = await call('wang', 'POST', `/api/PatientInqueryForDoctor?topicId=${t.id}`, {
      ConnectionId: t.connectionId,
      Content: content,
    });
    expect(r.error).toBe(error);
    const d = (await call('wang', 'GET', `/api/PatientInqueryForDoctor/GetInqueryDetail?topicId=${t.id}`))
      .result;
    // Reads the inquiry back: an accepted answer moves it to Answered, and a refused one must
    // leave it pending.
    expect(d.topic.status).toBe(error ? 'PendingAnswer' : 'Answered');
  });

  it('an inquiry past its time takes no answer; a leave message about it names it, one of another connection is refused', async () => {
    const t = await firstPending();
    // The expiry is moved into the past directly in the database, so the test needs no waiting and
    // no clock control. The status stays pending; only the time stands in the way of an answer.
    ctx.db.prepare('UPDATE consult_topics SET expireTime = ? WHERE id = ?').run('2020-01-01T00:00:00', t.id);
    const Content = '{"content":"好的","pics":[]}';
    const answer = await call('wang', 'POST', `/api/PatientInqueryForDoctor?topicId=${t.id}`, {
      ConnectionId: t.connectionId,
      Content,
    });
    expect(answer.error).toBe('该咨询已过回答时限，无法回答');
    // Picks a real inquiry of a different connection, so the refusal below comes from the mismatch
    // and not from an unknown id.
    const other = ctx.db
      .prepare('SELECT id FROM consult_topics WHERE connectionId <> ? LIMIT 1')
      .get(t.connectionId) as { id: string };
    // Both messages go to the same connection and differ only in the topic named. The expired
    // inquiry may still be named, since the time limit applies to answers and not to leave
    // messages.
    for (const [topicId, error] of [
      [t.id, null],
      [other.id, '咨询不存在'],
    ] as const) {
      const r = await call('wang', 'POST', `/api/PatientMessageForDoctor?topicId=${topicId}`, {
        ConnectionId: t.connectionId,
        Content,
      });
      // A missing error and a null one both count as success here, whereas the answer test above
      // insists on null.
      expect(r.error ?? null).toBe(error);
    }
  });

  it('a finished inquiry takes no answer; a leave message still goes into the flow', async () => {
    const [done] = (
      await call(
        'wang',
        'GET',
        '/api/PatientInqueryForDoctor/GetInqueryQuestionListAll?status=Finished&timestamp=&count=50',
      )
    ).result;
    const content = '{"content":"请按时复查","pics":[]}';
    expect(
      (
        await call('wang', 'POST', `/api/PatientInqueryForDoctor?topicId=${done.id}`, {
          ConnectionId: done.connectionId,
          Content: content,
        })
      ).error,
    ).toBe('该咨询已结束，无法回答');
    const flow = (
      await call(
        'wang',
        'GET',
        `/api/MessageFlow?connectionId=${done.connectionId}&isDoctor=true&rowKey=&count=50`,
      )
    ).result;
    // The key is read before the message is sent. It has to be the newest in the flow, because the
    // later request asks for what follows it and expects exactly one entry.
    const last = flow[0].rowKey;
    expect(
      (
        await call('wang', 'POST', '/api/PatientMessageForDoctor?topicId=', {
          ConnectionId: done.connectionId,
          Content: content,
        })
      ).success,
    ).toBe(true);
    const added = (
      await call(
        'wang',
        'GET',
        `/api/MessageFlow/GetMessageFlow?connectionId=${done.connectionId}&isDoctor=true&lastRowKey=${last}`,
      )
    ).result;
    expect(added).toEqual([expect.objectContaining({ type: 'MessageDoctor', senderName: '王明' })]);
    expect(added[0].rowKey > last).toBe(true);
    // Content went out as a JSON string and comes back as an object, with topicId added; it is
    // empty because the message was sent without naming an inquiry.
    expect(added[0].content).toEqual(expect.objectContaining({ content: '请按时复查', topicId: '' }));
  });

  it('a detail marks the connection read', async () => {
    const unread = (
      await call('wang', 'GET', '/api/PatientRelationForDoctor/GetConnectionList?type=HasUnread')
    ).result;
    const [t] = (
      await call(
        'wang',
        'GET',
        `/api/PatientInqueryForDoctor/GetInqueryQuestionListC?status=&connectionId=${unread[0].id}&timestamp=&count=50`,
      )
    ).result as Array<{ id: string; connectionId: string }>;
    // Makes sure that the inquiry belongs to the unread connection; otherwise the check at the end
    // would say nothing about it.
    expect(t.connectionId).toBe(unread[0].id);
    // The answer is ignored: the request is made for its side effect of marking the whole
    // connection read, which the second list then shows.
    await call('wang', 'GET', `/api/PatientInqueryForDoctor/GetInqueryDetail?topicId=${t.id}`);
    const after = (
      await call('wang', 'GET', '/api/PatientRelationForDoctor/GetConnectionList?type=HasUnread')
    ).result;
    expect(after.map((c: { id: string }) => c.id)).not.toContain(t.connectionId);
  });
});
