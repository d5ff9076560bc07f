// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, shownText, tick, type, unmountAll } from '../../fixtures/formControls';

afterEach(unmountAll);

/**
 * The symbols and the parts sit inside data for this type, not in a config beside it as with the
 * other controls.
 */
const parts = (sub: any[], config: Record<string, unknown> = { symbolA: '/', symbolB: '-' }) => ({
  data: { type: 'object', config, sub },
  sys_canEdit: true,
});
const bp = [
  { key: 'sbp', name: '收缩压', type: 'integer' },
  { key: 'dbp', name: '舒张压', type: 'integer' },
];

describe('connected texts', () => {
  // Each part without a stored value takes its defaultValue, or null if it has none. Stored parts
  // stay texts even when their type is integer.
  it.each<[any[], unknown, unknown]>([
    [bp, undefined, { sbp: null, dbp: null }],
    [[{ key: 'a', defaultValue: '左' }, { key: 'b' }], undefined, { a: '左', b: null }],
    [bp, { sbp: '120', dbp: '80' }, { sbp: '120', dbp: '80' }],
  ])('parts %j, stored %j → saves %j', (sub, stored, saved) => {
    expect(mount('ConnectorMultiText', parts(sub), true, stored).ctrl.getValue()).toEqual(saved);
  });

  // The hint appears only when every part is empty. With one part filled the symbol stays, so 120/
  // shows that the second value is missing.
  it.each<[unknown, string]>([
    [{ sbp: '120', dbp: '80' }, '120/80'],
    [{ sbp: null, dbp: null }, '点击编辑'],
    [{ sbp: '120', dbp: '' }, '120/'],
  ])('two parts %j show %j', (value, text) => {
    expect(shownText(mount('ConnectorMultiText', parts(bp), true, value).el)).toBe(text);
  });

  it('puts symbolA between the first two parts and symbolB between every later pair', () => {
    const sub = [{ key: 'a' }, { key: 'b' }, { key: 'c' }, { key: 'd' }];
    // With four parts symbolA is used once, after the first, and symbolB twice: 1/2-3-4.
    expect(
      shownText(mount('ConnectorMultiText', parts(sub), true, { a: '1', b: '2', c: '3', d: '4' }).el),
    ).toBe('1/2-3-4');
  });

  it('takes typed parts as texts, refuses letters in a number part and shows a fixed part as text', async () => {
    // The third part is readonly, so three parts give only two inputs, and its default text still
    // has to reach the saved value.
    const sub = [...bp, { key: 'unit', readonly: true, defaultValue: 'mmHg' }];
    const { ctrl, el } = mount('ConnectorMultiText', parts(sub), false);
    const inputs = el.querySelectorAll('input');
    expect(inputs).toHaveLength(2);
    expect(inputs[0].placeholder).toBe('收缩压');
    expect(el.querySelector('.connector-fixed')!.textContent).toBe('mmHg');
    type(inputs[0], '120');
    // The last character is the letter o, not a zero, which makes the integer part wrong while it
    // looks right.
    type(inputs[1], '8o');
    await tick();
    expect(ctrl.hasError()).toBe(true);
    type(inputs[1], '80');
    expect(ctrl.hasError()).toBe(false);
    // The parts are saved as the typed texts, not as numbers, together with the fixed one.
    expect(ctrl.getValue()).toEqual({ sbp: '120', dbp: '80', unit: 'mmHg' });
  });
});
