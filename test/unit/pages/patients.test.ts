// @vitest-environment happy-dom
// The patient list tab mounted through the screen registry with its data layer stood in: the early
// (local) answer and the server's answer, the first batch and the batches on scroll, the empty
// pictures, and the order in which the answers of the related patients arrive.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, preloadScreens, type MountedScreen } from '../fixtures/screen';
import { deferred, done, type Deferred } from '../../../www/scripts/shell/core/pending';
import type { ViewAnswer, ViewData, ViewProgress } from '../../../www/scripts/bll/formResult';
import { platform, setPlatform, webDevice } from '../../../www/scripts/platform/index';
import type { SearchOverlay } from '../../../www/scripts/shell/ui/widgets/search';

const h = vi.hoisted(() => ({
  view: null as unknown as Deferred<ViewAnswer, ViewProgress>,
  // the related-patients reads in the order the list asks them
  related: [] as Array<Deferred<void, void>>,
  // the search overlay, which loads after the list is shown
  overlay: null as unknown as Deferred<SearchOverlay, void>,
}));

vi.mock('../../../www/scripts/bll/formResult', async (orig) => {
  const real = await orig<typeof import('../../../www/scripts/bll/formResult')>();
  return { ...real, formResult: { ...real.formResult, getViewData: () => h.view.pending } };
});
vi.mock('../../../www/scripts/bll/patientInfo', async (orig) => {
  const real = await orig<typeof import('../../../www/scripts/bll/patientInfo')>();
  return {
    ...real,
    patientInfo: {
      ...real.patientInfo,
      getPatientInfoesRelated: () => {
        const d = deferred<void, void>();
        h.related.push(d);
        return d.pending;
      },
      isRelated: () => false,
      getAvatar: () => null,
      getUserId: () => undefined,
    },
  };
});
vi.mock('../../../www/scripts/bll/packageTmpl', async (orig) => {
  const real = (await orig<typeof import('../../../www/scripts/bll/packageTmpl')>()).packageTmpl;
  return {
    packageTmpl: {
      ...real,
      getLv1Tmpl: () => done({}),
      getSingleForm: () => done({ form: { viewFields: [] } }),
      getSingleConfig: () => done(null),
    },
  };
});
vi.mock('../../../www/scripts/bll/clinicalTrial', () => ({
  clinicalTrial: { loadTrials: () => done({ mine: [], all: [] }) },
}));
vi.mock('../../../www/scripts/bll/offline', async (orig) => {
  const real = await orig<typeof import('../../../www/scripts/bll/offline')>();
  return { ...real, offline: { ...real.offline, getDraftsCount: () => done(0) } };
});
vi.mock('../../../www/scripts/bll/localPackage', () => ({
  localPackage: { getPackages: () => ({}) },
}));
vi.mock('../../../www/scripts/bll/follow', () => ({
  follow: { isFollowed: () => false, addObservable: () => undefined, removeObservable: () => undefined },
}));
vi.mock('../../../www/scripts/bll/patientAssociation', () => ({
  patientAssociation: { addObservable: () => undefined },
}));
vi.mock('../../../www/scripts/bll/survey', () => ({ renderPatientsSurveyPlay: () => done(undefined) }));
vi.mock('../../../www/scripts/shell/ui/widgets/search', async (orig) => ({
  ...(await orig<object>()),
  initSearchPage: () => h.overlay.pending,
}));
vi.mock('../../../www/scripts/search-b2/overlay', () => ({ wireSelection: () => undefined }));
vi.mock('../../../www/scripts/search-b2/index', () => ({
  SearchDropdown: class {
    onsearching = null;
    onresult = null;
    updateList(): void {}
    confirmSearch(): void {}
    clearSearch(): void {}
  },
}));

preloadScreens('patients');

const DISEASE = { diseaseId: 2, diseaseName: '高血压', idx: 0, mainKey: 'htn_main' };

function viewRows(n: number): ViewData[] {
  return Array.from({ length: n }, (_, i) => ({
    diseaseId: 2,
    resultId: `m${i}`,
    mainId: `m${i}`,
    key: 'htn_main',
    lockType: 0,
    viewJson: { name: `患者${i}`, gender: i % 2 ? '女' : '男', age: 40 + i },
    // newest first under the default sort: m0 is the newest
    created: `2026-01-01T08:00:${String(59 - (i % 60)).padStart(2, '0')}.${String(999 - i).padStart(3, '0')}`,
    lastModified: '2026-01-01T08:00:00',
    maintainerId: 'u1001',
    maintainerName: '王明',
    versionNo: 1,
    affectedCount: 0,
    extraInfo: null,
    disease: DISEASE,
  }));
}

beforeEach(() => {
  h.view = deferred<ViewAnswer, ViewProgress>();
  h.related = [];
  h.overlay = deferred<SearchOverlay, void>();
  g_env.server = 'http://stand-in.test';
  g_account = {
    userId: 'u1001',
    accessToken: 't',
    dispName: '王明',
    diseases: [DISEASE],
    dept: { id: 10, name: '心血管内科', hospitalName: '仁和医院', config: {}, selfConfig: {} },
    userConfig: {},
  };
  g_patientConfig.groups = [];
  g_patientConfig.clinicalTrials = { mine: [], all: [] };
});

const names = (s: MountedScreen) => s.q.all('.pl-row').map((li) => li.querySelector('.pl-name')?.textContent);
const shown = (s: MountedScreen, sel: string) => !s.q.one(sel).classList.contains('hidden');
const settle = () => new Promise((r) => setTimeout(r, 0));

async function mounted(): Promise<MountedScreen> {
  const s = await mountScreen('patients');
  await settle();
  return s;
}

describe('the patient list as drawn', () => {
  // early: the local copy's rows; final: the server's answer; related: the order in which the two
  // related-patients reads end ("early-first" or "final-first")
  it.each([
    ['server rows after the local copy', 45, { type: 'result', rows: 45 }, 'early-first', 31, 45],
    ['"nochange", early related read ends first', 45, { type: 'nochange' }, 'early-first', 31, 45],
    ['"nochange", early related read ends last', 45, { type: 'nochange' }, 'final-first', 31, 45],
    ['a short list', 0, { type: 'result', rows: 8 }, 'early-first', 8, 8],
  ] as const)('%s', async (_k, early, final, order, drawn, count) => {
    const s = await mounted();
    h.view.notify({ type: 'result', result: viewRows(early) });
    await settle();
    if (final.type === 'result')
      h.view.resolve({ type: 'result', result: viewRows(final.rows), someFailed: false });
    else h.view.resolve({ type: 'nochange', someFailed: false });
    await settle();
    const [earlyStep, finalStep] = h.related;
    expect(h.related).toHaveLength(2);
    if (order === 'early-first') {
      earlyStep.resolve(undefined);
      await settle();
      finalStep.resolve(undefined);
    } else {
      finalStep.resolve(undefined);
      await settle();
      earlyStep.resolve(undefined);
    }
    await settle();
    expect(s.q.all('.pl-row')).toHaveLength(drawn);
    expect(names(s)[0]).toBe('患者0');
    expect(s.q.one('.j-count').textContent).toBe(`(${count})`);
    expect(shown(s, '.j-empty-dept')).toBe(false);
  });

  it('draws the local rows at once when the server has nothing new, before its related patients come', async () => {
    const s = await mounted();
    h.view.notify({ type: 'result', result: viewRows(45) });
    await settle();
    h.view.resolve({ type: 'nochange', someFailed: false });
    await settle();
    h.related[0].resolve(undefined);
    await settle();
    // the server's related-patients read (h.related[1]) is still out
    expect(s.q.all('.pl-row')).toHaveLength(31);
    expect(s.q.one('.j-count').textContent).toBe('(45)');
  });

  it('shows the department-empty picture when the department has no rows', async () => {
    const s = await mounted();
    h.view.resolve({ type: 'result', result: [], someFailed: false });
    await settle();
    h.related[0].resolve(undefined);
    await settle();
    expect(s.q.all('.pl-row')).toHaveLength(0);
    expect([shown(s, '.j-empty-dept'), shown(s, '.j-empty-search')]).toEqual([true, false]);
  });

  it('appends batches of 10 on scroll, skipping the one scroll event after a batch', async () => {
    const s = await mounted();
    h.view.resolve({ type: 'result', result: viewRows(45), someFailed: false });
    await settle();
    h.related[0].resolve(undefined);
    await settle();
    // No layout here: rows 60 px high in a 700 px box, scrolled to 100 px above the end each time.
    const box = s.q.one('.j-box');
    let top = 0;
    Object.defineProperties(box, {
      clientHeight: { get: () => 700 },
      scrollHeight: { get: () => s.q.all('.pl-row').length * 60 },
      scrollTop: { get: () => top, set: (v: number) => (top = v) },
    });
    const counts = [s.q.all('.pl-row').length];
    for (let i = 0; i < 4; i++) {
      top = box.scrollHeight - 700 - 100 + i;
      box.dispatchEvent(new Event('scroll'));
      counts.push(s.q.all('.pl-row').length);
    }
    expect(counts).toEqual([31, 41, 41, 45, 45]);
    expect(names(s).at(-1)).toBe('患者44');
  });
});

describe('the search box', () => {
  function overlay(): SearchOverlay {
    const box = document.body.appendChild(document.createElement('div'));
    box.innerHTML =
      '<input class="j-searchpage-input"><ul class="j-searchpage-list"></ul><a class="j-searchpage-cancel"></a>';
    return {
      $searchBox: box,
      $input: box.querySelector('input')!,
      $list: box.querySelector('ul')!,
      $cancel: box.querySelector('a')!,
      showPage: vi.fn(),
      hidePage: vi.fn(),
    };
  }

  it.each([
    ['before the overlay has loaded', true],
    ['once the overlay is there', false],
  ])('a tap %s opens the overlay once', async (_n, early) => {
    const s = await mounted();
    const o = overlay();
    if (early) s.q.one('.j-search').click();
    h.overlay.resolve(o);
    await settle();
    if (!early) s.q.one('.j-search').click();
    await settle();
    expect(o.showPage).toHaveBeenCalledTimes(1);
    expect(shown(s, '.j-cancel')).toBe(true);
    expect(document.activeElement).toBe(o.$input);
  });
});

describe('the filter-bar menus', () => {
  // device × menu → backdrops while open (none after a tap on one, which closes the menu)
  it.each([
    ['iOS', '.j-special-menu', 2],
    ['iOS', '.j-sort-menu', 1],
    ['iOS', '.j-group-menu', 1],
    ['Android', '.j-special-menu', 0],
  ] as const)('on %s, %s open has %i backdrop(s)', async (device, menu, backdrops) => {
    setPlatform({ device: webDevice(platform().kv, { platform: device }) });
    const s = await mounted();
    const list = s.q.one(`${menu} .j-menu-list`);
    s.q.one(`${menu} .j-menu-label`).click();
    expect(list.classList.contains('hidden')).toBe(false);
    expect(s.q.all('.j-menu-backdrop')).toHaveLength(backdrops);
    if (backdrops) s.q.all('.j-menu-backdrop')[0].click();
    else s.q.one(`${menu} .j-menu-label`).click();
    expect([list.classList.contains('hidden'), s.q.all('.j-menu-backdrop').length]).toEqual([true, 0]);
    // opened again and closed by its own label
    s.q.one(`${menu} .j-menu-label`).click();
    s.q.one(`${menu} .j-menu-label`).click();
    expect([list.classList.contains('hidden'), s.q.all('.j-menu-backdrop').length]).toEqual([true, 0]);
  });
});
