// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, mount, shownOptions, shownText, tap, unmountAll } from '../../fixtures/formControls';

afterEach(unmountAll);

/**
 * A config passed here replaces the default one whole, so a test that gives only optionsConfig
 * mounts a list with no options of its own.
 */
const list = (
  readonly = false,
  value?: unknown,
  config: Record<string, unknown> = { options: ['A', 'B', 'C'] },
) => mount('CheckBoxList', { data: { type: 'arrayOfValue' }, config }, readonly, value);

describe('multiple choice values', () => {
  // Saving follows the order of the options, not of the stored list, and drops texts that are no
  // option: C, X, A saves A, C. A missing or null value saves an empty list.
  it.each<[unknown, unknown]>([
    [undefined, []],
    [null, []],
    [
      ['C', 'A'],
      ['A', 'C'],
    ],
    [
      ['C', 'X', 'A'],
      ['A', 'C'],
    ],
  ])('stored %j → saves %j', (stored, saved) => {
    expect(list(true, stored).ctrl.getValue()).toEqual(saved);
  });

  it('keeps chosen texts while the option list is empty (a department list not loaded yet)', () => {
    // The form config is set empty before mounting, so the name depts leads to no options.
    // Dropping unlisted texts in that state would lose both stored departments.
    (globalThis as any).g_form = { config: {} };
    const { ctrl } = list(true, ['外科', '内科'], { optionsConfig: 'depts' });
    expect(ctrl.getValue()).toEqual(['外科', '内科']);
  });

  it('keeps a stored value that is not a list for saving', () => {
    const { ctrl, el } = list(true, 'A');
    // The text is not wrapped into a list or emptied on saving; only the display stays blank.
    expect(ctrl.getValue()).toBe('A');
    expect(shownText(el)).toBe('');
  });

  it('taps C then A give A, C; the display shows the held order', () => {
    const { ctrl, el } = list();
    tap(buttonByText(el, 'C'));
    tap(buttonByText(el, 'A'));
    // The model keeps the order of the taps, and sorting into option order happens only in
    // getValue. The display is fed from the model, so it shows C before A.
    expect(ctrl.model.result()).toEqual(['C', 'A']);
    expect(ctrl.getValue()).toEqual(['A', 'C']);
    const display = list(true, ctrl.model.result());
    expect(shownText(display.el)).toBe('C, A');
  });
});

describe('multiple choice subsets', () => {
  // Narrowing the options removes chosen texts outside the subset and adds none: A with subset A,
  // C stays A alone. The last row shows that a readonly list loses its choices in the same way.
  it.each<[boolean, string[], string[], string[]]>([
    [false, ['C', 'A'], ['A', 'B'], ['A']],
    [false, ['A'], ['A', 'C'], ['A']],
    [true, ['C', 'A'], ['C', 'B'], ['C']],
  ])('readonly %s, chosen %j, subset %j → %j', (readonly, chosen, subset, after) => {
    const { ctrl, el } = list(readonly, chosen);
    ctrl.setOptions(subset);
    expect(ctrl.getValue()).toEqual(after);
    if (!readonly) expect(shownOptions(el)).toEqual(['A', 'B', 'C'].filter((o) => subset.includes(o)));
  });

  it('answers the listed options it offers and notifies every write while asked to', () => {
    const { ctrl } = list(true, ['A']);
    // The answer keeps the order of the list asked about and leaves out Z, which is no configured
    // option. What is chosen at the moment, here A, does not limit it.
    expect(ctrl.getAvailableOptions(['C', 'Z', 'A'])).toEqual(['C', 'A']);
    const seen = vi.fn();
    ctrl.model.result.subscribe(seen);
    ctrl.notifyAlways(true);
    // The new list has the same content as the held one, so a subscriber hears it although nothing
    // differs.
    ctrl.setValue(['A']);
    expect(seen).toHaveBeenCalled();
  });
});
