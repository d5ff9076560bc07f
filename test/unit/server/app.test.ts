// The stand-in's test switches for forms deleted on the server, and the long seed form as the form
// screens ask for it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app';
import type { ServerContext } from '../../../server/context';
import { issueToken } from '../../../server/routes/auth';

/**
 * The main form is the parent of the other two, so deleting it concerns all three ids.
 */
const HTN_MAIN = '31d36c20-c9f1-4a41-a572-1fb692a7a654';
const ASSESSMENT = '6f1e2a9c-3b7d-4c58-9e41-a2d0b7c5e813';
const FOLLOWUP = '4831aed9-58ef-455f-869c-db941c1d63b5';

let app: FastifyInstance;
let ctx: ServerContext;
let token: string;
beforeEach(async () => {
  // Each test builds its own app, because the tests mark forms as deleted and never undo it.
  // testControl is what makes the /__test routes available.
  ({ app, ctx } = await buildApp({ testControl: true }));
  // Issues the token directly on the server context, so no sign-in request is needed.
  token = issueToken(ctx, 'u1001').token;
});
afterEach(async () => app.close());

/**
 * Sends the request through inject, without opening a port, and returns the parsed body; the
 * status code is dropped.
 */
async function get(url: string) {
  const res = await app.inject({ method: 'GET', url, headers: { authorization: 'Bearer ' + token } });
  return res.json();
}
/**
 * Returns the whole response, unlike get, because the tests need its status code, and sends no
 * authorization header.
 */
const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });
const opened = (id: string) => get(`/api/Form/GetDispEditFormResult?id=${id}&diseaseId=2&detail=1`);
/**
 * pId is the form the new one would hang under, while mainId stays the main form even when the
 * parent is the assessment.
 */
const newChild = (parent: string, key = 'htn_followup') =>
  get(`/api/Form/GetNewFormResult?diseaseId=2&formInstKey=${key}&detail=1&pId=${parent}&mainId=${HTN_MAIN}`);

describe('the long seed form', () => {
  it('is a child form of 150 fields with a saved result that holds a value for every field', async () => {
    const forms = (await get('/api/FormStructure?diseaseId=2&device=phone')).result.forms;
    const form = forms.find((f: any) => f.key === 'htn_assessment');
    // The field list may arrive as JSON text or already parsed, so both are accepted.
    const fields = typeof form.fieldsV2 === 'string' ? JSON.parse(form.fieldsV2) : form.fieldsV2;
    expect(fields).toHaveLength(150);
    const r = (await opened(ASSESSMENT)).result;
    expect(r.resultData).toMatchObject({ key: 'htn_assessment', parentId: HTN_MAIN, deleted: false });
    const value = JSON.parse(r.resultData.fullJson);
    // Placeholder controls hold no value, so they count among the 150 fields but must not appear
    // in the saved result. Both key lists are sorted, as their order does not matter here.
    const valued = fields.filter((f: any) => !f.ctrl.startsWith('Placeholder')).map((f: any) => f.key);
    expect(Object.keys(value).sort()).toEqual([...valued].sort());
    expect(r.parentsData).toEqual([{ key: 'htn_main', overviewData: expect.any(Object) }]);
  });
});

describe('deletion switches', () => {
  it('a deleted form answers its deletion with the editor and time, and so do the forms below it', async () => {
    // One switch on the main form also marks the assessment and the follow-up, hence a count of 3.
    // The user id given as by comes back as that user's name.
    const marked = await post('/__test/deleted', {
      resultId: HTN_MAIN,
      by: 'u1003',
      time: '2026-02-03T10:04:05',
    });
    expect(marked.json()).toMatchObject({
      editorName: '张伟',
      lastModified: '2026-02-03T10:04:05',
      count: 3,
    });
    // The forms below must report the editor and time given for the main form, not their own.
    for (const id of [HTN_MAIN, ASSESSMENT, FOLLOWUP])
      expect((await opened(id)).result.resultData).toMatchObject({
        deleted: true,
        editorName: '张伟',
        lastModified: '2026-02-03T10:04:05',
      });
  });

  it('a new child form of a deleted parent answers ancestorDeleted; of a standing one it does not', async () => {
    // Asked before the switch is used, so the true found afterwards is known to come from the
    // mark.
    expect((await newChild(ASSESSMENT)).result.ancestorDeleted).toBeUndefined();
    // No user is given here, so the answer names a default editor.
    const marked = (await post('/__test/ancestorDeleted', { parentId: ASSESSMENT })).json();
    expect(marked.editorName).toBe('李华');
    expect((await newChild(ASSESSMENT)).result.ancestorDeleted).toBe(true);
    // Its siblings stand.
    expect((await opened(FOLLOWUP)).result.resultData.deleted).toBe(false);
    // The mark works downward from the assessment: its parent can still take new child forms.
    expect((await newChild(HTN_MAIN)).result.ancestorDeleted).toBeUndefined();
  });

  // The unknown user is paired with a valid result, so this row would catch a deletion made before
  // the user is checked.
  it.each([
    ['an unknown result', { resultId: 'nope' }],
    ['an unknown user', { resultId: ASSESSMENT, by: 'u9999' }],
    ['no id', {}],
  ])('answers 404 for %s and changes nothing', async (_n, body) => {
    expect((await post('/__test/deleted', body)).statusCode).toBe(404);
    expect((await opened(ASSESSMENT)).result.resultData.deleted).toBe(false);
  });

  it('exist only with test control', async () => {
    // A second app built without the option must not know the route at all. It is closed in the
    // finally block, since afterEach closes just the shared one.
    const plain = await buildApp();
    try {
      const res = await plain.app.inject({
        method: 'POST',
        url: '/__test/deleted',
        payload: { resultId: ASSESSMENT },
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.app.close();
    }
  });
});
