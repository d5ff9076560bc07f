// @vitest-environment happy-dom
// The survey filter screen mounted over the real SQLite engine: what it shows on opening (with and
// without a kept choice), its rules, 重置, and what 筛选 keeps and hands to the list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack } from '../../../../www/scripts/shell/router/page';
import { init } from '../../../../www/scripts/shell/storage/database';
import { surveyStore } from '../../../../www/scripts/blldb/survey';
import { survey as service } from '../../../../www/scripts/bll/survey';
import { setAccount } from '../../../../www/scripts/shell/session/account';
import type { Account } from '../../../../www/scripts/shell/core/records/account';
import type { FilterControl } from '../../../../www/scripts/routes/surveys';
import { closeScreens, mountScreen, preloadScreens, type MountedScreen } from '../../fixtures/screen';
import { signIn, useMemoryEngine } from '../../fixtures/database';
import { startPageBody } from '../../fixtures/accountScreens';

vi.mock('../../../../www/scripts/shell/router/page', async (real) => ({
  ...(await real<typeof import('../../../../www/scripts/shell/router/page')>()),
  loadPage: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('surveySelect');

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  document.body.innerHTML = startPageBody;
  useMemoryEngine();
  signIn('u1001');
  await init();
  setAccount({
    userId: 'u1001',
    dept: { id: 10 },
    diseases: [
      { diseaseId: 1, diseaseName: '冠心病' },
      { diseaseId: 2, diseaseName: '高血压' },
    ],
  } as unknown as Account);
  service.pushSelectData({});
  vi.mocked(goBack).mockClear();
});
afterEach(() => closeScreens());

async function open(params: Record<string, unknown>): Promise<MountedScreen> {
  const s = await mountScreen('surveySelect', { loadList: vi.fn(), ...params });
  await wait(250); // the rules apply 200 ms after opening; the stored lists answer meanwhile
  return s;
}

const value = (s: MountedScreen, sel: string) => s.q.one<HTMLSelectElement | HTMLInputElement>(sel).value;
const options = (s: MountedScreen, sel: string) =>
  s.q.all<HTMLOptionElement>(`${sel} option`).map((o) => [o.value, o.textContent]);
const shown = (s: MountedScreen, sel: string) => !s.q.one(sel).classList.contains('hidden');

function change(s: MountedScreen, sel: string, v: string): void {
  const el = s.q.one<HTMLSelectElement | HTMLInputElement>(sel);
  el.value = v;
  el.dispatchEvent(new Event('change'));
}

describe('the survey filter screen', () => {
  it("first opening: the list's status and window, 全部 elsewhere, only 全部 without stored surveys", async () => {
    const s = await open({ statusSelected: 'false', statusDue: '已过期 ( ~ -1)' });
    expect(value(s, '.j-status')).toBe('false');
    expect(value(s, '.j-due')).toBe('已过期 ( ~ -1)');
    expect([
      value(s, '.j-relate'),
      value(s, '.j-disease'),
      value(s, '.j-form-name'),
      value(s, '.j-note'),
    ]).toEqual(['全部', '全部', '全部', '全部']);
    expect(options(s, '.j-disease')).toEqual([
      ['全部', '全部'],
      ['1', '冠心病'],
      ['2', '高血压'],
    ]);
    expect(options(s, '.j-note')).toEqual([['全部', '全部']]);
    expect(options(s, '.j-form-name')).toEqual([['全部', '全部']]);
    expect(shown(s, '.j-dates')).toBe(false);
  });

  it('offers the stored notes as text, one empty option for the missing and the empty note', async () => {
    await surveyStore.mergeSurveysInc([
      { id: 'a', mainId: 'm', formName: '随访记录', note: null },
      { id: 'b', mainId: 'm', formName: '半年 "随访"', note: '' },
      { id: 'c', mainId: 'm', formName: '随访记录', note: '<img src=x onerror=alert(1)>' },
    ]);
    const s = await open({ statusSelected: 'false' });
    expect(options(s, '.j-note')).toEqual([
      ['全部', '全部'],
      ['', ''],
      ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ]);
    expect(s.$page.querySelector('img')).toBeNull();
    expect(options(s, '.j-form-name').map((o) => o[0])).toEqual(['全部', '半年 "随访"', '随访记录']);
  });

  it("a kept choice shows its window and its controls, with the list's status", async () => {
    service.pushSelectData({
      statusSelected: 'false',
      statusDue: '自定义',
      startAssignTime: '2026-12-01',
      endAssignTime: '2026-12-31',
      relateSelected: '1',
      diseasesSelected: '2',
      fromNamesSelected: '全部',
      notesSelected: '全部',
      statusFollow: '',
    });
    const s = await open({ statusSelected: 'false', statusDue: '等待随访 (-7 ~ +7)' });
    expect(value(s, '.j-due')).toBe('自定义');
    expect(shown(s, '.j-dates')).toBe(true);
    expect([value(s, '.j-start'), value(s, '.j-end')]).toEqual(['2026-12-01', '2026-12-31']);
    expect([value(s, '.j-relate'), value(s, '.j-disease')]).toEqual(['1', '2']);
  });

  it.each([
    ['已完成 hides the window and shows the dates', 'true', '等待随访 (-7 ~ +7)', false, true],
    ['自定义 shows the dates', 'false', '自定义', true, true],
    ['a window hides the dates', 'false', '未过期 (0 ~ )', true, false],
  ])('%s', async (_n, status, due, dueShown, datesShown) => {
    const s = await open({ statusSelected: 'false' });
    change(s, '.j-due', due);
    change(s, '.j-status', status);
    expect(shown(s, '.j-due-section')).toBe(dueShown);
    expect(s.q.one<HTMLSelectElement>('.j-due').disabled).toBe(!dueShown);
    expect(shown(s, '.j-dates')).toBe(datesShown);
    expect(s.q.one<HTMLInputElement>('.j-start').disabled).toBe(!datesShown);
  });

  it.each([
    ['start after end, start changed', '.j-start', '2026-12-20', '2026-12-10', '开始日期不能晚于结束日期'],
    ['end before start, end changed', '.j-end', '2026-12-20', '2026-12-10', '结束日期不能早于开始日期'],
  ])('%s disables 筛选 until the dates agree', async (_n, last, start, end, error) => {
    const s = await open({ statusSelected: 'false' });
    change(s, '.j-due', '自定义');
    if (last === '.j-start') {
      change(s, '.j-end', end);
      change(s, '.j-start', start);
    } else {
      change(s, '.j-start', start);
      change(s, '.j-end', end);
    }
    expect(s.q.one('.j-date-error').textContent).toBe(error);
    expect(s.q.one<HTMLButtonElement>('.j-submit').disabled).toBe(true);
    change(s, last, last === '.j-start' ? '2026-12-01' : '2026-12-31');
    expect(s.q.one('.j-date-error').textContent).toBe('');
    expect(s.q.one<HTMLButtonElement>('.j-submit').disabled).toBe(false);
  });

  it('重置 sets the defaults on screen and leaves the kept choice alone', async () => {
    const kept = {
      statusSelected: 'true',
      statusDue: '已过期 ( ~ -1)',
      startAssignTime: '',
      endAssignTime: '',
      relateSelected: '0',
      diseasesSelected: '1',
      fromNamesSelected: '全部',
      notesSelected: '全部',
      statusFollow: '',
    };
    service.pushSelectData(kept);
    const s = await open({ statusSelected: 'true' });
    s.q.one('.j-reset').click();
    expect([
      value(s, '.j-status'),
      value(s, '.j-due'),
      value(s, '.j-relate'),
      value(s, '.j-disease'),
    ]).toEqual(['false', '等待随访 (-7 ~ +7)', '全部', '全部']);
    expect(shown(s, '.j-due-section')).toBe(true);
    expect(shown(s, '.j-dates')).toBe(false);
    expect(service.getSelectData()).toEqual(kept);
  });

  it('筛选 keeps the choice, goes back with it and has the list load with the enabled controls', async () => {
    const loadList = vi.fn();
    const s = await open({ statusSelected: 'false', statusDue: '等待随访 (-7 ~ +7)', loadList });
    change(s, '.j-relate', '0');
    change(s, '.j-due', '自定义');
    change(s, '.j-start', '2026-12-01');
    s.q.one('.j-submit').click();
    const chosen = service.getSelectData() as Record<string, unknown>;
    expect(chosen).toMatchObject({
      statusSelected: 'false',
      statusDue: '自定义',
      startAssignTime: '2026-12-01',
      endAssignTime: '',
      relateSelected: '0',
      statusFollow: '',
    });
    expect(goBack).toHaveBeenCalledWith(chosen);
    const controls = loadList.mock.calls[0][0] as FilterControl[];
    expect(controls.filter((c) => c.enabled).map((c) => [c.kind, c.value])).toEqual([
      ['status', 'false'],
      ['due', '自定义'],
      ['start', '2026-12-01'],
      ['end', ''],
      ['relate', '0'],
      ['disease', '全部'],
      ['formName', '全部'],
      ['note', '全部'],
    ]);
  });
});
