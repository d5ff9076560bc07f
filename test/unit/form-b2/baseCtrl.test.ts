// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BaseCtrl, ctrlOf } from '../../../www/scripts/form-b2/baseCtrl';
import { h } from '../../../www/scripts/form-b2/dom';
import type { FieldInstance } from '../../../www/scripts/form-b2/types';
import type { Cell } from '../../../www/scripts/form-b2/model';
import { mount, tick, type, unmountAll } from '../fixtures/formControls';

afterEach(unmountAll);

/** A control with two validated inputs bound to the record's members. */
class TwoInputs extends BaseCtrl<{ a: Cell; b: Cell }> {
  /**
   * Read-only drawing adds no inputs, so this control has rules to check only when drawn for
   * editing.
   */
  override internalRender(readonly: boolean): void {
    if (readonly) return;
    // The two rules fail on different input: `a` when it is empty, `b` when its text is not all
    // digits, so `x1` fails and `12` passes. This lets a test move the first failing input from
    // one to the other.
    for (const [key, attrs] of [
      ['a', { required: '' }],
      ['b', { pattern: '^\\d+$' }],
    ] as const) {
      const input = h('input', { type: 'text', class: 'in-' + key, ...attrs });
      // The input is bound to the member's own cell, so typing in it changes what `getValue`
      // returns for that key.
      this.bind(input, { textInput: this.model![key] });
      this.$container!.appendChild(input);
    }
  }
}

const objectField = (extra: Partial<FieldInstance> = {}): FieldInstance => ({
  key: 'rec',
  name: '记录',
  data: { type: 'object', sub: [{ key: 'a' }, { key: 'b' }] },
  ...extra,
});

/**
 * The host is attached to the document because focus works only on attached elements. The return
 * value is the host; the field element is its first child.
 */
function draw(ctrl: BaseCtrl, field: FieldInstance, readonly: boolean): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
  ctrl.render(host, field, readonly);
  return host;
}

describe('render', () => {
  // Each mode tries its own name first, then `name`, then the empty string. It does not borrow the
  // other mode's name: read-only with only `phoneEditName` set still shows `名`.
  it.each<[boolean, Partial<FieldInstance>, string]>([
    [true, { name: '名', phoneDispName: '显示名', phoneEditName: '编辑名' }, '显示名'],
    [false, { name: '名', phoneDispName: '显示名', phoneEditName: '编辑名' }, '编辑名'],
    [true, { name: '名', phoneEditName: '编辑名' }, '名'],
    [false, { name: '名', phoneDispName: '显示名' }, '名'],
    [false, {}, ''],
  ])('readonly %s picks the label of %j', (readonly, names, label) => {
    const c = new BaseCtrl();
    draw(c, { key: 'k', ...names }, readonly);
    expect(c.effectiveName).toBe(label);
  });

  it('makes the field element with its key, classes and a link to the control', () => {
    const c = new BaseCtrl();
    // The double space in `cssClass` checks that splitting leaves no empty class name, which
    // `classList.add` would reject with an exception.
    const host = draw(c, { key: 'k1', cssClass: 'wide  strong', data: { type: 'text' } }, true);
    const el = host.firstElementChild as HTMLElement;
    expect(el).toBe(c.$container);
    expect([...el.classList]).toEqual(['field', 'form-group', 'wide', 'strong', 'readonly']);
    expect(el.dataset.key).toBe('k1');
    expect(ctrlOf(el)).toBe(c);
    const edit = new BaseCtrl();
    draw(edit, { key: 'k2' }, false);
    expect(edit.$container!.classList.contains('readonly')).toBe(false);
  });

  it('draws a field of mode "hide" read-only into the page hidden holder and keeps its value', () => {
    const pageEl = h('div', { class: 'page' }, h('div', { id: 'hideContainer' }));
    const list = h('div');
    pageEl.appendChild(list);
    document.body.appendChild(pageEl);
    // This mounted control serves only to reach the class behind `Text`, so that a second instance
    // can be rendered by hand into the page built above.
    const { ctrl } = mount('Text', {}, false);
    const hidden = new (ctrl.constructor as any)();
    // Editing is asked for here, yet the field must end up without an input, outside `list` and
    // without its `cssClass`: the mode wins over the argument.
    hidden.render(
      list,
      { key: 'h', ctrl: 'Text', mode: 'hide', cssClass: 'x', data: { type: 'text' } },
      false,
    );
    expect(list.children).toHaveLength(0);
    expect(pageEl.querySelector('#hideContainer')!.firstElementChild).toBe(hidden.$container);
    expect(hidden.$container.classList.contains('x')).toBe(false);
    expect(hidden.$container.querySelector('input')).toBeNull();
    hidden.setValue('保留');
    expect(hidden.getValue()).toBe('保留');
  });

  it('never throws for a broken definition', () => {
    // The definitions go from missing altogether to a `sub` that is not a list. Mounting happens
    // outside the `expect`, so an exception while drawing fails the test as well.
    for (const bad of [null, {}, { key: 'k', data: 'x' }, { key: 'k', data: { type: 'object', sub: 'x' } }]) {
      const c = mount('CheckBoxList', bad as any);
      expect(() => c.ctrl.getValue()).not.toThrow();
    }
  });
});

describe('default value', () => {
  // A simple field wraps its value as `{ value: null }`, and `getValue` unwraps it to null. A
  // compound field's default is the value itself, built member by member: lists become `[]`,
  // nested records are filled recursively and the rest become null. Missing `data` counts as
  // simple.
  it.each<[unknown, unknown, unknown]>([
    [{ type: 'text' }, true, { value: null }],
    [{ type: 'integer' }, true, { value: null }],
    [{ type: 'arrayOfValue' }, false, []],
    [{ type: 'arrayOfObject', sub: [{ key: 'x' }] }, false, []],
    [
      {
        type: 'object',
        sub: [
          { key: 'l', type: 'arrayOfValue' },
          { key: 'o', type: 'object', sub: [{ key: 'p' }, { key: 'q', type: 'arrayOfObject' }] },
          { key: 't', type: 'text' },
        ],
      },
      false,
      { l: [], o: { p: null, q: [] }, t: null },
    ],
    [undefined, true, { value: null }],
  ])('data %j: simple %s, default %j', (data, simple, def) => {
    const c = new BaseCtrl();
    draw(c, { key: 'k', data: data as any }, true);
    expect(c.isSimpleValue).toBe(simple);
    expect(c.getDefaultValue()).toEqual(def);
    expect(c.getValue()).toEqual(simple ? null : def);
  });
});

describe('correctValue', () => {
  const def = {
    type: 'object',
    sub: [
      { key: 'o', type: 'object', sub: [{ key: 'x' }, { key: 'y', type: 'arrayOfValue' }] },
      { key: 'l', type: 'arrayOfValue' },
      { key: 'rows', type: 'arrayOfObject', sub: [{ key: 'r1' }, { key: 'r2', type: 'arrayOfValue' }] },
      { key: 't' },
    ],
  };

  // In the second row, `{ r1: 'a' }` gains `r2: []` and the empty row gains both members, while
  // the given `x`, `l` and `t` stay as they were.
  it.each<[string, unknown, unknown]>([
    [
      'a null record and a missing list are completed; undeclared keys stay',
      { o: null, extra: 1 },
      { o: { x: null, y: [] }, l: [], rows: [], t: null, extra: 1 },
    ],
    [
      'present records and every row are completed',
      { o: { x: 5 }, rows: [{ r1: 'a' }, {}], l: ['z'], t: '文' },
      {
        o: { x: 5, y: [] },
        rows: [
          { r1: 'a', r2: [] },
          { r1: null, r2: [] },
        ],
        l: ['z'],
        t: '文',
      },
    ],
    ['a list where a record is declared stays', { o: [1, 2] }, { o: [1, 2], l: [], rows: [], t: null }],
  ])('%s', (_what, value, completed) => {
    const c = new BaseCtrl();
    draw(c, { key: 'k', data: def as any }, true);
    // The value is completed in place and the same object comes back, which is why the next line
    // inspects `value` and not a result.
    expect(c.correctValue(value)).toBe(value);
    expect(value).toEqual(completed);
  });

  it.each(['text', 7, null])('leaves the plain value %j as it is', (v) => {
    const c = new BaseCtrl();
    draw(c, { key: 'k', data: def as any }, true);
    expect(c.correctValue(v)).toBe(v);
  });
});

describe('values', () => {
  it('a compound value takes the members given and keeps the others', () => {
    const c = new TwoInputs();
    draw(c, objectField(), false);
    c.setValue({ a: '甲' });
    expect(c.getValue()).toEqual({ a: '甲', b: null });
    // The second call leaves `a` out and so must not clear it; the undeclared key `c` is carried
    // along.
    c.setValue({ b: '12', c: ['x'] });
    expect(c.getValue()).toEqual({ a: '甲', b: '12', c: ['x'] });
  });

  it.each<[string, unknown]>([
    ['a text for a record', '错'],
    ['a list for a record', ['a']],
    ['a number for a record', 3],
  ])('keeps %s for saving while the field is untouched', (_what, stored) => {
    const c = new TwoInputs();
    const host = draw(c, objectField(), false);
    expect(() => c.setValue(stored)).not.toThrow();
    // A stored value of the wrong shape comes back unchanged, so saving an untouched form does not
    // replace it with an empty record.
    expect(c.getValue()).toEqual(stored);
    // The first edit ends that: the value is then built from the members, giving `{ a: '新', b:
    // null }`, and the stored value is gone.
    type(host.querySelector('.in-a'), '新');
    expect(c.getValue()).toEqual({ a: '新', b: null });
  });
});

describe('errors', () => {
  it('reports the failing rules of the drawn inputs with their messages and focuses the first', async () => {
    const c = new TwoInputs();
    const host = draw(c, objectField(), false);
    // Errors are first read a tick after drawing. The later changes made through `type` show their
    // result at once.
    await tick();
    expect(c.hasError()).toBe(true);
    expect(host.querySelector('.in-a')!.classList.contains('field-error')).toBe(true);
    expect(host.querySelector('.in-a + .error-msg')!.textContent).toBe('必须填写');
    type(host.querySelector('.in-a'), '有');
    type(host.querySelector('.in-b'), 'x1');
    expect(host.querySelector('.in-b + .error-msg')!.textContent).toBe('输入格式错误');
    // By now `a` is filled and only `b` fails, so focus must skip the first input and land on the
    // second.
    c.focusError();
    expect(document.activeElement).toBe(host.querySelector('.in-b'));
    type(host.querySelector('.in-b'), '12');
    expect(c.hasError()).toBe(false);
  });

  it('a display control never holds an error', async () => {
    // The field is required and empty, which would be an error when editing; drawn read-only it
    // reports none.
    const { ctrl } = mount('Text', { required: true }, true);
    await tick();
    expect(ctrl.hasError()).toBe(false);
  });

  it('focuses the first input of a simple control', async () => {
    const { ctrl, el } = mount('Text', { required: true }, false);
    await tick();
    ctrl.focusError();
    expect(document.activeElement).toBe(el.querySelector('input'));
  });
});

describe('hide, show, enable, disable', () => {
  it('flags the control and acts on the whole field', () => {
    const { ctrl, el } = mount('RadioButtonList', { config: { options: ['甲', '乙'] } }, false);
    ctrl.hide();
    expect([ctrl.isHidden, el.classList.contains('hidden')]).toEqual([true, true]);
    ctrl.show();
    expect([ctrl.isHidden, el.classList.contains('hidden')]).toEqual([false, false]);
    // Disabling must reach every button of the field, not just set the flag, and enabling must
    // release them all.
    ctrl.disable();
    expect(ctrl.isDisabled).toBe(true);
    expect(Array.from(el.querySelectorAll('button')).every((b) => b.disabled)).toBe(true);
    ctrl.enable();
    expect(Array.from(el.querySelectorAll('button')).some((b) => b.disabled)).toBe(false);
  });
});
