// Multiple choice with "其他" and its text ("CheckBoxListComboBox"): the other text is shown while
// "其他" is chosen and cleared when it is no longer chosen; "其他" is saved once, last.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, safely } from '../baseCtrl';
import { displayText, h } from '../dom';
import { displayValue, labelEl, optionButton } from '../frame';
import { isRecord, type Cell, type ListCell } from '../model';
import { optionTexts } from '../util';

export const OTHER = '其他';
const OTHER_SCROLL_MS = 500;

/**
 * Cleans a list before it is compared with option texts: null, undefined and objects drop out, and
 * numbers become text.
 */
const texts = (list: unknown): string[] =>
  Array.isArray(list)
    ? list.filter((v) => v !== null && v !== undefined && typeof v !== 'object').map(String)
    : [];

export class CheckBoxListComboBoxCtrl extends BaseCtrl<{ value: ListCell; otherDetail: Cell }> {
  protected override forcedSimple(): boolean {
    return false;
  }

  private options(): string[] {
    return optionTexts(this.config);
  }

  override getDefaultValue(): unknown {
    return { value: [], otherDetail: null };
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const { value, otherDetail } = this.model!;
    // This fires on loading too, not just on ticks, so the order of the writes in setValue depends
    // on it.
    value.subscribe((list: unknown) => {
      if (!texts(list).includes(OTHER)) otherDetail(null);
    });
    if (readonly) {
      const shown = (): string => {
        const chosen = texts(value()).join(', ');
        const other = displayText(otherDetail());
        // With 'A' and "其他" chosen and the text 'x', this reads "A, 其他: x".
        return chosen && other ? chosen + ': ' + other : chosen;
      };
      displayValue(this, shown, { empty: () => texts(value()).length === 0 });
      return;
    }
    const options = this.options();
    const list = h('div', { class: 'option-list' });
    // "其他" keeps its place where the options name it and is added at the end where they do not, so
    // the button is there in both cases.
    for (const o of options.includes(OTHER) ? options : [...options, OTHER]) {
      const b = optionButton(o, o, true);
      this.bind(b, { vexoCheckList: value });
      list.appendChild(b);
    }
    const input = h('input', { type: 'text', class: 'form-control other-input', disabled: true });
    this.bind(input, {
      textInput: otherDetail,
      visible: ko.pureComputed(() => texts(value()).includes(OTHER)),
    });
    input.addEventListener('focus', () => {
      setTimeout(
        () => this.$container?.scrollIntoView?.({ block: 'end', behavior: 'smooth' }),
        OTHER_SCROLL_MS,
      );
    });
    // The input is created disabled and takes its real state in a later task, once the present
    // drawing code has finished.
    setTimeout(() => (input.disabled = this.isDisabled), 0);
    el.append(labelEl(this.effectiveName), list, input);
  }

  override getValue(): unknown {
    const kept = this.keptValue();
    if (kept) return kept.value;
    const options = this.options().filter((o) => o !== OTHER);
    const chosen = texts(this.model!.value());
    // With options A and B, chosen texts B, "其他", A are saved as A, B, "其他". Texts that are no
    // longer options drop out; with no options to compare with, the chosen texts stay as held.
    const kept2 =
      options.length === 0 ? chosen.filter((c) => c !== OTHER) : options.filter((o) => chosen.includes(o));
    const other = this.model!.otherDetail();
    return {
      value: chosen.includes(OTHER) ? [...kept2, OTHER] : kept2,
      otherDetail: other === undefined ? null : other,
    };
  }

  override setValue(value: unknown): void {
    safely('load', () => {
      this.kept = null;
      // Null or undefined resets the control to an empty list and no text.
      if (value === null || value === undefined) value = this.getDefaultValue();
      if (
        !isRecord(value) ||
        (value.value !== undefined && value.value !== null && !Array.isArray(value.value))
      ) {
        // A value with the wrong shape is kept whole and the model is not touched.
        return this.keep(value);
      }
      // The list goes first: writing one without "其他" clears the text through the subscription, so
      // the other order would lose a loaded text. The copy keeps later ticks out of the caller's
      // array.
      this.model!.value(Array.isArray(value.value) ? [...value.value] : []);
      this.model!.otherDetail(value.otherDetail === undefined ? null : value.otherDetail);
    });
  }
}
