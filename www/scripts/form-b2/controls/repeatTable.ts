// Rows of like sub-items ("RepeatTable"), e.g. one row per drug: shown row by row on the form
// screen; in the one-field editor rows are added ("添加新项"), the last one copied ("复制末项") and
// any removed ("删除"). The value record holds the row list under `result`; the in-control rules
// watch that list and act on single rows through the sub-item operations.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, completeValue, safely } from '../baseCtrl';
import { h, setShown } from '../dom';
import { hintEl, labelEl } from '../frame';
import { isRecord, type CellRow, type ListCell } from '../model';
import {
  SubItemGroup,
  blurFirstDateInput,
  isChoice,
  isMulti,
  makeCell,
  offeredOptions,
  optionCount,
  plainCopy,
  recordValue,
  resizeTextareas,
  subDefinitions,
  subValueText,
} from '../subItems';
import type { SubDefinition } from '../types';

export const ADD_TEXT = '添加新项';
export const COPY_TEXT = '复制末项';
export const DELETE_TEXT = '删除';

type Row = CellRow;

interface RowView {
  el: HTMLElement;
  group: SubItemGroup;
}

export class RepeatTableCtrl extends BaseCtrl<{ result: ListCell }> {
  /** The sub-item definitions shown, in template order. */
  dispItems: SubDefinition[] = [];
  /** Sub-item key → the options each choice sub-item offers, taken when the control renders. */
  optionsMap: Record<string, string[]> = {};

  private listEl: HTMLElement | null = null;
  private views = new Map<unknown, RowView>();
  /** Stored rows that are not records: shown as text and saved back unchanged. */
  private raw = new WeakMap<object, { value: unknown }>();

  protected override forcedSimple(): boolean {
    return false;
  }

  override getDefaultValue(): unknown {
    return { result: [] };
  }

  private get rows(): unknown[] {
    const list = this.model?.result?.peek?.();
    return Array.isArray(list) ? list : [];
  }

  private defOf(key: string): SubDefinition | null {
    let found: SubDefinition | null = null;
    for (const d of this.dispItems) if (d.key === key) found = d;
    return found;
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    this.dispItems = subDefinitions(this.data.sub);
    this.optionsMap = {};
    for (const d of this.dispItems) if (isChoice(d, 'repeat')) this.optionsMap[d.key] = offeredOptions(d);
    const result = this.model!.result;
    el.classList.add('repeat-table');
    el.appendChild(labelEl(this.effectiveName));
    const hint = readonly ? hintEl(this) : null;
    if (hint) {
      el.appendChild(h('div', { class: 'field-value' }, hint));
      const sync = (): void => setShown(hint, this.rows.length === 0);
      result.subscribe(sync);
      sync();
    }
    this.listEl = h('div', { class: 'repeat-rows' });
    el.appendChild(this.listEl);
    if (!readonly) {
      const add = h('button', { type: 'button', class: 'link-btn add-row' }, ADD_TEXT);
      add.addEventListener('click', () => this.model!.result.push(this.getSingleEmptyItem()));
      const actions = h('div', { class: 'repeat-actions' }, add);
      if (this.config.hasCopy === true) {
        const copy = h('button', { type: 'button', class: 'link-btn copy-row' }, COPY_TEXT);
        copy.addEventListener('click', () => {
          const row = this.copyLastItem();
          this.model!.result.push(row);
          setTimeout(() => resizeTextareas(this.views.get(row)?.el), 0);
        });
        const shown = (): void => setShown(copy, this.rows.length > 0);
        result.subscribe(shown);
        shown();
        actions.appendChild(copy);
      }
      el.appendChild(actions);
      setTimeout(() => blurFirstDateInput(el), 0);
    }
    result.subscribe(() => this.syncRows());
    this.syncRows();
  }

  /** Makes the row blocks follow the row list: new rows are drawn, removed ones disposed. */
  private syncRows(): void {
    safely('rows', () => {
      const list = this.listEl;
      if (!list) return;
      const rows = this.rows;
      const present = new Set(rows);
      for (const [row, view] of this.views) {
        if (present.has(row)) continue;
        this.views.delete(row);
        ko.removeNode(view.el);
      }
      let prev: ChildNode | null = null;
      for (const row of rows) {
        let view = this.views.get(row);
        if (!view) {
          view = this.buildRow(row);
          this.views.set(row, view);
        }
        const next: ChildNode | null = prev ? prev.nextSibling : list.firstChild;
        if (next !== view.el) list.insertBefore(view.el, next);
        prev = view.el;
      }
    });
  }

  private buildRow(row: unknown): RowView {
    const el = h('div', { class: 'repeat-row' });
    // Rows are records of cells; a stored row of another shape is drawn over an empty record.
    const record = (isRecord(row) ? row : {}) as Row;
    const group = new SubItemGroup(this, record, this.readonly, 'repeat');
    if (!this.readonly) {
      const del = h('button', { type: 'button', class: 'row-del' }, DELETE_TEXT);
      del.addEventListener('click', () => this.model!.result.remove(row));
      el.appendChild(del);
    }
    const raw = isRecord(row) ? this.raw.get(row) : { value: row };
    if (raw) {
      el.classList.add('raw-row');
      el.appendChild(h('div', { class: 'raw-value' }, subValueText(raw.value)));
    } else {
      for (const def of this.dispItems) safely('sub-item ' + def.key, () => el.appendChild(group.block(def)));
    }
    ko.utils.domNodeDisposal.addDisposeCallback(el, () => group.dispose());
    return { el, group };
  }

  /** A new row: an empty list for each multiple choice, null for every other sub-item. */
  getSingleEmptyItem(): Row {
    const row: Row = {};
    for (const def of this.dispItems)
      row[def.key] = isMulti(def) ? ko.observableArray<unknown>([]) : ko.observable<unknown>(null);
    return row;
  }

  /** A new row holding copies of the last row's sub-item values (lists copied, not shared). */
  copyLastItem(): Row {
    const rows = this.rows;
    const last = rows[rows.length - 1];
    if (!isRecord(last) || this.raw.has(last)) return this.getSingleEmptyItem();
    const row: Row = {};
    for (const def of this.dispItems) row[def.key] = makeCell(def, plainCopy(ko.toJS(last[def.key])));
    return row;
  }

  private rowFrom(entry: Record<string, unknown>): Row {
    const row: Row = {};
    for (const [k, v] of Object.entries(entry)) row[k] = makeCell(this.defOf(k), v);
    for (const def of this.dispItems) if (!Object.hasOwn(row, def.key)) row[def.key] = makeCell(def, null);
    return row;
  }

  /**
   * Replaces the rows by the given list (null or an empty list leaves none), each row completed
   * by the sub-item definitions. A value that is not a list is kept for saving as it came.
   */
  override setValue(value: unknown): void {
    safely('load', () => {
      this.kept = null;
      const result = this.model!.result;
      if (value !== null && value !== undefined && !Array.isArray(value)) {
        result([]);
        this.keep(value);
        return;
      }
      const list = plainCopy(Array.isArray(value) ? value : []);
      completeValue(list, { type: 'arrayOfObject', sub: this.dispItems });
      result(
        list.map((entry) => {
          if (isRecord(entry)) return this.rowFrom(entry);
          const row = this.getSingleEmptyItem();
          this.raw.set(row, { value: entry });
          return row;
        }),
      );
      setTimeout(() => resizeTextareas(this.listEl), 0);
    });
  }

  /** The rows in display order, each sub-item converted for saving; other keys unchanged. */
  override getValue(): unknown {
    const kept = this.keptValue();
    if (kept) return kept.value;
    const out = safely(
      'value',
      () =>
        this.rows.map((row) => {
          const raw = isRecord(row) ? this.raw.get(row) : { value: row };
          return raw ? plainCopy(raw.value) : recordValue(row as Row, this.dispItems);
        }),
      [],
    );
    this.bindRow();
    return out;
  }

  /** Links each row record to its block on the page (`$row`), by position; not part of the value. */
  bindRow(): void {
    safely('bindRow', () => {
      const els = this.listEl ? Array.from(this.listEl.children) : [];
      this.rows.forEach((row, i) => {
        if (!isRecord(row)) return;
        Object.defineProperty(row, '$row', {
          value: els[i] ?? null,
          configurable: true,
          writable: true,
          enumerable: false,
        });
      });
    });
  }

  private groupOf(row: unknown): SubItemGroup | null {
    return this.views.get(row)?.group ?? null;
  }

  hideSubItem(subKey: string, row: unknown): void {
    safely('hideSubItem', () => this.groupOf(row)?.hideSubItem(subKey));
  }

  showSubItem(subKey: string, row: unknown): void {
    safely('showSubItem', () => this.groupOf(row)?.showSubItem(subKey));
  }

  disableSubItem(subKey: string, row: unknown): void {
    safely('disableSubItem', () => this.groupOf(row)?.disableSubItem(subKey));
  }

  enableSubItem(subKey: string, row: unknown): void {
    safely('enableSubItem', () => this.groupOf(row)?.enableSubItem(subKey));
  }

  /**
   * Narrows a choice sub-item of one row: -1 when the key names no choice sub-item, else the number
   * of given options it offers (one more with free text).
   */
  setOptions(subKey: string, options: unknown, row: unknown): number {
    return safely(
      'setOptions',
      () => {
        const def = this.defOf(subKey);
        if (!def || !isChoice(def, 'repeat')) return -1;
        const group = this.groupOf(row);
        if (!group?.blocks.has(subKey)) return optionCount(def, options);
        return group.setOptions(subKey, options);
      },
      -1,
    )!;
  }
}
