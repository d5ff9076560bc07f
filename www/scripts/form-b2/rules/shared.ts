// What the field rules share: the open form's controls, rounding by precision, the formula
// parser and the error alert of a rule that runs on a change.
import { alert } from '../../shell/ui/dialogs';
import type { BaseCtrl } from '../baseCtrl';
import { FORM_ERROR_TITLE, logicRule, type RuleType } from '../commonLogic';
import { formState } from '../formState';

declare global {
  var g_refuseLeaveCtrlOnce: boolean | undefined;
}

/** The display control of a field of the open form, or null. */
export function fieldCtrl(key: unknown): BaseCtrl | null {
  const ctrls = formState.fldCtrls;
  if (typeof key !== 'string' || !ctrls || !Object.hasOwn(ctrls, key)) return null;
  return ctrls[key] ?? null;
}

/** A precision read as a whole number, or null when it is not one. */
export function wholeNumber(p: unknown): number | null {
  if (typeof p === 'number') return Number.isInteger(p) ? p : null;
  if (typeof p === 'string' && /^\s*[-+]?\d+\s*$/.test(p)) return Number(p);
  return null;
}

const ROUNDING: Record<string, (n: number) => number> = {
  round: Math.round,
  floor: Math.floor,
  ceil: Math.ceil,
};

/** Rounds to `precision` decimal places by the named mode; an unknown mode rounds to nearest. */
export function roundBy(n: number, precision: unknown, mode: unknown): number {
  const p = wholeNumber(precision);
  if (p === null || !Number.isFinite(n)) return n;
  const fn =
    (typeof mode === 'string' && Object.hasOwn(ROUNDING, mode) ? ROUNDING[mode] : null) ?? Math.round;
  // Scaling by a power of ten in two steps keeps 1.005 * 100 from landing on 100.49999.
  const scaled = Number(`${n}e${p}`);
  const r = fn(Number.isFinite(scaled) ? scaled : n * 10 ** p);
  const back = Number(`${r}e${-p}`);
  return Number.isFinite(back) ? back : r / 10 ** p;
}

/** The leading decimal number of a value ("12.5kg" gives 12.5), or 0 when there is none. */
export function leadingNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const m = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(v);
  if (!m) return 0;
  const n = parseFloat(m[0]);
  return Number.isFinite(n) ? n : 0;
}

const TOKEN = /\[([A-Za-z0-9_]+)\]/g;

/** The distinct tokens of a formula, in order. */
export function formulaTokens(formula: unknown): string[] {
  if (typeof formula !== 'string') return [];
  return [...new Set([...formula.matchAll(TOKEN)].map((m) => m[1]))];
}

/**
 * Evaluates a formula whose tokens read through `read`: + - * / with the usual binding, unary
 * signs and parentheses. Anything else, or a result that is not finite, gives null.
 */
export function evaluateFormula(formula: unknown, read: (token: string) => number): number | null {
  if (typeof formula !== 'string' || formulaTokens(formula).length === 0) return null;
  const text = formula.replace(TOKEN, (_m, k: string) => `(${String(read(k))})`);
  const r = parseArithmetic(text);
  return r !== null && Number.isFinite(r) ? r : null;
}

/** A small recursive-descent parser for arithmetic text; null when the text is not an expression. */
export function parseArithmetic(text: string): number | null {
  let i = 0;
  const skip = (): void => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  const fail = (): never => {
    throw new SyntaxError();
  };
  function primary(): number {
    skip();
    const c = text[i];
    if (c === '-' || c === '+') {
      i++;
      const v = primary();
      return c === '-' ? -v : v;
    }
    if (c === '(') {
      i++;
      const v = sum();
      skip();
      if (text[i] !== ')') fail();
      i++;
      return v;
    }
    const m = /^(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(text.slice(i));
    if (!m) fail();
    i += m![0].length;
    return Number(m![0]);
  }
  function product(): number {
    let v = primary();
    for (;;) {
      skip();
      const c = text[i];
      if (c !== '*' && c !== '/') return v;
      i++;
      const r = primary();
      v = c === '*' ? v * r : v / r;
    }
  }
  function sum(): number {
    let v = product();
    for (;;) {
      skip();
      const c = text[i];
      if (c !== '+' && c !== '-') return v;
      i++;
      const r = product();
      v = c === '+' ? v + r : v - r;
    }
  }
  try {
    const v = sum();
    skip();
    return i === text.length ? v : null;
  } catch {
    return null;
  }
}

/** The alert of a rule on a change; the editor then stays on its field once. */
export function changeError(message: string): void {
  globalThis.g_refuseLeaveCtrlOnce = true;
  void alert(FORM_ERROR_TITLE, message);
}

/** Today's local date as year, month (1-12) and day. */
export function today(): { y: number; m: number; d: number } {
  const now = new Date();
  return { y: now.getFullYear(), m: now.getMonth() + 1, d: now.getDate() };
}

export function registerRule(name: string, rule: RuleType): RuleType {
  logicRule[name] = rule;
  return rule;
}
