// vexoForm.util: the helpers the controls share (and that server-supplied form logic may call).
import type { SubDefinition } from './types';
import { openForm } from './formState';

/** Makes a class derive from another and keeps the parent's operations under `base`. */
type SomeClass = abstract new (...args: never[]) => unknown;

export function extend<C extends SomeClass>(childClass: C, parentClass: SomeClass): C & { base: object } {
  const proto = childClass.prototype as object;
  if (proto !== parentClass.prototype && !(proto instanceof parentClass)) {
    Object.setPrototypeOf(proto, parentClass.prototype);
  }
  const child = childClass as C & { base: object };
  child.base = parentClass.prototype as object;
  return child;
}

export const INTEGER_PATTERN = '^(\\-|\\+)?\\d+$';
export const FLOAT_PATTERN = '^(\\-|\\+)?\\d+(\\.\\d+)?$';
export const MOBILE_PATTERN = '^1\\d{10}$';

/** Validation attributes of a text input, by attribute name. */
export type ValidateAttrs = Record<string, string>;

/**
 * The validation attributes of a text input: "required" when required; the number patterns for
 * "integer" and "float"; for "text" the mobile pattern or the given pattern; nothing for other types.
 */
export function getTextValidateTag(required: unknown, dataType: unknown, pattern?: unknown): ValidateAttrs {
  const attrs: ValidateAttrs = {};
  if (required === true) attrs.required = 'required';
  if (dataType === 'integer') attrs.pattern = INTEGER_PATTERN;
  else if (dataType === 'float') attrs.pattern = FLOAT_PATTERN;
  else if (dataType === 'text' && typeof pattern === 'string' && pattern !== '') {
    attrs.pattern = pattern === 'mobile' ? MOBILE_PATTERN : pattern;
  }
  return attrs;
}

/** True when the text compiles as a regular expression (a broken template pattern is left out). */
export function isUsablePattern(pattern: string): boolean {
  try {
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
}

/**
 * The option list of a field's settings or of a sub-item: the form's shared list named by
 * `optionsConfig` when that is a list, else `options` when that is a list, else none.
 */
export function getEffectiveOptions(config: unknown): unknown[] {
  if (!config || typeof config !== 'object') return [];
  const cfg = config as { optionsConfig?: unknown; options?: unknown };
  const shared = openForm()?.config;
  if (typeof cfg.optionsConfig === 'string' && shared && typeof shared === 'object') {
    const list: unknown = Object.hasOwn(shared, cfg.optionsConfig)
      ? (shared as Record<string, unknown>)[cfg.optionsConfig]
      : undefined;
    if (Array.isArray(list)) return list;
  }
  return Array.isArray(cfg.options) ? cfg.options : [];
}

/** Options as texts, for the controls whose options are texts. */
export function optionTexts(config: unknown): string[] {
  return getEffectiveOptions(config)
    .filter((o) => o !== null && o !== undefined && typeof o !== 'object')
    .map((o) => String(o));
}

/** The sub-item definition with that key (the last one when several match), or null. */
export function findKeyInSub(dataDefinition: unknown, key: string): SubDefinition | null {
  const sub = (dataDefinition as { sub?: unknown } | null | undefined)?.sub;
  if (!Array.isArray(sub)) return null;
  let found: unknown = null;
  for (const s of sub) if (s && typeof s === 'object' && (s as { key?: unknown }).key === key) found = s;
  return found as SubDefinition | null;
}

/**
 * Fits a text area's rows to its text between minRows and maxRows: no scroll bar below maxRows,
 * scrolling at maxRows.
 */
export function autoSizeTextarea(textArea: HTMLTextAreaElement, minRows: number, maxRows: number): void {
  const max = Math.max(1, Math.floor(maxRows));
  const min = Math.max(1, Math.min(Math.floor(minRows), max));
  let rows = Math.min(Math.max(Number(textArea.rows) || min, min), max);
  textArea.rows = rows;
  const overflows = (): boolean => textArea.scrollHeight > textArea.clientHeight + 1;
  while (rows > min) {
    textArea.rows = rows - 1;
    if (overflows()) {
      textArea.rows = rows;
      break;
    }
    rows--;
  }
  while (rows < max && overflows()) {
    rows++;
    textArea.rows = rows;
  }
  textArea.style.overflowY = rows >= max ? 'auto' : 'hidden';
}

/** Today's local date as YYYY-MM-DD. */
export function todayText(now = new Date()): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** The present local time as HH:MM. */
export function nowTimeText(now = new Date()): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${p(now.getHours())}:${p(now.getMinutes())}`;
}

/** A number read from the leading numeric part of a value; null for an empty value or no number. */
export function leadingNumber(v: unknown, integer: boolean): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? (integer ? Math.trunc(v) : v) : null;
  const text = String(v).trim();
  if (text === '') return null;
  const n = integer ? parseInt(text, 10) : parseFloat(text);
  return Number.isFinite(n) ? n : null;
}

/** Diagnostics only in development mode. */
export function devLog(...args: unknown[]): void {
  if (globalThis.g_env?.devMode) console.warn('[form]', ...args);
}

export const util = {
  extend,
  getTextValidateTag,
  getEffectiveOptions,
  findKeyInSub,
  autoSizeTextarea,
};
