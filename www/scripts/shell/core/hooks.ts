// Typed hook points: the few places where the shell calls up into layers loaded above it (the data
// layer, the form engine) or across its own folders without an import cycle. The upper module
// registers when it loads; the shell calls whatever is registered, and an empty hook does nothing.
import type { Pending } from './pending';

type Awaitable<T> = T | PromiseLike<T>;

/** Many listeners, called in the order they were added. */
export interface HookList<F> {
  /** Adds a listener; the returned function removes it again. */
  add(fn: F): () => void;
  list(): readonly F[];
}

/** One provider at a time; a later registration replaces the earlier one. */
export interface Slot<T> {
  /** What the slot holds, for the development log and the wiring checks. */
  readonly name: string;
  set(value: T): void;
  get(): T | undefined;
  /**
   * The provider for a call that does without it; an empty slot is noted in the development log, so
   * a wiring gap never skips work in silence.
   */
  use(): T | undefined;
  clear(): void;
}

export function hookList<F>(): HookList<F> {
  let items: F[] = [];
  return {
    add(fn) {
      items = [...items, fn];
      return () => {
        items = items.filter((f) => f !== fn);
      };
    },
    list: () => items,
  };
}

export function slot<T>(name = '(未命名)'): Slot<T> {
  let value: T | undefined;
  return {
    name,
    set: (v) => void (value = v),
    get: () => value,
    use: () => {
      if (value === undefined && globalThis.g_env?.devMode) console.warn(`[挂接] ${name} 未接上，本步跳过`);
      return value;
    },
    clear: () => void (value = undefined),
  };
}

// The app's entry loads the data layer after the first screen has been shown; until then a hook
// called by the shell waits for its listeners instead of finding none. Elsewhere (tests, tools) the
// upper layers are loaded with their importers, and nothing waits.
let upperPending = false;
let upperWaiters: Array<() => void> = [];

export const upperLayers = {
  /** The entry's call, before anything runs: the registrations arrive later. */
  arriveLater(): void {
    upperPending = true;
  },
  /** The upper layers have registered: what waited for them runs, in the order it came. */
  arrived(): void {
    if (!upperPending) return;
    upperPending = false;
    const list = upperWaiters;
    upperWaiters = [];
    for (const fn of list) fn();
  },
  isPending: (): boolean => upperPending,
  /** Runs `fn` at once when the upper layers are in place, else as soon as they are. */
  whenArrived(fn: () => void): void {
    if (upperPending) upperWaiters.push(fn);
    else fn();
  },
};

/**
 * Calls every listener; a listener that throws or fails does not stop the others, and its failure
 * never surfaces as an unhandled rejection. Resolves once all have settled.
 */
export async function callAll<A extends unknown[]>(
  hook: HookList<(...args: A) => unknown>,
  ...args: A
): Promise<void> {
  if (upperPending) await new Promise<void>((resolve) => upperLayers.whenArrived(resolve));
  await Promise.allSettled(
    hook.list().map(async (fn) => {
      await fn(...args);
    }),
  );
}

/** Watermarks of the data streams (the data layer's increment-token table). */
export interface TokenStore {
  getToken(id: string): Pending<string, unknown>;
  setToken(id: string, token: string): Pending<unknown, unknown>;
}

/** Cached JSON replies (the data layer's JSON cache table). */
export interface JsonCacheStore {
  get(url: string): PromiseLike<string>;
  set(url: string, json: string): PromiseLike<unknown>;
}

export interface UpdateNotice {
  current: number;
  total: number;
  text?: string;
}

/** The data layer's configuration update, run by the account refresh after a changed configToken. */
export interface ConfigUpdater {
  /** The update steps for a new token, or null when nothing changed. */
  getUpdatedConfigs(configToken: unknown): unknown[] | null;
  offlineConfigInc(steps: unknown[]): Pending<boolean, UpdateNotice>;
}

/** The data layer's steps of the local photo move after a start or a sign-in, in this order. */
export interface PhotoMover {
  updateLocalPhotoDir(): Pending<unknown, unknown>;
  copyLocalPhoneToExt(): Pending<unknown, unknown>;
  updateLocalPhotoUrl(): Pending<unknown, unknown>;
}

export const shellHooks = {
  /** Stores opened at the first screen after a sign-in, after the shell's own three. */
  firstLoadStores: hookList<() => Awaitable<unknown>>(),
  /** Background loaders started once the stores are open, for an account with a complete department setup. */
  firstLoadTasks: hookList<() => unknown>(),
  /**
   * A session has begun or was confirmed: a sign-in, and every account refresh (at start and at
   * each resume). Listeners load what runs for the user (chat sessions, message checks) and must
   * bear being told again.
   */
  signedIn: hookList<() => unknown>(),
  /** A session is ending: stop what runs for the user (message checks, polls). */
  signingOut: hookList<() => unknown>(),
  /** Clearing the cached templates together with the public-file cache. */
  clearTemplates: hookList<() => Awaitable<unknown>>(),
  /** Number of unanswered consultations, shown on the app icon after push registration. */
  unansweredCount: slot<() => Pending<number, unknown>>('shellHooks.unansweredCount'),
  configUpdater: slot<ConfigUpdater>('shellHooks.configUpdater'),
  tokenStore: slot<TokenStore>('shellHooks.tokenStore'),
  jsonCacheStore: slot<JsonCacheStore>('shellHooks.jsonCacheStore'),
  /** The request layer met X-ACCOUNTFAILURE: the session signs out and shows the decoded reason. */
  accountFailure: slot<(reason: string) => void>('shellHooks.accountFailure'),
  /** The request layer met a 401: the session signs out. */
  unauthorized: slot<() => void>('shellHooks.unauthorized'),
  /** Clears every stream's watermark when the department's data-sharing mode is not the stored one. */
  permissionModeCheck: slot<(mode: string) => Pending<unknown, unknown> | PromiseLike<unknown>>(
    'shellHooks.permissionModeCheck',
  ),
  photoMover: slot<PhotoMover>('shellHooks.photoMover'),
};
