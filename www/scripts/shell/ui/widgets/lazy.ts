// Lazy-image trigger for long picture lists, with the debounce and the in-view tests it rests on.

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
}

/** Runs `fn` once, `wait` ms after the last call of a burst, with that call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const d = ((...args: A) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, wait);
  }) as Debounced<A>;
  d.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return d;
}

export type ScrollContainer = Window | HTMLElement;

interface Box {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** The container's visible area in viewport coordinates. */
function viewOf(container: ScrollContainer): Box {
  if (container instanceof Element) {
    const r = container.getBoundingClientRect();
    return { top: r.top, left: r.left, bottom: r.bottom, right: r.right };
  }
  return { top: 0, left: 0, bottom: container.innerHeight, right: container.innerWidth };
}

export function belowTheFold(el: Element, container: ScrollContainer = window, threshold = 0): boolean {
  return viewOf(container).bottom <= el.getBoundingClientRect().top - threshold;
}
export function rightOfFold(el: Element, container: ScrollContainer = window, threshold = 0): boolean {
  return viewOf(container).right <= el.getBoundingClientRect().left - threshold;
}
export function aboveTheTop(el: Element, container: ScrollContainer = window, threshold = 0): boolean {
  return viewOf(container).top >= el.getBoundingClientRect().bottom + threshold;
}
export function leftOfBegin(el: Element, container: ScrollContainer = window, threshold = 0): boolean {
  return viewOf(container).left >= el.getBoundingClientRect().right + threshold;
}
/** False for an element that takes no room: detached, or under display:none. */
export function isDisplayed(el: Element): boolean {
  if (!el.isConnected) return false;
  // Not every web view has it.
  const check: unknown = el.checkVisibility;
  if (typeof check === 'function') return check.call(el) as boolean;
  for (let n: Element | null = el; n; n = n.parentElement) {
    if ((n as HTMLElement).hidden || getComputedStyle(n).display === 'none') return false;
  }
  return true;
}

export interface LazyImgSettings {
  /** Px added around the visible area. */
  threshold: number;
  /** How many elements below the view a pass looks at before it stops. */
  failure_limit: number;
  event: string;
  container: ScrollContainer;
  show: (this: Element, index: number, remaining: number, settings: LazyImgSettings) => void;
}

export type LazyImgOptions = Partial<LazyImgSettings> & {
  /** Older name of `failure_limit`. */
  failurelimit?: number;
};

/** Scroll bursts end in one check pass this long after the last event. */
const CHECK_DELAY_MS = 200;

/** Calls `show` once for each element as it scrolls into its container's view. */
export function lazyImg(
  elements: Iterable<Element> | ArrayLike<Element>,
  options: LazyImgOptions = {},
): void {
  const settings: LazyImgSettings = {
    threshold: options.threshold ?? 0,
    failure_limit: options.failure_limit ?? options.failurelimit ?? 0,
    event: options.event ?? 'scroll',
    container: options.container ?? window,
    show: options.show ?? (() => {}),
  };
  const waiting = new Set<Element>(Array.from(elements));
  const { container, threshold } = settings;

  const pass = (): void => {
    let counter = 0;
    const snapshot = Array.from(waiting);
    for (let i = 0; i < snapshot.length; i++) {
      const el = snapshot[i];
      if (!isDisplayed(el)) continue;
      if (aboveTheTop(el, container, threshold) || leftOfBegin(el, container, threshold)) continue;
      if (!belowTheFold(el, container, threshold) && !rightOfFold(el, container, threshold)) {
        waiting.delete(el);
        settings.show.call(el, i, waiting.size, settings);
        counter = 0;
      } else if (++counter > settings.failure_limit) {
        break;
      }
    }
  };

  container.addEventListener(settings.event, debounce(pass, CHECK_DELAY_MS), { passive: true });
  pass();
}
