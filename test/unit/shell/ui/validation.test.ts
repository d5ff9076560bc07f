// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { createRequire } from 'node:module';
import {
  ko,
  koValidation,
  configureValidation,
  validationMessages,
  groupValidation,
} from '../../../../www/scripts/shell/ui/validation';

describe('validation messages', () => {
  it.each([
    ['required', '必须填写'],
    ['min', '输入的值应大于等于 {0}'],
    ['max', '输入的值应小于等于 {0}.'],
    ['minLength', '至少输入 {0} 个字符'],
    ['maxLength', '最多输入 {0} 个字符'],
    ['pattern', '输入格式错误'],
    ['step', '输入数字必须以 {0} 为单位'],
    ['email', '非法的电子邮件地址'],
    ['date', '非法的日期格式'],
    ['dateISO', '非法的日期格式'],
    ['number', '非法的数字格式'],
    ['digit', '非法的数字格式'],
    ['phoneUS', '非法的电话号码格式'],
    ['equal', '输入值不匹配'],
    ['notEqual', '请输入其他的值'],
    ['unique', '请确保这个值是唯一的'],
  ])('%s: %s', (rule, message) => {
    expect(validationMessages[rule]).toBe(message);
    expect(koValidation().rules[rule].message).toBe(message);
  });

  it('covers exactly the sixteen rules', () => {
    expect(Object.keys(validationMessages)).toHaveLength(16);
  });
});

describe('configured validation on bound inputs', () => {
  beforeAll(() => configureValidation());
  afterEach(() => {
    ko.cleanNode(document.body);
    document.body.innerHTML = '';
  });

  function bind(markup: string, model: object): HTMLElement {
    document.body.innerHTML = `<div>${markup}</div>`;
    const root = document.body.firstElementChild as HTMLElement;
    ko.applyBindings(model, root);
    return root;
  }

  // The form controls make their values validatable; the rules then come from the inputs.
  const field = <T>(v: T): any => ko.observable(v).extend({ validatable: true } as any);
  const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

  it('rules come from attributes and messages show before the field is touched', async () => {
    const model = { name: field(''), count: field(120), ok: field(5) };
    const root = bind(
      `<input class="n" type="text" required data-bind="value: name">
       <input class="c" type="number" max="100" data-bind="value: count">
       <input class="o" type="number" max="100" data-bind="value: ok">`,
      model,
    );
    await tick();
    const msg = (sel: string): string =>
      (root.querySelector(sel)!.nextElementSibling as HTMLElement).textContent ?? '';
    expect(root.querySelector('.n')!.nextElementSibling!.classList.contains('error-msg')).toBe(true);
    expect(msg('.n')).toBe('必须填写');
    expect(msg('.c')).toBe('输入的值应小于等于 100.');
    expect(root.querySelector('.n')!.classList.contains('field-error')).toBe(true);
    expect(root.querySelector('.c')!.classList.contains('field-error')).toBe(true);
    expect(root.querySelector('.o')!.classList.contains('field-error')).toBe(false);

    model.name('张三');
    expect(root.querySelector('.n')!.classList.contains('field-error')).toBe(false);
  });

  it('min text without a full stop, with the parameter in place', () => {
    const v = ko.observable(1).extend({ min: 3 } as any) as any;
    expect(v.isValid()).toBe(false);
    expect(v.error()).toBe('输入的值应大于等于 3');
  });

  it('a group checks nested values deeply', () => {
    const inner = ko.observable('').extend({ required: true } as any);
    const model = { outer: { deeper: { inner } } };
    const errors = (koValidation() as any).group(model);
    expect(errors()).toEqual(['必须填写']);
  });
});

describe('grouping a whole record', () => {
  beforeAll(() => configureValidation());

  const required = (v: unknown = ''): any => ko.observable(v).extend({ required: true } as any);
  const group = (model: unknown, options?: object): any => (koValidation() as any).group(model, options);

  it('is the safe grouping, also behind validated observables', () => {
    expect(koValidation().group).toBe(groupValidation);
    const model = { a: 'text', b: 7, c: { d: required() } };
    const v = (ko as any).validatedObservable(model, { deep: true, observable: true });
    expect(v.isValid()).toBe(false);
    model.c.d('有值');
    expect(v.isValid()).toBe(true);
    // A new value of the validated observable is grouped afresh; a plain text gives an empty group.
    v({ x: 'y', n: 1, z: required() });
    expect(v.isValid()).toBe(false);
    v('纯文本');
    expect(v.isValid()).toBe(true);
  });

  const frozen = Object.freeze({ t: 'x', n: 1, inner: Object.freeze({ f: required() }) });
  const bare = Object.assign(Object.create(null), { t: 'text', f: required() });
  const cyclic: any = { t: 'a', f: required() };
  cyclic.self = cyclic;
  const throwing = {
    get broken(): never {
      throw new Error('getter');
    },
    f: required(),
  };

  // model → messages of the deep group
  it.each<[string, () => unknown, unknown[]]>([
    ['a plain text', () => '病历', []],
    ['a number', () => 42, []],
    ['null', () => null, []],
    ['undefined', () => undefined, []],
    [
      'texts, numbers, booleans, null and empty values beside fields',
      () => ({
        name: '张三',
        age: 42,
        ok: true,
        none: null,
        u: undefined,
        zero: 0,
        empty: '',
        f: required(),
      }),
      ['必须填写'],
    ],
    [
      'nested records and lists holding texts and numbers',
      () => ({ a: { b: ['x', 1, { c: [2, 'y', required()] }] }, d: [[['z']]] }),
      ['必须填写'],
    ],
    [
      'observables holding texts, numbers, null and records',
      () => ({
        t: ko.observable('文本'),
        n: ko.observable(3),
        z: ko.observable(null),
        r: ko.observable({ s: 'x', f: required(), g: required('ok') }),
      }),
      ['必须填写'],
    ],
    [
      'an observable list of records',
      () => ({ rows: ko.observableArray([{ t: 'a', f: required() }, 'b', 5, null, { f: required() }]) }),
      ['必须填写', '必须填写'],
    ],
    ['frozen records', () => frozen, ['必须填写']],
    ['a record without a prototype', () => bare, ['必须填写']],
    ['a record that holds itself', () => cyclic, ['必须填写']],
    ['a getter that throws', () => throwing, ['必须填写']],
    [
      'dates, binary data, functions and elements',
      () => ({ d: new Date(0), b: new Uint8Array(4), fn: () => 1, el: document.createElement('div') }),
      [],
    ],
    ['destroyed rows', () => ({ rows: [{ _destroy: true, f: required() }] }), []],
  ])('%s', (_name, model, expected) => {
    const m = model();
    const before = m !== null && typeof m === 'object' ? Object.keys(m) : [];
    const errors = group(m, { deep: true, observable: true });
    expect(errors()).toEqual(expected);
    expect(group(m, { deep: true, observable: false })()).toEqual(expected);
    // Nothing is written onto the model's records.
    if (m !== null && typeof m === 'object') expect(Object.keys(m)).toEqual(before);
  });

  // The bundle runs the library as strict code; here it is loaded as a sloppy script, so a strict copy
  // of it (with a knockout of its own) shows what the bundle did.
  function strictLibrary(): any {
    const require = createRequire(import.meta.url);
    const sandbox: Record<string, unknown> = { navigator: { userAgent: 'node' } };
    sandbox.window = sandbox;
    vm.createContext(sandbox);
    vm.runInContext(readFileSync(require.resolve('knockout'), 'utf8'), sandbox);
    vm.runInContext(
      '"use strict";\n' + readFileSync(require.resolve('knockout.validation'), 'utf8'),
      sandbox,
    );
    return sandbox.ko;
  }

  it('where the library, run strict as in the bundle, throws on a text, the app groups the same record', () => {
    const strictKo = strictLibrary();
    const record = (k: any) => ({ name: '张三', age: 42, f: k.observable('').extend({ required: true }) });
    expect(() => strictKo.validation.group(record(strictKo), { deep: true })()).toThrow(/__kv_traversed/);
    expect(group(record(ko), { deep: true })()).toEqual(['必须填写']);
  });

  it('runs in strict code without writing to any value', () => {
    'use strict';
    const inner = Object.freeze([Object.freeze({ s: 'x' }), 'y', 3]);
    const model = Object.freeze({ s: 'text', n: 1, list: inner, f: required() });
    expect(() => group(model)()).not.toThrow();
    expect(group(model)()).toEqual(['必须填写']);
  });

  it('without deep only the model and its direct members are checked', () => {
    const model = { f: required(), nested: { g: required() } };
    expect(group(model, { deep: false })()).toEqual(['必须填写']);
    expect(group(model, { deep: true })()).toEqual(['必须填写', '必须填写']);
  });

  it('the configured default goes deep, and follows changes of the fields', () => {
    const f = required();
    const errors = group({ a: { b: { c: f } }, t: 'x' });
    expect(errors()).toEqual(['必须填写']);
    f('值');
    expect(errors()).toEqual([]);
  });

  it('live grouping sees rows added to an observable list', () => {
    const rows = ko.observableArray<unknown>(['x']);
    const errors = group({ rows }, { deep: true, observable: true, live: true });
    expect(errors()).toEqual([]);
    rows.push({ f: required() }, 7);
    expect(errors()).toEqual(['必须填写']);
  });

  it('showAllMessages, isAnyMessageShown, find and map work over the collected fields', () => {
    const f = required();
    const g = required('ok');
    const errors = group({ f, nested: { g, t: 'text' } });
    expect(errors.isAnyMessageShown()).toBe(false);
    errors.showAllMessages();
    expect(f.isModified()).toBe(true);
    expect(errors.isAnyMessageShown()).toBe(true);
    expect(errors.find((v: any) => v === g)).toBe(g);
    expect(errors.filter((v: any) => !v.isValid())).toEqual([f]);
    expect(errors.map((v: any) => v())).toEqual(['', 'ok']);
    errors.showAllMessages(false);
    expect(f.isModified()).toBe(false);
  });
});
