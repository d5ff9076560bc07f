// The value record of a control: a plain value turned into a tree of observables (observable lists
// for lists, records of cells for records) and read back into a plain value.
import type * as KO from 'knockout';
import { ko, koValidation, type KoValidation } from '../shell/ui/validation';

/** An observable of a plain value (a text, a number, a flag or null). */
export type Cell<T = unknown> = KO.Observable<T>;
/** An observable list of plain values or of records of cells. */
export type ListCell<T = unknown> = KO.ObservableArray<T>;
/** Any member of a value record: a cell, a list cell, a computed cell, or a nested record of cells. */
export type KoNode = KO.ReadonlyObservable<unknown> | CellRecord;
/** A record of cells: one member per key of the plain record. */
export type CellRecord = { [key: string]: KoNode };
/** A control's value record: a record of cells, or an observable list for a list value. */
export type KoValue = CellRecord | KO.ReadonlyObservableArray<unknown>;
/**
 * A record of sub-item cells (a row, an object, a detail): one cell per sub-item key, a list cell
 * for list-valued sub-items. A key a template left out may be missing.
 */
export type CellRow = Record<string, Cell>;
/** A record of one cell `value`: how a simple value is held. */
export type ValueModel<T = unknown> = { value: Cell<T> };

/** A cell with the members knockout.validation gives it once it is made validatable. */
export type ValidatableCell<T = unknown> = Cell<T> & {
  isValid?: () => boolean;
  rules?: unknown;
};

/** A value record wrapped into knockout.validation's validated observable (the control's `koValue`). */
export interface ValidatedKoValue<M extends KoValue = KoValue> extends KO.ReadonlyObservable<M> {
  isValid: KO.Computed<boolean>;
  errors: { (): unknown[]; showAllMessages(show?: boolean): void };
}

declare module 'knockout' {
  // knockout.validation's extender: `validatable: true` gives a cell its validation members.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- a merged declaration repeats knockout's parameter
  interface ExtendersOptions<T> {
    validatable: boolean;
  }
}

/** The parts of knockout.validation the engine uses beyond the shell's configuration. */
interface EngineValidation extends KoValidation {
  utils: { isValidatable(o: unknown): boolean };
}

interface ValidatedFactory {
  validatedObservable<M extends KoValue>(
    model: M,
    options: { deep: boolean; observable: boolean; live: boolean },
  ): ValidatedKoValue<M>;
}

/** Gives a cell the validation members unless it has them already. */
export function makeValidatable(cell: KO.Subscribable<unknown>): void {
  if (!(koValidation() as EngineValidation).utils.isValidatable(cell)) cell.extend({ validatable: true });
}

/** Wraps a value record into a validated observable that groups one level deep. */
export function validated<M extends KoValue>(model: M): ValidatedKoValue<M> {
  return (ko as typeof ko & ValidatedFactory).validatedObservable(model, {
    deep: false,
    observable: true,
    live: false,
  });
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !ko.isObservable(v);

/** True for a record of cells (a plain object that is not an observable). */
export const isCellRecord = (v: unknown): v is CellRecord => isRecord(v);

function element(v: unknown): unknown {
  return isRecord(v) ? toRecord(v) : v;
}

function toCell(v: unknown): KoNode {
  if (Array.isArray(v)) return ko.observableArray(v.map(element));
  if (isRecord(v)) return toRecord(v);
  return ko.observable(v);
}

function toRecord(plain: Record<string, unknown>): CellRecord {
  const out: CellRecord = {};
  for (const k in plain) if (Object.hasOwn(plain, k)) out[k] = toCell(plain[k]);
  return out;
}

/** A record becomes a record of cells; a list becomes an observable list. */
export function toModel(plain: unknown): KoValue {
  if (Array.isArray(plain)) return ko.observableArray(plain.map(element));
  if (isRecord(plain)) return toRecord(plain);
  return { value: ko.observable(plain ?? null) };
}

/** The plain value of a model: every observable unwrapped, computed cells included. */
export function fromModel(model: unknown): unknown {
  return ko.toJS(model);
}

/**
 * Writes a plain value into a model: members present in the value replace the record's, lists
 * become observable lists, members the record lacks are added. Computed cells are left alone.
 */
export function assign(target: unknown, plain: unknown): void {
  if (ko.isObservable(target)) {
    if (!ko.isWriteableObservable(target)) return;
    if (isObservableArray(target)) target(Array.isArray(plain) ? plain.map(element) : []);
    else target(plain);
    return;
  }
  if (!isCellRecord(target) || !isRecord(plain)) return;
  for (const [k, v] of Object.entries(plain)) {
    const cur: unknown = target[k];
    if (ko.isObservable(cur) || (isRecord(cur) && isRecord(v))) assign(cur, v);
    else if (!Object.hasOwn(target, k)) target[k] = toCell(v);
  }
}

export function isObservableArray(v: unknown): v is ListCell {
  if (!ko.isObservable(v)) return false;
  const list = v as Partial<Pick<ListCell, 'push' | 'remove'>>;
  return typeof list.push === 'function' && typeof list.remove === 'function';
}

/** Makes a cell notify its subscribers on every write (true) or only on a change (false). */
export function setNotifyAlways(cell: unknown, flag: boolean): void {
  if (!ko.isObservable(cell)) return;
  if (flag) cell.equalityComparer = () => false;
  else delete (cell as { equalityComparer?: unknown }).equalityComparer;
}

/** Every writable cell of a model, nested records and list rows included. */
export function collectCells(model: unknown): ValidatableCell[] {
  const out: ValidatableCell[] = [];
  const seen = new Set<unknown>();
  const walk = (v: unknown): void => {
    if (v === null || (typeof v !== 'object' && typeof v !== 'function') || seen.has(v)) return;
    seen.add(v);
    if (ko.isObservable(v)) {
      if (ko.isComputed(v)) return;
      out.push(v);
      walk(v.peek());
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (isRecord(v)) Object.values(v).forEach(walk);
  };
  walk(model);
  return out;
}
