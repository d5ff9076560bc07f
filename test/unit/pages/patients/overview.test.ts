// @vitest-environment happy-dom
// The overview's page module with the data layer and the router stood in: the early and final
// copies, a deleted record, a failed script, the returns that the screens above hand back, and the
// timeline's fallback for a disease without a configuration.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, done, failed, type Deferred } from '../../../../www/scripts/shell/core/pending';
import {
  formMapOf,
  structuredResult,
  type OvData,
  type OvResult,
} from '../../../../www/scripts/bll/formResult';

const h = vi.hoisted(() => ({
  loadPage: vi.fn(),
  goBack: vi.fn(),
  getScript: vi.fn(),
  copies: [] as Array<Deferred<OvData, OvData>>,
  photos: null as any,
  timeline: {} as Record<string, unknown>,
}));

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/router/page')>()),
  loadPage: h.loadPage,
  goBack: h.goBack,
}));
vi.mock('../../../../www/scripts/shell/net/scripts', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/net/scripts')>()),
  getScript: h.getScript,
}));
const TMPL = {
  overviewLogicJsUrl: '/scripts/x.js',
  simpleViewTmpl: '',
  forms: [
    {
      key: 'm',
      name: '登记表',
      children: [
        { key: 'hist', name: '病史' },
        { key: 'fu', name: '随访', repeat: true, isSurvey: true },
      ],
    },
  ],
  trialForms: [],
  permissionConfig: {},
};
vi.mock('../../../../www/scripts/bll/packageTmpl', async (orig) => {
  const real = (await orig<typeof import('../../../../www/scripts/bll/packageTmpl')>()).packageTmpl;
  return {
    packageTmpl: {
      ...real,
      getLv1Tmpl: () => done(TMPL),
      getDataTmpl: () =>
        done({
          dataTmpl: {
            m: { normal: '{{name}}，{{gender}}', simple: '' },
            fu: { normal: '', simple: '{{date}}' },
          },
          timeline: h.timeline,
        }),
      canEdit: () => true,
      canCreate: () => true,
    },
  };
});
vi.mock('../../../../www/scripts/bll/formResult', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/bll/formResult')>();
  return {
    ...real,
    formResult: {
      ...real.formResult,
      getOverviewData: () => {
        const d = deferred<OvData, OvData>();
        h.copies.push(d);
        return d.pending;
      },
    },
  };
});
vi.mock('../../../../www/scripts/bll/photoResult', () => ({
  photoResult: { getPhotos: () => h.photos },
}));
vi.mock('../../../../www/scripts/bll/localMedia', () => ({
  localMedia: { getLocalMedias: () => done({ scanInfo: '', audio: [], photo: [{}, {}] }) },
}));
vi.mock('../../../../www/scripts/bll/dataLayer', () => ({}));

import { mountScreen, preloadScreens } from '../../fixtures/screen';
import { formState } from '../../../../www/scripts/form-b2/formState';

const row = (
  resultId: string,
  key: string,
  parentId: string | null,
  over: Partial<OvResult> = {},
): OvResult => ({
  resultId,
  key,
  parentId,
  created: `2024-01-0${resultId.length}`,
  lastModified: '2024-02-03T10:20:30',
  maintainerName: '王明',
  maintainerId: 'u1',
  lockType: 0,
  overviewJson: { name: '赵建国', gender: '男', date: `2024-0${resultId.length}-01` },
  ...over,
});

function copyOf(results: OvResult[], over: Partial<OvData> = {}): OvData {
  return {
    allResults: results,
    resultMap: Object.fromEntries(results.map((r) => [r.resultId, r])),
    mainRes: results.find((r) => r.parentId === null) ?? null,
    surveys: [],
    patientInfo: null,
    mediaCount: 3,
    structuredResult: structuredResult(TMPL, results),
    formMap: formMapOf(TMPL),
    isDraft: false,
    ...over,
  };
}

const MAIN = row('M', 'm', null);
const VIEW = { mainId: 'M', viewJson: { name: '赵建国' } };
let $page: HTMLElement;
const q = (sel: string) => $page.querySelector<HTMLElement>(sel);
const tick = () => vi.advanceTimersByTimeAsync(0);

async function open(
  key = 'patients/overview',
  params: Record<string, unknown> = { fromView: true, viewData: VIEW },
) {
  const s = await mountScreen(key, params);
  $page = s.$page;
  await vi.advanceTimersByTimeAsync(500);
  return s;
}

preloadScreens('patients/overview', 'patients/timeline');

beforeEach(() => {
  vi.useFakeTimers();
  h.copies = [];
  h.timeline = { m: [{ type: 'data', fields: [{ name: '姓名', path: 'name' }] }] };
  h.photos = done([]);
  h.loadPage.mockReset();
  h.goBack.mockReset();
  h.getScript.mockReset().mockReturnValue(done(undefined));
  globalThis.g_account = { userId: 'u1', isDeptAdmin: false, dept: { id: 10 }, diseases: [] } as any;
  globalThis.g_package = { mainId: 'M', diseaseId: 1, ownerId: 'u1', localOnly: false, quickPackage: false };
  formState.overviewLogics = [];
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the overview loads', () => {
  it('draws the early copy, then the final one with its draft mark, the footer and the media count', async () => {
    await open();
    h.copies[0].notify(copyOf([MAIN]));
    await tick();
    expect(q('.j-title')!.textContent).toBe('赵建国');
    expect(q('.j-card-body')!.textContent).toBe('赵建国，男');
    expect(q('.ov-item-media .ov-count')!.textContent).toBe('5');
    h.copies[0].resolve(copyOf([MAIN, row('H', 'hist', 'M')], { isDraft: true }));
    await tick();
    expect(q('.j-mode')!.textContent).toBe('（草稿）');
    expect(q('.ov-item[data-key="hist"]')!.className).toContain('ov-item-result');
    expect(q('.j-updated')!.textContent).toBe('2024-02-03 10:20');
    expect(globalThis.g_package).toMatchObject({ created: '2024-01-01', ownerId: 'u1' });
  });

  it.each([
    ['after an early copy: offline, and the copy stays', true, '（离线）', false],
    ['without one: the error picture', false, '（错误）', true],
  ])('a failed load %s', async (_n, early, mark, picture) => {
    await open();
    if (early) h.copies[0].notify(copyOf([MAIN]));
    h.copies[0].reject('');
    await tick();
    expect(q('.j-mode')!.textContent).toBe(mark);
    expect(q('.j-empty')!.classList.contains('hidden')).toBe(!picture);
  });

  it('a script that fails its check shows the error state and asks for no copy', async () => {
    h.getScript.mockReturnValue(failed('脚本校验失败'));
    await open();
    expect(h.copies).toHaveLength(0);
    expect(q('.j-mode')!.textContent).toBe('（错误）');
  });

  it('a copy without a main result: the record was deleted, back with a full refresh', async () => {
    await open();
    h.copies[0].resolve(copyOf([]));
    await tick();
    expect(document.querySelector('.m-feedbar-text')?.textContent).toBe('该患者已被删除');
    expect(h.goBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.goBack).toHaveBeenCalledWith({ action: 'refresh' }, true);
  });

  it('a copy arriving after the screen went back is dropped', async () => {
    const s = await open();
    s.close();
    h.copies[0].resolve(copyOf([MAIN]));
    await tick();
    expect(q('.ov-item')).toBeNull();
  });

  it('runs the logic inits with the level context, twice at the root, and a throwing one stops nothing', async () => {
    const seen: unknown[] = [];
    h.getScript.mockImplementation(() => {
      formState.overviewLogics.push(
        {
          init: () => {
            throw new Error('x');
          },
        },
        { init: (c: unknown) => seen.push(c) },
      );
      return done(undefined);
    });
    await open();
    h.copies[0].resolve(copyOf([MAIN]));
    await tick();
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({ device: 'phone', lv2FormKey: null });
  });
});

describe('returns to the overview', () => {
  let onback: (p?: unknown) => void;
  async function shown() {
    const s = await open();
    onback = (p) => s.hooks.onback?.(p);
    h.copies[0].resolve(copyOf([MAIN, row('H', 'hist', 'M')]));
    await tick();
  }
  async function back(param: unknown) {
    onback(param);
    await tick();
  }

  it.each([
    ['nothing', undefined, 0, null],
    [
      'close with a removal',
      { overviewAction: { action: 'close' }, deleteMainId: 'M' },
      1,
      { overviewAction: { action: 'loadRefresh' }, deleteMainId: 'M' },
    ],
    ['a view action only', { viewAction: { action: 'load' } }, 1, null],
  ])('%s', async (_n, param, scripts, backed) => {
    await shown();
    h.getScript.mockClear();
    await back(param);
    expect(h.getScript).toHaveBeenCalledTimes(scripts);
    if (backed) expect(h.goBack).toHaveBeenCalledWith(expect.objectContaining(backed), true);
    else expect(h.goBack).not.toHaveBeenCalled();
  });

  it('loadRefresh redraws from the new copy, and goes back once when the root result is gone', async () => {
    await shown();
    await back({ overviewAction: { action: 'loadRefresh' } });
    h.copies[1].notify(copyOf([MAIN, row('H', 'hist', 'M'), row('F1', 'fu', 'M')]));
    await tick();
    expect(q('.ov-item[data-key="fu"] .ov-count')!.textContent).toBe('1');
    h.copies[1].resolve(copyOf([row('X', 'm', null)]));
    await tick();
    expect(h.goBack).toHaveBeenCalledTimes(1);
    expect(h.goBack.mock.calls[0][0]).toMatchObject({
      viewAction: { action: 'load' },
      overviewAction: { action: 'refresh' },
    });
  });

  it('fillSurvey opens the form screen with the action and runs no script', async () => {
    await shown();
    h.getScript.mockClear();
    const feature = { key: 'fu', path: [], parentId: 'M', surveyId: 's1' };
    await back({ fillSurvey: { feature, action: 'newSurvey' } });
    expect(h.getScript).not.toHaveBeenCalled();
    expect(h.loadPage).toHaveBeenCalledWith(
      '#patients/form',
      true,
      'slide',
      expect.objectContaining({ feature, action: 'newSurvey' }),
    );
  });
});

describe('the timeline', () => {
  it('gives way to the overview once per load when the disease has no configuration', async () => {
    h.timeline = { m: null, hist: [] };
    await open('patients/timeline', { fromView: true, viewData: VIEW });
    h.copies[0].notify(copyOf([MAIN]));
    await tick();
    h.copies[0].resolve(copyOf([MAIN]));
    await tick();
    const opened = h.loadPage.mock.calls.filter((c) => c[0] === '#patients/overview');
    expect(opened).toHaveLength(1);
    expect(opened[0][3]).toMatchObject({ fromView: true, isRoot: true, isLocked: false });
  });

  it('builds the axis once both final copies are in', async () => {
    const photos = deferred<unknown[], unknown[]>();
    h.photos = photos.pending;
    await open('patients/timeline', { fromView: true, viewData: VIEW });
    h.copies[0].resolve(copyOf([MAIN]));
    await tick();
    expect(q('.j-axis')!.children).toHaveLength(0);
    photos.resolve([]);
    await tick();
    expect(q('.tl-row .tl-field')!.textContent).toBe('姓名：赵建国');
  });
});

describe('the header more button and the local-only record', () => {
  it('a local-only record offers only its removal and its card starts the main form', async () => {
    globalThis.g_package = { mainId: null, diseaseId: 1, ownerId: 'u1', localOnly: true, quickPackage: true };
    globalThis.g_account = {
      userId: 'u1',
      dept: { id: 10 },
      diseases: [{ diseaseId: 1, diseaseName: '冠心病', mainKey: 'm', mainFormName: '登记表' }],
    } as any;
    await open('patients/overview', {
      fromView: true,
      viewData: { mainId: 'L1', viewJson: { name: '李四' }, extraInfo: '手机录入' },
    });
    expect(h.copies).toHaveLength(0);
    expect(q('.ov-item-local .ov-item-title')!.textContent).toBe('本地资料');
    expect(q('.j-card-extra')!.textContent).toBe('手机录入');
    q('.j-more')!.click();
    expect(h.loadPage).toHaveBeenLastCalledWith('#quickActions', true, 'slide', {
      keys: ['removePackage'],
      params: { removePackage: { path: [] } },
    });
    q('.j-card')!.click();
    expect(h.loadPage).toHaveBeenLastCalledWith('#patients/form', true, 'slide', {
      ovData: null,
      feature: { key: 'm', name: '登记表', path: [{ key: 'm', name: '新建患者（冠心病）' }] },
    });
    q('.ov-item-local')!.click();
    expect(h.loadPage).toHaveBeenLastCalledWith('#patients/quickAdd', true, 'slide');
  });

  it('the root offers the record actions once a copy is shown, with the survey action for survey forms', async () => {
    await open();
    q('.j-more')!.click();
    expect(h.loadPage).not.toHaveBeenCalled();
    const info = { connectionId: 'c1', patientName: '赵建国' };
    h.copies[0].resolve(copyOf([MAIN], { patientInfo: info }));
    await tick();
    q('.j-more')!.click();
    const [route, , , req] = h.loadPage.mock.calls.at(-1)!;
    expect(route).toBe('#quickActions');
    expect(req.keys).toEqual([
      'record',
      'task',
      'follow',
      'patientAssociation',
      'lock',
      'unlock',
      'consultation',
      'group',
      'trial',
      'removePackage',
    ]);
    expect(req.params.consultation).toEqual({ connectionId: 'c1', patientName: '赵建国', isVIP: null });
    expect(req.params.removePackage).toMatchObject({ key: 'm', resultId: 'M' });
    expect(globalThis.g_package.patientInfo).toBe(info);
  });
});

describe('returns to the timeline', () => {
  it.each([
    [
      'left through its overview: hands the list its part at once',
      {
        fromOV: true,
        viewAction: { action: 'load' },
        overviewAction: { action: 'loadRefresh' },
        deleteMainId: 'M',
      },
      { viewAction: { action: 'load' }, deleteMainId: 'M' },
    ],
    [
      'close: back at once with a reload below',
      { overviewAction: { action: 'close' } },
      { overviewAction: { action: 'loadRefresh' } },
    ],
  ])('%s', async (_n, param, handed) => {
    const s = await open('patients/timeline', { fromView: true, viewData: VIEW });
    h.copies[0].resolve(copyOf([MAIN]));
    await tick();
    s.hooks.onback?.(param);
    await tick();
    expect(h.goBack).toHaveBeenCalledTimes(1);
    expect(h.goBack.mock.calls[0][0]).toEqual(handed);
  });
});
