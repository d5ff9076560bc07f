// The stand-in's template and configuration endpoints: sessions, department scoping and form rights.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { bearer, signInAll } from '../../fixtures/serverSignIn';
import type { ServerContext } from '../../../../server/context';

/**
 * All tests share this app and its data. The test in which an admin replaces an entry overwrites
 * the `doctors` list of its department for good, so a later test must not count on the seeded
 * names there.
 */
let app: FastifyInstance;
let ctx: ServerContext;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  ({ app, ctx } = await buildApp());
  Object.assign(tokens, await signInAll(app, ['wang', 'li', 'zhang', 'liu']));
});
afterAll(async () => app.close());

/**
 * Returns the raw response instead of the body, because some tests need the status code. Passing
 * null as `who` makes a request without a token.
 */
async function get(who: string | null, url: string) {
  return app.inject({ method: 'GET', url, headers: bearer(who ? tokens[who] : undefined) });
}

async function post(who: string, url: string, payload: unknown) {
  return app.inject({
    method: 'POST',
    url,
    headers: bearer(tokens[who]),
    payload: payload as any,
  });
}

describe('refusals', () => {
  // The cases pair an account with something just outside its reach: a department, a disease
  // within the own department, or a single form. The form and the overview routes are both tried
  // with `cad_research` and with disease 2, so the two must apply the same rights and give the
  // same text.
  it.each([
    [
      'another department disease',
      'liu',
      '/api/OverviewStructure?diseaseId=1&device=phone&returnType=Disease',
      '无权访问该科室的数据',
    ],
    [
      'an unknown disease',
      'wang',
      '/api/OverviewStructure?diseaseId=999&device=phone&returnType=Disease',
      '病种不存在',
    ],
    [
      'a department that is not the user own',
      'wang',
      '/api/FormStructure?diseaseId=1&device=phone&formKey=cad_main&deptId=20',
      '无权访问该科室的数据',
    ],
    [
      'a form the user groups may not view',
      'zhang',
      '/api/FormStructure?diseaseId=1&device=phone&formKey=cad_research',
      '您所在的医生组无权查看该表单',
    ],
    [
      'the overview template of such a form',
      'zhang',
      '/api/OverviewStructure?diseaseId=1&device=phone&returnType=Form&formInstKey=cad_research',
      '您所在的医生组无权查看该表单',
    ],
    ['an unknown form', 'wang', '/api/FormStructure?diseaseId=1&device=phone&formKey=nope', '表单不存在'],
    [
      'a disease of the department that is not the user own',
      'zhang',
      '/api/FormStructure?diseaseId=2&device=phone&formKey=htn_main',
      '无权访问该病种的数据',
    ],
    [
      'the overview structure of such a disease',
      'zhang',
      '/api/OverviewStructure?diseaseId=2&device=phone&returnType=Disease',
      '无权访问该病种的数据',
    ],
    [
      'another department lung cancer forms',
      'wang',
      '/api/FormStructure?diseaseId=4&device=phone',
      '无权访问该科室的数据',
    ],
  ])('refuses %s with an error', async (_n, who, url, error) => {
    const r = await get(who, url);
    // A refusal on grounds of rights is still answered with 200; clients must read `success`. The
    // exact comparison below also fixes `result` to null, so no data can come along with the
    // error.
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ success: false, result: null, error });
  });

  it.each([
    '/api/OverviewStructure?diseaseId=1&device=phone&returnType=Disease',
    '/api/FormStructure?diseaseId=1&device=phone&formKey=cad_main',
    '/api/GeneralStorage?storageKey=doctors&keyType=config',
    '/api/GeneralStorage/GetStorageByKeyType?keyType=config',
  ])('answers 401 without a session: %s', async (url) => {
    // A missing session is reported through the status code, unlike a missing right, so a client
    // can tell when it has to sign in again.
    expect((await get(null, url)).statusCode).toBe(401);
  });

  // The body sent by `zhang` is complete, so his role is what gets refused. `li` may store
  // configuration, which puts the cause of the other two cases in the entry: disease 4 belongs to
  // another department, and the last body has no `storageKey`.
  it.each([
    [
      'a doctor without admin rights',
      'zhang',
      { storageKey: 'doctors', keyType: 'config', contentObj: ['x'] },
      '只有科室管理员可以修改科室配置',
    ],
    [
      'an entry limited to another department disease',
      'li',
      { storageKey: 'x', keyType: 'config', diseaseId: 4, contentObj: [] },
      '无权访问该科室的数据',
    ],
    ['an entry without key', 'li', { keyType: 'config', contentObj: [] }, '缺少配置键 storageKey'],
  ])('refuses to store %s', async (_n, who, body, error) => {
    expect((await post(who, '/api/GeneralStorage', body)).json()).toMatchObject({ success: false, error });
  });
});

describe('what each user sees', () => {
  it('sends the whole tree with every permission, and leaves hidden forms out of the definition lists', async () => {
    const tree = (
      await get('zhang', '/api/OverviewStructure?diseaseId=1&device=phone&returnType=Disease')
    ).json().result;
    // Collects the key of a node followed by those of its descendants, so a form is found at any
    // depth. Each node needs a `children` array, even an empty one, because it is read without a
    // check.
    const keys = (n: any): string[] => [n.key, ...n.children.flatMap(keys)];
    expect(keys(tree.forms[0])).toContain('cad_research');
    // The same user whose tree contains `cad_research` gets no definition of it here. A client may
    // thus meet a key in the tree for which it holds no definition.
    const all = (await get('zhang', '/api/FormStructure?diseaseId=1&device=phone')).json().result.forms;
    expect(all.map((f: any) => f.key)).not.toContain('cad_research');
    expect(
      (await get('wang', '/api/FormStructure?diseaseId=1&device=phone')).json().result.forms,
    ).toHaveLength(10);
    // The body lists the forms wanted. A form the user may not view is dropped from the answer
    // without an error, whereas asking for it alone by `formKey` is refused. Two keys go in and
    // only `cad_pci` comes back.
    const changed = (
      await post('zhang', '/api/FormStructure?diseaseId=1&device=phone', ['cad_pci', 'cad_research'])
    ).json();
    expect(changed.result.forms.map((f: any) => f.key)).toEqual(['cad_pci']);
    expect(changed.result.forms[0]).toMatchObject({
      parentKey: 'cad_admission',
      isRepeatable: true,
      lastModified: expect.any(String),
    });
  });

  it('gives each department its own configuration entries', async () => {
    const mine = (await get('liu', '/api/GeneralStorage/GetStorageByKeyType?keyType=config')).json().result;
    expect(new Set(mine.map((e: any) => e.storageKey))).toContain('doctors');
    const doctors = (await get('liu', '/api/GeneralStorage?storageKey=doctors&keyType=config')).json().result;
    expect(doctors.contentObj).toContain('刘洋');
    // A key the department has no entry for is not an error: the call succeeds with a null result,
    // and callers must be ready for that.
    expect(
      (await get('liu', '/api/GeneralStorage?storageKey=stentBrands&keyType=config')).json(),
    ).toMatchObject({ success: true, result: null });
  });

  it('an admin replaces the department entry; a new key is created once', async () => {
    // The input lists are the super admins' own; other entries are any admin's.
    expect(
      (
        await post('li', '/api/GeneralStorage', {
          storageKey: 'doctors',
          keyType: 'config',
          contentObj: ['王明'],
        })
      ).json().error,
    ).toBe('只有科室超级管理员可以修改输入设置');
    expect(
      (
        await post('wang', '/api/GeneralStorage', {
          storageKey: 'doctors',
          keyType: 'config',
          contentObj: ['王明'],
        })
      ).json().success,
    ).toBe(true);
    // Reading back as `zhang` shows that the entry written by `wang` is shared by the department
    // and not kept per user.
    expect(
      (await get('zhang', '/api/GeneralStorage?storageKey=doctors&keyType=config')).json().result.contentObj,
    ).toEqual(['王明']);
    // Both rounds use the same key with different content, `[0]` and then `[1]`. The second has to
    // update the row of the first, so the count taken straight from the table stays at 1.
    for (let i = 0; i < 2; i++)
      await post('li', '/api/GeneralStorage', { storageKey: 'newList', keyType: 'config', contentObj: [i] });
    const n = ctx.db
      .prepare("SELECT count(*) AS n FROM general_storage WHERE storageKey = 'newList'")
      .get() as { n: number };
    expect(n.n).toBe(1);
  });

  it('puts the doctor groups in the account record', async () => {
    const r = await get('li', '/api/Login/GetAccountInfo');
    // The groups come with their names as well as their ids, and the exact comparison fixes their
    // order too.
    expect(r.json().result.groups).toEqual([
      { id: 101, name: '介入组' },
      { id: 103, name: '门诊组' },
    ]);
  });
});
