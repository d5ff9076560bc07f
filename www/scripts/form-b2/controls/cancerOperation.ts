// Cancer-operation records ("LungCancerOperation", "OvarianCancerOperation",
// "PancreaticCancerOperation"): one family drawn from the template's sub-item definitions, with
// multiple choices kept in tick order, a lymph-node table, and for the lung the side rule: a ticked
// lobe always brings its side with it.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, safely } from '../baseCtrl';
import { displayText, h } from '../dom';
import { labelEl, optionButton } from '../frame';
import { isRecord, toModel, type Cell, type CellRow, type ListCell } from '../model';
import type { SubDefinition } from '../types';
import { emptyHint, subItemEditor, textOptions } from './subItems';

/**
 * The keys whose value is a list of ticked texts. The defaults, the choice of editor, the shape
 * check on loading and the drawing order rely on this one run.
 */
export const LIST_KEYS = ['zhongLiuBuWei', 'fenHua', 'bingLiLeiXing'] as const;
/**
 * The three cells of a lymph-node row. Drawing fills them in where missing, and saving converts
 * exactly these.
 */
export const NODE_KEYS = ['zuShu', 'fenZi', 'fenMu'] as const;
export const ADD_ROW_TEXT = '添加新项';

/** Lung sites, as four lines of left and right: [value, label]. */
export const LUNG_SITES: ReadonlyArray<readonly [[string, string], [string, string]]> = [
  [
    ['左', '左肺'],
    ['右', '右肺'],
  ],
  [
    ['左上', '左上'],
    ['右上', '右上'],
  ],
  [
    ['左中', '左中'],
    ['右中', '右中'],
  ],
  [
    ['左下', '左下'],
    ['右下', '右下'],
  ],
];

const LEFT_LOBES = ['左上', '左中', '左下'];
const RIGHT_LOBES = ['右上', '右中', '右下'];

/** The side rule: a list with a lobe but not its side gets the side appended; null when nothing changes. */
export function withSides(list: unknown[]): unknown[] | null {
  // Work on a copy, so the list held by the cell is not changed behind Knockout's back. Example:
  // ['左上', '右下'] gives ['左上', '右下', '左', '右'], while ['左上', '左'] gives null.
  const out = [...list];
  if (LEFT_LOBES.some((l) => out.includes(l)) && !out.includes('左')) out.push('左');
  if (RIGHT_LOBES.some((l) => out.includes(l)) && !out.includes('右')) out.push('右');
  // The steps above only append, so an equal length means that nothing changed.
  return out.length === list.length ? null : out;
}

/** A lymph-node cell as saved: a whole number from its leading digits; "" and null stay; no digits keep the text. */
export function nodeCount(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (v === '') return '';
  // 3.7 becomes 3; NaN and the infinities become null.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v !== 'string') return v;
  // parseInt stops at the first character that is not a digit, so " 12枚" gives 12 and "3.7" gives
  // 3. "未查" gives NaN, and the line below then returns the original text untrimmed.
  const n = parseInt(v.trim(), 10);
  return Number.isFinite(n) ? n : v;
}

/**
 * What differs between the records: the keys in drawing order, and whether the tumour sites use
 * the fixed lung grid with its side rule.
 */
interface Layout {
  keys: readonly string[];
  lungSites: boolean;
}

abstract class CancerOperationBase extends BaseCtrl<CellRow> {
  /** The sub-item definitions by key; under `linBaJieQinFan` its own definition (`_self`) and its cells'. */
  propItems: Record<string, SubDefinition | Record<string, SubDefinition>> = {};
  protected abstract layout(): Layout;

  protected override forcedSimple(): boolean {
    return false;
  }

  private fill(): void {
    // Start afresh on each drawing, so that definitions from an earlier one do not linger.
    this.propItems = {};
    for (const s of Array.isArray(this.data.sub) ? this.data.sub : []) {
      if (!s || typeof s !== 'object' || typeof s.key !== 'string') continue;
      if (s.key === 'linBaJieQinFan') {
        // The table's own definition shares one map with those of its cells, so `_self` keeps it
        // apart from the cell keys zuShu, fenZi and fenMu.
        const node: Record<string, SubDefinition> = { _self: s };
        for (const c of Array.isArray(s.sub) ? s.sub : [])
          if (c && typeof c === 'object' && typeof c.key === 'string') node[c.key] = c;
        this.propItems[s.key] = node;
      } else this.propItems[s.key] = s;
    }
  }

  override getDefaultValue(): unknown {
    const v = super.getDefaultValue();
    // The lists start empty whatever type the template gave them, so that ticking always works.
    for (const k of [...LIST_KEYS, 'linBaJieQinFan'])
      if (isRecord(v) && Object.hasOwn(v, k) && !Array.isArray(v[k])) v[k] = [];
    return v;
  }

  override internalRender(readonly: boolean): void {
    // This must come before the loop below and before nodeTable, since both look definitions up in
    // propItems.
    this.fill();
    const { keys, lungSites } = this.layout();
    const el = this.$container!;
    el.classList.add('clinical-field');
    const m = this.model!;
    const head = h('div', { class: 'field-head' }, labelEl(this.effectiveName));
    if (readonly) {
      const hint = emptyHint(this, () => this.isEmpty());
      if (hint) head.appendChild(hint);
    }
    el.appendChild(head);
    const body = h('div', { class: 'operation-rows' });
    for (const key of keys) {
      const item = this.propItems[key];
      // Only the node table has its definition one level down, under `_self`; for the other keys
      // the entry is the definition itself.
      const def = (key === 'linBaJieQinFan' ? item?._self : item) as SubDefinition | undefined;
      // The template must define every key the control shows; a missing one is left out.
      if (!def) continue;
      const block = h('div', { class: 'operation-item', 'data-sub': key });
      block.appendChild(h('div', { class: 'sub-label' }, displayText(def.name)));
      if ((LIST_KEYS as readonly string[]).includes(key)) {
        // A cell that already exists is left alone, because it may hold a loaded value. A new one
        // is made only where the model has none, so that the editor has something to bind to.
        if (!ko.isObservable(m[key])) m[key] = ko.observableArray<unknown>([]);
        block.appendChild(this.listEditor(key, def, readonly, lungSites && key === 'zhongLiuBuWei'));
      } else if (key === 'linBaJieQinFan') {
        if (!ko.isObservable(m[key])) m[key] = ko.observableArray<unknown>([]);
        block.appendChild(this.nodeTable(readonly));
      } else {
        if (!ko.isObservable(m[key])) m[key] = ko.observable<unknown>(null);
        block.appendChild(subItemEditor(this, def, m[key], { readonly }));
      }
      body.appendChild(block);
    }
    el.appendChild(body);
    if (lungSites && ko.isObservable(m.zhongLiuBuWei)) {
      const sites = m.zhongLiuBuWei;
      // The subscription covers later ticks and loads. It does not fire for the value already in
      // the cell, hence the direct call after it. As a result, unticking '左' while '左上' is still
      // ticked puts '左' straight back at the end of the list.
      sites.subscribe((list: unknown) => this.applySides(list));
      this.applySides(sites());
    }
  }

  /** Nothing entered yet: every member blank or an empty list. */
  private isEmpty(): boolean {
    // A 0 or false counts as entered; only null, undefined, "" and an empty list count as blank.
    return Object.values(this.model ?? {}).every((cell) => {
      const v = ko.unwrap(cell);
      return Array.isArray(v) ? v.length === 0 : v === null || v === undefined || v === '';
    });
  }

  private applySides(list: unknown): void {
    if (!Array.isArray(list)) return;
    const next = withSides(list);
    // Writing the cell fires the subscription again. On that second pass the sides are present,
    // withSides returns null and the chain ends.
    if (next) this.model!.zhongLiuBuWei(next);
  }

  private listEditor(key: string, def: SubDefinition, readonly: boolean, lung: boolean): HTMLElement {
    const cell = this.model![key];
    if (readonly) {
      const t = h('span', { class: 'field-text' });
      this.bind(t, {
        text: ko.pureComputed(() => {
          // The texts are joined in the order in which they stand in the list, which is the order
          // of ticking and not that of the options.
          const v = cell();
          return Array.isArray(v) ? v.map((x) => displayText(x)).join(', ') : '';
        }),
      });
      return t;
    }
    if (lung) {
      const grid = h('div', { class: 'lung-sites' });
      for (const line of LUNG_SITES) {
        for (const [value, label] of line) {
          // All eight buttons share one list cell. The grid comes from LUNG_SITES, so the options
          // in the template's definition are not consulted for the lung sites.
          const b = optionButton(value, label, true);
          this.bind(b, { vexoCheckList: cell });
          grid.appendChild(b);
        }
      }
      return grid;
    }
    const list = h('div', { class: 'option-list' });
    for (const o of textOptions(def.options)) {
      const b = optionButton(o, o, true);
      this.bind(b, { vexoCheckList: cell });
      list.appendChild(b);
    }
    return list;
  }

  private nodeTable(readonly: boolean): HTMLElement {
    // The caller draws the table only after it has found `_self`, so this entry exists and is a
    // map.
    const defs = this.propItems.linBaJieQinFan as Record<string, SubDefinition>;
    // A list cell: drawing made one where the template gave none.
    const rows = this.model!.linBaJieQinFan as ListCell;
    const table = h('table', { class: 'node-table' });
    const head = h(
      'tr',
      null,
      h('th', null, '组数'),
      h('th', { colspan: 3 }, '淋巴结数'),
      readonly ? null : h('th', { class: 'node-del-col' }),
    );
    const tbody = h('tbody');
    table.append(h('thead', null, head), tbody);
    // Rebuilds all rows whenever the list itself changes. Typing in a cell changes only that
    // cell's observable and not the list, so it causes no redraw and the input keeps its focus.
    const draw = (list: unknown[]): void => {
      // The native replaceChildren does not tell Knockout that nodes are gone. Without cleanNode
      // the bindings of the old rows would stay subscribed to cells that live on in the model.
      for (const tr of Array.from(tbody.children)) ko.cleanNode(tr);
      tbody.replaceChildren();
      for (const rowModel of Array.isArray(list) ? list : []) {
        // An entry that is not a record gets no row, but it stays in the list and getValue returns
        // it unchanged.
        if (!isRecord(rowModel)) continue;
        // A row may lack a column, for example when only zuShu was stored. The new empty cell is
        // put on the row itself, so what is typed there is saved with it.
        for (const k of NODE_KEYS) if (!ko.isObservable(rowModel[k])) rowModel[k] = ko.observable(null);
        const cell = (k: (typeof NODE_KEYS)[number]): HTMLElement =>
          h(
            'td',
            { class: 'node-cell' },
            subItemEditor(this, defs[k] ?? { key: k }, rowModel[k] as Cell, { readonly }),
          );
        const tr = h(
          'tr',
          null,
          cell('zuShu'),
          cell('fenZi'),
          h('td', { class: 'node-sep' }, ' / '),
          cell('fenMu'),
        );
        if (!readonly) {
          const del = h('button', { type: 'button', class: 'node-del', 'aria-label': '删除' });
          del.addEventListener('click', (e) => {
            e.stopPropagation();
            // The row is removed by identity, so two rows with equal numbers are not confused. The
            // removal notifies draw, which rebuilds the table.
            rows.remove(rowModel);
          });
          tr.appendChild(h('td', { class: 'node-del-col' }, del));
        }
        tbody.appendChild(tr);
      }
    };
    rows.subscribe(draw);
    // Subscribing alone draws nothing until the first change, so the present rows are drawn by
    // hand.
    draw(rows());
    if (readonly) return table;
    const add = h('a', { class: 'add-row', role: 'button' }, ADD_ROW_TEXT);
    add.addEventListener('click', (e) => {
      e.stopPropagation();
      // The push notifies draw, so the new row appears without further work here.
      rows.push(toModel({ zuShu: null, fenZi: null, fenMu: null }));
    });
    return h('div', { class: 'node-block' }, table, add);
  }

  override getValue(): unknown {
    const kept = this.keptValue();
    if (kept) return kept.value;
    const v = super.getValue();
    if (!isRecord(v) || !Array.isArray(v.linBaJieQinFan)) return v;
    // Typed cells hold text, so counts are converted on saving. A row of '4', '2' and '10' is
    // saved as 4, 2 and 10, and a column the row lacks is saved as null.
    v.linBaJieQinFan = v.linBaJieQinFan.map((r: unknown) => {
      if (!isRecord(r)) return r;
      // The spread keeps further members of a stored row that this control does not show.
      const out: Record<string, unknown> = { ...r };
      for (const k of NODE_KEYS) out[k] = nodeCount(r[k]);
      return out;
    });
    return v;
  }

  override setValue(value: unknown): void {
    if (!isRecord(value)) return super.setValue(value);
    // A list key that holds something other than a list, such as the plain text '左上', cannot be
    // shown by the tick buttons. A key that is missing or null does not count as wrong.
    const wrongShape = [...LIST_KEYS, 'linBaJieQinFan'].some(
      (k) => value[k] !== undefined && value[k] !== null && !Array.isArray(value[k]),
    );
    if (wrongShape) {
      // The whole record is then kept and the model is left untouched, so getValue can give back
      // what was loaded, including the members with a good shape.
      this.kept = null;
      safely('keep', () => this.keep(value));
      return;
    }
    // Null lists become empty ones on a copy, so the caller's object stays as it was. Keys missing
    // from the value stay missing.
    const copy: Record<string, unknown> = { ...value };
    for (const k of [...LIST_KEYS, 'linBaJieQinFan']) if (copy[k] === null) copy[k] = [];
    super.setValue(copy);
  }
}

// Key runs the three records share, in the order they are drawn.
const OPERATION_KEYS = ['shouShuRiQi', 'shouShuMingCheng', 'shuZhe', 'shiFouCanLiuZhongLiu'];
// The ovarian record asks the lung's spread questions too.
const LUNG_SPREAD_KEYS = ['feiNeiZhuanYiZao', 'xiongShui', 'daXiao'];

/**
 * The only record with lungSites set, so the only one with the fixed grid and the side rule. A key
 * listed here but not defined by the template is skipped in drawing.
 */
export class LungCancerOperationCtrl extends CancerOperationBase {
  protected layout(): Layout {
    return {
      lungSites: true,
      keys: [...OPERATION_KEYS, ...LIST_KEYS, ...LUNG_SPREAD_KEYS, 'linBaJieQinFan'],
    };
  }
}

/**
 * Takes its tumour sites from the template's options, so a ticked site brings no side with it.
 */
export class OvarianCancerOperationCtrl extends CancerOperationBase {
  protected layout(): Layout {
    return {
      lungSites: false,
      keys: [...OPERATION_KEYS, ...LIST_KEYS, ...LUNG_SPREAD_KEYS, 'zhongLiuDaXiao', 'linBaJieQinFan'],
    };
  }
}

/**
 * Has its own liver and ascites keys around the shared lists instead of the lung's spread run;
 * daXiao is named here on its own.
 */
export class PancreaticCancerOperationCtrl extends CancerOperationBase {
  protected layout(): Layout {
    return {
      lungSites: false,
      keys: [
        ...OPERATION_KEYS,
        'shiFouGanZhuanYi',
        ...LIST_KEYS,
        'ganNeiZhuanYiZao',
        'fuShui',
        'daXiao',
        'linBaJieQinFan',
      ],
    };
  }
}
