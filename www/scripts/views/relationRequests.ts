// The relation requests of patient users, for their list and the handling screen: a request prepared
// for its card (the parsed content, the masked identity number, the note, the disease name), the
// disease of a new record, and the ignore both screens offer.
import { request as requests } from '../bll/request';
import type { AccountDisease } from '../shell/core/records/account';
import type { ScreenScope } from '../shell/router/disposal';
import { confirm, getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import type { PreparedRequest } from '../routes/requests';

export const IGNORE_CONFIRM = '确定忽略此请求吗？';
const TIP_S = 2;

/** The server's refusal text of a failed call, else the offline text. */
export function refusalOr(f: unknown): string {
  const e = f && typeof f === 'object' ? (f as { error?: unknown }).error : undefined;
  return typeof e === 'string' && e ? e : getTipText.offlineTip;
}

/** Confirms, then ignores the request; a refusal shows the server's text (or the offline text). */
export function ignoreRequest(scope: ScreenScope, id: string, onDone: () => void): void {
  scope.read(confirm('', IGNORE_CONFIRM, '取消', '忽略')).then(
    () =>
      scope.read(requests.requestProcess(id, 'reject')).then(onDone, (f: unknown) => {
        if (scope.closed) return;
        showProgressing(refusalOr(f), 'fail');
        hideProgressing(TIP_S);
      }),
    () => undefined,
  );
}

export const MASK = '***********';
export const NOTE_MIN = 6;

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The first 4 characters, 11 asterisks, and the 3 from the 16th on; empty without a number. */
export function maskedId(cerId: string): string {
  return cerId ? cerId.slice(0, 4) + MASK + cerId.slice(15, 18) : '';
}

/** The note: what follows the first "。" of the request's text, shown when longer than 5 characters. */
export function noteOf(requestText: string): string {
  const i = requestText.indexOf('。');
  if (i < 0) return '';
  const note = requestText.slice(i + 1);
  return note.length >= NOTE_MIN ? note : '';
}

/** A request's content as a record; {} for one that is not a JSON record. */
export function contentOf(raw: unknown): Record<string, unknown> {
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) return raw as Record<string, unknown>;
  if (typeof raw !== 'string') return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The request of one reply entry, prepared; null for an entry that is no request. */
export function prepareRequest(entry: unknown, diseases: readonly AccountDisease[]): PreparedRequest | null {
  const r = entry && typeof entry === 'object' ? ((entry as { request?: unknown }).request ?? null) : null;
  if (!r || typeof r !== 'object') return null;
  const q = r as Record<string, unknown>;
  const c = contentOf(q.requestContent);
  const diseaseId =
    q.diseaseId === undefined || q.diseaseId === null || q.diseaseId === ''
      ? null
      : (q.diseaseId as string | number);
  const disease =
    diseaseId === null ? undefined : diseases.find((d) => String(d.diseaseId) === String(diseaseId));
  const cerId = text(c.cerId);
  return {
    id: text(q.id),
    requestType: text(q.requestType),
    diseaseId,
    diseaseName: text(disease?.diseaseName),
    fromUserId: text(q.fromUserId),
    fromUserName: text(q.fromUserName),
    fromUserGender: text(q.fromUserGender),
    fromUserMobile: text(q.fromUserMobile),
    createdTime: text(q.createdTime),
    text: text(c.text),
    cerId,
    patientNo: text(c.patientNo),
    remark: text(c.remark),
    crid: maskedId(cerId),
    note: noteOf(text(c.text)),
  };
}

/**
 * This screen's date helper: kind "datetime" turns a server time with "T" into "YYYY-MM-DD HH:mm"
 * (cut at the last colon); a text without "T" stays as it is; any other kind gives nothing.
 */
export function format(value: unknown, kind: string): string {
  if (kind !== 'datetime' || typeof value !== 'string') return '';
  if (!value.includes('T')) return value;
  const t = value.replace('T', ' ');
  const colon = t.lastIndexOf(':');
  return colon >= 0 ? t.slice(0, colon) : t;
}

export type DiseaseChoice =
  { kind: 'use'; disease: AccountDisease } | { kind: 'pick'; diseases: AccountDisease[] } | { kind: 'none' };

/**
 * The disease of a new record: the request's own disease; else the one disease in which the user may
 * create the main form, or a choice among several; none when there is no such disease.
 */
export function diseaseChoice(
  request: Pick<PreparedRequest, 'diseaseId'>,
  diseases: readonly AccountDisease[],
  mayCreate: (d: AccountDisease) => boolean,
): DiseaseChoice {
  if (request.diseaseId !== null) {
    const d = diseases.find((x) => String(x.diseaseId) === String(request.diseaseId));
    return d ? { kind: 'use', disease: d } : { kind: 'none' };
  }
  const creatable = diseases.filter(mayCreate);
  if (creatable.length === 0) return { kind: 'none' };
  if (creatable.length === 1) return { kind: 'use', disease: creatable[0] };
  return { kind: 'pick', diseases: creatable };
}

/** The form screen's prefill for a record made from a request. */
export function prefillOf(r: PreparedRequest): Record<string, string> {
  return {
    userId: r.fromUserId,
    requestId: r.id,
    $name: r.fromUserName,
    $gender: r.fromUserGender,
    $sys_mobile: r.fromUserMobile,
    $sys_patientNo: r.patientNo,
    $sys_cerId: r.cerId,
    $sys_patientNote: r.remark,
  };
}
