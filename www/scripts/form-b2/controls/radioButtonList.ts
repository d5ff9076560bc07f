// Single choice ("RadioButtonList", "DropDownList", "DropDownListSearch"): one button per option,
// "清除选择", a keyword search for "DropDownListSearch" over more than ten options, and option subsets
// imposed by the option rule.
import { BaseCtrl, safely } from '../baseCtrl';
import { ConfirmGuard } from '../confirmGuard';
import { displayText, h, setShown } from '../dom';
import {
  CLEAR_TEXT,
  displayValue,
  isEmptyText,
  labelEl,
  matchesKeyword,
  optionButton,
  searchRow,
} from '../frame';
import { setNotifyAlways, type ValueModel } from '../model';
import { optionTexts } from '../util';

/** Beyond this many options the buttons start hidden (only a search or a subset shows them). */
export const MANY_OPTIONS = 100;
/** Beyond this many options "DropDownListSearch" offers its search. */
export const SEARCH_FROM = 10;

export class RadioButtonListCtrl extends BaseCtrl<ValueModel> {
  protected buttons: HTMLButtonElement[] = [];
  protected guard = new ConfirmGuard(() => this.confirmNow());

  protected options(): string[] {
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
      displayValue(this, () => displayText(value()), { unit: this.config.unit });
    } else {
      const options = this.options();
      el.append(labelEl(this.effectiveName, this.config.unit));
      if (this.fieldInstance?.ctrl === 'DropDownListSearch' && options.length > SEARCH_FROM)
        this.drawSearch();
      const list = h('div', { class: 'option-list' });
      this.buttons = options.map((o) => {
        const b = optionButton(o, o);
        if (options.length > MANY_OPTIONS) b.classList.add('hidden');
        this.bind(b, { vexoRadio: value });
        b.addEventListener('click', () => this.guard.tap());
        list.appendChild(b);
        return b;
      });
      const clear = h('button', { type: 'button', class: 'btn-clear' }, CLEAR_TEXT);
      clear.addEventListener('click', () => {
        value('');
        this.guard.tap();
      });
      el.append(list, h('div', { class: 'clear-row' }, clear));
    }
    const target = this.fieldInstance?._targetOptions;
    if (Array.isArray(target)) safely('subset', () => this.subsetStep(target));
  }

  private drawSearch(): void {
    const { row, input, note } = searchRow();
    input.addEventListener('input', () => {
      const keyword = input.value.trim();
      let shown = 0;
      for (const b of this.buttons) {
        const show = keyword === '' || matchesKeyword(b.getAttribute('data-value') ?? '', keyword);
        setShown(b, show);
        if (show) shown++;
      }
      setShown(note, keyword !== '' && shown === 0);
    });
    this.$container!.append(row, note);
  }

  private subsetStep(list: unknown[]): unknown {
    return this.options().length > MANY_OPTIONS ? this.setOptionsInnerHide(list) : this.setOptionsInner(list);
  }

  private answer(listed: string[]): string | null {
    const v = this.model!.value();
    if (isEmptyText(v)) return null;
    const text = String(v);
    if (this.readonly) return listed.includes(text) ? text : null;
    return this.buttons.some((b) => b.getAttribute('data-value') === text && listed.includes(text))
      ? text
      : null;
  }

  /** Shows the listed buttons and hides the others; the answer is the value when it stays. */
  setOptionsInner(list: unknown[]): string | null {
    const listed = (Array.isArray(list) ? list : []).map(String);
    if (!this.readonly)
      for (const b of this.buttons) setShown(b, listed.includes(b.getAttribute('data-value') ?? ''));
    return this.answer(listed);
  }

  /** For many options: shows the listed buttons and leaves the others as they are. */
  setOptionsInnerHide(list: unknown[]): string | null {
    const listed = (Array.isArray(list) ? list : []).map(String);
    if (!this.readonly) {
      for (const b of this.buttons)
        if (listed.includes(b.getAttribute('data-value') ?? '')) setShown(b, true);
    }
    return this.answer(listed);
  }

  /** Offers only the listed options; a value that falls out becomes null. */
  setOptions(list: unknown[]): void {
    if (!Array.isArray(list)) return;
    safely('setOptions', () => {
      const noted = this.model!.value();
      if (this.fieldInstance) this.fieldInstance._targetOptions = list;
      const answer = this.subsetStep(list);
      if (answer !== noted) this.model!.value(answer);
    });
  }

  getAvailableOptions(list: unknown[]): unknown[] {
    const options = this.options();
    return (Array.isArray(list) ? list : []).filter((o) => options.includes(String(o)));
  }

  notifyAlways(flag: boolean): void {
    setNotifyAlways(this.model?.value, flag);
  }
}
