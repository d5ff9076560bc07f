// The host app: its device-settings call (which yields the login key) and its exit.
export interface HostPort {
  /** Answers the setting's value; fails when the host cannot give it. */
  getSetting(name: string): Promise<string>;
  exit(): void;
  exited(): boolean;
}

/**
 * In a browser the start page's address stands in for the host: `?loginKey=K` answers the key, and
 * a start page opened without one has no host to ask (the call fails), unless a development key exists.
 */
export function webHost(opts: { search: string; hasDevKey: boolean; onExit?: () => void }): HostPort {
  const params = new URLSearchParams(opts.search);
  let exited = false;
  return {
    getSetting(name) {
      if (params.has(name)) return Promise.resolve(params.get(name) ?? '');
      if (name === 'loginKey' && opts.hasDevKey) return Promise.resolve('');
      return Promise.reject(new Error('host setting unavailable: ' + name));
    },
    exit() {
      exited = true;
      opts.onExit?.();
    },
    exited: () => exited,
  };
}
