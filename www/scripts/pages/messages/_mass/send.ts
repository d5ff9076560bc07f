// Sending a stored mass message: a text at once, a voice clip or picture after its upload. The row
// of `MassLocal` learns the outcome before the caller does (deleted when the server accepted it,
// "fail" otherwise), so the outcome is kept even when no list is open any more to show it.
import { message } from '../../../bll/message';
import type { MassLocalRow } from '../../../blldb/mass';
import { createPending, failureMessage, type Pending } from '../../../shell/core/pending';
import { uploadAndCacheMassAttachment, type TransferResult } from '../../../shell/net/request';
import type { MassRecipientParam } from '../../../routes/messages';
import { NETWORK_TEXT, rowPatientIds } from './rules';

export const NO_RECIPIENTS_TEXT = '请选择患者';
export const NOT_SAVED_TEXT = '消息保存失败';

/** What the editor sends: the recipients, the type and the content with its file. */
export interface MassDraft {
  id: number;
  patientIds: string[];
  patientNames: string[];
  patientInfos: MassRecipientParam[];
  count: number;
  messType: number;
  fileType: '0' | '1' | '2';
  message: string;
  localPath: string | null;
  filename: string | null;
}

function uploadRefusal(r: TransferResult): string | null {
  if (r.responseCode >= 400) return NETWORK_TEXT;
  try {
    const reply = JSON.parse(r.response) as { success?: unknown; error?: unknown } | null;
    if (reply && reply.success === false)
      return typeof reply.error === 'string' && reply.error ? reply.error : NETWORK_TEXT;
  } catch {
    // A reply that is not JSON: the file arrived.
  }
  return null;
}

/** The upload (for a file) and the post; fails with the doctor's text. */
function post(row: MassLocalRow): Promise<unknown> {
  const ids = rowPatientIds(row);
  const messType = Number(row.messType);
  const fileType = row.fileType ?? '0';
  const send = () =>
    message.sendMass({ patientIds: ids, message: row.message ?? '', messType, fileType }).then(
      (reply) => reply,
      (f: unknown) => Promise.reject(failureMessage(f, NETWORK_TEXT)),
    );
  if (ids.length === 0) return Promise.reject(NO_RECIPIENTS_TEXT);
  if (fileType === '0') return send();
  if (!row.localPath || !row.filename) return Promise.reject(NETWORK_TEXT);
  return uploadAndCacheMassAttachment(row.localPath, ids, messType === 0, row.filename).then(
    (r) => {
      const refused = uploadRefusal(r);
      return refused ? Promise.reject(refused) : send();
    },
    // A failed upload reads as the network's failure, whatever the transfer said.
    () => Promise.reject(NETWORK_TEXT),
  );
}

/** Sends a stored row; the table is updated with the outcome before it settles. */
export function sendRow(row: MassLocalRow): Pending<unknown, never> {
  return createPending((resolve, reject) => {
    post(row).then(
      (reply) => {
        message.deleteLocalMass(row.rowKey).always(() => resolve(reply));
      },
      (reason: unknown) => {
        const text = typeof reason === 'string' && reason ? reason : NETWORK_TEXT;
        message.modifyLocalMassStatus(row.rowKey, 'fail').always(() => reject(text));
      },
    );
  });
}

/** Reads a stored row and sends it again. */
export function resendRow(rowKey: string): Pending<unknown, never> {
  return message
    .getLocalMassById(rowKey)
    .chain((rows) => (rows[0] ? sendRow(rows[0]) : Promise.reject(NOT_SAVED_TEXT)));
}

/** Writes the draft's row as "sending", then sends it. */
export function writeAndSend(d: MassDraft): Pending<unknown, never> {
  const row: MassLocalRow = {
    rowKey: String(d.id),
    count: d.count,
    patientIds: d.patientIds.join(','),
    patientNames: d.patientNames.slice(0, 3).join(','),
    message: d.message,
    messType: String(d.messType),
    fileType: d.fileType,
    status: 'sending',
    patientInfos: JSON.stringify(d.patientInfos),
    localPath: d.localPath,
    filename: d.filename,
  };
  return createPending((resolve, reject) => {
    message
      .resetMassLoacl({ ...d, patientNames: d.patientNames.slice(0, 3), status: 'sending' })
      .done(() => sendRow(row).done(resolve).fail(reject))
      .fail(() => reject(NOT_SAVED_TEXT));
  });
}
