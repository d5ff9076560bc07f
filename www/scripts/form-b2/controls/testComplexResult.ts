// Examination results ("TestComplexResult"): per examination a verdict "未查" / "未见异常" / "异常",
// and while abnormal a table of details (one row, or rows added and removed for a repeating detail).
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, safely } from '../baseCtrl';
import { displayText, h } from '../dom';
import { labelEl, optionButton } from '../frame';
import { isRecord, toModel, type Cell, type CellRow, type ListCell } from '../model';
import { findKeyInSub } from '../util';
import type { SubDefinition } from '../types';
import { isBlank, numberOrKept } from './clinicalNumbers';
import { ensureCell, subItemEditor } from './subItems';

export const NOT_EXAMINED = '未查';
export const NORMAL = '未见异常';
export const ABNORMAL = '异常';
export const VERDICTS = [NOT_EXAMINED, NORMAL, ABNORMAL] as const;
export const ADD_RESULT_TEXT = '添加新结果';
export const REMOVE_IMAGE = 'images/quickAdd_delete.png';
/**
 * Looked up by the verdict's display text; a text that is not listed here gets no class at all.
 */
const VERDICT_CLASS: Record<string, string> = {
  [NOT_EXAMINED]: 'status-none',
  [NORMAL]: 'status-normal',
  [ABNORMAL]: 'status-abnormal',
};
/**
 * Members dropped from detail records on both ways: from the rows of a list when loading, and from
 * any detail record when saving.
 */
const HELPER_KEYS = ['_config', '_repeat'];

/** The sub-items of a definition that have a key. */
export function subsOf(def: unknown): SubDefinition[] {
  // A definition that is no record, or whose `sub` is no array, gives an empty list, so callers
  // can loop over the result without checking. The key must be a string because it names the
  // member in the model and in the saved value.
  const sub = isRecord(def) ? def.sub : null;
  return (Array.isArray(sub) ? sub : []).filter(
    (s): s is SubDefinition => isRecord(s) && typeof s.key === 'string',
  );
}

/** The date row shared by the examination controls. */
export function dateRow(ctrl: BaseCtrl, cell: Cell, readonly: boolean): HTMLElement {
  let content: HTMLElement;
  if (readonly) {
    content = h('span', { class: 'field-text' });
    ctrl.bind(content, { text: ko.pureComputed(() => displayText(cell())) });
  } else {
    content = h('input', { type: 'date', class: 'form-control' });
    // The `input` event updates the cell as soon as the date changes, without waiting for
    // `change`.
    ctrl.bind(content, { value: cell, valueUpdate: 'input' });
  }
  return h('div', { class: 'sub-row test-date' }, h('span', { class: 'sub-label' }, '日期'), content);
}

/**
 * One examination as read from the template. `repeat` decides the shape of its detail everywhere
 * below: a list of records when true, a single record otherwise.
 */
interface Exam {
  key: string;
  name: string;
  repeat: boolean;
  fields: SubDefinition[];
}

/** A detail record as saved: helper keys dropped, blank texts null, numbers for number fields. */
function savedDetail(row: Record<string, unknown>, fields: SubDefinition[]): Record<string, unknown> {
  // A shallow copy, so dropping keys and replacing values below leaves the given row as it was.
  const out: Record<string, unknown> = { ...row };
  for (const k of HELPER_KEYS) delete out[k];
  for (const f of fields) {
    const v = out[f.key];
    if (isBlank(v)) out[f.key] = null;
    else if (f.type === 'integer' || f.type === 'float') out[f.key] = numberOrKept(v, f.type === 'integer');
  }
  return out;
}

/** One examination's cells: the verdict, and the detail as a record of cells or, repeating, a list of them. */
type ExamCells = { overview: Cell; detail: CellRow | ListCell };
type ExamsModel = { testDate: Cell; result: Record<string, ExamCells> };

export class TestComplexResultCtrl extends BaseCtrl<ExamsModel> {
  /**
   * True only while setValue hands a value to the base class. The verdict subscriptions made in
   * internalRender look at it, so a verdict arriving by loading does not empty the detail loaded
   * with it.
   */
  private loading = false;

  protected override forcedSimple(): boolean {
    return false;
  }

  /**
   * Reads the examinations from the template anew on each call; rendering, loading and saving all
   * go through it and so agree on keys and shapes. An examination without a `detail` sub-item
   * comes out as not repeating and with no fields.
   */
  exams(): Exam[] {
    return subsOf(findKeyInSub(this.data, 'result')).map((e) => {
      const detail = findKeyInSub(e, 'detail') as SubDefinition | null;
      return {
        key: e.key,
        name: displayText(e.name),
        repeat: detail?.type === 'arrayOfObject',
        fields: subsOf(detail),
      };
    });
  }

  /**
   * Starts every examination as not examined. Only records already present in the base class's
   * default are touched; none is added here.
   */
  override getDefaultValue(): unknown {
    const v = super.getDefaultValue();
    if (isRecord(v) && isRecord(v.result))
      for (const e of this.exams()) {
        const r = v.result[e.key];
        if (isRecord(r)) r.overview = NOT_EXAMINED;
      }
    return v;
  }

  /**
   * Clears a detail without replacing what the screen is bound to. A repeating list is set to an
   * empty array, which makes its subscription redraw the table with no rows; a single record keeps
   * its cells and each is set to null, so the drawn inputs stay connected.
   */
  private emptyDetail(exam: Exam, cells: ExamCells): void {
    if (exam.repeat) {
      if (ko.isObservable(cells.detail)) cells.detail([]);
    } else if (isRecord(cells.detail)) {
      for (const f of exam.fields) ensureCell(cells.detail, f.key)(null);
    }
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    el.classList.add('clinical-field');
    const m = this.model!;
    el.appendChild(labelEl(this.effectiveName));
    el.appendChild(dateRow(this, ensureCell(m, 'testDate'), readonly));
    // The model is brought into shape before anything is bound. detailTable casts `cells.detail`
    // by `exam.repeat` without checking, so a list must be an observable and a single detail a
    // record by the time it is called.
    if (!isRecord(m.result)) m.result = {};
    for (const exam of this.exams()) {
      // The cells are made right below.
      if (!isRecord(m.result[exam.key])) m.result[exam.key] = {} as ExamCells;
      const cells = m.result[exam.key];
      const overview = ensureCell(cells, 'overview', NOT_EXAMINED);
      if (exam.repeat && !ko.isObservable(cells.detail)) cells.detail = ko.observableArray<unknown>([]);
      if (!exam.repeat && !isRecord(cells.detail)) cells.detail = {};
      // A subscription runs on changes only, so drawing a stored value empties nothing. Once the
      // user moves from "异常" to another verdict the details are gone at once, and going back to
      // "异常" shows blank ones.
      overview.subscribe((v: unknown) => {
        if (v !== ABNORMAL && !this.loading) this.emptyDetail(exam, cells);
      });

      const block = h('div', { class: 'exam', 'data-exam': exam.key });
      if (readonly) {
        const verdict = h('span', { class: 'exam-verdict' });
        this.bind(verdict, {
          text: ko.pureComputed(() => displayText(overview())),
          css: ko.pureComputed(() => VERDICT_CLASS[displayText(overview())] ?? ''),
        });
        block.appendChild(
          h('div', { class: 'sub-row' }, h('span', { class: 'sub-label' }, exam.name), verdict),
        );
      } else {
        const buttons = h('div', { class: 'verdict-row' });
        for (const v of VERDICTS) {
          const b = optionButton(v, v);
          this.bind(b, { vexoRadio: overview });
          buttons.appendChild(b);
        }
        block.append(h('div', { class: 'exam-name' }, exam.name), buttons);
      }
      const table = this.detailTable(exam, cells, readonly);
      // The block is hidden, not removed, so its bindings stay alive while the verdict is not
      // "异常". The link for adding a row lies inside the block and is hidden with it.
      this.bind(table, { visible: ko.pureComputed(() => overview() === ABNORMAL) });
      block.appendChild(table);
      el.appendChild(block);
    }
  }

  /**
   * Builds the header and the rows of one examination. A single detail is drawn once; a repeating
   * one is drawn again from its list after each change, and in editing also gets remove images and
   * an add link.
   */
  private detailTable(exam: Exam, cells: ExamCells, readonly: boolean): HTMLElement {
    const editRows = exam.repeat && !readonly;
    const head = h('tr', null, ...exam.fields.map((f) => h('th', null, displayText(f.name))));
    // An empty heading above the remove images, so that header and rows have the same number of
    // columns.
    if (editRows) head.appendChild(h('th', { class: 'row-del-col' }));
    const tbody = h('tbody');
    const table = h('table', { class: 'detail-table' }, h('thead', null, head), tbody);
    const rowOf = (record: Record<string, unknown>, onRemove?: () => void): HTMLElement => {
      // ensureCell adds a cell for a field the record lacks, so an older or partial row still gets
      // an editor in every column.
      const tr = h(
        'tr',
        null,
        ...exam.fields.map((f) =>
          h(
            'td',
            null,
            subItemEditor(this, f, ensureCell(record, f.key), { readonly, placeholder: displayText(f.name) }),
          ),
        ),
      );
      if (onRemove) {
        const del = h('img', { src: REMOVE_IMAGE, class: 'row-del', width: 24, alt: '删除', role: 'button' });
        del.addEventListener('click', (e) => {
          e.stopPropagation();
          onRemove();
        });
        tr.appendChild(h('td', { class: 'row-del-col' }, del));
      }
      return tr;
    };
    if (!exam.repeat) {
      // Needs no subscription: emptyDetail writes into these same cells, and the bound editors
      // follow.
      tbody.appendChild(rowOf(cells.detail as CellRow));
      return h('div', { class: 'detail-block' }, table);
    }
    const rows = cells.detail as ListCell;
    const draw = (list: unknown[]): void => {
      // replaceChildren takes the old rows out without telling Knockout, so they are cleaned
      // first; otherwise their bindings would stay subscribed to the cells. All rows are rebuilt
      // each time: with three rows and the second removed, two new rows are drawn, and they show
      // the same values because those live in the records.
      for (const tr of Array.from(tbody.children)) ko.cleanNode(tr);
      tbody.replaceChildren(
        ...(Array.isArray(list) ? list : [])
          .filter(isRecord)
          .map((r) => rowOf(r, editRows ? () => rows.remove(r) : undefined)),
      );
    };
    // Subscribing does not draw the present list, hence the direct call after it. The subscription
    // ends with the table; without that the list would go on redrawing a table already taken off
    // the page.
    const sub = rows.subscribe(draw);
    ko.utils.domNodeDisposal.addDisposeCallback(table, () => sub.dispose());
    draw(rows());
    const block = h('div', { class: 'detail-block' }, table);
    if (editRows) {
      const add = h(
        'a',
        { class: 'add-row', role: 'button' },
        h('i', { class: 'plus-icon' }),
        ADD_RESULT_TEXT,
      );
      add.addEventListener('click', (e) => {
        e.stopPropagation();
        const empty: Record<string, null> = {};
        // Each field gets an explicit null, so the new record has every column's member from the
        // start. Pushing it notifies the subscription, which draws the row.
        for (const f of exam.fields) empty[f.key] = null;
        rows.push(toModel(empty));
      });
      block.appendChild(add);
    }
    return block;
  }

  override getValue(): unknown {
    const kept = this.keptValue();
    // A kept value goes back as it is, before any conversion of numbers or blanks.
    if (kept) return kept.value;
    const v = super.getValue();
    if (!isRecord(v) || !isRecord(v.result)) return v;
    for (const exam of this.exams()) {
      const r = v.result[exam.key];
      if (!isRecord(r)) continue;
      // The shape found in the value decides here, not `exam.repeat`. Rows that are no record pass
      // unchanged, as does a detail that is neither list nor record, such as null.
      if (Array.isArray(r.detail))
        r.detail = r.detail.map((row: unknown) => (isRecord(row) ? savedDetail(row, exam.fields) : row));
      else if (isRecord(r.detail)) r.detail = savedDetail(r.detail, exam.fields);
    }
    return v;
  }

  override setValue(value: unknown): void {
    if (!isRecord(value)) return super.setValue(value);
    safely('load', () => {
      // The corrections below change the value in place, so they work on a deep copy and the
      // caller's object stays untouched.
      const copy = JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
      this.correctValue(copy);
      if (isRecord(copy.result)) {
        for (const exam of this.exams()) {
          const r = copy.result[exam.key];
          if (!isRecord(r)) continue;
          // A repeating detail that is neither null nor a list cannot be shown as rows. The whole
          // original value is kept, not the partly corrected copy, and nothing is loaded into the
          // cells.
          if (exam.repeat && r.detail !== null && !Array.isArray(r.detail)) return this.keep(value);
          // Details belong to "异常" only, so under any other verdict they are cleared in the copy.
          // It has to happen here because the subscription that does it for the user's choices is
          // muted during loading.
          if (r.overview !== ABNORMAL) {
            if (exam.repeat) r.detail = [];
            else if (isRecord(r.detail)) for (const f of exam.fields) r.detail[f.key] = null;
          }
          if (Array.isArray(r.detail))
            for (const row of r.detail) if (isRecord(row)) for (const k of HELPER_KEYS) delete row[k];
        }
      }
      this.loading = true;
      try {
        super.setValue(copy);
      } finally {
        // Reset even when loading throws; a flag left true would stop later verdict changes from
        // emptying the details.
        this.loading = false;
      }
    });
  }
}
