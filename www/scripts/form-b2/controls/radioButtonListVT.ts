// Single choice between value/text pairs ("RadioButtonListVT", "DropDownListVT"): a button shows the
// text and writes the value; display mode shows the value, or the text with showTextInsteadOfValue.
import { BaseCtrl } from '../baseCtrl';
import { ConfirmGuard } from '../confirmGuard';
import { displayText, h } from '../dom';
import { CLEAR_TEXT, displayValue, isEmptyText, labelEl, optionButton } from '../frame';
import { isRecord, setNotifyAlways, type ValueModel } from '../model';

export interface ValueTextOption {
  value: string;
  text: string;
}

/**
 * A list that is not an array gives no options. Records without a usable value are dropped, and a
 * missing or object text falls back to the value; plain entries serve as both. So [{ value: 1,
 * text: 'A' }, 'B', null] gives 1/A and B/B, all as strings.
 */
export function valueTextOptions(options: unknown): ValueTextOption[] {
  if (!Array.isArray(options)) return [];
  const out: ValueTextOption[] = [];
  for (const o of options) {
    if (isRecord(o) && o.value !== undefined && o.value !== null && typeof o.value !== 'object') {
      const text = o.text === undefined || o.text === null || typeof o.text === 'object' ? o.value : o.text;
      out.push({ value: String(o.value), text: String(text) });
    } else if (o !== null && o !== undefined && typeof o !== 'object')
      out.push({ value: String(o), text: String(o) });
  }
  return out;
}

export class RadioButtonListVTCtrl extends BaseCtrl<ValueModel> {
  private guard = new ConfirmGuard(() => this.confirmNow());

  override getDefaultValue(): unknown {
    const d = this.config.default;
    // Only null and undefined turn into an empty string, so a default of 0 or false survives.
    return { value: d === undefined || d === null ? '' : d };
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const value = this.model!.value;
    const options = valueTextOptions(this.config.options);
    if (readonly) {
      const byText = this.config.showTextInsteadOfValue;
      const shown = (): string => {
        const v = value();
        if (!byText) return displayText(v);
        if (isEmptyText(v)) return '';
        // Option values are strings, so the stored value is converted before comparing: a stored 2
        // finds the option "2". A value that no option has gives an empty text.
        return options.find((o) => o.value === String(v))?.text ?? '';
      };
      // Emptiness is judged by the stored value, not by the shown text, so a value without a
      // matching option still counts as filled.
      displayValue(this, shown, { empty: () => isEmptyText(value()) });
      return;
    }
    const list = h('div', { class: 'option-list' });
    for (const o of options) {
      const b = optionButton(o.value, o.text);
      this.bind(b, { vexoRadio: value });
      b.addEventListener('click', () => this.guard.tap());
      list.appendChild(b);
    }
    const clear = h('button', { type: 'button', class: 'btn-clear' }, CLEAR_TEXT);
    clear.addEventListener('click', () => {
      // The value is emptied before the tap is reported, so a confirm that follows from it already
      // finds the cleared value.
      value('');
      this.guard.tap();
    });
    el.append(labelEl(this.effectiveName), list, h('div', { class: 'clear-row' }, clear));
  }

  notifyAlways(flag: boolean): void {
    setNotifyAlways(this.model?.value, flag);
  }
}
