// The app's public namespaces. Server-supplied scripts run against these globals, so every module
// also registers its namespace object here. Modules add their members by merging these interfaces.

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface VexoPMNamespace {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface VexoFormNamespace {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface VexoSearchNamespace {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface VexoAnaNamespace {}

  var vexoPM: VexoPMNamespace;
  var vexoForm: VexoFormNamespace;
  var vexoSearch: VexoSearchNamespace;
  var vexoAna: VexoAnaNamespace;
}

/** Makes sure the four namespaces exist on the global object and returns them. */
export function namespaces(): {
  vexoPM: VexoPMNamespace;
  vexoForm: VexoFormNamespace;
  vexoSearch: VexoSearchNamespace;
  vexoAna: VexoAnaNamespace;
} {
  const g = globalThis as Partial<Record<'vexoPM' | 'vexoForm' | 'vexoSearch' | 'vexoAna', object>>;
  g.vexoPM ??= {};
  g.vexoForm ??= {};
  g.vexoSearch ??= {};
  g.vexoAna ??= {};
  return {
    vexoPM: globalThis.vexoPM,
    vexoForm: globalThis.vexoForm,
    vexoSearch: globalThis.vexoSearch,
    vexoAna: globalThis.vexoAna,
  };
}

/** Registers a member of `vexoPM` (for example `util`, `page`, `request`). */
export function registerPM<K extends keyof VexoPMNamespace>(
  name: K,
  value: VexoPMNamespace[K],
): VexoPMNamespace[K] {
  namespaces().vexoPM[name] = value;
  return value;
}

/** Registers `vexoPM.<group>.<name>` (for example `bll.formResult`, `search.initSearchPage`). */
export function registerPMGroup(group: 'bll' | 'blldb' | 'search', name: string, value: unknown): void {
  const pm = namespaces().vexoPM as unknown as Record<string, Record<string, unknown> | undefined>;
  (pm[group] ??= {})[name] = value;
}

namespaces();

/** Makes the analysis library the global that analyzer scripts draw with. */
export function setAnalysisLib(lib: object): void {
  (globalThis as { vexoAnalysisLib?: object }).vexoAnalysisLib = lib;
}

/** The analyzer that the script which just ran defined, cleared so that no other script is given it. */
export function takeAnalyzer(): unknown {
  const g = globalThis as { vexoCustomAnalyzer?: unknown };
  const analyzer = g.vexoCustomAnalyzer;
  g.vexoCustomAnalyzer = undefined;
  return analyzer;
}
