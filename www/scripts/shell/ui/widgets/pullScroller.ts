// Pull-to-refresh list scroller: a pull down at the top of a scrolling list asks for newer (or older)
// rows, a pull up at its bottom for the next page. Touch and mouse both pull. Neither callback runs
// when the scroller is made; the screen calls `endPull` when its request settled. A pull-up lock,
// once set, lasts as long as the scroller (a new scroller starts unlocked).

export interface PullScrollerOptions {
  /** A pull down at the top. */
  onPullDown?: (scroller: PullScroller) => void;
  /** A pull up at the bottom. */
  onPullUp?: (scroller: PullScroller) => void;
  /** Distance in px a pull must travel to count. */
  threshold?: number;
}

export interface PullScroller {
  /** The scroll container. */
  readonly element: HTMLElement;
  /** Ends the pull in progress: the pull marks go. */
  endPull(): void;
  /** Stops every later pull-up of this scroller. */
  lockPullUp(): void;
  readonly pullUpLocked: boolean;
  /** Runs the pull-up as if the doctor had pulled (a no-op when locked). */
  triggerPullUp(): void;
  /** Runs the pull-down as if the doctor had pulled. */
  triggerPullDown(): void;
  /** Scrolls to `top` px. */
  scrollTo(top: number): void;
  /** Removes its listeners; later pulls do nothing. */
  destroy(): void;
  readonly destroyed: boolean;
}

const DEFAULT_THRESHOLD = 50;

/** Makes a scroller on `element`; dispose it with the screen (`scope.add(() => s.destroy())`). */
export function pullScroller(element: HTMLElement, options: PullScrollerOptions = {}): PullScroller {
  const threshold = options.threshold ?? DEFAULT_THRESHOLD;
  let locked = false;
  let destroyed = false;
  let startY: number | null = null;
  let atTop = false;
  let atBottom = false;
  const removers: Array<() => void> = [];

  const on = (target: EventTarget, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions) => {
    target.addEventListener(type, fn, opts);
    removers.push(() => target.removeEventListener(type, fn, opts));
  };

  const begin = (y: number) => {
    startY = y;
    atTop = element.scrollTop <= 0;
    atBottom = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
  };
  const finish = (y: number) => {
    if (startY === null) return;
    const d = y - startY;
    startY = null;
    if (d >= threshold && atTop) scroller.triggerPullDown();
    else if (-d >= threshold && atBottom) scroller.triggerPullUp();
  };

  on(element, 'touchstart', (e) => begin((e as TouchEvent).touches[0]?.clientY ?? 0), { passive: true });
  on(element, 'touchend', (e) => finish((e as TouchEvent).changedTouches[0]?.clientY ?? 0));
  on(element, 'touchcancel', () => (startY = null));
  on(element, 'mousedown', (e) => begin((e as MouseEvent).clientY));
  on(element.ownerDocument ?? document, 'mouseup', (e) => finish((e as MouseEvent).clientY));

  const mark = (cls: string, onOff: boolean) => element.classList.toggle(cls, onOff);

  const scroller: PullScroller = {
    element,
    endPull() {
      mark('pulling-down', false);
      mark('pulling-up', false);
    },
    lockPullUp() {
      locked = true;
      mark('pull-up-locked', true);
    },
    get pullUpLocked() {
      return locked;
    },
    triggerPullUp() {
      if (destroyed || locked || !options.onPullUp) return;
      mark('pulling-up', true);
      options.onPullUp(scroller);
    },
    triggerPullDown() {
      if (destroyed || !options.onPullDown) return;
      mark('pulling-down', true);
      options.onPullDown(scroller);
    },
    scrollTo(top: number) {
      element.scrollTop = top;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const r of removers.splice(0)) r();
      scroller.endPull();
    },
    get destroyed() {
      return destroyed;
    },
  };
  return scroller;
}
