// @vitest-environment happy-dom
// The form screen's page module with its data layer and router stood in: the local copy then the
// server copy (drawn again only when it differs), prefill, the editor opened from an editable field
// only once the screen is ready, the saving part's calls, the logic hooks and the notices.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../fixtures/formControls';
import { deferred, done, type Deferred } from '../../../../www/scripts/shell/core/pending';
import type { EditAnswer } from '../../../../www/scripts/bll/formEdit';
import type { EditFormData } from '../../../../www/scripts/blldb/formEdit';
import type { FormScreen } from '../../../../www/scripts/pages/patients/_form/formScreen';

const h = vi.hoisted(() => ({
  answer: null as any,
  loadPage: vi.fn(),
  goBack: vi.fn(),
  getScript: vi.fn(),
  saving: { ready: vi.fn(), hide: vi.fn(), back: vi.fn(), quickActions: vi.fn(), onback: vi.fn() },
  screen: null as FormScreen | null,
  pausing: false,
  template: null as any,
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
vi.mock('../../../../www/scripts/shell/session/account', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/session/account')>()),
  isPausing: () => h.pausing,
  canEditCurrentPackage: () => !h.pausing,
}));
vi.mock('../../../../www/scripts/bll/packageTmpl', async (orig) => {
  const real = (await orig<typeof import('../../../../www/scripts/bll/packageTmpl')>()).packageTmpl;
  return {
    packageTmpl: {
      ...real,
      getDataTmpl: () => done({ dataTmpl: {}, timeline: {} }),
      getSingleForm: () => done(h.template),
      canEdit: () => true,
      canCreate: () => true,
    },
  };
});
vi.mock('../../../../www/scripts/bll/formEdit', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/bll/formEdit')>()),
  formEdit: {
    getDispEditFormData: () => h.answer.pending,
    getNewFormData: () => h.answer.pending,
  },
}));
vi.mock('../../../../www/scripts/bll/photoResult', () => ({
  photoResult: {
    mergeFullJsonFromPkgModifyPhotos: () => done(undefined),
    mergePhotosInForm: () => done(undefined),
  },
}));
// The screen's own parts are stand-ins here; the data layer's wiring has its own test.
vi.mock('../../../../www/scripts/bll/dataLayer', () => ({}));
vi.mock('../../../../www/scripts/pages/patients/_form/formSaving', () => ({
  formSaving: (screen: FormScreen) => {
    h.screen = screen;
    return h.saving;
  },
}));

import { mountScreen, preloadScreens } from '../../fixtures/screen';
import { formState } from '../../../../www/scripts/form-b2/formState';
import { commonLogic } from '../../../../www/scripts/form-b2/commonLogic';

const FIELDS = [
  { key: 'ph', name: '基本信息', ctrl: 'PlaceholderTitle' },
  { key: 'xingMing', name: '姓名', ctrl: 'Text', data: { type: 'text' } },
  { key: 'bianHao', name: '编号', ctrl: 'Text', mode: 'readonly', data: { type: 'text' } },
  { key: 'yinCang', name: '隐藏', ctrl: 'Text', mode: 'hide', data: { type: 'text' } },
];

const copy = (fullJson: unknown, referenceData: Record<string, unknown> = {}): EditFormData => ({
  resultId: 'r1',
  resultData: {
    key: 'k',
    resultId: 'r1',
    parentId: 'm1',
    mainId: 'm1',
    fullJson,
    maintainerId: 'u1',
    versionNo: 3,
    affectedCount: 0,
    changeStatus: null,
  },
  referenceData,
  parentsData: [],
  packageMaintainerId: 'u1',
  packageCreated: '2025-01-01',
});

let $page: HTMLElement;
let answer: Deferred<EditAnswer, EditFormData>;

async function open(params: Record<string, unknown> = {}, logicJsUrl = '') {
  h.template = {
    form: {
      key: 'k',
      name: '病史',
      fieldsV2: FIELDS,
      fieldsPhoneLayout: [],
      logicJsUrl,
      effectiveFields: [],
    },
    config: {},
  };
  const screen = await mountScreen('patients/form', {
    feature: { key: 'k', resultId: 'r1', name: '病史' },
    ...params,
  });
  $page = screen.$page;
  await vi.advanceTimersByTimeAsync(500);
  return screen;
}

const list = () => $page.querySelector<HTMLElement>('.j-form-list')!;
const field = (key: string) => list().querySelector<HTMLElement>(`.form-field[data-key="${key}"]`);
const text = (key: string) => field(key)?.textContent ?? '';

preloadScreens('patients/form');

beforeEach(() => {
  vi.useFakeTimers();
  answer = deferred<EditAnswer, EditFormData>();
  h.answer = answer;
  h.pausing = false;
  h.loadPage.mockReset();
  h.getScript.mockReset().mockReturnValue(done(undefined));
  Object.values(h.saving).forEach((f) => f.mockReset());
  globalThis.g_account = { userId: 'u1', isDeptAdmin: false, dept: { id: 10 }, diseases: [] } as any;
  globalThis.g_package = { mainId: 'm1', diseaseId: 1, ownerId: 'u1', localOnly: false, quickPackage: false };
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('loading the copies', () => {
  it('draws the local copy, then leaves the same server copy as drawn', async () => {
    const marks = vi.spyOn(performance, 'mark');
    await open();
    expect(h.saving.hide).toHaveBeenCalledTimes(1);
    answer.notify(copy({ xingMing: '赵建国', bianHao: 'B7' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(text('xingMing')).toContain('赵建国');
    const ctrls = formState.fldCtrls;
    const shown = globalThis.g_form;
    expect(h.saving.ready).not.toHaveBeenCalled();
    answer.resolve({ type: 'normal', result: copy({ xingMing: '赵建国', bianHao: 'B7' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(formState.fldCtrls).toBe(ctrls);
    expect(globalThis.g_form).toBe(shown);
    expect(h.saving.ready).toHaveBeenCalledTimes(1);
    expect(marks.mock.calls.map((c) => c[0])).toEqual(['vexo:formLoadStart', 'vexo:formFieldsShown']);
  });

  it.each([
    ['another result', copy({ xingMing: '赵建华' })],
    ['other reference values', copy({ xingMing: '赵建国' }, { tiBiaoMianJi: 1.7 })],
  ])('draws the server copy again when it has %s', async (_what, server) => {
    await open();
    answer.notify(copy({ xingMing: '赵建国' }));
    await vi.advanceTimersByTimeAsync(0);
    const ctrls = formState.fldCtrls;
    answer.resolve({ type: 'normal', result: server });
    await vi.advanceTimersByTimeAsync(0);
    expect(formState.fldCtrls).not.toBe(ctrls);
    expect(globalThis.g_form?.reference).toEqual(server.referenceData);
    expect(text('xingMing')).toContain((server.resultData!.fullJson as any).xingMing);
  });

  it('an offline answer keeps the local copy, labels it and makes the screen ready once it is drawn', async () => {
    await open();
    // the answer comes before the local copy's pictures are merged and drawn
    answer.notify(copy({ xingMing: '赵建国' }));
    answer.resolve({ type: 'offline', result: copy({ xingMing: '赵建国' }) });
    expect($page.querySelector('.j-mode')!.textContent).toBe('（离线）');
    expect(h.saving.ready).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.saving.ready).toHaveBeenCalledTimes(1);
    expect(text('xingMing')).toContain('赵建国');
    // the loading bar does not come back for the late local render
    await vi.advanceTimersByTimeAsync(400);
    expect(document.querySelector('.j-feedbar')).toBeNull();
  });

  it('a survey-flow screen that gets an offline answer alerts "网络异常，请检查网络连接" and goes back once it is closed', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="j-sysalert sys-dialog hidden"><p class="sys-dialog-text"></p><button type="button" class="j-ok">确定</button></div>',
    );
    h.goBack.mockReset();
    await open({ action: 'newSurvey' });
    expect(h.screen!.flags).toMatchObject({ surveyFlow: true, relation: false });
    answer.notify(copy({ xingMing: '赵建国' }));
    answer.resolve({ type: 'offline', result: copy({ xingMing: '赵建国' }) });
    await vi.advanceTimersByTimeAsync(100);
    const box = document.querySelector<HTMLElement>('.j-sysalert')!;
    expect(box.classList.contains('hidden')).toBe(false);
    expect(box.querySelector('.sys-dialog-text')!.textContent).toBe('网络异常，请检查网络连接');
    expect(h.goBack).not.toHaveBeenCalled();
    box.querySelector<HTMLElement>('.j-ok')!.click();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.goBack).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows the error label and draws nothing', async () => {
    await open();
    answer.reject('');
    await vi.advanceTimersByTimeAsync(0);
    expect($page.querySelector('.j-mode')!.textContent).toBe('（错误）');
    expect(list().children).toHaveLength(0);
  });

  it.each([
    ['the local copy and the server copy', () => answer.notify(copy({ xingMing: '赵建国' }))],
    ['a failure', () => answer.reject('读取失败')],
  ])('a screen closed before %s arrive draws and labels nothing', async (_n, arrive) => {
    const screen = await open();
    const mode = $page.querySelector('.j-mode')!.textContent;
    screen.close();
    arrive();
    answer.resolve({ type: 'normal', result: copy({ xingMing: '赵建国' }) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(list().children).toHaveLength(0);
    expect($page.querySelector('.j-mode')!.textContent).toBe(mode);
    expect(globalThis.g_form).toBeNull();
    expect(h.saving.ready).not.toHaveBeenCalled();
  });
});

describe('fields and taps', () => {
  async function ready(params: Record<string, unknown> = {}) {
    await open(params);
    answer.resolve({ type: 'normal', result: copy({ xingMing: '赵建国', bianHao: 'B7', yinCang: 'x' }) });
    await vi.advanceTimersByTimeAsync(0);
  }

  it('marks only fields with a value that are neither read-only nor hidden as editable, hidden ones held aside', async () => {
    await ready();
    expect(
      Array.from(list().querySelectorAll<HTMLElement>('.form-field')).map((e) => [
        e.dataset.key,
        e.dataset.index,
        e.dataset.editable,
      ]),
    ).toEqual([
      ['ph', '0', '0'],
      ['xingMing', '1', '1'],
      ['bianHao', '2', '0'],
    ]);
    expect($page.querySelector('.j-hidden-holder [data-key="yinCang"]')).not.toBeNull();
    expect(Object.keys(formState.fldCtrls)).toEqual(['ph', 'xingMing', 'bianHao', 'yinCang']);
  });

  it('a tap on an editable field opens the editor stacked and marks the form changed', async () => {
    await ready();
    field('bianHao')!.click();
    field('ph')!.click();
    expect(h.loadPage).not.toHaveBeenCalled();
    expect(h.screen!.flags.unsaved).toBe(false);
    field('xingMing')!.click();
    expect(h.loadPage).toHaveBeenCalledWith('#patients/formCtrlEdit', true, 'slide', {
      index: 1,
      effectiveFields: h.screen!.renderedFields(),
      formData: globalThis.g_form,
      params: null,
    });
    expect(h.screen!.flags.unsaved).toBe(true);
  });

  it('a tap on a table section is remembered for the editor', async () => {
    await ready();
    const tab = document.createElement('button');
    tab.className = 'tab';
    tab.setAttribute('data-tab-key', 'jianCha2');
    field('xingMing')!.append(tab);
    tab.click();
    expect(h.loadPage.mock.calls[0][3]).toMatchObject({ index: 1, params: 'jianCha2' });
  });

  it.each([
    ['a touch that stays within 5 px', 104, true],
    ['a swipe', 106, false],
  ])('%s on a picture thumbnail marks the form changed: %s', async (_what, endX, unsaved) => {
    await ready();
    const thumb = document.createElement('div');
    thumb.className = 'img-thumb';
    field('bianHao')!.append(thumb);
    const touch = (type: string, x: number) => {
      const e = new Event(type, { bubbles: true }) as any;
      const t = [{ pageX: x, pageY: 50 }];
      e.touches = type === 'touchend' ? [] : t;
      e.changedTouches = t;
      thumb.dispatchEvent(e);
    };
    touch('touchstart', 100);
    touch('touchend', endX);
    expect(h.screen!.flags.unsaved).toBe(unsaved);
  });

  it('before the screen is ready a tap opens nothing', async () => {
    await open();
    answer.notify(copy({ xingMing: '赵建国' }));
    await vi.advanceTimersByTimeAsync(0);
    field('xingMing')!.click();
    expect(h.loadPage).not.toHaveBeenCalled();
  });

  it('prefills "$key" members that are not null and name a drawn field', async () => {
    await ready({ patientInfo: { $xingMing: '钱多多', $bianHao: null, $nope: '无', userId: 'p1' } });
    expect(text('xingMing')).toContain('钱多多');
    expect(text('bianHao')).toContain('B7');
  });

  it('a paused disease: nothing editable and the notice 1.5 s after the render', async () => {
    h.pausing = true;
    await ready();
    expect(list().querySelectorAll('.form-field[data-editable="1"]')).toHaveLength(0);
    expect(h.screen!.flags).toMatchObject({ pausing: true, noEdit: true });
    field('xingMing')!.click();
    expect(h.loadPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(document.querySelector('.j-feedbar .m-feedbar-text')?.textContent).toBe(
      '表单升级中，暂时无法录入，请您稍后再试',
    );
  });

  it('a locked package: its notice stays up when the server copy comes after it', async () => {
    await open({ ovData: { mainRes: { lockType: 2 }, resultMap: { r1: { lockType: 0 } } } });
    answer.notify(copy({ xingMing: '赵建国' }));
    await vi.advanceTimersByTimeAsync(1500);
    const bar = () => document.querySelector('.j-feedbar .m-feedbar-text')?.textContent;
    expect(bar()).toBe('患者锁定中，暂时无法录入');
    answer.resolve({ type: 'normal', result: copy({ xingMing: '赵建华' }) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(bar()).toBe('患者锁定中，暂时无法录入');
    expect(list().querySelectorAll('.form-field[data-editable="1"]')).toHaveLength(0);
    expect($page.querySelector('.j-quick')!.classList.contains('hidden')).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(bar()).toBeUndefined();
  });

  it('hands the header taps and what screens above give back to the saving part', async () => {
    await ready();
    $page.querySelector<HTMLElement>('.j-back')!.click();
    $page.querySelector<HTMLElement>('.j-quick')!.click();
    expect(h.saving.back).toHaveBeenCalledTimes(1);
    expect(h.saving.quickActions).toHaveBeenCalledTimes(1);
  });
});

describe('the logic', () => {
  it('runs the built-in logic alone without a script, and after the script when there is one', async () => {
    const inits: string[] = [];
    const spy = vi.spyOn(commonLogic, 'init').mockImplementation(() => void inits.push('common'));
    await open();
    answer.resolve({ type: 'normal', result: copy({}) });
    await vi.advanceTimersByTimeAsync(0);
    expect(formState.formLogics).toEqual([commonLogic]);
    expect(inits).toEqual(['common']);
    expect(h.getScript).not.toHaveBeenCalled();

    answer = deferred();
    h.answer = answer;
    h.getScript.mockImplementation(() => {
      formState.formLogics.push({ init: (p) => void inits.push('script:' + ((p as HTMLElement) === $page)) });
      return done(undefined);
    });
    await open({}, 'logic/k.js');
    answer.resolve({ type: 'normal', result: copy({}) });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.getScript).toHaveBeenCalledWith('logic/k.js');
    expect(inits).toEqual(['common', 'common', 'script:true']);
    spy.mockRestore();
  });

  it('a reload runs the loading again from the start', async () => {
    await open();
    answer.resolve({ type: 'normal', result: copy({ xingMing: '甲' }) });
    await vi.advanceTimersByTimeAsync(0);
    answer = deferred();
    h.answer = answer;
    h.screen!.reload();
    expect(globalThis.g_form).toBeNull();
    expect(h.saving.hide).toHaveBeenCalledTimes(2);
    answer.resolve({ type: 'normal', result: copy({ xingMing: '乙' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(text('xingMing')).toContain('乙');
    expect(h.saving.ready).toHaveBeenCalledTimes(2);
  });
});

describe('parameters of the wrong shape (an old link, a server-sent route)', () => {
  async function mount(options: unknown) {
    h.template = { form: { key: 'k', name: '病史', fieldsV2: FIELDS, fieldsPhoneLayout: [] }, config: {} };
    $page = (await mountScreen('patients/form', options)).$page;
  }
  const modeText = () => $page.querySelector('.j-mode')?.textContent ?? '';

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', '#patients/form?key=k'],
    ['a list', [{ key: 'k' }]],
    ['a feature that is a text', { feature: 'k' }],
    ['a key that is no text', { feature: { key: ['k'] } }],
  ])('%s: the screen opens in its error mode, loads nothing', async (_case, options) => {
    await expect(mount(options)).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(modeText()).toBe('（错误）');
    expect(list().children).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['overview data that is a text', { ovData: '{"formMap":{}}' }],
    ['overview data with garbage members', { ovData: { formMap: 5, mainRes: 'x', resultMap: [1] } }],
    ['a prefill that is a list and an action that is a number', { patientInfo: ['$xingMing'], action: 3 }],
    ['a path that is a text', { feature: { key: 'k', resultId: 'r1', path: 'a>b' } }],
  ])('%s: the form still opens with its defaults', async (_case, extra) => {
    await expect(mount({ feature: { key: 'k', resultId: 'r1' }, ...extra })).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    answer.resolve({ type: 'normal', result: copy({ xingMing: '赵建国' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(text('xingMing')).toContain('赵建国');
    expect(modeText()).not.toBe('（错误）');
  });
});
