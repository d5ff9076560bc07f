// The action modules by table key; each loads on its own when a sheet shows its tile.
import type { QuickActionModule } from './contract';

const modules: Readonly<Record<string, () => Promise<QuickActionModule>>> = Object.freeze({
  follow: () => import('./follow'),
  lock: () => import('./lock'),
  unlock: () => import('./unlock'),
  removePackage: () => import('./removePackage'),
  removeForm: () => import('./removeForm'),
  removeImage: () => import('./removeImage'),
});

/** The module loader of a key, or null for a key without a module. */
export function actionModule(key: string): (() => Promise<QuickActionModule>) | null {
  return Object.prototype.hasOwnProperty.call(modules, key) ? modules[key] : null;
}
