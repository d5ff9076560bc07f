// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  pageTabs,
  tableTabs,
  type SimpleTableCtrl,
} from '../../../../www/scripts/form-b2/controls/simpleTable';
import type { FieldInstance, SubDefinition } from '../../../../www/scripts/form-b2/types';
import { getTypeInstance } from '../../../../www/scripts/form-b2/registry';
import {
  choose,
  editCopy,
  isShown,
  mount,
  subBlock,
  tap,
  tick,
  typeInto,
  unmountAll,
} from '../../fixtures/groupControls';

// The tests of a file share one happy-dom document, so the cleanup runs after every test, also
// after one that failed.
afterEach(unmountAll);

const columns = [
  { key: 'A', name: '左上肢' },
  { key: 'B', name: '右上肢' },
];
const rows = [
  { key: 'r1', name: '收缩压' },
  { key: 'r2', name: '体位' },
];
/**
 * Each cell key is a column key, "_" and a row key, so "A_r2" sits in column A and row r2. The
 * names 甲1 to 乙2 differ from every row and column name, which lets a test tell whether a label
 * came from the other list or from the cell itself.
 */
const cells: SubDefinition[] = [
  { key: 'A_r1', name: '甲1', type: 'integer' },
  { key: 'A_r2', name: '甲2', type: 'text', options: ['坐位', '卧位'], defaultValue: '坐位' },
  { key: 'B_r1', name: '乙1', type: 'integer' },
  { key: 'B_r2', name: '乙2', type: 'text', options: ['坐位', '卧位'], defaultValue: '坐位' },
];
/**
 * The extra settings are spread last, so a test can add `order` or replace `columns` and `rows`.
 */
const field = (config: Record<string, unknown> = {}, sub: SubDefinition[] = cells) => ({
  data: { type: 'object', sub },
  config: { columns, rows, ...config },
});

describe('tabs and cell labels', () => {
  // Each expected tab reads as key, name and its cells, and each cell as key and label. Leaving
  // `order` out has to give the same tabs as "column".
  it.each<[string, unknown, Array<[string, string, Array<[string, string]>]>]>([
    [
      'no order: tabs by column',
      undefined,
      [
        [
          'A',
          '左上肢',
          [
            ['A_r1', '收缩压'],
            ['A_r2', '体位'],
          ],
        ],
        [
          'B',
          '右上肢',
          [
            ['B_r1', '收缩压'],
            ['B_r2', '体位'],
          ],
        ],
      ],
    ],
    [
      'order "column"',
      'column',
      [
        [
          'A',
          '左上肢',
          [
            ['A_r1', '收缩压'],
            ['A_r2', '体位'],
          ],
        ],
        [
          'B',
          '右上肢',
          [
            ['B_r1', '收缩压'],
            ['B_r2', '体位'],
          ],
        ],
      ],
    ],
    [
      'order "row": tabs by row, cells labelled by column',
      'row',
      [
        [
          'r1',
          '收缩压',
          [
            ['A_r1', '左上肢'],
            ['B_r1', '右上肢'],
          ],
        ],
        [
          'r2',
          '体位',
          [
            ['A_r2', '左上肢'],
            ['B_r2', '右上肢'],
          ],
        ],
      ],
    ],
  ])('%s', (_n, order, expected) => {
    const tabs = tableTabs({ columns, rows, order }, cells);
    // A cell is labelled by the list that does not make the tabs: with order "row", tab r1 holds
    // A_r1 labelled 左上肢, the column name, and not 甲1.
    expect(tabs.map((t) => [t.key, t.name, t.cells.map((c) => [c.def.key, c.label])])).toEqual(expected);
    // The display draws the same: a heading and a block marked with the tab key per tab.
    const { el } = mount('SimpleTable', field({ order }), true);
    const blocks = Array.from(el.querySelectorAll('.tab-block'));
    expect(blocks.map((b) => b.getAttribute('data-tab-key'))).toEqual(expected.map((t) => t[0]));
    expect(Array.from(el.querySelectorAll('.tab-title')).map((t) => t.textContent)).toEqual(
      expected.map((t) => t[1]),
    );
    // The cells drawn are compared block by block, so a cell drawn under the wrong tab fails even
    // when the labels as a whole are right.
    expect(blocks.map((b) => Array.from(b.querySelectorAll('.sub-label')).map((l) => l.textContent))).toEqual(
      expected.map((t) => t[2].map((c) => c[1])),
    );
  });

  // "A_r_2" splits into column A and row "r_2". No row has that key, so the cell stays in tab A
  // under its own name. "C_r1" names a column that does not exist and lands in no tab, while
  // column B keeps its tab with an empty cell list.
  it('splits a cell key at the first "_" and labels cells beyond the other list by their own name', () => {
    const tabs = tableTabs({ columns, rows: [{ key: 'r1', name: '收缩压' }] }, [
      { key: 'A_r1', name: '甲1' },
      { key: 'A_r_2', name: '多出的' },
      { key: 'C_r1', name: '无此列' },
    ]);
    expect(tabs.map((t) => t.cells.map((c) => [c.def.key, c.label]))).toEqual([
      [
        ['A_r1', '收缩压'],
        ['A_r_2', '多出的'],
      ],
      [],
    ]);
  });

  // Here `columns` is a string and `rows` is missing, which leaves no tabs. The record still holds
  // all four cells, because it follows the sub definitions and not the tabs that are drawn.
  it('draws nothing to crash on without columns or rows', () => {
    const { ctrl, el } = mount('SimpleTable', {
      data: { type: 'object', sub: cells },
      config: { columns: 'x' },
    });
    expect(el.querySelectorAll('.tab')).toHaveLength(0);
    expect(ctrl.getValue()).toEqual({ A_r1: null, A_r2: '坐位', B_r1: null, B_r2: '坐位' });
  });
});

describe('simple table values', () => {
  it('starts from each cell default: lists hold it, others take it or null', () => {
    const sub: SubDefinition[] = [
      { key: 'A_l', name: '无默认列表', type: 'arrayOfValue' },
      { key: 'A_d', name: '有默认列表', type: 'arrayOfValue', defaultValue: '一' },
      { key: 'A_t', name: '文本', type: 'text', defaultValue: '默认' },
      { key: 'A_n', name: '空', type: 'integer' },
      { key: 'A_f', name: '固定', type: 'text', text: true, defaultValue: '备注：无' },
    ];
    const { ctrl } = mount('SimpleTable', field({}, sub), true);
    // A single default of a list cell is wrapped, so '一' becomes ['一'], and a list cell without
    // one starts as [] where other cells start as null.
    expect(ctrl.getValue()).toEqual({ A_l: [], A_d: ['一'], A_t: '默认', A_n: null, A_f: '备注：无' });
  });

  it('edits cells as numbers and choices; the editor round trip gives the same record', () => {
    // A stored record is given, so the defaults no longer apply: A_r2 is absent from it and comes
    // out as null, not as 坐位. The key `extra` belongs to no cell and has to survive editing and
    // saving.
    const display = mount('SimpleTable', field(), true, { A_r1: 120, extra: '保留' });
    const edit = editCopy(display.ctrl);
    typeInto(subBlock(edit.el, 'B_r1').querySelector('input'), '118');
    choose(subBlock(edit.el, 'B_r2').querySelector('select'), '卧位');
    const v = edit.ctrl.getValue();
    // The typed text '118' is saved as the number 118, since B_r1 is an integer cell.
    expect(v).toEqual({ A_r1: 120, A_r2: null, B_r1: 118, B_r2: '卧位', extra: '保留' });
    // Handing the edited record back to the display must change nothing, neither the nulls nor the
    // unknown key.
    display.ctrl.setValue(v);
    expect(display.ctrl.getValue()).toEqual(v);
  });

  it('shows a fixed-text cell as its text in both modes, never as an input bound to the value', () => {
    const sub: SubDefinition[] = [
      { key: 'A_r1', name: '说明', type: 'text', text: true, defaultValue: '静息5分钟' },
    ];
    const display = mount('SimpleTable', field({}, sub), true);
    expect(subBlock(display.el, 'A_r1').querySelector('.sub-value')!.textContent).toBe('静息5分钟');
    const edit = mount('SimpleTable', field({}, sub), false);
    const input = subBlock(edit.el, 'A_r1').querySelector('input') as HTMLInputElement;
    expect([input.readOnly, input.value]).toEqual([true, '静息5分钟']);
    // Text put into the read-only input from a script must not reach the record either, which
    // keeps the fixed text.
    typeInto(input, '改了');
    expect(edit.ctrl.getValue()).toEqual({ A_r1: '静息5分钟' });
  });

  it('edits a date-time cell as a plain text without check', async () => {
    const sub: SubDefinition[] = [{ key: 'A_r1', name: '测量时间', type: 'datetime' }];
    const { ctrl, el } = mount('SimpleTable', field({}, sub));
    // The wait gives a date part that is drawn late the time to appear, so that its absence means
    // something.
    await tick();
    expect(el.querySelector('.date-part')).toBeNull();
    typeInto(subBlock(el, 'A_r1').querySelector('input'), '上午九点');
    expect([ctrl.getValue(), ctrl.hasError()]).toEqual([{ A_r1: '上午九点' }, false]);
  });

  // A stored list cannot be split into cells. It is returned as it came, so opening and saving
  // such a form loses no data.
  it('keeps a value that is not a record for saving', () => {
    const { ctrl } = mount('SimpleTable', field(), true, ['列表']);
    expect(ctrl.getValue()).toEqual(['列表']);
  });

  it('offers the sub-item operations but no option narrowing', () => {
    const { ctrl, el } = mount('SimpleTable', field(), false);
    ctrl.hideSubItem('A_r1');
    expect(isShown(subBlock(el, 'A_r1'))).toBe(false);
    ctrl.disableSubItem('A_r2');
    expect((subBlock(el, 'A_r2').querySelector('select') as HTMLSelectElement).disabled).toBe(true);
    // The casts only let the test ask for these two members at run time; both have to be absent
    // from the control.
    expect((ctrl as unknown as { setOptions?: unknown }).setOptions).toBeUndefined();
    expect((ctrl as unknown as { bindRow?: unknown }).bindRow).toBeUndefined();
  });
});

describe('paging of the tab strip', () => {
  // Each case gives the tab widths, the strip width and the tab indexes per page. The first page
  // of a 300 px strip must stay below 258, so two tabs of 129 already split. Later pages have a
  // lower limit: 120 + 100 = 220 is too much, 100 + 100 = 200 fits. The arrow room is kept even if
  // all tabs would fit without it, as 100 + 100 + 60 = 260 shows. A tab that is too wide starts no
  // empty page before it.
  it.each<[string, number[], number, number[][]]>([
    ['all fit on one page', [60, 60, 60], 300, [[0, 1, 2]]],
    ['the first page keeps room for one arrow', [100, 100, 60], 300, [[0, 1], [2]]],
    ['exactly at the limit opens a new page', [129, 129], 300, [[0], [1]]],
    ['later pages keep room for both arrows', [120, 120, 120, 100], 300, [[0, 1], [2], [3]]],
    ['later pages fill up to the smaller limit', [250, 100, 100, 100], 300, [[0], [1, 2], [3]]],
    ['a tab wider than the strip takes a page of its own', [400, 50], 300, [[0], [1]]],
    ['a strip not laid out keeps one page', [0, 0, 0], 0, [[0, 1, 2]]],
    ['no tabs', [], 300, []],
  ])('%s', (_n, widths, strip, pages) => {
    expect(pageTabs(widths, strip)).toEqual(pages);
  });
});

describe('the editor strip', () => {
  // Six columns c0 to c5 with a single row give six tabs of one cell each, keyed c0_r1 to c5_r1.
  const many = Array.from({ length: 6 }, (_, i) => ({ key: 'c' + i, name: '第' + i + '列' }));
  const sub: SubDefinition[] = many.map((c) => ({ key: c.key + '_r1', name: c.name, type: 'text' }));
  const wide = {
    data: { type: 'object', sub },
    config: { columns: many, rows: [{ key: 'r1', name: '值' }] },
  };

  /** Each tab is 100 px wide in a 300 px strip: pages of two, then one by one. */
  function withLayout(): void {
    // happy-dom does no layout and would report zero sizes, so the measurements are supplied here.
    // The spies sit on the prototype and must be in place before the control measures its tabs.
    // They are written as `function` because they need the measured element as `this`. Two tabs
    // take 200 px and a third makes 300, so six tabs give three pages of two.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const w = this.classList.contains('tab') ? 100 : 0;
      return { width: w, height: w ? 42 : 0, top: 0, left: 0, right: w, bottom: 0, x: 0, y: 0 } as DOMRect;
    });
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('tab-strip') ? 300 : 0;
    });
  }
  const visibleTabs = (el: HTMLElement): string[] =>
    Array.from(el.querySelectorAll('.tab'))
      .filter(isShown)
      .map((t) => t.getAttribute('data-tab-key')!);
  const arrows = (el: HTMLElement): [boolean, boolean] => [
    isShown(el.querySelector('.tab-prev')),
    isShown(el.querySelector('.tab-next')),
  ];
  // It returns a list and not one key, so two panes shown at once would fail the comparison.
  const activePane = (el: HTMLElement): string[] =>
    Array.from(el.querySelectorAll('.tab-pane'))
      .filter(isShown)
      .map((p) => p.getAttribute('data-tab-key')!);

  it('starts on the first page with its first tab and pages with the arrows', async () => {
    withLayout();
    const { ctrl, el } = mount<SimpleTableCtrl>('SimpleTable', wide);
    // The page count and the arrows are read only after this wait, once the strip has been divided
    // into pages.
    await tick();
    expect(ctrl.pageCount).toBe(3);
    expect([visibleTabs(el), arrows(el), activePane(el)]).toEqual([['c0', 'c1'], [false, true], ['c0']]);
    // Turning the page also moves the active tab to the first one of the new page, so the open
    // pane always belongs to a visible tab. The previous arrow is missing on the first page and
    // the next arrow on the last.
    tap(el.querySelector('.tab-next'));
    expect([visibleTabs(el), arrows(el), activePane(el)]).toEqual([['c2', 'c3'], [true, true], ['c2']]);
    tap(el.querySelector('.tab-next'));
    expect([visibleTabs(el), arrows(el), activePane(el)]).toEqual([['c4', 'c5'], [true, false], ['c4']]);
    tap(el.querySelector('.tab-prev'));
    expect(visibleTabs(el)).toEqual(['c2', 'c3']);
    // The middle page shows two tabs and both arrows, four elements, and all carry the 42 px
    // reported for a tab.
    expect(
      [...el.querySelectorAll<HTMLElement>('.tab:not(.hidden), .tab-arrow:not(.hidden)')].map(
        (t) => t.style.height,
      ),
    ).toEqual(['42px', '42px', '42px', '42px']);
  });

  /** The one-field editor sets `params` before it renders the control. */
  function editorWith(params: unknown): SimpleTableCtrl {
    const c = getTypeInstance('SimpleTable') as SimpleTableCtrl;
    // `mount` hands back a control that is already rendered, too late for `params`, so the control
    // is built by hand here.
    c.params = params;
    const host = document.body.appendChild(document.createElement('div'));
    c.render(host, { key: 't', name: '表', ctrl: 'SimpleTable', ...wide } as FieldInstance, false);
    return c;
  }

  // Pages count from 0. With two tabs a page, c5 is on page 2 and c3 is the second tab of page 1,
  // so opening on c3 must not fall back to c2, the first tab there. An unknown key behaves like no
  // `params`.
  it.each<[string, unknown, number, string]>([
    ['params naming the last tab', 'c5', 2, 'c5'],
    ['params naming the second tab of a page', 'c3', 1, 'c3'],
    ['params naming no tab', 'zz', 0, 'c0'],
    ['no params', undefined, 0, 'c0'],
  ])('opens on %s', async (_n, params, page, tab) => {
    withLayout();
    const c = editorWith(params);
    await tick();
    expect([c.currentPage, c.activeTab, activePane(c.$container!)]).toEqual([page, tab, [tab]]);
    expect(visibleTabs(c.$container!)).toContain(tab);
  });

  it('tapping a tab shows its pane', async () => {
    withLayout();
    const { el } = mount('SimpleTable', wide);
    await tick();
    tap(el.querySelectorAll('.tab')[1]);
    expect(activePane(el)).toEqual(['c1']);
  });

  // Two tabs share one page both when nothing has a size and when each takes 100 of 300 px, so
  // this test needs no layout of its own.
  it('shows no arrows when every tab fits', async () => {
    const { el } = mount('SimpleTable', field());
    await tick();
    expect([visibleTabs(el), arrows(el)]).toEqual([
      ['A', 'B'],
      [false, false],
    ]);
  });
});
