// Date difference rule: the field gets the difference of two dates and their order is checked.
import { ko } from '../../shell/ui/validation';
import type { RuleDefinition } from '../commonLogic';
import { isRecord } from '../model';
import type { FieldInstance } from '../types';
import { changeError, fieldCtrl, registerRule, roundBy, today } from './shared';

const NOW = '[NOW]';
const DAY_MS = 86_400_000;

interface Ymd {
  y: number;
  m: number;
  d: number;
}

function leadingInt(s: string): number {
  const m = /^\s*[-+]?\d+/.exec(s);
  return m ? parseInt(m[0], 10) : NaN;
}

/** A date source read as year, month and day, or null when it is not a date. */
export function readDate(source: unknown): Ymd | null {
  if (source === NOW) return today();
  const ctrl = fieldCtrl(source);
  if (!ctrl) return null;
  let v: unknown = ctrl.getValue();
  if (ctrl.fieldInstance?.ctrl === 'DateTime') {
    const model: unknown = ctrl.model;
    const date = isRecord(model) ? model.date : null;
    const part = ko.isObservable(date) ? date.peek() : null;
    v = typeof part === 'string' ? part : typeof v === 'string' ? v.split(' ')[0] : v;
  }
  if (typeof v !== 'string' || v === '') return null;
  const parts = v.split('-');
  if (parts.length !== 3) return null;
  const [y, m, d] = parts.map(leadingInt);
  return [y, m, d].some(Number.isNaN) ? null : { y, m, d };
}

/** Days from the second date to the first; a day the calendar lacks rolls over (February 30 counts as the day after February 29 or 28). */
export function dayDifference(a: Ymd, b: Ymd): number {
  return Math.round((Date.UTC(a.y, a.m - 1, a.d) - Date.UTC(b.y, b.m - 1, b.d)) / DAY_MS);
}

export function unitDifference(a: Ymd, b: Ymd, mode: unknown): number {
  if (mode === 'year') return dayDifference(a, b) / 365.2422;
  if (mode === 'month') return 12 * (a.y - b.y) + (a.m - b.m) + (a.d - b.d) / 30;
  return dayDifference(a, b);
}

export function orderPasses(days: number, validation: unknown): boolean {
  switch (validation) {
    case 'gt':
      return days > 0;
    case 'gte':
      return days >= 0;
    case 'lt':
      return days < 0;
    case 'lte':
      return days <= 0;
    default:
      return true;
  }
}

function errorField(logic: RuleDefinition): string | null {
  if (typeof logic.dateFirst === 'string' && logic.dateFirst !== NOW) return logic.dateFirst;
  if (typeof logic.dateSecond === 'string' && logic.dateSecond !== NOW) return logic.dateSecond;
  return null;
}

const message = (logic: RuleDefinition): string => (typeof logic.errorMsg === 'string' ? logic.errorMsg : '');

export const dateCalculate = registerRule('dateCalculate', {
  getSubscribeFields(main: FieldInstance, logic: RuleDefinition) {
    const sources = [logic.dateFirst, logic.dateSecond].filter((k) => typeof k === 'string' && k !== NOW);
    // A rule over today alone has no source to be run for, so it runs here, once, as the form opens;
    // an order error of it still stops the save.
    if (
      sources.length === 0 &&
      logic.dateFirst === NOW &&
      logic.dateSecond === NOW &&
      logic.refreshOnOpen !== false
    )
      this.execute!(main, logic, true);
    return sources;
  },
  needSaveLogic: (logic: RuleDefinition) => logic.rejectOnError === true,

  execute(main: FieldInstance, logic: RuleDefinition, onOpen: boolean) {
    const a = readDate(logic.dateFirst);
    const b = readDate(logic.dateSecond);
    if (!a || !b) return null;
    const target = fieldCtrl(main.key);
    if (orderPasses(dayDifference(a, b), logic.validation)) {
      target?.setValue(roundBy(unitDifference(a, b, logic.mode), logic.precision, logic.convMode));
      return null;
    }
    target?.setValue(null);
    const msg = message(logic);
    if (msg === '') return null;
    if (onOpen) return { error: msg, fieldKey: errorField(logic) ?? undefined };
    changeError(msg);
    return null;
  },

  getError(_main: FieldInstance, logic: RuleDefinition) {
    if (logic.rejectOnError !== true || message(logic) === '') return null;
    const a = readDate(logic.dateFirst);
    const b = readDate(logic.dateSecond);
    if (!a || !b || orderPasses(dayDifference(a, b), logic.validation)) return null;
    return { error: message(logic), fieldKey: errorField(logic) ?? undefined };
  },
});
