// The stand-in's form opening and saving routes, driven in process: rights, locks, versions and
// deletions as the phone meets them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import type { ServerContext } from '../../../../server/context';
import { issueToken } from '../../../../server/routes/auth';
import { FORM_DELETED_TYPE, TEXT } from '../../../../server/routes/formSaves';

/**
 * P1 is the resultId of a main form and also the mainId of its package, so the tests use it in
 * both roles. LAB is a child of ADMISSION, while HISTORY lies outside that subtree; the delete and
 * opening tests depend on this layout.
 */
const P1 = 'b1238973-162c-495a-9ec3-381653f840c2';
const HISTORY = '20064c69-7b11-4858-bb5d-e1080156ecdf';
const ADMISSION = 'd6cebc7d-d61d-4659-8df8-f4033a955120';
const LAB = '3c2e6800-dd5d-47fb-b125-122bf6a21fad';
const PCI = '2ff1c173-eb45-436a-aec1-e80b99536c34';
const P2 = '1c272d0f-2854-4cf6-8fb1-e9c8bf1631df';
const LOCKED = '136c6d89-83d4-4dd5-b41b-a88160ac935a';

let app: FastifyInstance;
let ctx: ServerContext;
/**
 * One bearer token per role: wang is super admin and li data admin of the department, zhang has
 * neither right, and onc belongs to another department.
 */
let tokens: Record<'wang' | 'li' | 'zhang' | 'onc', string>;
// Tests change rows directly and never undo it, so each one needs its own app and database. Exact
// figures such as HISTORY going from version 2 to 3 hold only from that starting state.
beforeEach(async () => {
  ({ app, ctx } = await buildApp());
  tokens = {
    wang: issueToken(ctx, 'u1001').token,
    li: issueToken(ctx, 'u1002').token,
    zhang: issueToken(ctx, 'u1003').token,
    onc: issueToken(ctx, 'u3001').token,
  };
});
afterEach(async () => app.close());

/**
 * Sends the request through Fastify's inject, without a network port, and returns only the parsed
 * JSON. The HTTP status is dropped, so the tests judge a reply by its success, error and type
 * fields. The user is wang unless the caller names another; the cast only satisfies inject's
 * method type.
 */
async function call(method: string, url: string, body?: unknown, who: keyof typeof tokens = 'wang') {
  const res = await app.inject({
    method: method as 'GET',
    url,
    headers: { authorization: 'Bearer ' + tokens[who] },
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return res.json();
}

/**
 * Reads the stored row past the routes and without a filter on deleted, so the tests can also
 * inspect rows that a delete has marked.
 */
const row = (id: string) => ctx.db.prepare('SELECT * FROM form_results WHERE resultId = ?').get(id) as any;

/**
 * Builds an update from the row as it is stored at the moment of the call, so its versionNo is
 * current by default. One field of the value is changed to give the save something to store.
 * Entries in more are spread last and win, which is how a test sends an old version or a malformed
 * value.
 */
function body(id: string, more: Record<string, unknown> = {}) {
  const r = row(id);
  return {
    resultId: id,
    diseaseId: 1,
    formInstKey: r.key,
    mainId: r.mainId,
    parentId: r.parentId,
    fullJson: JSON.stringify({ ...JSON.parse(r.fullJson), jiaZuShi: '新' }),
    surveyId: null,
    versionNo: r.versionNo,
    ...more,
  };
}

/**
 * A fresh random resultId on every call makes each child a new form. To repeat an insert, a test
 * has to keep the object and send it again; to insert a main form, it must override resultId and
 * parentId.
 */
const newChild = (parentId: string, key: string, mainId = P1) => ({
  resultId: crypto.randomUUID(),
  diseaseId: 1,
  formInstKey: key,
  mainId,
  parentId,
  fullJson: JSON.stringify({ a: 1 }),
  surveyId: null,
  versionNo: 1,
});

describe('refusals', () => {
  // Code 2 on the main form's row locks the whole package, whereas a lock of a single form stores
  // 1 on that form's own row.
  const lockPackage = () => ctx.db.prepare('UPDATE form_results SET lockType = 2 WHERE resultId = ?').run(P1);
  // Each entry holds the test name, the request, the expected error and, for deletions only, the
  // expected reply type. The requests are wrapped in functions because the table is built while
  // tests are being collected, before beforeEach has filled ctx and tokens. Where a case needs a
  // lock or a deletion first, the comma expression writes it and then returns the call.
  const cases: Array<[string, () => Promise<any>, string, string?]> = [
    [
      'an update by a doctor outside the form’s groups',
      () => call('PUT', `/api/Form/${PCI}?diseaseId=1`, body(PCI), 'zhang'),
      TEXT.noEdit,
    ],
    [
      'an insert by a doctor outside the form’s groups',
      () => call('POST', '/api/Form', newChild(ADMISSION, 'cad_pci'), 'zhang'),
      TEXT.noNew,
    ],
    [
      'a delete by a doctor outside the form’s groups',
      () => call('DELETE', `/api/Form/${PCI}?diseaseId=1`, undefined, 'zhang'),
      TEXT.noDelete,
    ],
    [
      'another department’s doctor',
      () => call('PUT', `/api/Form/${HISTORY}?diseaseId=1`, body(HISTORY), 'onc'),
      TEXT.noDisease,
    ],
    [
      'a department given that is not the user’s',
      () => call('PUT', `/api/Form/${HISTORY}?diseaseId=1&deptId=20`, body(HISTORY)),
      TEXT.otherDept,
    ],
    [
      'an update of a locked form',
      () => call('PUT', `/api/Form/${LOCKED}?diseaseId=1`, body(LOCKED)),
      TEXT.formLocked,
    ],
    ['a delete of a locked form', () => call('DELETE', `/api/Form/${LOCKED}?diseaseId=1`), TEXT.formLocked],
    [
      'an insert into a locked package',
      async () => (lockPackage(), call('POST', '/api/Form', newChild(ADMISSION, 'cad_lab'))),
      TEXT.packageLocked,
    ],
    [
      'an update in a locked package',
      async () => (lockPackage(), call('PUT', `/api/Form/${HISTORY}?diseaseId=1`, body(HISTORY))),
      TEXT.packageLocked,
    ],
    [
      'an update of a deleted form',
      async () => (
        ctx.db.prepare('UPDATE form_results SET deleted = 1 WHERE resultId = ?').run(HISTORY),
        call('PUT', `/api/Form/${HISTORY}?diseaseId=1`, body(HISTORY))
      ),
      TEXT.deleted,
      FORM_DELETED_TYPE,
    ],
    [
      'an insert under a deleted parent',
      async () => (
        ctx.db.prepare('UPDATE form_results SET deleted = 1 WHERE resultId = ?').run(ADMISSION),
        call('POST', '/api/Form', newChild(ADMISSION, 'cad_lab'))
      ),
      TEXT.parentDeleted,
      FORM_DELETED_TYPE,
    ],
    [
      'an insert under a parent the server never had',
      () => call('POST', '/api/Form', newChild(crypto.randomUUID(), 'cad_lab')),
      TEXT.parentDeleted,
      FORM_DELETED_TYPE,
    ],
    [
      'a value that is no JSON object',
      () => call('PUT', `/api/Form/${HISTORY}?diseaseId=1`, body(HISTORY, { fullJson: '[1]' })),
      TEXT.badValue,
    ],
    [
      'a main form whose id is not the package’s',
      () => call('POST', '/api/Form', { ...newChild(ADMISSION, 'cad_main'), parentId: null }),
      TEXT.wrongMain,
    ],
    [
      'a lock by a doctor outside the form’s groups',
      () =>
        call(
          'POST',
          `/api/PackageLock?diseaseId=1&resultId=${PCI}&mainId=${P1}&lockAction=true&lockPackage=false`,
          {},
          'zhang',
        ),
      TEXT.noEdit,
    ],
  ];
  it.each(cases)('%s', async (_name, run, error, type) => {
    // Snapshot of the live forms of disease 1, ordered by resultId so that the two JSON texts can
    // be compared as strings. It is taken before run, so it also precedes any setup a case does
    // inside run.
    const before = JSON.stringify(
      ctx.db
        .prepare(
          'SELECT resultId, versionNo, fullJson, deleted, lockType FROM form_results WHERE diseaseId = 1 AND deleted = 0 ORDER BY resultId',
        )
        .all(),
    );
    const reply = await run();
    expect(reply).toMatchObject({ success: false, error });
    // Only refusals caused by a deletion carry a type. The other entries leave it out of the
    // table, and the reply must then have none either, so that a client can tell the two kinds
    // apart.
    if (type) expect(reply.type).toBe(type);
    else expect(reply.type).toBeUndefined();
    const after = JSON.stringify(
      ctx.db
        .prepare(
          'SELECT resultId, versionNo, fullJson, deleted, lockType FROM form_results WHERE diseaseId = 1 AND deleted = 0 ORDER BY resultId',
        )
        .all(),
    );
    // Four cases lock the package or mark a row deleted inside run, so their snapshots differ
    // through their own setup and are not compared. The choice goes by test name: "an update in a
    // locked package" is skipped, but "a delete of a locked form" is still compared. Renaming a
    // case can therefore switch this check on or off.
    if (!/locked package|deleted/.test(_name)) expect(after).toBe(before);
  });

  it('an update based on an older version names who changed the form since', async () => {
    await call('PUT', `/api/Form/${HISTORY}?diseaseId=1`, body(HISTORY), 'li');
    // The first save moved the form from version 2 to 3, and body would now read 3. The explicit 2
    // makes this request the outdated one.
    const stale = await call('PUT', `/api/Form/${HISTORY}?diseaseId=1`, body(HISTORY, { versionNo: 2 }));
    expect(stale.success).toBe(false);
    // The message must hold the display name of li, who saved in between, and a time down to the
    // minute; the pattern leaves the time itself open.
    expect(stale.error).toMatch(/^该表单已被李华于\d{4}-\d\d-\d\d \d\d:\d\d修改，请重新打开后再编辑$/);
  });

  // Columns are the description, the user, whether that user is first made maintainer, and whether
  // the save succeeds. zhang appears twice, so that only the maintainer entry separates the
  // accepted save from the refused one.
  it.each([
    ['the record’s maintainer', 'zhang', true, true],
    ['a doctor of the form’s groups who does not maintain the record', 'zhang', false, false],
    ['the department’s data admin', 'li', false, true],
    ['the department’s super admin', 'wang', false, true],
  ] as const)('a saved form is updated by %s: %s', async (_n, who, maintains, accepted) => {
    if (maintains)
      ctx.db.prepare('UPDATE form_results SET maintainerId = ? WHERE mainId = ?').run('u1003', P1);
    const before = row(HISTORY);
    const res = await call('PUT', `/api/Form/${HISTORY}?diseaseId=1`, body(HISTORY), who);
    expect(res.success).toBe(accepted);
    if (!accepted) {
      expect(res.error).toBe(TEXT.notMaintainer);
      // The whole row is compared, so a refused save may not touch the editor or the modification
      // time either.
      expect(row(HISTORY)).toEqual(before);
    }
  });
});

describe('accepted changes', () => {
  it('an update stores the value with the next version and the package counts as changed', async () => {
    const mainBefore = row(P1).lastModified;
    expect(await call('PUT', `/api/Form/${HISTORY}?diseaseId=1`, body(HISTORY))).toEqual({
      success: true,
      result: { newVersionNo: 3 },
      error: null,
    });
    expect(row(HISTORY)).toMatchObject({ versionNo: 3, editorName: '王明' });
    expect(JSON.parse(row(HISTORY).fullJson).jiaZuShi).toBe('新');
    // The package's modification time is kept on its main form's row, so saving HISTORY has to
    // move P1's lastModified forward too.
    expect(row(P1).lastModified > mainBefore).toBe(true);
  });

  it('with ignorePackageOperation the package waits for its rules, which a later request applies', async () => {
    const mainBefore = row(P1).lastModified;
    await call('PUT', `/api/Form/${HISTORY}?diseaseId=1&ignorePackageOperation=true`, body(HISTORY));
    // The flag holds back the package's modification time while the form is saved. The separate
    // RecordPackage request below then moves it.
    expect(row(P1).lastModified).toBe(mainBefore);
    expect(await call('PUT', `/api/RecordPackage/${P1}?diseaseId=1`, {})).toMatchObject({ success: true });
    expect(row(P1).lastModified > mainBefore).toBe(true);
  });

  it('an insert repeated after a lost answer stores the latest values once', async () => {
    const child = newChild(ADMISSION, 'cad_lab');
    expect((await call('POST', '/api/Form', child)).result.newVersionNo).toBe(1);
    // The same resultId is posted again with other values, still stating version 1. The server
    // treats it as an update of the stored row: the reply counts 2, one row remains, and it holds
    // a = 2.
    const again = await call('POST', '/api/Form', { ...child, fullJson: JSON.stringify({ a: 2 }) });
    expect(again).toMatchObject({ success: true, result: { newVersionNo: 2 } });
    expect(
      ctx.db.prepare('SELECT COUNT(*) AS n FROM form_results WHERE resultId = ?').get(child.resultId),
    ).toEqual({ n: 1 });
    expect(JSON.parse(row(child.resultId).fullJson)).toEqual({ a: 2 });
  });

  it('a new package’s main form gets its patient info on the server', async () => {
    const id = crypto.randomUUID();
    // For a main form, resultId must equal mainId and parentId must be null, so both are
    // overridden after the spread. With a differing id the insert is refused with TEXT.wrongMain,
    // as the refusals table shows.
    const reply = await call('POST', '/api/Form', {
      ...newChild(ADMISSION, 'cad_main', id),
      resultId: id,
      parentId: null,
      fullJson: JSON.stringify({ xingMing: '孙丽', nianLing: 40 }),
    });
    expect(reply.success).toBe(true);
    expect(row(id)).toMatchObject({ maintainerId: 'u1001', authorName: '王明', parentId: null });
    // viewJson is not part of the request; the server derives it from the form's value, with
    // xingMing becoming name and nianLing becoming age.
    expect(JSON.parse(row(id).viewJson)).toMatchObject({ name: '孙丽', age: 40 });
    expect(ctx.db.prepare('SELECT patientName FROM patient_infos WHERE mainId = ?').get(id)).toEqual({
      patientName: '孙丽',
    });
  });

  it('a delete marks the form and its subtree; deleting it again is no failure', async () => {
    expect(await call('DELETE', `/api/Form/${ADMISSION}?diseaseId=1`)).toMatchObject({ success: true });
    // LAB is marked along with its parent ADMISSION, while HISTORY in the same package stays at 0.
    expect([row(ADMISSION).deleted, row(LAB).deleted, row(HISTORY).deleted]).toEqual([1, 1, 0]);
    expect(await call('DELETE', `/api/Form/${ADMISSION}?diseaseId=1`)).toMatchObject({ success: true });
  });

  it('a lock and an unlock set the lock code; a locked form refuses edits until unlocked', async () => {
    const lock = (action: boolean) =>
      call(
        'POST',
        `/api/PackageLock?diseaseId=1&resultId=${HISTORY}&mainId=${P1}&lockAction=${action}&lockPackage=false`,
        {},
      );
    await lock(true);
    expect(row(HISTORY).lockType).toBe(1);
    expect((await call('PUT', `/api/Form/${HISTORY}?diseaseId=1`, body(HISTORY))).error).toBe(
      TEXT.formLocked,
    );
    await lock(false);
    expect(row(HISTORY).lockType).toBe(0);
    // body reads the row again here. The refused edit left the version unchanged, so this save is
    // based on the current one.
    expect((await call('PUT', `/api/Form/${HISTORY}?diseaseId=1`, body(HISTORY))).success).toBe(true);
  });

  it('the take-over makes the user maintainer of every form of the package; the extension is stored whole', async () => {
    expect(
      await call('PUT', `/api/DoctorRelation?diseaseId=1&deptId=10&mainId=${P2}`, {}, 'zhang'),
    ).toMatchObject({ success: true });
    // DISTINCT folds equal pairs together, so a single result row proves that all forms of the
    // package now have the same maintainer.
    expect(
      ctx.db
        .prepare('SELECT DISTINCT maintainerId, maintainerName FROM form_results WHERE mainId = ?')
        .all(P2),
    ).toEqual([{ maintainerId: 'u1003', maintainerName: '张伟' }]);
    const ext = { groups: [3], trials: [{ id: 7 }] };
    expect(await call('POST', `/api/RecordPackage/${P2}?diseaseId=1`, ext)).toMatchObject({ success: true });
    expect(JSON.parse(row(P2).extension)).toEqual(ext);
  });
});

describe('opening', () => {
  it('an existing form carries its value, version, ancestors, package head and references', async () => {
    const r = await call('GET', `/api/Form/GetDispEditFormResult?id=${LAB}&diseaseId=1&detail=1`);
    // toMatchObject ignores extra properties but requires arrays of equal length, so parentsData
    // must hold exactly these two ancestors, from the main form down to the direct parent.
    expect(r.result).toMatchObject({
      resultId: LAB,
      resultData: {
        key: 'cad_lab',
        parentId: ADMISSION,
        versionNo: 4,
        deleted: false,
        fullJson: row(LAB).fullJson,
      },
      parentsData: [{ key: 'cad_main' }, { key: 'cad_admission' }],
      packageMaintainerId: 'u1001',
      packageCreated: row(P1).created,
    });
  });

  it('a deleted form answers its deletion, an unknown one nothing', async () => {
    await call('DELETE', `/api/Form/${LAB}?diseaseId=1`, undefined, 'li');
    const r = await call('GET', `/api/Form/GetDispEditFormResult?id=${LAB}&diseaseId=1&detail=1`);
    // li does the deleting, so editorName shows that a deletion records its user. The parent link
    // survives the deletion.
    expect(r.result.resultData).toMatchObject({ deleted: true, editorName: '李华', parentId: ADMISSION });
    expect(
      (await call('GET', `/api/Form/GetDispEditFormResult?id=nope&diseaseId=1&detail=1`)).result,
    ).toBeNull();
  });

  it('a new form under a deleted ancestor says so', async () => {
    const url = `/api/Form/GetNewFormResult?diseaseId=1&formInstKey=cad_lab&detail=1&pId=${ADMISSION}&mainId=${P1}`;
    expect((await call('GET', url)).result.ancestorDeleted).toBeUndefined();
    // Only the main form's row is marked; the direct parent ADMISSION stays undeleted. The answer
    // therefore has to come from a walk up the ancestors, not from a look at pId alone.
    ctx.db.prepare('UPDATE form_results SET deleted = 1 WHERE resultId = ?').run(P1);
    expect((await call('GET', url)).result.ancestorDeleted).toBe(true);
  });
});

describe('unlock rule', () => {
  const unlock = (who: keyof typeof tokens) =>
    call(
      'POST',
      `/api/PackageLock?diseaseId=1&resultId=${HISTORY}&mainId=${P1}&lockAction=false&lockPackage=false`,
      {},
      who,
    );
  // Overwrites the whole selfConfig of department 10. With null the key is absent altogether,
  // which tests the default; the table expects it to behave like '3'.
  const setting = (value: string | null) =>
    ctx.db
      .prepare('UPDATE depts SET selfConfig = ? WHERE id = 10')
      .run(JSON.stringify(value === null ? {} : { unlockSetting: value }));

  // wang: super admin; li: data admin; zhang: neither (maintainer only where he took the record over).
  const cases: Array<[string | null, boolean, boolean, boolean, boolean]> = [
    // setting, wang, li, zhang, zhang as maintainer
    ['0', true, false, false, false],
    ['1', true, true, false, false],
    ['2', true, true, false, false],
    ['3', true, true, false, true],
    [null, true, true, false, true],
  ];
  it.each(cases)(
    'setting %s: super %s, data admin %s, editor %s, maintainer %s',
    async (value, ...allowed) => {
      setting(value);
      // The order matches the four booleans collected in allowed. zhang stands twice, first
      // without and then with the maintainer entry.
      const who: Array<keyof typeof tokens> = ['wang', 'li', 'zhang', 'zhang'];
      for (let i = 0; i < who.length; i++) {
        // Must wait for the last turn, since an earlier update would make zhang a maintainer on
        // the turn that tests a plain editor.
        if (i === 3)
          ctx.db.prepare('UPDATE form_results SET maintainerId = ? WHERE mainId = ?').run('u1003', P1);
        // Locks again before each turn, because a successful unlock by the previous user leaves 0.
        // With setting '0', wang brings the code to 0, it returns to 1 here, and li's refused
        // attempt must leave it at 1.
        ctx.db.prepare('UPDATE form_results SET lockType = 1 WHERE resultId = ?').run(HISTORY);
        const reply = await unlock(who[i]);
        // The index is part of the compared array so that a failure shows which user's turn went
        // wrong.
        expect([i, reply.success, reply.success ? null : reply.error]).toEqual([
          i,
          allowed[i],
          allowed[i] ? null : TEXT.noUnlock,
        ]);
        expect(row(HISTORY).lockType).toBe(allowed[i] ? 0 : 1);
      }
    },
  );
});
