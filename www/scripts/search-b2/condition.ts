// One search condition: a field of a form, an operator and a value; it judges itself, describes itself
// in one line and turns into its stored form and back.
import { fieldLabels, getDispOptions, getOperatorName, isNumberType, isTimeType } from './util';
import type {
  CommonField,
  ConditionBrief,
  ConditionValue,
  FormRef,
  Operator,
  SearchField,
  SearchableFields,
} from './types';

/**
 * The kind of input a condition's value needs. It is "none" until form, field and operator are all
 * set; the "double" kinds belong to between, and "list" to eq or ne on a field that has options.
 */
export type ValueFormat =
  'none' | 'empty' | 'notEmpty' | 'double' | 'doubledatetime' | 'list' | 'single' | 'singledatetime';

export const CONDITION_TEXT = {
  incomplete: '请完整设置搜索条件',
  badValue: '请输入正确格式的值',
  noOption: '请至少选择一个选项',
} as const;

export interface CheckResult {
  isValid: boolean;
  error: string | null;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Precise to the minute: "2023-05-30 08:15" matches, while hour 24, month 13 or added seconds do
 * not.
 */
const DATETIME = /^[1-9]\d{3}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])\s+([01]\d|2[0-3]):[0-5]\d$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * A sign is optional and a decimal point needs digits on both sides, so "-3.5" passes while ".5",
 * "5." and "1e3" fail.
 */
const NUMBER = /^[+-]?\d+(\.\d+)?$/;

/** Whether one value text is well formed for the data type (a number is judged by its text). */
export function isWellFormed(value: unknown, dataType: unknown): boolean {
  // Null, undefined and nested lists fail here, which is how a range with one end unset gets
  // rejected.
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  const text = String(value);
  // Blank text is refused before the type is looked at, so the default branch accepts any text
  // except a blank one.
  if (text.trim() === '') return false;
  switch (dataType) {
    case 'date':
      return DATE.test(text);
    case 'datetime':
      return DATETIME.test(text);
    case 'time':
      return TIME.test(text);
    case 'integer':
    case 'float':
      return NUMBER.test(text);
    default:
      return true;
  }
}

/**
 * Copies the list itself, so sorting or editing one condition's values cannot change those of
 * another or of a stored brief.
 */
const copyValue = (v: ConditionValue): ConditionValue => (Array.isArray(v) ? [...v] : v);

/** The field's own label: the part of its joined labels after the last " / ". */
function lastLabel(field: SearchField | CommonField): string {
  const all = fieldLabels(field);
  const at = all.lastIndexOf(' / ');
  // The 3 is the length of the separator: "A / B / C" gives "C", and a label without a separator
  // comes back whole.
  return at < 0 ? all : all.slice(at + 3);
}

export class Condition {
  form: FormRef | null;
  field: SearchField | null;
  operator: Operator | null;
  value: ConditionValue;
  /**
   * The card that render draws into. While it is null, render does nothing.
   */
  $container: HTMLElement | null = null;

  constructor(
    form: FormRef | null,
    field: SearchField | null,
    operator: Operator | null = null,
    value: ConditionValue = null,
  ) {
    this.form = form;
    this.field = field;
    this.operator = operator;
    this.value = value === undefined ? null : value;
  }

  /**
   * Operator and value are copied, so edits to the clone leave the original alone, while form and
   * field stay shared references. The container is not carried over, so a clone needs its own
   * before it can be drawn.
   */
  clone(): Condition {
    return new Condition(
      this.form,
      this.field,
      this.operator ? { ...this.operator } : null,
      copyValue(this.value),
    );
  }

  canRender(): boolean {
    return !!this.form && !!this.field;
  }

  /**
   * The order of the tests decides: between is settled before the options are looked at, so it
   * asks for two ends even on a field with options, whereas eq on a datetime field with options
   * gives "list" and not "singledatetime".
   */
  getValueFormat(): ValueFormat {
    if (!this.form || !this.field || !this.operator) return 'none';
    const op = this.operator.value;
    const datetime = this.field.dataType === 'datetime';
    if (op === 'empty') return 'empty';
    if (op === 'notEmpty') return 'notEmpty';
    if (op === 'between') return datetime ? 'doubledatetime' : 'double';
    if ((op === 'eq' || op === 'ne') && Array.isArray(this.field.options) && this.field.options.length > 0)
      return 'list';
    return datetime ? 'singledatetime' : 'single';
  }

  /**
   * Judges completeness first and then the value's shape for the operator, returning the first
   * error found. render uses it to mark the card and getBrief to refuse storing.
   */
  checkError(): CheckResult {
    const bad = (error: string): CheckResult => ({ isValid: false, error });
    const op = this.operator?.value;
    if (!this.form || !this.field || !op) return bad(CONDITION_TEXT.incomplete);
    // empty and notEmpty take no value, so a null one counts as incomplete only for the other
    // operators.
    if (op !== 'empty' && op !== 'notEmpty' && (this.value === null || this.value === undefined))
      return bad(CONDITION_TEXT.incomplete);
    const type = this.field.dataType;
    const v = this.value;
    if (op === 'between') {
      return Array.isArray(v) && v.length === 2 && v.every((x) => isWellFormed(x, type))
        ? { isValid: true, error: null }
        : bad(CONDITION_TEXT.badValue);
    }
    if (op === 'eq' || op === 'ne') {
      if (Array.isArray(v)) {
        // Needs its own test, because every() is true for an empty list and would let a choice of
        // nothing pass.
        if (v.length === 0) return bad(CONDITION_TEXT.noOption);
        return v.every((x) => isWellFormed(x, type))
          ? { isValid: true, error: null }
          : bad(CONDITION_TEXT.badValue);
      }
      return isWellFormed(v, type) ? { isValid: true, error: null } : bad(CONDITION_TEXT.badValue);
    }
    if (op === 'empty' || op === 'notEmpty') return { isValid: true, error: null };
    // The remaining operators take one value; a list left over from another operator fails in
    // isWellFormed.
    return isWellFormed(v, type) ? { isValid: true, error: null } : bad(CONDITION_TEXT.badValue);
  }

  getPath(): string {
    if (!this.form || !this.field) return '';
    // Path and key are joined without a separator, so the path must bring its own: "a." and "b"
    // give "a.b".
    return String(this.form.path ?? '') + this.field.key;
  }

  /** The value as the card and the description show it. */
  valueText(): string {
    const op = this.operator?.value;
    const v = this.value;
    if ((op === 'eq' || op === 'ne') && Array.isArray(v))
      return getDispOptions(v, this.field?.options).map(String).join('、');
    // A missing end is left blank so that the range stays readable: ["3"] gives "3 至 ".
    if (op === 'between') return Array.isArray(v) ? `${String(v[0] ?? '')} 至 ${String(v[1] ?? '')}` : ' 至 ';
    if (op === 'empty' || op === 'notEmpty') return '';
    return v === null || v === undefined ? '' : String(v);
  }

  render(): void {
    const card = this.$container;
    if (!card) return;
    // Only the body is replaced, which keeps the card's other controls. A card without a body
    // element has its whole content replaced.
    const body = card.querySelector<HTMLElement>('.j-cond-body') ?? card;
    const first = document.createElement('div');
    first.className = 'cond-field';
    first.textContent = `${this.form?.name ?? ''} / ${fieldLabels(this.field)}`;
    const second = document.createElement('div');
    second.className = 'cond-rule';
    second.textContent = (this.operator ? this.operator.text : '') + this.valueText();
    body.replaceChildren(first, second);
    // Judged anew at each render, so the mark disappears once the condition has been corrected and
    // redrawn.
    card.classList.toggle('in-error', !this.checkError().isValid);
  }

  /**
   * Label, operator text and value run together without spaces, so "年龄", "大于" and 60 give
   * "年龄大于60". Only completeness is tested here; a malformed value is still described.
   */
  getBriefText(): string {
    const op = this.operator?.value;
    if (!this.field || !op) return '';
    if (op !== 'empty' && op !== 'notEmpty' && (this.value === null || this.value === undefined)) return '';
    return lastLabel(this.field) + (this.operator?.text ?? '') + this.valueText();
  }

  /**
   * The stored form of a valid condition, null for any other. Lists of times and numbers are put
   * in ascending order, so a range entered backwards is stored with its lower end first.
   */
  getBrief(): ConditionBrief | null {
    if (!this.checkError().isValid || !this.form || !this.field || !this.operator) return null;
    const type = this.field.dataType;
    const op = this.operator.value;
    let value: ConditionValue = copyValue(this.value);
    if (isTimeType(type)) {
      // Zero-padded texts of one pattern sort by time when sorted as text, so no parsing is
      // needed.
      if (Array.isArray(value)) value = [...value].map(String).sort();
    } else if (isNumberType(type)) {
      // Without this branch a null value would go through String and Number and be stored as NaN.
      if (op === 'empty' || op === 'notEmpty') value = null;
      else if (Array.isArray(value)) value = value.map((x) => Number(String(x).trim())).sort((a, b) => a - b);
      else value = Number(String(value).trim());
    }
    return { form: this.form.key, field: this.field.key, key: this.getPath(), operator: op, value };
  }

  /** Rebuilds a condition from its stored form over a prepared catalogue; null when it no longer fits. */
  static getCondition(
    brief: ConditionBrief | null | undefined,
    catalogue: SearchableFields,
  ): Condition | null {
    if (!brief || typeof brief !== 'object') return null;
    const form = catalogue.formMap?.[brief.form];
    // The own-property test keeps a stored key such as "constructor" from finding a member
    // inherited from Object.prototype.
    if (!form || !Object.prototype.hasOwnProperty.call(catalogue.formMap, brief.form)) return null;
    const field = form.fields.find((f) => f.key === brief.field);
    if (!field) return null;
    // The brief holds only the operator's code, so its text is looked up again for the field's
    // present type. Null drops the condition.
    const text = getOperatorName(brief.operator, field.dataType);
    if (text === null) return null;
    const value = brief.value === undefined ? null : brief.value;
    // The form is reduced to key, name and path, while the field is the catalogue's own object.
    // The value is not judged here, so a rebuilt condition can still fail checkError.
    return new Condition(
      { key: form.key, name: form.name, path: form.path },
      field,
      { value: brief.operator, text },
      copyValue(value),
    );
  }
}
