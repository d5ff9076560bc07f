// Field validation of the data bindings: the app's Chinese rule messages and the behaviour the form
// controls rely on. Configured once at start-up; nothing changes it at run time.
import * as koModule from 'knockout';
import 'knockout.validation';

// knockout ships as CommonJS: under Node the namespace holds only `default`, in the bundle both.
export const ko = ((koModule as { default?: typeof koModule }).default ?? koModule) as typeof koModule;

/** The part of knockout.validation used here (the package has no type declarations). */
export interface KoValidation {
  init(options: Record<string, unknown>, force?: boolean): void;
  localize(messages: Record<string, string>): void;
  rules: Record<string, { message: string | ((params: unknown, observable: unknown) => string) }>;
  configuration: Record<string, unknown>;
}

export function koValidation(): KoValidation {
  return (ko as typeof ko & { validation: KoValidation }).validation;
}

/** Messages by rule; "{0}" stands for the rule's parameter. */
export const validationMessages: Readonly<Record<string, string>> = Object.freeze({
  required: '必须填写',
  min: '输入的值应大于等于 {0}',
  max: '输入的值应小于等于 {0}.',
  minLength: '至少输入 {0} 个字符',
  maxLength: '最多输入 {0} 个字符',
  pattern: '输入格式错误',
  step: '输入数字必须以 {0} 为单位',
  email: '非法的电子邮件地址',
  date: '非法的日期格式',
  dateISO: '非法的日期格式',
  number: '非法的数字格式',
  digit: '非法的数字格式',
  phoneUS: '非法的电话号码格式',
  equal: '输入值不匹配',
  notEqual: '请输入其他的值',
  unique: '请确保这个值是唯一的',
});

/**
 * Rules come from the inputs' own attributes (required, pattern, min, max …); invalid inputs get
 * `field-error`, messages go into `error-msg` elements and show at once, without waiting for the
 * user to touch the field; grouped values are checked down into nested values.
 */
export function configureValidation(): void {
  const kv = koValidation();
  kv.init(
    {
      parseInputAttributes: true,
      decorateInputElement: true,
      errorElementClass: 'field-error',
      errorMessageClass: 'error-msg',
      messagesOnModified: false,
      decorateElementOnModified: false,
      grouping: { deep: true, observable: true, live: false },
    },
    true,
  );
  kv.localize({ ...validationMessages });
}

// The messages hold from the moment the bindings exist, even before start-up configures the rest.
koValidation().localize({ ...validationMessages });
