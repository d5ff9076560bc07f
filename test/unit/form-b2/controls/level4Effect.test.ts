// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, tap, unmountAll } from '../../fixtures/formControls';
import { seedField } from '../../fixtures/seedForms';

afterEach(unmountAll);

/** Items a and b summed up by s, and an item c outside the summary. */
const small = (extra: Record<string, unknown> = {}) => ({
  data: {
    type: 'object',
    sub: [
      { key: 's', name: '汇总', summary: ['a', 'b', 'nope'] },
      { key: 'a', name: '甲', levels: ['无', '轻', '中', '重', '危'] },
      { key: 'b', name: '乙', levels: ['无', '轻', '中', '重', '危'] },
      { key: 'c', name: '丙', levels: ['无', '有'] },
      { key: 'ghost', name: '空汇总', summary: ['nope'] },
    ],
  },
  ...extra,
});
/**
 * Finds the button of one grade by item key and grade number. Grades count from 0, so k = 3 is the
 * fourth button.
 */
const grade = (el: HTMLElement, item: string, k: number) =>
  el.querySelector(`[data-item="${item}"] [data-value="${k}"]`) as HTMLButtonElement;
/**
 * One flag per button in grade order, so the position in the list is the grade.
 */
const disabledOf = (el: HTMLElement, item: string) =>
  Array.from(el.querySelectorAll<HTMLButtonElement>(`[data-item="${item}"] button`)).map((b) => b.disabled);

describe('level-4 effect', () => {
  it('stores grade 0 for every shown item of a new field and leaves out an empty summary', () => {
    const { ctrl, el } = mount('Level4Effect', small(), true);
    // "nope" names no item and is skipped in the summary s. The "ghost" summary has nothing else
    // to sum up, so it is neither drawn nor saved.
    expect(ctrl.getValue()).toEqual({ s: 0, a: 0, b: 0, c: 0 });
    expect(el.querySelector('[data-item="ghost"]')).toBeNull();
    expect(el.querySelector('[data-item="s"]')!.classList.contains('effect-summary')).toBe(true);
    expect(el.querySelector('[data-item="a"] .effect-choice')!.textContent).toBe('0级 - 无');
    // A summary has no level texts of its own and shows the grade name twice.
    expect(el.querySelector('[data-item="s"] .effect-choice')!.textContent).toBe('0级 - 0级');
  });

  it('raises the summary with its items, disables its lower grades, and never lowers it', () => {
    const { ctrl, el } = mount('Level4Effect', small(), false);
    // Grade 3 on item a lifts s from 0 to 3 and locks the grades 0 to 2 of s, since a summary may
    // not lie below its worst item.
    tap(grade(el, 'a', 3));
    expect(ctrl.getValue()).toMatchObject({ s: 3, a: 3 });
    expect(disabledOf(el, 's')).toEqual([true, true, true, false, false]);
    expect(grade(el, 's', 3).classList.contains('active')).toBe(true);
    // Lowering a to 1 leaves s at 3 but moves its lower bound to 1, so only grade 0 stays locked.
    // The user may now lower the summary by hand to 1 or 2.
    tap(grade(el, 'a', 1));
    expect(ctrl.getValue()).toMatchObject({ s: 3, a: 1 });
    expect(disabledOf(el, 's')).toEqual([true, false, false, false, false]);
    // Grade 0 is still below item a, so this tap changes nothing.
    tap(grade(el, 's', 0));
    expect(ctrl.getValue().s).toBe(3);
    // Item c is not listed in the summary, so its grade leaves s alone.
    tap(grade(el, 'c', 1));
    expect(ctrl.getValue()).toMatchObject({ s: 3, c: 1 });
  });

  // Loading raises a stored summary to its highest item, as 1 becomes 4 with a at 4, and never
  // lowers it. A summary without a stored grade stays null even with a at 2. Missing items become
  // null rather than the 0 of a new field, and grades stored as texts come back as numbers.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a summary below its items', { s: 1, a: 4, b: 2, c: 0 }, { s: 4, a: 4, b: 2, c: 0 }],
    ['a summary above its items', { s: 3, a: 1, b: 0, c: 1 }, { s: 3, a: 1, b: 0, c: 1 }],
    ['missing and null grades', { a: 2, b: null }, { s: null, a: 2, b: null, c: null }],
    ['grades as texts', { s: '0', a: '2', b: '1', c: '1' }, { s: 2, a: 2, b: 1, c: 1 }],
  ])('loads %s and saves the raised summary', (_, stored, saved) => {
    // Both modes must save the same, so just displaying a record cannot give other values than
    // editing it.
    for (const readonly of [true, false]) {
      const { ctrl } = mount('Level4Effect', small(), readonly, stored);
      expect(ctrl.getValue()).toEqual(saved);
    }
  });

  it('shows the stored grade in display mode, grade 0 for none', () => {
    // The stored summary 1 is shown as IV because item a has grade 4. A null grade reads as grade
    // 0 but is not stored as such.
    const { el } = mount('Level4Effect', small(), true, { s: 1, a: 4, b: null, c: 1 });
    const shown = Array.from(el.querySelectorAll('.effect-choice')).map((c) => c.textContent);
    expect(shown).toEqual(['IV级 - IV级', 'IV级 - 危', '0级 - 无', 'I级 - 有']);
  });

  it("names the grades by the field's level names and takes ready-made level records", () => {
    const names = ['G0', 'G1', 'G2', 'G3', 'G4'];
    const { el } = mount(
      'Level4Effect',
      {
        config: { levelNames: names },
        data: {
          type: 'object',
          sub: [
            { key: 's', name: '汇总', summary: ['x'] },
            {
              key: 'x',
              name: '某项',
              levels: [
                { lv: '零', text: '无' },
                { lv: '一', text: '轻' },
              ],
            },
          ],
        },
      },
      false,
    );
    // The summary takes all five level names of the field. Item x brings its own records, so it
    // gets two buttons named by their "lv" instead of G0 and G1.
    const texts = Array.from(el.querySelectorAll('button')).map((b) => b.textContent);
    expect(texts).toEqual(['G0 - G0', 'G1 - G1', 'G2 - G2', 'G3 - G3', 'G4 - G4', '零 - 无', '一 - 轻']);
  });

  it('keeps its lower summary grades disabled after the field is enabled again', () => {
    const { ctrl, el } = mount('Level4Effect', small(), false, { a: 2 });
    ctrl.disable();
    expect(disabledOf(el, 's').every(Boolean)).toBe(true);
    // Enabling must not simply free every button: with a at 2 the grades 0 and 1 of the summary
    // have to stay locked.
    ctrl.enable();
    expect(disabledOf(el, 's')).toEqual([true, true, false, false, false]);
  });

  it("draws the seed form's adverse effects with the blood summary", () => {
    const { ctrl, el } = mount('Level4Effect', seedField('lc_chemo', 'buLiangFanYing'), false);
    tap(grade(el, 'xueXiaoBan', 2));
    // The platelet grade lifts the blood summary to 2, while an item outside it keeps its starting
    // 0.
    expect(ctrl.getValue()).toMatchObject({ xueYeXue: 2, xueXiaoBan: 2, eXinOuTu: 0 });
  });
});
