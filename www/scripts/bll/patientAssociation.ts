// vexoPM.bll.patientAssociation: associates the open record with a patient by mobile number, sends
// the relation code again, and tells the screens when an association changed.
import { registerPMGroup } from '../shell/core/ns';
import { deferred, type FailureRecord, type Pending } from '../shell/core/pending';
import { withQuery } from '../shell/core/url';
import type { ApiResponse } from '../shell/net/request';
import type { AssociationChange } from '../shell/core/records/patients';
import { callServer, getPatientInfoesRelated, type CallOutcome } from './patientInfo';

export type AssociationObserver = (diseaseId: number | string, mainId: string, isRelated: boolean) => unknown;

const observers = new Map<string, AssociationObserver>();

export function addObservable(key: string, fn: AssociationObserver): void {
  observers.set(key, fn);
}

export function removeObservable(key: string): void {
  observers.delete(key);
}

/** Refreshes the associated patient infos, then tells every observer, also when the refresh failed. */
export function sendFollows(
  diseaseId: number | string,
  mainId: string,
  isRelated: boolean,
): Pending<void, never> {
  const d = deferred<void, never>();
  getPatientInfoesRelated(false, true).always(() => {
    for (const fn of [...observers.values()]) {
      try {
        fn(diseaseId, mainId, isRelated);
      } catch {
        // one faulty observer must not keep the others uninformed
      }
    }
    d.resolve(undefined);
  });
  return d.pending;
}

function openRecord(): Array<[string, string | number | null | undefined]> {
  const pkg = globalThis.g_package;
  return [
    ['mainId', pkg?.mainId],
    ['diseaseId', pkg?.diseaseId],
  ];
}

/** Refused: fails with the whole reply; failed request: fails with the empty text. */
function relationCall<T>(params: Array<[string, string | number | null | undefined]>): Pending<T, never> {
  const d = deferred<T, never>();
  callServer<T>(withQuery('/api/PatientRelationForDoctor', params), 'PUT')
    .done((o) => {
      if (o.accepted) d.resolve(o.reply.result);
      else d.reject(o.reply as ApiResponse<unknown> as unknown as FailureRecord);
    })
    .fail(() => d.reject(''));
  return d.pending;
}

/** Asks the server to associate the open record with the patient of that number and to send him a relation code. */
export function previousAssociation(mobile: string): Pending<AssociationChange, never> {
  return relationCall<AssociationChange>([...openRecord(), ['phoneNumber', mobile]]);
}

/** Asks the server to send the open record's relation code again. */
export function resendRelationCode(): Pending<void, never> {
  return relationCall<unknown>(openRecord()).map(() => undefined);
}

// ---- the record's sheet: applications, linking and unlinking ----
// Each is done with the server's answer, accepted or refused, and fails with '' when no answer came.

/** A pending application of a patients'-app user, as the server lists it for a record. */
export interface PendingApplication {
  request?: { id?: unknown; requestType?: unknown; requestContent?: unknown; fromUserId?: unknown };
  user?: { displayName?: unknown; gender?: unknown };
  isRecommend?: unknown;
}

/** The open applications a record's patient info may take. */
export function pendingApplications(
  patientInfoId: string,
): Pending<CallOutcome<{ requests?: { items?: PendingApplication[] } }>, never> {
  return callServer(withQuery('/api/PatientRelationForDoctorV2/Request', [['pId', patientInfoId]]));
}

/** Marks an application handled. */
export function markApplicationHandled(requestId: string): Pending<CallOutcome<unknown>, never> {
  return callServer(
    withQuery('/api/NotificationRequest', [
      ['requestId', requestId],
      ['responseKey', 'accept'],
    ]),
    'POST',
  );
}

/** Links the open record to a patients'-app user. */
export function linkPatient(
  patientUserId: string,
): Pending<CallOutcome<{ userId?: unknown; mobile?: unknown } | null>, never> {
  return callServer(
    withQuery('/api/PatientRelationForDoctor', [...openRecord(), ['patientUserId', patientUserId]]),
  );
}

/** Removes the link of a patient info. */
export function removeLink(patientInfoId: string): Pending<CallOutcome<{ mobile?: unknown } | null>, never> {
  return callServer(withQuery('/api/PatientRelationForDoctor', [['patientInfoId', patientInfoId]]), 'DELETE');
}

/** The department's linked patients. */
export function linkedPatients(): Pending<CallOutcome<unknown[]>, never> {
  return callServer('/api/PatientRelationForDoctor');
}

/** 11 digits, the first 1 and the second 3 to 8. */
export function checkMobile(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-8]\d{9}$/.test(text);
}

export const patientAssociation = {
  addObservable,
  removeObservable,
  sendFollows,
  previousAssociation,
  resendRelationCode,
  checkMobile,
  pendingApplications,
  markApplicationHandled,
  linkPatient,
  removeLink,
  linkedPatients,
};

declare global {
  interface VexoBllNamespace {
    patientAssociation: typeof patientAssociation;
  }
}

registerPMGroup('bll', 'patientAssociation', patientAssociation);
