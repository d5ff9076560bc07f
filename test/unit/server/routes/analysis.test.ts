// The stand-in's analysis configurations, their data, the recompute and the single-variable figures.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { injectAs, tokenOf } from '../../fixtures/serverSignIn';
import type { ServerContext } from '../../../../server/context';

let app: FastifyInstance;
let ctx: ServerContext;
let token = '';

// Each test gets a new app, since recomputing changes the stored times and the first test relies
// on them being stale at the start.
beforeEach(async () => {
  ({ app, ctx } = await buildApp());
  token = await tokenOf(app, 'demo-login-key-wang');
});
afterEach(async () => app.close());

/** The 冠心病 registrations (one per package) whose stored sex is the given one, or all of them. */
function registered(sex?: string): number {
  // Without a sex both parameters are null, so the first half of the OR holds and each
  // registration counts; with 女 the stored xingBie must equal it.
  return (
    ctx.db
      .prepare(
        `SELECT count(*) AS n FROM form_results WHERE diseaseId = 1 AND deptId = 10 AND key = 'cad_main'
         AND deleted = 0 AND (? IS NULL OR json_extract(fullJson, '$.xingBie') = ?)`,
      )
      .get(sex ?? null, sex ?? null) as { n: number }
  ).n;
}

async function call(method: string, url: string, payload?: unknown) {
  const r = await injectAs(app, token, method, url, payload);
  return r.json();
}

describe('analysis stand-in', () => {
  it('lists configurations with keyed analyses and freshness times, and recomputes', async () => {
    const list = (await call('GET', '/api/AnalyseList')).result;
    const cad = list.find((c: { diseaseId: number }) => c.diseaseId === 1);
    expect(cad.analyses.map((a: { key: string; func: string }) => [a.key, a.func])).toEqual([
      ['age', 'drawAge'],
      ['gender', 'drawGender'],
      ['pci', 'drawPci'],
      ['diagnosis', 'drawDiagnosis'],
    ]);
    // The seeded configuration has to start stale, or the recompute below would prove nothing.
    expect(cad.lastAnalysisUpdate < cad.lastDataModified).toBe(true);
    expect((await call('POST', '/api/Analyse/' + String(cad.id), {})).success).toBe(true);
    const again = (await call('GET', '/api/AnalyseList')).result.find((c: { id: number }) => c.id === cad.id);
    expect(again.lastAnalysisUpdate >= again.lastDataModified).toBe(true);
    expect((await call('POST', '/api/Analyse/99999', {})).success).toBe(false);
  });

  it('answers data rows without an envelope, and a search that cannot run is refused', async () => {
    const rows = await call(
      'GET',
      '/api/Analyse/GetAnalyseDataFromMongo?diseaseId=1&deptId=10&centerId=0&key=cad_age',
    );
    expect(rows.map((r: { _id: { ageGroup: string } }) => r._id.ageGroup)).toEqual([
      '40岁以下',
      '40-59岁',
      '60-79岁',
      '80岁及以上',
    ]);
    // Equal totals catch a registration dropped between age groups or counted in two.
    expect(rows.reduce((n: number, r: { count: number }) => n + r.count, 0)).toBe(registered());
    // A search counts the key again over the packages it matches.
    const women = await call(
      'POST',
      '/api/Analyse/GetAnalyseDataFromMongo?diseaseId=1&deptId=10&centerId=0&key=cad_gender',
      [{ form: 'cad_main', field: 'xingBie', operator: 'eq', value: ['女'] }],
    );
    expect(new Set(women.map((r: { _id: { gender: string } }) => r._id.gender))).toEqual(new Set(['女']));
    expect(women.reduce((n: number, r: { count: number }) => n + r.count, 0)).toBe(registered('女'));
    // If the two counts were equal, a search that ignored its condition would pass the checks
    // above.
    expect(registered('女')).toBeLessThan(registered());
    const bad = await call(
      'POST',
      '/api/Analyse/GetAnalyseDataFromMongo?diseaseId=1&deptId=10&centerId=0&key=cad_age',
      [{ form: 'x', field: 'y', operator: 'eq', value: 1 }],
    );
    // A refusal does come in an envelope, while the data rows above are a bare array.
    expect(bad.success).toBe(false);
  });

  it('computes the single-variable figures from the stored values', async () => {
    const base = '/api/Analyse/GetSingleVarAnalyse?deptId=10&diseaseId=1&dataType=integer&repeatType=all';
    const fields = (await call('GET', '/api/PackageStructure/1?forSearch=1&dependingPermission=true')).result
      .all;
    // The form is looked up in the package structure by field key, so the test does not fix which
    // form holds nianLing. The field key is then joined to form.path without a separator, so
    // form.path has to bring its own.
    const form = fields.find((f: { fields: Array<{ key: string }> }) =>
      f.fields.some((x) => x.key === 'nianLing'),
    );
    const path = form.path + 'nianLing';
    const a = await call('GET', base + '&path=' + encodeURIComponent(path) + '&$spacing=10');
    const counted = a.distribution.reduce((n: number, b: { count: number }) => n + b.count, 0);
    expect(counted).toBeGreaterThan(0);
    // With a spacing of 10 each bin is 10 wide and starts at a multiple of 10, such as 60 to 70,
    // whatever the smallest stored value is.
    expect(
      a.distribution.every((b: { min: number; max: number }) => b.max - b.min === 10 && b.min % 10 === 0),
    ).toBe(true);
    expect(a.min).toBeLessThanOrEqual(a.median);
    expect(a.median).toBeLessThanOrEqual(a.max);
    const five = await call('GET', base + '&path=' + encodeURIComponent(path) + '&$groupCount=5');
    // Equal minimum and maximum leave no range to divide, so a single bin is expected instead of
    // five.
    expect(five.distribution).toHaveLength(a.min === a.max ? 1 : 5);
    // The path is encoded so that its quote and spaces arrive intact; it names no field and must
    // be refused.
    expect((await call('GET', base + '&path=' + encodeURIComponent("x' OR 1=1 --"))).success).toBe(false);
  });
});
