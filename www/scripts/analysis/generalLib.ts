// The library offered to analyzer scripts (`vexoAnalysisLib`): the decomposition tree with its
// layering dialog, the row operations, the chart regions with their value filter, and `plot`, the
// entry point to the app's charts. Every value taken from data is set as text, never as markup.
import { el } from './dom';
import { loadChartLibrary, type Chart } from '../shell/ui/chartLibrary';
import { initThemedChart } from '../shell/ui/chartTheme';
import { setAnalysisLib } from '../shell/core/ns';
import * as data from './data';
import type { AnalysisDataRow } from './data';
import {
  barText,
  crumbText,
  followPath,
  isLeafLayer,
  remainingKeys,
  ROOT_PATH,
  rootNode,
  splitNode,
  type TreeNode,
} from './tree';

export const LIB_TEXT = {
  treeHint: '当前未添加任何分层。点击此处选择分层条件。',
  more: '点击继续分层',
  leaf: '已展开至底层',
  all: '所有（100%）',
} as const;

/** The screen that holds a region, where its dialogs are. */
function screenOf(region: Element): Element {
  // A region outside a page searches the whole body for its dialogs.
  return region.closest('.page') ?? document.body;
}

// ---- the layering dialog ----

interface LayerRequest {
  selection: string;
  offered: Array<{ key: string; name: string }>;
  choose(key: string): void;
}

/**
 * Fills and shows the screen's one layering dialog, which its regions share: each opening replaces
 * the text, options and handlers of the last. Without such a dialog on the screen nothing happens.
 */
function openLayerDialog(region: Element, req: LayerRequest): void {
  const dlg = screenOf(region).querySelector<HTMLElement>('.j-ana-layer');
  if (!dlg) return;
  dlg.querySelector('.j-layer-current')!.textContent = req.selection;
  const menu = dlg.querySelector<HTMLButtonElement>('.j-layer-menu')!;
  const list = dlg.querySelector<HTMLElement>('.j-layer-options')!;
  list.replaceChildren();
  list.hidden = true;
  // With no key left to split by, the menu cannot be opened and cancelling is the way out.
  menu.disabled = req.offered.length === 0;
  for (const o of req.offered) {
    const b = el('button', 'ana-layer-option', o.name);
    b.type = 'button';
    b.addEventListener('click', () => {
      dlg.hidden = true;
      req.choose(o.key);
    });
    list.appendChild(b);
  }
  // Assigning onclick replaces the handler of the previous opening. Added listeners would pile up
  // on the lasting button, and two of them would toggle the list open and shut in one click.
  menu.onclick = () => (list.hidden = !list.hidden);
  dlg.querySelector<HTMLElement>('.j-layer-cancel')!.onclick = () => (dlg.hidden = true);
  dlg.hidden = false;
}

// ---- the decomposition tree ----

export function decompositionTree(
  region: HTMLElement,
  keys: readonly string[],
  names: Record<string, string>,
  rows: unknown,
): void {
  const root = rootNode(data.rowsOf(rows) as AnalysisDataRow[]);
  const crumbs = el('div', 'ana-crumbs');
  const hint = el('div', 'ana-tree-hint', LIB_TEXT.treeHint);
  const bars = el('div', 'ana-bars');
  region.replaceChildren(crumbs, hint, bars);
  // These three move together: the node to be split next, the path from the root to it, and its
  // text for the dialog. They must be set before dialog() is called, which reads them at that
  // moment.
  let current: TreeNode = root;
  let trail: TreeNode[] = [root];
  let selection: string = LIB_TEXT.all;

  const dialog = () =>
    openLayerDialog(region, {
      selection,
      offered: remainingKeys(current, keys).map((k) => ({ key: k, name: names[k] ?? k })),
      // The crumbs are drawn from the trail as it stands at the choice; a cancelled dialog leaves
      // the crumbs and bars on screen unchanged.
      choose: (k) => {
        drawCrumbs(k);
        showSplit(current, k);
      },
    });

  // Shows one bar for each child that splitting the node by the key gives. Whether this is the
  // last layer depends on the node being split, so it holds for the whole set of bars, and
  // last-layer bars get no click handler.
  function showSplit(node: TreeNode, key: string): void {
    const leaf = isLeafLayer(node, keys);
    hint.hidden = true;
    bars.replaceChildren();
    for (const child of splitNode(node, key, names)) {
      const bar = el('div', 'ana-bar' + (leaf ? ' leaf' : ''));
      const track = el('div', 'ana-bar-track');
      const fill = el('div', 'ana-bar-fill');
      fill.style.width = child.percent;
      track.appendChild(fill);
      bar.append(
        el('div', 'ana-bar-text', barText(child)),
        track,
        el('div', 'ana-bar-hint', leaf ? LIB_TEXT.leaf : LIB_TEXT.more),
      );
      if (!leaf)
        bar.addEventListener('click', () => {
          // The path is followed again from the root, so the trail is right even if another crumb
          // was tapped since the last split.
          trail = followPath(root, child.path);
          current = trail[trail.length - 1]!;
          selection = child.propName + '  ' + barText(child);
          dialog();
        });
      bars.appendChild(bar);
    }
  }

  function drawCrumbs(splitKey: string): void {
    crumbs.replaceChildren();
    for (const node of trail) {
      const c = el('span', 'ana-crumb', crumbText(node));
      // A null key marks the root crumb, which starts the layering over instead of repeating a
      // split.
      c.addEventListener('click', () => crumbTap(node.path, node === root ? null : node.propKey, c));
      crumbs.appendChild(c);
    }
    const split = el('span', 'ana-crumb active', names[splitKey] ?? splitKey);
    // Kept for the click handler, because current may have moved to a tapped bar by the time this
    // crumb is used.
    const splitPath = current.path;
    // The key is appended because crumbTap cuts the last segment off again: path P with key sex is
    // passed as P.sex and leads back to splitting P by sex.
    split.addEventListener('click', () => crumbTap(splitPath + '.' + splitKey, splitKey, split));
    crumbs.appendChild(split);
    // Scrolls a row that is too long to its end, so the newest crumb is visible.
    if (crumbs.scrollWidth > crumbs.clientWidth) crumbs.scrollLeft = crumbs.scrollWidth;
  }

  function crumbTap(path: string, key: string | null, crumb: HTMLElement): void {
    if (key === null) {
      trail = [root];
      current = root;
      selection = LIB_TEXT.all;
      dialog();
      return;
    }
    // A crumb stands for the split of its parent node by its property.
    const parentPath = path.slice(0, path.lastIndexOf('.'));
    trail = followPath(root, parentPath || ROOT_PATH);
    current = trail[trail.length - 1]!;
    showSplit(current, key);
    // The row is not redrawn here, so crumbs behind the tapped one stay until the next choice in
    // the dialog.
    for (const c of crumbs.children) c.classList.toggle('active', c === crumb);
  }

  hint.addEventListener('click', dialog);
  dialog();
}

// ---- chart regions and their filter ----

interface ContainerOptions {
  title?: string;
  color?: string;
  height?: number | string;
  mobileWidth?: number;
  selector?: string;
  filter?: { full?: unknown[]; callback?: () => void };
}

/**
 * An empty filtered list means that no filter is set, not that nothing is let through.
 */
interface RegionState {
  options: ContainerOptions;
  full?: unknown[];
  filtered?: unknown[];
  filterButton?: HTMLElement;
}

/**
 * Weak keys let the entries go with their elements, but that disposes no chart; releaseCharts has
 * to do so.
 */
const regions = new WeakMap<Element, RegionState>();
const charts = new WeakMap<Element, Chart>();

/** What the analyzer reads back from a region: its options and the filter's values. */
export function regionState(region: Element): RegionState | undefined {
  return regions.get(region);
}

function px(v: number | string): string {
  return typeof v === 'number' ? String(v) + 'px' : v;
}

/**
 * Rebuilds the region and its state from scratch, so earlier filter values are lost. A chart in
 * the old area is not disposed here, so releaseCharts must run before the area is replaced.
 */
export function renderContainer(region: HTMLElement, options: ContainerOptions = {}): void {
  const color = options.color ?? '#3b82f6';
  const bar = el('div', 'ana-title-bar', options.title ?? '');
  bar.style.borderLeftColor = color;
  const wrap = el('div', 'ana-chart-wrap');
  const area = el('div', 'ana-chart-area');
  if (options.height !== undefined) area.style.height = px(options.height);
  // With a mobileWidth of 600 in a region 375 wide, the area becomes 600px wide and scrolls inside
  // its wrapper; in a region 800 wide it keeps its normal width.
  if (options.mobileWidth && options.selector && options.mobileWidth > region.clientWidth) {
    area.style.width = px(options.mobileWidth);
    wrap.style.overflowX = 'auto';
  }
  wrap.appendChild(area);
  region.replaceChildren(bar, wrap);
  const state: RegionState = { options };
  regions.set(region, state);
  if (options.filter) {
    // A copy, so later changes to the analyzer's array do not alter the offered values.
    state.full = Array.isArray(options.filter.full) ? [...options.filter.full] : [];
    state.filtered = [];
    const filterBtn = el('button', 'ana-filter-btn', '筛选');
    const refreshBtn = el('button', 'ana-refresh-btn', '重置');
    filterBtn.type = refreshBtn.type = 'button';
    filterBtn.style.borderColor = refreshBtn.style.borderColor = color;
    refreshBtn.style.color = color;
    state.filterButton = filterBtn;
    filterBtn.addEventListener('click', () => openFilterDialog(region));
    refreshBtn.addEventListener('click', () => {
      // The state is reset before the callback runs, since the callback may read it through
      // regionState.
      state.filtered = [];
      updateFilterStatus(region);
      options.filter?.callback?.();
    });
    bar.append(filterBtn, refreshBtn);
    updateFilterStatus(region);
  }
}

export function updateFilterStatus(region: Element): void {
  const s = regions.get(region);
  const btn = s?.filterButton;
  if (!s || !btn) return;
  const color = s.options.color ?? '#3b82f6';
  // Choosing none or all counts as no filter: of 5 values, 2 chosen fill the button and list them
  // in its title, while 0 or 5 leave it plain.
  const filtering = !!s.filtered?.length && s.filtered.length < (s.full?.length ?? 0);
  btn.style.color = filtering ? '#fff' : color;
  btn.style.backgroundColor = filtering ? color : 'transparent';
  btn.title = filtering ? s.filtered!.map(String).join(', ') : '';
}

function openFilterDialog(region: HTMLElement): void {
  const s = regions.get(region);
  const dlg = screenOf(region).querySelector<HTMLElement>('.j-ana-filter');
  if (!s || !dlg) return;
  const full = s.full ?? [];
  const filtered = s.filtered ?? [];
  // By the same rule the boxes carry ticks only for a partial choice; after none or all they open
  // unticked.
  const partial = filtered.length > 0 && filtered.length < full.length;
  dlg.querySelector('.j-filter-type')!.textContent = s.options.title ?? '';
  const list = dlg.querySelector<HTMLElement>('.j-filter-list')!;
  list.replaceChildren();
  const boxes = full.map((v) => {
    const label = el('label', 'ana-filter-item');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = partial && filtered.includes(v);
    label.append(box, document.createTextNode(String(v)));
    list.appendChild(label);
    return box;
  });
  const on = (cls: string, fn: () => void) => (dlg.querySelector<HTMLElement>(cls)!.onclick = fn);
  on('.j-filter-all', () => boxes.forEach((b) => (b.checked = true)));
  on('.j-filter-clear', () => boxes.forEach((b) => (b.checked = false)));
  on('.j-filter-invert', () => boxes.forEach((b) => (b.checked = !b.checked)));
  on('.j-filter-ok', () => {
    // Boxes and values share their index, so the original values are kept in their order and type,
    // not their label text: the first and third box of a, b, c give a and c. The type matters
    // because filterDataItems compares strictly.
    s.filtered = full.filter((_v, i) => boxes[i]!.checked);
    dlg.hidden = true;
    updateFilterStatus(region);
    s.options.filter?.callback?.();
  });
  on('.j-filter-cancel', () => (dlg.hidden = true));
  dlg.hidden = false;
}

/**
 * Acts only if the element's content is wider than its parent; the first match of the selector in
 * the whole document then gets the scrolling.
 */
export function renderContainerForScroll(element: HTMLElement, selector: string): void {
  const parent = element.parentElement;
  if (!parent || element.scrollWidth <= parent.clientWidth) return;
  const target = document.querySelector<HTMLElement>(selector);
  if (target) target.style.overflowX = 'auto';
}

/** Draws a chart option into the region's chart area (or the region), replacing the previous chart. */
export async function plot(region: HTMLElement, option: object): Promise<void> {
  const target = region.querySelector<HTMLElement>('.ana-chart-area') ?? region;
  const lib = await loadChartLibrary();
  // A region replaced meanwhile is gone for good: a chart there would only be released never.
  if (!target.isConnected) return;
  // Looked up after the wait, so of two overlapping calls for one target the later disposes the
  // chart of the earlier.
  charts.get(target)?.dispose();
  const chart = initThemedChart(lib, target);
  charts.set(target, chart);
  // The option is spread last, so an analyzer can turn the animation on again.
  chart.setOption({ animation: false, ...option }, true);
}

/**
 * Disposes the charts drawn inside `root` (a region or the whole area) before it is replaced or
 * the screen closes: a chart left behind keeps its instance, its canvases and any running
 * animation, frame after frame, on an element no one sees.
 */
export function releaseCharts(root: Element): void {
  // The root is added because querySelectorAll finds descendants only. Regions are searched as
  // well as areas, since plot draws into the region itself when it has no chart area.
  for (const el of [root, ...root.querySelectorAll('.ana-region, .ana-chart-area')]) {
    charts.get(el)?.dispose();
    // Forgotten here, so that a later plot does not dispose the same chart again.
    charts.delete(el);
  }
}

/**
 * Object.freeze reaches one level only, so each nested group is frozen by itself.
 */
export const vexoAnalysisLib = Object.freeze({
  decompositionTree,
  data: Object.freeze({
    getGroupItems: data.getGroupItems,
    getTotalCount: data.getTotalCount,
    getGroupCount: data.getGroupCount,
    filterDataItems: data.filterDataItems,
    getDistinct: data.getDistinct,
  }),
  chartData: Object.freeze({ convert2chart: data.convert2chart }),
  chart: Object.freeze({ renderContainer, renderContainerForScroll, updateFilterStatus, regionState, plot }),
});

// Registration happens on import, so loading this module is enough to offer the library.
setAnalysisLib(vexoAnalysisLib);
