// Smoking history ("SmokeHistory"): smoker or not, years smoked, quit or not, years since quitting.
// Answering "无" clears the years smoked; answering "否" clears the years since quitting.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl } from '../baseCtrl';
import { displayText, h } from '../dom';
import { applyValidation, labelEl, optionButton } from '../frame';
import { isRecord, type CellRow, type Cell } from '../model';
import { FLOAT_PATTERN } from '../util';
import { numberOrKept } from './clinicalNumbers';
import { ensureCell } from './subItems';

/**
 * These words are at once button caption, stored value and the operand of the comparisons below,
 * so changing one would stop saved records from matching.
 */
export const SMOKER = '有';
export const NON_SMOKER = '无';
export const QUIT = '是';
export const NOT_QUIT = '否';

/** A years value as saved: a number from its leading numeric part; "" (an emptied input) and null stay. */
export function yearsValue(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' && v.trim() === '') return v;
  return numberOrKept(v, false);
}

export class SmokeHistoryCtrl extends BaseCtrl<CellRow> {
  /**
   * True while setValue loads a record; the two clearing subscriptions then do nothing, so stored
   * years survive the load.
   */
  private loading = false;

  protected override forcedSimple(): boolean {
    return false;
  }

  override getDefaultValue(): unknown {
    // With these defaults both dependent parts start hidden.
    return { shiFouXiYan: NON_SMOKER, xiYanNianShu: null, shiFouJieYan: NOT_QUIT, jieYanNianShu: null };
  }

  override internalRender(readonly: boolean): void {
    const m = this.model!;
    const smoker = ensureCell(m, 'shiFouXiYan', NON_SMOKER);
    const years = ensureCell(m, 'xiYanNianShu');
    const quit = ensureCell(m, 'shiFouJieYan', NOT_QUIT);
    const quitYears = ensureCell(m, 'jieYanNianShu');
    // A subscription runs on later changes only, not when it is made, so drawing the control
    // clears nothing by itself.
    smoker.subscribe((v: unknown) => {
      if (v === NON_SMOKER && !this.loading) years(null);
    });
    quit.subscribe((v: unknown) => {
      if (v === NOT_QUIT && !this.loading) quitYears(null);
    });
    const isSmoker = ko.pureComputed(() => smoker() === SMOKER);
    // Both answers are tested because turning the smoker answer to "无" leaves the quit answer as
    // it was; a remaining "是" alone would keep the last row on screen.
    const hasQuit = ko.pureComputed(() => smoker() === SMOKER && quit() === QUIT);
    const text = (cell: () => unknown): HTMLElement => {
      const t = h('span', { class: 'field-text' });
      this.bind(t, { text: ko.pureComputed(() => displayText(cell())) });
      return t;
    };
    const buttons = (cell: Cell, values: string[]): HTMLElement => {
      const row = h('div', { class: 'yes-no-row' });
      for (const v of values) {
        const b = optionButton(v, v);
        this.bind(b, { vexoRadio: cell });
        row.appendChild(b);
      }
      return row;
    };
    const yearsInput = (cell: Cell): HTMLElement => {
      const i = h('input', { type: 'text', class: 'form-control', inputmode: 'decimal' });
      applyValidation(i, { pattern: FLOAT_PATTERN });
      // The binding writes the typed text into the cell at each edit, so the cell can hold a
      // string; getValue turns it into a number for saving.
      this.bind(i, { textInput: cell });
      return i;
    };
    const line = (label: string, content: Node): HTMLElement =>
      h('div', { class: 'sub-row' }, h('span', { class: 'sub-label' }, label), content);

    const el = this.$container!;
    el.classList.add('clinical-field');
    let head: HTMLElement;
    if (readonly) head = h('div', { class: 'sub-row smoke-head' }, labelEl(this.effectiveName), text(smoker));
    else
      head = h(
        'div',
        { class: 'smoke-head' },
        labelEl(this.effectiveName),
        buttons(smoker, [SMOKER, NON_SMOKER]),
      );
    const smokerRows = h(
      'div',
      { class: 'sub-rows' },
      line('吸烟累计年数', readonly ? text(years) : yearsInput(years)),
      line('是否戒烟', readonly ? text(quit) : buttons(quit, [QUIT, NOT_QUIT])),
    );
    const quitRow = line('戒烟年数', readonly ? text(quitYears) : yearsInput(quitYears));
    // Hidden rows stay in the page and their cells stay in the model, so hiding by itself changes
    // no value. The quit years row stands outside this block and needs its own condition.
    this.bind(smokerRows, { visible: isSmoker });
    this.bind(quitRow, { visible: hasQuit });
    el.append(head, smokerRows, quitRow);
  }

  override getValue(): unknown {
    const kept = this.keptValue();
    if (kept) return kept.value;
    const v = super.getValue();
    if (!isRecord(v)) return v;
    // The copy leaves the model's cells alone and passes other keys through. Both years keys are
    // written even when the record lacks them, then as null.
    return { ...v, xiYanNianShu: yearsValue(v.xiYanNianShu), jieYanNianShu: yearsValue(v.jieYanNianShu) };
  }

  override setValue(value: unknown): void {
    if (!isRecord(value)) return super.setValue(value);
    // Knockout notifies these subscriptions synchronously, so the flag need only cover the load
    // itself. A stored record with "无" and 10 years keeps its 10, whereas the same answer given by
    // a click clears it.
    this.loading = true;
    try {
      super.setValue(value);
    } finally {
      // Reset even when loading throws; otherwise later answers would no longer clear the years.
      this.loading = false;
    }
  }
}
