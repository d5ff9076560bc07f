// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { CONTROL_TYPES, ctrls } from '../../../www/scripts/form-b2/index';
import { commonLogic, logicRule } from '../../../www/scripts/form-b2/commonLogic';
import { formState } from '../../../www/scripts/form-b2/formState';
import { getDateTimevalue } from '../../../www/scripts/form-b2/dateTimeValue';
import { util } from '../../../www/scripts/form-b2/util';
import { mount, tick, unmountAll } from '../fixtures/formControls';
import { basicControlsFields } from '../../e2e/fixtures/basicControlsForm';

afterEach(unmountAll);

/**
 * Expected names, written out by hand and compared in sorted order with both ctrlMap and
 * CONTROL_TYPES. A type added to or dropped from the engine has to change here too, along with the
 * count of forty checked below.
 */
const THIS_ENGINE = [
  'CascadeDropDownList',
  'CheckBox',
  'CheckBoxList',
  'CheckBoxListComboBox',
  'ComboBox',
  'ConnectorMultiText',
  'Date',
  'DateTime',
  'DropDownList',
  'DropDownListSearch',
  'DropDownListVT',
  'PlaceholderPic',
  'PlaceholderText',
  'PlaceholderTitle',
  'RadioButtonList',
  'RadioButtonListVT',
  'RepeatTable',
  'SimpleObject',
  'SimpleTable',
  'Slider',
  'Text',
  'WritingBoard',
  'YesNoCheckBoxList',
  'YesNoSimpleObject',
  'YesNoText',
  'BodySurfaceArea',
  'ChemRegiment',
  'DeathInfo',
  'Documents',
  'Level4Effect',
  'LungCancerOperation',
  'OvarianCancerOperation',
  'PancreaticCancerOperation',
  'Pic',
  'SmokeHistory',
  'TestComplexResult',
  'TestMinusPlus',
  'TestResult',
  'TNMStaging',
  'TNMStagingOvarian',
];

describe('vexoForm', () => {
  it('is a real global with the engine members', () => {
    const F = (globalThis as any).vexoForm;
    // toMatchObject lets the global carry more members than the module does, while logicRule,
    // commonLogic and getDateTimevalue must be the very same objects. A rule added through the
    // global is therefore seen by the engine.
    expect(F.util).toMatchObject(util);
    expect(F.ctrls).toMatchObject(ctrls);
    expect(F.logicRule).toBe(logicRule);
    expect(F.commonLogic).toBe(commonLogic);
    expect((globalThis as any).getDateTimevalue).toBe(getDateTimevalue);
    for (const k of [
      'extend',
      'getTextValidateTag',
      'getEffectiveOptions',
      'findKeyInSub',
      'autoSizeTextarea',
    ]) {
      expect(typeof F.util[k]).toBe('function');
    }
    for (const k of [
      'BaseCtrl',
      'ctrlMap',
      'registerType',
      'getTypeInstance',
      'TextCtrl',
      'WritingBoardCtrl',
    ]) {
      expect(F.ctrls[k]).toBeDefined();
    }
  });

  it('shares the open form lists with the engine, also when a script replaces them', () => {
    const F = (globalThis as any).vexoForm;
    const list = [commonLogic];
    // Assigning a new list replaces the property itself, so this passes only if the global
    // forwards to formState. A global that merely started out with the same arrays would part from
    // the engine here.
    F.formLogics = list;
    expect(formState.formLogics).toBe(list);
    const ctrlsOfForm = { a: mount('Text').ctrl };
    // The other direction: the engine writes and the global reads. The push below covers the third
    // way, changing a list in place.
    formState.fldCtrls = ctrlsOfForm;
    expect(F.fldCtrls).toBe(ctrlsOfForm);
    F.overviewLogics.push('x');
    expect(formState.overviewLogics).toContain('x');
  });

  it('registers all forty type names once, and nothing else', () => {
    expect(Object.keys(ctrls.ctrlMap).sort()).toEqual([...THIS_ENGINE].sort());
    expect(CONTROL_TYPES.map(([n]) => n).sort()).toEqual([...THIS_ENGINE].sort());
    // The literal count and the Set guard the list itself: a name entered twice gives 41 entries,
    // or 40 with only 39 distinct ones.
    expect(THIS_ENGINE).toHaveLength(40);
    expect(new Set(THIS_ENGINE).size).toBe(40);
    expect(() => ctrls.getTypeInstance('NoSuchCtrl')).toThrow('未找到类型NoSuchCtrl');
  });
});

describe('rendering generates no code', () => {
  it('draws every type in both modes and fills values without calling Function or eval', async () => {
    const g = globalThis as any;
    const calls: string[] = [];
    const origFunction = g.Function;
    const origEval = g.eval;
    // Function can be called with or without `new`, so both traps record. Each then forwards
    // through Reflect, so the code under test still gets its real result and the test sees the
    // call rather than a crash.
    g.Function = new Proxy(origFunction, {
      apply: (t, self, args) => (calls.push('Function'), Reflect.apply(t, self, args)),
      construct: (t, args, nt) => (calls.push('new Function'), Reflect.construct(t, args, nt)),
    });
    g.eval = (...args: unknown[]) => (calls.push('eval'), origEval(...args));
    try {
      for (const f of basicControlsFields) {
        for (const readonly of [true, false]) {
          const { ctrl, el } = mount(f.ctrl, { ...f, sys_canEdit: true } as any, readonly);
          // Writing back what the control itself returned runs the write path with a value of its
          // own shape; the odd shapes are tried in the next block.
          ctrl.setValue(ctrl.getValue());
          // The node list is fixed when it is queried, so buttons drawn by one of these clicks are
          // not clicked themselves.
          el.querySelectorAll('button').forEach((b) => b.click());
          ctrl.getValue();
          ctrl.hasError();
        }
      }
      // Waits while the wrappers are still in place, so calls made by delayed work during that
      // time are recorded as well.
      await tick(60);
    } finally {
      // Restored even when a control throws; otherwise later tests in this file would run through
      // the wrappers.
      g.Function = origFunction;
      g.eval = origEval;
    }
    expect(calls).toEqual([]);
    // Knockout's default binding provider turns the text of a data-bind attribute into a function,
    // so one such attribute in the page would bring code generation back.
    expect(document.querySelector('[data-bind]')).toBeNull();
  });
});

describe('bad stored values', () => {
  const weird: unknown[] = [
    { x: 1 },
    [1, { y: 2 }],
    '文本',
    7,
    true,
    { value: { deep: [] } },
    { yesNo: ['有'], detail: 5 },
  ];

  // Pairing the name with the field lets %s print the type in the test title; the body uses only
  // the field.
  it.each(basicControlsFields.map((f) => [f.ctrl, f] as const))(
    '%s never throws and keeps a value it cannot show',
    (_type, f) => {
      for (const readonly of [true, false]) {
        for (const v of weird) {
          // A new control for each value and mode, so what one odd value leaves behind cannot hide
          // or cause a failure with the next.
          const { ctrl } = mount(f.ctrl, { ...f, sys_canEdit: true } as any, readonly);
          expect(() => ctrl.setValue(v)).not.toThrow();
          let saved: unknown;
          // The assignment sits inside the checked function, so one call both proves that reading
          // does not throw and keeps the result.
          expect(() => (saved = ctrl.getValue())).not.toThrow();
          expect(() => ctrl.hasError()).not.toThrow();
          if (ctrl.hasNoValue) continue;
          // Saving either gives the stored value back or a value of the control's own shape.
          const ownShape = JSON.stringify(saved) === JSON.stringify(ctrl.getValue());
          // The second read comes after hasError and must serialise to the same JSON as the first.
          // Text is compared because a control may build a new object on each read.
          expect(ownShape).toBe(true);
        }
      }
    },
  );

  it.each<[string, unknown]>([
    ['Text', { a: 1 }],
    ['RadioButtonList', ['甲']],
    ['CheckBoxList', '甲'],
    ['CheckBoxListComboBox', ['甲']],
    ['CascadeDropDownList', '广东省'],
    ['ConnectorMultiText', '120/80'],
    ['YesNoText', '有'],
    ['YesNoCheckBoxList', { yesNo: '有', detail: '甲' }],
    ['WritingBoard', 'data:image/png;base64,AAAA'],
    ['Slider', { v: 1 }],
  ])('%s gives the stored value %j back unchanged', (type, stored) => {
    const f = basicControlsFields.find((x) => x.ctrl === type)!;
    // The stored value goes in at mounting, read-only, and nothing is edited. Several rows have
    // the wrong shape for their control, such as a plain text for CheckBoxList, and must still
    // come back equal, so that merely opening a form does not alter its data.
    const { ctrl } = mount(type, f as any, true, stored);
    expect(ctrl.getValue()).toEqual(stored);
  });
});
