// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmountAll } from '../../fixtures/formControls';
import { seedField } from '../../fixtures/seedForms';
import { LUNG_OPTIONS, lungStage, ovarianStage } from '../../../../www/scripts/form-b2/controls/staging';

afterEach(unmountAll);

/** The lung table as the department gives it, by T (rows) and N "0" to "3" (columns). */
const LUNG = {
  '1': ['Stage IA', 'Stage IIA', 'Stage IIIA', 'Stage IIIB'],
  '2': ['Stage IB', 'Stage IIA', 'Stage IIIA', 'Stage IIIB'],
  '3': ['Stage IIB', 'Stage IIIA', 'Stage IIIA', 'Stage IIIB'],
  '4': ['Stage IIIA', 'Stage IIIA', 'Stage IIIB', 'Stage IIIB'],
} as Record<string, string[]>;

describe('lung stage', () => {
  // The first character of T picks the table row, so '2', '2a' and '2b' share row '2', and the
  // position of N picks the column. For T 2b and N 0 that is row '2', column 0, Stage IB. The
  // lookup relies on `LUNG_OPTIONS.n` being in the order 0 to 3.
  const everyOfferedT = LUNG_OPTIONS.t.flatMap((t) =>
    LUNG_OPTIONS.n.map((n, col) => [t, n, LUNG[t[0]][col]] as [string, string, string]),
  );
  it.each(everyOfferedT)('T %s, N %s, M 0 → %s', (t, n, stage) => {
    expect(lungStage(t, n, '0')).toBe(stage);
  });

  // M 1, 1a or 1b gives Stage IV whatever T and N are, but only once both are filled in: without
  // T, even M 1a yields "--". Categories outside the table also give "--". Numbers work like their
  // text, so 1, 0, 0 is Stage IA, and an object must not throw.
  it.each<[unknown, unknown, unknown, string]>([
    ['2b', '0', '0', 'Stage IB'],
    ['4', '3', '0', 'Stage IIIB'],
    ['1', '0', '1', 'Stage IV'],
    ['2a', '2', '1a', 'Stage IV'],
    ['3', '3', '1b', 'Stage IV'],
    ['1', '', '0', '--'],
    ['1', null, '0', '--'],
    [null, '0', '1a', '--'],
    ['1', '0', undefined, '--'],
    ['5', '0', '0', '--'],
    ['x', '0', '0', '--'],
    ['1', '4', '0', '--'],
    ['1', '0', '2', '--'],
    ['1', '0', 'x', '--'],
    [1, 0, 0, 'Stage IA'],
    [{}, '0', '0', '--'],
  ])('T %j, N %j, M %j → %s', (t, n, m, stage) => {
    expect(lungStage(t, n, m)).toBe(stage);
  });
});

describe('ovarian stage', () => {
  // M1 outranks N1, and N1 outranks T: T1a, N1, M1 is M1-IV, and T0 with N1 is N1-IIIC. Only with
  // N0 and M0 does T decide, its letter carried over, so T2b becomes IIB. T0 alone has no stage,
  // yet it is a valid category, as T0, N0, M1 still gives M1-IV. An empty T blocks the result even
  // with M1.
  it.each<[unknown, unknown, unknown, string]>([
    ['T1', 'N0', 'M0', 'I'],
    ['T1a', 'N0', 'M0', 'IA'],
    ['T1b', 'N0', 'M0', 'IB'],
    ['T1c', 'N0', 'M0', 'IC'],
    ['T2', 'N0', 'M0', 'II'],
    ['T2a', 'N0', 'M0', 'IIA'],
    ['T2b', 'N0', 'M0', 'IIB'],
    ['T2c', 'N0', 'M0', 'IIC'],
    ['T3', 'N0', 'M0', 'III'],
    ['T3a', 'N0', 'M0', 'IIIA'],
    ['T3b', 'N0', 'M0', 'IIIB'],
    ['T3c', 'N0', 'M0', 'IIIC'],
    ['T0', 'N0', 'M0', '--'],
    ['T3c', 'N1', 'M0', 'N1-IIIC'],
    ['T0', 'N1', 'M0', 'N1-IIIC'],
    ['T1a', 'N1', 'M1', 'M1-IV'],
    ['T0', 'N0', 'M1', 'M1-IV'],
    ['', 'N0', 'M1', '--'],
    ['T1a', null, 'M0', '--'],
    ['T4', 'N0', 'M0', '--'],
    ['T1a', 'Nx', 'M0', '--'],
    ['T1a', 'N0', 'Mx', '--'],
  ])('T %j, N %j, M %j → %s', (t, n, m, stage) => {
    expect(ovarianStage(t, n, m)).toBe(stage);
  });
});

/**
 * The row is 0 for T, 1 for N and 2 for M. Setting `value` from a script fires no event, so the
 * change event the control listens for is sent by hand.
 */
const pick = (el: HTMLElement, row: number, value: string) => {
  const s = el.querySelectorAll('select')[row] as HTMLSelectElement;
  s.value = value;
  s.dispatchEvent(new Event('change'));
};
const stageShown = (el: HTMLElement) => el.querySelector('.stage')!.textContent;

describe('staging controls', () => {
  it.each<[string, string, string[]]>([
    ['TNMStaging', 'lc_diagnosis', ['请选择...', '1', '1a', '1b', '2', '2a', '2b', '3', '4']],
    [
      'TNMStagingOvarian',
      'oc_surgery',
      ['请选择...', 'T0', 'T1a', 'T1b', 'T1c', 'T2', 'T2a', 'T2b', 'T2c', 'T3', 'T3a', 'T3b', 'T3c'],
    ],
  ])('%s offers its T categories and starts at "--"', (type, form, tOptions) => {
    // The two seed forms keep their staging field under different keys, so the key follows the
    // control type.
    const field = seedField(form, type === 'TNMStaging' ? 'tnm' : 'fenQi');
    const { ctrl, el } = mount(type, field, false);
    expect(Array.from(el.querySelectorAll('select')[0].options).map((o) => o.text)).toEqual(tOptions);
    expect(Array.from(el.querySelectorAll('.sub-label')).map((l) => l.textContent)).toEqual([
      'T分期',
      'N分期',
      'M分期',
      '分期结果',
    ]);
    // Categories never picked are null, while the stage is the text "--" from the start.
    expect(ctrl.getValue()).toEqual({ tFenQi: null, nFenQi: null, mFenQi: null, fenQiJieGuo: '--' });
    expect(stageShown(el)).toBe('--');
  });

  it('updates the lung stage as each category is picked', () => {
    const { ctrl, el } = mount('TNMStaging', seedField('lc_diagnosis', 'tnm'), false);
    pick(el, 0, '2b');
    // With T alone the stage stays "--"; it needs all three categories.
    expect(stageShown(el)).toBe('--');
    pick(el, 1, '0');
    pick(el, 2, '0');
    expect(stageShown(el)).toBe('Stage IB');
    pick(el, 2, '1a');
    expect(ctrl.getValue()).toEqual({ tFenQi: '2b', nFenQi: '0', mFenQi: '1a', fenQiJieGuo: 'Stage IV' });
    // Going back to the empty choice saves '' rather than null, and the stage drops from Stage IV
    // to "--" although M is still 1a.
    pick(el, 1, '');
    expect(ctrl.getValue()).toEqual({ tFenQi: '2b', nFenQi: '', mFenQi: '1a', fenQiJieGuo: '--' });
  });

  // The stage is derived, so the stored IA is not trusted: N1 with M0 gives N1-IIIC. The display
  // has to correct it too, without any edit.
  it('recomputes a stored stage that disagrees with its categories', () => {
    const stored = { tFenQi: 'T3c', nFenQi: 'N1', mFenQi: 'M0', fenQiJieGuo: 'IA' };
    const { ctrl, el } = mount('TNMStagingOvarian', seedField('oc_surgery', 'fenQi'), true, stored);
    expect(ctrl.getValue()).toEqual({ ...stored, fenQiJieGuo: 'N1-IIIC' });
    expect(stageShown(el)).toBe('N1-IIIC');
  });

  it('keeps a stored category outside the table and shows "--"', () => {
    const { ctrl, el } = mount('TNMStaging', seedField('lc_diagnosis', 'tnm'), false, {
      tFenQi: '5',
      nFenQi: '0',
      mFenQi: '0',
    });
    expect(ctrl.getValue()).toEqual({ tFenQi: '5', nFenQi: '0', mFenQi: '0', fenQiJieGuo: '--' });
    // No option matches '5', so the select shows nothing chosen. The record keeps '5' all the
    // same, which means that the saved value cannot be read back from the select.
    expect((el.querySelectorAll('select')[0] as HTMLSelectElement).selectedIndex).toBe(-1);
    expect(stageShown(el)).toBe('--');
  });
});
