// Minus/plus test grades ("TestMinusPlus"): per test "未查", "(-)" or one to `maxPlus` plus signs,
// with an optional measured value.
import { ko } from '../../shell/ui/validation';
import { BaseCtrl, safely } from '../baseCtrl';
import { displayText, h } from '../dom';
import { labelEl, optionButton } from '../frame';
import { isRecord, type Cell, type CellRow } from '../model';
import { findKeyInSub } from '../util';
import { dateRow, NOT_EXAMINED, subsOf } from './testComplexResult';
import { ensureCell } from './subItems';
import { isBlank } from './clinicalNumbers';

export const NEGATIVE = '(-)';
export const VALUE_LABEL = '数值：';
export const VALUE_HINT = '检查数值';
/** More plus signs than any test has; a template asking more is read as this many. */
export const MAX_PLUS_LIMIT = 10;

/** The grades of a test: "未查", "(-)", then "(+)" up to `maxPlus` plus signs. */
export function gradesOf(maxPlus: unknown): string[] {
  // Anything that is no number counts as 0, fractions are cut off, and the result is held between
  // 0 and MAX_PLUS_LIMIT: "3" gives 3, 2.7 gives 2, -1 and undefined give 0, 25 gives 10.
  const n = Math.min(Math.max(Math.trunc(Number(maxPlus)) || 0, 0), MAX_PLUS_LIMIT);
  const out = [NOT_EXAMINED, NEGATIVE];
  // With n = 3 the list has five entries: "未查", "(-)", "(+)", "(++)" and "(+++)". With n = 0 only
  // the first two remain.
  for (let i = 1; i <= n; i++) out.push('(' + '+'.repeat(i) + ')');
  return out;
}

/**
 * One test as read from the template; `hasDetail` tells whether a measured value can be entered
 * beside the grade.
 */
interface Test {
  key: string;
  name: string;
  grades: string[];
  hasDetail: boolean;
}

/** The test date and, per test, a record of its grade and measured value. */
type TestsModel = { testDate: Cell; result: Record<string, CellRow> };

export class TestMinusPlusCtrl extends BaseCtrl<TestsModel> {
  protected override forcedSimple(): boolean {
    return false;
  }

  /**
   * The mere presence of a `detail` sub-item turns the measured value on; its type and pattern are
   * not used, and the input is a plain text input.
   */
  tests(): Test[] {
    return subsOf(findKeyInSub(this.data, 'result')).map((t) => ({
      key: t.key,
      name: displayText(t.name),
      grades: gradesOf(t.maxPlus),
      hasDetail: !!findKeyInSub(t, 'detail'),
    }));
  }

  /**
   * Sets the grade of the tests present in the base class's default; the measured value stays as
   * the base class made it.
   */
  override getDefaultValue(): unknown {
    const v = super.getDefaultValue();
    if (isRecord(v) && isRecord(v.result))
      for (const t of this.tests()) {
        const r = v.result[t.key];
        if (isRecord(r)) r.result = NOT_EXAMINED;
      }
    return v;
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    el.classList.add('clinical-field');
    const m = this.model!;
    el.appendChild(labelEl(this.effectiveName));
    // The date row depends on the template here: without a `testDate` sub-item neither the row nor
    // its cell is made.
    if (findKeyInSub(this.data, 'testDate'))
      el.appendChild(dateRow(this, ensureCell(m, 'testDate'), readonly));
    if (!isRecord(m.result)) m.result = {};
    for (const t of this.tests()) {
      if (!isRecord(m.result[t.key])) m.result[t.key] = {};
      const cells = m.result[t.key];
      // The initial "未查" applies only when the cell is missing. A cell that exists but holds null
      // keeps its null, which is why `examined` tests for blank as well as for "未查".
      const grade = ensureCell(cells, 'result', NOT_EXAMINED);
      // A test without any grade (a stored value older than the template) counts as not examined.
      const examined = ko.pureComputed(() => !isBlank(grade()) && grade() !== NOT_EXAMINED);
      const block = h('div', { class: 'test-item', 'data-test': t.key });
      if (readonly) {
        const g = h('span', { class: 'field-text' });
        this.bind(g, { text: ko.pureComputed(() => displayText(grade())) });
        const measured = h('span', { class: 'test-value' }, VALUE_LABEL);
        if (t.hasDetail) {
          const d = h('span');
          // The cell is made on the first evaluation if the record lacks it; later evaluations
          // find and read that same cell.
          this.bind(d, { text: ko.pureComputed(() => displayText(ensureCell(cells, 'detail')())) });
          measured.appendChild(d);
        }
        // "(-)" counts as examined like the plus grades, so the measured value is shown for a
        // negative test too.
        this.bind(measured, { visible: examined });
        block.appendChild(
          h('div', { class: 'sub-row' }, h('span', { class: 'sub-label' }, t.name), g, measured),
        );
      } else {
        const buttons = h('div', { class: 'grade-row' });
        for (const v of t.grades) {
          const b = optionButton(v, v);
          this.bind(b, { vexoRadio: grade });
          buttons.appendChild(b);
        }
        block.append(h('div', { class: 'test-name' }, t.name), buttons);
        if (t.hasDetail) {
          const input = h('input', {
            type: 'text',
            class: 'form-control test-detail',
            placeholder: VALUE_HINT,
          });
          // `visible` only hides the input. Going back to "未查" leaves the typed text in its cell,
          // and it shows again with the next grade; TestComplexResultCtrl, by contrast, empties
          // its details on such a change.
          this.bind(input, { textInput: ensureCell(cells, 'detail'), visible: examined });
          block.appendChild(input);
        }
      }
      el.appendChild(block);
    }
  }

  /**
   * A record is copied deeply before correctValue works on it, so the caller's object is not
   * changed; a value that is no record goes straight to the base class.
   */
  override setValue(value: unknown): void {
    if (!isRecord(value)) return super.setValue(value);
    safely('load', () => {
      const copy = JSON.parse(JSON.stringify(value));
      this.correctValue(copy);
      super.setValue(copy);
    });
  }
}
