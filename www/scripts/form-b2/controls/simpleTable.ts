// Sub-items as the cells of a matrix of columns and rows ("SimpleTable"), cell keys
// "<columnKey>_<rowKey>": the form screen shows one block per tab (a column, or a row with
// `order` "row"); the one-field editor shows a strip of tabs, paged to the strip's width, over one
// pane per tab, and opens on the tab named by `params`.
import { ko } from '../../shell/ui/validation';
import { safely } from '../baseCtrl';
import { displayText, h, setShown } from '../dom';
import { labelEl } from '../frame';
import { isRecord } from '../model';
import { SubItemGroup, isListSub, resizeTextareas } from '../subItems';
import type { SubDefinition } from '../types';
import { SubItemRecordCtrl } from './simpleObject';

export const PREV_TEXT = '<';
export const NEXT_TEXT = '>';
/** Room the arrows need: the first page keeps only the right one, later pages both. */
export const FIRST_PAGE_SPARE = 42;
export const LATER_PAGE_SPARE = 85;
export const FOCUS_SCROLL_MS = 500;
/** Below the tallest tab the focused input keeps this much room for the pinned label. */
export const FOCUS_GAP = 54;

export interface TableTab {
  key: string;
  name: string;
  cells: Array<{ def: SubDefinition; label: string }>;
}

interface Entry {
  key: string;
  name: string;
}

function entries(v: unknown): Entry[] {
  return Array.isArray(v)
    ? v
        .filter((e) => isRecord(e) && typeof e.key === 'string')
        .map((e) => ({ key: e.key as string, name: displayText(e.name) }))
    : [];
}

/** The column part of a cell key (before the first "_") and the row part (after it). */
export function cellParts(key: string): { column: string; row: string } {
  const i = key.indexOf('_');
  return i < 0 ? { column: key, row: '' } : { column: key.slice(0, i), row: key.slice(i + 1) };
}

/**
 * The tabs of a simple table: the columns (order "column" or none) or the rows; a tab's cells are
 * the sub-items whose column (or row) part is the tab's key, in template order, the k-th labelled
 * with the name of the k-th entry of the other list (its own name when that list is shorter).
 */
export function tableTabs(config: Record<string, unknown>, defs: SubDefinition[]): TableTab[] {
  const byColumn = config.order === undefined || config.order === null || config.order === 'column';
  const columns = entries(config.columns);
  const rows = entries(config.rows);
  const tabs = byColumn ? columns : rows;
  const others = byColumn ? rows : columns;
  return tabs.map((t) => ({
    key: t.key,
    name: t.name,
    cells: defs
      .filter((d) => {
        const p = cellParts(d.key);
        return (byColumn ? p.column : p.row) === t.key;
      })
      .map((def, k) => ({ def, label: others[k] ? others[k].name : displayText(def.name) })),
  }));
}

/**
 * Pages of the tab strip: tabs in order join the current page while the page's width sum, the tab
 * included, stays below the strip width less the arrows' room; a tab that does not fit opens the
 * next page (a tab always fits on an empty page). Answers the tab positions of each page.
 */
export function pageTabs(widths: number[], stripWidth: number): number[][] {
  // Not laid out (drawn out of sight): one page rather than a page per tab.
  if (!(stripWidth > 0)) return widths.length > 0 ? [widths.map((_, i) => i)] : [];
  const pages: number[][] = [];
  let current: number[] = [];
  let sum = 0;
  widths.forEach((w, i) => {
    const limit = stripWidth - (pages.length === 0 ? FIRST_PAGE_SPARE : LATER_PAGE_SPARE);
    if (current.length === 0 || sum + w < limit) {
      current.push(i);
      sum += w;
      return;
    }
    pages.push(current);
    current = [i];
    sum = w;
  });
  if (current.length > 0) pages.push(current);
  return pages;
}

/** The nearest ancestor that scrolls, else the document's scrolling element. */
function scrollArea(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return el.ownerDocument.scrollingElement;
}

export class SimpleTableCtrl extends SubItemRecordCtrl {
  private tabEls: HTMLElement[] = [];
  private paneEls: HTMLElement[] = [];
  private prevEl: HTMLElement | null = null;
  private nextEl: HTMLElement | null = null;
  private pages: number[][] = [];
  private page = 0;
  private active = -1;
  private tallest = 0;

  /** Per cell: list types a list holding the `defaultValue` (or none), others the default or null. */
  override getDefaultValue(): unknown {
    const out: Record<string, unknown> = {};
    for (const def of (Array.isArray(this.data.sub) ? this.data.sub : []) as SubDefinition[]) {
      if (!isRecord(def) || typeof def.key !== 'string') continue;
      const d = def.defaultValue;
      const has = d !== undefined && d !== null;
      out[def.key] = isListSub({ key: def.key, type: def.type }) ? (has ? [d] : []) : has ? d : null;
    }
    return out;
  }

  /** The tab the editor shows, and the page that holds it. */
  get activeTab(): string | null {
    return this.active >= 0 ? (this.tabEls[this.active]?.getAttribute('data-tab-key') ?? null) : null;
  }

  get currentPage(): number {
    return this.page;
  }

  get pageCount(): number {
    return this.pages.length;
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    this.prepare();
    el.classList.add('simple-table');
    const tabs = tableTabs(this.config, this.dispItems);
    const group = new SubItemGroup(this, this.model!, readonly, 'table');
    const cellsOf = (tab: TableTab): HTMLElement[] => {
      const out: HTMLElement[] = [];
      for (const c of tab.cells) safely('cell ' + c.def.key, () => out.push(group.block(c.def, c.label)));
      return out;
    };
    if (readonly) {
      el.appendChild(labelEl(this.effectiveName));
      const view = h('div', { class: 'table-view' });
      for (const tab of tabs) {
        view.append(
          h('div', { class: 'tab-title' }, tab.name),
          h('div', { class: 'tab-block', 'data-tab-key': tab.key }, ...cellsOf(tab)),
        );
      }
      el.appendChild(view);
      this.adopt(group);
      return;
    }
    const label = labelEl(this.effectiveName);
    label.classList.add('pinned-label');
    this.prevEl = h('button', { type: 'button', class: 'tab-arrow tab-prev hidden' }, PREV_TEXT);
    this.nextEl = h('button', { type: 'button', class: 'tab-arrow tab-next hidden' }, NEXT_TEXT);
    this.tabEls = tabs.map((t, i) => {
      const b = h('button', { type: 'button', class: 'tab', 'data-tab-key': t.key }, t.name);
      b.addEventListener('click', () => this.activate(i));
      return b;
    });
    this.paneEls = tabs.map((t) =>
      h('div', { class: 'tab-pane hidden', 'data-tab-key': t.key }, ...cellsOf(t)),
    );
    this.prevEl.addEventListener('click', () => this.showPage(this.page - 1, true));
    this.nextEl.addEventListener('click', () => this.showPage(this.page + 1, true));
    const strip = h(
      'div',
      { class: 'tab-strip' },
      this.prevEl,
      h('div', { class: 'tabs' }, ...this.tabEls),
      this.nextEl,
    );
    el.append(label, strip, h('div', { class: 'tab-panes' }, ...this.paneEls));
    this.adopt(group);
    this.watchFocus(el);
    setTimeout(() => safely('tabs', () => this.startPaging(strip)), 0);
  }

  /** Pages the strip by the tab widths and opens the tab that `params` names (else the first). */
  private startPaging(strip: HTMLElement): void {
    for (const t of this.tabEls) setShown(t, true);
    const widths = this.tabEls.map((t) => t.getBoundingClientRect().width);
    this.pages = pageTabs(widths, strip.clientWidth);
    const wanted = typeof this.params === 'string' ? this.params : null;
    const at = wanted === null ? -1 : this.tabEls.findIndex((t) => t.getAttribute('data-tab-key') === wanted);
    if (at < 0) this.showPage(0, true);
    else {
      this.showPage(
        Math.max(
          0,
          this.pages.findIndex((p) => p.includes(at)),
        ),
        false,
      );
      this.activate(at);
    }
  }

  /** Shows one page of tabs and sets the arrows; with `first` its first tab becomes active. */
  private showPage(page: number, first: boolean): void {
    if (page < 0 || page >= this.pages.length) return;
    this.page = page;
    const shown = new Set(this.pages[page]);
    this.tabEls.forEach((t, i) => setShown(t, shown.has(i)));
    setShown(this.prevEl, page > 0);
    setShown(this.nextEl, page < this.pages.length - 1);
    if (first) this.activate(this.pages[page][0]);
    this.evenHeights();
  }

  private activate(i: number): void {
    if (i < 0 || i >= this.tabEls.length) return;
    this.active = i;
    this.tabEls.forEach((t, k) => t.classList.toggle('active', k === i));
    this.paneEls.forEach((p, k) => setShown(p, k === i));
    setTimeout(() => resizeTextareas(this.paneEls[i]), 0);
  }

  /** Every visible tab and arrow takes the height of the tallest visible tab. */
  private evenHeights(): void {
    const visible = this.tabEls.filter((t) => !t.classList.contains('hidden'));
    const arrows = [this.prevEl, this.nextEl].filter(
      (a): a is HTMLElement => !!a && !a.classList.contains('hidden'),
    );
    for (const e of [...this.tabEls, this.prevEl, this.nextEl]) if (e) e.style.height = '';
    this.tallest = Math.max(0, ...visible.map((t) => t.getBoundingClientRect().height));
    if (this.tallest > 0) for (const e of [...visible, ...arrows]) e.style.height = this.tallest + 'px';
  }

  /** A focused input is scrolled under the pinned label and strip, once the keyboard is up. */
  private watchFocus(el: HTMLElement): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    el.addEventListener('focusin', (e) => {
      const target = e.target as HTMLElement;
      if (!target.matches('input, textarea')) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        const area = scrollArea(target);
        if (!area || !target.isConnected) return;
        const top = area === el.ownerDocument.scrollingElement ? 0 : area.getBoundingClientRect().top;
        area.scrollTop += target.getBoundingClientRect().top - top - (this.tallest + FOCUS_GAP);
      }, FOCUS_SCROLL_MS);
    });
    ko.utils.domNodeDisposal.addDisposeCallback(el, () => clearTimeout(timer));
  }
}
