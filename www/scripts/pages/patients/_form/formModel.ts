// The form screen's decisions that need no screen: the field list the phone draws, the lock flags,
// the no-edit status, whether a copy differs from the shown one, the open-form record, the breadcrumb
// entries and the texts and back parameters of a deleted form.
import type { FormInst } from '../../../shell/core/records/templates';
import { lockReadings } from '../../../bll/locks';
import { formatTimeStr } from '../../../shell/core/dateUtil';
import type { EditFormData } from '../../../blldb/formEdit';
import type { FieldInstance } from '../../../form-b2/types';
import { isRecord } from '../../../form-b2/model';
import type {
  FeaturePathEntry,
  FormBackParam,
  FormFeature,
  OpenForm,
  OvData,
} from '../../../routes/patients';

export const PH_PREFIX = 'sys_ph_';
const PLACEHOLDER_TYPES = new Set(['PlaceholderText', 'PlaceholderTitle']);

export const LOCKED_NOTICE = '患者锁定中，暂时无法录入';
export const PAUSING_NOTICE = '表单升级中，暂时无法录入，请您稍后再试';
export const UNREADABLE_NOTICE = '表单数据无法读取，暂时无法修改';

/** A saved form whose stored value could not be read: editing it would save over what the phone cannot show. */
export function unreadableResult(rec: { resultId?: unknown; result?: unknown }, isNew: boolean): boolean {
  return !isNew && !isRecord(rec.result);
}
export const ANCESTOR_DELETED_TEXT = '该表单的上级表单已被删除';

/** What the phone draws of a form template, in display order; each entry a copy of its own. */
export function phoneFields(fieldsV2: unknown, phoneLayout: unknown): FieldInstance[] {
  const fields = (Array.isArray(fieldsV2) ? fieldsV2 : []).filter(
    (f): f is FieldInstance => isRecord(f) && typeof f.key === 'string',
  );
  const layout = Array.isArray(phoneLayout) ? phoneLayout.filter(isRecord) : [];
  if (layout.length === 0) return fields.filter((f) => !f.hideInPhone).map((f) => ({ ...f }));
  const byKey = new Map<string, FieldInstance>();
  for (const f of fields) if (!byKey.has(f.key)) byKey.set(f.key, f);
  const out: FieldInstance[] = [];
  for (const entry of layout) {
    if (typeof entry.type === 'string' && PLACEHOLDER_TYPES.has(entry.type)) {
      // Keyed by its place in the drawn list, so the keys stay dense when a layout entry drops out.
      out.push({
        key: PH_PREFIX + out.length,
        name: entry.name as string | undefined,
        ctrl: entry.type,
        data: { type: 'text' },
      });
      continue;
    }
    const f = typeof entry.key === 'string' ? byKey.get(entry.key) : undefined;
    if (!f) continue;
    out.push(isRecord(entry.overwrite) ? { ...f, ...entry.overwrite, key: f.key } : { ...f });
  }
  return out;
}

/** The lock flags from the main form's and the open form's lock codes, read as the form screen reads them. */
export function lockFlagsFrom(
  mainLock: unknown,
  formLock: unknown,
  feature: FormFeature,
): { packageLocked: boolean; formLocked: boolean } {
  return {
    packageLocked: lockReadings.packageLocked(mainLock),
    formLocked: !!feature.resultId && lockReadings.formLockedOnScreen(formLock),
  };
}

/** The lock flags from the overview's data. */
export function lockFlagsOf(
  ovData: OvData | null | undefined,
  feature: FormFeature,
): { packageLocked: boolean; formLocked: boolean } {
  const res = feature.resultId ? ovData?.resultMap?.[feature.resultId] : undefined;
  return lockFlagsFrom(ovData?.mainRes?.lockType, res?.lockType, feature);
}

export interface NoEditInput {
  /** The user may change the open record. */
  canEditPackage: boolean;
  /** The template lets the user edit (a saved form) or create (a new form) this form. */
  templateAllows: boolean;
  diseaseDisabled: boolean;
  pausing?: boolean;
  packageLocked?: boolean;
  formLocked?: boolean;
}

export function noEditStatus(i: NoEditInput): boolean {
  return (
    !i.canEditPackage ||
    !i.templateAllows ||
    i.diseaseDisabled ||
    !!i.pausing ||
    !!i.packageLocked ||
    !!i.formLocked
  );
}

const asText = (v: unknown): string => {
  try {
    return JSON.stringify(v ?? null) ?? 'null';
  } catch {
    return '';
  }
};

/** Whether a copy must be drawn again: nothing is shown, or its result, ancestors or references differ. */
export function copyDiffers(shown: OpenForm | null | undefined, next: OpenForm): boolean {
  if (!shown) return true;
  return (
    asText(shown.result) !== asText(next.result) ||
    asText(shown.parentsData) !== asText(next.parentsData) ||
    asText(shown.reference) !== asText(next.reference)
  );
}

export interface RecordContext {
  feature: FormFeature;
  formInst: Partial<FormInst> | null;
  config: Record<string, unknown>;
  deptId: string | number | null;
  diseaseId: string | number | null;
  packageMainId: string | null;
  /** The user is the department's data admin. */
  isDeptAdmin: boolean;
  userId: string | null;
  /** The template lets the user edit this form. */
  templateCanEdit: boolean;
}

/** Whether the feature names a main form (one without a parent). */
export function isMainForm(feature: FormFeature, data?: EditFormData | null): boolean {
  if (!feature.resultId) return !feature.parentId;
  const rd = data?.resultData;
  return rd ? !rd.parentId : !feature.parentId;
}

/** Builds the open-form record from one copy of the data. */
export function buildOpenForm(data: EditFormData, c: RecordContext): OpenForm {
  const isNew = !c.feature.resultId;
  const rd = data.resultData;
  const inst = c.formInst ?? {};
  const effective = Array.isArray(inst.effectiveFields) ? inst.effectiveFields : [];
  const maintainer = data.packageMaintainerId;
  const canEdit = isNew
    ? true
    : (c.isDeptAdmin || (!!c.userId && maintainer != null && String(maintainer) === String(c.userId))) &&
      c.templateCanEdit;
  const versionNo = Number(rd?.versionNo);
  return {
    canEdit,
    config: c.config ?? {},
    deptId: c.deptId,
    diseaseId: c.diseaseId,
    effectOthers: effective.length > 0,
    fields: Array.isArray(inst.fieldsV2) ? inst.fieldsV2 : [],
    key: c.feature.key,
    name: typeof inst.name === 'string' && inst.name ? inst.name : (c.feature.name ?? ''),
    logicJsUrl: typeof inst.logicJsUrl === 'string' ? inst.logicJsUrl : '',
    mainId: isNew && isMainForm(c.feature) ? null : c.packageMainId,
    phoneLayout: Array.isArray(inst.fieldsPhoneLayout) ? inst.fieldsPhoneLayout : [],
    pId: isNew ? (c.feature.parentId ?? null) : (rd?.parentId ?? null),
    parentsData: data.parentsData ?? [],
    reference: isRecord(data.referenceData) ? data.referenceData : {},
    referenceFields: Array.isArray(inst.referenceFields) ? inst.referenceFields : [],
    result: isNew ? null : isRecord(rd?.fullJson) ? rd!.fullJson : null,
    resultId: isNew ? null : (c.feature.resultId ?? null),
    versionNo: isNew ? 1 : Number.isFinite(versionNo) ? versionNo : 1,
    localNew: !isNew && rd?.changeStatus === 'I',
    formInst: c.formInst,
    surveyId: data.surveyId ?? null,
    surveyDate: data.surveyDate ?? null,
    surveyNote: data.surveyNote ?? null,
  };
}

/**
 * The result id of a new form at render: a new main form of a record that already has a main id (a
 * local-only record) takes that id; any other new form a fresh one.
 */
export function newResultId(feature: FormFeature, packageMainId: string | null, guid: () => string): string {
  if (isMainForm(feature) && packageMainId) return packageMainId;
  return guid();
}

/** The breadcrumb's items, or null when the bar stays hidden (no path, or a path of one entry). */
export function breadcrumbEntries(
  path: FeaturePathEntry[] | null | undefined,
  ovData: OvData | null | undefined,
): FeaturePathEntry[] | null {
  if (!Array.isArray(path) || path.length <= 1) return null;
  const items = path.map((e) => ({ ...e }));
  delete items[items.length - 1].resultId;
  const name = ovData?.mainRes?.overviewJson?.name;
  if (name !== undefined && name !== null && name !== '') items[0].name = String(name);
  return items;
}

/** The notice of a result deleted on the server. */
export function deletedNotice(main: boolean, editorName: unknown, deletedAt: unknown): string {
  const time = typeof deletedAt === 'string' ? formatTimeStr(deletedAt) : '';
  return `该${main ? '病历包' : '表单'}已被 ${editorName ?? ''} 于 ${time ?? ''} 删除`;
}

/** Where the screen below goes after a deleted form's notice. */
export function deletedBackParam(
  main: boolean,
  formKey: string,
  ovData: OvData | null | undefined,
): FormBackParam {
  if (main) return { viewAction: { action: 'load' }, overviewAction: { action: 'close' } };
  const children = ovData?.formMap?.[formKey]?.children;
  if (Array.isArray(children) && children.length > 0) return { overviewAction: { action: 'close' } };
  return { overviewAction: { action: 'loadRefresh' } };
}

/** Whether the account's entry for the disease is marked disabled. */
export function diseaseDisabled(diseases: unknown, diseaseId: unknown): boolean {
  if (!Array.isArray(diseases) || diseaseId === null || diseaseId === undefined) return false;
  const d = diseases.find((x) => isRecord(x) && String(x.diseaseId) === String(diseaseId));
  const v = d?.disabled;
  return v === true || v === 1 || v === '1' || v === 'true';
}
