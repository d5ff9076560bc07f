// Choice or free text ("ComboBox"): option buttons and a last entry with a text input. A value that
// is no option (or whose button an option rule hid) shows in the free-text entry, so an option rule
// never loses the value.
import { BaseCtrl, safely } from '../baseCtrl';
import { ConfirmGuard } from '../confirmGuard';
import { displayText, h } from '../dom';
import { displayValue, labelEl, onEnter, optionButton } from '../frame';
import { setNotifyAlways, type ValueModel } from '../model';
import { optionTexts } from '../util';

export const CUSTOM_MARKER = '__CUSTOM__';

export class ComboBoxCtrl extends BaseCtrl<ValueModel> {
  disableAutoSelect = true;
  private buttons: HTMLButtonElement[] = [];
  private custom: HTMLElement | null = null;
  private input: HTMLInputElement | null = null;
  private writing = false;
  private guard = new ConfirmGuard(() => this.confirmNow());

  private options(): string[] {
    return optionTexts(this.config);
  }

  override getDefaultValue(): unknown {
    const d = this.config.default;
    return { value: d === undefined || d === null ? '' : d };
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const value = this.model!.value;
    if (readonly) {
      displayValue(this, () => displayText(value()), { unit: this.config.unit, preWrap: true });
    } else {
      const list = h('div', { class: 'option-list' });
      this.buttons = this.options().map((o) => {
        const b = optionButton(o, o);
        b.addEventListener('click', () => {
          this.mark(b);
          this.write(o);
          this.guard.tap();
        });
        list.appendChild(b);
        return b;
      });
      const input = h('input', { type: 'text', class: 'form-control custom-input', autocomplete: 'off' });
      const custom = h('div', { class: 'btn-option custom-entry' }, input);
      custom.addEventListener('click', () => {
        if (this.custom?.classList.contains('active')) return;
        this.mark(custom);
        this.write(input.value);
        input.focus();
      });
      input.addEventListener('input', () => {
        if (custom.classList.contains('active')) this.write(input.value);
      });
      onEnter(input, () => {
        this.mark(custom);
        this.write(input.value);
        this.confirmNow();
      });
      list.appendChild(custom);
      this.custom = custom;
      this.input = input;
      el.append(labelEl(this.effectiveName, this.config.unit), list);
      // A value written by a rule or a script is shown as setValue would show it.
      value.subscribe((v: unknown) => {
        if (!this.writing) this.markValue(v);
      });
      this.markValue(value());
    }
    const target = this.fieldInstance?._targetOptions;
    if (Array.isArray(target)) safely('subset', () => this.setOptionsInner(target));
  }

  private write(v: string): void {
    this.writing = true;
    try {
      this.model!.value(v);
    } finally {
      this.writing = false;
    }
  }

  private mark(chosen: Element): void {
    for (const b of this.buttons) b.classList.toggle('active', b === chosen);
    this.custom?.classList.toggle('active', this.custom === chosen);
  }

  /** Marks the first shown option equal to the value, else puts the value into the free-text entry. */
  private markValue(v: unknown): void {
    if (this.readonly || !this.custom) return;
    const text = displayText(v);
    const b = this.buttons.find(
      (x) => !x.classList.contains('hidden') && x.getAttribute('data-value') === text,
    );
    if (b) {
      this.mark(b);
      if (this.input) this.input.value = '';
    } else {
      this.mark(this.custom);
      if (this.input) this.input.value = text;
    }
  }

  override setValue(value: unknown): void {
    super.setValue(value);
    safely('mark', () => this.markValue(this.model!.value()));
  }

  /** Shows the listed option buttons and hides the others; the free-text entry always stays. */
  setOptionsInner(list: unknown[]): void {
    if (this.readonly) return;
    const listed = (Array.isArray(list) ? list : []).map(String);
    for (const b of this.buttons)
      b.classList.toggle('hidden', !listed.includes(b.getAttribute('data-value') ?? ''));
  }

  setOptions(list: unknown[]): void {
    if (!Array.isArray(list)) return;
    safely('setOptions', () => {
      const noted = this.getValue();
      this.setOptionsInner(list);
      if (this.fieldInstance) this.fieldInstance._targetOptions = list;
      this.setValue(noted);
    });
  }

  getAvailableOptions(list: unknown[]): unknown[] {
    const options = this.options();
    return [...(Array.isArray(list) ? list : []).filter((o) => options.includes(String(o))), CUSTOM_MARKER];
  }

  notifyAlways(flag: boolean): void {
    setNotifyAlways(this.model?.value, flag);
  }
}
