// The mass messages of the chat service: the server's list of sent mass messages, sending one text,
// voice clip or picture to many patients, and the outbox `MassLocal` that keeps each until the
// server accepted it.
import { createPending, type Pending } from '../shell/core/pending';
import { withQuery } from '../shell/core/url';
import type { ApiResponse } from '../shell/net/request';
import { massStore as store, type LocalMassInput, type MassLocalRow, type MassRow } from '../blldb/mass';
import type { MassListItem, MassSendBody } from '../shell/core/records/messages';
import { call, isObject } from './serverReplies';

export const MASS_LIST_FAILED_TEXT = '获取群发列表失败';
export const MASS_PATIENTS_FAILED_TEXT = '获取患者失败';

/** A page of sent mass messages, newest first: the first with an empty row key, then after the last shown. */
function getMassList(rowKey = '', pageSize = 20): Pending<MassListItem[], never> {
  const relPath = withQuery('/api/MessTexting', [
    ['pageSize', pageSize],
    ['rowKey', rowKey ?? ''],
  ]);
  return createPending((resolve, reject) => {
    call<unknown>(relPath)
      .done((o) => {
        if (!o.accepted) reject(`${MASS_LIST_FAILED_TEXT}：${o.error}`);
        else if (!Array.isArray(o.result)) reject(MASS_LIST_FAILED_TEXT);
        else
          resolve(
            o.result.filter(isObject).map((i) => ({ ...(i as unknown as MassListItem), status: 'done' })),
          );
      })
      .fail(reject);
  });
}

/** The whole reply, a refusal included: the detail screen reads it. */
function getMassDetails(rowKey: string): Pending<ApiResponse, never> {
  return call(withQuery('/api/MessTexting/Details', [['rowKey', rowKey]])).map((o) => o.reply);
}

export interface MassMessage {
  patientIds: string[] | string;
  message: string;
  messType: number | string;
  fileType: string | number;
}

/** Posts a mass message (a forward with `skipHistory`); fails with the server's bare text on a refusal. */
function sendMass(mass: MassMessage, skipHistory?: boolean): Pending<ApiResponse, never> {
  const ids = Array.isArray(mass.patientIds)
    ? mass.patientIds.map(String)
    : String(mass.patientIds ?? '')
        .split(',')
        .filter((x) => x !== '');
  const body: MassSendBody = {
    patientIds: ids,
    content: mass.message,
    messType: Number(mass.messType),
    fileType: String(mass.fileType),
  };
  const relPath = skipHistory ? '/api/MessTexting?skipMessHistory=true' : '/api/MessTexting';
  return createPending((resolve, reject) => {
    call(relPath, 'POST', body)
      .done((o) => (o.accepted ? resolve(o.reply) : reject(o.error)))
      .fail(reject);
  });
}

function getMassPatients(): Pending<unknown, never> {
  return createPending((resolve, reject) => {
    call('/api/MessTexting/Patients')
      .done((o) => (o.accepted ? resolve(o.result) : reject(`${MASS_PATIENTS_FAILED_TEXT}：${o.error}`)))
      .fail(reject);
  });
}

function resetMassLoacl(localMass: LocalMassInput): Pending<number, never> {
  return store.resetMassLoacl(localMass);
}

function getLocalMass(): Pending<MassLocalRow[], never> {
  return store.getLocalMass();
}

function getLocalMassById(rowKey: unknown): Pending<MassLocalRow[], never> {
  return store.getLocalMassById(rowKey);
}

function modifyLocalMassStatus(rowKey: unknown, status: string): Pending<number, never> {
  return store.modifyLocalMassStatus(rowKey, status);
}

function deleteLocalMass(rowKey: unknown): Pending<number, never> {
  return store.deleteLocalMass(rowKey);
}

function getPrevSessionMass(rowKey?: unknown): Pending<MassRow[], never> {
  return store.getPrevSessionMass(rowKey);
}

export const massService = {
  getMassList,
  getMassDetails,
  sendMass,
  getMassPatients,
  resetMassLoacl,
  getLocalMass,
  getLocalMassById,
  modifyLocalMassStatus,
  deleteLocalMass,
  getPrevSessionMass,
};
