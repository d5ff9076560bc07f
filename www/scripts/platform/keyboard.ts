// The on-screen keyboard: shown and hidden events and the heights a screen needs to keep its inputs
// and bars in sight. A web view has no keyboard events of its own, so the web implementation watches
// the visual viewport shrink below the window; the stand-in for tests records what was subscribed and
// emits the events when told.

export interface KeyboardMetrics {
  /** The window's height without the keyboard. */
  windowHeight: number;
  /** The height still visible above the keyboard. */
  innerHeight: number;
}

export interface KeyboardPort {
  /** Calls cb each time the keyboard comes up; the returned function removes it. */
  onShown(cb: () => void): () => void;
  /** Calls cb each time the keyboard goes down; the returned function removes it. */
  onHidden(cb: () => void): () => void;
  metrics(): KeyboardMetrics;
  isShown(): boolean;
}

/** Below this many covered pixels the viewport only lost a toolbar, not a keyboard. */
export const KEYBOARD_MIN_PX = 100;

type Listeners = { shown: Set<() => void>; hidden: Set<() => void> };

function emit(set: Set<() => void>): void {
  for (const cb of [...set]) {
    try {
      cb();
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  }
}

/**
 * The web implementation. The window's height is the tallest inner height seen at the current
 * width (a web view that resizes for the keyboard shrinks its inner height too); the visible part is
 * the visual viewport. It listens only while someone subscribed.
 */
export function webKeyboard(given?: Window): KeyboardPort {
  // Without a window (Node) nothing ever comes up.
  const win = given ?? (typeof window !== 'undefined' ? window : null);
  const ls: Listeners = { shown: new Set(), hidden: new Set() };
  let shown = false;
  let width = -1;
  let tallest = 0;
  let listening = false;

  const measure = (): KeyboardMetrics => {
    if (!win) return { windowHeight: 0, innerHeight: 0 };
    const w = win.innerWidth;
    if (w !== width) {
      // Turned: what was tallest at the old width says nothing now.
      width = w;
      tallest = 0;
    }
    tallest = Math.max(tallest, win.innerHeight);
    const inner = win.visualViewport?.height ?? win.innerHeight;
    return { windowHeight: tallest, innerHeight: Math.round(inner) };
  };

  const check = (): void => {
    const m = measure();
    const now = m.windowHeight - m.innerHeight > KEYBOARD_MIN_PX;
    if (now === shown) return;
    shown = now;
    emit(now ? ls.shown : ls.hidden);
  };

  const start = (): void => {
    if (listening || !win) return;
    listening = true;
    measure();
    win.visualViewport?.addEventListener('resize', check);
    win.addEventListener('resize', check);
  };

  const stop = (): void => {
    if (!listening || !win || ls.shown.size + ls.hidden.size > 0) return;
    listening = false;
    win.visualViewport?.removeEventListener('resize', check);
    win.removeEventListener('resize', check);
  };

  const subscribe = (set: Set<() => void>, cb: () => void): (() => void) => {
    const entry = (): void => cb();
    set.add(entry);
    start();
    return () => {
      set.delete(entry);
      stop();
    };
  };

  return {
    onShown: (cb) => subscribe(ls.shown, cb),
    onHidden: (cb) => subscribe(ls.hidden, cb),
    metrics: measure,
    isShown: () => shown,
  };
}

export interface RecordedKeyboard extends KeyboardPort {
  /** The keyboard comes up, covering the given heights (812 and 476 unless given). */
  emitShown(metrics?: Partial<KeyboardMetrics>): void;
  emitHidden(): void;
  /** How many shown and hidden listeners are subscribed now. */
  listenerCount(): { shown: number; hidden: number };
  /** Every event emitted, in order. */
  history(): Array<'shown' | 'hidden'>;
}

/** The stand-in for tests. */
export function recordedKeyboard(): RecordedKeyboard {
  const ls: Listeners = { shown: new Set(), hidden: new Set() };
  const log: Array<'shown' | 'hidden'> = [];
  let shown = false;
  let metrics: KeyboardMetrics = { windowHeight: 812, innerHeight: 812 };
  const subscribe = (set: Set<() => void>, cb: () => void): (() => void) => {
    const entry = (): void => cb();
    set.add(entry);
    return () => void set.delete(entry);
  };
  return {
    onShown: (cb) => subscribe(ls.shown, cb),
    onHidden: (cb) => subscribe(ls.hidden, cb),
    metrics: () => ({ ...metrics }),
    isShown: () => shown,
    emitShown(m = {}) {
      metrics = { windowHeight: m.windowHeight ?? 812, innerHeight: m.innerHeight ?? 476 };
      shown = true;
      log.push('shown');
      emit(ls.shown);
    },
    emitHidden() {
      metrics = { windowHeight: metrics.windowHeight, innerHeight: metrics.windowHeight };
      shown = false;
      log.push('hidden');
      emit(ls.hidden);
    },
    listenerCount: () => ({ shown: ls.shown.size, hidden: ls.hidden.size }),
    history: () => [...log],
  };
}
