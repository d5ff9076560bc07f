// The stand-in's per-disease home figures: counted from the department's records, as bare lists.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { bearer, tokenOf } from '../../fixtures/serverSignIn';

let app: FastifyInstance;
let token = '';

beforeEach(async () => {
  ({ app } = await buildApp());
  token = await tokenOf(app, 'demo-login-key-wang');
});
afterEach(async () => app.close());

/**
 * Returns whatever JSON came back: a bare array for figures, an object with success for a refusal.
 */
const get = async (url: string) => (await app.inject({ method: 'GET', url, headers: bearer(token) })).json();

describe('per-disease figures of the home screen', () => {
  it.each([
    ['byLingyu', 'lingYu'],
    ['byJibing', 'jiBing'],
  ])('%s counts every record of the disease once, by %s', async (key, field) => {
    // The totals serve as the yardstick for the grouped figures of each disease.
    const totals = (await get('/api/Analyse?overview=1&type=total')) as Array<{
      diseaseId: number;
      count: number;
    }>;
    for (const { diseaseId, count } of totals) {
      const rows = (await get(
        `/api/Analyse/GetAnalyseDataFromMongo?diseaseId=${diseaseId}&deptId=10&centerId=0&key=${key}`,
      )) as Array<{ _id: Record<string, string>; count: number }>;
      expect(Array.isArray(rows)).toBe(true);
      // A record missing from the groups or counted twice breaks this sum; a total of 5 could be
      // met by groups of 3 and 2.
      expect(rows.reduce((n, r) => n + r.count, 0)).toBe(count);
      expect(rows.every((r) => typeof r._id[field] === 'string' && r._id[field] !== '')).toBe(true);
      // As many distinct labels as rows means no label is split over two groups.
      expect(new Set(rows.map((r) => r._id[field])).size).toBe(rows.length);
    }
    // With no totals the loop would check nothing and still pass.
    expect(totals.length).toBeGreaterThan(1);
  });

  it('refuses another department', async () => {
    // The signed-in user does not belong to department 99.
    const r = await get('/api/Analyse/GetAnalyseDataFromMongo?diseaseId=1&deptId=99&centerId=0&key=byLingyu');
    expect(r.success).toBe(false);
  });
});
