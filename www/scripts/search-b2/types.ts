// Shapes of the advanced search: the disease's searchable-field catalogue, the stored form of a
// condition and a search as the saved list keeps it.

export type SearchDataType = 'text' | 'integer' | 'float' | 'date' | 'datetime' | 'time';

/** An option of a field: a plain value, or a value with its text. */
export type PlainOption = string | number;
export interface RecordOption {
  value: string | number;
  text: string;
}
export type FieldOption = PlainOption | RecordOption;

/** A field of a form in the catalogue; `names` is a list as sent and one joined text once prepared. */
export interface SearchField {
  key: string;
  names: string | string[];
  /** Any other text is listed but offers no operator. */
  dataType: string;
  options?: FieldOption[] | null;
  allowFill?: boolean;
}

export interface SearchForm {
  key: string;
  name: string;
  path: string;
  fields: SearchField[];
}

/** The form as a condition holds it. */
export interface FormRef {
  key: string;
  name: string;
  path: string;
}

/** A common entry as the server sends it. */
export interface CommonEntry {
  form: string;
  field: string;
  dispName: string;
}

/** A common entry once prepared: a field that points at its own form's field. */
export interface CommonField {
  key: string;
  names: string;
  dataType: string;
  origField: SearchField;
  origForm: FormRef;
}

export interface SearchableFields {
  all: SearchForm[];
  common?: Array<CommonEntry | CommonField>;
  initialized?: boolean;
  formMap?: Record<string, SearchForm>;
  commonInitialized?: boolean;
}

export type OperatorCode =
  'eq' | 'ne' | 'contains' | 'gt' | 'lt' | 'gte' | 'lte' | 'between' | 'empty' | 'notEmpty';

export interface Operator {
  value: OperatorCode;
  text: string;
}

/** A condition's value: a text, a number, or a list of them. */
export type ConditionValue = string | number | Array<string | number> | null;

/** The stored form of a condition, in this field order. */
export interface ConditionBrief {
  form: string;
  field: string;
  key: string;
  operator: OperatorCode;
  value: ConditionValue;
}

/** One search: a disease, a name (null when unsaved) and its conditions. */
export interface SearchInfo {
  diseaseId: number | string;
  name: string | null;
  conditions: ConditionBrief[];
}

export const UNNAMED_SEARCH = '<高级搜索>';
