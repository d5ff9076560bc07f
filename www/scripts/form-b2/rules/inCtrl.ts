// Wiring of the in-control rules to a group control's value items: the one record of a simple
// object, or every row of a repeat table, rows added later included.
import { ko } from '../../shell/ui/validation';
import type { BaseCtrl } from '../baseCtrl';
import type { Cell } from '../model';

/** One value item: the simple object's record of cells, or one repeat table row. */
export type ValueItem = Record<string, unknown>;

/** The group control surface the in-control rules use. */
export interface GroupCtrl extends BaseCtrl {
  setOptions?(subKey: string, list: unknown, item: unknown): number;
  hideSubItem?(subKey: string, item: unknown): void;
  showSubItem?(subKey: string, item: unknown): void;
  disableSubItem?(subKey: string, item: unknown): void;
  enableSubItem?(subKey: string, item: unknown): void;
  bindRow?(): void;
}

const isItem = (v: unknown): v is ValueItem => !!v && typeof v === 'object' && !Array.isArray(v);

/** Runs a rule step on an item; one broken item never stops the others. */
export function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // a rule that fails on one item leaves that item as it is
  }
}

/**
 * Wires `wireItem` to every value item of the control. For a repeat table, `count` holds the rows
 * already wired; rows added afterwards are wired as the row list grows.
 */
export function wireItems(
  ctrl: GroupCtrl,
  wireItem: (item: ValueItem) => void,
  count: { rows: number },
): void {
  const type = ctrl.fieldInstance?.ctrl;
  const model: unknown = ctrl.model;
  if (!isItem(model)) return;
  if (type === 'SimpleObject') return guarded(() => wireItem(model));
  if (type !== 'RepeatTable') return;
  const list = model.result;
  if (!ko.isObservable(list)) return;
  const rows = (): unknown[] => {
    const v = list.peek();
    return Array.isArray(v) ? v : [];
  };
  count.rows = rows().length;
  guarded(() => ctrl.bindRow?.());
  for (const row of rows()) if (isItem(row)) guarded(() => wireItem(row));
  list.subscribe(() => {
    guarded(() => ctrl.bindRow?.());
    const now = rows();
    for (let i = count.rows; i < now.length; i++) {
      const row = now[i];
      if (isItem(row)) guarded(() => wireItem(row));
    }
    count.rows = now.length;
  });
}

/** The sub-value cell of an item, or null when the item lacks the sub-item. */
export function subCell(item: ValueItem, key: unknown): Cell | null {
  if (typeof key !== 'string' || !Object.hasOwn(item, key)) return null;
  const c = item[key];
  return ko.isObservable(c) ? c : null;
}

export function subValue(item: ValueItem, key: unknown): unknown {
  const c = subCell(item, key);
  return c ? c.peek() : undefined;
}
