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
  group(model: unknown, options?: GroupOptions): ValidationGroup;
}

export interface GroupOptions {
  deep?: boolean;
  observable?: boolean;
  live?: boolean;
}

/** What grouping returns: a function (a computed with `observable`) giving the current messages. */
export interface ValidationGroup {
  (): unknown[];
  showAllMessages(show?: boolean): void;
  isAnyMessageShown(): boolean;
  filter(predicate?: (v: Validatable) => boolean): Validatable[];
  find(predicate?: (v: Validatable) => boolean): Validatable | null;
  forEach(callback?: (v: Validatable) => void): void;
  map<T>(mapping?: (v: Validatable) => T): T[];
  _updateState(model: unknown): unknown[] | undefined;
}

/** An observable with the validation members (`validatable` extended). */
export interface Validatable {
  (): unknown;
  rules?: unknown;
  isValid?: () => boolean;
  isModified?: (v?: boolean) => boolean;
  error?: { peek(): unknown };
  errors?: unknown;
  extend(ext: Record<string, unknown>): unknown;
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

type Subscription = { dispose(): void };
type Watched = Validatable & { peek(): unknown; subscribe(cb: () => void): Subscription };

function isValidatable(o: unknown): o is Validatable & Required<Pick<Validatable, 'isValid' | 'isModified'>> {
  const v = o as Validatable | null | undefined;
  return !!(v && v.rules && v.isValid && v.isModified);
}

function childrenOf(value: unknown): unknown[] {
  if (value === null || typeof value !== 'object') return [];
  if (Array.isArray(value)) return value;
  // Views of binary data and boxed values hold no observables of a model.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) return [];
  const out: unknown[] = [];
  for (const key of Object.keys(value)) {
    try {
      out.push((value as Record<string, unknown>)[key]);
    } catch {
      // A getter that throws holds nothing to check.
    }
  }
  return out;
}

/**
 * Collects the observables of a model as knockout.validation's grouping does, without its flaws:
 * it marked every visited value with a property, which throws in strict code (the bundle) on texts,
 * numbers and frozen records, and it read `hasOwnProperty` from each record. Visited values are
 * remembered aside, so the model is never written to; only observables are made validatable.
 */
function collectValidatables(model: unknown, deep: boolean, onArray: (a: Watched) => void): Validatable[] {
  const found: Validatable[] = [];
  const seen = new WeakSet<object>();
  const visit = (node: unknown, level: number): void => {
    if (node === null || (typeof node !== 'object' && typeof node !== 'function')) return;
    const ref = node as object;
    if (seen.has(ref)) return;
    seen.add(ref);
    let value: unknown = node;
    if (ko.isObservable(node)) {
      const obs = node as unknown as Watched;
      if (!obs.errors && !isValidatable(obs)) obs.extend({ validatable: true });
      found.push(obs);
      if (ko.isObservableArray(node)) onArray(obs);
      value = obs.peek();
    }
    if (level === 0) return;
    const destroyed =
      value !== null && typeof value === 'object' && (value as { _destroy?: unknown })._destroy;
    if (destroyed) return;
    for (const child of childrenOf(value)) {
      if (!child || (child as { nodeType?: unknown }).nodeType) continue;
      // Computed values are followed only when they carry rules of their own.
      if (ko.isComputed(child) && !(child as Validatable).rules) continue;
      visit(child, level + 1);
    }
  };
  // Deep grouping walks every level; otherwise the model and its direct members.
  visit(model, deep ? 1 : -1);
  return found;
}

function messagesOf(list: Validatable[]): unknown[] {
  const out: unknown[] = [];
  for (const v of list) if (isValidatable(v) && !v.isValid() && v.error) out.push(v.error.peek());
  return out;
}

/** Grouping of a model's validation, with knockout.validation's members and configured defaults. */
export function groupValidation(model: unknown, options?: GroupOptions): ValidationGroup {
  const defaults = (koValidation().configuration.grouping ?? {}) as GroupOptions;
  const opts: GroupOptions = { ...defaults, ...options };
  const monitor = ko.observable(0);
  let subscriptions: Subscription[] = [];
  let list: Validatable[] = [];
  let target = model;

  const traverse = (): void => {
    for (const s of subscriptions) s.dispose();
    subscriptions = [];
    list = collectValidatables(target, !!opts.deep, (arr) => {
      if (opts.live) subscriptions.push(arr.subscribe(() => monitor.valueHasMutated()));
    });
  };
  const errors = (): unknown[] => {
    traverse();
    return messagesOf(list);
  };
  const result = (
    opts.observable
      ? ko.computed(() => {
          monitor();
          return errors();
        })
      : errors
  ) as ValidationGroup;

  const current = (): Validatable[] => {
    result();
    return list;
  };
  result.showAllMessages = (show = true) => {
    for (const v of current()) if (isValidatable(v)) v.isModified(show);
  };
  result.isAnyMessageShown = () => current().some((v) => isValidatable(v) && !v.isValid() && v.isModified());
  result.filter = (predicate = () => true) => current().filter(predicate);
  result.find = (predicate = () => true) => current().find(predicate) ?? null;
  result.forEach = (callback = () => undefined) => current().forEach(callback);
  result.map = <T>(mapping?: (v: Validatable) => T): T[] =>
    current().map(mapping ?? ((v) => v as unknown as T));
  // A validated observable hands its new value here when it changes.
  result._updateState = (next: unknown) => {
    target = next !== null && typeof next === 'object' ? next : {};
    if (opts.observable) {
      monitor.valueHasMutated();
      return undefined;
    }
    return errors();
  };
  return result;
}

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

// The messages and the safe grouping hold from the moment the bindings exist, even before start-up
// configures the rest (validated observables group through `group` of the namespace).
koValidation().localize({ ...validationMessages });
koValidation().group = groupValidation;
