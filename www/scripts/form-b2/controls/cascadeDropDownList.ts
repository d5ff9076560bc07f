// Cascading choice ("CascadeDropDownList"): one list per level of a name tree (the app's region
// table, or a tree kept on the server); each level offers the names under the choices above it.
import { ko } from '../../shell/ui/validation';
import { getJSON } from '../../shell/net/request';
import { withQuery } from '../../shell/core/url';
import { appDataPath, readAppData } from '../../data/appData';
import { BaseCtrl, safely } from '../baseCtrl';
import { displayText, h, setShown } from '../dom';
import { CHOOSE_TEXT } from '../frame';
import { isRecord, type Cell } from '../model';
import { devLog } from '../util';
import type { SubDefinition } from '../types';

/** Path map of a tree: "" → the top names; "|a|b" → the names under a, then b. */
export function buildDataMap(tree: unknown): Map<string, string[]> {
  // Example: [{ n: 'A', c: ['B', 'C'] }, 'D'] gives "" → A, D and "|A" → B, C. A name without
  // children gets no entry, which readers treat as an empty list. Siblings with the same name
  // share a path, so if both have children the later ones replace the earlier.
  const map = new Map<string, string[]>();
  const walk = (nodes: unknown[], path: string): void => {
    const names: string[] = [];
    for (const node of nodes) {
      if (typeof node === 'string' || typeof node === 'number') names.push(String(node));
      else if (isRecord(node) && (typeof node.n === 'string' || typeof node.n === 'number')) {
        const name = String(node.n);
        names.push(name);
        if (Array.isArray(node.c) && node.c.length > 0) walk(node.c, path + '|' + name);
      }
    }
    map.set(path, names);
  };
  if (Array.isArray(tree)) walk(tree, '');
  return map;
}

const BLOB_PATH = '/api/Blob';

export class CascadeDropDownListCtrl extends BaseCtrl<Record<string, Cell>> {
  dataMap = new Map<string, string[]>();
  /**
   * The last record passed to setValue. User changes are not written here, so a stored name can be
   * chosen again when the user returns to its parent.
   */
  rawValue: unknown = null;
  /**
   * Becomes true once a tree has been mapped and the levels filled; until then setValue does not
   * cascade.
   */
  isInitialized = false;
  fnReady: (() => void) | null = null;

  private levels: SubDefinition[] = [];
  /**
   * The chosen name per level, "" for none. Runs in step with `levels` and `rows`, and in edit
   * mode with `selects` as well; in read-only mode `selects` stays empty.
   */
  private selected: string[] = [];
  private selects: HTMLSelectElement[] = [];
  private rows: HTMLElement[] = [];
  private serverTree = false;

  protected override forcedSimple(): boolean {
    return false;
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const sub = this.data.sub;
    this.levels = (Array.isArray(sub) ? sub : []).filter(
      (s): s is SubDefinition => isRecord(s) && typeof s.key === 'string',
    );
    this.selected = this.levels.map(() => '');
    const texts: Array<[HTMLElement, unknown]> = [];
    el.append(h('label', { class: 'control-label cascade-label' }, this.effectiveName ?? ''));
    this.levels.forEach((level, i) => {
      const row = h(
        'div',
        { class: 'cascade-row' },
        h('span', { class: 'cascade-name' }, displayText(level.name)),
      );
      if (readonly) {
        texts.push([row.appendChild(h('span', { class: 'field-text' })), this.model![level.key]]);
      } else {
        const select = h('select', { class: 'form-control' }, h('option', { value: '' }, CHOOSE_TEXT));
        select.addEventListener('change', () => {
          // A choice by the user takes the place of a value kept from loading.
          this.kept = null;
          this.selected[i] = select.value;
          this.cascade(i, true);
        });
        this.selects.push(select);
        row.appendChild(select);
      }
      this.rows.push(row);
      el.appendChild(row);
    });
    if (texts.length > 0)
      this.live(() => texts.forEach(([t, cell]) => (t.textContent = displayText(ko.unwrap(cell)))));
    // Loading comes last, because cascade needs the levels, selects and rows built above.
    this.load();
  }

  private load(): void {
    const source = this.data.source;
    if (typeof source !== 'string' || source === '') return;
    const loaded = (tree: unknown): void => {
      if (!Array.isArray(tree)) return;
      safely('tree', () => {
        this.dataMap = buildDataMap(tree);
        this.cascade(0, false);
        // Set after the cascade, so an error in the two steps above leaves it false and the ready
        // callback is not run.
        this.isInitialized = true;
      });
      if (this.isInitialized && this.fnReady) safely('ready', this.fnReady);
    };
    // A leading slash means a tree among the app's own data files; any other source is fetched
    // from the server.
    if (source.startsWith('/')) {
      const path = appDataPath(source);
      if (!path) return devLog('no such app data file', source);
      readAppData(path).then(loaded, (e) => devLog('tree', e));
      return;
    }
    this.serverTree = true;
    getJSON(withQuery(BLOB_PATH, [['path', source]]), true).done(loaded);
  }

  private raw(key: string): string | null {
    const r = this.rawValue;
    if (!isRecord(r)) return null;
    const v = r[key];
    // Numbers become text, so a stored 3 matches the name "3". Lists and objects count as not
    // stored.
    return v === null || v === undefined || typeof v === 'object' ? null : String(v);
  }

  private namesAt(i: number): string[] {
    if (i === 0) return this.dataMap.get('') ?? [];
    const path = this.selected.slice(0, i);
    // A gap above means nothing can be offered here. With 'A' and 'B' chosen above, level 2 looks
    // up "|A|B"; with 'B' not chosen it gets an empty list.
    if (path.some((s) => s === '')) return [];
    return this.dataMap.get('|' + path.join('|')) ?? [];
  }

  /**
   * Offers each level from `from` down the names under the choices above it and selects the wanted
   * name where it is offered. While loading, a stored name the tree lacks stays in the value; after
   * the user changed a level, the levels below hold only what is offered.
   */
  private cascade(from: number, byUser: boolean): void {
    for (let i = from; i < this.levels.length; i++) {
      const key = this.levels[i].key;
      const names = this.namesAt(i);
      // The level the user has just changed keeps its choice. The others go back to the stored
      // name if it is offered under the new parent, and to "" if not. This must run from the top
      // down, since namesAt reads the choices made in earlier rounds.
      if (!(byUser && i === from)) {
        const wanted = this.raw(key);
        this.selected[i] = wanted !== null && names.includes(wanted) ? wanted : '';
      }
      const chosen = this.selected[i];
      const stored = this.raw(key);
      // Example: 'X' is stored but the tree does not have it. While loading, the cell stays 'X'
      // although the select shows no choice. After a user change above, it becomes "" if there are
      // names to choose from, or null if the level has none.
      const cellValue =
        chosen !== ''
          ? chosen
          : !byUser && stored !== null && stored !== ''
            ? stored
            : names.length > 0
              ? ''
              : null;
      const cell = this.model![key];
      if (ko.isWriteableObservable(cell)) cell(cellValue);
      this.showLevel(i, names);
    }
    if (!byUser) this.rebaseKept();
  }

  private showLevel(i: number, names: string[]): void {
    const select = this.selects[i];
    if (select) {
      // The options must be in place before the value is set, because a select ignores a value
      // that none of its options has.
      select.replaceChildren(
        h('option', { value: '' }, CHOOSE_TEXT),
        ...names.map((n) => h('option', { value: n }, n)),
      );
      select.value = this.selected[i];
    }
    // With a server tree, a lower level without names is hidden. The first level stays visible, as
    // do all levels of an app data tree.
    if (this.serverTree && i > 0) setShown(this.rows[i], names.length > 0);
  }

  override setValue(value: unknown): void {
    safely('load', () => {
      this.kept = null;
      if (value === null || value === undefined) return;
      if (!isRecord(value)) return this.keep(value);
      // Must be set before the cascade, which reads stored names through raw(). If the tree is
      // still loading, the cascade in load() picks them up later.
      this.rawValue = value;
      super.setValue(value);
      if (this.isInitialized) this.cascade(0, false);
    });
  }

  /** Calls fn when the tree has loaded (at once when it already has). */
  onready(fn: () => void): void {
    // There is one slot, so a second call replaces the earlier callback; anything but a function
    // clears it.
    this.fnReady = typeof fn === 'function' ? fn : null;
    if (this.isInitialized && this.fnReady) safely('ready', this.fnReady);
  }
}
