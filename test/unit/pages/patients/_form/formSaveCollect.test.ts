/*
 * Checks how the values of the display controls become the record that is saved. collectOrder
 * settles the sequence of the keys, collectValue walks that sequence and writes over a copy of the
 * loaded result, and saveRecord wraps the outcome with the ids and version of the open form. The
 * controls are plain fakes with mocked methods, so a case can also check which of them were read
 * or focused.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  collectOrder,
  collectValue,
  saveRecord,
  type CollectableCtrl,
} from '../../../../../www/scripts/pages/patients/_form/formSaveCollect';

/**
 * Builds a control that is visible, valid and value-bearing unless told otherwise. Using satisfies
 * instead of a type annotation checks the shape but keeps the mock types, which the cases need to
 * read mock.calls.
 */
function ctrl(value: unknown, opts: { hidden?: boolean; noValue?: boolean; error?: boolean } = {}) {
  return {
    hasNoValue: opts.noValue === true,
    isHidden: opts.hidden === true,
    getValue: vi.fn(() => value),
    hasError: vi.fn(() => opts.error === true),
    focusError: vi.fn(),
  } satisfies CollectableCtrl;
}

describe('collecting the form value', () => {
  // The columns are the case name, the loaded result (null when there is none), the controls, the
  // expected value and the invalid flag. Hidden and value-less controls differ: a hidden one
  // writes null over 'old', a value-less one writes nothing, so a stored [1, 2] survives although
  // its control answers undefined.
  it.each<[string, unknown, Record<string, ReturnType<typeof ctrl>>, Record<string, unknown>, boolean]>([
    ['a plain value', null, { a: ctrl('x') }, { a: 'x' }, false],
    [
      'a hidden field saves null even with a value',
      null,
      { a: ctrl('x', { hidden: true }) },
      { a: null },
      false,
    ],
    ['a placeholder writes nothing', null, { ph: ctrl('t', { noValue: true }), a: ctrl(1) }, { a: 1 }, false],
    [
      'fields the phone leaves out keep their loaded values',
      { a: 'old', outside: { v: 1 } },
      { a: ctrl('new') },
      { a: 'new', outside: { v: 1 } },
      false,
    ],
    [
      'a hidden field overwrites its loaded value with null',
      { a: 'old', b: 'kept' },
      { a: ctrl('old', { hidden: true }) },
      { a: null, b: 'kept' },
      false,
    ],
    [
      'a placeholder of an unknown type keeps the stored value',
      { odd: [1, 2] },
      { odd: ctrl(undefined, { noValue: true }) },
      { odd: [1, 2] },
      false,
    ],
    [
      'an invalid field marks the save invalid',
      null,
      { a: ctrl('bad', { error: true }), b: ctrl(2) },
      { a: 'bad', b: 2 },
      true,
    ],
    ['a value of undefined is saved as null', null, { a: ctrl(undefined) }, { a: null }, false],
  ])('%s', (_n, loaded, ctrls, value, invalid) => {
    const out = collectValue(loaded, Object.keys(ctrls), ctrls);
    expect(out).toEqual({ value, invalid });
  });

  // Fields b and c are both invalid, but moving the focus twice would leave the user at the last
  // error, so the counts are 1 and 0. Field d comes after both errors and must still be read,
  // since the collected value has to be complete.
  it('focuses only the first invalid field, and still reads every later field', () => {
    const c = { a: ctrl(1), b: ctrl(2, { error: true }), c: ctrl(3, { error: true }), d: ctrl(4) };
    const out = collectValue(null, ['a', 'b', 'c', 'd'], c);
    expect(out.invalid).toBe(true);
    expect([c.b.focusError, c.c.focusError].map((f) => f.mock.calls.length)).toEqual([1, 0]);
    expect(c.d.getValue).toHaveBeenCalled();
  });

  // The loaded result is also what a later comparison or a second save starts from, so the new
  // value may go into a copy alone.
  it('never changes the loaded result it starts from', () => {
    const loaded = { a: { deep: 1 } };
    collectValue(loaded, ['a'], { a: ctrl({ deep: 2 }) });
    expect(loaded).toEqual({ a: { deep: 1 } });
  });

  // 'gone' is in the render order but has no control, so it is left out. 'x' has a control but no
  // place in the order and is appended after 'b' and 'a'.
  it('takes the render order first, then controls a script added', () => {
    expect(collectOrder(['b', 'a', 'gone'], { a: 1, x: 2, b: 3 })).toEqual(['b', 'a', 'x']);
  });
});

describe('the save record', () => {
  const form = { resultId: 'r1', diseaseId: 1, key: 'cad_lab', mainId: 'm1', pId: 'p1', versionNo: 4 };
  // toEqual fixes the full set of members. pId is passed on as parentId, the key appears under two
  // names, the surveyId comes from the feature, and localNew is false because the form does not
  // set it.
  it('carries the ids, version and survey of the open form', () => {
    expect(saveRecord(form, { key: 'cad_lab', surveyId: 's9' }, { a: 1 })).toEqual({
      resultId: 'r1',
      diseaseId: 1,
      formInstKey: 'cad_lab',
      key: 'cad_lab',
      mainId: 'm1',
      parentId: 'p1',
      fullJson: { a: 1 },
      surveyId: 's9',
      versionNo: 4,
      localNew: false,
    });
  });
  // A new main form has no mainId to refer to, so its own resultId 'r1' fills that place. The
  // parent stays null, and so does the survey id, as the feature has none.
  it('a new main form is its own record', () => {
    const r = saveRecord({ ...form, mainId: null, pId: null, versionNo: 1 }, { key: 'cad_main' }, {});
    expect([r.mainId, r.parentId, r.surveyId]).toEqual(['r1', null, null]);
  });
});
