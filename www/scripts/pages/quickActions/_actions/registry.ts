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

/** The module loader of a key, or null for a key without a module. */
export function actionModule(key: string): (() => Promise<QuickActionModule>) | null {
  return Object.prototype.hasOwnProperty.call(modules, key) ? modules[key] : null;
}

/** The panel markup of a key, or null for an action without a panel. */
export function actionPanel(key: string): (() => Promise<(context?: unknown) => string>) | null {
  const load = panels[`../../../../partials/quickActions/_actions/${key}.hbs`];
  return load ? () => load().then((m) => m.default) : null;
}
