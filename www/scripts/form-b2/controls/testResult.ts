// Test values per item ("TestResult"): a measured value or a choice, with unit and normal range, a
// button that marks everything normal, and `allNormal` saved beside the values.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, safely } from '../baseCtrl';
import { displayText, h } from '../dom';
import { applyValidation, labelEl } from '../frame';
import { isRecord, type Cell, type CellRow } from '../model';
import { findKeyInSub } from '../util';
import { isBlank, numberOrKept } from './clinicalNumbers';
import { dateRow, NOT_EXAMINED, subsOf } from './testComplexResult';
import { ensureCell, selectList, textOptions } from './subItems';

export const NORMAL_WORD = '正常';
export const MARK_ALL_NORMAL = '标记为全部正常';
export const UNIT_LABEL = '单位：';
export const RANGE_LABEL = '正常范围：';

/** Patterns of the inputs: "正常" or a number of the item's type. */
export const ITEM_PATTERNS: Readonly<Record<string, string>> = Object.freeze({
  integer: '^(正常|(\\-|\\+)?\\d+)$',
  float: '^(正常|(\\-|\\+)?\\d+(\\.\\d+)?)$',
});

export interface TestItem {
  key: string;
  name: string;
  shortName: string;
  type: string;
  options: string[];
  normalRange: string;
  unit: string;
  /** The value that counts as normal: the normal option of a choice, else "正常". */
  normal: string;
}

/**
 * Turns the template into display-ready items, with `normal` settled once for the button, the
 * colours and `allNormal`. A choice of "阴性" and "阳性" with range "阴性" has the normal value "阴性"; an
 * item without options and with range "3.5-9.5" has "正常", since a range is not something one can
 * enter.
 */
export function itemsOf(data: unknown): TestItem[] {
  return subsOf(findKeyInSub(data, 'result')).map((s) => {
    const options = textOptions(s.options);
    const normalRange = displayText(s.normalRange);
    return {
      key: s.key,
      name: displayText(s.name),
      shortName: displayText(s.shortName),
      type: displayText(s.type),
      options,
      normalRange,
      unit: displayText(s.unit),
      normal: options.length > 0 && normalRange !== '' ? normalRange : NORMAL_WORD,
    };
  });
}

/** An item's value as saved: blank is null; a number item's value other than its normal value a number. */
export function savedItem(it: TestItem, v: unknown): unknown {
  if (isBlank(v)) return null;
  // The normal word of a number item must stay text. For an integer item "正常" is returned
  // unchanged, while "12" goes on to numberOrKept.
  if ((it.type === 'integer' || it.type === 'float') && v !== it.normal)
    return numberOrKept(v, it.type === 'integer');
  return v;
}

export class TestResultCtrl extends BaseCtrl<{ testDate: Cell; result: CellRow }> {
  protected override forcedSimple(): boolean {
    return false;
  }

  /**
   * Governs the button, the colours in display mode and the saved `allNormal` together. Only a
   * literal true in the configuration turns them off; a missing setting leaves them on.
   */
  private get marking(): boolean {
    return this.config.disableCheckNormal !== true;
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    el.classList.add('clinical-field');
    const m = this.model!;
    const items = itemsOf(this.data);
    if (!isRecord(m.result)) m.result = {};
    const cells = m.result;
    // All cells are made before anything is drawn, because the button's handler and the loop below
    // read `cells[it.key]` without checking.
    for (const it of items) ensureCell(cells, it.key);
    const head = h('div', { class: 'field-head' }, labelEl(this.effectiveName));
    if (!readonly && this.marking) {
      const all = h('button', { type: 'button', class: 'btn-all-normal' }, MARK_ALL_NORMAL);
      all.addEventListener('click', (e) => {
        e.stopPropagation();
        // Overwrites every item, including those with a measured value, not just the blank ones.
        // The bound inputs follow their cells.
        for (const it of items) cells[it.key](it.normal);
      });
      head.appendChild(all);
    }
    el.append(head, dateRow(this, ensureCell(m, 'testDate'), readonly));
    for (const it of items) {
      const cell = cells[it.key];
      const label = it.name + (it.shortName ? '（' + it.shortName + '）' : '');
      const block = h('div', { class: 'test-item', 'data-item': it.key });
      const range = it.normalRange ? h('span', { class: 'test-range' }, RANGE_LABEL + it.normalRange) : null;
      if (readonly) {
        const value = h('span', { class: 'test-value' });
        this.bind(value, {
          text: ko.pureComputed(() => (isBlank(cell()) ? NOT_EXAMINED : displayText(cell()))),
          css: ko.pureComputed(() => {
            // Blank gets its class even when marking is off; the other two classes need marking.
            // The cell may hold a number, so it is compared as text, and only with `it.normal`:
            // the range is shown beside the value but no number is checked against it.
            const v = cell();
            if (isBlank(v)) return 'status-none';
            if (String(v) === it.normal) return this.marking ? 'status-normal' : '';
            return this.marking ? 'status-abnormal' : '';
          }),
        });
        block.appendChild(
          h(
            'div',
            { class: 'sub-row' },
            h('span', { class: 'sub-label' }, label),
            h(
              'span',
              { class: 'test-shown' },
              value,
              it.unit ? h('span', { class: 'field-unit' }, it.unit) : null,
              range,
            ),
          ),
        );
      } else {
        let input: HTMLElement;
        if (it.options.length > 0) {
          // The empty entry reads "未查" here and stores the empty text, which savedItem turns into
          // null on saving.
          input = selectList(
            this,
            cell,
            it.options.map((o) => ({
              value: o,
              text: o,
              cls: o === it.normal ? 'status-normal' : undefined,
            })),
            NOT_EXAMINED,
          );
        } else {
          input = h('input', { type: 'text', class: 'form-control', placeholder: NOT_EXAMINED });
          // Only "integer" and "float" have a pattern; other types accept any text. "正常", "-3" and
          // "+12" fit both patterns, "2.5" fits only the float one, and "3." or ".5" fits neither.
          const pattern = ITEM_PATTERNS[it.type];
          if (pattern) applyValidation(input, { pattern });
          this.bind(input, { textInput: cell });
        }
        block.append(
          h('div', { class: 'test-name' }, label),
          input,
          h(
            'div',
            { class: 'test-notes' },
            h('span', { class: 'test-unit' }, UNIT_LABEL + it.unit),
            h('span', { class: 'test-range' }, RANGE_LABEL + it.normalRange),
          ),
        );
      }
      el.appendChild(block);
    }
  }

  override getValue(): unknown {
    const kept = this.keptValue();
    if (kept) return kept.value;
    const v = super.getValue();
    if (!isRecord(v) || !isRecord(v.result)) return v;
    const items = itemsOf(this.data);
    const result = v.result;
    // Must run before `allNormal` is computed, which recognises a blank item by null alone.
    // `result` is the same object as `v.result`, so the converted values are part of what is
    // returned.
    for (const it of items) result[it.key] = savedItem(it, result[it.key]);
    // Computed anew on each read and not taken from the loaded value. Blank items do not count
    // against it: null and "正常" together give true, and so does a form with nothing filled in,
    // while a measured 5 gives false.
    if (this.marking)
      v.allNormal = items.every((it) => result[it.key] === null || result[it.key] === it.normal);
    else delete v.allNormal;
    return v;
  }

  override setValue(value: unknown): void {
    if (!isRecord(value)) return super.setValue(value);
    safely('load', () => {
      // correctValue works on this copy, so the object passed in keeps its contents.
      const copy = JSON.parse(JSON.stringify(value));
      this.correctValue(copy);
      super.setValue(copy);
    });
  }
}
