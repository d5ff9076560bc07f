// Editors of one sub-item, shared by the clinical controls: a text in display mode; in editing a
// select list for options, a text input with a drop-down menu for options with free text, a date
// input for dates, else a text input validated by the sub-item's type and pattern.
import { ko } from '../../shell/ui/validation';
import type { BaseCtrl } from '../baseCtrl';
import { displayText, h, setShown } from '../dom';
import { applyValidation, CHOOSE_TEXT, hintEl } from '../frame';
import type { Cell } from '../model';
import { getTextValidateTag } from '../util';
import type { SubDefinition } from '../types';

/** Texts of an option list; entries that are no plain value are left out. */
export function textOptions(options: unknown): string[] {
  return Array.isArray(options)
    ? options.filter((o) => o !== null && o !== undefined && typeof o !== 'object').map(String)
    : [];
}

/** A text bound to a cell, for display mode. */
export function textOf(ctrl: BaseCtrl, read: () => unknown, cls = 'field-text'): HTMLElement {
  const el = h('span', { class: cls });
  ctrl.bind(el, { text: ko.pureComputed(() => displayText(read())) });
  return el;
}

/**
 * A select list bound to a cell: the first entry (value "") stands for no choice, so picking it
 * stores the empty text. A value that is no entry is kept and the list shows no choice for it.
 */
export function selectList(
  ctrl: BaseCtrl,
  cell: Cell,
  entries: Array<{ value: string; text: string; cls?: string }>,
  emptyText = CHOOSE_TEXT,
): HTMLSelectElement {
  const select = h('select', { class: 'form-control' }, h('option', { value: '' }, emptyText));
  for (const e of entries) select.appendChild(h('option', { value: e.value, class: e.cls ?? null }, e.text));
  select.addEventListener('change', () => cell(select.value));
  ko.computed(
    () => {
      const v = cell();
      const text = v === null || v === undefined ? '' : String(v);
      const i = Array.from(select.options).findIndex((o) => o.value === text);
      select.selectedIndex = i >= 0 ? i : -1;
    },
    null,
    { disposeWhenNodeIsRemoved: select },
  );
  return select;
}

/**
 * A text input with a drop-down button; the menu lists the entries and a tap on one puts its text
 * into the input as if typed. The menu is as wide as the input group.
 */
export function dropdownInput(
  ctrl: BaseCtrl,
  cell: Cell,
  entries: string[],
  attrs: Record<string, string> = {},
  placeholder?: string,
): HTMLElement {
  const input = h('input', { type: 'text', class: 'form-control', autocomplete: 'off', placeholder });
  applyValidation(input, attrs);
  ctrl.bind(input, { textInput: cell });
  const menu = h('ul', { class: 'dropdown-menu hidden' });
  for (const text of entries) {
    const item = h('li', { class: 'dropdown-item', 'data-value': text }, text);
    item.addEventListener('click', (e) => {
      e.stopPropagation();
      cell(text);
      setShown(menu, false);
    });
    menu.appendChild(item);
  }
  const toggle = h('button', { type: 'button', class: 'dropdown-toggle', 'aria-label': '展开选项' });
  toggle.addEventListener('click', (e) => {
    e.stopPropagation();
    setShown(menu, menu.classList.contains('hidden'));
  });
  return h('div', { class: 'input-group dropdown-group' }, input, toggle, menu);
}

export interface SubEditorOptions {
  readonly: boolean;
  /** Placeholder of a text input. */
  placeholder?: string;
  /** Menu entries in place of the definition's options (a choice with free text). */
  menu?: string[];
}

/** The editor of one sub-item, by the first rule that applies (see the head of this file). */
export function subItemEditor(
  ctrl: BaseCtrl,
  def: SubDefinition | null | undefined,
  cell: Cell,
  opts: SubEditorOptions,
): HTMLElement {
  if (!ko.isObservable(cell)) return h('span', { class: 'field-text' });
  if (opts.readonly || def?.readonly === true) return textOf(ctrl, cell);
  const type = def?.type;
  const pattern = def?.pattern;
  const attrs = getTextValidateTag(false, type, pattern);
  const options = opts.menu ?? (Array.isArray(def?.options) ? textOptions(def?.options) : null);
  if (options && (opts.menu || def?.allowFill === true))
    return dropdownInput(ctrl, cell, options, attrs, opts.placeholder);
  if (options)
    return selectList(
      ctrl,
      cell,
      options.map((o) => ({ value: o, text: o })),
    );
  if (type === 'date') {
    const input = h('input', { type: 'date', class: 'form-control' });
    ctrl.bind(input, { value: cell, valueUpdate: 'input' });
    return input;
  }
  const input = h('input', {
    type: 'text',
    class: 'form-control',
    placeholder: opts.placeholder,
    inputmode: type === 'integer' ? 'numeric' : type === 'float' ? 'decimal' : null,
  });
  applyValidation(input, attrs);
  ctrl.bind(input, { textInput: cell });
  return input;
}

/** A row of a label and its content. */
export function row(label: string | Node, ...content: Array<Node | null>): HTMLElement {
  return h('div', { class: 'sub-row' }, h('span', { class: 'sub-label' }, label), ...content);
}

/** A cell made for the model when a template left a member out, so drawing and reading never fail. */
export function ensureCell(record: Record<string, unknown>, key: string, initial: unknown = null): Cell {
  const cur = record[key];
  if (ko.isObservable(cur)) return cur;
  const made = ko.observable(initial);
  record[key] = made;
  return made;
}

/** The grey "点击编辑" of an editable display field, shown while `isEmpty` holds; null when not editable. */
export function emptyHint(ctrl: BaseCtrl, isEmpty: () => boolean): HTMLElement | null {
  const el = hintEl(ctrl);
  if (el) ctrl.live(() => setShown(el, isEmpty()));
  return el;
}
