// The drafts box's work on one package: the send of its changes in order, the undo of a change, of
// its photos or of all of it. A change leaves the box only when the server accepted it or its undo
// went through; every failure stays listed with a text, so nothing typed is lost on the way.
import type { Failure, Pending } from '../../../shell/core/pending';
import { formatTimeStr } from '../../../shell/core/dateUtil';
import type { NamedFormChange, PackageChange } from '../../../bll/offline';

type Id = string | number;

export interface DraftChange extends NamedFormChange {
  changeTxt: string;
  timeText: string;
  success?: boolean;
}

export interface DraftEntry extends Omit<PackageChange, 'formChanges'> {
  formChanges: DraftChange[];
  changeCount: number;
  diseaseName: string;
  extraInfo: string;
  view: { name: string; gender: string; age: string; sys_patientNo: string };
}

/** What the runs call in the data layer; the screen hands the real services, tests their stand-ins. */
export interface DraftOps {
  deptId: Id;
  mainKeyOf(diseaseId: Id): string | undefined;
  photoUpsert(diseaseId: Id, resultId: string): Pending<void, string>;
  photoDelete(diseaseId: Id, resultId: string): Pending<void, never>;
  formSend(change: DraftChange): Pending<void, never>;
  packagePhotos(diseaseId: Id, mainId: string, key: string | undefined): Pending<number, string>;
  packageRules(diseaseId: Id, mainId: string): Pending<void, never>;
  photoRestore(diseaseId: Id, resultId: string): Pending<void, never>;
  formRestore(change: DraftChange): Pending<string[], never>;
  packagePhotosRestore(diseaseId: Id, mainId: string): Pending<void, never>;
}

/** Where a run writes: a row's status line (`null` is the media row), its hiding, the first failure. */
export interface RunView {
  status(resultId: string | null, text: string): void;
  hide(resultId: string | null): void;
  failed(): void;
}

const CHANGE_TEXT: Record<string, string> = { I: '新增', U: '修改', D: '删除' };
export const SKIPPED_TEXT = '跳过';
export const NO_TEXT_FAILURE = '提交失败';
export const UNKNOWN_DISEASE = '未知病种';

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The entry as the box shows it: defaults for a nameless patient, labels and display times. */
export function draftEntry(p: PackageChange): DraftEntry {
  const v = p.viewJson;
  const view = {
    name: text(v.name) || '无名氏',
    gender: text(v.gender) || '未知',
    age: text(v.age) || '--',
    sys_patientNo: text(v.sys_patientNo),
  };
  const alter = text(v.sys_patientNo_alter);
  const formChanges = p.formChanges.map((c) => ({
    ...c,
    changeTxt: CHANGE_TEXT[c.changeStatus] ?? '',
    timeText: text(formatTimeStr(c.lastModified)),
  }));
  return {
    ...p,
    formChanges,
    changeCount: (Number(p.photoChangeCount) || 0) + formChanges.length,
    diseaseName: p.disease?.diseaseName ? String(p.disease.diseaseName) : UNKNOWN_DISEASE,
    extraInfo: view.sys_patientNo || alter || `${view.age}岁`,
    view,
  };
}

export function countOf(list: readonly DraftEntry[]): number {
  return list.reduce((n, e) => n + e.changeCount, 0);
}

/** A form created locally below a form also created locally in the same package. */
export function isDependent(c: DraftChange, all: readonly DraftChange[]): boolean {
  return !!c.parentId && all.some((o) => o !== c && o.resultId === c.parentId && o.changeStatus === 'I');
}

/** The server's package-level work is asked for unless the main form, and so the package, is deleted. */
export function wantsPackageRules(changes: readonly DraftChange[]): boolean {
  return !changes.some((c) => c.changeStatus === 'D' && !c.parentId);
}

/** The text a failed step shows: the server's refusal, the service's text, or a plain failure. */
export function failureText(f: unknown): string {
  if (f && typeof f === 'object') {
    const r = f as { remoteFail?: unknown; error?: unknown; message?: unknown };
    if (typeof r.error === 'string' && r.error) return r.error;
    if (typeof r.message === 'string' && r.message && /[\u4e00-\u9fff]/.test(r.message)) return r.message;
    return NO_TEXT_FAILURE;
  }
  return typeof f === 'string' && f ? f : NO_TEXT_FAILURE;
}

function settled<T, P>(
  p: Pending<T, P>,
  onProgress?: (v: P) => void,
): Promise<{ ok: true; value: T } | { ok: false; f: Failure }> {
  return new Promise((resolve) => {
    if (onProgress) p.progress(onProgress);
    p.then(
      (value) => resolve({ ok: true, value }),
      (f: Failure) => resolve({ ok: false, f }),
    );
  });
}

/** Sends one package; resolves true when the run failed (a form change or the package photos). */
export async function packageRun(entry: DraftEntry, ops: DraftOps, view: RunView): Promise<boolean> {
  let failed = false;
  const fail = (row: string | null, f: unknown) => {
    view.status(row, failureText(f));
    if (!failed) view.failed();
    failed = true;
  };
  const changes = entry.formChanges;
  for (const c of changes) c.success = false;
  const rules = wantsPackageRules(changes);
  for (const c of changes) {
    if (isDependent(c, changes)) {
      const parent = changes.find((o) => o.resultId === c.parentId);
      if (!parent?.success) {
        view.status(c.resultId, SKIPPED_TEXT);
        continue;
      }
    }
    view.status(c.resultId, '正在提交...');
    const photos =
      c.changeStatus === 'D'
        ? await settled(ops.photoDelete(c.diseaseId, c.resultId))
        : await settled(ops.photoUpsert(c.diseaseId, c.resultId), (t) => view.status(c.resultId, String(t)));
    if (!photos.ok) {
      fail(c.resultId, photos.f);
      continue;
    }
    view.status(c.resultId, '正在提交表单...');
    const sent = await settled(ops.formSend(c));
    if (!sent.ok) {
      fail(c.resultId, sent.f);
      continue;
    }
    c.success = true;
    view.hide(c.resultId);
  }
  const gone = changes.filter((c) => c.success).length;
  entry.formChanges = changes.filter((c) => !c.success);
  entry.changeCount -= gone;
  if (entry.photoChangeCount > 0) {
    const r = await settled(
      ops.packagePhotos(entry.diseaseId, entry.mainId, ops.mainKeyOf(entry.diseaseId)),
      (t) => view.status(null, String(t)),
    );
    if (r.ok) {
      const s = Math.min(Number(r.value) || 0, entry.photoChangeCount);
      entry.photoChangeCount -= s;
      entry.changeCount -= s;
      if (entry.photoChangeCount > 0) view.status(null, s > 0 ? '部分影像资料提交失败' : '影像资料提交失败');
      else view.hide(null);
    } else fail(null, r.f);
  }
  if (rules) await settled(ops.packageRules(entry.diseaseId, entry.mainId));
  return failed;
}

/** Undoes one form change; resolves false when the undo failed and nothing was taken out. */
export async function undoChange(entry: DraftEntry, c: DraftChange, ops: DraftOps): Promise<boolean> {
  const [photos, form] = await Promise.all([
    settled(ops.photoRestore(c.diseaseId, c.resultId)),
    settled(ops.formRestore(c)),
  ]);
  if (!photos.ok || !form.ok) return false;
  const ids = c.changeStatus === 'I' && Array.isArray(form.value) ? form.value.map(String) : [];
  const before = entry.formChanges.length;
  entry.formChanges = entry.formChanges.filter((o) => o !== c && !ids.includes(o.resultId));
  entry.changeCount -= before - entry.formChanges.length;
  if (c.changeStatus === 'I' && c.resultId === entry.mainId) {
    entry.changeCount -= entry.photoChangeCount;
    entry.photoChangeCount = 0;
  }
  return true;
}

/** Undoes the package's photo changes; false when that failed. */
export async function undoPhotos(entry: DraftEntry, ops: DraftOps): Promise<boolean> {
  const r = await settled(ops.packagePhotosRestore(entry.diseaseId, entry.mainId));
  if (!r.ok) return false;
  entry.changeCount -= entry.photoChangeCount;
  entry.photoChangeCount = 0;
  return true;
}

/** Undoes the whole package, photos first, then the forms newest first; keeps what failed. */
export async function undoPackage(entry: DraftEntry, ops: DraftOps): Promise<void> {
  let photosKept = false;
  if (entry.photoChangeCount > 0) photosKept = !(await undoPhotos(entry, ops));
  const kept: DraftChange[] = [];
  const removed = new Set<string>();
  for (const c of [...entry.formChanges].reverse()) {
    if (removed.has(c.resultId)) continue;
    const [photos, form] = await Promise.all([
      settled(ops.photoRestore(c.diseaseId, c.resultId)),
      settled(ops.formRestore(c)),
    ]);
    if (!photos.ok || !form.ok) kept.unshift(c);
    else if (c.changeStatus === 'I' && Array.isArray(form.value))
      for (const id of form.value) removed.add(String(id));
  }
  entry.formChanges = kept.filter((c) => !removed.has(c.resultId));
  if (!photosKept) entry.photoChangeCount = 0;
  entry.changeCount = entry.photoChangeCount + entry.formChanges.length;
}
