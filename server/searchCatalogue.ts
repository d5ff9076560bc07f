// The searchable-field catalogue of a disease, built from its form definitions, and the compiler that
// turns a list of stored conditions into one parameterised statement over the stored form results.
import type { Db } from './context';
import { hiddenFormKeys } from './formResults';

export const SEARCH_TEXT = {
  badBody: '搜索条件格式不正确',
  badOperator: '不支持的搜索运算',
  badField: '搜索字段不存在',
  badValue: '搜索值格式不正确',
  noDisease: '无权访问该病种的数据',
} as const;

const SEARCH_TYPES = new Set(['text', 'integer', 'float', 'date', 'datetime', 'time']);
const FREE_ENTRY_CTRLS = new Set(['ComboBox', 'CheckBoxListComboBox']);
const SKIPPED_CTRLS = /^Placeholder/;

export interface CatalogueField {
  key: string;
  names: string[];
  dataType: string;
  options?: unknown[];
  allowFill?: boolean;
}
export interface CatalogueForm {
  key: string;
  name: string;
  path: string;
  fields: CatalogueField[];
}
export interface Catalogue {
  all: CatalogueForm[];
  common: Array<{ form: string; field: string; dispName: string }>;
}

interface FieldDef {
  key?: unknown;
  name?: unknown;
  ctrl?: unknown;
  data?: { type?: unknown; sub?: Array<{ key?: unknown; name?: unknown; type?: unknown }> };
  config?: { options?: unknown; allowFill?: unknown };
}

/** Fields that the demo keeps as the frequently searched ones, where a form has them. */
const COMMON_KEYS: ReadonlyArray<[string, string]> = [
  ['nianLing', '年龄'],
  ['xingBie', '性别'],
  ['zhenDuan', '诊断'],
];

function formFields(defs: FieldDef[]): CatalogueField[] {
  const out: CatalogueField[] = [];
  let section = '';
  for (const d of defs) {
    if (!d || typeof d.key !== 'string') continue;
    const name = typeof d.name === 'string' ? d.name : d.key;
    if (d.ctrl === 'PlaceholderTitle') section = name;
    if (typeof d.ctrl === 'string' && SKIPPED_CTRLS.test(d.ctrl)) continue;
    const labels = section ? [section, name] : [name];
    const type = typeof d.data?.type === 'string' ? d.data.type : 'text';
    if (type === 'object' && Array.isArray(d.data?.sub)) {
      for (const s of d.data.sub) {
        if (typeof s?.key !== 'string') continue;
        out.push({
          key: `${d.key}.${s.key}`,
          names: [...labels, typeof s.name === 'string' ? s.name : s.key],
          dataType: typeof s.type === 'string' ? s.type : 'text',
        });
      }
      continue;
    }
    const options = Array.isArray(d.config?.options) ? d.config.options : [];
    const f: CatalogueField = {
      key: d.key,
      names: labels,
      dataType: type === 'arrayOfValue' ? 'text' : d.ctrl === 'DateTime' ? 'datetime' : type,
    };
    if (options.length) f.options = options;
    if (FREE_ENTRY_CTRLS.has(String(d.ctrl)) || d.config?.allowFill === true) f.allowFill = true;
    out.push(f);
  }
  return out;
}

/** The catalogue of the forms of a disease that the user may view, in the form tree's order. */
export function buildCatalogue(db: Db, userId: string, diseaseId: number): Catalogue {
  const hidden = hiddenFormKeys(db, userId, diseaseId);
  const rows = db
    .prepare(
      `SELECT t.key, t.isMain, d.name, d.fieldsV2 FROM form_tree t JOIN form_defs d
         ON d.diseaseId = t.diseaseId AND d.key = t.key
       WHERE t.diseaseId = ? ORDER BY t.displayOrder`,
    )
    .all(diseaseId) as Array<{ key: string; isMain: number; name: string; fieldsV2: string | null }>;
  const all: CatalogueForm[] = [];
  const common: Catalogue['common'] = [];
  for (const r of rows) {
    if (hidden.has(r.key)) continue;
    let defs: FieldDef[];
    try {
      const v = JSON.parse(r.fieldsV2 ?? '[]') as unknown;
      defs = Array.isArray(v) ? (v as FieldDef[]) : [];
    } catch {
      defs = [];
    }
    const fields = formFields(defs);
    all.push({ key: r.key, name: r.name, path: `${r.key}.`, fields });
    if (r.isMain)
      for (const [key, dispName] of COMMON_KEYS)
        if (fields.some((f) => f.key === key)) common.push({ form: r.key, field: key, dispName });
  }
  return { all, common };
}

type Brief = { form?: unknown; field?: unknown; key?: unknown; operator?: unknown; value?: unknown };

export interface CompiledSearch {
  sql: string;
  params: unknown[];
}

/** The stored value of the field, as SQL over the candidate row `r`; the path is always bound. */
const VALUE = 'json_extract(r.fullJson, ?)';
const NOT_EMPTY = `(v IS NOT NULL AND CAST(v AS TEXT) <> '' AND CAST(v AS TEXT) <> '[]')`;

type Kind = 'text' | 'number' | 'time';
const kindOf = (dataType: string): Kind =>
  dataType === 'integer' || dataType === 'float'
    ? 'number'
    : dataType === 'date' || dataType === 'datetime' || dataType === 'time'
      ? 'time'
      : 'text';

/** The comparison of each operator over `v` (the field's value); `?` marks where the value binds. */
const COMPARE: Record<string, { sql: (kind: Kind) => string; values: 0 | 1 | 2 | 'list' }> = {
  eq: { sql: (k) => `${cmpValue(k)} = ${cmpParam(k)}`, values: 1 },
  ne: { sql: (k) => `${cmpValue(k)} <> ${cmpParam(k)}`, values: 1 },
  contains: { sql: () => `instr(lower(CAST(v AS TEXT)), lower(?)) > 0`, values: 1 },
  gt: { sql: (k) => `${cmpValue(k)} > ${cmpParam(k)}`, values: 1 },
  lt: { sql: (k) => `${cmpValue(k)} < ${cmpParam(k)}`, values: 1 },
  gte: { sql: (k) => `${cmpValue(k)} >= ${cmpParam(k)}`, values: 1 },
  lte: { sql: (k) => `${cmpValue(k)} <= ${cmpParam(k)}`, values: 1 },
  between: { sql: (k) => `${cmpValue(k)} BETWEEN ${cmpParam(k)} AND ${cmpParam(k)}`, values: 2 },
  notEmpty: { sql: () => 'TRUE', values: 0 },
  empty: { sql: () => 'TRUE', values: 0 },
};

function cmpValue(k: Kind): string {
  return k === 'number' ? 'CAST(v AS REAL)' : 'CAST(v AS TEXT)';
}
function cmpParam(k: Kind): string {
  return k === 'number' ? 'CAST(? AS REAL)' : '?';
}

const NUMBER_TEXT = /^[+-]?\d+(\.\d+)?$/;

function scalarOk(v: unknown, kind: Kind): v is string | number {
  if (kind === 'number')
    return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && NUMBER_TEXT.test(v));
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

const bindable = (v: string | number, kind: Kind): string | number =>
  kind === 'number' ? Number(v) : String(v);

/**
 * One statement for the conditions over the packages of the disease in the department: a package
 * matches when, for every condition, one of its results of that form has a matching value ("为空":
 * none of them has a value). Fails with the Chinese reason when a condition does not fit.
 */
export function compileSearch(
  catalogue: Catalogue,
  scope: { deptId: number; diseaseId: number },
  conditions: unknown,
): CompiledSearch | { error: string } {
  if (!Array.isArray(conditions)) return { error: SEARCH_TEXT.badBody };
  const forms = new Map(catalogue.all.map((f) => [f.key, f]));
  const parts: string[] = [];
  const params: unknown[] = [scope.diseaseId, scope.deptId];
  for (const c of conditions as Brief[]) {
    if (!c || typeof c !== 'object') return { error: SEARCH_TEXT.badBody };
    if (typeof c.operator !== 'string' || !Object.prototype.hasOwnProperty.call(COMPARE, c.operator))
      return { error: SEARCH_TEXT.badOperator };
    const form = typeof c.form === 'string' ? forms.get(c.form) : undefined;
    const field =
      form && typeof c.field === 'string' ? form.fields.find((f) => f.key === c.field) : undefined;
    if (!form || !field || !SEARCH_TYPES.has(field.dataType)) return { error: SEARCH_TEXT.badField };
    const kind = kindOf(field.dataType);
    const op = COMPARE[c.operator];
    // The stored value's path comes from the catalogue's own key, bound as a parameter.
    const jsonPath =
      '$.' +
      field.key
        .split('.')
        .map((k) => JSON.stringify(k))
        .join('.');
    const v = c.value;
    let test: string;
    const testParams: unknown[] = [];
    if (op.values === 0) {
      test = NOT_EMPTY;
    } else if ((c.operator === 'eq' || c.operator === 'ne') && Array.isArray(v)) {
      if (v.length === 0 || !v.every((x) => scalarOk(x, kind))) return { error: SEARCH_TEXT.badValue };
      const list = JSON.stringify(v.map((x) => bindable(x as string | number, kind)));
      // A stored list matches when one of its members is chosen; a single value when it is chosen.
      const inList = `(CASE WHEN json_type(r.fullJson, ?) = 'array'
          THEN EXISTS (SELECT 1 FROM json_each(r.fullJson, ?) m WHERE ${kind === 'number' ? 'CAST(m.value AS REAL)' : 'CAST(m.value AS TEXT)'} IN (SELECT value FROM json_each(?)))
          ELSE ${cmpValue(kind)} IN (SELECT value FROM json_each(?)) END)`;
      test = `${NOT_EMPTY} AND ${c.operator === 'ne' ? 'NOT ' : ''}${inList}`;
      testParams.push(jsonPath, jsonPath, list, list);
    } else if (op.values === 2) {
      if (!Array.isArray(v) || v.length !== 2 || !v.every((x) => scalarOk(x, kind)))
        return { error: SEARCH_TEXT.badValue };
      const [a, b] = v.map((x) => bindable(x as string | number, kind));
      test = `${NOT_EMPTY} AND ${op.sql(kind)}`;
      testParams.push(a, b);
    } else {
      if (!scalarOk(v, kind)) return { error: SEARCH_TEXT.badValue };
      test = `${NOT_EMPTY} AND ${op.sql(kind)}`;
      testParams.push(bindable(v, kind));
    }
    const any = `EXISTS (SELECT 1 FROM (SELECT r.fullJson, ${VALUE} AS v FROM form_results r
        WHERE r.mainId = p.mainId AND r.diseaseId = p.diseaseId AND r.key = ? AND r.deleted = 0) r WHERE ${test})`;
    parts.push(c.operator === 'empty' ? `NOT ${any}` : any);
    params.push(jsonPath, form.key, ...testParams);
  }
  const sql = `SELECT p.mainId FROM form_results p
    WHERE p.diseaseId = ? AND p.deptId = ? AND p.parentId IS NULL AND p.resultId = p.mainId AND p.deleted = 0
    ${parts.map((x) => `AND ${x}`).join('\n    ')}
    ORDER BY p.mainId`;
  return { sql, params };
}
