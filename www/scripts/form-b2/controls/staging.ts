// TNM staging of a lung tumour ("TNMStaging") and of an ovarian tumour ("TNMStagingOvarian"): three
// category choices and the stage computed from them by the department's tables; the stage is never
// typed and never loaded, only recomputed.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, safely } from '../baseCtrl';
import type { PureComputed } from 'knockout';
import { displayText, h } from '../dom';
import { labelEl } from '../frame';
import { isRecord, type Cell } from '../model';
import { ensureCell, selectList } from './subItems';

export const NO_STAGE = '--';
export const ROW_LABELS = ['T分期', 'N分期', 'M分期', '分期结果'] as const;

export const LUNG_OPTIONS = {
  t: ['1', '1a', '1b', '2', '2a', '2b', '3', '4'],
  n: ['0', '1', '2', '3'],
  m: ['0', '1', '1a', '1b'],
} as const;

export const OVARIAN_OPTIONS = {
  t: ['T0', 'T1a', 'T1b', 'T1c', 'T2', 'T2a', 'T2b', 'T2c', 'T3', 'T3a', 'T3b', 'T3c'],
  n: ['N0', 'N1'],
  m: ['M0', 'M1'],
} as const;

/** Lung stages with M "0", by the first character of T (rows) and of N (columns "0" to "3"). */
export const LUNG_TABLE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '1': ['Stage IA', 'Stage IIA', 'Stage IIIA', 'Stage IIIB'],
  '2': ['Stage IB', 'Stage IIA', 'Stage IIIA', 'Stage IIIB'],
  '3': ['Stage IIB', 'Stage IIIA', 'Stage IIIA', 'Stage IIIB'],
  '4': ['Stage IIIA', 'Stage IIIA', 'Stage IIIB', 'Stage IIIB'],
});
const LUNG_M1 = ['1', '1a', '1b'];

/** Ovarian stages with N0 and M0, by T; "T1", "T2" and "T3" are staged though not offered. */
export const OVARIAN_TABLE: Readonly<Record<string, string>> = Object.freeze({
  T1: 'I',
  T1a: 'IA',
  T1b: 'IB',
  T1c: 'IC',
  T2: 'II',
  T2a: 'IIA',
  T2b: 'IIB',
  T2c: 'IIC',
  T3: 'III',
  T3a: 'IIIA',
  T3b: 'IIIB',
  T3c: 'IIIC',
});

const category = (v: unknown): string | null => {
  if (v === null || v === undefined || typeof v === 'object') return null;
  const t = String(v);
  return t === '' ? null : t;
};

/**
 * The lung stage: "--" while a category is empty; "Stage IV" for M "1", "1a" or "1b"; with M "0" the
 * table by the first character of T and of N (so T "1a" and "1b" stage as T1, "2a" and "2b" as T2);
 * "--" for anything else.
 */
export function lungStage(t: unknown, n: unknown, m: unknown): string {
  const [T, N, M] = [category(t), category(n), category(m)];
  if (T === null || N === null || M === null) return NO_STAGE;
  if (LUNG_M1.includes(M)) return 'Stage IV';
  if (M !== '0') return NO_STAGE;
  const row = Object.hasOwn(LUNG_TABLE, T[0]) ? LUNG_TABLE[T[0]] : null;
  const col = ['0', '1', '2', '3'].indexOf(N[0]);
  return row && col >= 0 ? row[col] : NO_STAGE;
}

/** The ovarian stage: "--" while a category is empty; "M1-IV" for M1; "N1-IIIC" for N1; else by T. */
export function ovarianStage(t: unknown, n: unknown, m: unknown): string {
  const [T, N, M] = [category(t), category(n), category(m)];
  if (T === null || N === null || M === null) return NO_STAGE;
  if (M === 'M1') return 'M1-IV';
  if (M !== 'M0') return NO_STAGE;
  if (N === 'N1') return 'N1-IIIC';
  if (N !== 'N0') return NO_STAGE;
  return Object.hasOwn(OVARIAN_TABLE, T) ? OVARIAN_TABLE[T] : NO_STAGE;
}

/** The three stages as chosen; the overall stage computed from them. */
type StagingModel = { tFenQi: Cell; nFenQi: Cell; mFenQi: Cell; fenQiJieGuo: PureComputed<string> };

abstract class StagingBase extends BaseCtrl<StagingModel> {
  protected abstract options: { t: readonly string[]; n: readonly string[]; m: readonly string[] };
  protected abstract stage(t: unknown, n: unknown, m: unknown): string;

  protected override forcedSimple(): boolean {
    return false;
  }

  override getDefaultValue(): unknown {
    return {
      ...(super.getDefaultValue() as object),
      tFenQi: null,
      nFenQi: null,
      mFenQi: null,
      fenQiJieGuo: null,
    };
  }

  override internalRender(readonly: boolean): void {
    const m = this.model!;
    const cells = [ensureCell(m, 'tFenQi'), ensureCell(m, 'nFenQi'), ensureCell(m, 'mFenQi')];
    m.fenQiJieGuo = ko.pureComputed(() => this.stage(cells[0](), cells[1](), cells[2]()));
    const lists = [this.options.t, this.options.n, this.options.m];
    const el = this.$container!;
    el.classList.add('clinical-field');
    el.appendChild(labelEl(this.effectiveName));
    const text = (read: () => unknown, cls = 'field-text'): HTMLElement => {
      const t = h('span', { class: cls });
      this.bind(t, { text: ko.pureComputed(() => displayText(read())) });
      return t;
    };
    const rows = cells.map((cell, i) =>
      h(
        'div',
        { class: 'sub-row' },
        h('span', { class: 'sub-label' }, ROW_LABELS[i]),
        readonly
          ? text(cell)
          : selectList(
              this,
              cell,
              lists[i].map((o) => ({ value: o, text: o })),
            ),
      ),
    );
    rows.push(
      h(
        'div',
        { class: 'sub-row stage-row' },
        h('span', { class: 'sub-label' }, ROW_LABELS[3]),
        text(m.fenQiJieGuo, 'field-text stage'),
      ),
    );
    el.appendChild(h('div', { class: 'sub-rows' }, ...rows));
  }

  override getValue(): unknown {
    const kept = this.keptValue();
    if (kept) return kept.value;
    const v = super.getValue();
    if (!isRecord(v)) return v;
    return {
      tFenQi: v.tFenQi ?? null,
      nFenQi: v.nFenQi ?? null,
      mFenQi: v.mFenQi ?? null,
      fenQiJieGuo: v.fenQiJieGuo,
    };
  }

  override setValue(value: unknown): void {
    if (!isRecord(value)) return super.setValue(value);
    safely('load', () => {
      this.kept = null;
      this.model!.tFenQi(value.tFenQi ?? null);
      this.model!.nFenQi(value.nFenQi ?? null);
      this.model!.mFenQi(value.mFenQi ?? null);
    });
  }
}

export class TNMStagingCtrl extends StagingBase {
  protected options = LUNG_OPTIONS;
  protected stage(t: unknown, n: unknown, m: unknown): string {
    return lungStage(t, n, m);
  }
}

/** The ovarian staging class; its name has no "Ctrl" suffix. */
export class TNMStagingOvarian extends StagingBase {
  protected options = OVARIAN_OPTIONS;
  protected stage(t: unknown, n: unknown, m: unknown): string {
    return ovarianStage(t, n, m);
  }
}
