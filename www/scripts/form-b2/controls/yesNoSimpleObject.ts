// A yes/no question with a group of sub-items on yes ("YesNoSimpleObject"): the value is
// {yesNo, detail}; the group shows only on yes, and answering no clears every sub-item.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, completeValue, safely } from '../baseCtrl';
import { displayText, h, setShown } from '../dom';
import { labelEl, optionButton } from '../frame';
import { isRecord, type Cell, type CellRow, type KoNode } from '../model';
import { findKeyInSub } from '../util';
import {
  SubItemGroup,
  blurFirstDateInput,
  clearRecord,
  isPartKey,
  plainCopy,
  recordValue,
  resizeTextareas,
  subDefinitions,
  writeCell,
} from '../subItems';
import type { SubDefinition } from '../types';
import { defByKey, flattenCells } from './simpleObject';

const textOf = (v: unknown, fallback: string): string =>
  v === undefined || v === null || typeof v === 'object' ? fallback : String(v);

export class YesNoSimpleObjectCtrl extends BaseCtrl<{
  [key: string]: KoNode;
  yesNo: Cell;
  detail: CellRow;
}> {
  /** The sub-items of `detail`, in template order. */
  dispItems: SubDefinition[] = [];

  protected override forcedSimple(): boolean {
    return false;
  }

  get yesText(): string {
    return textOf(this.config.yes, '是');
  }

  get noText(): string {
    return textOf(this.config.no, '否');
  }

  private detailDefs(): SubDefinition[] {
    return subDefinitions(findKeyInSub(this.data, 'detail')?.sub);
  }

  /** The record built from the definitions, with `yesNo` the no text. */
  override getDefaultValue(): unknown {
    const base = super.getDefaultValue();
    const out: Record<string, unknown> = isRecord(base) ? base : {};
    if (!isRecord(out.detail)) out.detail = {};
    completeValue(out.detail, { type: 'object', sub: this.detailDefs() });
    out.yesNo = this.noText;
    return out;
  }

  private get detail(): CellRow {
    return this.model!.detail;
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const m = this.model!;
    this.dispItems = this.detailDefs();
    if (!ko.isWriteableObservable(m.yesNo)) m.yesNo = ko.observable<unknown>(ko.toJS(m.yesNo) ?? null);
    if (!isRecord(m.detail)) m.detail = {};
    flattenCells(m.detail, this.dispItems);
    const isYes = (): boolean => m.yesNo() === this.yesText;
    el.classList.add('yes-no-object');

    const head = h('div', { class: 'yes-no-head' }, labelEl(this.effectiveName));
    if (readonly) {
      const text = h('span', { class: 'field-text' });
      this.bind(text, {
        text: ko.pureComputed(() => {
          const v = m.yesNo();
          return v === this.noText ? this.noText : v === this.yesText ? '' : displayText(v);
        }),
      });
      head.appendChild(h('div', { class: 'field-value' }, text));
    } else {
      const row = h('div', { class: 'yes-no-row' });
      for (const v of [this.yesText, this.noText]) {
        const b = optionButton(v, v);
        this.bind(b, { vexoRadio: m.yesNo });
        row.appendChild(b);
      }
      head.appendChild(row);
    }
    const group = new SubItemGroup(this, m.detail, readonly, 'yesNo');
    const body = h('div', { class: 'sub-items yes-no-group' });
    for (const def of this.dispItems) safely('sub-item ' + def.key, () => body.appendChild(group.block(def)));
    const shown = (): void => setShown(body, isYes());
    const subs = [
      m.yesNo.subscribe((v: unknown) => {
        if (v === this.noText) clearRecord(this.detail, this.dispItems);
        shown();
      }),
    ];
    shown();
    el.append(head, body);
    ko.utils.domNodeDisposal.addDisposeCallback(el, () => {
      for (const s of subs) s.dispose();
      group.dispose();
    });
    if (!readonly) setTimeout(() => blurFirstDateInput(el), 0);
  }

  /**
   * Completes the record by the template and loads it, text areas fitted right after. A value that
   * is not a record, or whose `detail` is not one, is kept for saving as it came.
   */
  override setValue(value: unknown): void {
    safely('load', () => {
      this.kept = null;
      if (value === null || value === undefined) return;
      if (
        !isRecord(value) ||
        (value.detail !== undefined && value.detail !== null && !isRecord(value.detail))
      ) {
        this.keep(value);
        return;
      }
      const copy = plainCopy(value);
      completeValue(copy, { type: 'object', sub: this.data.sub });
      if (!isRecord(copy.detail)) copy.detail = {};
      completeValue(copy.detail, { type: 'object', sub: this.dispItems });
      const m = this.model!;
      // The answer first: answering no clears the group, and the stored group then stays as stored.
      m.yesNo(copy.yesNo === undefined ? null : copy.yesNo);
      for (const [k, v] of Object.entries(copy.detail as Record<string, unknown>))
        writeCell(this.detail, k, v, defByKey(this.dispItems, k));
      for (const [k, v] of Object.entries(copy))
        if (k !== 'yesNo' && k !== 'detail') writeCell(m, k, v, null);
      setTimeout(() => resizeTextareas(this.$container), 0);
    });
  }

  /** On yes the sub-items are converted for saving; on no `detail` is given as held. */
  override getValue(): unknown {
    const kept = this.keptValue();
    if (kept) return kept.value;
    return safely(
      'value',
      () => {
        const m = this.model!;
        const out: Record<string, unknown> = {};
        for (const k of Object.keys(m)) if (k !== 'detail') out[k] = ko.toJS(m[k]);
        const detail = this.detail;
        if (out.yesNo === this.yesText) out.detail = recordValue(detail, this.dispItems);
        else {
          const held: Record<string, unknown> = {};
          for (const k of Object.keys(detail)) if (!isPartKey(detail, k)) held[k] = ko.toJS(detail[k]);
          out.detail = held;
        }
        return out;
      },
      null,
    );
  }
}
