// The stand-in's roster documents and procedure records: who may write them, that a document is
// replaced by id and never doubled, and the procedure list's filters and locks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { bearer, signInAll } from '../../fixtures/serverSignIn';
import type { ServerContext } from '../../../../server/context';

/**
 * One app and one database serve the whole suite, since both are built in `beforeAll`. Rows
 * written by one test stay for the later ones, and the PUT refusals rely on this: they load the
 * `od_20300101` document that the replacement test left behind, so that test has to run first.
 */
let app: FastifyInstance;
let ctx: ServerContext;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  ({ app, ctx } = await buildApp());
  // wang: super admin, li: department admin, zhang: doctor
  Object.assign(tokens, await signInAll(app, ['wang', 'li', 'zhang']));
});
afterAll(async () => app.close());

/**
 * Hands back only the parsed body and drops the status code, so every check rests on `success`,
 * `error` and `result`. `who` must be one of the accounts signed in above, as the token is looked
 * up by that name.
 */
const call = (who: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
  app.inject({ method, url, headers: bearer(tokens[who]), payload: payload as never }).then((r) => r.json());

/**
 * Reads the table directly instead of through a route, and returns every row of the key, so a
 * doubled document shows up as a second element.
 */
const docs = (key: string) =>
  ctx.db.prepare('SELECT id, content FROM general_storage WHERE storageKey = ?').all(key) as Array<{
    id: number;
    content: string;
  }>;

describe('roster documents', () => {
  it.each([
    ['a super admin', 'wang', true],
    ['a department admin', 'li', false],
    ['a doctor', 'zhang', false],
  ])('%s creating a week: %s', async (_n, who, accepted) => {
    // The length of the account name keeps the keys apart: `li` gives op_20300102, `wang`
    // op_20300104 and `zhang` op_20300105. A refused case can therefore expect zero rows although
    // the accepted one wrote to the same table. A further account with a name of equal length
    // would share a key.
    const key = `op_2030010${who.length}`;
    const r = await call(who, 'POST', '/api/GeneralStorage', {
      storageKey: key,
      keyType: 'out_patient',
      diseaseId: null,
      formKey: null,
      contentObj: [],
    });
    expect(r.success).toBe(accepted);
    // Counting rows as well as reading the reply catches a refusal that still stored something.
    expect(docs(key)).toHaveLength(accepted ? 1 : 0);
  });

  it('a second POST of a key replaces its document, and PUT replaces it by id', async () => {
    const body = (content: unknown) => ({
      storageKey: 'od_20300101',
      keyType: 'on_duty_v2',
      diseaseId: null,
      formKey: null,
      contentObj: content,
    });
    const first = await call('wang', 'POST', '/api/GeneralStorage', body([[]]));
    const again = await call('wang', 'POST', '/api/GeneralStorage', body([[], []]));
    // The second POST must answer with the id of the first, which shows that the row was reused
    // and lets the PUT below address it.
    expect(again.result).toBe(first.result);
    const put = await call('wang', 'PUT', `/api/GeneralStorage/${first.result}`, {
      id: first.result,
      keyType: 'on_duty_v2',
      contentObj: [[{ position: '一线', doctors: ['王明'] }]],
    });
    expect(put.success).toBe(true);
    // Comparing the whole list settles two things at once: a single row exists for the key, and it
    // holds the content of the PUT rather than the `[[], []]` of the second POST.
    expect(docs('od_20300101').map((d) => JSON.parse(d.content))).toEqual([
      [[{ position: '一线', doctors: ['王明'] }]],
    ]);
  });

  // Bodies are functions because the document's id is known only at run time. The doctor's body is
  // valid, so only the account can cause that refusal; the other three cases use `wang`, who may
  // write rosters, so there the body is at fault.
  it.each([
    ['a doctor', 'zhang', (id: number) => ({ id, contentObj: [] }), '只有科室超级管理员可以修改排班'],
    ['another id in the body', 'wang', (id: number) => ({ id: id + 1, contentObj: [] }), '数据编号不符'],
    [
      'another kind in the body',
      'wang',
      (id: number) => ({ id, keyType: 'config', contentObj: [] }),
      '数据类型不符',
    ],
    ['content that is no list', 'wang', (id: number) => ({ id, contentObj: 'x' }), '内容格式有误'],
  ])('PUT refused for %s', async (_n, who, body, error) => {
    const [doc] = docs('od_20300101');
    const r = await call(who, 'PUT', `/api/GeneralStorage/${doc.id}`, body(doc.id));
    expect(r).toMatchObject({ success: false, error });
  });

  it('a configuration entry is not replaced through the roster route', async () => {
    const [doctors] = ctx.db
      .prepare("SELECT id FROM general_storage WHERE deptId = 10 AND storageKey = 'doctors'")
      .all() as Array<{ id: number }>;
    // The id matches the URL, the content is a list and `wang` may write rosters, so none of the
    // refusals tested above explains this one; what is left is the kind of the entry.
    const r = await call('wang', 'PUT', `/api/GeneralStorage/${doctors.id}`, {
      id: doctors.id,
      contentObj: [],
    });
    expect(r.success).toBe(false);
  });
});

describe('procedure records', () => {
  it('answers whether there are any, and lists them latest first from a day', async () => {
    expect((await call('zhang', 'GET', '/api/Operation?type=has')).result).toBe(true);
    const all = await call('zhang', 'GET', '/api/Operation?fromDate=2000-01-01');
    expect(all.result).toHaveLength(30);
    const dates = all.result.map((r: { operationDate: string }) => r.operationDate);
    // The copy matters because `sort` works in place and would otherwise reorder the very list it
    // is compared with. Sorting as text gives time order as long as the dates are written year
    // first with fixed widths.
    expect([...dates].sort().reverse()).toEqual(dates);
    // The bound is the day of the eleventh latest record, cut to ten characters. Records are
    // compared by day as well, so one later on the bound day itself still counts as inside.
    const to = dates[10].slice(0, 10);
    const upTo = await call('zhang', 'GET', `/api/Operation?fromDate=2000-01-01&toDate=${to}`);
    expect(upTo.result.every((r: { operationDate: string }) => r.operationDate.slice(0, 10) <= to)).toBe(
      true,
    );
    const mine = await call(
      'zhang',
      'GET',
      `/api/Operation?fromDate=2000-01-01&doctorName=${encodeURIComponent('王明')}`,
    );
    // Without this check an empty answer would pass, because the loop below would have nothing to
    // test. The name may stand in any of the four operator columns.
    expect(mine.result.length).toBeGreaterThan(0);
    for (const r of mine.result)
      expect([r.operatorMain, r.operatorAssist1, r.operatorAssist2, r.operatorAssist3]).toContain('王明');
  });

  // An unpadded date, a quoted condition and an empty text must all fail. Encoding keeps the
  // quotes, spaces and equals signs inside the one parameter.
  it.each([['2026-1-1'], ["2026-01-01' OR '1'='1"], ['']])('refuses the start day %j', async (from) => {
    expect((await call('zhang', 'GET', `/api/Operation?fromDate=${encodeURIComponent(from)}`)).success).toBe(
      false,
    );
  });

  it('updates an open record and refuses a locked one with a reason that names the lock', async () => {
    const open = ctx.db.prepare('SELECT * FROM operations WHERE locked = 0 LIMIT 1').get() as Record<
      string,
      unknown
    >;
    // The stored row is sent back whole with just the room changed. The locked record below gets
    // the same treatment, so the lock is what separates the two outcomes.
    const ok = await call('zhang', 'PUT', `/api/Operation/${open.id}`, {
      ...open,
      operationRoom: '导管室二',
    });
    expect(ok.success).toBe(true);
    expect(ctx.db.prepare('SELECT operationRoom FROM operations WHERE id = ?').get(open.id)).toEqual({
      operationRoom: '导管室二',
    });
    const locked = ctx.db.prepare('SELECT * FROM operations WHERE locked = 1').get() as Record<
      string,
      unknown
    >;
    const no = await call('zhang', 'PUT', `/api/Operation/${locked.id}`, {
      ...locked,
      operationRoom: '导管室二',
    });
    expect(no.success).toBe(false);
    expect(no.error).toContain('锁定');
  });
});
