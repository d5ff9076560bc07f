// @vitest-environment happy-dom
// The follow-up assignment screen's page module with its data service and the router stood in: what
// each kind of record shows, the date rule, the body sent, and the outcomes of assigning and deleting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../../www/scripts/shell/core/pending';

const h = vi.hoisted(() => ({
  goBack: vi.fn(),
  add: null as any,
  remove: null as any,
  canEdit: true,
  online: '',
  confirmed: true,
  alerts: [] as unknown[],
}));

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/router/page')>()),
  goBack: h.goBack,
}));
vi.mock('../../../../www/scripts/bll/dataLayer', () => ({}));
vi.mock('../../../../www/scripts/bll/survey', () => ({
  survey: { addSurveyAssign: (b: unknown) => h.add(b), removeSurveyAssign: (id: string) => h.remove(id) },
}));
vi.mock('../../../../www/scripts/bll/packageTmpl', () => ({ packageTmpl: { canEdit: () => h.canEdit } }));
vi.mock('../../../../www/scripts/shell/storage/offlineUtil', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/storage/offlineUtil')>()),
  getOnlineMode: () => h.online,
}));
vi.mock('../../../../www/scripts/shell/ui/dialogs', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/shell/ui/dialogs')>();
  const { done, failed } = await import('../../../../www/scripts/shell/core/pending');
  return {
    ...real,
    confirm: () => (h.confirmed ? done(undefined) : failed('cancel')),
    alert: (_t: string, m: unknown) => {
      h.alerts.push(m);
      return done(undefined);
    },
  };
});

import { mountScreen, preloadScreens } from '../../fixtures/screen';

const MAIN = { resultId: 'M', mainId: 'M', key: 'm', parentId: null, lockType: 0, overviewJson: {} };
const feature = { key: 'fu', parentId: 'M', path: [{ key: 'fu', name: '随访记录' }] };
const SURVEY = {
  id: 's1',
  assignTime: '2025-03-04T00:00:00',
  createTime: '2025-02-01T09:30:12',
  note: '复查',
};
let $page: HTMLElement;
const shown = (sel: string) => !$page.querySelector(sel)!.classList.contains('hidden');
const tick = () => vi.advanceTimersByTimeAsync(0);

async function open(params: Record<string, unknown> = {}) {
  const s = await mountScreen('patients/survey', {
    feature,
    patientInfo: { id: 'p1', userId: 'u9' },
    allResults: [MAIN],
    ...params,
  });
  $page = s.$page;
  return s;
}

preloadScreens('patients/survey');

beforeEach(() => {
  vi.useFakeTimers();
  h.goBack.mockReset();
  h.canEdit = true;
  h.online = '';
  h.confirmed = true;
  h.alerts = [];
  globalThis.g_account = { userId: 'u1', isDeptAdmin: false, dept: { id: 10 }, diseases: [] } as any;
  globalThis.g_package = { mainId: 'M', diseaseId: 1, ownerId: 'u1', localOnly: false, quickPackage: false };
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('what the screen offers', () => {
  it.each([
    [
      'a new assignment',
      {},
      {},
      { '.j-new': true, '.j-card': false, '.j-assign': true, '.j-fill': true, '.j-notice': false },
    ],
    ['no related patient', { patientInfo: { id: 'p1' } }, {}, { '.j-assign': true, '.j-notice': true }],
    ['offline', {}, { online: '（离线）' }, { '.j-assign': false, '.j-fill': true }],
    ['no right on the survey form', {}, { canEdit: false }, { '.j-assign': true, '.j-fill': false }],
    [
      'a parent kept only on the phone',
      {
        allResults: [MAIN, { ...MAIN, resultId: 'A', parentId: 'M', changeStatus: 'I' }],
        feature: { ...feature, parentId: 'A' },
      },
      {},
      { '.j-assign': false },
    ],
    [
      'an open assignment',
      { survey: SURVEY },
      {},
      { '.j-new': false, '.j-card': true, '.j-delete': true, '.j-card-fill': true },
    ],
    [
      'an open assignment of a locked record',
      { survey: SURVEY, allResults: [{ ...MAIN, lockType: 3 }] },
      {},
      { '.j-delete': false, '.j-card-fill': false },
    ],
  ])('%s', async (_n, params, env, expected) => {
    Object.assign(h, env);
    await open(params);
    for (const [sel, visible] of Object.entries(expected)) expect([sel, shown(sel)]).toEqual([sel, visible]);
  });

  it('the card shows the goal day, the note and the assignment time', async () => {
    await open({ survey: SURVEY });
    expect([
      $page.querySelector('.j-goal')!.textContent,
      $page.querySelector('.j-card-note')!.textContent,
      $page.querySelector('.j-created')!.textContent,
    ]).toEqual(['2025-03-04', '复查', '2025-02-01 09:30']);
  });
});

describe('assigning and deleting', () => {
  let d: Deferred<unknown, never>;
  beforeEach(() => {
    d = deferred<unknown, never>();
    h.add = vi.fn(() => d.pending);
    h.remove = vi.fn(() => d.pending);
  });

  it('an emptied date sends nothing', async () => {
    await open();
    const date = $page.querySelector<HTMLInputElement>('.j-date')!;
    date.value = '';
    date.dispatchEvent(new Event('change'));
    $page.querySelector<HTMLElement>('.j-assign')!.click();
    expect(h.add).not.toHaveBeenCalled();
    expect(document.querySelector('.m-feedbar-text')?.textContent).toBe('请指定填写时间');
  });

  it.each([
    [
      'success goes back asking for a reload scrolled to the top',
      () => d.resolve({ id: 's2' }),
      { overviewAction: { action: 'loadRefresh', needScrollTop: true } },
      null,
    ],
    [
      'a refusal shows the server text and enables again',
      () => d.reject({ error: '已存在未完成的随访' } as never),
      null,
      '已存在未完成的随访',
    ],
    ['a network failure', () => d.reject('' as never), null, '网络异常，请检查网络连接'],
  ])('%s', async (_n, settle, backed, bar) => {
    await open();
    const button = $page.querySelector<HTMLButtonElement>('.j-assign')!;
    button.click();
    expect(button.textContent).toBe('正在提交');
    expect(h.add.mock.calls[0][0]).toMatchObject({
      formInstancekey: 'fu',
      parentId: 'M',
      patientId: 'p1',
      mainId: 'M',
    });
    settle();
    await tick();
    if (backed) expect(h.goBack).toHaveBeenCalledWith(backed);
    else {
      expect(h.goBack).not.toHaveBeenCalled();
      expect([button.textContent, button.disabled]).toEqual(['分配随访', false]);
      expect(document.querySelector('.m-feedbar-text')?.textContent).toBe(bar);
    }
  });

  it.each([
    ['success', () => d.resolve(undefined), { overviewAction: { action: 'loadRefresh' } }, null],
    ['a refusal', () => d.reject({ error: '随访已完成' } as never), null, '删除失败，原因：随访已完成'],
    ['a network failure', () => d.reject('' as never), null, '删除失败，请检查网络连接'],
  ])('deleting: %s', async (_n, settle, backed, alerted) => {
    await open({ survey: SURVEY });
    $page.querySelector<HTMLElement>('.j-delete')!.click();
    expect(h.remove).toHaveBeenCalledWith('s1');
    settle();
    await tick();
    if (backed) expect(h.goBack).toHaveBeenCalledWith(backed);
    else expect([h.goBack.mock.calls.length, h.alerts]).toEqual([0, [alerted]]);
  });

  it.each([
    ['from the new assignment', {}, '.j-fill', { fillSurvey: { feature } }],
    ['from the card', { survey: SURVEY }, '.j-card-fill', { fillSurvey: { feature, action: 'newSurvey' } }],
  ])('代患者填写 %s', async (_n, params, sel, backed) => {
    await open(params);
    $page.querySelector<HTMLElement>(sel)!.click();
    expect(h.goBack).toHaveBeenCalledWith(backed);
  });
});
