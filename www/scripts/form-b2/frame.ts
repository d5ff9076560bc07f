// Pieces of markup the controls share: labels, the "点击编辑" hint, the unit, option buttons.
import { ko } from '../shell/ui/validation';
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
  return h('label', { class: 'control-label' }, (text ?? '') + (u ? '（' + u + '）' : ''));
}

/** The grey hint at the right while an editable field is empty. */
export function hintEl(ctrl: BaseCtrl, isEmpty: () => boolean): HTMLElement {
  const el = h('span', { class: 'edit-hint' }, EDIT_HINT);
  const canEdit = ctrl.fieldInstance?.sys_canEdit === true;
  ctrl.bind(el, { visible: ko.pureComputed(() => canEdit && isEmpty()) });
  return el;
}

/** The unit at the right of a display value, shown while the value is not empty. */
export function unitEl(ctrl: BaseCtrl, unit: unknown, isEmpty: () => boolean): HTMLElement | null {
  const u = unitText(unit);
  if (!u) return null;
  const el = h('span', { class: 'field-unit' }, u);
  ctrl.bind(el, { visible: ko.pureComputed(() => !isEmpty()) });
  return el;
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
