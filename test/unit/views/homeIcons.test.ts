/*
 * Covers the home screen's icons from the stored account to the route a tap opens. Saved icons are
 * merged with the department's views and the fixed icons, the merged list is written back to the
 * account, and a narrower list is returned for drawing. Many tests therefore look at two results,
 * the returned list and the account's mobileNav after the call. Icons made from searches, trials,
 * groups and diseases are then turned into routes, and the editor rules decide how many icons fit
 * and which candidates remain. Each test builds its own account, because the merge changes the one
 * it is given.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../../../www/scripts/shell/core/globals';
import {
  candidateIcon,
  defaultNavObjs,
  shownIcons,
  tapTarget,
  type NavIcon,
} from '../../../www/scripts/views/homeIcons/navIcons';
import { editorCap, offeredCandidates } from '../../../www/scripts/views/homeIcons/editorRules';

/**
 * Department views with the keys v0, v1 and so on, to be passed as advViewFilter in the
 * department's config.
 */
function views(n: number, from = 0) {
  return Array.from({ length: n }, (_, i) => ({ key: `v${i + from}`, name: `视图${i + from}` }));
}

/**
 * The two diseases have positions 0 and 1 beside the ids 11 and 12, so a test can tell a position
 * from an id. Fields in over replace whole fields of the account, whereas config goes inside dept.
 */
function account(over: Partial<Account> = {}, config: Record<string, unknown> = {}): Account {
  return {
    userId: 'u1',
    accessToken: 't',
    diseases: [
      { diseaseId: 11, diseaseName: '高血压', idx: 0 },
      { diseaseId: 12, diseaseName: '糖尿病', idx: 1 },
    ],
    dept: { id: 5, name: '心内科', config },
    ...over,
  };
}

/**
 * These icons point to no disease, group, trial or search, so there is no target that could vanish
 * and hide them.
 */
function saved(n: number, from = 0): NavIcon[] {
  return Array.from({ length: n }, (_, i) => ({
    key: `s${i + from}`,
    text: `s${i + from}`,
    type: 'other',
    url: '#x',
  }));
}

const keys = (l: NavIcon[]) => l.map((i) => i.key);

describe('the merged, capped list', () => {
  it('without a saved list shows every department view, the bulletins and the schedules', () => {
    const a = account({}, { advViewFilter: views(25) });
    const list = shownIcons(a, {});
    // One quickPackage, 25 views and the two closing icons make 28, so the limit of twenty does
    // not apply to the default list.
    expect(list).toHaveLength(28);
    expect(keys(list).slice(0, 2)).toEqual(['quickPackage', 'v0']);
    expect(keys(list).slice(-2)).toEqual(['notification', 'outpatient']);
  });

  it('puts new department views in front of twenty saved icons and cuts the last two', () => {
    const a = account({ userConfig: { mobileNav: saved(20) } }, { advViewFilter: views(2) });
    // Called for its side effect: the merged list is read back from the account, not from the
    // return value.
    shownIcons(a, {});
    const nav = a.userConfig!.mobileNav as NavIcon[];
    // Two new views and twenty saved icons make 22, and the cut to twenty drops s18 and s19. The
    // fixed quickPackage comes on top, so 21 icons are stored.
    expect(keys(nav)).toEqual(['quickPackage', 'v0', 'v1', ...keys(saved(18))]);
  });

  it('leaves a department view where the doctor put it', () => {
    const a = account(
      {
        userConfig: {
          mobileNav: [...saved(2), { key: 'v0', text: '视图0', type: 'advViewFilter', url: '#p?x' }],
        },
      },
      { advViewFilter: views(2) },
    );
    // v0 is already in the saved list and stays at its end; only v1 counts as new and moves to the
    // front.
    expect(keys(shownIcons(a, {}))).toEqual(['quickPackage', 'v1', 's0', 's1', 'v0']);
  });

  it.each([
    { centers: [], showKVRA: false, front: ['quickPackage'] },
    { centers: [{ id: 1, name: 'c' }], showKVRA: false, front: ['quickPackage', 'center'] },
    { centers: [], showKVRA: true, front: ['insurance', 'quickPackage'] },
    { centers: [{ id: 1, name: 'c' }], showKVRA: true, front: ['insurance', 'quickPackage', 'center'] },
  ])('fixed icons with centres $centers.length and insurance $showKVRA', ({ centers, showKVRA, front }) => {
    const a = account({ centers, userConfig: { mobileNav: saved(20) } }, { showKVRA });
    const list = shownIcons(a, {});
    expect(keys(list).slice(0, front.length + 1)).toEqual([...front, 's0']);
    // Fixed icons do not use up the limit: all twenty saved ones remain beside up to three fixed
    // ones.
    expect(list).toHaveLength(20 + front.length);
  });

  it('removes a fixed icon that is switched off wherever it stood', () => {
    const ins = { key: 'insurance', text: '手术意外险', type: 'insurance', url: '#insurance' };
    const a = account({ userConfig: { mobileNav: [...saved(3), ins] } }, { showKVRA: false });
    expect(keys(shownIcons(a, {}))).not.toContain('insurance');
  });

  it.each([
    ['task', ['公告', '#notification', 'main_notification.png'], true],
    ['survey', null, false],
    ['analyse', null, false],
  ])('legacy key %s', (key, shown, kept) => {
    // The entry has no type and carries old values, so the 'task' row shows that text, address and
    // image are all replaced while the key stays.
    const a = account({
      userConfig: { mobileNav: [{ key, text: '提醒', url: '#tasks', icon: 'main_tasks.png' }] },
    });
    const list = shownIcons(a, {});
    const icon = list.find((i) => i.key === key);
    if (shown) expect([icon?.text, icon?.url, icon?.icon]).toEqual(shown);
    else expect(icon).toBeUndefined();
    // Dropped from the drawn list only: the saved list keeps it.
    expect(keys(a.userConfig!.mobileNav as NavIcon[])).toContain(key);
    expect(list.some((i) => i.key === key)).toBe(kept);
  });

  it.each([
    ['disease', { key: 3, type: 'disease', diseaseId: 99 }],
    ['group', { key: '旧组', type: 'group' }],
    ['trial', { key: 77, type: 'trial' }],
    ['search', { key: '已删检索', type: 'search' }],
  ])('hides a %s icon whose target vanished but keeps it in the saved list', (_k, icon) => {
    // None of the four icons has a match here: disease 99 is not in the account, and the group,
    // trial and search lists hold other entries.
    const a = account({ userConfig: { mobileNav: [icon], advSearch: [{ name: '留着' }] } });
    const sources = { groups: ['组一'], trials: [{ id: 1, name: 't' }] };
    expect(shownIcons(a, sources).map((i) => i.key)).not.toContain(icon.key);
    // Hiding affects what is drawn, not what is stored. Removing the icon here would lose the
    // doctor's choice on the next save.
    expect(a.userConfig!.mobileNav).toContainEqual(icon);
  });

  it.each([
    ['disease', { key: 1, type: 'disease', diseaseId: 12 }],
    ['group', { key: '组一', type: 'group' }],
    ['trial', { key: 1, type: 'trial' }],
    ['search', { key: '留着', type: 'search' }],
  ])('shows a %s icon whose target exists', (_k, icon) => {
    // Groups and searches are found by name and the trial by its id. The disease icon holds the
    // position 1 as its key beside diseaseId 12, matching the second disease of the account.
    const a = account({ userConfig: { mobileNav: [icon], advSearch: [{ name: '留着' }] } });
    const sources = { groups: ['组一'], trials: [{ id: 1, name: 't' }] };
    expect(shownIcons(a, sources).map((i) => i.key)).toContain(icon.key);
  });

  it('survives bad saved lists: non-records, duplicates and unknown kinds', () => {
    const dup = { key: 'x', text: 'x', type: 'weird', url: '#y' };
    const a = account({
      userConfig: { mobileNav: [null, 3, 'a', dup, { ...dup }, { key: 'z', type: 'nope' }] },
    });
    // The two copies of 'x' collapse into one. An unknown type is no reason to drop an icon, and
    // neither is a missing text or url, as 'z' shows.
    expect(keys(shownIcons(a, {}))).toEqual(['quickPackage', 'x', 'z']);
  });

  it('gives an account without userConfig an empty one and the default list', () => {
    const a = account({ userConfig: null });
    expect(keys(shownIcons(a, {}))).toEqual(['quickPackage', 'notification', 'outpatient']);
    // The null is replaced by an empty object, but the default list is not saved into it.
    expect(a.userConfig).toEqual({});
  });

  it("offers the analysis icons only for the account's diseases", () => {
    const a = account(
      {},
      {
        homeAnaIcons: [
          { key: 'k1', name: '分析', diseaseId: 11 },
          { key: 'k2', name: '别的', diseaseId: 99 },
        ],
      },
    );
    const ana = defaultNavObjs(a, {}).filter((i) => i.type === 'analyse');
    // The prefix 'ana_' belongs to the icon's key alone; the address still carries the plain k1.
    // The icon for disease 99 is left out because the account does not have that disease.
    expect(ana).toEqual([expect.objectContaining({ key: 'ana_k1', url: '#analyse?diseaseId=11&anaKey=k1' })]);
  });
});

describe('what a tap opens', () => {
  it.each<[string, NavIcon, string]>([
    [
      'department view',
      { key: 'v 1', type: 'advViewFilter', url: '#patients?navType=custom&navName=%E8%A7%86' },
      '#patients?navType=custom&navName=%E8%A7%86&key=v%201&navDateType=advViewFilter',
    ],
    [
      'analysis',
      { key: 'ana_k', type: 'analyse', url: '#analyse?diseaseId=1&anaKey=k' },
      '#analyse?diseaseId=1&anaKey=k&key=ana_k&navDateType=analyse',
    ],
    [
      'saved search',
      candidateIcon('search', { name: '急 诊' }, 0),
      '#patients?navType=search&navName=%E6%80%A5%20%E8%AF%8A&key=%E6%80%A5%20%E8%AF%8A&navDateType=search',
    ],
    [
      'trial',
      candidateIcon('trial', { name: 'T&1', id: 7 }, 0),
      '#patients?navType=search&navName=T%261&key=7&navDateType=trial',
    ],
    [
      'group',
      candidateIcon('group', { name: '组' }, 0),
      '#patients?navType=custom&navName=%E7%BB%84&key=%E7%BB%84&navDateType=group',
    ],
    [
      'first disease',
      candidateIcon('disease', { name: '高血压', idx: 0, diseaseId: 11 }, 0),
      '#patients?navType=search&navName=%E9%AB%98%E8%A1%80%E5%8E%8B&key=0&navDateType=disease',
    ],
    ['bulletins', { key: 'notification', type: 'default', url: '#notification' }, '#notification'],
    ['old tasks url', { key: 'other', type: 'default', url: '#tasks' }, '#request'],
    ['no key, query', { type: 'x', url: '#p?a=1' }, '#p?a=1&key=&navDateType=x'],
    ['no type', { key: 'k', url: '#p?a=1' }, '#p?a=1'],
  ])('%s', (_k, icon, route) => {
    // The key and type are appended only to an address that has a query, and only if the icon has
    // a type. The key is encoded again, so 'v 1' becomes v%201. Key 0 of the first disease is a
    // real value and must not be taken for a missing one, which would give 'key=' as in the row
    // without a key.
    expect(tapTarget(icon)).toBe(route);
  });

  it.each([
    [0, 'tagSearch1.png'],
    [3, 'tagSearch4.png'],
    [4, 'tagSearch1.png'],
  ])('image variant of position %i', (n, img) => {
    // Four images repeat in turn, numbered n % 4 + 1: position 3 gives image 4 and position 4
    // starts again at 1.
    expect(candidateIcon('search', { name: 'a' }, n).icon).toBe(img);
  });
});

describe('the icon editor', () => {
  it.each([
    [20, 20, 20],
    [23, 20, 17],
    [9, 9, 20],
    [12, 10, 18],
  ])('with %i icons on the home and %i in the grid may hold %i', (home, grid, cap) => {
    // Icons on the home that the grid does not show still take their places: 23 - 20 = 3 of them
    // leave 20 - 3 = 17.
    expect(editorCap(home, grid)).toBe(cap);
  });

  it('offers the candidates not yet in the list, numbered within what it offers', () => {
    const entries = [{ name: '甲' }, { name: '乙' }, { name: '丙' }, { name: '丁' }, { name: '戊' }];
    const nav = [
      { type: 'search', text: '乙' },
      { type: 'group', text: '丙' },
    ];
    const offered = offeredCandidates('search', entries, nav);
    // A candidate is left out when both type and text match, so the group named 丙 does not remove
    // the search 丙. Numbers are given after the filtering: 丙 gets 1, not its index 2.
    expect(offered.map((c) => [c.entry.name, c.n])).toEqual([
      ['甲', 0],
      ['丙', 1],
      ['丁', 2],
      ['戊', 3],
    ]);
    // Because the numbers have no gaps, neighbouring candidates get different images.
    expect(offered.map((c) => candidateIcon('search', c.entry, c.n).icon)).toEqual([
      'tagSearch1.png',
      'tagSearch2.png',
      'tagSearch3.png',
      'tagSearch4.png',
    ]);
  });
});
