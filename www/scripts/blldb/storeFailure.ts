// How a local store turns the engine's failures into its own: the store's Chinese text for callers,
// the engine's text (never row values) in the development log only.
import { deferred, type Pending } from '../shell/core/pending';

export interface StoreFailure {
  devLog(text: string, detail?: unknown): void;
  /** The pending of a statement, failing with `text` instead of the engine's failure. */
  local<T>(p: Pending<T, unknown>, text: string): Pending<T, never>;
}

export function storeFailure(tag: string): StoreFailure {
  const devLog = (text: string, detail?: unknown): void => {
    if (globalThis.g_env?.devMode) console.warn(tag, text, typeof detail === 'string' ? detail : '');
  };
  return {
    devLog,
    local<T>(p: Pending<T, unknown>, text: string): Pending<T, never> {
      const d = deferred<T, never>();
      p.done((v) => d.resolve(v)).fail((f) => {
        devLog(text, f);
        d.reject(text);
      });
      return d.pending;
    },
  };
}
