// Keeps a date-time value and its date and time parts in step (the global getDateTimevalue).
import { ko } from '../shell/ui/validation';
import { isRecord } from './model';

const DATE_RE = /\d{4}[-/|]\d{2}[-/|]\d{2}/;
const TIME_RE = /(?:[01]\d|2[0-3])[:：|][0-5]\d/;

/** The parts a date-time field shows (`has` of its settings); both when the template names none. */
export function dateTimeParts(config: unknown): { date: boolean; time: boolean } {
  const has = (config as { has?: unknown } | null | undefined)?.has;
  const list = Array.isArray(has) ? has.map(String) : typeof has === 'string' ? has.split(/[\s,，|]+/) : null;
  if (!list) return { date: true, time: true };
  return { date: list.includes('date'), time: list.includes('time') };
}

/** The first date and the first time in a text; a time inside the date does not count. */
export function splitDateTime(text: string): { date: string | null; time: string | null } {
  const d = DATE_RE.exec(text);
  const rest = d ? text.slice(0, d.index) + ' ' + text.slice(d.index + d[0].length) : text;
  const t = TIME_RE.exec(rest);
  return { date: d ? d[0] : null, time: t ? t[0] : null };
}

interface Cells {
  value: (v?: unknown) => unknown;
  date: (v?: unknown) => unknown;
  time: (v?: unknown) => unknown;
}

/** What the function reads of the control it is given (server logic may pass any object). */
interface DateTimeControl {
  model?: unknown;
  koValue?: unknown;
  fieldInstance?: { config?: unknown } | null;
}

function cellsOf(control: DateTimeControl | null | undefined): Cells | null {
  const model = control?.model ?? ko.unwrap(control?.koValue);
  if (
    !isRecord(model) ||
    !ko.isObservable(model.value) ||
    !ko.isObservable(model.date) ||
    !ko.isObservable(model.time)
  ) {
    return null;
  }
  return { value: model.value, date: model.date, time: model.time };
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function write(cell: (v?: unknown) => unknown, v: string): void {
  if (cell() !== v) cell(v);
}

/**
 * "dateTime" joins the parts into the value; "value" splits the value into the parts. A part is
 * written only when it differs, so the three cells settle.
 */
export function getDateTimevalue(mode: string, control: unknown): void {
  const ctrl = control as DateTimeControl | null | undefined;
  const cells = cellsOf(ctrl);
  if (!cells) return;
  const parts = dateTimeParts(ctrl?.fieldInstance?.config);
  if (mode === 'dateTime') {
    const date = text(cells.date());
    const time = text(cells.time());
    let out = '';
    if (parts.date && date !== '') {
      out += date;
      if (parts.time && time === '') out += ' 00:00';
    }
    if (parts.time && time !== '') {
      if (out !== '') out += ' ';
      out += time;
    }
    write(cells.value, out);
    return;
  }
  if (mode !== 'value') return;
  const value = text(cells.value());
  if (value === '' || value === ' ') {
    write(cells.time, '');
    write(cells.date, '');
    return;
  }
  const found = splitDateTime(value);
  write(cells.time, found.time ?? '');
  if (found.date !== null) {
    if (found.date !== text(cells.date())) {
      write(cells.date, found.date);
      if (parts.time && text(cells.time()) === '') write(cells.time, '00:00');
    }
  } else write(cells.date, '');
}
