/*
 * Checks which form fields a move can land on and where the caret goes in a value. A field counts
 * only when its own edit flag is set and its display control exists and is neither hidden nor
 * disabled, so the cases feed both inputs and expect an index, or -1 when nothing is left.
 */
import { describe, expect, it } from 'vitest';
import {
  caretOf,
  isReachable,
  nearestReachable,
  type DisplayState,
} from '../../../../../www/scripts/pages/patients/_formCtrlEdit/formCtrlEditFields';
import type { FieldInstance } from '../../../../../www/scripts/form-b2/types';

// The form screen marks a field editable unless it is read-only, hidden by mode or a placeholder;
// rules hide or disable display controls later.
type Kind = 'edit' | 'readonly' | 'placeholder' | 'hidden' | 'disabled' | 'noCtrl';

/**
 * Hidden, disabled and noCtrl fields keep sys_canEdit true, so the control alone decides for them.
 */
function form(kinds: Kind[]): { fields: FieldInstance[]; ctrls: Record<string, DisplayState> } {
  const fields: FieldInstance[] = [];
  const ctrls: Record<string, DisplayState> = {};
  kinds.forEach((k, i) => {
    const key = `f${i}`;
    fields.push({ key, sys_canEdit: k !== 'readonly' && k !== 'placeholder' });
    if (k !== 'noCtrl') ctrls[key] = { isHidden: k === 'hidden', isDisabled: k === 'disabled' };
  });
  return { fields, ctrls };
}

describe('reachable fields', () => {
  it.each<[Kind, boolean]>([
    ['edit', true],
    ['readonly', false],
    ['placeholder', false],
    ['hidden', false],
    ['disabled', false],
    ['noCtrl', false],
  ])('a field that is %s is reachable: %s', (kind, expected) => {
    const { fields, ctrls } = form([kind]);
    expect(isReachable(fields[0], ctrls)).toBe(expected);
  });

  // Indexes 1, 5 and 7 are reachable. Going forward from 1 passes 2, 3 and 4 and gives 5.
  const kinds: Kind[] = [
    'placeholder',
    'edit',
    'readonly',
    'hidden',
    'disabled',
    'edit',
    'placeholder',
    'edit',
  ];
  it.each<[string, number, -1 | 1, number]>([
    ['next skips read-only, hidden and disabled', 1, 1, 5],
    ['next skips a placeholder', 5, 1, 7],
    ['next from the last reachable finds none', 7, 1, -1],
    ['previous skips back over the same', 5, -1, 1],
    ['previous from the first reachable finds none (placeholder first)', 1, -1, -1],
    ['previous from the end', 7, -1, 5],
    ['next from an unreachable start', 2, 1, 5],
  ])('%s', (_what, from, step, expected) => {
    const { fields, ctrls } = form(kinds);
    expect(nearestReachable(fields, ctrls, from, step)).toBe(expected);
  });

  it('reads the hidden and disabled state at the time of the move', () => {
    const { fields, ctrls } = form(['edit', 'edit', 'edit']);
    expect(nearestReachable(fields, ctrls, 0, 1)).toBe(1);
    // The same object changes between calls, so a result cached from the first move would fail.
    ctrls.f1.isHidden = true;
    expect(nearestReachable(fields, ctrls, 0, 1)).toBe(2);
    ctrls.f2.isDisabled = true;
    expect(nearestReachable(fields, ctrls, 0, 1)).toBe(-1);
  });

  it('treats holes and a key the controls do not have as unreachable', () => {
    // Plain objects inherit toString, so a bare lookup in the empty ctrls would find a function
    // rather than nothing.
    const fields = [
      { key: 'a', sys_canEdit: true },
      null,
      { key: 'toString', sys_canEdit: true },
    ] as FieldInstance[];
    expect(nearestReachable(fields, {}, 0, 1)).toBe(-1);
  });
});

describe('caret position', () => {
  // Strings and numbers give the length of their text, so 3.5 gives 3; other values give 0, even
  // ['a'].
  it.each<[unknown, number]>([
    ['张三丰', 3],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [45, 2],
    [3.5, 3],
    [{ value: 'x' }, 0],
    [['a'], 0],
  ])('after the text of %j: %i', (value, expected) => {
    expect(caretOf(value)).toBe(expected);
  });
});
