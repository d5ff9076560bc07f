// vexoPM.bll.request: relation requests and notifications from patient users, and the relation calls
// that answer them. (Not the shell's request layer, which is vexoPM.request.) Every operation is done
// with the whole reply when it is accepted and fails with the whole reply when it is refused.
import { registerPMGroup } from '../shell/core/ns';
import { createPending, failed, type Pending } from '../shell/core/pending';
import { withQuery, type QueryParams } from '../shell/core/url';
import type { ApiResponse } from '../shell/net/request';
import { call, isObject } from './serverReplies';

export const BAD_METHOD_TEXT = '不支持的请求方式';

function whole(relPath: string, method = 'GET'): Pending<ApiResponse, never> {
  return createPending((resolve, reject) => {
    call(relPath, method)
      .done((o) => (o.accepted ? resolve(o.reply) : reject(o.reply as unknown as Record<string, unknown>)))
      .fail(reject);
  });
}

function loadNotificationRequest(type: string, page?: number | string | null): Pending<ApiResponse, never> {
  const q: QueryParams = [['type', type]];
  if (page !== undefined && page !== null && page !== '') q.push(['page', page]);
  return whole(withQuery('/api/NotificationRequest', q));
}

function requestProcess(requestId: string, responseKey: string): Pending<ApiResponse, never> {
  return whole(
    withQuery('/api/NotificationRequest', [
      ['requestId', requestId],
      ['responseKey', responseKey],
    ]),
    'POST',
  );
}

function associationPatients(
  mainId: string,
  diseaseId: number | string,
  patientUserId: string,
): Pending<ApiResponse, never> {
  return whole(
    withQuery('/api/PatientRelationForDoctor', [
      ['mainId', mainId],
      ['diseaseId', diseaseId],
      ['patientUserId', patientUserId],
    ]),
  );
}

/** GET lists the records already related to the patient user, POST the records the server proposes. */
function patientAssciatiionsInfo(patientUserId: string, method: string): Pending<ApiResponse, never> {
  const m = typeof method === 'string' ? method.toUpperCase() : '';
  if (m !== 'GET' && m !== 'POST') return failed(BAD_METHOD_TEXT);
  return whole(withQuery('/api/PatientRelationForDoctor', [['patientUserId', patientUserId]]), m);
}

/** Whether relation requests wait; only a reply answers. */
function hasNnewRequest(): Pending<boolean, never> {
  return createPending((resolve) => {
    loadNotificationRequest('unread').done((reply) => {
      const r = isObject(reply.result) ? reply.result : {};
      const requests = isObject(r.requests) ? r.requests : {};
      resolve(Array.isArray(requests.items) && requests.items.length > 0);
    });
  });
}

export const request = {
  loadNotificationRequest,
  requestProcess,
  associationPatients,
  patientAssciatiionsInfo,
  hasNnewRequest,
};

declare global {
  interface VexoBllNamespace {
    request: typeof request;
  }
}

registerPMGroup('bll', 'request', request);
