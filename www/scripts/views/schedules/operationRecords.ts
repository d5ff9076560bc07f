// The procedure list's records: the list query, what a card shows of a record, and the record an
// edit sends (the server's record with only the edited fields changed).
import { addDays, formatToDay, toDate } from '../../shell/core/dateUtil';

export interface OperationRecord {
  id: string | number;
  operationDate?: string | null;
  operationName?: string | null;
  operationRoom?: string | null;
  orderNumber?: string | number | null;
  operatorMain?: string | null;
  operatorAssist1?: string | null;
  operatorAssist2?: string | null;
  operatorAssist3?: string | null;
  patientName?: string | null;
  mainId?: string | null;
  diseaseId?: number | string | null;
  [field: string]: unknown;
}

export interface OperationFilter {
  scope: 'all' | 'me';
  from: string | null;
  to: string | null;
}

export interface OperationLists {
  operation_orders: string[];
  operation_rooms: string[];
  doctors: string[];
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** GET /api/Operation with the range and, for "me", the user's display name (encoded). */
export function operationsQuery(f: OperationFilter, dispName: string): string {
  const parts: string[] = [];
  if (f.from) parts.push('fromDate=' + encodeURIComponent(f.from));
  if (f.to) parts.push('toDate=' + encodeURIComponent(f.to));
  if (f.scope === 'me') parts.push('doctorName=' + encodeURIComponent(dispName));
  return '/api/Operation?' + parts.join('&');
}

/** The start date one week earlier, or null without a readable start. */
export function weekEarlier(from: string | null): string | null {
  if (!from) return null;
  const d = toDate(from);
  return Number.isNaN(d.getTime()) ? null : formatToDay(addDays(d, -7));
}

/** The records of an answer, in the order the cards show them: the server's order from its end. */
export function shownRecords(result: unknown): OperationRecord[] {
  const list = Array.isArray(result) ? result : [];
  return list
    .filter((r): r is OperationRecord => !!r && typeof r === 'object' && 'id' in r)
    .slice()
    .reverse();
}

export function cardDate(r: OperationRecord): string {
  return text(r.operationDate).slice(0, 10);
}

export function cardPatient(r: OperationRecord): string {
  const name = text(r.patientName);
  return name === '无名氏' ? '（无名氏）' : name;
}

export function listsOf(result: unknown): OperationLists {
  const r = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
  const names = (k: string) => {
    const v = r[k];
    const list =
      v && typeof v === 'object' && 'contentObj' in v ? (v as { contentObj: unknown }).contentObj : v;
    return Array.isArray(list) ? list.map((x) => text(x)).filter((x) => x !== '') : [];
  };
  return {
    operation_orders: names('operation_orders'),
    operation_rooms: names('operation_rooms'),
    doctors: names('doctors'),
  };
}

export type EditableField =
  | 'operationDate'
  | 'operationName'
  | 'operationRoom'
  | 'orderNumber'
  | 'operatorMain'
  | 'operatorAssist1'
  | 'operatorAssist2'
  | 'operatorAssist3';

/**
 * The record to send: the server's record with only the fields the user changed. The date is
 * compared by its day; an edited day keeps the stored time of day.
 */
export function editedRecord(
  original: OperationRecord,
  shown: Partial<Record<EditableField, string>>,
): OperationRecord {
  const out: OperationRecord = { ...original };
  for (const [k, v] of Object.entries(shown) as Array<[EditableField, string]>) {
    if (k === 'operationDate') {
      const stored = text(original.operationDate);
      if (v && v !== stored.slice(0, 10)) out.operationDate = v + stored.slice(10);
      continue;
    }
    if (v !== text(original[k])) out[k] = v === '' ? null : v;
  }
  return out;
}
