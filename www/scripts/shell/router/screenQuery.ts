// Typed look-ups of a screen's elements, kept inside its page element so that a screen never finds
// an element of the screen below it (every stacked screen is in the document at once).

export interface ScreenQuery {
  /** The first match; a missing element is a fault of the screen's own markup and throws. */
  one<K extends keyof HTMLElementTagNameMap>(selector: K): HTMLElementTagNameMap[K];
  one<T extends HTMLElement = HTMLElement>(selector: string): T;
  /** The first match, or null where the markup may lack it. */
  maybe<K extends keyof HTMLElementTagNameMap>(selector: K): HTMLElementTagNameMap[K] | null;
  maybe<T extends HTMLElement = HTMLElement>(selector: string): T | null;
  /** Every match, in document order. */
  all<K extends keyof HTMLElementTagNameMap>(selector: K): Array<HTMLElementTagNameMap[K]>;
  all<T extends HTMLElement = HTMLElement>(selector: string): T[];
  /** The page element itself. */
  readonly root: HTMLElement;
}

export function screenQuery(root: HTMLElement): ScreenQuery {
  return {
    root,
    one(selector: string) {
      const el = root.querySelector<HTMLElement>(selector);
      if (!el) throw new Error(`screen element missing: ${selector}`);
      return el;
    },
    maybe(selector: string) {
      return root.querySelector<HTMLElement>(selector);
    },
    all(selector: string) {
      return Array.from(root.querySelectorAll<HTMLElement>(selector));
    },
  } as ScreenQuery;
}
