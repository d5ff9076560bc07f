// vexoPM.bll.message: the doctor's chat sessions with patients (private chats and the department
// group chat about each patient) and their messages. Session lists are merged with the stored ones,
// new messages are fetched after a stored watermark when a screen asks (nothing polls), older pages
// come from the local table and then from the server, and outgoing messages stay in the outbox until
// the server accepts them. The same object carries the mass messages.
import { registerPMGroup } from '../shell/core/ns';
import { createPending, done, type Pending } from '../shell/core/pending';
import { path, withQuery } from '../shell/core/url';
import { database } from '../shell/storage/database';
import { currentEntry } from '../shell/router/pageStack';
import { registerTemplateHelper } from '../shell/router/templates';
import type { ApiResponse } from '../shell/net/request';
import {
  deptOf,
  messageStore as store,
  type DeptId,
  type LocalMsgRow,
  type MessageRow,
  type MsgHistoryRow,
} from '../blldb/message';
import type {
  ChatMessageItem,
  MsgSessionItem,
  OutgoingMessage,
  PatientUserInfo,
} from '../shell/core/records/messages';
import { massService } from './mass';
import { call, devLog, isObject, OFFLINE_TIP, ownId } from './serverReplies';
import { currentAccount } from '../shell/session/account';

export const LOAD_FAILED_TEXT = '获取消息历史记录失败';
export const READ_FAILED_TEXT = '读取消息失败';
export const MARK_FAILED_TEXT = '标记消息失败';
export const CLOSE_FAILED_TEXT = '关闭失败';
export const OPEN_FAILED_TEXT = '开启失败';
export const PATIENT_FAILED_TEXT = '获取患者信息失败';
export const SEND_FAILED_TEXT = '发送失败';
export const NO_LOCAL_MSG_TEXT = '未找到待发送的消息';

/** Above every row key: the default upper bound of a local page. */
export const TOP_ROW_KEY = '99991231';
/** The watermark of a session created on the phone: every message after it is fetched. */
export const LOCAL_SESSION_ROW_KEY = '19940326';
/** The watermark while nothing was fetched; sent to the server as 0. */
export const NO_MESSAGE = 'NoMessage';
const PAGE_SIZE = 10;

/** A watermark that is a message's row key, not one of the fixed values. */
function isRealKey(k: unknown): k is string {
  return typeof k === 'string' && k !== '' && k !== '0' && k !== NO_MESSAGE && k !== LOCAL_SESSION_ROW_KEY;
}

// ---- memory ----

export interface ChatSession {
  deptId: number | string | null;
  patientId: string;
  patient: { name: string | null; avatar: string | null; gender?: string | null };
  updateTime: string;
  lastReadTime?: string | null;
  isRelate?: boolean | string;
  lastRowKey: string;
  hasNew: boolean;
  isHidden: boolean;
  dept?: unknown;
  [key: string]: unknown;
}

export interface SessionLists {
  public: ChatSession[];
  private: ChatSession[];
}

const sessions = new Map<string, ChatSession>();
let lists: SessionLists = { public: [], private: [] };
let keptAnswer: { private: unknown[]; public: unknown[] } | null = null;
const observers = new Map<string, (...args: unknown[]) => unknown>();

export function sessionKey(deptId: DeptId, patientId: string): string {
  const d = deptOf(deptId);
  return `${d === null ? 'null' : d}_${patientId}`;
}

const shown = (s: ChatSession) => s.isHidden !== true;
const visible = (): SessionLists => ({
  public: lists.public.filter(shown),
  private: lists.private.filter(shown),
});
const isFlag = (v: unknown) => v === true || v === 'true';
const textOrNull = (v: unknown): string | null =>
  typeof v === 'string' ? v : v === null || v === undefined ? null : String(v);

function accountDept(): unknown {
  return currentAccount()?.dept ?? null;
}

function fromRow(r: MsgHistoryRow): ChatSession {
  const s: ChatSession = {
    deptId: deptOf(r.deptId),
    patientId: r.patientId,
    patient: { name: r.patientName, avatar: r.patientAvatar },
    updateTime: r.updateTime ?? '',
    lastRowKey: r.lastRowKey ?? NO_MESSAGE,
    hasNew: isFlag(r.hasNew),
    isHidden: isFlag(r.isHidden),
    isRelate: isFlag(r.isRelate),
  };
  if (s.deptId !== null) s.dept = accountDept();
  return s;
}

// The refill from `MsgHistory` and the merge of a session list take turns: a sign-in's refill that
// ended after a session-list load would empty the sessions that load had just merged (a chat then
// found no session and failed without asking the server), and a merge before the first refill would
// not know the stored watermarks and write them over.
let turn: Promise<unknown> = Promise.resolve();
// Whether the memory was filled from the table since the sessions were last forgotten.
let filled = false;

function inTurn<T>(task: () => Pending<T, never>): Pending<T, never> {
  return createPending((resolve, reject) => {
    turn = turn.then(
      () =>
        new Promise<void>((next) => {
          try {
            task().done(resolve).fail(reject).always(next);
          } catch {
            reject(LOAD_FAILED_TEXT);
            next();
          }
        }),
    );
  });
}

function readTable(): Pending<SessionLists, never> {
  return database.init().chain(() =>
    store.getMsgHistories().map((rows) => {
      sessions.clear();
      lists = { public: [], private: [] };
      for (const r of rows) {
        if (typeof r.patientId !== 'string' || !r.patientId) continue;
        const s = fromRow(r);
        sessions.set(sessionKey(s.deptId, s.patientId), s);
        (s.deptId !== null ? lists.public : lists.private).push(s);
      }
      filled = true;
      return visible();
    }),
  );
}

/** Refills the sessions from `MsgHistory`; the memory is kept when the table cannot be read. */
function init(): Pending<SessionLists, never> {
  return inTurn(readTable);
}

/** Merges a session list in turn, once the memory knows the stored sessions (or cannot). */
function mergeInTurn(answer: { private: unknown[]; public: unknown[] }): Pending<SessionLists, never> {
  return inTurn(() =>
    createPending((resolve) => {
      const go = () => void merge(answer).done(resolve);
      if (filled) go();
      else readTable().always(go);
    }),
  );
}

function merge(answer: { private: unknown[]; public: unknown[] }): Pending<SessionLists, never> {
  const next: SessionLists = { public: [], private: [] };
  const all: ChatSession[] = [];
  for (const item of [...answer.private, ...answer.public]) {
    if (!isObject(item) || typeof item.patientId !== 'string' || !item.patientId) continue;
    const deptId = deptOf(item.deptId as DeptId);
    const key = sessionKey(deptId, item.patientId);
    const known = sessions.get(key);
    const patient = isObject(item.patient) ? item.patient : {};
    const s: ChatSession = {
      ...(item as Partial<MsgSessionItem>),
      deptId,
      patientId: item.patientId,
      patient: {
        name: textOrNull(patient.name),
        avatar: textOrNull(patient.avatar),
        gender: textOrNull(patient.gender),
      },
      updateTime: typeof item.updateTime === 'string' ? item.updateTime : '',
      lastRowKey: NO_MESSAGE,
      hasNew: false,
      isHidden: false,
    };
    if (known) {
      s.lastRowKey = known.lastRowKey;
      s.isHidden = known.isHidden;
      const read = typeof item.lastReadTime === 'string' ? item.lastReadTime : '';
      if (!read || s.updateTime > read) {
        s.hasNew = true;
        s.isHidden = false;
      }
    }
    if (deptId !== null) s.dept = accountDept();
    sessions.set(key, s);
    (deptId !== null ? next.public : next.private).push(s);
    all.push(s);
  }
  return createPending((resolve) => {
    store
      .resetMsgHistories(all)
      .fail((f) => devLog('会话列表未能写入本地', typeof f === 'string' ? f : f.message))
      .always(() => {
        lists = next;
        resolve(visible());
      });
  });
}

function sessionLists(result: unknown): { private: unknown[]; public: unknown[] } | null {
  if (!isObject(result) || !Array.isArray(result.private) || !Array.isArray(result.public)) return null;
  return { private: result.private, public: result.public };
}

/**
 * The session list from the server, merged with the known sessions and stored whole. Without a
 * connection the list last received in this run is merged again.
 */
function loadMsgHistories(): Pending<SessionLists, never> {
  return createPending((resolve, reject) => {
    call('/api/Message?isPatient=false')
      .done((o) => {
        const answer = o.accepted ? sessionLists(o.result) : null;
        if (!answer) {
          reject(LOAD_FAILED_TEXT);
          return;
        }
        keptAnswer = answer;
        mergeInTurn(answer).done(resolve);
      })
      .fail(() => {
        if (keptAnswer) mergeInTurn(keptAnswer).done(resolve);
        else reject(LOAD_FAILED_TEXT);
      });
  });
}

function loadLocalHistories(): SessionLists {
  return visible();
}

function setMsgHistoryInvisible(
  deptId: DeptId,
  patientId: string,
  isHidden: boolean,
): Pending<number, never> {
  const group = deptOf(deptId) !== null;
  for (const s of group ? lists.public : lists.private)
    if (s.patientId === patientId) s.isHidden = !!isHidden;
  const entry = sessions.get(sessionKey(deptId, patientId));
  if (entry) entry.isHidden = !!isHidden;
  return store.updateMsgHistory(deptId, patientId, { isHidden: !!isHidden });
}

function setMsgHistoryHasNewFalse(deptId: DeptId, patientId: string): void {
  const entry = sessions.get(sessionKey(deptId, patientId));
  if (entry) entry.hasNew = false;
  store.updateMsgHistory(deptId, patientId, { hasNew: false }).fail(() => devLog('未能清除新消息标记'));
}

/** A session opened from elsewhere than the session list: made locally when the memory lacks it. */
function additionalSession(deptId: DeptId, patientId: string): Pending<ChatSession, never> {
  const known = sessions.get(sessionKey(deptId, patientId));
  if (known) return done(known);
  return createPending((resolve, reject) => {
    call<PatientUserInfo>(path`/api/userInfo/${patientId}`)
      .done((o) => {
        if (!o.accepted) {
          reject(`${PATIENT_FAILED_TEXT}：${o.error}`);
          return;
        }
        const info: Partial<PatientUserInfo> = isObject(o.result) ? o.result : {};
        const dept = deptOf(deptId);
        const s: ChatSession = {
          patientId,
          deptId: dept,
          lastRowKey: LOCAL_SESSION_ROW_KEY,
          updateTime: '--',
          patient: { name: info.dispName ?? null, avatar: info.avatar ?? null },
          isHidden: false,
          hasNew: false,
        };
        if (dept !== null) s.dept = accountDept();
        // Another call may have made it meanwhile; the first one stays.
        const again = sessions.get(sessionKey(dept, patientId));
        if (again) {
          resolve(again);
          return;
        }
        sessions.set(sessionKey(dept, patientId), s);
        (dept !== null ? lists.public : lists.private).push(s);
        resolve(s);
      })
      .fail(() => reject(OFFLINE_TIP));
  });
}

// ---- messages of one session ----

function sessionQuery(
  patientId: string,
  deptId: DeptId,
  key: 'lastRowKey' | 'rowkey',
  rowKey: string,
): Array<[string, string | number | undefined]> {
  const dept = deptOf(deptId);
  return [
    ['patientId', patientId],
    key === 'rowkey' ? ['rowkey', rowKey] : ['isPatientToDoctor', 'false'],
    key === 'rowkey' ? ['isPatientToDoctor', 'false'] : ['lastRowKey', rowKey],
    ['deptId', dept === null ? undefined : dept],
    ['doctorId', ownId()],
  ];
}

/**
 * After a batch was stored with the session's row (which took the watermark in the same transaction),
 * the memory follows: the newest stored message, never back from a real row key it already had.
 */
function followStored(deptId: DeptId, patientId: string): Pending<void, never> {
  return createPending((resolve) => {
    store
      .getPrevSessionMsg(deptId, patientId, TOP_ROW_KEY, 1)
      .done((rows) => {
        const entry = sessions.get(sessionKey(deptId, patientId));
        const newest = rows[0];
        if (entry) {
          entry.hasNew = false;
          if (newest && (!isRealKey(entry.lastRowKey) || newest.rowKey > entry.lastRowKey)) {
            entry.lastRowKey = newest.rowKey;
            entry.updateTime = newest.sendTime ?? entry.updateTime;
          }
        }
        resolve();
      })
      .fail(() => resolve());
  });
}

/** The check itself: done with whether messages were fetched; fails when the check fails. */
function checkSession(deptId: DeptId, patientId: string): Pending<boolean, never> {
  return createPending((resolve, reject) => {
    const s = sessions.get(sessionKey(deptId, patientId));
    if (!s) {
      reject(LOAD_FAILED_TEXT);
      return;
    }
    const watermark = !s.lastRowKey || s.lastRowKey === NO_MESSAGE ? '0' : s.lastRowKey;
    call<unknown>(withQuery('/api/Message', sessionQuery(patientId, deptId, 'lastRowKey', watermark)))
      .done((o) => {
        if (!o.accepted || !Array.isArray(o.result)) {
          reject(LOAD_FAILED_TEXT);
          return;
        }
        const items = o.result.filter(
          (i) => isObject(i) && (typeof i.rowKey === 'string' || typeof i.rowKey === 'number'),
        );
        if (items.length === 0) {
          const entry = sessions.get(sessionKey(deptId, patientId));
          if (entry) entry.hasNew = false;
          store.updateMsgHistory(deptId, patientId, { hasNew: false }).always(() => resolve(false));
          return;
        }
        store
          .addMessagesWithWatermark(deptId, patientId, items)
          .done(() => followStored(deptId, patientId).always(() => resolve(true)))
          // Nothing of the batch was kept: the watermark stays, so the next check fetches it again.
          .fail(() => reject(LOAD_FAILED_TEXT));
      })
      .fail(() => reject(LOAD_FAILED_TEXT));
  });
}

/**
 * Fetches and stores the session's new messages. The callback is told true when messages came and
 * false when there were none; the pending result only ever fails, when the check fails.
 */
function startCheckNewSessionMsg(
  deptId: DeptId,
  patientId: string,
  callback?: (hasNew: boolean) => void,
): Pending<never, never> {
  return createPending<never, never>((_resolve, reject) => {
    checkSession(deptId, patientId)
      .done((answer) => callback?.(answer))
      .fail(reject);
  });
}

function getNewSessionMsg(deptId: DeptId, patientId: string, rowKey: string): Pending<MessageRow[], never> {
  return store.getNewSessionMsg(deptId, patientId, rowKey);
}

function getPrevSessionMsg(
  deptId: DeptId,
  patientId: string,
  rowKey?: string | null,
): Pending<MessageRow[], never> {
  return store.getPrevSessionMsg(deptId, patientId, rowKey ? rowKey : TOP_ROW_KEY, PAGE_SIZE);
}

/** An older page from the server, stored; done with the local page below the row key. */
function getHistoryMsgFormServer(
  deptId: DeptId,
  patientId: string,
  rowKey: string,
): Pending<MessageRow[], never> {
  return createPending((resolve, reject) => {
    call<unknown>(withQuery('/api/Message', sessionQuery(patientId, deptId, 'rowkey', rowKey)))
      .done((o) => {
        if (!o.accepted) {
          reject(`${READ_FAILED_TEXT}：${o.error}`);
          return;
        }
        if (!Array.isArray(o.result)) {
          reject(READ_FAILED_TEXT);
          return;
        }
        if (o.result.length === 0) {
          resolve([]);
          return;
        }
        const page = () => getPrevSessionMsg(deptId, patientId, rowKey).done(resolve).fail(reject);
        store
          .addMessagesWithWatermark(deptId, patientId, o.result)
          .done(() => followStored(deptId, patientId).always(page))
          // The local page below the row key still answers.
          .fail(page);
      })
      .fail(() => reject(READ_FAILED_TEXT));
  });
}

function getCachePics(deptId: DeptId, patientId: string): Pending<string[], never> {
  return store.getCachePics(deptId, patientId);
}

// ---- outbox and sending ----

function addLocalMsg(
  deptId: DeptId,
  patientId: string,
  messageType: string,
  message: unknown,
  localPath: unknown,
  fileName: unknown,
  id: unknown,
): Pending<number, never> {
  return store.addLocalMsg(deptId, patientId, id, messageType, message, localPath, fileName);
}

function getLocalMsg(deptId: DeptId, patientId: string): Pending<LocalMsgRow[], never> {
  return store.getLocalMsg(deptId, patientId);
}

function markMsgFail(id: unknown): Pending<number, never> {
  return store.markLocalMsgFail(id);
}

function deleteLocalMsg(id: unknown): Pending<number, never> {
  return store.deleteLocalMsg(id);
}

/** Resent picture and voice rows carry their own types on the phone; the server knows two. */
const SENT_TYPES: Record<string, string> = { photoFail: 'photo', recordFail: 'record' };

function post(
  deptId: DeptId,
  patientId: string,
  messageType: string,
  message: string,
  localId: unknown,
  checkAtOnce: boolean,
): Pending<void, never> {
  const body: OutgoingMessage = {
    isPatientToDoctor: false,
    messageType,
    message,
    senderId: ownId(),
    receiverId: patientId,
    deptId: deptOf(deptId),
  };
  return createPending((resolve, reject) => {
    const keep = (text: string) => store.markLocalMsgFail(localId).always(() => reject(text));
    call('/api/Message', 'POST', body)
      .done((o) => {
        if (!o.accepted) {
          keep(o.error || SEND_FAILED_TEXT);
          return;
        }
        const check = () => checkSession(deptId, patientId).always(() => resolve());
        store
          .deleteLocalMsg(localId)
          .fail(() => devLog('已发送的消息未能从待发送列表删除'))
          .always(() => {
            if (checkAtOnce || sessions.has(sessionKey(deptId, patientId))) check();
            else loadMsgHistories().always(check);
          });
      })
      .fail(() => keep(OFFLINE_TIP));
  });
}

/** Posts a message whose outbox row the caller wrote; done once the session's check has ended. */
function sendAttachmentMsg(
  deptId: DeptId,
  patientId: string,
  messageType: string,
  message: string,
  localId: unknown,
): Pending<void, never> {
  return post(deptId, patientId, messageType, message, localId, false);
}

function sendMsgAgain(deptId: DeptId, patientId: string, localId: unknown): Pending<void, never> {
  return createPending((resolve, reject) => {
    store
      .getLocalMsgById(localId)
      .done((rows) => {
        const row = rows[0];
        if (!row) {
          reject(NO_LOCAL_MSG_TEXT);
          return;
        }
        const type = SENT_TYPES[row.messageType] ?? row.messageType;
        post(deptId, patientId, type, row.message ?? '', row.id, true)
          .done(resolve)
          .fail(reject);
      })
      .fail(reject);
  });
}

// ---- server-only operations ----

function withDept(params: Array<[string, string | number | undefined]>, deptId: DeptId) {
  const dept = deptOf(deptId);
  return dept === null ? params : [...params, ['deptId', dept] as [string, string | number]];
}

function setMsgImportance(
  deptId: DeptId,
  patientId: string,
  rowKey: string,
  isImportant: boolean,
): Pending<void, never> {
  const q = withDept(
    [
      ['doctorId', ownId()],
      ['rowKey', rowKey],
      ['isImportant', isImportant ? 'true' : 'false'],
      ['isPatientToDoctor', 'false'],
      ['patientId', patientId],
    ],
    deptId,
  );
  return createPending((resolve, reject) => {
    call(withQuery('/api/Message', q), 'PUT')
      .done((o) => {
        if (!o.accepted) {
          reject(`${MARK_FAILED_TEXT}：${o.error}`);
          return;
        }
        store.markImportance(deptId, patientId, rowKey, !!isImportant).fail(() => devLog('未能标记本地消息'));
        resolve();
      })
      .fail(() => reject(MARK_FAILED_TEXT));
  });
}

function serverList(deptId: DeptId, patientId: string, rowKey: string, filter: 'isImportant' | 'isPhoto') {
  const q = withDept(
    [
      ['patientId', patientId],
      ['rowkey', rowKey],
      ['isPatientToDoctor', 'false'],
    ],
    deptId,
  );
  q.push(['doctorId', ownId()], [filter, 'true']);
  return createPending<ChatMessageItem[], never>((resolve, reject) => {
    call<ChatMessageItem[]>(withQuery('/api/Message', q))
      .done((o) => {
        if (!o.accepted) reject(`${READ_FAILED_TEXT}：${o.error}`);
        else resolve(Array.isArray(o.result) ? o.result : []);
      })
      .fail(reject);
  });
}

function getImportantMsg(
  deptId: DeptId,
  patientId: string,
  rowKey: string,
): Pending<ChatMessageItem[], never> {
  return serverList(deptId, patientId, rowKey, 'isImportant');
}

function getPicMsg(deptId: DeptId, patientId: string, rowKey: string): Pending<ChatMessageItem[], never> {
  return serverList(deptId, patientId, rowKey, 'isPhoto');
}

function setMsgLastReadTime(
  lastReadTime: string,
  patientId: string,
  doctorId: string,
  deptId?: DeptId,
): Pending<void, never> {
  const q = withDept(
    [
      ['lastReadTime', lastReadTime ?? ''],
      ['patientId', patientId],
      ['doctorId', doctorId],
    ],
    deptId,
  );
  return createPending((resolve, reject) => {
    call(withQuery('/api/MessageLastRead', q), 'POST', {})
      .done((o) => (o.accepted ? resolve() : reject(o.error)))
      .fail(reject);
  });
}

/** Only a reply answers; a request that did not complete leaves the result unsettled. */
function successFlag(relPath: string): Pending<boolean, never> {
  return createPending((resolve) => {
    call(relPath).done((o) => resolve(o.accepted));
  });
}

function getSessionStatus(patientUserId: string): Pending<boolean, never> {
  return successFlag(
    withQuery('/api/Message', [
      ['doctorUserId', ownId()],
      ['patientUserId', patientUserId],
    ]),
  );
}

function getIsRelatePatient(patientUserId: string): Pending<boolean, never> {
  return successFlag(withQuery('/api/PatientRelationForDoctor', [['patientUserId', patientUserId]]));
}

function privateChat(
  patientUserId: string,
  method: 'DELETE' | 'POST',
  failText: string,
): Pending<void, never> {
  return createPending((resolve, reject) => {
    call(withQuery('/api/Message', [['patientUserId', patientUserId]]), method)
      .done((o) => (o.accepted ? resolve() : reject(`${failText}：${o.error}`)))
      .fail(() => reject(failText));
  });
}

function setMsgHistoryShutUp(patientUserId: string): Pending<void, never> {
  return privateChat(patientUserId, 'DELETE', CLOSE_FAILED_TEXT);
}

function setMsgHistoryOpen(patientUserId: string): Pending<void, never> {
  return privateChat(patientUserId, 'POST', OPEN_FAILED_TEXT);
}

function savePhotoToResultLib(patientId: string, deptId: DeptId, body: unknown): Pending<ApiResponse, never> {
  return call(withDeptPath('/api/MessageAttachment', patientId, deptId), 'POST', body).map((o) => o.reply);
}

function withDeptPath(base: string, patientId: string, deptId: DeptId): string {
  return withQuery(base, withDept([['patientId', patientId]], deptId));
}

export interface GroupDoctor {
  id: string;
  avatar?: string | null;
  gender?: string | null;
  displayName?: string | null;
}

export const MEMBERS_FAILED_TEXT = '群组成员加载失败，请稍后重试';

/**
 * The doctors of a group chat: the group's doctors, then each maintainer not among them. Fails with
 * the refusal text on a refusal and with the offline text when no answer came.
 */
function getGroupMembers(deptId: DeptId, patientId: string): Pending<GroupDoctor[], never> {
  return createPending((resolve, reject) => {
    call<unknown>(
      withQuery('/api/DepartmentUser', [
        ['deptId', deptOf(deptId) ?? ''],
        ['patientUserId', patientId],
      ]),
    )
      .done((o) => {
        if (!o.accepted || !isObject(o.result)) {
          reject(MEMBERS_FAILED_TEXT);
          return;
        }
        const doctors = (v: unknown): GroupDoctor[] =>
          Array.isArray(v)
            ? v.filter(
                (d): d is GroupDoctor =>
                  isObject(d) && (typeof d.id === 'string' || typeof d.id === 'number'),
              )
            : [];
        const seen = new Set<string>();
        const out: GroupDoctor[] = [];
        for (const m of [...doctors(o.result.groupDoctors), ...doctors(o.result.maintainer)]) {
          if (seen.has(String(m.id))) continue;
          seen.add(String(m.id));
          out.push(m);
        }
        resolve(out);
      })
      .fail(() => reject(OFFLINE_TIP));
  });
}

// ---- observers and the empty operations ----

function addObservable(key: string, fn: (...args: unknown[]) => unknown): void {
  observers.set(key, fn);
}

function removeObservable(key: string): void {
  observers.delete(key);
}

// Nothing polls: new messages come when a screen asks.
function startCheckNewMsg(): void {}
function stopCheckNewMsg(): void {}
function stopCheckNewSessionMsg(): void {}

// ---- time texts ----

const TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})T(\d{1,2}):(\d{1,2})/;
const two = (n: number) => String(n).padStart(2, '0');

function readTime(text: string): Date | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
  return Number.isNaN(d.getTime()) ? null : d;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whole days from the time to now, truncated toward zero. */
function daysSince(t: Date, now: Date): number {
  return Math.trunc((now.getTime() - t.getTime()) / 86_400_000);
}

function hhmm(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/**
 * The screens' form: "HH:mm" today, "MM-dd", four spaces and "HH:mm" this year, else "yyyy-MM-dd".
 * A text without "T" (such as "正在发送...", "发送失败", "--") comes back unchanged.
 */
export function formatListTime(text: unknown): string {
  if (typeof text !== 'string') return text === null || text === undefined ? '' : String(text);
  if (!text.includes('T')) return text;
  const t = readTime(text);
  if (!t) return text;
  const now = new Date();
  if (daysSince(t, now) < 1 && t.getDate() === now.getDate()) return hhmm(t);
  if (t.getFullYear() === now.getFullYear())
    return `${two(t.getMonth() + 1)}-${two(t.getDate())}    ${hhmm(t)}`;
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** The service's form: "HH:mm" today, "昨天 HH:mm" the day before, "MM-dd" this year, else "yyyy-MM-dd". */
function formatDateTime(text: unknown): string {
  if (typeof text !== 'string') return text === null || text === undefined ? '' : String(text);
  if (!text.includes('T')) return text;
  const t = readTime(text);
  if (!t) return text;
  const now = new Date();
  if (daysSince(t, now) < 1 && t.getDate() === now.getDate()) return hhmm(t);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(t, yesterday)) return `昨天 ${hhmm(t)}`;
  if (t.getFullYear() === now.getFullYear()) return `${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** Helper: the id is the signed-in user's. */
export function isSelf(id: unknown): boolean {
  const own = ownId();
  return own !== '' && id !== null && id !== undefined && String(id) === own;
}

/** Helper: the id is not the patient the current screen is about. */
export function isDoctor(id: unknown): boolean {
  const patient = currentEntry()?.queries?.patientid;
  return String(id) !== String(patient);
}

registerTemplateHelper('isSelf', isSelf);
registerTemplateHelper('isDoctor', isDoctor);
registerTemplateHelper('formatDateTime', formatListTime);

export const message = {
  init,
  loadMsgHistories,
  loadLocalHistories,
  setMsgHistoryInvisible,
  setMsgHistoryHasNewFalse,
  additionalSession,
  startCheckNewSessionMsg,
  getNewSessionMsg,
  getPrevSessionMsg,
  getHistoryMsgFormServer,
  getCachePics,
  addLocalMsg,
  sendAttachmentMsg,
  sendMsgAgain,
  getLocalMsg,
  markMsgFail,
  deleteLocalMsg,
  setMsgImportance,
  getImportantMsg,
  getPicMsg,
  setMsgLastReadTime,
  getSessionStatus,
  getIsRelatePatient,
  setMsgHistoryShutUp,
  setMsgHistoryOpen,
  savePhotoToResultLib,
  getGroupMembers,
  startCheckNewMsg,
  stopCheckNewMsg,
  stopCheckNewSessionMsg,
  addObservable,
  removeObservable,
  formatDateTime,
  ...massService,
};

/** Forgets the sessions and the kept answer: they belong to the user who signs out. */
export function forgetSessions(): void {
  sessions.clear();
  lists = { public: [], private: [] };
  keptAnswer = null;
  filled = false;
}

/** What runs for the signed-in user: the chat sessions and the new-message check; stopped at sign-out. */
export const messageSession = {
  start: () => init().done(() => startCheckNewMsg()),
  stop: (): void => {
    stopCheckNewMsg();
    forgetSessions();
  },
};

declare global {
  interface VexoBllNamespace {
    message: typeof message;
  }
}

registerPMGroup('bll', 'message', message);
