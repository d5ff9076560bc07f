// A consultation picture saved into the patient's records on the stand-in: the patient's diseases
// and records by consultation, a package photo that the record's next photo read brings, and the
// refusals of a locked record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { bearer, tokenOf } from '../../fixtures/serverSignIn';
import type { ServerContext } from '../../../../server/context';
import { DEMO } from '../../../../server/seed';

let app: FastifyInstance;
let ctx: ServerContext;
let wang: string;
let connectionId: string;

// One app serves all tests here, so what one test stores is visible to the later ones.
beforeAll(async () => {
  ({ app, ctx } = await buildApp());
  wang = await tokenOf(app, DEMO.users.wang.key);
  // Finds the conversation through the message that contains the picture, so the test needs no
  // fixed connectionId.
  const row = ctx.db
    .prepare(
      "SELECT t.connectionId FROM consult_contents c JOIN consult_topics t ON t.id = c.topicId WHERE c.content LIKE '%inq_ecg_0306.jpg%'",
    )
    .get() as { connectionId: string };
  connectionId = row.connectionId;
});
afterAll(async () => app.close());

/**
 * A function, because wang is filled only once beforeAll has run.
 */
const auth = () => bearer(wang);

/**
 * diseases lists the patient's diseases; packages holds the records of each under its diseaseId,
 * so the two are read together.
 */
async function patient() {
  const r = await app.inject({
    method: 'GET',
    url: `/api/UserInfo/GetPatientInfoByConnectionId?connectionId=${connectionId}`,
    headers: auth(),
  });
  return r.json().result as {
    diseases: Array<{ diseaseId: number; diseaseName: string; mainKey: string }>;
    packages: Record<string, Array<{ mainId: string }>>;
  };
}

/**
 * Files the picture at the record's top level: the main form's id goes out as both resultId and
 * mainId, isRoot is true and FromField is empty. The caller supplies the main form's key, which
 * patient returns as mainKey.
 */
const save = (mainId: string, diseaseId: number, key: string) =>
  app
    .inject({
      method: 'POST',
      url: `/api/InqueryAttachment?connectionId=${connectionId}`,
      headers: auth(),
      payload: {
        resultId: mainId,
        diseaseId,
        mainId,
        picId: 'inq_ecg_0306.jpg',
        picNote: '',
        key,
        isRoot: true,
        takenDate: '2026-12-20',
        tags: '[]',
        FromField: '',
      },
    })
    .then((r) => r.json());

describe('saving a consultation picture into a record', () => {
  it('names each disease with its main form and becomes a photo of the record', async () => {
    const p = await patient();
    const d = p.diseases[0];
    expect(d.mainKey).toMatch(/\w+/);
    const mainId = p.packages[d.diseaseId][0].mainId;
    expect(await save(mainId, d.diseaseId, d.mainKey)).toEqual({ success: true, result: null, error: null });
    // The record's photos are read back through the photo route, which shows that the saved
    // picture really reaches the reader and not just that the save reported success.
    const list = await app
      .inject({
        method: 'GET',
        url: `/api/Photo/${d.diseaseId}?formId=${mainId}&isMain=true&incToken=`,
        headers: auth(),
      })
      .then((r) => r.json());
    expect(list.result.map((x: { picId: string }) => x.picId)).toContain('inq_ecg_0306.jpg');
  });

  it('refuses a locked record', async () => {
    const p = await patient();
    const d = p.diseases[0];
    const mainId = p.packages[d.diseaseId][0].mainId;
    ctx.db.prepare('UPDATE form_results SET lockType = 2 WHERE resultId = ?').run(mainId);
    // The app is shared, so the lock is lifted in finally; otherwise a failed assertion would
    // leave the record locked for the tests that follow.
    try {
      const r = await save(mainId, d.diseaseId, d.mainKey);
      expect(r.success).toBe(false);
      expect(r.error).toMatch(/锁定/);
    } finally {
      ctx.db.prepare('UPDATE form_results SET lockType = 0 WHERE resultId = ?').run(mainId);
    }
  });
});

describe('the demo record with many pictures', () => {
  it('has 30 photos over several days, four of them of form attachment fields', async () => {
    const { MEDIA_PACKAGE } = await import('../../../../server/mediaSeed');
    const list = await app
      .inject({
        method: 'GET',
        url: `/api/Photo/1?formId=${MEDIA_PACKAGE}&isMain=true&incToken=`,
        headers: auth(),
      })
      .then((r) => r.json());
    // The consultation picture saved above joined this record (the patient's first).
    const photos = (
      list.result as Array<{
        picId: string;
        rootPic: boolean;
        fromField: string | null;
        takenDate: string | null;
      }>
    ).filter((p) => p.picId !== 'inq_ecg_0306.jpg');
    expect(photos.length).toBe(30);
    // Photos that belong to a form field have rootPic false and name that field. Exactly four must
    // exist, all from the same one.
    expect(photos.filter((p) => !p.rootPic).map((p) => p.fromField)).toEqual(
      Array(4).fill('sys_attach_photo1'),
    );
    // Missing dates are dropped first, so that null does not count as a day of its own.
    expect(new Set(photos.map((p) => p.takenDate).filter(Boolean)).size).toBeGreaterThanOrEqual(5);
  });
});
