// Pieces of markup the controls share: labels, the "点击编辑" hint, the unit, option buttons.
import type { BaseCtrl } from './baseCtrl';
import { h, setAttrs } from './dom';
import { isUsablePattern, type ValidateAttrs } from './util';

export const EDIT_HINT = '点击编辑';
export const CLEAR_TEXT = '清除选择';
export const SEARCH_HINT = '搜索关键字';
export const NO_MATCH_TEXT = '无相关数据';
export const CHOOSE_TEXT = '请选择...';

const unitText = (unit: unknown): string =>
  unit === null || unit === undefined || typeof unit === 'object' ? '' : String(unit);

/** The label; in edit mode followed by the unit in full-width parentheses. */
export function labelEl(text: string | null, unit?: unknown): HTMLLabelElement {
  const u = unitText(unit);
  const label = document.createElement('label');
  label.className = 'control-label';
  label.textContent = (text ?? '') + (u ? '（' + u + '）' : '');
  return label;
}

/** The grey hint at the right while an editable field is empty; null for a field the user may not edit. */
export function hintEl(ctrl: BaseCtrl): HTMLElement | null {
  return ctrl.fieldInstance?.sys_canEdit === true
    ? h('span', { class: 'edit-hint hidden' }, EDIT_HINT)
    : null;
}

export interface DisplayOptions {
  unit?: unknown;
  preWrap?: boolean;
  /** Whether the value counts as empty; by default when its text is. */
  empty?: () => boolean;
}

/**
 * The display row of a value: the label, then the text (or, while an editable field is empty, the
 * hint) and the unit. One watcher keeps them current.
 */
export function displayValue(ctrl: BaseCtrl, text: () => string, opts: DisplayOptions = {}): HTMLElement {
  const canEdit = ctrl.fieldInstance?.sys_canEdit === true;
  const wrap = opts.preWrap ? ' pre-wrap' : '';
  const span = document.createElement('span');
  const shown = span.appendChild(document.createTextNode(''));
  const u = unitText(opts.unit);
  const unit = u ? h('span', { class: 'field-unit hidden' }, u) : null;
  const box = document.createElement('div');
  box.className = 'field-value';
  box.appendChild(span);
  if (unit) box.appendChild(unit);
  const el = ctrl.$container!;
  el.appendChild(labelEl(ctrl.effectiveName));
  el.appendChild(box);
  let wasEmpty: boolean | null = null;
  ctrl.live(() => {
    const t = text();
    const empty = opts.empty ? opts.empty() : t === '';
    const hint = empty && canEdit;
    const next = hint ? EDIT_HINT : t;
    if (shown.data !== next) shown.data = next;
    if (empty === wasEmpty) return;
    wasEmpty = empty;
    span.className = (hint ? 'edit-hint' : 'field-text') + wrap;
    if (unit) unit.className = empty ? 'field-unit hidden' : 'field-unit';
  });
  return box;
}

export const isEmptyText = (v: unknown): boolean => v === null || v === undefined || v === '';

/** Validation attributes on an input; a pattern that does not compile is left out. */
export function applyValidation(el: Element, attrs: ValidateAttrs): void {
  const usable = { ...attrs };
  if (usable.pattern !== undefined && !isUsablePattern(usable.pattern)) delete usable.pattern;
  setAttrs(el, usable);
}

/** Calls fn on Enter (key code 13, or 10). */
export function onEnter(el: Element, fn: () => void): void {
  el.addEventListener('keyup', (e) => {
    const k = e as KeyboardEvent;
    if (k.keyCode === 13 || k.keyCode === 10 || k.key === 'Enter') fn();
  });
}

/** A full-width option button carrying its value. */
export function optionButton(value: string, text: string, check = false): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'btn-option' + (check ? ' btn-check' : ''), 'data-value': value },
    check ? h('i', { class: 'check-mark' }) : null,
    h('span', { class: 'option-text' }, text),
  );
}

/** A keyword filter row with its hidden "无相关数据" note. */
export function searchRow(): { row: HTMLElement; input: HTMLInputElement; note: HTMLElement } {
  const input = h('input', {
    type: 'search',
    class: 'search-input',
    placeholder: SEARCH_HINT,
    autocomplete: 'off',
  });
  const row = h('div', { class: 'search-row' }, h('i', { class: 'search-icon' }), input);
  const note = h('div', { class: 'no-match hidden' }, NO_MATCH_TEXT);
  return { row, input, note };
}

/** Keyword test: the text contains the keyword without regard to letter case. */
export function matchesKeyword(text: string, keyword: string): boolean {
  return text.toLowerCase().includes(keyword.toLowerCase());
}
