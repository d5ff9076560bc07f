// @vitest-environment happy-dom
// The quick-capture disease picker: no disease tells why, one disease that allows adding goes on
// to the capture screen after 800 ms and is passed by on the way back, several are listed with
// their markers, none addable says so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, preloadScreens } from '../fixtures/screen';

vi.mock('../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../www/scripts/shell/router/page')>()),
  goBack: vi.fn(),
  loadPage: vi.fn(),
}));

import { goBack, loadPage } from '../../../www/scripts/shell/router/page';
import { startPageBody } from '../fixtures/accountScreens';
import { alertShown } from '../fixtures/recordScreens';

preloadScreens('quickPackage');

const LUNG = { diseaseId: 3, diseaseName: '肺癌', idx: 0 };
const LIVER = { diseaseId: 5, diseaseName: '肝癌', idx: 1 };
const HTN = { diseaseId: 7, diseaseName: '高血压', idx: 2, noAdd: true };

async function open(diseases: unknown[], status = '') {
  globalThis.g_account = { userId: 'u1', dept: { id: 10 }, diseases, status } as any;
  return mountScreen('quickPackage');
}

beforeEach(() => {
  document.body.innerHTML = startPageBody;
  globalThis.g_package = {
    diseaseId: null,
    mainId: null,
    ownerId: null,
    localOnly: false,
    quickPackage: false,
  };
  vi.mocked(goBack).mockClear();
  vi.mocked(loadPage).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the disease picker', () => {
  it('with no disease tells the doctor why', async () => {
    await open([]);
    expect(alertShown()).toBe('暂无负责病种，请联系管理员');
    expect(loadPage).not.toHaveBeenCalled();
  });

  it('with one addable disease opens the capture screen after 800 ms and is passed by on return', async () => {
    vi.useFakeTimers();
    const s = await open([LUNG]);
    vi.advanceTimersByTime(799);
    expect(loadPage).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(loadPage).toHaveBeenCalledWith('#patients/quickAdd', true, null);
    expect(globalThis.g_package).toEqual({
      diseaseId: 3,
      mainId: null,
      localOnly: true,
      ownerId: 'u1',
      quickPackage: true,
    });
    s.hooks.onback?.();
    expect(goBack).toHaveBeenCalledWith(undefined, true);
  });

  it.each<[string, unknown[], string[], boolean]>([
    ['two diseases, both listed with their markers', [LUNG, LIVER], ['肺癌', '肝癌'], false],
    ['a disease that allows no adding is left out', [LUNG, HTN], ['肺癌'], false],
    ['one disease that allows no adding', [HTN], [], true],
  ])('%s', async (_c, diseases, names, empty) => {
    vi.useFakeTimers();
    const s = await open(diseases);
    vi.advanceTimersByTime(1000);
    expect(loadPage).not.toHaveBeenCalled();
    const rows = [...s.$page.querySelectorAll<HTMLElement>('.j-disease')];
    expect(rows.map((r) => r.textContent)).toEqual(names);
    expect(s.$page.querySelector('.j-empty')!.classList.contains('hidden')).toBe(!empty);
    if (rows.length) {
      expect(rows.map((r) => r.querySelector('i')!.className)).toEqual(
        names.map((_n, i) => `quick-dot c${i}`),
      );
      rows[rows.length - 1].click();
      expect(loadPage).toHaveBeenCalledWith('#patients/quickAdd', true, null);
      expect(globalThis.g_package?.diseaseId).toBe(
        (diseases[rows.length - 1] as { diseaseId: number }).diseaseId,
      );
      s.hooks.onback?.();
      expect(goBack).not.toHaveBeenCalled();
    }
  });
});
