// The two choice bindings, registered with knockout under their names: `vexoRadio` ties a button
// to a single-choice value, `vexoCheckList` ties a tick element to a list value.
import { ko } from '../shell/ui/validation';

export const dataValueOf = (el: Element): string => el.getAttribute('data-value') ?? '';

const sameText = (v: unknown, text: string): boolean => v !== null && v !== undefined && String(v) === text;

/** A tap sets the value to the element's data value as text; the element is active while they are equal. */
export const vexoRadio = {
  init(el: Element, valueAccessor: () => unknown): void {
    el.addEventListener('click', () => {
      const target = valueAccessor();
      if (ko.isWriteableObservable(target)) target(dataValueOf(el));
    });
  },
  update(el: Element, valueAccessor: () => unknown): void {
    el.classList.toggle('active', sameText(ko.unwrap(valueAccessor()), dataValueOf(el)));
  },
};

function isListEntry(el: Element): boolean {
  return el.tagName === 'LI' && !!el.parentElement;
}

/**
 * A tap toggles the element's active mark. A list entry makes the value the data values of all
 * active entries of its list, in list order; any other element adds its value at the end or removes it.
 */
export const vexoCheckList = {
  init(el: Element, valueAccessor: () => unknown): void {
    el.addEventListener('click', () => {
      const target = valueAccessor();
      if (!ko.isWriteableObservable(target)) return;
      const value = dataValueOf(el);
      const active = el.classList.toggle('active');
      if (isListEntry(el)) {
        const entries = Array.from(el.parentElement!.children).filter((c) => c.tagName === 'LI');
        target(entries.filter((c) => c.classList.contains('active')).map(dataValueOf));
        return;
      }
      const list = (ko.unwrap(target) as unknown[] | null) ?? [];
      const rest = (Array.isArray(list) ? list : []).filter((v) => !sameText(v, value));
      target(active ? [...rest, value] : rest);
    });
  },
  update(el: Element, valueAccessor: () => unknown): void {
    const list = ko.unwrap(valueAccessor());
    el.classList.toggle('active', Array.isArray(list) && list.some((v) => sameText(v, dataValueOf(el))));
  },
};

const handlers = ko.bindingHandlers as Record<string, unknown>;
handlers.vexoRadio = vexoRadio;
handlers.vexoCheckList = vexoCheckList;
