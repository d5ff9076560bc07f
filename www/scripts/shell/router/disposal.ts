// Screen disposal. Every screen gets a scope from the router: the timers, listeners and subscriptions
// it sets up through the scope are undone when the router closes or replaces the screen, and the
// knockout bindings under its page element are cleaned, so closed screens leave nothing running.
// The scope also owns the reads a screen starts: leaving the screen cancels them.
import { ko } from '../ui/validation';
import { abortedFailure, deferred, toFailure, type Pending } from '../core/pending';

/** Anything with a `dispose` method: knockout subscriptions and computeds, the app's own handles. */
export interface Disposable {
  dispose(): void;
}

export type Cleanup = (() => void) | Disposable;

/** What a screen's page module can tie to the life of its screen. */
export interface ScreenScope {
  /**
   * Undoes `cleanup` when the screen is closed or replaced (at once when it is gone already). The
   * returned function undoes it early and forgets it.
   */
  add(cleanup: Cleanup): () => void;
  /** A timer that does not fire once the screen is gone. */
  setTimeout(fn: () => void, ms?: number): ReturnType<typeof setTimeout>;
  /** An interval that stops when the screen goes. */
  setInterval(fn: () => void, ms?: number): ReturnType<typeof setInterval>;
  /** Stops a timer or interval of this scope early, and forgets it. */
  clearTimer(handle: ReturnType<typeof setTimeout> | null | undefined): void;
  /** An event listener that is removed when the screen goes; the returned function removes it early. */
  listen(
    target: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ): () => void;
  /**
   * A read tied to the screen. `start` is the read, or a function that starts it with the screen's
   * `signal` (hand that to the request layer so that the request itself stops). The result follows
   * the read's early answers and outcome while the screen is open; when the screen goes first it
   * fails at once with the aborted failure (`isAborted`), and nothing of the read arrives later.
   */
  read<T, P = never>(start: Pending<T, P> | ((signal: AbortSignal) => Pending<T, P>)): Pending<T, P>;
  /** Aborted when the screen is closed or replaced. */
  readonly signal: AbortSignal;
  /** True once the screen was closed or replaced. */
  readonly closed: boolean;
}

/** Runs fn; a fault surfaces as an uncaught error of its own without stopping the caller. */
export function guarded(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    setTimeout(() => {
      throw e;
    });
  }
}

const noop = (): void => {};

class Scope implements ScreenScope {
  private cleanups = new Set<() => void>();
  private disposed = false;
  private abort: AbortController | null = null;

  get closed(): boolean {
    return this.disposed;
  }

  get signal(): AbortSignal {
    if (!this.abort) {
      this.abort = new AbortController();
      if (this.disposed) this.abort.abort();
    }
    return this.abort.signal;
  }

  add(cleanup: Cleanup): () => void {
    const run = typeof cleanup === 'function' ? cleanup : () => cleanup.dispose();
    if (this.disposed) {
      guarded(run);
      return noop;
    }
    const once = this.track(run);
    return () => guarded(once);
  }

  /** Keeps `run` for the disposal; the result runs it early (once) and forgets it. */
  private track(run: () => void): () => void {
    let ran = false;
    const once = (): void => {
      if (ran) return;
      ran = true;
      this.cleanups.delete(once);
      run();
    };
    this.cleanups.add(once);
    return once;
  }

  /** Forgets a kept cleanup without running it. */
  private untrack(once: () => void): void {
    this.cleanups.delete(once);
  }

  read<T, P = never>(start: Pending<T, P> | ((signal: AbortSignal) => Pending<T, P>)): Pending<T, P> {
    const d = deferred<T, P>();
    if (this.disposed) {
      d.reject(abortedFailure());
      return d.pending;
    }
    const cancel = this.track(() => d.reject(abortedFailure()));
    let source: Pending<T, P>;
    try {
      source = typeof start === 'function' ? start(this.signal) : start;
    } catch (e) {
      this.untrack(cancel);
      d.reject(toFailure(e));
      return d.pending;
    }
    source
      .progress((p) => d.notify(p))
      .done((v) => {
        this.untrack(cancel);
        d.resolve(v);
      })
      .fail((r) => {
        this.untrack(cancel);
        d.reject(r);
      });
    return d.pending;
  }

  private timers = new Map<ReturnType<typeof setTimeout>, () => void>();

  setTimeout(fn: () => void, ms?: number): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this.clearTimer(handle);
      fn();
    }, ms);
    this.keepTimer(handle, () => clearTimeout(handle));
    return handle;
  }

  setInterval(fn: () => void, ms?: number): ReturnType<typeof setInterval> {
    const handle = setInterval(fn, ms);
    this.keepTimer(handle, () => clearInterval(handle));
    return handle;
  }

  clearTimer(handle: ReturnType<typeof setTimeout> | null | undefined): void {
    if (handle == null) return;
    const stop = this.timers.get(handle);
    this.timers.delete(handle);
    stop?.();
  }

  private keepTimer(handle: ReturnType<typeof setTimeout>, clear: () => void): void {
    if (this.disposed) {
      clear();
      return;
    }
    this.timers.set(handle, this.track(clear));
  }

  listen(
    target: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ): () => void {
    if (this.disposed) return noop;
    target.addEventListener(type, listener, options);
    return this.add(() => target.removeEventListener(type, listener, options));
  }

  /** Undoes everything, newest first; one faulty cleanup does not keep the others from running. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Requests stop first; the reads waiting on them then settle as aborted below.
    this.abort?.abort();
    const list = [...this.cleanups].reverse();
    this.cleanups.clear();
    this.timers.clear();
    for (const run of list) guarded(run);
  }
}

const scopes = new WeakMap<Element, Scope>();

/** A new scope for the screen shown in `el`. */
export function openScope(el: Element): ScreenScope {
  const scope = new Scope();
  scopes.set(el, scope);
  return scope;
}

/** The scope of the screen whose page element holds `el`, or null outside every open screen. */
export function screenScope(el: Element | null | undefined): ScreenScope | null {
  for (let n: Element | null = el ?? null; n; n = n.parentElement) {
    const s = scopes.get(n);
    if (s) return s;
  }
  return null;
}

/** Undoes what the screen in `el` set up and cleans the bindings under it. Harmless when repeated. */
export function disposeScreen(el: Element): void {
  const scope = scopes.get(el);
  scopes.delete(el);
  scope?.dispose();
  guarded(() => ko.cleanNode(el));
}

/** A scope that belongs to no screen: nothing disposes it (used where no screen hosts the caller). */
export function detachedScope(): ScreenScope {
  return new Scope();
}
