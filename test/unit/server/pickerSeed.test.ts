// The demo's recipients for mass messages and forwards: enough related patient users, some with
// records in two diseases, some followed, and records without a patient user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app';
import type { ServerContext } from '../../../server/context';

let app: FastifyInstance;
let ctx: ServerContext;

// One database serves both tests, which only read it, so neither depends on the other having run.
beforeAll(async () => {
  ({ app, ctx } = await buildApp());
});
afterAll(async () => app.close());

describe('the recipients of 心血管内科', () => {
  it('has at least 30 patient users, some with records in two diseases, some of those followed', () => {
    // Rows with a null userId are left out because GROUP BY would pool them into a single group
    // and count it as one more user. DISTINCT keeps two records in the same disease from counting
    // as two diseases.
    const users = ctx.db
      .prepare(
        `SELECT userId, COUNT(DISTINCT diseaseId) AS diseases FROM patient_infos
         WHERE deptId = 10 AND userId IS NOT NULL GROUP BY userId`,
      )
      .all() as Array<{ userId: string; diseases: number }>;
    expect(users.length).toBeGreaterThanOrEqual(30);
    expect(users.filter((u) => u.diseases >= 2).length).toBeGreaterThanOrEqual(5);
    // This counts follow rows, not users: a user followed by u1001 in two diseases adds 2. The
    // join needs both ids, so a follow matches the patient info of its own disease.
    const followedTwice = ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM follows f JOIN patient_infos i ON i.mainId = f.mainFormId AND i.diseaseId = f.diseaseId
         WHERE f.userId = 'u1001' AND i.userId IN (
           SELECT userId FROM patient_infos WHERE deptId = 10 AND userId IS NOT NULL
           GROUP BY userId HAVING COUNT(DISTINCT diseaseId) >= 2)`,
      )
      .get() as { n: number };
    expect(followedTwice.n).toBeGreaterThan(0);
  });

  it('keeps records without a patient user', () => {
    const n = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM patient_infos WHERE deptId = 10 AND userId IS NULL')
      .get() as { n: number };
    expect(n.n).toBeGreaterThan(100);
  });
});
