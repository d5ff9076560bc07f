// Death record ("DeathInfo"): the death flag and date, and the overall survival in months from the
// form's reference value `zhiLiaoKaiShi` (start of treatment), recomputed whenever it is shown.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, safely } from '../baseCtrl';
import { openForm } from '../formState';
import type { PureComputed } from 'knockout';
import { displayText, h } from '../dom';
import { labelEl, optionButton } from '../frame';
import { isRecord, type Cell } from '../model';
import { overallSurvival } from './clinicalNumbers';
import { ensureCell } from './subItems';

/**
 * Holds a death flag and date and derives the survival from them and the form's treatment start.
 * The flag steers the rest: "否" clears the date and makes the survival null, and the date and
 * survival rows show only for "是". Loading writes just the flag and the date, since the survival
 * is a computed.
 */
export const YES = '是';
export const NO = '否';

/**
 * Undefined without an open form or a reference record; overallSurvival then answers null.
 */
function treatmentStart(): unknown {
  const ref = openForm()?.reference;
  return isRecord(ref) ? ref.zhiLiaoKaiShi : undefined;
}

/** Whether and when the patient died; the overall survival computed from them. */
type DeathModel = { shiFouSiWang: Cell; siWangShiJian: Cell; os: PureComputed<number | null> };

export class DeathInfoCtrl extends BaseCtrl<DeathModel> {
  /**
   * Marks writes made by setValue, so that a loaded "否" does not count as the user's choice and
   * clear the date.
   */
  private loading = false;

  protected override forcedSimple(): boolean {
    return false;
  }

  override getDefaultValue(): unknown {
    return { shiFouSiWang: NO, siWangShiJian: null, os: null };
  }

  override internalRender(readonly: boolean): void {
    const m = this.model!;
    const dead = ensureCell(m, 'shiFouSiWang', NO);
    const date = ensureCell(m, 'siWangShiJian');
    // From 2023-01-01 to 2023-04-11 is 100 days: 120000 / 365 rounds to 329, shown as 3.29 months.
    // With "否" the result is null even if a date is present.
    m.os = ko.pureComputed(() => (dead() === NO ? null : overallSurvival(treatmentStart(), date())));
    // Choosing "否" empties the date, so going back to "是" starts without the earlier one.
    dead.subscribe((v: unknown) => {
      if (v === NO && !this.loading) date(null);
    });
    // Tests for "是" itself, so a flag that is neither answer leaves both rows hidden.
    const isYes = ko.pureComputed(() => dead() === YES);
    const text = (read: () => unknown): HTMLElement => {
      const t = h('span', { class: 'field-text' });
      this.bind(t, { text: ko.pureComputed(() => displayText(read())) });
      return t;
    };
    const line = (label: string, content: Node, cls = ''): HTMLElement =>
      h('div', { class: 'sub-row' + cls }, h('span', { class: 'sub-label' }, label), content);

    const el = this.$container!;
    el.classList.add('clinical-field');
    el.appendChild(h('div', { class: 'field-head' }, labelEl(this.effectiveName)));
    let flag: HTMLElement;
    let dateEl: HTMLElement;
    if (readonly) {
      flag = text(dead);
      dateEl = text(date);
    } else {
      flag = h('div', { class: 'yes-no-row' });
      for (const v of [YES, NO]) {
        const b = optionButton(v, v);
        // Both buttons are bound to the same cell, which holds the chosen answer.
        this.bind(b, { vexoRadio: dead });
        flag.appendChild(b);
      }
      dateEl = h('input', { type: 'date', class: 'form-control' });
      this.bind(dateEl, { value: date, valueUpdate: 'input' });
    }
    const dateRow = line('死亡时间', dateEl);
    const osRow = line('OS', text(m.os), ' os-row');
    this.bind(dateRow, { visible: isYes });
    this.bind(osRow, { visible: isYes });
    el.append(h('div', { class: 'sub-rows' }, line('是否死亡', flag), dateRow, osRow));
  }

  override setValue(value: unknown): void {
    if (!isRecord(value)) return super.setValue(value);
    safely('load', () => {
      // A value set aside earlier is dropped, because the cells take over the new record.
      this.kept = null;
      this.loading = true;
      try {
        // A record without a flag loads as "否", and below, one without a date as null. A stored
        // survival is not read.
        this.model!.shiFouSiWang(value.shiFouSiWang ?? NO);
        this.model!.siWangShiJian(value.siWangShiJian ?? null);
      } finally {
        this.loading = false;
      }
    });
  }
}
