// Network status: navigator.onLine, with an override that tests can set.
export interface NetworkPort {
  isOnline(): boolean;
  /** 'wifi', 'cellular', 'none' or 'unknown' */
  connectionType(): string;
  onOffline(cb: () => void): void;
  onOnline(cb: () => void): void;
  /** Test hook: force a state and fire the matching event. */
  setOverride(online: boolean | null): void;
}

export function webNetwork(): NetworkPort {
  let override: boolean | null = null;
  const off: Array<() => void> = [];
  const on: Array<() => void> = [];
  if (typeof window !== 'undefined') {
    window.addEventListener('offline', () => off.forEach((cb) => cb()));
    window.addEventListener('online', () => on.forEach((cb) => cb()));
  }
  return {
    isOnline: () => override ?? (typeof navigator === 'undefined' ? true : navigator.onLine),
    connectionType() {
      if (!this.isOnline()) return 'none';
      // The Network Information API is not in every browser nor in the DOM declarations.
      const nav = globalThis.navigator as (Navigator & { connection?: { type?: unknown } }) | undefined;
      const c = nav?.connection?.type;
      return typeof c === 'string' ? c : 'unknown';
    },
    onOffline: (cb) => void off.push(cb),
    onOnline: (cb) => void on.push(cb),
    setOverride(v) {
      override = v;
      if (v === false) off.forEach((cb) => cb());
      if (v === true) on.forEach((cb) => cb());
    },
  };
}
