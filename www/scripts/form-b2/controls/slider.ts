// A number on a slider ("Slider"); null until the user moves it when no default is set.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, safely } from '../baseCtrl';
import type { ValueModel } from '../model';
import { displayText, h } from '../dom';
import { displayValue, labelEl } from '../frame';

export function asNumber(v: unknown): number | null {
  // These cases are sorted out first because Number() would turn null, "" and an empty array into
  // 0 and true into 1. "12.5" gives 12.5, while "12px" and Infinity give null.
  if (v === null || v === undefined || v === '' || typeof v === 'object' || typeof v === 'boolean')
    return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * A configured 0 is kept; the fallback serves only where asNumber finds no number.
 */
const numberOr = (v: unknown, fallback: number): number => asNumber(v) ?? fallback;

export class SliderCtrl extends BaseCtrl<ValueModel> {
  override getDefaultValue(): unknown {
    return { value: asNumber(this.config.default) };
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const value = this.model!.value;
    if (readonly) {
      // Only null counts as empty, so 0 is shown as a real value.
      displayValue(this, () => displayText(value()), { empty: () => value() === null });
      return;
    }
    const cfg = this.config;
    const min = numberOr(cfg.minValue, 0);
    const max = numberOr(cfg.maxValue, 100);
    const step = numberOr(cfg.step, 1);
    // The limits must be in place before a value is assigned, since a range input clamps to its
    // current limits: 150 on a scale up to 200 would drop to 100 under the browser's default
    // maximum.
    const input = h('input', { type: 'range', class: 'slider', min, max, step });
    input.addEventListener('input', () => value(asNumber(input.value)));
    const current = h('span', { class: 'slider-value' });
    this.bind(current, { text: ko.pureComputed(() => displayText(value())) });
    // The handle stands at the minimum while there is no value.
    ko.computed(
      () => {
        const v = value();
        // Assigning the value from script fires no input event, so the model stays null although
        // the handle stands at the minimum.
        input.value = String(v ?? min);
      },
      null,
      { disposeWhenNodeIsRemoved: el },
    );
    el.append(
      labelEl(this.effectiveName),
      h(
        'div',
        { class: 'slider-texts' },
        h('span', { class: 'slider-min' }, displayText(cfg.minValueText)),
        h('span', { class: 'slider-max' }, displayText(cfg.maxValueText)),
      ),
      h('div', { class: 'slider-row' }, current, input),
    );
  }

  override setValue(v: unknown): void {
    safely('load', () => {
      this.kept = null;
      // An object is kept aside and the model's value is left untouched.
      if (v !== null && typeof v === 'object') return this.keep(v);
      this.model!.value(asNumber(v));
    });
  }
}
