// Height and weight with the body surface area computed from them ("BodySurfaceArea"). The area is
// recomputed whenever the form shows the field; a stored area is never loaded.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, safely } from '../baseCtrl';
import type { PureComputed } from 'knockout';
import { displayText, h } from '../dom';
import { applyValidation, labelEl } from '../frame';
import { isRecord, type Cell } from '../model';
import { FLOAT_PATTERN } from '../util';
import { bodySurfaceArea, isBlank, numberOrKept } from './clinicalNumbers';
import { emptyHint, ensureCell } from './subItems';

export const HEIGHT_LABEL = '身高（cm）';
export const WEIGHT_LABEL = '体重（kg）';

/** "体表面积（m²）" with a real superscript. */
function areaLabel(): HTMLElement {
  return h('span', null, '体表面积（m', h('sup', null, '2'), '）');
}

/** Height and weight as typed; the area computed from them. */
type AreaModel = { shenGao: Cell; tiZhong: Cell; tiBiaoMianJi: PureComputed<number | '--'> };

/**
 * Two typed cells feed one derived one. The area is not an input, so loading writes height and
 * weight alone and the area follows from them.
 */
export class BodySurfaceAreaCtrl extends BaseCtrl<AreaModel> {
  protected override forcedSimple(): boolean {
    return false;
  }

  override getDefaultValue(): unknown {
    // All three members start as null. Drawing later puts the computed in the place of
    // tiBiaoMianJi.
    return { ...(super.getDefaultValue() as object), shenGao: null, tiZhong: null, tiBiaoMianJi: null };
  }

  override internalRender(readonly: boolean): void {
    const m = this.model!;
    const height = ensureCell(m, 'shenGao');
    const weight = ensureCell(m, 'tiZhong');
    // The computed replaces whatever the model held under this key, so a stored area does not
    // show. It reads both cells, so an edit to either one refreshes the shown area and the value
    // that is saved.
    m.tiBiaoMianJi = ko.pureComputed(() => bodySurfaceArea(height(), weight()));
    const el = this.$container!;
    el.classList.add('clinical-field');
    const line = (label: string | Node, content: Node): HTMLElement =>
      h('div', { class: 'sub-row' }, h('span', { class: 'sub-label' }, label), content);
    const shown = (cell: () => unknown): HTMLElement => {
      const t = h('span', { class: 'field-text' });
      this.bind(t, { text: ko.pureComputed(() => displayText(cell())) });
      return t;
    };
    const input = (cell: Cell): HTMLElement => {
      const i = h('input', { type: 'text', class: 'form-control', inputmode: 'decimal' });
      applyValidation(i, { pattern: FLOAT_PATTERN });
      this.bind(i, { textInput: cell });
      return i;
    };
    const head = h('div', { class: 'field-head' }, labelEl(this.effectiveName));
    if (readonly) {
      // The hint looks at the two typed cells only, since the area has no content of its own.
      const hint = emptyHint(this, () => isBlank(height()) && isBlank(weight()));
      if (hint) head.appendChild(hint);
    }
    el.append(
      head,
      h(
        'div',
        { class: 'sub-rows' },
        line(HEIGHT_LABEL, readonly ? shown(height) : input(height)),
        line(WEIGHT_LABEL, readonly ? shown(weight) : input(weight)),
        line(areaLabel(), shown(m.tiBiaoMianJi)),
      ),
    );
  }

  override getValue(): unknown {
    // A kept value wins over the model and is handed back as it is.
    const kept = this.keptValue();
    if (kept) return kept.value;
    const v = super.getValue();
    if (!isRecord(v)) return v;
    // Blank input is saved as null. Anything else goes through numberOrKept, because the text
    // inputs put strings in the cells.
    const num = (x: unknown): unknown => (isBlank(x) ? null : numberOrKept(x, false));
    return { ...v, shenGao: num(v.shenGao), tiZhong: num(v.tiZhong), tiBiaoMianJi: v.tiBiaoMianJi };
  }

  /**
   * A record is written cell by cell instead of through the base method, because the area is a
   * computed without a write function and Knockout throws when such a computed is written to.
   */
  override setValue(value: unknown): void {
    if (!isRecord(value)) return super.setValue(value);
    safely('load', () => {
      // Clear the kept value first; otherwise getValue could go on returning it in place of the
      // numbers loaded below.
      this.kept = null;
      this.model!.shenGao(value.shenGao ?? null);
      this.model!.tiZhong(value.tiZhong ?? null);
    });
  }
}
