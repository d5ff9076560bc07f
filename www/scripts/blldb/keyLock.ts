// Per-key serialisation of local changes: a change of one result, photo or package starts only after
// the one before it on the same key has ended, so a backup step and its write never interleave with
// another change of that key. Callers that need two keys take the package key before the result key.

const tails = new Map<string, Promise<unknown>>();

/** Runs fn after every earlier call on the same key has settled; settles as fn does. */
export function withKeyLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const before = tails.get(key) ?? Promise.resolve();
  const result = before.then(fn);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return result;
}

/** Holds the keys in the order given (outermost first). */
export function withKeyLocks<T>(keys: readonly string[], fn: () => Promise<T>): Promise<T> {
  if (keys.length === 0) return fn();
  const [first, ...rest] = keys;
  return withKeyLock(first, () => withKeyLocks(rest, fn));
}

/** Number of keys with a change running or waiting (for tests). */
export function heldKeyCount(): number {
  return tails.size;
}
