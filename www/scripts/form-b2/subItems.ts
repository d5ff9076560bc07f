// Sub-items of the group controls (repeat table rows, the simple object, simple table cells and the
// yes/no group): how one sub-item is shown and edited, the option search box, the drop-down menus,
// the date-and-time split, the operations on one sub-item, and the conversion of sub-item values
// for saving. Nothing here is bound through binding text: inputs that validate are bound with
// binding objects, everything else is kept in step by subscriptions disposed with the block.
import { ko } from '../shell/ui/validation';
import { currentEntry } from '../shell/router/pageStack';
import type { BaseCtrl } from './baseCtrl';
import { displayText, h, setShown } from './dom';
import { applyValidation, CHOOSE_TEXT, labelEl, matchesKeyword, searchRow } from './frame';
import { isRecord, makeValidatable, type Cell, type CellRow } from './model';
import { sanitizeRich, showRich } from './richText';
import { splitDateTime } from './dateTimeValue';
import { autoSizeTextarea, devLog, getTextValidateTag, leadingNumber, optionTexts } from './util';
import { resizeOnTyping } from './controls/text';
import type { SubDefinition } from './types';

/** Beyond this many offered options a sub-item with `search` gets its search box. */
export const SEARCH_FROM = 10;
export const DATE_PART_HINT = '日期';
export const TIME_PART_HINT = '时间';
export const MIN_ROWS = 1;
export const MAX_ROWS = 9;

/** What a group disposes with its block: subscriptions, computed values, listeners. */
interface Disposable {
  dispose(): void;
}

/** How the controls that share the builder differ. */
export type GroupVariant = 'repeat' | 'object' | 'table' | 'yesNo';

const LIST_TYPES = new Set(['arrayOfValue', 'arrayOfObject']);

// ---------------------------------------------------------------------------------------------
// Definitions and values

/** The usable sub-item definitions of a `sub` list, in its order. */
export function subDefinitions(sub: unknown): SubDefinition[] {
  return Array.isArray(sub)
    ? sub.filter((s): s is SubDefinition => isRecord(s) && typeof s.key === 'string' && s.key !== '')
    : [];
}

/** A multiple choice: its value is a list of ticked options. */
export const isMulti = (def: SubDefinition): boolean => !!def.subtype;

/** Sub-items whose value is a list (a multiple choice or a list type). */
export const isListSub = (def: SubDefinition): boolean =>
  isMulti(def) || LIST_TYPES.has(String(def.type ?? ''));

/** A choice sub-item; the yes/no group needs the sub-item's own `options` list. */
export function isChoice(def: SubDefinition, variant: GroupVariant): boolean {
  if (variant === 'yesNo') return Array.isArray(def.options);
  return Array.isArray(def.options) || typeof def.optionsConfig === 'string';
}

/** The options a sub-item offers, as texts. */
export const offeredOptions = (def: SubDefinition): string[] => optionTexts(def);

const ownOptions = (def: SubDefinition): string[] => optionTexts({ options: def.options });

const DATE_ONLY = /^\s*(\d{4}[-/|]\d{2}[-/|]\d{2})\s*$/;

const isBlank = (v: unknown): boolean =>
  v === null || v === undefined || (typeof v === 'string' && v.trim() === '');

/**
 * The saved form of one sub-item value: a multiple choice without value gives an empty list, a
 * blank value null, a number type a number, a date-time holding only a date gets " 00:00", rich
 * text is saved sanitised. Texts
 * that are not blank stay as typed; values of a shape the sub-item does not expect stay unchanged.
 */
export function normaliseSubValue(def: SubDefinition, v: unknown): unknown {
  if (isMulti(def)) return v === undefined || v === null || v === '' ? [] : v;
  if (isBlank(v)) return null;
  if (def.type === 'integer' || def.type === 'float') {
    return typeof v === 'string' || typeof v === 'number' ? leadingNumber(v, def.type === 'integer') : v;
  }
  if (def.type === 'rich' && typeof v === 'string') {
    // Until the sanitiser has loaded the value is saved as held (it is shown only sanitised).
    const clean = sanitizeRich(v);
    if (clean === null) return v;
    return clean.trim() === '' ? null : clean;
  }
  if (def.type === 'datetime' && typeof v === 'string') {
    const m = DATE_ONLY.exec(v);
    if (m) return m[1] + ' 00:00';
  }
  return v;
}

/** A plain deep copy of a JSON-like value (records and lists copied, everything else as is). */
export function plainCopy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(plainCopy) as T;
  if (isRecord(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = plainCopy(x);
    return out as T;
  }
  return v;
}

/** A cell for one sub-item value: an observable list for list-valued sub-items. */
export function makeCell(def: SubDefinition | null, v: unknown): Cell {
  if (def && isListSub(def)) {
    const cell = ko.observableArray<unknown>([]);
    // A stored value of another shape is held as it is, so it goes back unchanged.
    if (Array.isArray(v)) cell([...v]);
    else if (v !== null && v !== undefined) cell(v as unknown[]);
    return cell;
  }
  return ko.observable<unknown>(v === undefined ? null : plainCopy(v));
}

/** Writes a value into a record of cells; keys the record lacks get a cell of their own. */
export function writeCell(
  record: Record<string, unknown>,
  key: string,
  v: unknown,
  def: SubDefinition | null,
): void {
  const cell = record[key];
  if (ko.isWriteableObservable(cell)) {
    const list = def ? isListSub(def) : Array.isArray(cell.peek());
    if (list && (v === null || v === undefined)) cell([]);
    else cell(Array.isArray(v) ? [...v] : plainCopy(v));
  } else record[key] = makeCell(def, v);
}

const partKeysOf = new WeakMap<object, Set<string>>();

/** Keys of a record that only the editor uses (the date and time parts), never part of a value. */
export function isPartKey(record: object, key: string): boolean {
  return partKeysOf.get(record)?.has(key) ?? false;
}

/** The plain value of a record of cells, its sub-items converted for saving; other keys unchanged. */
export function recordValue(record: CellRow, defs: SubDefinition[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(record)) if (!isPartKey(record, k)) out[k] = ko.toJS(record[k]);
  for (const def of defs) out[def.key] = normaliseSubValue(def, out[def.key]);
  return out;
}

/** Clears every sub-item value of a record: lists become empty, the others null. */
export function clearRecord(record: CellRow, defs: SubDefinition[]): void {
  for (const def of defs) {
    const cell = record[def.key];
    if (ko.isWriteableObservable(cell)) cell(isListSub(def) ? [] : null);
  }
}

/** The text a sub-item value shows: lists joined by commas, nothing for null or a record. */
export function subValueText(v: unknown): string {
  if (Array.isArray(v)) return v.map((x) => displayText(x)).join(', ');
  return displayText(v);
}

/** Fits every text area inside an element to its text (1 to 9 rows). */
export function resizeTextareas(el: Element | null | undefined): void {
  el?.querySelectorAll('textarea').forEach((ta) => autoSizeTextarea(ta, MIN_ROWS, MAX_ROWS));
}

/** Right after rendering no date picker opens by itself: the first date input loses the focus. */
export function blurFirstDateInput(el: Element | null | undefined): void {
  const first = el?.querySelector<HTMLInputElement>('input[type="date"], input.date-part');
  if (first && first.ownerDocument.activeElement === first) first.blur();
}

// ---------------------------------------------------------------------------------------------
// Date-and-time split

/**
 * Keeps a date-time value and its date and time parts in step. A part is written only when it
 * differs, and a value written by the join is not split again, so a time the user empties stays
 * empty while the value carries " 00:00".
 */
function linkDateTime(record: CellRow, key: string, subs: Disposable[]): void {
  const value = record[key];
  const date = ko.observable('');
  const time = ko.observable('');
  // The parts only ever hold texts: the inputs and the split write them.
  record[key + '_date'] = date as Cell;
  record[key + '_time'] = time as Cell;
  let keys = partKeysOf.get(record);
  if (!keys) partKeysOf.set(record, (keys = new Set()));
  keys.add(key + '_date').add(key + '_time');

  // The join does not split its own value again, and a split joins once at its end, so no
  // passing value reaches the rules that watch the sub-item.
  let joining = false;
  let splitting = false;
  const write = (cell: Cell<string>, v: string): void => {
    if (cell.peek() !== v) cell(v);
  };
  const join = (): void => {
    if (splitting) return;
    const d = date.peek() ?? '';
    const t = time.peek() ?? '';
    const v = d !== '' ? d + ' ' + (t !== '' ? t : '00:00') : t;
    if (value.peek() === v) return;
    joining = true;
    try {
      value(v);
    } finally {
      joining = false;
    }
  };
  const split = (): void => {
    if (joining) return;
    const v = value.peek();
    const text = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
    splitting = true;
    try {
      if (text === '' || text === ' ') {
        write(time, '');
        write(date, '');
        return;
      }
      const found = splitDateTime(text);
      write(time, found.time ?? '');
      if (found.date === null) write(date, '');
      else if (found.date !== date.peek()) {
        write(date, found.date);
        if (time.peek() === '') write(time, '00:00');
      }
    } finally {
      splitting = false;
    }
    // An empty value stays as it is (null stays null); any other settles on the joined parts.
    if (text !== '' && text !== ' ') join();
  };
  subs.push(
    date.subscribe(join),
    time.subscribe((t) => {
      if (t !== '' && t.trim() === '') time('');
      else join();
    }),
    value.subscribe(split),
  );
  split();
}

// ---------------------------------------------------------------------------------------------
// Drop-down menus

let openMenu: { group: HTMLElement; close: () => void } | null = null;

/** The current screen's main area, limited to 75% of its height while a menu is open. */
function mainArea(near: Element): HTMLElement | null {
  const page = currentEntry()?.$page ?? near.closest('.page');
  if (!page) return null;
  for (const c of Array.from(page.children)) if (c.classList.contains('g-main')) return c as HTMLElement;
  return null;
}

function openMenuOf(group: HTMLElement, menu: HTMLElement): void {
  if (openMenu?.group === group) return;
  openMenu?.close();
  const main = mainArea(group);
  const before = main?.style.height ?? '';
  if (main) main.style.height = Math.floor(main.clientHeight * 0.75) + 'px';
  group.classList.add('open');
  setShown(menu, true);
  const outside = (e: Event): void => {
    if (!group.contains(e.target as Node)) close();
  };
  const close = (): void => {
    group.classList.remove('open');
    setShown(menu, false);
    if (main) main.style.height = before;
    group.ownerDocument.removeEventListener('click', outside, true);
    if (openMenu?.group === group) openMenu = null;
  };
  group.ownerDocument.addEventListener('click', outside, true);
  openMenu = { group, close };
}

function closeMenuOf(group: HTMLElement): void {
  if (openMenu?.group === group) openMenu.close();
}

function toggleMenu(group: HTMLElement, menu: HTMLElement): void {
  if (openMenu?.group === group) closeMenuOf(group);
  else openMenuOf(group, menu);
}

// ---------------------------------------------------------------------------------------------
// One sub-item

type Kind = 'select' | 'fill' | 'multi' | 'rich' | 'textarea' | 'datetime' | 'date' | 'text';

/** One drawn sub-item of a group. */
export interface SubItemBlock {
  def: SubDefinition;
  el: HTMLElement;
  kind: Kind;
  /** The value is shown read-only (display mode, a read-only sub-item or a fixed-text cell). */
  asText: boolean;
  select?: HTMLSelectElement;
  /** The options the select offers now: all offered options, or those an option rule left. */
  allowed?: string[];
  /** Menu entries of a free-text or multiple choice. */
  items?: HTMLElement[];
  /** Runs the search box again (after the options changed). */
  refilter?: () => void;
}

/** A group of sub-items drawn over one record of cells (one row, one object, the yes/no detail). */
export class SubItemGroup {
  readonly blocks = new Map<string, SubItemBlock>();
  private subs: Disposable[] = [];
  private disposed = false;

  constructor(
    private readonly ctrl: BaseCtrl,
    readonly record: CellRow,
    private readonly readonly: boolean,
    private readonly variant: GroupVariant,
  ) {}

  private cell(def: SubDefinition): Cell {
    const c: unknown = this.record[def.key];
    if (ko.isObservable(c)) return c;
    const made = makeCell(def, c === undefined ? null : ko.toJS(c));
    this.record[def.key] = made;
    return made;
  }

  /** Keeps an element's text (or markup) in step with a cell. */
  private showText(target: HTMLElement, cell: Cell, rich: boolean, after?: (v: unknown) => void): void {
    const paint = (v: unknown): void => {
      if (rich) showRich(target, v);
      else target.textContent = subValueText(v);
      after?.(v);
    };
    paint(cell.peek());
    this.subs.push(cell.subscribe(paint));
  }

  /** Bindings wait until the block is drawn: a validated input needs its parent for its message. */
  private pending: Array<[Node, Record<string, unknown>]> | null = null;

  private bind(node: Node, bindings: Record<string, unknown>): void {
    if (this.pending) this.pending.push([node, bindings]);
    else this.ctrl.bind(node, bindings);
  }

  /**
   * Draws one sub-item: its label and value element, or in edit mode its editor. `label` replaces
   * the sub-item's name (simple table cells).
   */
  block(def: SubDefinition, label?: string): HTMLElement {
    this.pending = [];
    try {
      return this.drawBlock(def, label);
    } finally {
      const pending = this.pending;
      this.pending = null;
      for (const [node, bindings] of pending) this.ctrl.bind(node, bindings);
    }
  }

  private drawBlock(def: SubDefinition, label?: string): HTMLElement {
    const el = h('div', { class: 'sub-item', 'data-sub-key': def.key });
    const name = label ?? displayText(def.name);
    const cell = this.cell(def);
    const fixed =
      this.variant === 'table' && def.text !== undefined && def.text !== null && def.text !== false;
    const choice = isChoice(def, this.variant);
    const kind: Kind = choice
      ? def.allowFill
        ? 'fill'
        : isMulti(def)
          ? 'multi'
          : 'select'
      : def.type === 'rich'
        ? 'rich'
        : def.type === 'textarea'
          ? 'textarea'
          : def.type === 'datetime' && this.variant !== 'table'
            ? 'datetime'
            : def.type === 'date'
              ? 'date'
              : 'text';
    // Read-only sub-items show their value as text, except that the simple object and table show a
    // read-only input (formatted text stays formatted text everywhere).
    const asText =
      this.readonly ||
      (!!def.readonly && (this.variant === 'repeat' || this.variant === 'yesNo' || kind === 'rich'));
    const block: SubItemBlock = { def, el, kind, asText: asText || fixed || !!def.readonly };
    this.blocks.set(def.key, block);

    if (asText || fixed) {
      el.classList.add('as-text');
      el.appendChild(h('span', { class: 'sub-label' }, name));
      const value = h('span', { class: 'sub-value' + (kind === 'rich' ? ' rich-text' : ' pre-wrap') });
      if (fixed) {
        const text = subValueText(def.defaultValue);
        if (this.readonly) value.textContent = text;
        else
          value.replaceChildren(
            h('input', { type: 'text', class: 'form-control', readonly: true, value: text }),
          );
        el.appendChild(value);
        return el;
      }
      el.appendChild(value);
      const unit = this.variant === 'object' ? displayText(def.unit) : '';
      if (unit) {
        const u = h('span', { class: 'sub-unit' }, unit);
        el.appendChild(u);
        this.showText(value, cell, kind === 'rich', (v) => setShown(u, subValueText(v) !== ''));
      } else this.showText(value, cell, kind === 'rich');
      return el;
    }

    el.appendChild(labelEl(name, this.variant === 'object' ? def.unit : undefined));
    el.lastElementChild!.classList.add('sub-label');
    if (def.readonly) {
      // Simple object and simple table: a read-only input showing the value.
      const input = h('input', { type: 'text', class: 'form-control', readonly: true });
      this.subs.push(
        ko.computed(() => {
          input.value = subValueText(cell());
        }),
      );
      el.appendChild(input);
      return el;
    }
    const search = choice && !!def.search && offeredOptions(def).length > SEARCH_FROM ? searchRow() : null;
    if (search) el.append(search.row, search.note);
    switch (kind) {
      case 'select':
        this.drawSelect(block, cell);
        break;
      case 'fill':
      case 'multi':
        this.drawMenu(block, cell);
        break;
      case 'rich': {
        const editor = h('div', {
          class: 'rich-editor form-control',
          role: 'textbox',
          'aria-multiline': 'true',
        });
        this.bind(editor, { vexoRichText: cell });
        el.appendChild(editor);
        break;
      }
      case 'textarea': {
        const ta = h('textarea', { class: 'form-control', rows: MIN_ROWS });
        this.bindInput(ta, cell, getTextValidateTag(false, def.type, def.pattern));
        resizeOnTyping(ta, MIN_ROWS, MAX_ROWS);
        el.appendChild(ta);
        break;
      }
      case 'datetime':
        this.drawDateTime(el, def);
        break;
      case 'date': {
        const input = h('input', { type: 'date', class: 'form-control' });
        this.bind(input, { value: cell, valueUpdate: 'input' });
        el.appendChild(input);
        break;
      }
      default: {
        const numeric = def.type === 'integer' || def.type === 'float';
        const input = h('input', {
          type: 'text',
          class: 'form-control',
          autocomplete: 'off',
          inputmode: numeric ? (def.type === 'integer' ? 'numeric' : 'decimal') : null,
        });
        // A simple table's date-time cell is a plain text without check.
        const attrs =
          kind === 'text' && def.type === 'datetime' ? {} : getTextValidateTag(false, def.type, def.pattern);
        this.bindInput(input, cell, attrs);
        el.appendChild(input);
      }
    }
    if (search) this.wireSearch(block, search.input, search.note);
    return el;
  }

  /** A validated text input: the cell is made validatable first so that its message shows. */
  private bindInput(input: HTMLElement, cell: Cell, attrs: Record<string, string>): void {
    applyValidation(input, attrs);
    if (Object.keys(attrs).length > 0) makeValidatable(cell);
    this.bind(input, { textInput: cell });
  }

  private drawSelect(block: SubItemBlock, cell: Cell): void {
    const def = block.def;
    const select = h('select', { class: 'form-control' });
    block.select = select;
    block.allowed = this.variant === 'yesNo' ? ownOptions(def) : offeredOptions(def);
    fillSelect(select, block.allowed, cell.peek());
    select.addEventListener('change', () => cell(select.value));
    this.subs.push(cell.subscribe((v: unknown) => chooseIn(select, v)));
    block.el.appendChild(select);
  }

  private drawMenu(block: SubItemBlock, cell: Cell): void {
    const def = block.def;
    const multi = block.kind === 'multi';
    const options = multi || this.variant !== 'yesNo' ? offeredOptions(def) : ownOptions(def);
    const group = h('div', { class: 'sub-input-group' });
    const input = h('input', {
      type: 'text',
      class: 'form-control',
      autocomplete: 'off',
      readonly: multi,
    });
    const toggle = h('button', { type: 'button', class: 'menu-toggle', 'aria-label': '展开选项' });
    const menu = h('ul', { class: 'sub-menu hidden' });
    block.items = options.map((o) => {
      const li = h(
        'li',
        { class: 'menu-item', 'data-value': o },
        multi ? h('i', { class: 'check-mark' }) : null,
        o,
      );
      if (multi) this.bind(li, { vexoCheckList: cell });
      else
        li.addEventListener('click', () => {
          cell(o);
          closeMenuOf(group);
        });
      menu.appendChild(li);
      return li;
    });
    toggle.addEventListener('click', () => toggleMenu(group, menu));
    if (multi) {
      input.addEventListener('click', () => openMenuOf(group, menu));
      this.subs.push(
        ko.computed(() => {
          input.value = subValueText(cell());
        }),
      );
    } else this.bindInput(input, cell, getTextValidateTag(false, def.type, def.pattern));
    group.append(h('div', { class: 'input-row' }, input, toggle), menu);
    block.el.appendChild(group);
    this.subs.push({ dispose: () => closeMenuOf(group) });
  }

  private drawDateTime(el: HTMLElement, def: SubDefinition): void {
    linkDateTime(this.record, def.key, this.subs);
    const part = (cell: Cell, hint: string, type: 'date' | 'time'): HTMLInputElement => {
      const pickerForm = type === 'date' ? /^\d{4}-\d{2}-\d{2}$/ : /^\d{2}:\d{2}$/;
      const input = h('input', {
        type: 'text',
        class: 'form-control ' + (type === 'date' ? 'date-part' : 'time-part'),
        placeholder: hint,
        autocomplete: 'off',
      });
      // An empty part shows its placeholder as a plain input and becomes the platform's picker when
      // touched; a part in another form than the picker's ("2024/03/05") is shown as text.
      let touched = false;
      const fit = (): void => {
        const v = cell.peek() === null || cell.peek() === undefined ? '' : String(cell.peek());
        const want = touched || pickerForm.test(v) ? type : 'text';
        if (input.type === want) return;
        input.type = want;
        if (want === 'text' || pickerForm.test(v)) input.value = v;
      };
      const toPicker = (): void => {
        touched = true;
        fit();
      };
      input.addEventListener('touchstart', toPicker, { passive: true });
      input.addEventListener('mousedown', toPicker);
      input.addEventListener('focus', toPicker);
      input.addEventListener('blur', () => {
        touched = false;
        fit();
      });
      this.subs.push(cell.subscribe(fit));
      this.bind(input, { value: cell, valueUpdate: 'input' });
      fit();
      return input;
    };
    el.appendChild(
      h(
        'div',
        { class: 'datetime-parts' },
        part(this.record[def.key + '_date'], DATE_PART_HINT, 'date'),
        part(this.record[def.key + '_time'], TIME_PART_HINT, 'time'),
      ),
    );
  }

  /**
   * The search box: the term (trimmed) keeps the options that contain it without regard to case;
   * "请选择..." always stays; "无相关数据" shows when nothing matched. It searches the options the
   * sub-item offers now, so a rule's narrowing holds. On a menu it filters the menu entries.
   */
  private wireSearch(block: SubItemBlock, input: HTMLInputElement, note: HTMLElement): void {
    const run = (): void => {
      const term = input.value.trim();
      if (block.select) {
        const cell = this.record[block.def.key];
        const allowed = block.allowed ?? [];
        const shown = term === '' ? allowed : allowed.filter((o) => matchesKeyword(o, term));
        fillSelect(block.select, shown, cell.peek());
        setShown(note, term !== '' && shown.length === 0);
        return;
      }
      let matched = 0;
      for (const li of block.items ?? []) {
        const hit = term === '' || matchesKeyword(li.getAttribute('data-value') ?? '', term);
        li.classList.toggle('filtered-out', !hit);
        if (hit && !li.classList.contains('excluded')) matched++;
      }
      setShown(note, term !== '' && matched === 0);
    };
    input.addEventListener('input', run);
    block.refilter = run;
  }

  hideSubItem(key: string): void {
    setShown(this.blocks.get(key)?.el, false);
  }

  showSubItem(key: string): void {
    setShown(this.blocks.get(key)?.el, true);
  }

  disableSubItem(key: string): void {
    setBlockDisabled(this.blocks.get(key)?.el, true);
  }

  enableSubItem(key: string): void {
    setBlockDisabled(this.blocks.get(key)?.el, false);
  }

  /**
   * Narrows a choice sub-item to the given options. Answers -1 when the key names no choice
   * sub-item, else the number of given options that it offers (one more with free text).
   */
  setOptions(key: string, list: unknown): number {
    const block = this.blocks.get(key);
    if (!block || !isChoice(block.def, this.variant)) return -1;
    const def = block.def;
    const given = givenOptions(list);
    const offered = offeredOptions(def);
    const count = optionCount(def, list);
    if (block.asText) return count;
    const cell = this.record[key];
    if (block.kind === 'fill') {
      const visible = (block.items ?? []).filter((li) => !li.classList.contains('excluded'));
      for (const li of block.items ?? []) li.classList.toggle('excluded', !given.includes(dataValue(li)));
      const v = cell.peek();
      if (typeof v === 'string' && !given.includes(v) && visible.some((li) => dataValue(li) === v)) cell('');
    } else if (block.kind === 'multi') {
      for (const li of block.items ?? []) li.classList.toggle('excluded', !given.includes(dataValue(li)));
      const v = cell.peek();
      const present = Array.isArray(v) ? v.map((x) => displayText(x)) : [];
      const kept = (block.items ?? []).map(dataValue).filter((o) => present.includes(o) && given.includes(o));
      if (Array.isArray(v) && kept.length < v.length) cell(kept);
    } else if (block.select) {
      block.allowed = given.filter((o) => offered.includes(o));
      const v = cell.peek();
      const stays = v !== null && v !== undefined && block.allowed.includes(String(v));
      fillSelect(block.select, block.allowed, stays ? v : '');
      if (!stays && v !== '') cell('');
    }
    block.refilter?.();
    return count;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const s of this.subs) {
      try {
        s.dispose();
      } catch (e) {
        devLog('dispose', e);
      }
    }
    this.subs = [];
  }
}

/** The option texts an option rule gives. */
const givenOptions = (list: unknown): string[] =>
  (Array.isArray(list) ? list : [])
    .filter((o) => o !== null && o !== undefined && typeof o !== 'object')
    .map(String);

/** How many of the given options a choice sub-item offers, one more with free text. */
export function optionCount(def: SubDefinition, list: unknown): number {
  const offered = offeredOptions(def);
  return givenOptions(list).filter((o) => offered.includes(o)).length + (def.allowFill ? 1 : 0);
}

const dataValue = (el: Element): string => el.getAttribute('data-value') ?? '';

/** Refills a select with "请选择..." and the options, and shows the value when it is among them. */
function fillSelect(select: HTMLSelectElement, options: string[], value: unknown): void {
  const els = [h('option', { value: '' }, CHOOSE_TEXT), ...options.map((o) => h('option', { value: o }, o))];
  select.replaceChildren(...els);
  chooseIn(select, value);
}

/**
 * Shows a value in a select. A value that is none of its options shows no entry and stays as it
 * is: opening the editor never changes a stored value.
 */
function chooseIn(select: HTMLSelectElement, value: unknown): void {
  const text = value === null || value === undefined ? '' : typeof value === 'object' ? null : String(value);
  const idx = text === null ? -1 : Array.from(select.options).findIndex((o) => o.value === text);
  select.selectedIndex = idx;
}

function setBlockDisabled(el: HTMLElement | undefined, disabled: boolean): void {
  if (!el) return;
  el.querySelectorAll<HTMLInputElement>('input, textarea, select, button').forEach(
    (i) => (i.disabled = disabled),
  );
  el.querySelectorAll<HTMLElement>('.rich-editor').forEach(
    (r) => (r.contentEditable = disabled ? 'false' : 'true'),
  );
  el.classList.toggle('disabled', disabled);
  if (disabled) {
    const group = el.querySelector<HTMLElement>('.sub-input-group.open');
    if (group) closeMenuOf(group);
  }
}
