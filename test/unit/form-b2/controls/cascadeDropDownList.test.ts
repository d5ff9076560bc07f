// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appFilesFetch, mount, tick, unmountAll } from '../../fixtures/formControls';
import {
  buildDataMap,
  type CascadeDropDownListCtrl,
} from '../../../../www/scripts/form-b2/controls/cascadeDropDownList';
import { getJSON } from '../../../../www/scripts/shell/net/request';
import { done, failed } from '../../../../www/scripts/shell/core/pending';

// Replaces getJSON alone and keeps the other exports of the module. Vitest hoists this call above
// the imports, so the control receives the mock as well.
vi.mock('../../../../www/scripts/shell/net/request', async (original) => ({
  ...(await original<object>()),
  getJSON: vi.fn(),
}));

afterEach(unmountAll);

/**
 * The order of the levels sets the order of the selects: index 0 is sheng, 1 is shi and 2 is qu.
 */
const levels = [
  { key: 'sheng', name: '省' },
  { key: 'shi', name: '市' },
  { key: 'qu', name: '区县' },
];

async function region(readonly = false, value?: unknown, source = '/scripts/data/provcitydist') {
  const m = mount<CascadeDropDownListCtrl>(
    'CascadeDropDownList',
    { data: { type: 'object', source, sub: levels } },
    readonly,
    value,
  );
  // The tree loads asynchronously. Without this wait a test could read the selects before their
  // names are there.
  await vi.waitFor(() => expect(m.ctrl.isInitialized).toBe(true));
  return m;
}

const choose = (el: HTMLElement, i: number, name: string): void => {
  const s = el.querySelectorAll('select')[i] as HTMLSelectElement;
  // Assigning a name that is not among the options leaves the select blank, and no event follows
  // from script, hence the dispatched change.
  s.value = name;
  s.dispatchEvent(new Event('change'));
};
/**
 * The first entry is the blank choice, so the count is one more than the number of names.
 */
const offered = (el: HTMLElement, i: number): string[] =>
  Array.from((el.querySelectorAll('select')[i] as HTMLSelectElement).options).map((o) => o.value);

describe('cascading choice over the region table', () => {
  it('offers the provinces, then the cities of the chosen one, then their districts', async () => {
    const { ctrl, el } = await region();
    expect(offered(el, 0).slice(0, 4)).toEqual(['', '北京市', '上海市', '天津市']);
    // An empty text marks a level whose list is offered but has no choice yet; null marks a level
    // that still waits for its parent.
    expect(ctrl.getValue()).toEqual({ sheng: '', shi: null, qu: null });
    choose(el, 0, '北京市');
    expect(offered(el, 1)).toEqual(['', '北京市']);
    choose(el, 1, '北京市');
    // 19 options are the blank one and 18 districts.
    expect(offered(el, 2)).toHaveLength(19);
    choose(el, 2, '崇文区');
    expect(ctrl.getValue()).toEqual({ sheng: '北京市', shi: '北京市', qu: '崇文区' });
  });

  it('choosing another province rebuilds the cities and empties the districts', async () => {
    const { ctrl, el } = await region(false, { sheng: '广东省', shi: '广州市', qu: '天河区' });
    expect((el.querySelectorAll('select')[2] as HTMLSelectElement).value).toBe('天河区');
    choose(el, 0, '海南省');
    expect(offered(el, 1)).toContain('三亚市');
    expect(offered(el, 1)).not.toContain('广州市');
    expect(offered(el, 2)).toEqual(['']);
    // The new province has a city list, so shi falls to the empty text, while qu goes back to null
    // until a city is chosen.
    expect(ctrl.getValue()).toEqual({ sheng: '海南省', shi: '', qu: null });
    choose(el, 1, '三亚市');
    expect(offered(el, 2)).toEqual(['', '三亚市']);
  });

  it('a stored name the table lacks stays in the value but is not selected', async () => {
    const stored = { sheng: '广东省', shi: '旧城市', qu: '旧区' };
    // The control gets a copy, so the comparison with the stored record would notice a change made
    // by the control.
    const { ctrl, el } = await region(false, { ...stored });
    expect((el.querySelectorAll('select')[1] as HTMLSelectElement).value).toBe('');
    expect(ctrl.getValue()).toEqual(stored);
    const display = await region(true, { ...stored });
    expect(display.ctrl.getValue()).toEqual(stored);
    // The display has to show the old name although the table cannot offer it.
    expect(display.el.textContent).toContain('旧城市');
  });

  it('a value set before the tree loaded is selected once it has', async () => {
    const m = mount<CascadeDropDownListCtrl>('CascadeDropDownList', {
      data: { type: 'object', source: '/SCRIPTS/DATA/PROVCITYDIST', sub: levels },
    });
    m.ctrl.setValue({ sheng: '新疆维吾尔自治区', shi: '喀什地区', qu: '兵团' });
    expect(m.ctrl.isInitialized).toBe(false);
    const ready = vi.fn();
    m.ctrl.onready(ready);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    expect(offered(m.el, 2)).toHaveLength(14);
    expect((m.el.querySelectorAll('select')[2] as HTMLSelectElement).value).toBe('兵团');
    const late = vi.fn();
    m.ctrl.onready(late);
    // A callback registered after loading runs immediately, which is why nothing is awaited here.
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('tree sources', () => {
  beforeEach(() => {
    // Clears the recorded calls of the region tests, which would otherwise spoil the check that
    // nothing was fetched.
    appFilesFetch.mockClear();
  });

  it.each(['/scripts/data/other.json', '/../secrets', '/api/Blob'])(
    'reads no app file outside the list: %s',
    async (source) => {
      const m = mount<CascadeDropDownListCtrl>('CascadeDropDownList', {
        data: { type: 'object', source, sub: levels },
      });
      const ready = vi.fn();
      m.ctrl.onready(ready);
      // Nothing will signal readiness for a refused source, so the test waits a fixed while and
      // then checks that neither the flag nor the callback was set off.
      await tick(20);
      expect(appFilesFetch).not.toHaveBeenCalled();
      expect([m.ctrl.isInitialized, ready.mock.calls.length]).toEqual([false, 0]);
    },
  );

  it('asks the server for other sources as one encoded query value, cached copy first, and hides levels without names', async () => {
    // A node is either a plain text without children or a record with its name in n and its
    // children in c. Both forms are mixed here on purpose.
    const tree = ['无子项', { n: '甲&乙', c: [{ n: '子', c: ['孙'] }] }];
    const spy = vi.mocked(getJSON).mockReturnValue(done(tree) as any);
    const m = mount<CascadeDropDownListCtrl>('CascadeDropDownList', {
      data: { type: 'object', source: 'trees/地区 & x.json', sub: levels },
    });
    await vi.waitFor(() => expect(m.ctrl.isInitialized).toBe(true));
    // The & in the source becomes %26, so it stays inside the path value and cannot begin another
    // query parameter. Slash, space and the Chinese characters are encoded too.
    expect(spy).toHaveBeenCalledWith('/api/Blob?path=trees%2F%E5%9C%B0%E5%8C%BA%20%26%20x.json', true);
    // The row elements are fetched once and checked again after later choices, so the control must
    // hide and show the same rows.
    const rows = m.el.querySelectorAll('.cascade-row');
    choose(m.el, 0, '无子项');
    expect([rows[1].classList.contains('hidden'), rows[2].classList.contains('hidden')]).toEqual([
      true,
      true,
    ]);
    // A hidden level saves null and not the empty text, because it has no list to choose from.
    expect(m.ctrl.getValue()).toEqual({ sheng: '无子项', shi: null, qu: null });
    choose(m.el, 0, '甲&乙');
    choose(m.el, 1, '子');
    expect(rows[2].classList.contains('hidden')).toBe(false);
    choose(m.el, 2, '孙');
    expect(m.ctrl.getValue()).toEqual({ sheng: '甲&乙', shi: '子', qu: '孙' });
  });

  it('a tree that fails to load leaves the lists at their first entry and keeps the stored value', async () => {
    vi.mocked(getJSON).mockReturnValue(failed('error') as any);
    const stored = { sheng: '甲', shi: '乙', qu: null };
    const m = mount<CascadeDropDownListCtrl>(
      'CascadeDropDownList',
      { data: { type: 'object', source: 'x', sub: levels } },
      false,
      stored,
    );
    // The load fails, so the test waits a short fixed time instead of waiting for isInitialized as
    // region does.
    await tick(10);
    expect(offered(m.el, 0)).toEqual(['']);
    expect(m.ctrl.getValue()).toEqual(stored);
  });

  it('a stored value that is no record is kept for saving', async () => {
    const { ctrl } = await region(true, '广东省广州市');
    expect(ctrl.getValue()).toBe('广东省广州市');
  });
});

it('builds the path map of a tree, skipping entries that are no names', () => {
  // Keys are the names on the way down, each led by a bar, with the empty text for the root. The
  // numbers 7 and 3 become texts, whereas null, {} and the record without n are dropped. 单 is
  // listed under 省 but gets no key of its own, since it has no children.
  const map = buildDataMap([{ n: '省', c: [{ n: '市', c: ['区', 3, null, {}] }, '单'] }, 7, { c: [] }]);
  expect(Object.fromEntries(map)).toEqual({ '': ['省', '7'], '|省': ['市', '单'], '|省|市': ['区', '3'] });
});
