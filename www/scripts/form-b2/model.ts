// The value record of a control: a plain value turned into a tree of observables (observable lists
// for lists, records of cells for records) and read back into a plain value.
import { ko } from '../shell/ui/validation';

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !ko.isObservable(v);

function element(v: unknown): unknown {
  return isRecord(v) ? toRecord(v) : v;
}

function toCell(v: unknown): unknown {
  if (Array.isArray(v)) return ko.observableArray(v.map(element));
  if (isRecord(v)) return toRecord(v);
  return ko.observable(v);
}

function toRecord(plain: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k in plain) if (Object.hasOwn(plain, k)) out[k] = toCell(plain[k]);
  return out;
}

/** A record becomes a record of cells; a list becomes an observable list. */
export function toModel(plain: unknown): any {
  if (Array.isArray(plain)) return ko.observableArray(plain.map(element));
  if (isRecord(plain)) return toRecord(plain);
  return { value: ko.observable(plain ?? null) };
}

/** The plain value of a model: every observable unwrapped, computed cells included. */
export function fromModel(model: unknown): any {
  return ko.toJS(model);
}

/**
 * Writes a plain value into a model: members present in the value replace the record's, lists
 * become observable lists, members the record lacks are added. Computed cells are left alone.
 */
export function assign(target: any, plain: unknown): void {
  if (ko.isObservable(target)) {
    if (!ko.isWriteableObservable(target)) return;
    if (isObservableArray(target)) (target as any)(Array.isArray(plain) ? plain.map(element) : []);
    else (target as any)(plain);
    return;
  }
  if (!isRecord(target) || !isRecord(plain)) return;
  for (const [k, v] of Object.entries(plain)) {
    const cur = (target as any)[k];
    if (ko.isObservable(cur) || (isRecord(cur) && isRecord(v))) assign(cur, v);
    else if (!Object.hasOwn(target, k)) (target as any)[k] = toCell(v);
  }
}

export function isObservableArray(v: unknown): boolean {
  return (
    ko.isObservable(v) && typeof (v as any).push === 'function' && typeof (v as any).remove === 'function'
  );
}

/** Makes a cell notify its subscribers on every write (true) or only on a change (false). */
export function setNotifyAlways(cell: any, flag: boolean): void {
  if (!ko.isObservable(cell)) return;
  if (flag) cell.equalityComparer = () => false;
  else delete (cell as { equalityComparer?: unknown }).equalityComparer;
}

/** Every writable cell of a model, nested records and list rows included. */
export function collectCells(model: unknown): any[] {
  const out: any[] = [];
  const seen = new Set<unknown>();
  const walk = (v: unknown): void => {
    if (v === null || (typeof v !== 'object' && typeof v !== 'function') || seen.has(v)) return;
    seen.add(v);
    if (ko.isObservable(v)) {
      if (ko.isComputed(v)) return;
      out.push(v);
      walk((v as any).peek());
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (isRecord(v)) Object.values(v).forEach(walk);
  };
  walk(model);
  return out;
}
