// The templates and configuration service against the stand-in server and the real SQLite engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { init, executeQuery } from '../../../www/scripts/shell/storage/database';
import { packageTmpl, BAD_FORM_TEXT, BAD_TEMPLATE_TEXT } from '../../../www/scripts/bll/packageTmpl';
import { shellHooks, callAll } from '../../../www/scripts/shell/core/hooks';
import { getLocalValue, setLocalValue } from '../../../www/scripts/shell/storage/localValues';
import type { FormTreeNode, PackageTemplate } from '../../../www/scripts/shell/core/records/templates';
import { failure, useMemoryEngine } from '../fixtures/database';
import { startStandIn, type StandIn } from '../fixtures/standIn';
import '../../../www/scripts/bll/dataLayer';

/**
 * The groups decide the answers below: cad_pci may be edited by group 101, so by wang and li but
 * not by zhang, and zhang is also outside the groups that may see cad_research.
 */
const KEYS = {
  wang: 'demo-login-key-wang', // 心血管内科, groups 介入组 101 and 科研组 102
  li: 'demo-login-key-li', // 心血管内科, groups 介入组 101 and 门诊组 103
  zhang: 'demo-login-key-zhang', // 心血管内科, group 门诊组 103
  liu: 'demo-login-key-liu', // 肿瘤科
};
const CAD = 1;

let s: StandIn;
/**
 * Set by as(), so a test has to sign somebody in before it uses dept.
 */
let dept: number;

/**
 * The first call in each test: it sets the account that the rights depend on, takes over that
 * user's department and opens the local database.
 */
async function as(who: keyof typeof KEYS): Promise<void> {
  const account = await s.signInAs(KEYS[who]);
  dept = account.dept.id;
  await init();
}

/**
 * Walks the tree with each parent before its children, the same order that displayOrder gives the
 * stored rows.
 */
function keysOf(nodes: FormTreeNode[]): string[] {
  return nodes.flatMap((n) => [n.key, ...keysOf(n.children)]);
}

/**
 * Matches a part of the logged request, which is the method followed by the address, so a query
 * parameter works as well as a path.
 */
const apiCalls = (part: string) => s.calls.filter((c) => c.includes(part));

/** Statements run in order, so a query returns after every save issued before it. */
const drain = () => executeQuery('SELECT 1');

/**
 * Empties only the templates held in memory. The tables stay, so a read after this that sends no
 * request must have been answered from them.
 */
function forgetCaches(): void {
  globalThis.g_tmpl = { diseases: {}, diseaseForm: {}, diseaseFormData: {}, diseaseTimelineConfig: {} };
}

// The memory engine is put in place before any test reaches init(), so each test starts with an
// empty local database.
beforeEach(async () => {
  useMemoryEngine();
  s = await startStandIn();
});
afterEach(async () => {
  await s.close();
});

describe('getLv1Tmpl', () => {
  it('asks the server once, stores the tree, and then answers from the local copy', async () => {
    await as('wang');
    const first = await packageTmpl.getLv1Tmpl(CAD, dept, false);
    expect(apiCalls('/api/OverviewStructure')).toEqual([
      'GET /api/OverviewStructure?diseaseId=1&device=phone&returnType=Disease',
    ]);
    expect(first.forms[0].key).toBe('cad_main');
    const stored = await executeQuery(
      'SELECT key, parentKey FROM FormInstsBasic WHERE diseaseId = ? ORDER BY displayOrder',
      [CAD],
    );
    // The rows read by displayOrder give the same sequence as the walk through the tree, so the
    // tree can be rebuilt from flat rows with parentKey.
    expect(stored.map((r) => r.key)).toEqual(keysOf(first.forms));
    expect(stored.find((r) => r.key === 'cad_lab')?.parentKey).toBe('cad_admission');

    // toBe asks for the very same object: the second read is answered from memory and makes no
    // copy.
    expect(await packageTmpl.getLv1Tmpl(CAD, dept)).toBe(first);
    forgetCaches();
    const local = await packageTmpl.getLv1Tmpl(CAD, dept);
    // Still the one request from the start, although the memory was emptied, so this tree was
    // built from the tables.
    expect(apiCalls('/api/OverviewStructure')).toHaveLength(1);
    expect(keysOf(local.forms)).toEqual(keysOf(first.forms));
    expect(local).toMatchObject({
      media: true,
      surveyForms: ['cad_followup', 'cad_sas'],
      trialForms: [{ trialId: 9001, formKey: 'cad_research' }],
      simpleViewTmpl: first.simpleViewTmpl,
    });
    expect(local.permissionConfig).toEqual(first.permissionConfig);
  });

  // The columns are the user, the operator flag and whether the research form is shown. zhang is
  // in none of the groups on its view list, and being an operator overrides that list.
  it.each([
    ['wang', false, true],
    ['zhang', false, false],
    ['zhang', true, true],
  ] as const)(
    'prunes by the view list: %s (operator %s) sees the research form: %s',
    async (who, operator, shown) => {
      await as(who);
      // Set before the tree is read, because the pruning depends on it.
      if (operator) globalThis.g_account!.isOperator = true;
      const t = await packageTmpl.getLv1Tmpl(CAD, dept);
      expect(keysOf(t.forms).includes('cad_research')).toBe(shown);
      expect(keysOf(t.forms)).toContain('cad_pci');
      // Every node of the unpruned tree keeps its permissions in the map.
      expect(Object.keys(t.permissionConfig)).toHaveLength(10);
      // zhang sees this form although not in group 101, because an empty view list sets no limit;
      // the other three lists do.
      expect(t.permissionConfig.cad_pci).toEqual({ view: [], new: [101], edit: [101], delete: [101] });
    },
  );

  it('removes a form the user may not view together with every form below it', async () => {
    // Changed on the server before the first read, so the tree arrives with the stricter list.
    // Only group 102 may now view cad_admission, and zhang is in 103.
    s.ctx.db
      .prepare("UPDATE form_tree SET permissionConfig = ? WHERE diseaseId = 1 AND key = 'cad_admission'")
      .run(JSON.stringify({ view: [102] }));
    await as('zhang');
    const keys = keysOf((await packageTmpl.getLv1Tmpl(CAD, dept)).forms);
    for (const k of ['cad_admission', 'cad_lab', 'cad_pci', 'cad_discharge']) expect(keys).not.toContain(k);
    expect(keys).toContain('cad_followup');
    // Only the forms that are themselves refused are named. cad_lab, cad_pci and cad_discharge
    // vanish with their parent but are not in this list, so it must not be taken as the full set
    // of missing forms.
    expect(packageTmpl.getHiddenFormKeys(CAD).sort()).toEqual(['cad_admission', 'cad_research']);
  });

  it.each([
    ['a refusal', { mode: 'refuse' }, ''],
    [
      'a reply that is not JSON',
      { mode: 'status', status: 200, body: '<html>网关错误</html>' },
      BAD_TEMPLATE_TEXT,
    ],
    [
      'a result without forms',
      { mode: 'status', status: 200, body: { success: true, result: { simpleViewTmpl: 'x' } } },
      BAD_TEMPLATE_TEXT,
    ],
    [
      'a tree whose nodes have no key',
      { mode: 'status', status: 200, body: { success: true, result: { forms: [{ name: '无键' }] } } },
      BAD_TEMPLATE_TEXT,
    ],
  ])('fails on %s, stores and caches nothing', async (_n, fault, text) => {
    await as('wang');
    // The text tells the cases apart: a refusal fails with an empty one, while a reply that
    // arrives but cannot be used as a template fails with BAD_TEMPLATE_TEXT.
    s.ctx.faults.push({ path: '/api/OverviewStructure', ...fault } as any);
    expect(await failure(packageTmpl.getLv1Tmpl(CAD, dept))).toBe(text);
    // Memory and both tables stay empty, so a bad reply cannot be handed out later as if it were a
    // template.
    expect(globalThis.g_tmpl.diseases).toEqual({});
    expect(await executeQuery('SELECT uniqueId FROM FormInstsBasic')).toEqual([]);
    expect(await executeQuery('SELECT uniqueId FROM DeptDiseases')).toEqual([]);
  });

  it('fails without text when the server cannot be reached and nothing is stored', async () => {
    await as('wang');
    s.offline = true;
    expect(await failure(packageTmpl.getLv1Tmpl(CAD, dept))).toBe('');
  });

  // A single node without a key is dropped and its sibling c is kept, giving m and c. This differs
  // from the case above, where no node has a key, nothing usable is left and the read fails.
  it('skips nodes without key and keeps the rest of the tree', async () => {
    await as('wang');
    const forms = [
      { key: 'm', name: '主表', isMain: true, children: [{ name: '坏节点' }, { key: 'c', name: '子表' }] },
    ];
    s.ctx.faults.push({
      path: '/api/OverviewStructure',
      mode: 'status',
      status: 200,
      body: { success: true, result: { forms } },
    });
    const t = await packageTmpl.getLv1Tmpl(CAD, dept);
    expect(keysOf(t.forms)).toEqual(['m', 'c']);
  });
});

describe('rights', () => {
  // An operator passes everything. For others a form without permissions, or one that the tree
  // does not know, is allowed, and only a filled list that names none of the user's groups
  // refuses.
  it.each([
    // who, operator, action, form, answer
    ['li', false, 'canEdit', 'cad_pci', true],
    ['zhang', false, 'canEdit', 'cad_pci', false],
    ['zhang', false, 'canCreate', 'cad_pci', false],
    ['zhang', false, 'canView', 'cad_pci', true], // an empty view list lets everybody
    ['zhang', false, 'canDelete', 'cad_main', true], // a form without permissions
    ['zhang', false, 'canView', 'cad_research', false],
    ['zhang', true, 'canEdit', 'cad_research', true],
    ['zhang', false, 'canEdit', 'no_such_form', true],
  ] as const)('%s (operator %s) %s %s: %s', async (who, operator, action, form, answer) => {
    await as(who);
    if (operator) globalThis.g_account!.isOperator = true;
    // The rights are answered at once, without a promise, from the permissions that came with the
    // disease template, so that template has to be loaded first.
    await packageTmpl.getLv1Tmpl(CAD, dept);
    expect(packageTmpl[action](CAD, form)).toBe(answer);
  });

  it('answers no before the disease template is loaded, except to an operator', async () => {
    await as('li');
    expect(packageTmpl.canEdit(CAD, 'cad_main')).toBe(false);
    // An empty list here means that nothing is known yet, not that nothing is hidden; a caller
    // cannot tell the two apart from the answer.
    expect(packageTmpl.getHiddenFormKeys(CAD)).toEqual([]);
    globalThis.g_account!.isOperator = true;
    expect(packageTmpl.canEdit(CAD, 'cad_main')).toBe(true);
  });
});

describe('getDataTmpl', () => {
  it('maps names to form keys, parses timelines (null without one) and leaves out forms the user may not view', async () => {
    await as('zhang');
    const { dataTmpl, timeline } = await packageTmpl.getDataTmpl(CAD, dept);
    expect(Object.keys(dataTmpl)).not.toContain('cad_research');
    expect(dataTmpl.cad_main.simple).toBe('{{diagnosis}}');
    expect(timeline.cad_history).toBeNull();
    expect(timeline.cad_admission?.[0]).toMatchObject({
      type: 'data',
      datePath: 'ruYuanRiQi',
      category: '住院',
    });
    // The parsed timelines are kept in memory under disease and department, and the caller gets
    // that same object, so changing it would change the cached one.
    expect(globalThis.g_tmpl.diseaseTimelineConfig[`${CAD}_${dept}`]).toBe(timeline);
    // The tree rows and the data templates meet in the same rows.
    const rows = await executeQuery(
      "SELECT parentKey, overviewDataPhoneSimpleTmpl FROM FormInstsBasic WHERE key = 'cad_lab'",
    );
    // parentKey comes from the tree and the phone text from the data templates. Both live in one
    // row, so saving either must leave the columns of the other alone.
    expect(rows).toEqual([
      { parentKey: 'cad_admission', overviewDataPhoneSimpleTmpl: '{{date}} LDL-C {{ldl}}' },
    ]);

    forgetCaches();
    const n = s.calls.length;
    expect((await packageTmpl.getDataTmpl(CAD, dept)).dataTmpl).toEqual(dataTmpl);
    // The total number of calls is compared, so this rules out any request at all and not just one
    // for the templates.
    expect(s.calls.length).toBe(n);
  });

  it('without a name dictionary maps a name to the key with an upper-case first letter; a bad timeline is none', async () => {
    await as('wang');
    // The tree is loaded first with a real reply. Both kinds of template share the path
    // /api/OverviewStructure, so a fault queued earlier would be used up by the tree request.
    await packageTmpl.getLv1Tmpl(CAD, dept);
    const result = { mainForm: { normal: 'N', simple: 'S' }, visit: { normal: 'V' } };
    const timelineConfig = { mainForm: '[{"type":"data","title":"登记"}]', visit: '{不是JSON' };
    s.ctx.faults.push({
      path: '/api/OverviewStructure',
      mode: 'status',
      status: 200,
      times: 1,
      body: { success: true, result, error: null, timelineConfig },
    });
    const { dataTmpl, timeline } = await packageTmpl.getDataTmpl(CAD, dept);
    // The names become keys by their first letter alone: mainForm gives MainForm and visit gives
    // Visit. A missing simple text is filled in as an empty string.
    expect(dataTmpl.MainForm).toEqual({ normal: 'N', simple: 'S' });
    expect(dataTmpl.Visit).toEqual({ normal: 'V', simple: '' });
    // A timeline that does not parse becomes null for its own form and leaves the others intact,
    // so one bad entry does not fail the whole read.
    expect(timeline).toEqual({ MainForm: [{ type: 'data', title: '登记' }], Visit: null });
  });
});

describe('getSingleForm', () => {
  it('gives the parsed definition and its configuration, the more specific entry winning; then reads it locally', async () => {
    await as('li');
    const t = await packageTmpl.getSingleForm(CAD, dept, 'cad_followup');
    expect(t.form.key).toBe('cad_followup');
    expect(t.form.fieldsV2.map((f) => f.ctrl)).toContain('DeathInfo');
    expect(t.form.referenceFields[0]).toEqual({ key: 'zhiLiaoKaiShi', path: '#g||shouZhenRiQi' });
    expect(t.form.fieldsPhoneLayout).toEqual([]);
    expect(t.config.followupMethods).toEqual(['门诊', '电话', '微信', '家访']);
    expect(t.config.stentBrands).toBeUndefined(); // limited to another form
    await drain(); // the save is not waited for
    const n = s.calls.length;
    const local = await packageTmpl.getSingleForm(CAD, dept, 'cad_followup');
    expect(s.calls.length).toBe(n);
    // Equal in content, including the parsed fields and the configuration, so callers need not
    // know whether a definition came from the server or from the phone.
    expect(local).toEqual(t);
  });

  it('asks the server again when the stored definition has no readable field list', async () => {
    await as('li');
    await packageTmpl.getSingleForm(CAD, dept, 'cad_main');
    await drain();
    const { executeNonQuery } = await import('../../../www/scripts/shell/storage/database');
    // Damaging the stored row is enough to cause a second request although the memory was not
    // emptied, so the read looks at the table and checks it before trusting it.
    await executeNonQuery("UPDATE FormInsts SET fieldsV2 = '[{坏' WHERE key = 'cad_main'");
    const t = await packageTmpl.getSingleForm(CAD, dept, 'cad_main');
    expect(apiCalls('/api/FormStructure')).toHaveLength(2);
    expect(t.form.fieldsV2.length).toBeGreaterThan(10);
  });

  // A null result means that no fault is set and the server's own refusal is tested, which fails
  // with an empty text. An unreadable field list gives BAD_FORM_TEXT, and a reply without forms
  // gives BAD_TEMPLATE_TEXT.
  it.each([
    ['a form the user may not view', 'cad_research', null, ''],
    [
      'a field list that does not parse',
      'cad_main',
      { forms: [{ key: 'cad_main', fieldsV2: '[{' }], configs: [] },
      BAD_FORM_TEXT,
    ],
    ['a reply without forms', 'cad_main', { configs: [] }, BAD_TEMPLATE_TEXT],
  ])('fails on %s and stores nothing', async (_n, formKey, result, text) => {
    await as('zhang');
    if (result)
      s.ctx.faults.push({
        path: '/api/FormStructure',
        mode: 'status',
        status: 200,
        body: { success: true, result },
      });
    expect(await failure(packageTmpl.getSingleForm(CAD, dept, formKey))).toBe(text);
    // Saves are not waited for, so without this a wrongly issued one might not be visible yet when
    // the table is found empty.
    await drain();
    expect(await executeQuery('SELECT uniqueId FROM FormInsts')).toEqual([]);
  });
});

describe('configuration entries', () => {
  it('getSingleConfig gives the stored entry early and the server entry at the end', async () => {
    await as('wang');
    const first = await packageTmpl.getSingleConfig(dept, 'groups');
    expect(first).toMatchObject({
      storageKey: 'groups',
      contentObj: ['冠脉介入术后', '心衰随访门诊', '高血压管理', '胸痛中心'],
    });
    await drain();
    // Changes the server's entry only. The phone keeps the old groups, so the early answer and the
    // final one can be told apart.
    s.ctx.db
      .prepare(
        "UPDATE general_storage SET content = '[\"新分组\"]' WHERE deptId = 10 AND storageKey = 'groups'",
      )
      .run();
    const early: unknown[] = [];
    const second = await packageTmpl
      .getSingleConfig(dept, 'groups')
      .progress((p) => early.push(p.contentObj));
    // The stored entry arrives through progress, already parsed, and the promise then resolves
    // with the server's entry; a caller that wants to show something at once has to listen to
    // both.
    expect(early).toEqual([['冠脉介入术后', '心衰随访门诊', '高血压管理', '胸痛中心']]);
    expect(second?.contentObj).toEqual(['新分组']);
  });

  it('getSingleConfig fails when the server is unreachable, after giving the stored entry', async () => {
    await as('wang');
    await packageTmpl.getSingleConfig(dept, 'doctors');
    await drain();
    s.offline = true;
    const early: unknown[] = [];
    const p = packageTmpl.getSingleConfig(dept, 'doctors').progress((e) => early.push(e.storageKey));
    // The early entry does not turn the failure into a success: the promise still rejects, here
    // with an empty text, so the caller must handle both.
    expect(await failure(p)).toBe('');
    expect(early).toEqual(['doctors']);
  });

  // The columns are the case, the user, the expected error text, the new content and what the
  // phone holds afterwards. A null at the end means that the stored content must be unchanged.
  it.each([
    ['a super admin', 'wang', null, ['赵磊'], ['赵磊']],
    ['a data admin', 'li', '只有科室超级管理员可以修改输入设置', ['赵磊'], null],
    ['a doctor without admin rights', 'zhang', '只有科室管理员可以修改科室配置', ['赵磊'], null],
  ])('updateSingleConfig by %s', async (_n, who, error, content, storedAfter) => {
    await as(who as keyof typeof KEYS);
    // Reads the entry first so that a local row exists, because an update changes an existing row
    // but does not create one.
    await packageTmpl.getSingleConfig(dept, 'doctors');
    await drain();
    const before = (await executeQuery("SELECT content FROM GeneralStorage WHERE storageKey = 'doctors'"))[0]
      .content;
    const p = packageTmpl.updateSingleConfig(dept, 'doctors', content);
    if (error) expect(await failure(p)).toBe(error);
    else await p;
    const after = (await executeQuery("SELECT content FROM GeneralStorage WHERE storageKey = 'doctors'"))[0]
      .content;
    // The local row follows the server: it takes the new content, stored as JSON text, only when
    // the update was accepted.
    expect(after).toBe(storedAfter ? JSON.stringify(storedAfter) : before);
  });

  it('updateSingleConfig never creates a local row, and fails without text when unreachable', async () => {
    await as('wang');
    // dutyPositions was never read on this phone, so there is no row to change. The update still
    // succeeds on the server and the table stays empty.
    await packageTmpl.updateSingleConfig(dept, 'dutyPositions', ['一线']);
    expect(await executeQuery('SELECT uniqueId FROM GeneralStorage')).toEqual([]);
    s.offline = true;
    expect(await failure(packageTmpl.updateSingleConfig(dept, 'dutyPositions', ['一线']))).toBe('');
  });
});

describe('clearAll', () => {
  it('empties the caches, the five tables and the configuration versions; the next read downloads again', async () => {
    await as('wang');
    await packageTmpl.getDataTmpl(CAD, dept);
    await packageTmpl.getSingleForm(CAD, dept, 'cad_pci');
    await drain();
    // Puts a version entry in place so that its removal can be seen.
    setLocalValue(`configToken_${globalThis.g_account!.userId}`, { diseases: {} });
    await callAll(shellHooks.clearTemplates);
    expect(globalThis.g_tmpl).toEqual({
      diseases: {},
      diseaseForm: {},
      diseaseFormData: {},
      diseaseTimelineConfig: {},
    });
    // The versions have to go together with the tables. If they stayed, the next check would find
    // them equal to the announced ones and offer no download, although the templates are gone.
    expect(getLocalValue(`configToken_${globalThis.g_account!.userId}`)).toBeNull();
    for (const t of ['DeptDiseases', 'FormInstsBasic', 'FormInsts', 'TrialForms', 'GeneralStorage']) {
      expect(await executeQuery(`SELECT count(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
    }
    await packageTmpl.getLv1Tmpl(CAD, dept);
    // One request came from getDataTmpl at the start, which loads the tree as well, and one from
    // the read just made.
    expect(apiCalls('returnType=Disease')).toHaveLength(2);
  });
});

describe('also offered', () => {
  it('getFormsForShare leaves out the trial forms; getAllForms downloads once, then reads locally', async () => {
    await as('wang');
    const share = keysOf(await packageTmpl.getFormsForShare(CAD, dept));
    // wang is allowed to view this form, so it is missing because it belongs to a trial and not
    // because of rights.
    expect(share).not.toContain('cad_research');
    expect(share).toContain('cad_pci');
    const all = await packageTmpl.getAllForms(CAD, dept);
    expect(all.map((f) => f.key)).toContain('cad_research');
    // The definitions are saved in the background; the second call can only be answered from the
    // table once they are all there.
    await drain();
    const again = await packageTmpl.getAllForms(CAD, dept);
    expect(apiCalls('/api/FormStructure?diseaseId=1&device=phone')).toHaveLength(1);
    // Sorted on both sides, because the order of the stored rows may differ from that of the
    // reply.
    expect(again.map((f) => f.key).sort()).toEqual(all.map((f) => f.key).sort());
  });

  it('getLv2Tmpl adds the form overview template and caches it per form', async () => {
    await as('wang');
    const t = await packageTmpl.getLv2Tmpl(CAD, dept, 'cad_main');
    expect(t.overviewStructureTmpl).toContain('{{diagnosis}}');
    expect((t as PackageTemplate).forms[0].key).toBe('cad_main');
    forgetCaches();
    const n = s.calls.length;
    // With the memory emptied and no further call made, both the tree and the form overview text
    // must have come from the tables.
    expect((await packageTmpl.getLv2Tmpl(CAD, dept, 'cad_main')).overviewStructureTmpl).toBe(
      t.overviewStructureTmpl,
    );
    expect(s.calls.length).toBe(n);
  });

  it('sees only the own department: another department disease is refused', async () => {
    await as('liu');
    // The disease belongs to another department, and the refusal comes with an empty text like the
    // other refusals. Disease 4, of the user's own department, is then read normally with the same
    // sign-in.
    expect(await failure(packageTmpl.getLv1Tmpl(CAD, dept))).toBe('');
    const lung = await packageTmpl.getLv1Tmpl(4, dept);
    expect(lung.forms[0].key).toBe('lc_main');
  });
});
