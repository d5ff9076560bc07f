// A date ("Date"): YYYY-MM-DD or the empty text; today for the default "[today]".
import { BaseCtrl } from '../baseCtrl';
import type { ValueModel } from '../model';
import { displayText, h } from '../dom';
import { displayValue, labelEl, onEnter } from '../frame';
import { todayText } from '../util';

/**
 * Holds a date as text in a single cell, which the date input and the clear icon both write to.
 * The default "[today]" is resolved when the default value is asked for.
 */
export const TODAY = '[today]';

export class DateCtrl extends BaseCtrl<ValueModel> {
  /**
   * Only the exact marker gives a date; another configured default is ignored and the field starts
   * empty.
   */
  override getDefaultValue(): unknown {
    return { value: this.config.default === TODAY ? todayText() : '' };
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const value = this.model!.value;
    if (readonly) {
      displayValue(this, () => displayText(value()));
      return;
    }
    const input = h('input', { type: 'date', class: 'form-control', required: this.field.required === true });
    this.bind(input, { value, valueUpdate: 'input' });
    onEnter(input, () => this.confirmNow());
    const clear = h('i', { class: 'clear-icon', role: 'button', 'aria-label': '清除' });
    // Clearing writes the empty text, not null, the same as an empty default.
    clear.addEventListener('click', () => value(''));
    el.append(labelEl(this.effectiveName), h('div', { class: 'input-row' }, input, clear));
  }
}
