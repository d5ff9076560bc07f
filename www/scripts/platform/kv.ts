// Device key-value store (persistent) and per-session store. Values are texts; callers keep JSON in them.
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  clear(): void;
}

export function webStore(storage: Storage): KeyValueStore {
  return {
    getItem: (k) => storage.getItem(k),
    // A full storage makes this throw, and the error goes on to the caller.
    setItem: (k, v) => storage.setItem(k, v),
    removeItem: (k) => storage.removeItem(k),
    // Copies the names into an array first, so a caller can remove entries while looping without
    // the storage's live indexes shifting under it.
    keys: () =>
      Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => k !== null),
    clear: () => storage.clear(),
  };
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const m = new Map(Object.entries(initial));
  return {
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    // Converts to text as Storage does: a number 5 slipped past the types reads back as '5'.
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    keys: () => [...m.keys()],
    clear: () => m.clear(),
  };
}
