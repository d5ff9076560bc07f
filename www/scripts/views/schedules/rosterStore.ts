// Roster documents in the department's general storage: one per week ("out_patient") or month
// ("on_duty_v2"), read by key, created while the screen holds no id for it and replaced by id after.
import { sendRequest, type ApiResponse } from '../../shell/net/request';
import { withQuery } from '../../shell/core/url';
import type { Pending } from '../../shell/core/pending';

export type RosterKind = 'out_patient' | 'on_duty_v2';

export const rosterUrl = (kind: RosterKind, key: string) =>
  withQuery('/api/GeneralStorage', [
    ['keyType', kind],
    ['storageKey', key],
  ]);

export const hasId = (id: unknown): id is number | string =>
  (typeof id === 'number' && id !== 0) || (typeof id === 'string' && id !== '' && id !== '0');

export function readRoster(kind: RosterKind, key: string): Pending<ApiResponse<unknown>, never> {
  return sendRequest(rosterUrl(kind, key));
}

/** POST without an id (the key's document is created), else PUT of that document by its id. */
export function writeRoster(
  kind: RosterKind,
  key: string,
  id: unknown,
  content: unknown[],
): Pending<ApiResponse<unknown>, never> {
  if (hasId(id)) {
    const body =
      kind === 'on_duty_v2' ? { id, keyType: kind, contentObj: content } : { id, contentObj: content };
    return sendRequest(`/api/GeneralStorage/${encodeURIComponent(String(id))}`, 'PUT', body);
  }
  return sendRequest('/api/GeneralStorage', 'POST', {
    storageKey: key,
    keyType: kind,
    diseaseId: null,
    formKey: null,
    contentObj: content,
  });
}

/** The document's id after a write: the one it had, or the new one the server answered. */
export function idAfterWrite(id: unknown, reply: ApiResponse<unknown>): number | string | 0 {
  if (hasId(id)) return id;
  return hasId(reply.result) ? reply.result : 0;
}

/**
 * A department input list (`doctors`, `dutyPositions`): its names when the answer carries them;
 * null for a reply without content, [] for a refusal or an empty result.
 */
export function inputList(reply: ApiResponse<unknown>): string[] | null {
  if (!reply.success || !reply.result) return [];
  const list = (reply.result as { contentObj?: unknown }).contentObj;
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : null;
}

export function readInputList(name: string, signal?: AbortSignal): Pending<ApiResponse<unknown>, never> {
  return sendRequest(
    withQuery('/api/GeneralStorage', [
      ['keyType', 'config'],
      ['storageKey', name],
    ]),
    'GET',
    undefined,
    false,
    signal,
  );
}
