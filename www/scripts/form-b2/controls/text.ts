// Text ("Text"): one line, several lines or rich text, or a whole or decimal number.
import { BaseCtrl } from '../baseCtrl';
import type { ValueModel } from '../model';
import { displayText, h, setShown } from '../dom';
import { applyValidation, displayValue, hintEl, isEmptyText, labelEl, onEnter } from '../frame';
import { sanitizeRich, showRich } from '../richText';
import { autoSizeTextarea, getTextValidateTag, leadingNumber, todayText } from '../util';
import { TODAY } from './date';

export const DEFAULT_LINES = 3;
export const MAX_LINES = 17;
export const RESIZE_DELAY_MS = 200;

export const isNumberType = (t: unknown): boolean => t === 'integer' || t === 'float';

/** The text area's row count: `lineCount` rows, resized up to the smaller of `maxLineCount` and 17. */
export function lineLimits(config: Record<string, unknown>): { rows: number; max: number } {
  const n = (v: unknown, d: number): number =>
    typeof v === 'number' && v > 0 ? Math.floor(v) : Number(v) > 0 ? Math.floor(Number(v)) : d;
  return {
    rows: n(config.lineCount, DEFAULT_LINES),
    max: Math.min(n(config.maxLineCount, MAX_LINES), MAX_LINES),
  };
}

/** Resizes a text area to its text 200 ms after the last key was released. */
export function resizeOnTyping(ta: HTMLTextAreaElement, min: number, max: number): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  ta.addEventListener('keyup', () => {
    clearTimeout(timer);
    timer = setTimeout(() => autoSizeTextarea(ta, min, max), RESIZE_DELAY_MS);
  });
}

export class TextCtrl extends BaseCtrl<ValueModel> {
  override getDefaultValue(): unknown {
    const d = this.config.default;
    if (d === TODAY) return { value: todayText() };
    return { value: d !== undefined && d !== null && d !== '' && typeof d !== 'object' ? String(d) : '' };
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const value = this.model!.value;
    const cfg = this.config;
    if (readonly) {
      if (!cfg.rich && !cfg.multiline) {
        displayValue(this, () => displayText(value()), { unit: cfg.unit, preWrap: true });
        return;
      }
      // Several lines and rich text: the hint in the row, the value in a block of its own.
      const hint = hintEl(this);
      const block = h('div', { class: cfg.rich ? 'rich-text' : 'multiline-text pre-wrap' });
      const row = h('div', { class: 'field-value' });
      if (hint) row.appendChild(hint);
      el.append(labelEl(this.effectiveName), row, block);
      this.live(() => {
        const v = value();
        if (cfg.rich) showRich(block, v);
        else block.textContent = displayText(v);
        setShown(hint, isEmptyText(v));
      });
      return;
    }
    el.appendChild(labelEl(this.effectiveName, cfg.unit));
    const attrs = getTextValidateTag(this.field.required, this.data.type, cfg.pattern);
    if (cfg.rich) {
      const editor = h('div', {
        class: 'rich-editor form-control',
        role: 'textbox',
        'aria-multiline': 'true',
      });
      this.bind(editor, { vexoRichText: value });
      el.appendChild(editor);
    } else if (cfg.multiline) {
      const { rows, max } = lineLimits(cfg);
      const ta = h('textarea', { class: 'form-control', rows });
      applyValidation(ta, attrs);
      this.bind(ta, { textInput: value });
      if (rows !== max) resizeOnTyping(ta, rows, max);
      el.appendChild(ta);
    } else {
      const numeric = isNumberType(this.data.type);
      const input = h('input', {
        type: 'text',
        class: 'form-control',
        inputmode: numeric ? (this.data.type === 'integer' ? 'numeric' : 'decimal') : null,
      });
      applyValidation(input, attrs);
      this.bind(input, { textInput: value });
      onEnter(input, () => this.confirmNow());
      el.appendChild(input);
    }
  }

  override getValue(): unknown {
    const v = super.getValue();
    if (this.keptValue()) return v;
    if (isNumberType(this.data.type)) return leadingNumber(v, this.data.type === 'integer');
    // Shown markup is always sanitised; until the sanitiser has loaded the value is saved as held.
    if (this.config.rich && typeof v === 'string') return sanitizeRich(v) ?? v;
    return v;
  }
}
