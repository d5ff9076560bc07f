// The action modules by table key; each loads on its own when a sheet shows its tile.
import type { QuickActionModule } from './contract';

// Panel markup of the panelled actions, precompiled like the screens' own.
const panels = import.meta.glob<{ default: (context?: unknown) => string }>(
  '../../../../partials/quickActions/_actions/*.hbs',
);

const modules: Readonly<Record<string, () => Promise<QuickActionModule>>> = Object.freeze({
  consultation: () => import('./consultation'),
  editImageNote: () => import('./editImageNote'),
  follow: () => import('./follow'),
  goForm: () => import('./goForm'),
  group: () => import('./group'),
  trial: () => import('./trial'),
  lock: () => import('./lock'),
  patientAssociation: () => import('./patientAssociation'),
  record: () => import('./record'),
  unlock: () => import('./unlock'),
  removePackage: () => import('./removePackage'),
  removeForm: () => import('./removeForm'),
  removeImage: () => import('./removeImage'),
  survey: () => import('./survey'),
});

// Each module and panel is fetched once: a sheet opened again starts its modules from the loaded
// code instead of going through the chunk loader (and its preload checks) for every tile.
const loadedModules = new Map<string, Promise<QuickActionModule>>();
const loadedPanels = new Map<string, Promise<(context?: unknown) => string>>();

function once<T>(cache: Map<string, Promise<T>>, key: string, load: () => Promise<T>): Promise<T> {
  let p = cache.get(key);
  if (!p) {
    p = load();
    cache.set(key, p);
    // a failed fetch is tried again by the next sheet
    p.catch(() => cache.delete(key));
  }
  return p;
}

/** The module loader of a key, or null for a key without a module. */
export function actionModule(key: string): (() => Promise<QuickActionModule>) | null {
  if (!Object.prototype.hasOwnProperty.call(modules, key)) return null;
  return () => once(loadedModules, key, modules[key]);
}

/** The panel markup of a key, or null for an action without a panel. */
export function actionPanel(key: string): (() => Promise<(context?: unknown) => string>) | null {
  const load = panels[`../../../../partials/quickActions/_actions/${key}.hbs`];
  return load ? () => once(loadedPanels, key, () => load().then((m) => m.default)) : null;
}
