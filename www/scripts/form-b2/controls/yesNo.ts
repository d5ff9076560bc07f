// Yes/no with a text on yes ("YesNoText") and with a multiple choice on yes ("YesNoCheckBoxList").
// Their values are always records {yesNo, detail}; answering no clears the detail.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, safely } from '../baseCtrl';
import { displayText, h } from '../dom';
import { applyValidation, displayValue, labelEl, optionButton } from '../frame';
import { isRecord, type Cell } from '../model';
import { getTextValidateTag, leadingNumber } from '../util';
import { inOptionOrder } from './checkBoxList';
import { isNumberType } from './text';

/** The answer, and the detail on yes (a text, or the chosen options' list). */
type YesNoModel = { yesNo: Cell; detail: Cell };

/**
 * The answer is stored as the configured text itself, not as a boolean. A stored answer equal to
 * neither text therefore counts as neither yes nor no.
 */
abstract class YesNoBase extends BaseCtrl<YesNoModel> {
  protected override forcedSimple(): boolean {
    return false;
  }

  protected get yesText(): string {
    // Only a missing, null or object setting falls back to the default; a number such as 1 becomes
    // "1", and an empty string stays empty.
    const y = this.config.yes;
    return y === undefined || y === null || typeof y === 'object' ? '是' : String(y);
  }

  protected get noText(): string {
    const n = this.config.no;
    return n === undefined || n === null || typeof n === 'object' ? '否' : String(n);
  }

  /**
   * Reads the answer cell on every call, so a computed that calls it is re-evaluated when the
   * answer changes.
   */
  protected isYes = (): boolean => this.model!.yesNo() === this.yesText;

  protected yesNoButtons(): HTMLElement {
    const row = h('div', { class: 'yes-no-row' });
    for (const v of [this.yesText, this.noText]) {
      const b = optionButton(v, v);
      // Both buttons are bound to the same cell, which makes them exclude each other.
      this.bind(b, { vexoRadio: this.model!.yesNo });
      row.appendChild(b);
    }
    return row;
  }

  /**
   * Shared loading for both controls. A value that is no record, or whose detail fails the
   * caller's test, is kept whole and load is not run, so the model's cells stay as they were.
   */
  protected loadRecord(
    value: unknown,
    detailOk: (d: unknown) => boolean,
    load: (v: Record<string, unknown>) => void,
  ): void {
    safely('load', () => {
      this.kept = null;
      if (!isRecord(value) || !detailOk(value.detail)) return this.keep(value);
      load(value);
    });
  }
}

export class YesNoTextCtrl extends YesNoBase {
  override getDefaultValue(): unknown {
    return { yesNo: this.noText, detail: null };
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const { yesNo, detail } = this.model!;
    // Also runs while a stored record is loaded, which is why setValue writes the answer before
    // the detail.
    yesNo.subscribe((v: unknown) => {
      if (v === this.noText) detail(null);
    });
    if (readonly) {
      displayValue(
        this,
        () => (this.isYes() ? displayText(detail()) : yesNo() === this.noText ? this.noText : ''),
        {
          preWrap: true,
        },
      );
      return;
    }
    // The detail is passed as not required, whatever the field's own setting.
    const attrs = getTextValidateTag(false, this.data.type, this.config.pattern);
    const input = this.config.multiline
      ? h('textarea', { class: 'form-control', rows: 3 })
      : h('input', { type: 'text', class: 'form-control' });
    applyValidation(input, attrs);
    this.bind(input, { textInput: detail });
    const detailBox = h('div', { class: 'yes-detail' }, input);
    this.bind(detailBox, { visible: ko.pureComputed(() => this.isYes()) });
    el.append(labelEl(this.effectiveName), this.yesNoButtons(), detailBox);
  }

  /**
   * Converts the detail only on yes; kept values and other answers pass through as they are.
   */
  override getValue(): unknown {
    const v = super.getValue();
    if (this.keptValue() || !isRecord(v) || v.yesNo !== this.yesText) return v;
    let detail = v.detail;
    // Blank text is settled before the number conversion: "   " is saved as null for text and
    // number types alike. Text that is not blank keeps its surrounding spaces.
    if (detail === null || detail === undefined || String(detail).trim() === '') detail = null;
    else if (isNumberType(this.data.type)) detail = leadingNumber(detail, this.data.type === 'integer');
    return { ...v, detail };
  }

  override setValue(value: unknown): void {
    this.loadRecord(
      value,
      (d) => d === null || d === undefined || typeof d !== 'object',
      (v) => {
        // Answer first: if it changes to no, the subscription empties the detail, and the next
        // line then puts the stored detail back. The reverse order would lose it.
        this.model!.yesNo(v.yesNo ?? null);
        this.model!.detail(v.detail ?? null);
      },
    );
  }
}

export class YesNoCheckBoxListCtrl extends YesNoBase {
  /** The read-only text of the chosen options, taken from the value each time one is loaded. */
  private chosenText = ko.observable('');

  /**
   * Entries become strings, so 1 is offered as "1"; null and object entries are dropped, and a
   * setting that is not a list gives no options.
   */
  private options(): string[] {
    const o = this.config.options;
    return Array.isArray(o)
      ? o.filter((x) => x !== null && x !== undefined && typeof x !== 'object').map(String)
      : [];
  }

  override getDefaultValue(): unknown {
    return { yesNo: this.noText, detail: [] };
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const { yesNo, detail } = this.model!;
    yesNo.subscribe((v: unknown) => {
      if (v === this.noText) detail([]);
    });
    if (readonly) {
      // Shows the text made at loading, so stored choices appear in their stored order even if
      // they are no longer among the options.
      displayValue(this, () =>
        this.isYes() ? this.chosenText() : yesNo() === this.noText ? this.noText : '',
      );
      return;
    }
    const list = h('div', { class: 'option-list yes-detail' });
    for (const o of this.options()) {
      const b = optionButton(o, o, true);
      this.bind(b, { vexoCheckList: detail });
      list.appendChild(b);
    }
    this.bind(list, { visible: ko.pureComputed(() => this.isYes()) });
    el.append(labelEl(this.effectiveName), this.yesNoButtons(), list);
  }

  /**
   * Unlike the text control, this rebuilds the detail for every answer, and a detail that is not a
   * list is treated as empty.
   */
  override getValue(): unknown {
    const v = super.getValue();
    if (this.keptValue() || !isRecord(v)) return v;
    return { ...v, detail: inOptionOrder(this.options(), Array.isArray(v.detail) ? v.detail : []) };
  }

  override setValue(value: unknown): void {
    this.loadRecord(
      value,
      (d) => d === null || d === undefined || Array.isArray(d),
      (v) => {
        this.model!.yesNo(v.yesNo ?? null);
        // Copied so that changes to the cell's list do not reach into the record passed in; a null
        // detail becomes an empty list.
        const list = Array.isArray(v.detail) ? [...v.detail] : [];
        this.model!.detail(list);
        // For example, ["a", "b"] is shown as "a, b".
        this.chosenText(list.map((x) => displayText(x)).join(', '));
      },
    );
  }
}
