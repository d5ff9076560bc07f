// The one routine that opens a record, whichever screen opens it: it makes the record the open one
// (`g_package`) and shows its overview or its timeline, whichever the doctor last chose for the
// record's disease. A record that exists only on this phone has no timeline yet: it opens the overview.
import { loadPage } from '../shell/router/page';
import { getLocalValue } from '../shell/storage/localValues';
import { currentUserId } from '../shell/session/account';
import type { PackageRecord, RecordScreenParams } from '../routes/patients';

export type { PackageRecord, RecordScreenParams };

export type RecordView = '#patients/overview' | '#patients/timeline';

export const viewChoiceKey = (userId: unknown, diseaseId: unknown) =>
  `${userId}_${diseaseId}_OverviewOrTimeline`;

/** The screen a record opens on: the stored choice of its disease; local-only records the overview. */
export function chooseView(
  localOnly: boolean,
  diseaseId: unknown,
  read: (key: string) => unknown = getLocalValue,
): RecordView {
  if (localOnly) return '#patients/overview';
  const choice = read(viewChoiceKey(currentUserId(), diseaseId));
  return choice === 'timeline' ? '#patients/timeline' : '#patients/overview';
}

/** Opens the record screen of the open record (`g_package`) over the current screen. */
export function openChosenView(record: PackageRecord): void {
  const pkg = globalThis.g_package;
  const params: RecordScreenParams = { fromView: true, viewData: record };
  if (typeof record.isLocked === 'boolean') params.isLocked = record.isLocked;
  if (typeof record.isPartLocked === 'boolean') params.isPartLocked = record.isPartLocked;
  loadPage(chooseView(pkg.localOnly, pkg.diseaseId), true, 'slide', params);
}

/**
 * Makes the record the open one and shows it. `owner` is the row's responsible doctor when a list
 * row is opened; `clearQuick` leaves the quick-capture slot.
 */
export function openPackage(record: PackageRecord, owner?: string | null, clearQuick?: boolean): void {
  const pkg = globalThis.g_package;
  pkg.mainId = record.mainId;
  pkg.diseaseId = record.disease?.diseaseId ?? record.diseaseId ?? null;
  pkg.ownerId = owner ?? null;
  pkg.localOnly = record.localOnly === true;
  if (clearQuick) pkg.quickPackage = false;
  openChosenView(record);
}
