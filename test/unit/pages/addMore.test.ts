// @vitest-environment happy-dom
// The older add-icons screen: what is left to add, the cap of sixteen, the candidates of every kind
// (trials of any disease), and the save that appends the chosen icons once, also after a failure.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, preloadScreens, type MountedScreen } from '../fixtures/screen';
import { done, failed } from '../../../www/scripts/shell/core/pending';
import type { NavIcon } from '../../../www/scripts/views/homeIcons/navIcons';

const h = vi.hoisted(() => ({
  queries: {} as Record<string, string>,
  goBack: vi.fn(),
  alert: vi.fn(),
  saves: [] as unknown[],
  answer: 'ok' as 'ok' | 'refused' | 'noAnswer',
}));

vi.mock('../../../www/scripts/shell/router/page', async (orig) => {
  const real = await orig<typeof import('../../../www/scripts/shell/router/page')>();
  return {
    ...real,
    goBack: h.goBack,
    page: {
      get current() {
        return { queries: h.queries };
      },
    },
  };
});
vi.mock('../../../www/scripts/shell/ui/dialogs', async (orig) => ({
  ...(await orig<typeof import('../../../www/scripts/shell/ui/dialogs')>()),
  alert: (...a: unknown[]) => (h.alert(...a), done(undefined)),
}));
vi.mock('../../../www/scripts/shell/session/account', async (orig) => ({
  ...(await orig<typeof import('../../../www/scripts/shell/session/account')>()),
  saveUserConfig: (c: Record<string, unknown>) => {
    h.saves.push(JSON.parse(JSON.stringify(c)));
    if (h.answer === 'ok') return done(undefined);
    return failed(
      h.answer === 'refused'
        ? { message: '保存失败:无权', code: 'refused', error: '无权' }
        : { message: '保存失败', code: 'noAnswer' },
    );
  },
}));
vi.mock('../../../www/scripts/bll/packageTmpl', () => ({
  packageTmpl: { getSingleConfig: () => done({ contentObj: [{ name: '高危组' }] }) },
}));
vi.mock('../../../www/scripts/bll/clinicalTrial', () => ({
  clinicalTrial: {
    loadTrials: () => done({ mine: [], all: [{ id: 7, name: '他病种试验', diseaseId: 99 }] }),
  },
}));

preloadScreens('addMore');

const SAVED: NavIcon[] = [
  { key: 'quick', text: '快速创建', url: '#quick', icon: 'a.png', type: 'normal', isDefault: true },
];

beforeEach(() => {
  h.queries = { addedIcons: '14' };
  h.goBack.mockReset();
  h.alert.mockReset();
  h.saves = [];
  h.answer = 'ok';
  g_account = {
    userId: 'u1001',
    accessToken: 't',
    dispName: '王明',
    diseases: [{ diseaseId: 2, diseaseName: '高血压', idx: 0 }],
    dept: { id: 10, name: '心血管内科', config: {}, selfConfig: {} },
    userConfig: { mobileNav: SAVED.map((i) => ({ ...i })), advSearch: [{ name: '高龄女性' }] },
  };
  g_patientConfig.groups = [];
  g_patientConfig.clinicalTrials = { mine: [], all: [] };
});

const tiles = (s: MountedScreen) => s.q.all('.adjust-candidate');
const tileNamed = (s: MountedScreen, name: string) => tiles(s).find((t) => t.textContent === name)!;
const left = (s: MountedScreen) => s.q.one('.j-count').textContent;

async function opened(): Promise<MountedScreen> {
  const s = await mountScreen('addMore');
  await expect.poll(() => tiles(s).length).toBe(4);
  return s;
}

describe('the add-icons screen', () => {
  it('offers every kind, trials of any disease, groups and trials in front', async () => {
    const s = await opened();
    expect(tiles(s).map((t) => [t.textContent, t.querySelectorAll('img')[1].getAttribute('src')])).toEqual([
      ['他病种试验', 'images/icons/addMore-icon.png'],
      ['高危组', 'images/icons/addMore-icon.png'],
      ['高血压', 'images/icons/addMore-icon.png'],
      ['高龄女性', 'images/icons/addMore-search.png'],
    ]);
    expect(left(s)).toBe('2');
  });

  it('counts down as tiles are selected and refuses one past sixteen', async () => {
    const s = await opened();
    const shown: Array<[string | null, boolean]> = [];
    for (const name of ['高血压', '高危组', '高龄女性']) {
      tileNamed(s, name).click();
      shown.push([left(s), !s.q.one('.j-tip').classList.contains('hidden')]);
    }
    expect(shown).toEqual([
      ['1', false],
      ['0', false],
      ['0', true],
    ]);
    expect(tileNamed(s, '高龄女性').classList.contains('selected')).toBe(false);
    // unselecting gives the place back
    tileNamed(s, '高血压').click();
    expect(left(s)).toBe('1');
  });

  it('refuses a save past the cap with its alert and sends nothing', async () => {
    h.queries = { addedIcons: '17' };
    const s = await opened();
    s.q.one('.j-save').click();
    expect(h.alert).toHaveBeenCalledWith('提示', '添加图标总数超过上限');
    expect(h.saves).toEqual([]);
  });

  it.each([
    ['refused', '保存失败：无权'],
    ['noAnswer', '保存失败，请稍后再试'],
  ] as const)(
    'after a %s save, keeps the list and appends the icons once on the retry',
    async (answer, text) => {
      const s = await opened();
      tileNamed(s, '高血压').click();
      tileNamed(s, '高龄女性').click();
      h.answer = answer;
      s.q.one('.j-save').click();
      expect(h.alert).toHaveBeenCalledWith('提示', text);
      expect(g_account!.userConfig!.mobileNav).toEqual(SAVED);
      h.answer = 'ok';
      s.q.one('.j-save').click();
      const sent = (h.saves.at(-1) as { mobileNav: NavIcon[] }).mobileNav;
      expect(sent.map((i) => i.text)).toEqual(['快速创建', '高血压', '高龄女性']);
      expect(sent.slice(1).map((i) => [i.type, i.isDefault, i.url])).toEqual([
        ['disease', false, expect.stringContaining('#patients?')],
        ['search', false, '#patients?navType=search&navName=' + encodeURIComponent('高龄女性')],
      ]);
      expect(h.goBack).toHaveBeenCalledWith({ action: 'refreshNav' });
    },
  );
});
