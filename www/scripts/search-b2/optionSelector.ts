// The multiple choice of a field's option values that the condition editor shows for "等于" and
// "不等于"; plain options that allow free entry get a first row for a typed value.
import { isRecordOptions } from './util';
import type { SearchField } from './types';

/**
 * The one field key whose values keep their own type when collected and compared. For other fields
 * they are turned into strings.
 */
export const TRIAL_FIELD = '_extension.trials#';
export const FREE_ENTRY_PLACEHOLDER = '请输入其它选项';

/**
 * One row on screen. For the free row, value is the typed text, and chosen is kept apart from it,
 * so text can be present without being selected.
 */
interface Row {
  el: HTMLLIElement;
  value: string | number;
  free: boolean;
  chosen: boolean;
  input?: HTMLInputElement;
}

export class OptionSelector {
  readonly $container: HTMLElement;
  field: SearchField | null = null;
  value: Array<string | number> = [];
  onchange: () => void = () => undefined;
  private rows: Row[] = [];

  constructor($container: HTMLElement) {
    this.$container = $container;
  }

  setField(field: SearchField | null): void {
    // The test is by identity: the same field object keeps its rows and ticks, while another
    // object rebuilds them even if its key is equal.
    if (field === this.field) return;
    this.field = field;
    this.value = [];
    this.rows = [];
    this.$container.replaceChildren();
    if (!field) return;
    const options = Array.isArray(field.options) ? field.options : [];
    // The free row comes first and exists only for plain options of a field that allows filling
    // in.
    if (!isRecordOptions(options) && field.allowFill) this.addRow('', true, '');
    for (const o of options) {
      if (o && typeof o === 'object') this.addRow(o.value, false, String(o.text));
      else this.addRow(o, false, String(o));
    }
  }

  private addRow(value: string | number, free: boolean, text: string): void {
    const el = document.createElement('li');
    el.className = 'opt-row j-opt';
    const box = document.createElement('span');
    box.className = 'opt-box';
    el.append(box);
    const row: Row = { el, value, free, chosen: false };
    if (free) {
      const input = document.createElement('input');
      input.type = 'text';
      input.placeholder = FREE_ENTRY_PLACEHOLDER;
      input.className = 'j-opt-free';
      row.input = input;
      el.append(input);
      // Without this, a tap into the text box would also reach the row and toggle it.
      input.addEventListener('click', (e) => e.stopPropagation());
      input.addEventListener('input', () => {
        // Typing does not tick the row. The text counts only while the row is chosen, though
        // onchange fires either way.
        row.value = input.value;
        this.collect();
        this.onchange();
      });
    } else {
      const label = document.createElement('span');
      label.className = 'opt-text';
      label.textContent = text;
      el.append(label);
    }
    el.addEventListener('click', () => {
      row.chosen = !row.chosen;
      this.show(row);
      // The value is rebuilt before onchange, whose handler in the editor reads it.
      this.collect();
      this.onchange();
    });
    this.rows.push(row);
    this.$container.append(el);
  }

  private show(row: Row): void {
    row.el.classList.toggle('chosen', row.chosen);
  }

  private keepsType(): boolean {
    return this.field?.key === TRIAL_FIELD;
  }

  /**
   * Collects in row order, not in the order of the taps: choosing 3 and then 1 gives ["1", "3"]. A
   * ticked free row without text adds nothing, while the number 0 is kept.
   */
  private collect(): void {
    const out: Array<string | number> = [];
    for (const r of this.rows) {
      if (!r.chosen || r.value === null || r.value === undefined || r.value === '') continue;
      out.push(this.keepsType() ? r.value : String(r.value));
    }
    this.value = out;
  }

  /**
   * Ticks the rows for a stored value without calling onchange. With options A and B, the value
   * ["A", "X"] ticks A and puts X into the free row if there is one.
   */
  setValue(values: ReadonlyArray<string | number> | null | undefined): void {
    const given = Array.isArray(values) ? [...values] : [];
    this.value = given;
    const same = (a: unknown, b: unknown) => (this.keepsType() ? a === b : String(a) === String(b));
    const free = this.rows.find((r) => r.free);
    // Cleared before matching, since the search below skips rows already ticked. Two equal values
    // can thus tick two equal rows.
    for (const r of this.rows) r.chosen = false;
    let loose: string | number | undefined;
    for (const v of given) {
      const hit = this.rows.find((r) => !r.free && !r.chosen && same(r.value, v));
      if (hit) hit.chosen = true;
      else if (loose === undefined) loose = v;
    }
    if (free) {
      free.chosen = loose !== undefined;
      free.value = loose ?? '';
      if (free.input) free.input.value = loose === undefined ? '' : String(loose);
    }
    for (const r of this.rows) this.show(r);
  }
}
