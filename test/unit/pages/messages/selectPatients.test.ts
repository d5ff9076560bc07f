// @vitest-environment happy-dom
// The recipient picker mounted through the screen registry with its data layer stood in: one row per
// patient user, the choice kept across the follow filter, the forward's limit of five, and what 确定
// hands on.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, preloadScreens, type MountedScreen } from '../../fixtures/screen';
import { deferred, done, failed, type Deferred } from '../../../../www/scripts/shell/core/pending';
import type { ViewAnswer, ViewData, ViewProgress } from '../../../../www/scripts/bll/formResult';

const h = vi.hoisted(() => ({
  view: null as unknown as Deferred<ViewAnswer, ViewProgress>,
  users: new Map<string, string>(),
  followed: new Set<string>(),
  templates: 'ok' as 'ok' | 'fail',
  opened: [] as Array<{ url: string; params: unknown }>,
  alerts: [] as string[],
  tips: [] as string[],
  observers: new Map<string, unknown>(),
}));

vi.mock('../../../../www/scripts/bll/formResult', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/bll/formResult')>();
  return { ...real, formResult: { ...real.formResult, getViewData: () => h.view.pending } };
});
vi.mock('../../../../www/scripts/bll/patientInfo', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/bll/patientInfo')>();
  return {
    ...real,
    patientInfo: {
      ...real.patientInfo,
      getPatientInfoesRelated: () => done(undefined),
      isRelated: (_d: unknown, m: string) => h.users.has(m),
      getAvatar: () => null,
      getUserId: (_d: unknown, m: string) => h.users.get(m),
    },
  };
});
vi.mock('../../../../www/scripts/bll/packageTmpl', async (orig) => {
  const real = (await orig<typeof import('../../../../www/scripts/bll/packageTmpl')>()).packageTmpl;
  return {
    packageTmpl: {
      ...real,
      getLv1Tmpl: () => (h.templates === 'ok' ? done({}) : failed('x')),
      getSingleConfig: () => done(null),
    },
  };
});
vi.mock('../../../../www/scripts/bll/clinicalTrial', () => ({
  clinicalTrial: { loadTrials: () => done({ mine: [], all: [] }) },
}));
vi.mock('../../../../www/scripts/bll/localPackage', () => ({ localPackage: { getPackages: () => ({}) } }));
vi.mock('../../../../www/scripts/bll/follow', () => ({
  follow: {
    isFollowed: (_d: unknown, m: string) => h.followed.has(m),
    addObservable: (k: string, fn: unknown) => h.observers.set(k, fn),
    removeObservable: (k: string) => h.observers.delete(k),
  },
}));
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/shell/router/page')>();
  return {
    ...real,
    loadPage: (url: string, _p: unknown, _e: unknown, params: unknown) => h.opened.push({ url, params }),
  };
});
vi.mock('../../../../www/scripts/shell/ui/dialogs', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/shell/ui/dialogs')>();
  return {
    ...real,
    alert: (_t: string, m: string) => {
      h.alerts.push(m);
      return done(undefined);
    },
    showProgressing: (text: string) => h.tips.push(text),
    hideProgressing: () => undefined,
  };
});

preloadScreens('messages/selectPatients');

const DISEASES = [
  { diseaseId: 1, diseaseName: '冠心病', idx: 0, mainKey: 'cad_main' },
  { diseaseId: 2, diseaseName: '高血压', idx: 1, mainKey: 'htn_main' },
];

/** A record: main id, disease, name; the user and the follow mark are set apart. */
function row(mainId: string, diseaseIdx: number, name: string): ViewData {
  const d = DISEASES[diseaseIdx];
  return {
    diseaseId: d.diseaseId,
    resultId: mainId,
    mainId,
    key: d.mainKey,
    lockType: 0,
    viewJson: { name, gender: '女', sys_patientNo: `NO-${mainId}` },
    created: '2026-01-01T08:00:00',
    lastModified: '2026-01-01T08:00:00',
    maintainerId: 'u1001',
    maintainerName: '王明',
    versionNo: 1,
    affectedCount: 0,
    extraInfo: null,
    disease: d,
  };
}

/** Records m0…m<n-1> of users p0…p<n-1>, plus a record without a user. */
function rows(n: number): ViewData[] {
  const out = Array.from({ length: n }, (_, i) => row(`m${i}`, 0, `患者${i}`));
  for (let i = 0; i < n; i++) h.users.set(`m${i}`, `p${i}`);
  out.push(row('lonely', 0, '未关联者'));
  return out;
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const drawnNames = (s: MountedScreen) => s.q.all('.sp-row .sp-name').map((e) => e.textContent);
const rowOf = (s: MountedScreen, userId: string) =>
  s.q.all('.sp-row').find((li) => li.dataset.userid === userId)!;
const tap = (el: Element) => (el as HTMLElement).click();

async function picker(viewRows: ViewData[], params: unknown = { from: 'mass' }): Promise<MountedScreen> {
  const s = await mountScreen('messages/selectPatients', params);
  await settle();
  h.view.resolve({ type: 'result', result: viewRows, someFailed: false });
  await settle();
  await settle();
  return s;
}

function special(s: MountedScreen, value: 'relation' | 'follow'): void {
  tap(s.q.all('.j-special-list .pl-menu-item').find((li) => li.dataset.value === value)!);
}

beforeEach(() => {
  h.view = deferred<ViewAnswer, ViewProgress>();
  h.users = new Map();
  h.followed = new Set();
  h.templates = 'ok';
  h.opened = [];
  h.alerts = [];
  h.tips = [];
  h.observers = new Map();
  g_env.server = 'http://stand-in.test';
  g_account = {
    userId: 'u1001',
    accessToken: 't',
    dispName: '王明',
    diseases: DISEASES,
    dept: { id: 10, name: '心血管内科', hospitalName: '仁和医院', config: {}, selfConfig: {} },
    userConfig: {},
  };
  g_patientConfig.groups = [];
  g_patientConfig.clinicalTrials = { mine: [], all: [] };
});

describe('the rows: one per patient user', () => {
  it('gives a user with records in two diseases one row listing both, and leaves out records without a user', async () => {
    const list = [
      row('a1', 0, '李红'),
      row('b1', 1, '王芳'),
      row('a2', 1, '李红（高血压）'),
      row('x', 0, '无用户'),
    ];
    h.users.set('a1', 'pa').set('b1', 'pb').set('a2', 'pa');
    const s = await picker(list);
    expect(drawnNames(s)).toEqual(['李红', '王芳']);
    expect(s.q.one('.j-count').textContent).toBe('(2)');
    tap(rowOf(s, 'pa').querySelector('.j-arrow')!);
    const records = [...rowOf(s, 'pa').querySelectorAll('.sp-record')].map((r) => r.textContent);
    expect(records).toEqual(['李红NO-a1', '李红（高血压）NO-a2']);
  });

  it('shows names and numbers as text, never as markup', async () => {
    const list = [row('a1', 0, '<img src=x onerror=alert(1)>')];
    h.users.set('a1', 'pa');
    const s = await picker(list);
    expect(s.$page.querySelector('.sp-row img')).toBeNull();
    expect(drawnNames(s)).toEqual(['<img src=x onerror=alert(1)>']);
  });

  it('keeps the records listed at opening under a row after a filter change', async () => {
    const list = [row('a1', 0, '李红'), row('a2', 1, '李红二')];
    h.users.set('a1', 'pa').set('a2', 'pa');
    h.followed.add('a2');
    const s = await picker(list);
    special(s, 'follow');
    expect(drawnNames(s)).toEqual(['李红二']);
    tap(rowOf(s, 'pa').querySelector('.j-arrow')!);
    expect(rowOf(s, 'pa').querySelectorAll('.sp-record')).toHaveLength(2);
  });

  it('unfolds one row at a time, and the arrow also chooses the row', async () => {
    const s = await picker(rows(3));
    tap(rowOf(s, 'p0').querySelector('.j-arrow')!);
    tap(rowOf(s, 'p1').querySelector('.j-arrow')!);
    const open = s.q.all('.sp-row.open').map((li) => li.dataset.userid);
    expect(open).toEqual(['p1']);
    expect(rowOf(s, 'p1').querySelector<HTMLElement>('.sp-records')!.style.transitionDuration).toBe('300ms');
    expect(s.q.one('.j-chosen-count').textContent).toBe('已选择2名患者');
  });

  it('filters by a keyword typed into the search overlay, and shows it in the header with 取消', async () => {
    const s = await picker(rows(12));
    const input = await vi.waitFor(() => s.q.one<HTMLInputElement>('.j-searchpage-input'));
    input.value = ' 患者1 ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(drawnNames(s)).toEqual(['患者1', '患者10', '患者11']);
    expect(s.q.one<HTMLInputElement>('.j-search').value).toBe('患者1');
    const shown = (sel: string) => !s.q.one(sel).classList.contains('hidden');
    expect([shown('.j-search'), shown('.j-cancel'), shown('.j-search-icon')]).toEqual([true, true, false]);
    tap(s.q.one('.j-cancel'));
    expect(drawnNames(s)).toHaveLength(12);
    expect([shown('.j-search'), shown('.j-search-icon')]).toEqual([false, true]);
  });

  it('loads nothing for an incomplete account', async () => {
    g_account = { ...g_account!, status: 'locked' };
    const s = await mountScreen('messages/selectPatients', { from: 'mass' });
    await settle();
    expect(h.observers.has('view')).toBe(false);
    expect(s.$page.querySelector('.j-group-loading')).toBeNull();
    expect(h.tips).not.toContain('正在加载');
  });

  it('shows the partial-download tip when some records were not downloaded', async () => {
    const s = await mountScreen('messages/selectPatients', { from: 'mass' });
    await settle();
    h.view.resolve({ type: 'result', result: rows(2), someFailed: true });
    await settle();
    expect(h.tips).toContain('部分患者信息未能完整下载，请稍后重试');
    expect(s.q.all('.sp-row')).toHaveLength(2);
  });

  it('shows the template failure and loads nothing', async () => {
    h.templates = 'fail';
    const s = await mountScreen('messages/selectPatients', { from: 'mass' });
    await settle();
    expect(h.tips).toContain('加载病种模板失败');
    expect(s.q.all('.sp-row')).toHaveLength(0);
  });

  it('takes the follow updates while open and gives them up when closed', async () => {
    const s = await picker(rows(2));
    expect(h.observers.has('view')).toBe(true);
    s.close();
    expect(h.observers.has('view')).toBe(false);
  });
});

describe('the choice', () => {
  it('keeps users hidden by 已关注 chosen, and counts them', async () => {
    const s = await picker(rows(8));
    h.followed.add('m1');
    // the follow update marks the rows anew; it applies at the next filtering
    (h.observers.get('view') as () => void)();
    for (const id of ['p0', 'p1', 'p2', 'p3', 'p4']) tap(rowOf(s, id));
    special(s, 'follow');
    expect(drawnNames(s)).toEqual(['患者1']);
    expect(rowOf(s, 'p1').querySelector('.sp-check')!.classList.contains('checked')).toBe(true);
    expect(s.q.one('.j-chosen-count').textContent).toBe('已选择5名患者');
    special(s, 'relation');
    const checked = s.q.all('.sp-row').filter((li) => li.querySelector('.sp-check.checked'));
    expect(checked.map((li) => li.dataset.userid)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
  });

  it('alternates select-all, starting with choosing, and leaves users not drawn as they are', async () => {
    const s = await picker(rows(4));
    h.followed.add('m2').add('m3');
    (h.observers.get('view') as () => void)();
    tap(rowOf(s, 'p0'));
    special(s, 'follow');
    const all = s.q.one('.j-all');
    const ok = s.q.one<HTMLButtonElement>('.j-ok');
    // no followed row is chosen: the toggle chooses first
    tap(all);
    expect([s.q.one('.j-chosen-count').textContent, ok.disabled]).toEqual(['已选择3名患者', false]);
    // the user chosen under 全部 stays chosen, so 确定 stays usable
    tap(all);
    expect([s.q.one('.j-chosen-count').textContent, ok.disabled]).toEqual(['已选择1名患者', false]);
    expect(s.q.all('.sp-check.checked')).toHaveLength(0);
  });

  it('alerts 请选择患者 when 确定 is tapped with nothing chosen', async () => {
    const s = await picker(rows(3));
    tap(rowOf(s, 'p0'));
    tap(rowOf(s, 'p0'));
    s.q.one<HTMLButtonElement>('.j-ok').disabled = false;
    tap(s.q.one('.j-ok'));
    expect(h.alerts).toEqual(['请选择患者']);
    expect(h.opened).toEqual([]);
  });
});

describe('the forward limit of five chats', () => {
  const forward = { from: 'forward', msgobj: { type: 'text', content: '你好', isPublic: true } };

  // records × followed × taps × select-all under 已关注 → chosen, refused with the tip
  it.each([
    ['a sixth tap', 8, 0, ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'], false, 5, true],
    ['a tap leaving a row with five chosen', 8, 0, ['p0', 'p1', 'p2', 'p3', 'p4', 'p4'], false, 4, false],
    ['select-all over 4 drawn with 2 chosen elsewhere', 6, 4, ['p4', 'p5'], true, 2, true],
    ['select-all over 3 drawn with 2 chosen elsewhere', 5, 3, ['p3', 'p4'], true, 5, false],
  ] as const)('%s', async (_k, n, followed, taps, toggle, chosen, refused) => {
    const s = await picker(rows(n), forward);
    for (let i = 0; i < followed; i++) h.followed.add(`m${i}`);
    (h.observers.get('view') as () => void)();
    for (const id of taps) tap(rowOf(s, id));
    if (toggle) {
      special(s, 'follow');
      tap(s.q.one('.j-all'));
    }
    expect(s.q.one('.j-chosen-count').textContent).toBe(`已选择${chosen}名患者`);
    expect(h.tips.includes('最多可选择 5 个聊天')).toBe(refused);
  });

  it('never refuses leaving all drawn rows', async () => {
    const s = await picker(rows(8), forward);
    tap(rowOf(s, 'p0'));
    tap(s.q.one('.j-all'));
    expect(s.q.one('.j-chosen-count').textContent).toBe('已选择0名患者');
    expect(h.tips).not.toContain('最多可选择 5 个聊天');
  });
});

describe('确定', () => {
  it('hands a mass message the first three names and all five recipients, in the order of choosing', async () => {
    const list = [...rows(6), row('m2b', 1, '患者2（高血压）')];
    h.users.set('m2b', 'p2');
    const s = await picker(list);
    for (const id of ['p4', 'p2', 'p0', 'p5', 'p1']) tap(rowOf(s, id));
    tap(s.q.one('.j-ok'));
    expect(h.opened).toHaveLength(1);
    const { url, params } = h.opened[0] as {
      url: string;
      params: {
        patients: string[];
        patientNames: string[];
        status: string;
        patientInfos: Array<Record<string, unknown>>;
      };
    };
    expect(url).toBe('#messages/newMass');
    expect(params.status).toBe('new');
    expect(params.patients).toEqual(['p4', 'p2', 'p0', 'p5', 'p1']);
    expect(params.patientNames).toEqual(['患者4', '患者2', '患者0']);
    expect(params.patientInfos).toHaveLength(5);
    expect(params.patientInfos[1]).toMatchObject({ patientName: '患者2', gender: '女', userId: 'p2' });
    expect(
      (params.patientInfos[1].patientInfos as unknown[]).map((v) => (v as { name: string }).name),
    ).toEqual(['患者2', '患者2（高血压）']);
  });

  it('hands a forward all names and the message as received', async () => {
    const msgobj = { type: 'text', content: '复诊提醒', isPublic: false };
    const s = await picker(rows(4), { from: 'forward', msgobj });
    for (const id of ['p3', 'p0', 'p1']) tap(rowOf(s, id));
    tap(s.q.one('.j-ok'));
    expect(h.opened[0]).toMatchObject({
      url: '#messages/forward',
      params: { patients: ['p3', 'p0', 'p1'], patientNames: ['患者3', '患者0', '患者1'], msgobj },
    });
  });
});
