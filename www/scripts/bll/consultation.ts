// vexoPM.bll.consultation: the patients' consultations with the doctor, read from the server and
// turned into what the screens render: parsed contents, time texts and order. Nothing is stored
// locally. Also the doctor's collection of inquiries and the inquiries' attachments.
import { registerPMGroup } from '../shell/core/ns';
import { createPending, type Pending } from '../shell/core/pending';
import { withQuery, type QueryParams } from '../shell/core/url';
import { toDate } from '../shell/core/dateUtil';
import {
  getInqueryAttachment as requestInqueryAttachment,
  uploadAndCacheInqueryAttachment,
  type ApiResponse,
  type LocalFile,
} from '../shell/net/request';
import type { ReplyBody } from '../shell/core/records/messages';
import { call, isObject, ownId, type Outcome } from './serverReplies';

/** The content shown for a content text that cannot be read. */
export const BAD_CONTENT_TEXT = '错误格式内容';

/** The screens' filter labels and the status each sends ("全部" sends an empty one). */
export const STATUS_OF_LABEL: Readonly<Record<string, string>> = Object.freeze({
  全部: '',
  待回答: 'PendingAnswer',
  已回答: 'Answered',
  已结束: 'Finished',
});

function statusOf(label: unknown): string {
  return typeof label === 'string' && Object.prototype.hasOwnProperty.call(STATUS_OF_LABEL, label)
    ? STATUS_OF_LABEL[label]
    : '';
}

export interface ReplyContent {
  content: string;
  pics: string[];
  [key: string]: unknown;
}

/**
 * "yyyy-MM-dd HH:mm" of a server time: the first "T" becomes a space and the fraction goes, then
 * everything from the last ":" on. A text without "T" is only cut at its last ":".
 */
export function timeText(v: unknown): string {
  if (typeof v !== 'string') return '';
  let t = v;
  if (t.includes('T')) {
    t = t.replace('T', ' ');
    const dot = t.indexOf('.');
    if (dot >= 0) t = t.slice(0, dot);
  }
  const colon = t.lastIndexOf(':');
  return colon >= 0 ? t.slice(0, colon) : t;
}

/** The time text of a message-flow row key: its first twelve digits. */
export function rowKeyTime(rowKey: unknown): string {
  const k = String(rowKey ?? '');
  return `${k.slice(0, 4)}-${k.slice(4, 6)}-${k.slice(6, 8)}  ${k.slice(8, 10)}:${k.slice(10, 12)}`;
}

function withPics(v: Record<string, unknown>): ReplyContent {
  const pics = Array.isArray(v.pics) ? v.pics : Array.isArray(v.imgGroup) ? v.imgGroup : [];
  const content =
    typeof v.content === 'string'
      ? v.content
      : v.content === undefined || v.content === null
        ? ''
        : String(v.content);
  return { ...v, content, pics: pics.filter((p): p is string => typeof p === 'string') };
}

/** A content text read as JSON; anything that is not a content record becomes the placeholder. */
export function parseContent(text: unknown): ReplyContent {
  if (isObject(text)) return withPics(text);
  if (typeof text !== 'string') return { content: BAD_CONTENT_TEXT, pics: [] };
  try {
    const v: unknown = JSON.parse(text);
    if (isObject(v)) return withPics(v);
  } catch {
    // not JSON
  }
  return { content: BAD_CONTENT_TEXT, pics: [] };
}

/** Inquiry-detail contents: a patient's plain sentence (without the word "content") is its own text. */
export function parseDetailContent(text: unknown): ReplyContent {
  if (typeof text === 'string' && !text.includes('content')) return { content: text, pics: [] };
  return parseContent(text);
}

const DIGITS = /^\d+$/;

/**
 * Row keys compared as numbers of any length: by length, then by text, so keys longer than a
 * float's precision keep their order. Keys that are not digits sort after, by text.
 */
export function compareRowKeys(a: unknown, b: unknown): number {
  const x = String(a ?? '').replace(/^0+(?=\d)/, '');
  const y = String(b ?? '').replace(/^0+(?=\d)/, '');
  const dx = DIGITS.test(x);
  const dy = DIGITS.test(y);
  if (dx !== dy) return dx ? -1 : 1;
  if (dx && x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

function timeValue(text: unknown): number {
  const t = toDate(String(text ?? '')).getTime();
  return Number.isNaN(t) ? -Infinity : t;
}

type Item = Record<string, unknown>;

function items(result: unknown): Item[] {
  return Array.isArray(result) ? result.filter(isObject) : [];
}

/** Inquiry lists: time texts, contents parsed, newest change first. */
function inquiryList(result: unknown): Item[] {
  const list = items(result).map((i) => {
    const modified = typeof i.lastModified === 'string' ? i.lastModified : '';
    const dot = modified.indexOf('.');
    return {
      ...i,
      updateTime: timeText(modified),
      lastModifiedFormat: dot >= 0 ? modified.slice(0, dot) : modified,
      firstContent: parseContent(i.firstContent),
    };
  });
  return list.sort((a, b) => timeValue(b.lastModifiedFormat) - timeValue(a.lastModifiedFormat));
}

function flowList(result: unknown): Item[] {
  const own = ownId();
  return items(result)
    .map((i): Item => ({
      ...i,
      isMyself: own !== '' && String(i.senderId) === own,
      updateTime: rowKeyTime(i.rowKey),
      content: parseContent(i.content),
    }))
    .sort((a, b) => compareRowKeys(a.rowKey, b.rowKey));
}

function form(base: string, params: QueryParams): string {
  return withQuery(base, params, { form: true });
}

/** Done with `shape(result)` when accepted; a refusal or a failed request fails without text. */
function read<R>(
  relPath: string,
  shape: (result: unknown) => R,
  method = 'GET',
  body?: unknown,
): Pending<R, never> {
  return createPending((resolve, reject) => {
    call(relPath, method, body)
      .done((o: Outcome<unknown>) => (o.accepted ? resolve(shape(o.result)) : reject('')))
      .fail(() => reject(''));
  });
}

function getUnansweredCount(): Pending<number, never> {
  return read('/api/PatientInqueryForDoctor', (r) => (typeof r === 'number' ? r : Number(r) || 0));
}

/** Tells the callback the connections with unread news (false when none); only after a reply. */
function checkNewConsultation(callback?: (result: unknown) => void): void {
  call('/api/PatientRelationForDoctor/GetConnectionList?type=HasUnread').done((o) => {
    if (!o.accepted || !callback) return;
    const r = o.result;
    callback(r === null || r === undefined || (Array.isArray(r) && r.length === 0) ? false : r);
  });
}

function getPatientList(all?: boolean): Pending<unknown, never> {
  return read(
    all
      ? '/api/PatientRelationForDoctor/GetTimeStamp?type=All'
      : '/api/PatientRelationForDoctor/GetTimeStamp?timeStamp=',
    (r) => r,
  );
}

function getAllConsultationList(
  label: string,
  timestamp?: string | null,
  count = 50,
): Pending<Item[], never> {
  return read(
    form('/api/PatientInqueryForDoctor/GetInqueryQuestionListAll', [
      ['status', statusOf(label)],
      ['timestamp', timestamp ?? ''],
      ['count', count],
    ]),
    inquiryList,
  );
}

function getAllConsultationListByUp(
  label: string,
  startTime: string,
  endTime: string,
): Pending<Item[], never> {
  return read(
    form('/api/PatientInqueryForDoctor/GetInqueryQuestionList', [
      ['status', statusOf(label)],
      ['startTime', startTime ?? ''],
      ['endTime', endTime ?? ''],
    ]),
    inquiryList,
  );
}

function getConPatientRecord(
  label: string,
  connectionId: string,
  timestamp?: string | null,
  count = 50,
): Pending<Item[], never> {
  return read(
    form('/api/PatientInqueryForDoctor/GetInqueryQuestionListC', [
      ['status', statusOf(label)],
      ['connectionId', connectionId],
      ['timestamp', timestamp ?? ''],
      ['count', count],
    ]),
    (r) => items(r).map((i) => ({ ...i, updateTime: timeText(i.createTime) })),
  );
}

function detail(result: unknown): Item {
  const d = isObject(result) ? result : {};
  const topic = isObject(d.topic) ? d.topic : {};
  const contents = items(d.contents)
    .reverse()
    .map((c) => ({
      ...c,
      content: parseDetailContent(c.content),
      updateTime: timeText(c.createTime),
      isFollowed: topic.isFollowed,
    }));
  if (contents.length > 0) (contents[0] as Item).abstractTitle = topic.abstract;
  return { ...d, topic, contents };
}

function getConDetails(topicId: string): Pending<Item, never> {
  return read(form('/api/PatientInqueryForDoctor/GetInqueryDetail', [['topicId', topicId]]), detail);
}

function getConMessageFlow(connectionId: string, rowKey?: string | null, count = 50): Pending<Item[], never> {
  return read(
    form('/api/MessageFlow', [
      ['connectionId', connectionId],
      ['isDoctor', true],
      ['rowKey', rowKey ?? ''],
      ['count', count],
    ]),
    flowList,
  );
}

function getConMessageFlowByUp(connectionId: string, lastRowKey: string): Pending<Item[], never> {
  return read(
    form('/api/MessageFlow/GetMessageFlow', [
      ['connectionId', connectionId],
      ['isDoctor', true],
      ['lastRowKey', lastRowKey ?? ''],
    ]),
    flowList,
  );
}

function getLeaveMsgList(connectionId: string): Pending<Item[], never> {
  return createPending((resolve, reject) => {
    call(form('/api/PatientMessageForDoctor', [['connectionId', connectionId]]))
      .done((o) => {
        if (!o.accepted) {
          reject(o.error);
          return;
        }
        resolve(
          items(o.result)
            .reverse()
            .map((m) => ({ ...m, content: parseContent(m.content), updateTime: timeText(m.createTime) })),
        );
      })
      .fail(() => reject(''));
  });
}

function getCollection(): Pending<Item[], never> {
  return read('/api/PatientInqueryFollow', (r) =>
    items(r).map((i) => ({
      ...i,
      firstContent: parseContent(i.firstContent),
      updateTime: timeText(i.createTime),
    })),
  );
}

/** Fails with the server's refusal text, or without a text when the request itself failed. */
function updetCollection(topicId: string, follow: boolean): Pending<void, never> {
  return createPending((resolve, reject) => {
    call(
      form('/api/PatientInqueryFollow', [
        ['topicId', topicId],
        ['follow', follow ? 'true' : 'false'],
      ]),
      'POST',
    )
      .done((o) => (o.accepted ? resolve(undefined) : reject(o.error || '')))
      .fail(() => reject(''));
  });
}

/** "No answer needed": fails with the server's refusal text, or without one when the request failed. */
function finishWithoutAnswer(topicId: string): Pending<void, never> {
  return createPending((resolve, reject) => {
    call(form('/api/PatientInqueryForDoctor', [['topicId', topicId]]), 'PUT', {})
      .done((o) => (o.accepted ? resolve(undefined) : reject(o.error || '')))
      .fail(() => reject(''));
  });
}

function getInqueryAttachment(connectionId: string, fileName: string): Pending<string, never> {
  return requestInqueryAttachment(connectionId, fileName);
}

function uploadInqueryAttachment(
  localUri: LocalFile,
  connectionId: string,
  fileName: string,
): Pending<void, never> {
  // A stored file answers `success` true; a refusal in the answer is no upload.
  return createPending((resolve, reject) => {
    uploadAndCacheInqueryAttachment(localUri, connectionId, fileName)
      .done((r) => {
        const error = refusalOf(r.response);
        if (error === null) resolve(undefined);
        else reject(error);
      })
      .fail((f) => reject(f));
  });
}

/** Null when the upload's answer accepts the file, else the refusal's text (may be empty). */
function refusalOf(response: unknown): string | null {
  if (typeof response !== 'string' || response === '') return null;
  try {
    const v: unknown = JSON.parse(response);
    if (isObject(v) && v.success === false) return typeof v.error === 'string' ? v.error : '';
  } catch {
    // an answer that is no JSON still came with a success status
  }
  return null;
}

function savePhotoToResultLib(connectionId: string, body: unknown): Pending<ApiResponse, never> {
  return call(form('/api/InqueryAttachment', [['connectionId', connectionId]]), 'POST', body).map(
    (o) => o.reply,
  );
}

export type ReplyKind = 'answer' | 'message';

/**
 * The one request of a doctor's reply, whoever sends it: the topic in the query (empty for a leave
 * message without one), the connection and the content `{content, pics}` as JSON text in the body.
 */
export function replyRequest(
  kind: ReplyKind,
  connectionId: string,
  topicId: string | null | undefined,
  text: string,
  pics: unknown,
): { relPath: string; body: ReplyBody } {
  const base = kind === 'answer' ? '/api/PatientInqueryForDoctor' : '/api/PatientMessageForDoctor';
  const names = Array.isArray(pics) ? pics.filter((p): p is string => typeof p === 'string') : [];
  return {
    relPath: form(base, [['topicId', topicId ?? '']]),
    body: {
      ConnectionId: connectionId,
      Content: JSON.stringify({ content: typeof text === 'string' ? text : '', pics: names }),
    },
  };
}

function postReply(
  kind: ReplyKind,
  connectionId: string,
  topicId: string | null,
  text: string,
  pics?: string[],
): Pending<void, never> {
  const r = replyRequest(kind, connectionId, topicId, text, pics);
  return read(r.relPath, () => undefined, 'POST', r.body);
}

function answerPatient(
  connectionId: string,
  topicId: string,
  text: string,
  pics?: string[],
): Pending<void, never> {
  return postReply('answer', connectionId, topicId, text, pics);
}

function sendDoctorLeaveMsg(
  connectionId: string,
  topicId: string | null,
  text: string,
  pics?: string[],
): Pending<void, never> {
  return postReply('message', connectionId, topicId, text, pics);
}

export const consultation = {
  getUnansweredCount,
  checkNewConsultation,
  getPatientList,
  getAllConsultationList,
  getAllConsultationListByUp,
  getConPatientRecord,
  getConDetails,
  getConMessageFlow,
  getConMessageFlowByUp,
  getLeaveMsgList,
  getCollection,
  updetCollection,
  finishWithoutAnswer,
  getInqueryAttachment,
  uploadInqueryAttachment,
  savePhotoToResultLib,
  answerPatient,
  sendDoctorLeaveMsg,
};

declare global {
  interface VexoBllNamespace {
    consultation: typeof consultation;
  }
}

registerPMGroup('bll', 'consultation', consultation);
