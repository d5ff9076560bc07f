// BaseCtrl: what every form control shares — the rendering frame (display or edit mode, the field's
// element, the value record under validation, bindings applied from code), value reading and
// loading, the error check and focus, hide, show, enable and disable.
import { ko } from '../shell/ui/validation';
import {
  assign,
  collectCells,
  fromModel,
  isRecord,
  makeValidatable,
  toModel,
  validated,
  type KoValue,
  type ValidatedKoValue,
} from './model';
import { h } from './dom';
import { devLog } from './util';
import { isCompoundType, type DataDefinition, type FieldInstance, type SubDefinition } from './types';

const ctrlOfElement = new WeakMap<Element, BaseCtrl>();

/** The control drawn into a field element, if any. */
export function ctrlOf(el: Element | null | undefined): BaseCtrl | undefined {
  return el ? ctrlOfElement.get(el) : undefined;
}

/** Runs a step of a control so that bad template data or a bad stored value never throws out of it. */
export function safely<T>(what: string, fn: () => T, fallback?: T): T | undefined {
  try {
    return fn();
  } catch (e) {
    devLog(what, e);
    return fallback;
  }
}

function defaultOfSub(sub: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!Array.isArray(sub)) return out;
  for (const s of sub as SubDefinition[]) {
    if (!s || typeof s !== 'object' || typeof s.key !== 'string') continue;
    if (s.type === 'arrayOfValue' || s.type === 'arrayOfObject') out[s.key] = [];
    else if (s.type === 'object') out[s.key] = defaultOfSub(s.sub);
    else out[s.key] = null;
  }
  return out;
}

function completeRecord(value: Record<string, unknown>, sub: unknown): void {
  if (!Array.isArray(sub)) return;
  for (const s of sub as SubDefinition[]) {
    if (!s || typeof s !== 'object' || typeof s.key !== 'string') continue;
    const cur = value[s.key];
    if (cur === undefined || cur === null) {
      if (s.type === 'arrayOfValue' || s.type === 'arrayOfObject') value[s.key] = [];
      else if (s.type === 'object') {
        const rec = {};
        completeRecord(rec, s.sub);
        value[s.key] = rec;
      } else value[s.key] = null;
    } else completeValue(cur, s);
  }
}

/** Completes a value in place by its definition: objects and object lists only; nothing is removed. */
export function completeValue(
  value: unknown,
  def: { type?: unknown; sub?: unknown } | null | undefined,
): void {
  if (!def) return;
  if (def.type === 'object' && isRecord(value)) completeRecord(value, def.sub);
  else if (def.type === 'arrayOfObject' && Array.isArray(value)) {
    for (const row of value) if (isRecord(row)) completeRecord(row, def.sub);
  }
}

/** M is the shape of the control's value record. */
export class BaseCtrl<M extends KoValue = KoValue> {
  /** The parent's operations, for subclasses made with `util.extend`. */
  static base?: object;

  fieldInstance: FieldInstance | null = null;
  effectiveName: string | null = null;
  isSimpleValue = false;
  $container: HTMLElement | null = null;
  isHidden = false;
  isDisabled = false;
  hasNoValue = false;

  /** Set by the one-field editor: the user finished this field. */
  onconfirm?: (() => void) | null;
  /** Set by the one-field editor before render. */
  params?: unknown;
  /** Whether the control was rendered read-only (display mode). */
  readonly = false;

  /** The value record while it is drawn (the validated observable wraps it). */
  model: M | null = null;
  /** A stored value of the wrong shape, kept for saving until the user changes the field. */
  protected kept: { value: unknown; snapshot: string } | null = null;
  private queued: Array<[Node, Record<string, unknown>]> | null = null;
  private validated: ValidatedKoValue<M> | null = null;

  /**
   * The value record wrapped into a validated observable. A display control, which draws no
   * inputs, makes it at first use; an edit control before its inputs are bound.
   */
  get koValue(): ValidatedKoValue<M> | null {
    if (!this.validated && this.model) this.validated = this.makeValidated();
    return this.validated;
  }

  set koValue(v: ValidatedKoValue<M> | null) {
    this.validated = v;
  }

  private makeValidated(): ValidatedKoValue<M> | null {
    // Every cell is made validatable here and the group stays one level deep: knockout.validation's
    // deep walk writes a mark on every value it meets, which throws on texts in strict code.
    const model = this.model;
    if (!model) return null;
    for (const cell of collectCells(model)) makeValidatable(cell);
    return validated(model);
  }

  /** A simple value whatever the field's data type (true), compound whatever it names (false). */
  protected forcedSimple(): boolean | undefined {
    return undefined;
  }

  protected get field(): FieldInstance {
    return this.fieldInstance ?? ({ key: '' } as FieldInstance);
  }

  protected get config(): Record<string, unknown> {
    const c = this.fieldInstance?.config;
    return c && typeof c === 'object' ? c : {};
  }

  protected get data(): DataDefinition {
    const d = this.fieldInstance?.data;
    return d && typeof d === 'object' ? d : {};
  }

  /** Whether the form screen marked the field editable. */
  protected get canEdit(): boolean {
    return this.fieldInstance?.sys_canEdit === true;
  }

  render(container: Element | null, fieldInstance: FieldInstance, readonly: boolean): void {
    const fi = (fieldInstance && typeof fieldInstance === 'object' ? fieldInstance : {}) as FieldInstance;
    this.fieldInstance = fi;
    this.readonly = !!readonly;
    const name = readonly ? fi.phoneDispName || fi.name : fi.phoneEditName || fi.name;
    this.effectiveName =
      typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
    this.isSimpleValue = this.forcedSimple() ?? !isCompoundType(fi.data?.type);
    // A control's default value gives its record the shape the control declares.
    this.model = toModel(safely('default value', () => this.getDefaultValue(), null)) as M;

    const hidden = fi.mode === 'hide';
    const el = document.createElement('div');
    let cls = 'field form-group';
    if (!hidden) {
      if (typeof fi.cssClass === 'string' && fi.cssClass.trim())
        cls += ' ' + fi.cssClass.trim().split(/\s+/).join(' ');
      if (readonly) cls += ' readonly';
    }
    el.className = cls;
    el.setAttribute('data-key', typeof fi.key === 'string' ? fi.key : '');
    this.$container = el;
    ctrlOfElement.set(el, this);
    if (!hidden) container?.appendChild(el);
    else hiddenHolder(container).appendChild(el);

    this.validated = null;
    this.queued = [];
    const shownOnly = !!readonly || hidden;
    safely('draw ' + String(fi.ctrl), () => this.internalRender(shownOnly));
    const queued = this.queued;
    this.queued = null;
    if (!shownOnly) this.validated = this.makeValidated();
    for (const [node, bindings] of queued) this.applyBindings(node, bindings);
  }

  /** Draws the field's markup into `$container`; each class fills it. */
  internalRender(_readonly: boolean): void {}

  /**
   * Binds a node to binding objects (never binding text). Bindings made while drawing are applied
   * once the value record is under validation, so that the validated inputs get their messages.
   */
  bind(node: Node, bindings: Record<string, unknown>): void {
    if (this.queued) this.queued.push([node, bindings]);
    else this.applyBindings(node, bindings);
  }

  /** Runs fn now and again whenever a cell it reads changes (how display mode keeps its texts current). */
  live(fn: () => void): void {
    ko.computed(() => {
      safely('show', fn);
    });
  }

  private applyBindings(node: Node, bindings: Record<string, unknown>): void {
    safely('bind', () => ko.applyBindingsToNode(node, bindings, this));
  }

  getDefaultValue(): unknown {
    const data = this.data;
    if (this.isSimpleValue) return { value: null };
    if (data.type === 'arrayOfValue' || data.type === 'arrayOfObject') return [];
    return defaultOfSub(data.sub);
  }

  hasError(): boolean {
    if (!this.model) return false;
    return safely(
      'check',
      () => collectCells(this.model).some((c) => typeof c.isValid === 'function' && !c.isValid()),
      false,
    )!;
  }

  focusError(): void {
    const el = this.$container;
    if (!el) return;
    const target = this.isSimpleValue
      ? el.querySelector<HTMLElement>('input, select, textarea, [contenteditable="true"]')
      : el.querySelector<HTMLElement>('.field-error');
    target?.focus();
  }

  getValue(): unknown {
    const kept = this.keptValue();
    if (kept) return kept.value;
    const plain = fromModel(this.model);
    return this.isSimpleValue ? (isRecord(plain) ? plain.value : null) : plain;
  }

  correctValue(value: unknown): unknown {
    safely('complete', () => completeValue(value, this.data));
    return value;
  }

  setValue(value: unknown): void {
    safely('load', () => {
      this.kept = null;
      if (this.isSimpleValue) {
        if (value !== null && typeof value === 'object') return this.keep(value);
        const cell = isRecord(this.model) ? this.model.value : undefined;
        if (ko.isWriteableObservable(cell)) cell(value);
      } else {
        const listModel = ko.isObservable(this.model);
        if (listModel ? !Array.isArray(value) && value !== null : !isRecord(value)) return this.keep(value);
        assign(this.model, value);
      }
    });
  }

  /** Keeps a stored value of the wrong shape: the control shows its default, saving gives the value back. */
  protected keep(value: unknown): void {
    this.kept = { value, snapshot: this.snapshot() };
  }

  protected snapshot(): string {
    return safely('snapshot', () => JSON.stringify(fromModel(this.model)) ?? '', '')!;
  }

  /** The control itself changed its record (a tree arrived): a kept stored value stays kept. */
  protected rebaseKept(): void {
    if (this.kept) this.kept.snapshot = this.snapshot();
  }

  /** The kept stored value while the user has not changed the field. */
  protected keptValue(): { value: unknown } | null {
    if (!this.kept) return null;
    if (this.snapshot() === this.kept.snapshot) return { value: this.kept.value };
    this.kept = null;
    return null;
  }

  hide(): void {
    this.isHidden = true;
    this.$container?.classList.add('hidden');
  }

  show(): void {
    this.isHidden = false;
    this.$container?.classList.remove('hidden');
  }

  enable(): void {
    this.isDisabled = false;
    this.setInputsDisabled(false);
  }

  disable(): void {
    this.isDisabled = true;
    this.setInputsDisabled(true);
  }

  private setInputsDisabled(disabled: boolean): void {
    const el = this.$container;
    if (!el) return;
    el.querySelectorAll<HTMLInputElement>('input, textarea, select, button').forEach(
      (i) => (i.disabled = disabled),
    );
    el.querySelectorAll<HTMLElement>('.rich-editor').forEach(
      (r) => (r.contentEditable = disabled ? 'false' : 'true'),
    );
    el.classList.toggle('disabled', disabled);
  }

  /** Calls the editor's confirm now, if it set one. */
  protected confirmNow(): void {
    const fn = this.onconfirm;
    if (typeof fn === 'function') safely('confirm', () => fn.call(this));
  }
}

/** The form screen's hidden holder; without one, a hidden holder inside the given parent. */
function hiddenHolder(container: Element | null): Element {
  const page = container?.closest('.page') ?? null;
  const found = (page ?? document).querySelector('#hideContainer');
  if (found) return found;
  const own = container && Array.from(container.children).find((c) => c.classList.contains('hide-container'));
  if (own) return own;
  const holder = h('div', { class: 'hide-container hidden' });
  (container ?? document.body).appendChild(holder);
  return holder;
}
