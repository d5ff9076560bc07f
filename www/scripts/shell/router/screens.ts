// Screens are found by route key through the build's registry (filled by the entry module), so the
// shell never imports a screen and an unknown key behaves as markup that cannot be fetched.
import type { SinglePage } from './singlePage';
import type { ScreenScope } from './disposal';
import { isScreenKey } from './route';

export type Markup = (context?: unknown) => string;
/**
 * A page module's default export, called anew at every opening of its screen. `screen` ties timers,
 * listeners and subscriptions to the screen's life: the router undoes them when it closes the screen.
 */
export type PageFactory = (screen: ScreenScope) => SinglePage;

export interface ScreenRegistry {
  /** The screen's markup, or null when the build has none for the key. */
  markup(key: string): Promise<Markup | null>;
  /** The screen's page module factory, or null when the build has none. */
  module(key: string): Promise<PageFactory | null>;
  keys(): string[];
}

const empty: ScreenRegistry = {
  markup: async () => null,
  module: async () => null,
  keys: () => [],
};

let registry: ScreenRegistry = empty;

export function setScreenRegistry(r: ScreenRegistry): void {
  registry = r;
}

export function screenRegistry(): ScreenRegistry {
  return registry;
}

/**
 * The route key of a screen file, or null when the path is not one: outside the prefix, another
 * extension, or inside a helper folder or helper file (a path segment starting with "_").
 */
export function screenKeyOf(path: string, prefix: string, ext: string): string | null {
  if (!path.startsWith(prefix) || !path.endsWith(ext)) return null;
  const key = path.slice(prefix.length, -ext.length);
  return key && isScreenKey(key) && !key.split('/').some((seg) => seg.startsWith('_')) ? key : null;
}

/** Builds a registry from build-time globs keyed by file path; only screens become keys. */
export function registryFromGlobs(
  partials: Record<string, () => Promise<unknown>>,
  pages: Record<string, () => Promise<unknown>>,
  partialPrefix: string,
  pagePrefix: string,
): ScreenRegistry {
  const markups = new Map<string, () => Promise<unknown>>();
  const modules = new Map<string, () => Promise<unknown>>();
  for (const [p, load] of Object.entries(partials)) {
    const k = screenKeyOf(p, partialPrefix, '.hbs');
    if (k) markups.set(k, load);
  }
  for (const [p, load] of Object.entries(pages)) {
    const k = screenKeyOf(p, pagePrefix, '.ts');
    if (k) modules.set(k, load);
  }
  return {
    async markup(key) {
      const load = markups.get(key);
      if (!load) return null;
      const m = (await load()) as { default: Markup };
      return m.default;
    },
    async module(key) {
      const load = modules.get(key);
      if (!load) return null;
      const m = (await load()) as { default: PageFactory };
      return typeof m.default === 'function' ? m.default : null;
    },
    keys: () => [...new Set([...markups.keys(), ...modules.keys()])],
  };
}
