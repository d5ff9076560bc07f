// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import '../../../www/scripts/form-b2/index';
import { BaseCtrl } from '../../../www/scripts/form-b2/baseCtrl';
import { ctrlMap, getTypeInstance, registerType } from '../../../www/scripts/form-b2/registry';
import { RadioButtonListCtrl } from '../../../www/scripts/form-b2/controls/radioButtonList';
import { RadioButtonListVTCtrl } from '../../../www/scripts/form-b2/controls/radioButtonListVT';
import { UNSUPPORTED_TEXT, createCtrl } from '../../../www/scripts/form-b2/controls/unsupported';
import { mount, unmountAll } from '../fixtures/formControls';

afterEach(unmountAll);

describe('type registry', () => {
  // Several names may share one class: three of these make a RadioButtonListCtrl and two a
  // RadioButtonListVTCtrl. The registered name therefore cannot be told from the class alone.
  it.each([
    ['DropDownList', RadioButtonListCtrl],
    ['DropDownListSearch', RadioButtonListCtrl],
    ['RadioButtonList', RadioButtonListCtrl],
    ['DropDownListVT', RadioButtonListVTCtrl],
    ['RadioButtonListVT', RadioButtonListVTCtrl],
  ])('%s makes a new, unrendered control of its class', (name, cls) => {
    const a = getTypeInstance(name);
    expect(a).toBeInstanceOf(cls);
    expect(a).toBeInstanceOf(BaseCtrl);
    // Each call makes its own instance, so two fields of one type do not share a value or a
    // rendered element.
    expect(a).not.toBe(getTypeInstance(name));
    expect(a.fieldInstance).toBeNull();
  });

  it('throws the registry texts for a taken name and an unknown one, changing nothing', () => {
    class Mine extends BaseCtrl {}
    expect(() => registerType('Text', Mine)).toThrow('类型Text已注册');
    // The refusal must come before the entry is touched; the old constructor still answers to the
    // name.
    expect(getTypeInstance('Text')).not.toBeInstanceOf(Mine);
    expect(() => getTypeInstance('NoSuchType')).toThrow('未找到类型NoSuchType');
  });

  // A plain object inherits these members, so looking a name up without an own-key check would
  // find, for example, the Object function behind 'constructor' and try to use it as a control.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'finds no type behind the object member %s',
    (name) => {
      expect(() => getTypeInstance(name)).toThrow('未找到类型' + name);
    },
  );

  it('registers a script constructor under a new name, deriving it from the base', () => {
    // A bare function with no link to BaseCtrl. registerType has to supply that link, or the
    // inherited getValue would be missing.
    function ScriptCtrl(this: any): void {}
    registerType('ScriptOnlyType', ScriptCtrl as any);
    const c = getTypeInstance('ScriptOnlyType');
    expect(c).toBeInstanceOf(BaseCtrl);
    expect(typeof c.getValue).toBe('function');
    // ctrlMap is shared by the whole module. The name is removed so that it can be registered
    // again and does not show up in another listing.
    delete ctrlMap.ScriptOnlyType;
  });
});

describe('a type the app does not know', () => {
  it('is drawn read-only with the notice and gives its stored value back', () => {
    const c = createCtrl('FancyNewType');
    const host = document.createElement('div');
    document.body.appendChild(host);
    c.render(host, { key: 'x', name: '新字段', ctrl: 'FancyNewType' }, false);
    const stored = { a: [1, 2], b: '文' };
    c.setValue(stored);
    expect(host.textContent).toContain(UNSUPPORTED_TEXT);
    expect(host.querySelector('input, button, select, textarea')).toBeNull();
    // The same object must come back, not an equal copy, so data the app cannot interpret passes
    // through untouched.
    expect(c.getValue()).toBe(stored);
  });

  it('a known name still makes its own control', () => {
    // createCtrl falls back to the notice only for unregistered names; comparing constructors
    // proves this without naming the class here.
    expect(createCtrl('Text')).toBeInstanceOf(getTypeInstance('Text').constructor);
    const { ctrl } = mount('Text');
    expect(ctrl.getValue()).toBe('');
  });
});
