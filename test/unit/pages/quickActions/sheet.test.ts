// @vitest-environment happy-dom
// The sheet over the real action modules: tiles in request order, the header and panel "返回", the
// confirm button by panel and rights, and a back parameter handed to the panel opened last.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './_until';
import { mountScreen, preloadScreens } from '../../fixtures/screen';
import { goBack } from '../../../../www/scripts/shell/router/page';
import { locks } from '../../../../www/scripts/bll/locks';
import { packageTmpl } from '../../../../www/scripts/bll/packageTmpl';
import { clinicalTrial } from '../../../../www/scripts/bll/clinicalTrial';
import { done, failed } from '../../../../www/scripts/shell/core/pending';

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/router/page')>()),
  goBack: vi.fn(),
  loadPage: vi.fn(),
}));

preloadScreens('quickActions');

beforeEach(() => {
  vi.mocked(goBack).mockClear();
  // the disease has no trials here; their load must not reach for a server
  vi.spyOn(clinicalTrial, 'loadTrials').mockReturnValue(failed('') as never);
  globalThis.g_account = { userId: 'u1', dept: { id: 10, selfConfig: {} } } as never;
  globalThis.g_package = { mainId: 'm1', diseaseId: 1, ownerId: 'u1', localOnly: false, quickPackage: false };
  globalThis.g_patientConfig = {
    doctorAccounts: [],
    groups: ['甲组', '乙组'],
    clinicalTrials: { mine: [], all: [] },
  };
});
afterEach(() => {
  globalThis.g_account = null;
});

const ov = {
  mainRes: { resultId: 'm1', key: 'main', parentId: null, extension: '{"groups":["乙组"],"x":1}' },
};

describe('the quick-action sheet', () => {
  it('shows the tiles in request order and goes back from its header with the reload parameter', async () => {
    const s = await mountScreen('quickActions', {
      keys: ['task', 'group', 'record', 'trial', 'follow'],
      params: { group: { ovData: ov }, trial: { ovData: ov } },
    });
    const keys = () => s.q.all('.j-tile').map((t) => (t as HTMLElement).dataset.key);
    // the trial tile hides itself: the disease has no trials
    await until(() => s.q.one('.j-tile[data-key="trial"]').classList.contains('hidden'));
    expect(keys()).toEqual(['group', 'record', 'trial', 'follow']);
    expect(s.q.one('.j-title').textContent).toBe('更多');
    s.q.one('.j-back').click();
    expect(goBack).toHaveBeenCalledWith({
      overviewAction: { action: 'loadRefresh' },
      viewAction: { action: 'load' },
    });
  });

  it('opens a panel with its title and confirm button, and returns to the grid', async () => {
    const s = await mountScreen('quickActions', { keys: ['group'], params: { group: { ovData: ov } } });
    await until(() => !!s.q.maybe('.j-panel[data-key="group"]'));
    s.q.one('.j-tile[data-key="group"]').click();
    expect(s.q.one('.j-title').textContent).toBe('患者分组');
    const confirmBtn = s.q.one<HTMLButtonElement>('.j-confirm');
    expect(confirmBtn.classList.contains('hidden')).toBe(false);
    expect(confirmBtn.textContent).toBe('保存');
    expect(confirmBtn.disabled).toBe(true);
    const switches = s.q.all<HTMLInputElement>('.j-switch');
    expect(switches.map((i) => i.checked)).toEqual([false, true]);
    s.q.one('.j-panel-back').click();
    expect(s.q.one('.j-title').textContent).toBe('更多');
    expect(confirmBtn.classList.contains('hidden')).toBe(true);
    expect(s.q.one('.j-grid').classList.contains('hidden')).toBe(false);
  });

  it.each<[string, boolean, Record<string, unknown>]>([
    ['a locked package', true, { userId: 'u1', dept: { id: 10 } }],
    ['a user who may not edit', false, { userId: 'other', dept: { id: 10 } }],
  ])('keeps the confirm button hidden for %s', async (_n, locked, account) => {
    globalThis.g_account = account as never;
    const s = await mountScreen('quickActions', {
      keys: ['group'],
      params: { group: { ovData: ov } },
      packageLock: locked,
    });
    await until(() => !!s.q.maybe('.j-panel[data-key="group"]'));
    s.q.one('.j-tile[data-key="group"]').click();
    expect(s.q.one('.j-title').textContent).toBe('患者分组');
    expect(s.q.one('.j-confirm').classList.contains('hidden')).toBe(true);
  });

  it('refuses to save groups over an extension that is not JSON', async () => {
    const save = vi.spyOn(locks, 'updatePackageExtension');
    const bad = { mainRes: { extension: '{groups' } };
    const s = await mountScreen('quickActions', { keys: ['group'], params: { group: { ovData: bad } } });
    await until(() => !!s.q.maybe('.j-panel[data-key="group"]'));
    s.q.one('.j-tile[data-key="group"]').click();
    s.q.all<HTMLInputElement>('.j-switch')[0].click();
    const confirmBtn = s.q.one<HTMLButtonElement>('.j-confirm');
    expect(confirmBtn.disabled).toBe(false);
    confirmBtn.click();
    expect(save).not.toHaveBeenCalled();
    save.mockRestore();
  });
});

describe('a record reached without the patient list', () => {
  afterEach(() => vi.restoreAllMocks());

  it("loads the department's groups and trials before deciding their tiles", async () => {
    globalThis.g_patientConfig = { doctorAccounts: [], groups: [], clinicalTrials: { mine: [], all: [] } };
    vi.spyOn(packageTmpl, 'getSingleConfig').mockReturnValue(
      done({ contentObj: ['肺结节随访', '术后一年'] }) as never,
    );
    vi.spyOn(clinicalTrial, 'loadTrials').mockReturnValue(
      done({
        mine: [],
        all: [
          { id: 7, name: '降脂研究', diseaseId: 1 },
          { id: 8, name: '别的病种', diseaseId: 2 },
        ],
      }) as never,
    );
    const s = await mountScreen('quickActions', {
      keys: ['group', 'trial'],
      params: { group: { ovData: ov }, trial: { ovData: ov } },
    });
    await until(() => !!s.q.maybe('.j-panel[data-key="trial"]'));
    const hidden = (k: string) => s.q.one(`.j-tile[data-key="${k}"]`).classList.contains('hidden');
    expect([hidden('group'), hidden('trial')]).toEqual([false, false]);
    s.q.one('.j-tile[data-key="group"]').click();
    expect(s.q.all('.j-panel[data-key="group"] .j-switch-row').map((r) => r.textContent)).toEqual([
      '肺结节随访',
      '术后一年',
    ]);
  });

  it('hides both tiles when the department has none or they cannot be read', async () => {
    globalThis.g_patientConfig = { doctorAccounts: [], groups: [], clinicalTrials: { mine: [], all: [] } };
    vi.spyOn(packageTmpl, 'getSingleConfig').mockReturnValue(done(null) as never);
    vi.spyOn(clinicalTrial, 'loadTrials').mockReturnValue(failed('') as never);
    const s = await mountScreen('quickActions', {
      keys: ['group', 'trial'],
      params: { group: { ovData: ov }, trial: { ovData: ov } },
    });
    await until(() => !!s.q.maybe('.j-panel[data-key="trial"]'));
    expect(s.q.all('.j-tile.hidden').map((t) => (t as HTMLElement).dataset.key)).toEqual(['group', 'trial']);
  });
});
