// What both analysis screens share: the shapes of configurations and items, the verified loading of
// an analyzer bound to its own configuration, the item regions, and the data loading of an item
// into a first and a final drawing.
import { releaseCharts } from '../analysis/generalLib';
import { drawCounter, type Drawing, type KeyStatus } from '../analysis/drawCount';

export type { Drawing };
import { getJSON, getScript, postJSON } from '../shell/net/request';
import { takeAnalyzer } from '../shell/core/ns';
import { withQuery } from '../shell/core/url';
import { sanitizeHtml } from '../shell/ui/sanitize';
import type { ScreenScope } from '../shell/router/disposal';

export type Analyzer = Record<string, unknown>;

export { releaseCharts };

export interface AnalysisItem {
  key: string;
  name: string;
  func?: string;
  queryFunc?: string;
  dataKeys?: string | string[];
  html?: string;
  diseaseId: number;
  drawn: boolean;
}

export interface AnalysisConfig {
  id?: unknown;
  diseaseId: number;
  funcJs?: string;
  analyses?: unknown;
  lastAnalysisUpdate?: string;
  lastDataModified?: string;
  diseaseName?: string;
}

/** The items of a configuration that can be shown: those with a key, in menu order. */
export function itemsOf(config: AnalysisConfig, diseaseId: number): AnalysisItem[] {
  if (!Array.isArray(config.analyses)) return [];
  return config.analyses
    .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && typeof a.key === 'string')
    .map((a) => ({
      key: a.key as string,
      name: typeof a.name === 'string' ? a.name : String(a.key),
      func: typeof a.func === 'string' ? a.func : undefined,
      queryFunc: typeof a.queryFunc === 'string' ? a.queryFunc : undefined,
      dataKeys: a.dataKeys as string | string[] | undefined,
      html: typeof a.html === 'string' ? a.html : '',
      diseaseId,
      drawn: false,
    }));
}

export function keyList(item: AnalysisItem): string[] {
  const k = item.dataKeys;
  if (typeof k === 'string') return [k];
  return Array.isArray(k) ? k.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * Loads and runs the verified analyzer script; resolves with what that script defined (null when
 * there is none, it failed its check or it did not load). A failure flag tells the screen to warn.
 */
export function loadAnalyzer(
  funcJs: string | undefined,
): Promise<{ analyzer: Analyzer | null; failed: boolean }> {
  if (!funcJs) return Promise.resolve({ analyzer: null, failed: false });
  let taken: unknown = null;
  return new Promise((resolve) => {
    getScript(funcJs, () => (taken = takeAnalyzer()))
      .done(() =>
        resolve({ analyzer: taken && typeof taken === 'object' ? (taken as Analyzer) : null, failed: false }),
      )
      .fail(() => resolve({ analyzer: null, failed: true }));
  });
}

/** A region holding the item's markup, cleaned: server markup carries no scripts or handlers. */
export function makeRegion(item: AnalysisItem): HTMLElement {
  const r = document.createElement('div');
  r.className = 'ana-region';
  r.dataset.key = item.diseaseId + '/' + item.key;
  r.hidden = true;
  r.innerHTML = sanitizeHtml(item.html ?? '');
  return r;
}

/** A fresh copy of the region (dropping every handler attached inside it) holding the item's markup. */
export function resetRegion(region: HTMLElement, item: AnalysisItem): HTMLElement {
  releaseCharts(region);
  const fresh = region.cloneNode(false) as HTMLElement;
  fresh.innerHTML = sanitizeHtml(item.html ?? '');
  region.replaceWith(fresh);
  return fresh;
}

/** Calls an analyzer operation; an analyzer that throws draws nothing more and breaks nothing. */
export function callAnalyzer(
  analyzer: Analyzer | null | undefined,
  name: string | undefined,
  ...args: unknown[]
): { called: boolean; value?: unknown } {
  const fn = analyzer && name ? analyzer[name] : undefined;
  if (typeof fn !== 'function') return { called: false };
  try {
    return { called: true, value: (fn as (...a: unknown[]) => unknown).apply(analyzer, args) };
  } catch {
    return { called: true };
  }
}

export type DataStore = Map<string, unknown>;

export interface DataRequest {
  scope: ScreenScope;
  item: AnalysisItem;
  store: DataStore;
  /** The data address of one key. */
  address(key: string): string;
  /** The search's conditions: the data is then posted and never kept. */
  conditions?: unknown[] | null;
  /** A drawing with the data; `final` once every key has the server's or a stored answer. */
  draw(data: unknown, drawing: Drawing): void;
}

/** The stored data that the analyzer gets: the one key's answer, or the whole store. */
function dataFor(keys: string[], store: DataStore): unknown {
  return keys.length === 1 ? store.get(keys[0]!) : Object.fromEntries(store);
}

/** Loads the item's keys, drawing once every key has a cached or stored answer and once all are final. */
export function loadItemData(req: DataRequest): void {
  const keys = keyList(req.item);
  if (keys.length === 0) {
    req.draw(dataFor(keys, req.store), 'final');
    return;
  }
  const counter = drawCounter(keys.length);
  const report = (i: number, status: KeyStatus) => {
    const drawing = counter.report(i, status);
    if (drawing !== null) req.draw(dataFor(keys, req.store), drawing);
  };
  keys.forEach((key, i) => {
    const url = req.address(key);
    if (req.conditions) {
      req.scope
        .read((signal) => postJSON<unknown>(url, req.conditions, signal))
        .done((answer) => {
          // Data answers carry no envelope; a refusal's envelope is no data.
          if (!Array.isArray(answer)) return report(i, 'fail');
          req.store.set(key, answer);
          report(i, 'remote');
        })
        .fail(() => report(i, 'fail'));
      return;
    }
    if (req.store.has(key)) return report(i, 'loaded');
    req.scope
      .read((signal) => getJSON<unknown>(url, false, false, signal))
      .progress((cached) => {
        // Data answers are lists; anything else (a refusal's envelope) is not drawn.
        if (!Array.isArray(cached)) return;
        req.store.set(key, cached);
        report(i, 'local');
      })
      .done((answer) => {
        if (!Array.isArray(answer)) return report(i, 'fail');
        req.store.set(key, answer);
        report(i, 'remote');
      })
      .fail(() => report(i, 'fail'));
  });
}

/** The data address of a key, every value encoded. */
export function dataAddress(q: {
  diseaseId: unknown;
  deptId: unknown;
  centerId: unknown;
  key: string;
  query?: string | null;
}): string {
  const params: Array<[string, string]> = [
    ['diseaseId', String(q.diseaseId)],
    ['deptId', String(q.deptId)],
    ['centerId', String(q.centerId)],
    ['key', q.key],
  ];
  if (q.query !== undefined && q.query !== null) params.push(['query', q.query]);
  return withQuery('/api/Analyse/GetAnalyseDataFromMongo', params);
}

/** The query that the analyzer's query operation gives, as JSON text; null without one. */
export function queryOf(analyzer: Analyzer | null | undefined, item: AnalysisItem): string | null {
  if (!item.queryFunc) return null;
  const r = callAnalyzer(analyzer, item.queryFunc);
  if (!r.called) return null;
  try {
    return JSON.stringify(r.value) ?? null;
  } catch {
    return null;
  }
}
