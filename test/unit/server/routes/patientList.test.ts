// The stand-in's answer to a scanned patient card, and the long demo patient list behind the list screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import type { ServerContext } from '../../../../server/context';
import { issueToken } from '../../../../server/routes/auth';
import { guidFrom } from '../../../../server/routes/patients';
import { generatePatientList } from '../../../../server/patientListSeed';

/**
 * Records by main id, one for each kind of relation a scanning doctor can have to them. The first
 * two belong to disease 1 in department 10, under different maintainers.
 */
const WANG_CAD = 'b1238973-162c-495a-9ec3-381653f840c2'; // 王明's
const LI_CAD = '1c272d0f-2854-4cf6-8fb1-e9c8bf1631df'; // 李华's
const WANG_HTN = '31d36c20-c9f1-4a41-a572-1fb692a7a654';
const ONCOLOGY = '35f63065-7f5e-498c-bb68-7d9d782c6cff';

/**
 * Builds the path a patient card carries. The GUID is worked out again from disease and main id
 * with the server's own function, so the text passed to guidFrom must stay the same as the one the
 * server uses, or the cards would count as unknown.
 */
const card = (diseaseId: number, mainId: string) =>
  `/wechat/check/${guidFrom(`patientInfo:${diseaseId}:${mainId}`)}`;

let app: FastifyInstance;
let ctx: ServerContext;
let tokens: Record<string, string>;
// One app serves the whole file, so a change made by one test is seen by those after it. Tokens
// are issued directly by user id, without the login route.
beforeAll(async () => {
  ({ app, ctx } = await buildApp());
  tokens = {
    wang: issueToken(ctx, 'u1001').token,
    li: issueToken(ctx, 'u1002').token,
    zhang: issueToken(ctx, 'u1003').token,
  };
});
afterAll(async () => app.close());

/**
 * The scanned path goes inside a query parameter, so it is encoded; otherwise the quotes and
 * spaces of the bad cards below would break the address.
 */
async function scan(who: string, scanurl: string) {
  const res = await app.inject({
    method: 'GET',
    url: `/api/DoctorRelation?scanurl=${encodeURIComponent(scanurl)}`,
    headers: { authorization: 'Bearer ' + tokens[who] },
  });
  return res.json();
}

describe('GET /api/DoctorRelation?scanurl=', () => {
  // The mode tells how the doctor stands to the card: 1 for his own record, 3 for an administrator
  // and 4 for a plain doctor looking at another's, 2 for a record outside his diseases or
  // department, 5 for a well-formed card that matches nothing. Modes 2 and 5 come with no
  // maintainer name.
  const cases: Array<[string, string, string, string, string | null]> = [
    // case, doctor, scanned path, mode, maintainer shown
    ['his own record', 'wang', card(1, WANG_CAD), '1', '王明'],
    ['another doctor’s record, as super admin', 'wang', card(1, LI_CAD), '3', '李华'],
    ['another doctor’s record, as data admin', 'li', card(1, WANG_CAD), '3', '王明'],
    ['another doctor’s record, as a plain doctor', 'zhang', card(1, WANG_CAD), '4', '王明'],
    ['a disease he does not have', 'zhang', card(2, WANG_HTN), '2', null],
    ['another department’s record', 'wang', card(4, ONCOLOGY), '2', null],
    ['a card nobody issued', 'wang', '/wechat/check/00000000-0000-4000-8000-000000000000', '5', null],
  ];
  it.each(cases)('%s', async (_n, who, path, mode, maintainer) => {
    const reply = await scan(who, path);
    expect(reply.success).toBe(true);
    expect(reply.result.doctorScanPatientMode).toBe(mode);
    expect(reply.result.maintainerName).toBe(maintainer);
    // Just these modes carry the record's data. Their cases all use disease 1, hence the fixed ids
    // in the check.
    if (mode === '1' || mode === '3' || mode === '4') {
      expect(reply.result.viewData).toMatchObject({ diseaseId: 1, deptId: 10 });
      expect(typeof reply.result.viewData.viewJson.name).toBe('string');
    }
  });

  // These fail on the form of the card and give an error, while a well-formed but unknown GUID
  // succeeds with mode 5.
  it.each([['/wechat/check/'], ['/wechat/check/../../etc'], ["/wechat/check/1' OR '1'='1"], ['hello']])(
    'refuses %s as not a card',
    async (path) => {
      expect(await scan('wang', path)).toMatchObject({ success: false, error: '二维码格式不正确' });
    },
  );

  // Must stay after the scan cases: it makes zhang the maintainer of the record that they expect
  // under li, and the app is shared. A repeated scan giving mode 1 shows that the takeover was
  // stored.
  it('takes a card over with PUT /api/DoctorRelation', async () => {
    const res = await app.inject({
      method: 'PUT',
      url: `/api/DoctorRelation?diseaseId=1&deptId=10&mainId=${LI_CAD}`,
      headers: { authorization: 'Bearer ' + tokens.zhang },
    });
    expect(res.json().success).toBe(true);
    expect((await scan('zhang', card(1, LI_CAD))).result.doctorScanPatientMode).toBe('1');
  });
});

describe('the long demo patient list', () => {
  it('is the same on every start and gives every filter something to find', () => {
    // The date is passed in, so two runs can be compared; equal results mean that nothing random
    // and no current time enters the list.
    const a = generatePatientList(new Date(2026, 11, 27));
    const b = generatePatientList(new Date(2026, 11, 27));
    expect(a).toEqual(b);
    // Rows without a parent are the main records; follow-up rows would distort the counts.
    const main = ctx.db
      .prepare(
        'SELECT viewJson, lockType, extension FROM form_results WHERE deptId = 10 AND parentId IS NULL',
      )
      .all() as Array<{ viewJson: string; lockType: number; extension: string | null }>;
    expect(main.length).toBeGreaterThanOrEqual(300);
    const views = main.map((r) => JSON.parse(r.viewJson));
    expect(views.some((v) => /[A-Z]/.test(v.sys_patientNo ?? ''))).toBe(true);
    expect(views.some((v) => !v.name)).toBe(true);
    // Two groups of lock values must both occur, so that neither side of a filter on them comes up
    // empty.
    expect(main.some((r) => [2, 3, 6, 7].includes(r.lockType))).toBe(true);
    expect(main.some((r) => [1, 4, 5].includes(r.lockType))).toBe(true);
    const ext = main.filter((r) => r.extension).map((r) => JSON.parse(r.extension!));
    expect(ext.some((e) => e.groups?.length)).toBe(true);
    expect(ext.some((e) => e.trials?.length)).toBe(true);
    // Today comes from SQLite's local date, the same clock the query side uses, and is compared
    // with visitDay as text. Passing means more than ten records.
    const today = views.filter(
      (v) => v.visitDay === ctx.db.prepare("SELECT date('now', 'localtime') AS d").pluck().get(),
    );
    expect(today.length).toBeGreaterThan(10);
    const times = ctx.db
      .prepare('SELECT lastModified FROM form_results WHERE deptId = 10 AND parentId IS NULL')
      .pluck()
      .all() as string[];
    // With two rows at the same time, a page ending between them would lose the second one,
    // because the next page starts after that time.
    expect(new Set(times).size).toBe(times.length); // the increment pages by change time
  });
});
