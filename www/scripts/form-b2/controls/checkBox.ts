// Yes/no ("CheckBox"): the buttons "是" and "否"; the model's `key` is true exactly for "是".
import { BaseCtrl, safely } from '../baseCtrl';
import { ConfirmGuard } from '../confirmGuard';
import { displayText, h } from '../dom';
import { displayValue, labelEl, optionButton } from '../frame';
import { setNotifyAlways, type Cell } from '../model';

export const YES = '是';
export const NO = '否';

/** `value` holds the chosen text, `key` whether it is "是". */
type CheckBoxModel = { value: Cell; key: Cell<boolean> };

export class CheckBoxCtrl extends BaseCtrl<CheckBoxModel> {
  private guard = new ConfirmGuard(() => this.confirmNow());

  override getDefaultValue(): unknown {
    // Any configured default other than exactly "是", including none at all, starts as "否".
    const value = this.config.default === YES ? YES : NO;
    return { value, key: value === YES };
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const value = this.model!.value;
    // Keeps `key` in step with the buttons, which write only `value`.
    value.subscribe((v: unknown) => this.model!.key(v === YES));
    if (readonly) {
      displayValue(this, () => displayText(value()));
      return;
    }
    const row = h('div', { class: 'yes-no-row' });
    for (const v of [YES, NO]) {
      const b = optionButton(v, v);
      this.bind(b, { vexoRadio: value });
      // The guard hears a tap on the button already chosen as well. Taps at 0 and 300 ms confirm
      // once, at 500 ms.
      b.addEventListener('click', () => this.guard.tap());
      row.appendChild(b);
    }
    el.append(labelEl(this.effectiveName), row);
  }

  override setValue(value: unknown): void {
    super.setValue(value);
    // A loaded `key` may disagree with the loaded text, and the subscription stays silent when the
    // text did not change. The key is therefore derived again from the text.
    safely('key', () => this.model!.key(this.model!.value() === YES));
  }

  notifyAlways(flag: boolean): void {
    setNotifyAlways(this.model?.key, flag);
  }
}
