// A date and/or a time ("DateTime"): the stored text and its date and time parts kept in step.
import { BaseCtrl } from '../baseCtrl';
import type { Cell } from '../model';
import { displayText, h } from '../dom';
import { applyValidation, displayValue, labelEl, onEnter } from '../frame';
import { dateTimeParts, getDateTimevalue } from '../dateTimeValue';
import { nowTimeText, todayText } from '../util';
import { TODAY } from './date';

/**
 * Keeps three cells in step: the stored text and its date and time parts. The inputs write to the
 * parts, whose subscriptions join them into the text; a text written from elsewhere is split into
 * the parts. The joining flag stops the two directions from chasing each other.
 */
export const NOW = '[now]';
export const DATE_CELL_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
/**
 * Hours 00 to 23 with two digits, and a normal or full-width colon: "08:30" passes, "8:30" and
 * "24:00" do not.
 */
export const TIME_CELL_PATTERN = '^([01]\\d|2[0-3])[:/：]([0-5]\\d)$';
/** Cells of parts the field does not show are emptied this long after drawing. */
export const UNUSED_PART_CLEAR_MS = 50;

export class DateTimeCtrl extends BaseCtrl<{ value: Cell; date: Cell; time: Cell }> {
  protected override forcedSimple(): boolean {
    return true;
  }

  /**
   * The parts start empty and are filled by the first split in internalRender. With both markers
   * the text is the date, a blank and the time.
   */
  override getDefaultValue(): unknown {
    const cfg = this.config;
    let value = '';
    if (cfg.default === TODAY) value += todayText() + ' ';
    if (cfg.time === NOW) value += nowTimeText();
    return { value, date: '', time: '' };
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const { value, date, time } = this.model!;
    const parts = dateTimeParts(this.config);
    // A value written by joining the parts is not split back: a mistyped time stays in its input
    // (and fails its pattern) instead of being replaced at once.
    let joining = false;
    const join = (): void => {
      // Knockout notifies subscribers during the write, so the flag must be up before it and down
      // again even after an error.
      joining = true;
      try {
        getDateTimevalue('dateTime', this);
      } finally {
        joining = false;
      }
    };
    time.subscribe((t: unknown) => {
      const text = t === null || t === undefined ? '' : String(t);
      // "08-30", "08/30" and "08：30" all become "08:30". Writing the corrected text runs this
      // subscription again, and that inner run does the joining.
      const fixed = text.replace(/[：/-]/g, ':');
      if (fixed !== text) {
        time(fixed);
        return;
      }
      join();
      // A time of blanks only is emptied, which triggers one more join with the empty text.
      if (text !== '' && text.trim() === '') time('');
    });
    date.subscribe(join);
    value.subscribe(() => {
      if (!joining) getDateTimevalue('value', this);
    });
    // Runs after the subscriptions are in place, so the parts show the current text from the
    // start.
    getDateTimevalue('value', this);
    // Defaults taken from the clock are split once more after the current call has finished.
    if (this.config.default === TODAY || this.config.time === NOW)
      setTimeout(() => getDateTimevalue('value', this), 0);
    // The delay is longer than that of the split above, so a part it fills is still emptied if the
    // field does not show it.
    if (!parts.date || !parts.time) {
      setTimeout(() => {
        if (!parts.date) date('');
        if (!parts.time) time('');
      }, UNUSED_PART_CLEAR_MS);
    }

    if (readonly) {
      displayValue(this, () => {
        // A part that is not shown is left out even before its cell is emptied; the blank appears
        // only between two filled parts.
        const d = parts.date ? displayText(date()) : '';
        const t = parts.time ? displayText(time()) : '';
        return d + (d && t ? ' ' : '') + t;
      });
      return;
    }
    el.appendChild(labelEl(this.effectiveName));
    const row = (label: string, type: 'date' | 'time', cell: Cell, pattern: string): void => {
      const input = h('input', { type, class: 'form-control' });
      applyValidation(input, { pattern });
      this.bind(input, { value: cell, valueUpdate: 'input' });
      onEnter(input, () => this.confirmNow());
      const clear = h('i', { class: 'clear-icon', role: 'button', 'aria-label': '清除' });
      clear.addEventListener('click', () => cell(''));
      el.appendChild(
        h(
          'div',
          { class: 'datetime-row' },
          h('span', { class: 'part-label' }, label),
          h('div', { class: 'input-row' }, input, clear),
        ),
      );
    };
    if (parts.date) row('日期', 'date', date, DATE_CELL_PATTERN);
    if (parts.time) row('时间', 'time', time, TIME_CELL_PATTERN);
  }
}
