// What one level of a record shows, worked out from the template and the record's copy: the level's
// own node, an item per child form (result, repeat, nested level, assigned survey, add, empty), the
// entries of the repeat lists and the lock marks. Pure, so the screen only draws what comes out.
import type { FormTreeNode, OvData, OvResult, StructuredNode, SurveyMark } from '../../../bll/formResult';
import { lockReadings } from '../../../shell/core/records/locks';
import { getValueByPath } from '../../../shell/core/helpers';
import type { FeaturePathEntry, FormFeature } from '../../../routes/patients';

type SurveyRow = NonNullable<OvData['surveys']>[number];

/** A position in the record whose path is always there. */
export type LevelFeature = FormFeature & { path: FeaturePathEntry[] };

export type ItemKind = 'result' | 'repeat' | 'nested' | 'survey' | 'add' | 'empty';
export type EntryKind = 'result' | 'nested' | 'survey' | 'add';

export interface RepeatEntry {
  kind: EntryKind;
  feature: LevelFeature;
  /** The entry's overview values (result entries). */
  values?: Record<string, unknown> | null;
  survey?: SurveyRow;
  /** The goal day of an assignment entry. */
  goal?: string;
  locked: boolean;
}

export interface LevelItem {
  kind: ItemKind;
  node: FormTreeNode;
  name: string;
  feature: LevelFeature;
  isSurvey: boolean;
  locked: boolean;
  /** The overview values of a result or nested item. */
  values?: Record<string, unknown> | null;
  /** Assigned survey: the first assignment's goal day and its row. */
  goal?: string;
  survey?: SurveyRow;
  /** Repeat: the header count and the list. */
  count?: number;
  entries?: RepeatEntry[];
}

export interface OrderBy {
  path: string;
  dir: number;
}

export interface LevelContext {
  ov: OvData;
  node: StructuredNode | null;
  feature: LevelFeature;
  packageLocked: boolean;
  canEditPackage: boolean;
  canCreate: (formKey: string) => boolean;
  orderBy: (formKey: string) => OrderBy | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export function childrenOf(n: FormTreeNode | null | undefined): FormTreeNode[] {
  return Array.isArray(n?.children) ? n.children.filter((c) => isRecord(c) && typeof c.key === 'string') : [];
}

export const formName = (n: FormTreeNode): string => (typeof n.name === 'string' ? n.name : n.key);

/** The package lock: the main result's code is one of the package codes. */
export function packageLockedOf(ov: OvData | null | undefined): boolean {
  return !!ov?.mainRes && lockReadings.packageLocked(ov.mainRes.lockType);
}

/** The title's lock icon: package lock first, else a partial lock anywhere in the record. */
export function titleLock(ov: OvData | null | undefined): 'package' | 'part' | null {
  if (!ov) return null;
  if (packageLockedOf(ov)) return 'package';
  return ov.allResults.some((r) => lockReadings.partLocked(r.lockType)) ? 'part' : null;
}

/** Result id to true for every result whose code carries the form-lock bit. */
export function formLockMap(results: readonly OvResult[]): Map<string, boolean> {
  const m = new Map<string, boolean>();
  for (const r of results) if (lockReadings.formLockedOnScreen(r.lockType)) m.set(String(r.resultId), true);
  return m;
}

/**
 * The structured node of a level, found by walking its path from the top. A repeatable form's list
 * gives the entry of the element's result (or the feature's own when the element names none).
 */
export function walkPath(
  structured: Record<string, unknown> | null | undefined,
  feature: Pick<FormFeature, 'path' | 'resultId'>,
): StructuredNode | null {
  let cur: unknown = structured;
  for (const el of feature.path ?? []) {
    if (!isRecord(cur) || !Object.prototype.hasOwnProperty.call(cur, el.key)) return null;
    let next: unknown = cur[el.key];
    if (Array.isArray(next)) {
      const id = el.resultId ?? feature.resultId;
      next = next.find((e: unknown) => isRecord(e) && e._resId != null && String(e._resId) === String(id));
    }
    cur = next;
  }
  return isRecord(cur) ? (cur as StructuredNode) : null;
}

/** The root feature of a record copy; null without a main result. */
export function rootFeature(ov: OvData, root: FormTreeNode): LevelFeature | null {
  const id = ov.mainRes?.resultId;
  if (!id) return null;
  return { key: root.key, resultId: id, path: [{ key: root.key, name: formName(root), resultId: id }] };
}

const valuesOf = (v: unknown): Record<string, unknown> | null => (isRecord(v) ? v : null);

/** The first entry of the overview logic that has an `orderBy`, read for one form key. */
export function orderByOf(logics: readonly unknown[], formKey: string): OrderBy | null {
  for (const l of logics) {
    if (!isRecord(l) || !isRecord(l.orderBy)) continue;
    const o = l.orderBy[formKey];
    if (!Object.prototype.hasOwnProperty.call(l.orderBy, formKey) || !isRecord(o)) return null;
    if (typeof o.path !== 'string' || !o.path) return null;
    return { path: o.path, dir: Number(o.dir) === -1 ? -1 : 1 };
  }
  return null;
}

function compareValues(a: unknown, b: unknown): number {
  const none = (v: unknown) => v === null || v === undefined || v === '' || (Array.isArray(v) && !v.length);
  if (none(a) || none(b)) return none(a) === none(b) ? 0 : none(a) ? -1 : 1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Results sorted by the value at `path`; equal values keep their order. */
export function sortByOrder<T extends { overviewJson?: unknown }>(
  rows: readonly T[],
  order: OrderBy | null,
): T[] {
  if (!order) return rows.slice();
  return rows
    .map((r, i) => ({ r, i, v: getValueByPath(r.overviewJson, order.path) }))
    .sort((p, q) => compareValues(p.v, q.v) * order.dir || p.i - q.i)
    .map((e) => e.r);
}

const extend = (f: LevelFeature, el: FeaturePathEntry): FeaturePathEntry[] => [
  ...f.path.map((p) => ({ ...p })),
  el,
];

function surveyRowOf(ov: OvData, id: unknown): SurveyRow | undefined {
  return (ov.surveys ?? []).find((s) => String(s.id) === String(id));
}

function repeatEntries(
  ctx: LevelContext,
  n: FormTreeNode,
  header: LevelFeature,
  locks: Map<string, boolean>,
) {
  const { ov, node } = ctx;
  const parentId = node?._resId ?? null;
  const own = ov.allResults.filter(
    (r) => String(r.key) === n.key && parentId !== null && String(r.parentId ?? '') === String(parentId),
  );
  const nested = childrenOf(n).length > 0;
  const entries: RepeatEntry[] = sortByOrder(own, ctx.orderBy(n.key)).map((r) => {
    const path = header.path.map((p) => ({ ...p }));
    path[path.length - 1].resultId = r.resultId;
    return {
      kind: nested ? 'nested' : 'result',
      feature: { key: n.key, path, resultId: r.resultId },
      values: valuesOf(r.overviewJson),
      locked: !ctx.packageLocked && locks.has(String(r.resultId)),
    };
  });
  if (n.isSurvey) {
    for (const s of ov.surveys ?? []) {
      if (String(s.parentId ?? '') !== String(parentId ?? '') || s.formInstanceKey !== n.key) continue;
      entries.push({
        kind: 'survey',
        feature: { key: n.key, path: header.path.map((p) => ({ ...p })), parentId, surveyId: s.id },
        survey: s,
        goal: typeof s.assignTime === 'string' ? s.assignTime.slice(0, 10) : '',
        locked: false,
      });
    }
  }
  if (ctx.canEditPackage && ctx.canCreate(n.key) && !ctx.packageLocked)
    entries.push({ kind: 'add', feature: header, locked: false });
  return entries;
}

/** One item per child form of the level, in template order. */
export function levelItems(ctx: LevelContext, form: FormTreeNode): LevelItem[] {
  const locks = formLockMap(ctx.ov.allResults);
  const parentId = ctx.node?._resId ?? null;
  return childrenOf(form).map((n): LevelItem => {
    const raw = ctx.node ? (ctx.node as Record<string, unknown>)[n.key] : undefined;
    const c = raw as
      (StructuredNode & { _surveys?: SurveyMark[] }) | (StructuredNode[] & { _surveys?: SurveyMark[] });
    const hasChildren = childrenOf(n).length > 0;
    const name = formName(n);
    const resId = !Array.isArray(c) && isRecord(c) && c._resId ? String(c._resId) : null;
    const surveys = (isRecord(c) || Array.isArray(c)) && Array.isArray(c?._surveys) ? c._surveys : [];
    const base = { node: n, name, isSurvey: !!n.isSurvey };
    const plain: LevelFeature = { key: n.key, path: extend(ctx.feature, { key: n.key, name }), parentId };
    if (!n.repeat && resId) {
      return {
        ...base,
        kind: hasChildren ? 'nested' : 'result',
        feature: {
          key: n.key,
          path: extend(ctx.feature, { key: n.key, name, resultId: resId }),
          resultId: resId,
        },
        values: valuesOf((c as StructuredNode)._result),
        locked: !ctx.packageLocked && locks.has(resId),
      };
    }
    if (n.repeat) {
      const list = Array.isArray(c) ? c : [];
      return {
        ...base,
        kind: 'repeat',
        feature: plain,
        locked: false,
        count: list.length + surveys.length,
        entries: repeatEntries(ctx, n, plain, locks),
      };
    }
    if (n.isSurvey && surveys.length) {
      const first = surveys[0];
      return {
        ...base,
        kind: 'survey',
        feature: { ...plain, surveyId: first._surveyId == null ? null : String(first._surveyId) },
        goal: first._goalTime,
        survey: surveyRowOf(ctx.ov, first._surveyId),
        locked: false,
      };
    }
    const add = ctx.canEditPackage && ctx.canCreate(n.key) && !ctx.packageLocked;
    return { ...base, kind: add ? 'add' : 'empty', feature: plain, locked: false };
  });
}

/** The trials each item of a trial form belongs to. */
export function trialTags(trialForms: unknown, formKey: string): string[] {
  if (!Array.isArray(trialForms)) return [];
  return trialForms
    .filter((t) => isRecord(t) && t.formKey === formKey && t.trialId != null)
    .map((t) => String((t as { trialId: unknown }).trialId));
}

/** The record's trials that are also the user's own. */
export function visibleTrials(extension: unknown, mine: readonly unknown[] | null | undefined): Set<string> {
  let ext = extension;
  if (typeof ext === 'string') {
    try {
      ext = JSON.parse(ext);
    } catch {
      ext = null;
    }
  }
  const trials = isRecord(ext) && Array.isArray(ext.trials) ? ext.trials.map(String) : [];
  const own = new Set((mine ?? []).filter(isRecord).map((t) => String(t.id)));
  return new Set(trials.filter((t) => own.has(t)));
}

/** Whether a tagged item shows: untagged always; tagged only for a shared trial. */
export function trialVisible(tags: readonly string[], visible: ReadonlySet<string>): boolean {
  return tags.length === 0 || tags.some((t) => visible.has(t));
}
