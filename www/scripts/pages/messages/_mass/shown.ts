// A mass message as the detail and the editor read it: from the server's detail, or from its
// stored row when it was not sent.
import type { MassLocalRow } from '../../../blldb/mass';
import type { MassRecipientParam } from '../../../routes/messages';
import type { MassDetails } from '../../../shell/core/records/messages';
import { parseRecipients, recipientsOf, rowPatientIds } from './rules';

export const DETAIL_FAILED_TEXT = '获取群发详情失败';

/** What the screen shows of one mass message, from either source. */
export interface Shown {
  names: string[];
  count: number;
  time: string;
  message: string;
  recipients: MassRecipientParam[];
  /** The user whose chat files are read. */
  firstUser: string;
  localPath: string | null;
}

/** A detail reply as shown; null when it lacks its recipients. */
export function shownOfDetail(reply: unknown): Shown | null {
  const d = reply as Partial<MassDetails> | null;
  if (!d || typeof d !== 'object' || !Array.isArray(d.patients) || d.patients.length === 0) return null;
  const recipients = recipientsOf(d.patients);
  if (recipients.length === 0) return null;
  return {
    names: recipients.slice(0, 3).map((r) => r.patientName),
    count: typeof d.count === 'number' ? d.count : recipients.length,
    time: typeof d.addTime === 'string' ? d.addTime : '',
    message: typeof d.message === 'string' ? d.message : '',
    recipients,
    firstUser: recipients[0].userId,
    localPath: null,
  };
}

/** A stored row as shown; its recipients are empty when their text does not parse. */
export function shownOfRow(row: MassLocalRow): Shown {
  const recipients = parseRecipients(row.patientInfos) ?? [];
  const ids = rowPatientIds(row);
  return {
    names: (row.patientNames ?? '').split(',').filter((n) => n !== ''),
    count: typeof row.count === 'number' ? row.count : ids.length,
    time: '',
    message: row.message ?? '',
    recipients,
    firstUser: recipients[0]?.userId ?? ids[0] ?? '',
    localPath: row.localPath,
  };
}
