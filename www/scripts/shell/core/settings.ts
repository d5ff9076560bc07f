// Settings of the build. Values come from Vite's environment (VITE_*); nothing secret is written here.

function env(name: string): string | undefined {
  const v = (import.meta.env as Record<string, string | undefined>)[name];
  return v === undefined || v === '' ? undefined : v;
}

function defaultOrigin(): string {
  const loc = globalThis.location as Location | undefined;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : 'http://127.0.0.1:8080';
}

export const buildSettings = {
  /** API base address; by default the origin that serves the app. */
  get apiBase(): string {
    return env('VITE_API_BASE') ?? defaultOrigin();
  },
  /** Key-login base address; the API address by default. */
  get keyLoginBase(): string {
    return env('VITE_KEY_LOGIN_BASE') ?? this.apiBase;
  },
  /** Only development builds carry a development login key. */
  get devLoginKey(): string | undefined {
    return import.meta.env.DEV ? env('VITE_DEV_LOGIN_KEY') : undefined;
  },
  /** Listen-only connection string of the notification hub. */
  get hubConnection(): string | undefined {
    return env('VITE_HUB_CONNECTION');
  },
  get hubPath(): string | undefined {
    return env('VITE_HUB_PATH');
  },
  /** Base64 Ed25519 public keys (raw, comma separated) that server-kept scripts must be signed with. */
  get scriptPublicKeys(): string[] {
    return (env('VITE_SCRIPT_PUBLIC_KEYS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  },
  get registerMailDomain(): string | undefined {
    return env('VITE_REGISTER_MAIL_DOMAIN');
  },
};
