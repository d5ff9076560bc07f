// The search's services: the disease's field catalogue (loaded once, prepared once), the operators of
// each data type, option texts, the settings save, the server search and the saved-search list.
import { createPending, type Pending } from '../shell/core/pending';
import { path, withQuery } from '../shell/core/url';
import { getJSON, sendRequest } from '../shell/net/jsonCalls';
import { cache } from '../shell/storage/cache';
import type { ApiResponse } from '../shell/core/records/envelope';
import type { Account } from '../shell/core/records/account';
import { saveUserConfig as saveWholeUserConfig } from '../shell/session/account';
import type {
  CommonEntry,
  CommonField,
  ConditionBrief,
  FieldOption,
  Operator,
  OperatorCode,
  RecordOption,
  SearchField,
  SearchInfo,
  SearchableFields,
} from './types';

export const clickEvent = 'tap';

export const TEXT = {
  searchFailed: '搜索失败',
  saveFailed: '保存失败',
} as const;

const SEARCH_ATTEMPTS = 3;

const memo = new Map<string, SearchableFields>();

/** Forgets the loaded catalogues (a new sign-in reloads the app; tests start afresh). */
export function resetSearchableFields(): void {
  memo.clear();
}

function isCatalogue(v: unknown): v is SearchableFields {
  return !!v && typeof v === 'object' && Array.isArray((v as SearchableFields).all);
}

function acceptedCatalogue(reply: unknown): SearchableFields | null {
  const r = reply as ApiResponse<unknown> | null;
  return r && typeof r === 'object' && r.success === true && isCatalogue(r.result) ? r.result : null;
}

/**
 * The catalogue of a disease. A cached reply is final only when it was accepted: a refusal is never
 * kept, so the next load asks the server again.
 */
export function loadSearchableFields(diseaseId: number | string): Pending<SearchableFields, never> {
  const id = String(diseaseId);
  const known = memo.get(id);
  return createPending<SearchableFields>((resolve, reject) => {
    if (known) return resolve(known);
    const rel = path`/api/PackageStructure/${id}` + '?forSearch=1&dependingPermission=true';
    const take = (c: SearchableFields) => {
      memo.set(id, c);
      resolve(c);
    };
    const ask = (): void => {
      getJSON<ApiResponse<unknown>>(rel, false, true)
        .done((reply) => {
          const c = acceptedCatalogue(reply);
          if (!c) return reject('');
          void cache.cacheJSON(rel, JSON.stringify(reply)).then(
            () => undefined,
            () => undefined,
          );
          take(c);
        })
        .fail(() => reject(''));
    };
    cache.getJSON(rel).then(
      (text) => {
        let c: SearchableFields | null;
        try {
          c = typeof text === 'string' ? acceptedCatalogue(JSON.parse(text)) : null;
        } catch {
          c = null;
        }
        if (c) take(c);
        else ask();
      },
      () => ask(),
    );
  });
}

function labelsOf(names: unknown): string {
  if (Array.isArray(names)) return names.map((n) => String(n ?? '')).join(' / ');
  return typeof names === 'string' ? names : '';
}

/** Prepares a catalogue once: the form map, and each field's labels joined with " / ". */
export function initSearchableFields(c: SearchableFields): void {
  if (c.initialized) return;
  c.initialized = true;
  const map: Record<string, (typeof c.all)[number]> = Object.create(null) as Record<
    string,
    (typeof c.all)[number]
  >;
  for (const form of Array.isArray(c.all) ? c.all : []) {
    if (!form || typeof form !== 'object') continue;
    map[form.key] = form;
    if (!Array.isArray(form.fields)) form.fields = [];
    for (const f of form.fields) f.names = labelsOf(f.names);
  }
  c.formMap = map;
}

/** Prepares the common part once: entries whose form or field is missing are left out. */
export function initCommonSearchableFields(c: SearchableFields): void {
  if (c.commonInitialized) return;
  initSearchableFields(c);
  c.commonInitialized = true;
  const out: CommonField[] = [];
  for (const entry of Array.isArray(c.common) ? (c.common as CommonEntry[]) : []) {
    const form = entry && c.formMap?.[entry.form];
    if (!form) continue;
    const field = form.fields.find((f) => f.key === entry.field);
    if (!field) continue;
    out.push({
      key: field.key,
      names: typeof entry.dispName === 'string' ? entry.dispName : labelsOf(field.names),
      dataType: field.dataType,
      origField: field,
      origForm: { key: form.key, path: form.path, name: form.name },
    });
  }
  c.common = out;
}

export function isRecordOptions(
  options: readonly FieldOption[] | null | undefined,
): options is RecordOption[] {
  const first = options?.[0];
  return !!first && typeof first === 'object';
}

const op = (value: OperatorCode, text: string): Operator => ({ value, text });

const TEXT_RECORD_OPS = [op('eq', '等于'), op('ne', '不等于'), op('empty', '为空'), op('notEmpty', '不为空')];
const TEXT_OPS = [
  op('eq', '等于'),
  op('ne', '不等于'),
  op('contains', '包含'),
  op('empty', '为空'),
  op('notEmpty', '不为空'),
];
const TIME_OPS = [
  op('eq', '等于'),
  op('ne', '不等于'),
  op('gt', '晚于'),
  op('lte', '不晚于'),
  op('lt', '早于'),
  op('gte', '不早于'),
  op('between', '介于'),
  op('empty', '为空'),
  op('notEmpty', '不为空'),
];
const NUMBER_OPS = [
  op('eq', '等于'),
  op('ne', '不等于'),
  op('gt', '大于'),
  op('lte', '不大于'),
  op('lt', '小于'),
  op('gte', '不小于'),
  op('between', '介于'),
  op('empty', '为空'),
  op('notEmpty', '不为空'),
];

export const isTimeType = (t: unknown): boolean => t === 'date' || t === 'datetime' || t === 'time';
export const isNumberType = (t: unknown): boolean => t === 'integer' || t === 'float';

/** The operators a field offers, in the order the operator choice shows them (fresh records). */
export function getOperatorsByType(dataType: unknown, options?: readonly FieldOption[] | null): Operator[] {
  let list: Operator[];
  if (dataType === 'text') list = isRecordOptions(options) ? TEXT_RECORD_OPS : TEXT_OPS;
  else if (isTimeType(dataType)) list = TIME_OPS;
  else if (isNumberType(dataType)) list = NUMBER_OPS;
  else list = [];
  return list.map((o) => ({ ...o }));
}

const COMMON_NAMES: Partial<Record<OperatorCode, string>> = {
  eq: '等于',
  ne: '不等于',
  contains: '包含',
  between: '介于',
  empty: '为空',
  notEmpty: '不为空',
};
const TIME_NAMES: Partial<Record<OperatorCode, string>> = {
  gt: '晚于',
  lt: '早于',
  gte: '不早于',
  lte: '不晚于',
};
const NUMBER_NAMES: Partial<Record<OperatorCode, string>> = {
  gt: '大于',
  lt: '小于',
  gte: '不小于',
  lte: '不大于',
};

/** The text of an operator code for a data type; null for a code outside the table. */
export function getOperatorName(code: unknown, dataType: unknown): string | null {
  if (typeof code !== 'string') return null;
  const own = (t: Partial<Record<OperatorCode, string>>) =>
    Object.prototype.hasOwnProperty.call(t, code) ? (t[code as OperatorCode] ?? null) : null;
  return own(COMMON_NAMES) ?? own(isTimeType(dataType) ? TIME_NAMES : NUMBER_NAMES);
}

/** The texts to show for stored values: record options by their text, anything else as it is. */
export function getDispOptions(
  values: ReadonlyArray<string | number>,
  options?: readonly FieldOption[] | null,
): Array<string | number> {
  if (!isRecordOptions(options)) return [...values];
  const texts = new Map<string, string>();
  for (const o of options) if (o && typeof o === 'object') texts.set(String(o.value), String(o.text));
  return values.map((v) => texts.get(String(v)) ?? v);
}

/** Saves the whole settings record; fails with "保存失败:" and the server's reason, or "保存失败". */
export function saveUserConfig(userConfig: Record<string, unknown>): Pending<void, never> {
  return createPending<void>((resolve, reject) => {
    saveWholeUserConfig(userConfig)
      .done(() => resolve())
      .fail((f) => {
        const m = f && typeof f === 'object' && 'message' in f ? (f as { message?: unknown }).message : null;
        reject(typeof m === 'string' && m ? m : TEXT.saveFailed);
      });
  });
}

/**
 * Runs a search on the server: done with the matching main ids. A refusal fails at once; a request
 * that gets no answer is sent again at once, three attempts in all.
 */
export function searchPackages(info: Pick<SearchInfo, 'diseaseId' | 'conditions'>): Pending<string[], never> {
  return createPending<string[]>((resolve, reject) => {
    const rel = withQuery('/api/PackageSearch', { diseaseId: info.diseaseId });
    const body: ConditionBrief[] = Array.isArray(info.conditions) ? info.conditions : [];
    const attempt = (n: number) => {
      sendRequest<unknown>(rel, 'POST', body)
        .done((reply) => {
          if (reply.success !== true || !Array.isArray(reply.result)) return reject(TEXT.searchFailed);
          resolve(reply.result.filter((id): id is string => typeof id === 'string'));
        })
        .fail(() => (n < SEARCH_ATTEMPTS ? attempt(n + 1) : reject(TEXT.searchFailed)));
    };
    attempt(1);
  });
}

/** The account's saved-search list, created (with its settings record) when missing. */
export function ensureAccountInfo(account: Account | null | undefined): SearchInfo[] {
  if (!account) return [];
  if (!account.userConfig || typeof account.userConfig !== 'object') account.userConfig = {};
  const cfg = account.userConfig as { advSearch?: unknown };
  if (!Array.isArray(cfg.advSearch)) cfg.advSearch = [];
  return cfg.advSearch as SearchInfo[];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Today's local date, "YYYY-MM-DD". */
export function getTodayStr(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** A field's own labels, as one text. */
export function fieldLabels(f: Pick<SearchField, 'names'> | null | undefined): string {
  return labelsOf(f?.names);
}
