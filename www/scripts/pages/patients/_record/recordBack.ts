// The back parameter that every screen opened from a record hands to the record screens, and how
// those screens grow the one they keep for the screen below (a nested level, the timeline, the list).
import type { OvData } from '../../../bll/formResult';
import type { RecordBackParam } from '../../../routes/patients';

export type { RecordBackParam };

/** The kept parameter after a "close": the level below reloads; a removed record leaves the list. */
export function keepClose(kept: RecordBackParam, received: RecordBackParam): void {
  kept.overviewAction = { action: 'loadRefresh' };
  kept.deleteMainId = typeof received.deleteMainId === 'string' ? received.deleteMainId : '';
}

/** The kept parameter once a copy has been taken: the level below takes it without a load. */
export function keepRefresh(kept: RecordBackParam, ovData: OvData): void {
  kept.overviewAction = { action: 'refresh', ovData };
}

/** A vanished level: at the root the list below reloads too. */
export function keepVanished(kept: RecordBackParam, isRoot: boolean): void {
  if (isRoot) kept.viewAction = { action: 'load' };
}

/** A received `viewAction` is passed on down. */
export function keepViewAction(kept: RecordBackParam, received: RecordBackParam): void {
  if (Object.prototype.hasOwnProperty.call(received, 'viewAction')) kept.viewAction = received.viewAction;
}

/** Whether the level of `resultId` is still in the copy. */
export function levelPresent(ov: OvData | null | undefined, resultId: string | null | undefined): boolean {
  if (!ov || !resultId) return false;
  return Object.prototype.hasOwnProperty.call(ov.resultMap, resultId);
}

/**
 * What a timeline hands down when the overview its switch opened was left: everything the list may
 * act on (a reload, a removal, a full refresh), without the overview's own action.
 */
export function passedDownFromOverview(received: RecordBackParam): RecordBackParam {
  const out: RecordBackParam = {};
  if (received.viewAction !== undefined) out.viewAction = received.viewAction;
  if (typeof received.deleteMainId === 'string') out.deleteMainId = received.deleteMainId;
  if (received.action === 'refresh') out.action = 'refresh';
  return out;
}

/** The timeline's header back button: the level below reloads, and so does the list. */
export const TIMELINE_BACK: RecordBackParam = Object.freeze({
  overviewAction: { action: 'loadRefresh' },
  viewAction: { action: 'load' },
}) as RecordBackParam;

/** Reads an unchecked back parameter as a record back parameter, or null for none. */
export function asRecordBack(param: unknown): RecordBackParam | null {
  return param && typeof param === 'object' && !Array.isArray(param) ? (param as RecordBackParam) : null;
}
