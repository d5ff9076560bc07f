// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import {
  ko,
  koValidation,
  configureValidation,
  validationMessages,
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
