// Identity number rule: checks a resident identity number and fills birth date, gender and age.
import type { RuleDefinition } from '../commonLogic';
import type { FieldInstance } from '../types';
import { changeError, fieldCtrl, registerRule, today } from './shared';

export const ID_ERROR = '身份证号码格式有误';

const MONTH_DAY = '(0\\d|1[0-2])([0-2]\\d|30|31)';
/**
 * Fifteen digits with a two-digit year at positions 6 and 7, counted from 0, and no check
 * character.
 */
const SHORT = new RegExp(`^[1-9]\\d{7}${MONTH_DAY}\\d{3}$`);
/**
 * Eighteen characters with a four-digit year from position 6; only the last one may be a letter, X
 * in either case.
 */
const LONG = new RegExp(`^[1-9]\\d{5}[1-9]\\d{3}${MONTH_DAY}(\\d{4}|\\d{3}[Xx])$`);
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the weighted sum modulo 11: a sum of 200 leaves 2, which selects X.
 */
const CHECK = '10X98765432';

/** The format check; an empty value passes. */
export function isValidId(value: string): boolean {
  if (value === '') return true;
  if (value.length === 15) return SHORT.test(value);
  // The pattern has to pass before the sum is taken, since it guarantees that the first 17
  // characters are digits and no NaN gets in.
  if (value.length !== 18 || !LONG.test(value)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * WEIGHTS[i];
  return CHECK[sum % 11] === value[17].toUpperCase();
}

/** Completed years on today's date; null for a birth date in the future. */
export function ageOn(y: number, m: number, d: number, now = today()): number | null {
  // A birth date equal to today is not in the future and gives 0.
  if (y > now.y || (y === now.y && (m > now.m || (m === now.m && d > now.d)))) return null;
  let age = now.y - y;
  // The year counts only once the birthday is reached: born 2000-06-15, the age is 23 on
  // 2024-06-14 and 24 a day later.
  if (now.m < m || (now.m === m && now.d < d)) age--;
  return age;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export const certificateId = registerRule('certificateId', {
  getSubscribeFields: (main: FieldInstance) => [main.key],
  needSaveLogic: (logic: RuleDefinition) => logic.rejectOnError === true,

  // Fills the other fields first and checks afterwards, so a number with a wrong check character
  // still fills them. An empty number returns early and leaves earlier results standing.
  execute(main: FieldInstance, logic: RuleDefinition, onOpen: boolean) {
    const value = text(fieldCtrl(main.key)?.getValue());
    if (value === '') return null;
    let parts: [string, string, string, string] | null = null;
    // The last member is the digit that decides gender: the 17th of 18, or the last of 15. Any
    // other length skips the filling but still reaches the check.
    if (value.length === 18)
      parts = [value.slice(6, 10), value.slice(10, 12), value.slice(12, 14), value[16]];
    else if (value.length === 15)
      parts = ['19' + value.slice(6, 8), value.slice(8, 10), value.slice(10, 12), value[14]];
    if (parts) {
      const [ys, ms, ds, gs] = parts;
      // NaN fails each range comparison below, so a stray letter in the date blocks birth date and
      // age, while gender depends on its own digit alone.
      const digits = (s: string): number => (/^\d+$/.test(s) ? Number(s) : NaN);
      const y = digits(ys);
      const m = digits(ms);
      const d = digits(ds);
      const usable = y > 0 && m >= 1 && m <= 12 && d >= 1 && d <= 31;
      if (usable)
        fieldCtrl(logic.birthField)?.setValue(
          `${ys}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`,
        );
      const g = digits(gs);
      if (!Number.isNaN(g)) fieldCtrl(logic.genderField)?.setValue(g % 2 === 0 ? '女' : '男');
      if (usable) fieldCtrl(logic.ageField)?.setValue(ageOn(y, m, d));
    }
    if (logic.validation === true && !isValidId(value)) {
      // While the form opens, the error is handed back to the caller with its field; after a later
      // change it is reported directly.
      if (onOpen) return { error: ID_ERROR, fieldKey: main.key };
      changeError(ID_ERROR);
    }
    return null;
  },

  // Repeats the check on the current value without filling anything, and only if both flags are
  // exactly true.
  getError(main: FieldInstance, logic: RuleDefinition) {
    if (logic.validation !== true || logic.rejectOnError !== true) return null;
    const value = text(fieldCtrl(main.key)?.getValue());
    return value !== '' && !isValidId(value) ? { error: ID_ERROR, fieldKey: main.key } : null;
  },
});
