// Which fields the one-field editor can move to, and where the caret goes in a field it opens.
import type { FieldInstance } from '../../../form-b2/types';

/** What the editor reads of a display control. */
export interface DisplayState {
  isHidden?: boolean;
  isDisabled?: boolean;
}

/** A field the editor can open: marked editable by the form screen, its display neither hidden nor disabled. */
export function isReachable(
  field: FieldInstance | null | undefined,
  ctrls: Record<string, DisplayState | undefined>,
): boolean {
  if (!field || typeof field !== 'object' || field.sys_canEdit !== true) return false;
  const key = field.key;
  const ctrl = typeof key === 'string' && Object.hasOwn(ctrls, key) ? ctrls[key] : undefined;
  return !!ctrl && !ctrl.isHidden && !ctrl.isDisabled;
}

/** The position of the nearest reachable field before (-1) or after (+1) `from`, or -1 when there is none. */
export function nearestReachable(
  fields: ReadonlyArray<FieldInstance | null | undefined>,
  ctrls: Record<string, DisplayState | undefined>,
  from: number,
  step: -1 | 1,
): number {
  for (let i = from + step; i >= 0 && i < fields.length; i += step)
    if (isReachable(fields[i], ctrls)) return i;
  return -1;
}

const TEXT_TYPES = new Set(['text', 'search', 'password', 'tel', 'url']);

/** An input whose caret can be placed: a text area, or an input of a text-like type. */
export function isTextLike(el: Element | null | undefined): el is HTMLInputElement | HTMLTextAreaElement {
  if (!el) return false;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag !== 'input') return false;
  return TEXT_TYPES.has(((el as HTMLInputElement).type || 'text').toLowerCase());
}

/** Where the caret goes: after as many characters as the value's text has (0 when empty). */
export function caretOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value).length;
  return 0;
}
