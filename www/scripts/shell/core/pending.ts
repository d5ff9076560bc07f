// The one result type of every operation that waits: done, failed, or progress with an early answer
// (the local or cached copy first, the server's later). It is a real thenable, so `await` works.

/** A failure is a Chinese message text or a small error record. */
export type Failure = string | FailureRecord;
export interface FailureRecord {
  /** The doctor's text. */
  message?: string;
  /** The kind of failure, where callers branch on it. */
  code?: string;
  /** The engine's or browser's own text: for the development log, never for the screen. */
  detail?: string;
  status?: number;
  statusText?: string;
  [key: string]: unknown;
}

type State = 'pending' | 'done' | 'failed';

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // A faulty callback must not stop the others; surface it as an ordinary uncaught error.
    setTimeout(() => {
      throw e;
    });
  }
}

export class Pending<T, P = never> implements PromiseLike<T> {
  private state: State = 'pending';
  // Stored as unknown so that a pending result of a narrower type is usable where a wider one is
  // asked; only values of T and P ever go in.
  private value: unknown;
  private reason: Failure | undefined;
  private early: { value: unknown } | null = null;
  private doneCbs: Array<(v: unknown) => void> = [];
  private failCbs: Array<(r: Failure) => void> = [];
  private progressCbs: Array<(p: unknown) => void> = [];

  get isPending(): boolean {
    return this.state === 'pending';
  }
  get isDone(): boolean {
    return this.state === 'done';
  }
  get isFailed(): boolean {
    return this.state === 'failed';
  }
  /** The latest early answer, if any was given. */
  get earlyAnswer(): P | undefined {
    return this.early?.value as P | undefined;
  }

  /** @internal settle from the owning Deferred */
  _resolve(v: T): void {
    if (this.state !== 'pending') return;
    this.state = 'done';
    this.value = v;
    const cbs = this.doneCbs;
    this.doneCbs = [];
    this.failCbs = [];
    for (const cb of cbs) safeCall(() => cb(v));
  }
  /** @internal */
  _reject(r: Failure): void {
    if (this.state !== 'pending') return;
    this.state = 'failed';
    this.reason = r;
    const cbs = this.failCbs;
    this.doneCbs = [];
    this.failCbs = [];
    for (const cb of cbs) safeCall(() => cb(r));
  }
  /** @internal */
  _notify(p: P): void {
    if (this.state !== 'pending') return;
    this.early = { value: p };
    for (const cb of [...this.progressCbs]) safeCall(() => cb(p));
  }

  done(cb: (v: T) => void): this {
    if (this.state === 'done') safeCall(() => cb(this.value as T));
    else if (this.state === 'pending') this.doneCbs.push(cb as (v: unknown) => void);
    return this;
  }
  fail(cb: (r: Failure) => void): this {
    if (this.state === 'failed') safeCall(() => cb(this.reason as Failure));
    else if (this.state === 'pending') this.failCbs.push(cb);
    return this;
  }
  always(cb: () => void): this {
    return this.done(() => cb()).fail(() => cb());
  }
  /** Early answers; a callback registered late still receives the latest one. */
  progress(cb: (p: P) => void): this {
    if (this.early) {
      const e = this.early;
      safeCall(() => cb(e.value as P));
    }
    if (this.state === 'pending') this.progressCbs.push(cb as (p: unknown) => void);
    return this;
  }

  then<R1 = T, R2 = never>(
    onDone?: ((v: T) => R1 | PromiseLike<R1>) | null,
    onFail?: ((r: Failure) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return new Promise<T>((res, rej) => {
      this.done(res).fail(rej);
    }).then(onDone, onFail);
  }
  catch<R = never>(onFail: (r: Failure) => R | PromiseLike<R>): Promise<T | R> {
    return this.then(undefined, onFail);
  }

  /** Maps the done value (and early answers) into a new pending result. */
  map<U, Q = never>(fn: (v: T) => U, pfn?: (p: P) => Q): Pending<U, Q> {
    const d = deferred<U, Q>();
    if (pfn) this.progress((p) => d.notify(pfn(p)));
    this.done((v) => {
      let out: U;
      try {
        out = fn(v);
      } catch (e) {
        d.reject(errorText(e));
        return;
      }
      d.resolve(out);
    }).fail((r) => d.reject(r));
    return d.pending;
  }

  /** Chains another waiting step after this one. */
  chain<U, Q = never>(fn: (v: T) => Pending<U, Q> | PromiseLike<U> | U): Pending<U, Q> {
    const d = deferred<U, Q>();
    this.done((v) => {
      let next: Pending<U, Q> | PromiseLike<U> | U;
      try {
        next = fn(v);
      } catch (e) {
        d.reject(errorText(e));
        return;
      }
      follow(next, d);
    }).fail((r) => d.reject(r));
    return d.pending;
  }
}

export interface Deferred<T, P = never> {
  pending: Pending<T, P>;
  resolve(v: T): void;
  reject(r: Failure): void;
  notify(p: P): void;
}

export function deferred<T, P = never>(): Deferred<T, P> {
  const pending = new Pending<T, P>();
  return {
    pending,
    resolve: (v) => pending._resolve(v),
    reject: (r) => pending._reject(r),
    notify: (p) => pending._notify(p),
  };
}

/**
 * A pending result settled by `start`, as a promise is by its executor: `start` gets the three ways
 * to settle it and runs at once; a throw inside it fails the result instead of escaping.
 */
export function createPending<T, P = never>(
  start: (resolve: (v: T) => void, reject: (r: Failure) => void, notify: (p: P) => void) => void,
): Pending<T, P> {
  const d = deferred<T, P>();
  try {
    start(d.resolve, d.reject, d.notify);
  } catch (e) {
    d.reject(toFailure(e));
  }
  return d.pending;
}

export function done<T, P = never>(v: T): Pending<T, P> {
  const d = deferred<T, P>();
  d.resolve(v);
  return d.pending;
}

export function failed<T = never, P = never>(r: Failure): Pending<T, P> {
  const d = deferred<T, P>();
  d.reject(r);
  return d.pending;
}

function isPending(x: unknown): x is Pending<unknown, unknown> {
  return x instanceof Pending;
}

function follow<U, Q>(next: Pending<U, Q> | PromiseLike<U> | U, d: Deferred<U, Q>): void {
  if (isPending(next)) {
    (next as Pending<U, Q>)
      .progress((p) => d.notify(p))
      .done((v) => d.resolve(v))
      .fail((r) => d.reject(r));
  } else if (next && typeof (next as PromiseLike<U>).then === 'function') {
    (next as PromiseLike<U>).then(
      (v) => d.resolve(v),
      (e) => d.reject(toFailure(e)),
    );
  } else {
    d.resolve(next as U);
  }
}

/** Wraps a native promise (platform calls) into a pending result. */
export function fromPromise<T>(p: PromiseLike<T>): Pending<T, never> {
  const d = deferred<T, never>();
  follow(p, d);
  return d.pending;
}

/** Runs an async function; a throw becomes a failure instead of crossing the module boundary. */
export function run<T>(fn: () => Promise<T>): Pending<T, never> {
  let p: Promise<T>;
  try {
    p = fn();
  } catch (e) {
    return failed(toFailure(e));
  }
  return fromPromise(p);
}

/** Done when every input is done (values in order); fails with the first failure. */
export function all<T>(items: Array<Pending<T, unknown> | PromiseLike<T> | T>): Pending<T[], never> {
  const d = deferred<T[], never>();
  const out: T[] = new Array(items.length);
  let left = items.length;
  if (left === 0) d.resolve(out);
  items.forEach((it, i) => {
    const sub = deferred<T, unknown>();
    follow(it as Pending<T, unknown>, sub);
    sub.pending
      .done((v) => {
        out[i] = v;
        if (--left === 0) d.resolve(out);
      })
      .fail((r) => d.reject(r));
  });
  return d.pending;
}

export function toFailure(e: unknown): Failure {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return { message: e.message, name: e.name };
  if (e && typeof e === 'object') return e as FailureRecord;
  return String(e);
}

export function errorText(e: unknown): string {
  const f = toFailure(e);
  return typeof f === 'string' ? f : (f.message ?? '');
}

/** The code of a failure that only says the caller went away first (a screen was left). */
export const ABORTED = 'aborted';

export interface AbortedFailure extends FailureRecord {
  code: typeof ABORTED;
  message: string;
}

/** The failure of a read whose screen was left before the answer: nothing is shown for it. */
export function abortedFailure(): AbortedFailure {
  return { code: ABORTED, message: '操作已取消' };
}

export function isAborted(f: unknown): f is AbortedFailure {
  return !!f && typeof f === 'object' && (f as FailureRecord).code === ABORTED;
}

/** A failure handler that leaves aborted reads alone: a closed screen shows nothing for them. */
export function unlessAborted(cb: (f: Failure) => void): (f: Failure) => void {
  return (f) => {
    if (!isAborted(f)) cb(f);
  };
}

/** The message a failure shows the user, with a fallback text. */
export function failureMessage(f: unknown, fallback = '处理失败'): string {
  if (typeof f === 'string') return f || fallback;
  if (f && typeof f === 'object') {
    const r = f as FailureRecord;
    if (typeof r.message === 'string' && r.message) return r.message;
    if (typeof r.statusText === 'string' && r.statusText) return r.statusText;
  }
  return fallback;
}

/**
 * The one normaliser for whatever a callee hands back: a value, a native promise, a pending result,
 * or a throw. Gives a pending result; a failure that nobody handles never surfaces as an unhandled rejection.
 */
export function settle<T>(fn: () => Pending<T, unknown> | PromiseLike<T> | T): Pending<T, never> {
  const d = deferred<T, never>();
  try {
    const r = fn();
    if (isPending(r)) (r as Pending<T, unknown>).done((v) => d.resolve(v)).fail((f) => d.reject(f));
    else follow(r as PromiseLike<T> | T, d);
  } catch (e) {
    d.reject(toFailure(e));
  }
  return d.pending;
}
