// Multiple choice ("CheckBoxList"): a button per option toggles its text in `result`; the saved list
// follows the option order and drops texts that are no longer options (unless the option list is
// empty, as while a department list has not loaded).
import { BaseCtrl, safely } from '../baseCtrl';
import { h } from '../dom';
import { displayValue, labelEl, optionButton } from '../frame';
import { setNotifyAlways, type ListCell } from '../model';
import { optionTexts } from '../util';

const texts = (list: unknown): string[] =>
  Array.isArray(list)
    ? list.filter((v) => v !== null && v !== undefined && typeof v !== 'object').map(String)
    : [];

/** The chosen texts in option order; with no options, the chosen texts as held. */
export function inOptionOrder(options: string[], chosen: unknown[]): string[] {
  const held = texts(chosen);
  return options.length === 0 ? held : options.filter((o) => held.includes(o));
}

export class CheckBoxListCtrl extends BaseCtrl<{ result: ListCell }> {
  private buttons: HTMLButtonElement[] = [];

  protected override forcedSimple(): boolean {
    return false;
  }

  private options(): string[] {
    return optionTexts(this.config);
  }

  override getDefaultValue(): unknown {
    return { result: [] };
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const result = this.model!.result;
    if (readonly) {
      displayValue(this, () => texts(result()).join(', '), { empty: () => texts(result()).length === 0 });
    } else {
      const list = h('div', { class: 'option-list' });
      this.buttons = this.options().map((o) => {
        const b = optionButton(o, o, true);
        this.bind(b, { vexoCheckList: result });
        list.appendChild(b);
        return b;
      });
      el.append(labelEl(this.effectiveName), list);
    }
    const target = this.fieldInstance?._targetOptions;
    if (Array.isArray(target)) safely('subset', () => this.setOptionsInner(target));
  }

  override getValue(): unknown {
    const kept = this.keptValue();
    if (kept) return kept.value;
    return inOptionOrder(this.options(), this.model!.result());
  }

  override setValue(value: unknown): void {
    safely('load', () => {
      this.kept = null;
      if (value !== null && value !== undefined && !Array.isArray(value)) return this.keep(value);
      this.model!.result(Array.isArray(value) ? [...value] : []);
    });
  }

  /** Shows the listed buttons (edit mode); the answer is the chosen options that stay. */
  setOptionsInner(list: unknown[]): string[] {
    const listed = (Array.isArray(list) ? list : []).map(String);
    const chosen = texts(this.model!.result());
    if (this.readonly) return listed.filter((o) => chosen.includes(o));
    for (const b of this.buttons)
      b.classList.toggle('hidden', !listed.includes(b.getAttribute('data-value') ?? ''));
    return this.buttons
      .filter((b) => !b.classList.contains('hidden'))
      .map((b) => b.getAttribute('data-value') ?? '')
      .filter((o) => chosen.includes(o));
  }

  setOptions(list: unknown[]): void {
    if (!Array.isArray(list)) return;
    safely('setOptions', () => {
      const noted = texts(this.model!.result());
      const answer = this.setOptionsInner(list);
      if (this.fieldInstance) this.fieldInstance._targetOptions = list;
      if (answer.length !== noted.length) this.model!.result(answer);
    });
  }

  getAvailableOptions(list: unknown[]): unknown[] {
    const options = this.options();
    return (Array.isArray(list) ? list : []).filter((o) => options.includes(String(o)));
  }

  notifyAlways(flag: boolean): void {
    setNotifyAlways(this.model?.result, flag);
  }
}
