// vexoPM.blldb.message: the statements on the chat tables — sessions (`MsgHistory`), stored messages
// (`Messages`) and the outbox (`MsgLocal`). Called only by the chat service. Every value is bound; the
// columns a caller may update come from a fixed list.
import { database, type SqlParam, type SqlRow, type SqlStatement } from '../shell/storage/database';
import { done, failed, type Pending } from '../shell/core/pending';
import { registerPMGroup } from '../shell/core/ns';
import type { ChatMessageItem } from '../shell/core/records/messages';

/** A department id as stored: a group chat's id, or null for a private chat (an empty id counts as none). */
export type DeptId = number | string | null | undefined;

/**
 * Writes and lookups both pass through here, so one department has one stored form: '', 'null' and
 * undefined become null, '12' becomes 12, and '12a' stays text.
 */
export function deptOf(deptId: DeptId): number | string | null {
  if (deptId === null || deptId === undefined || deptId === '' || deptId === 'null') return null;
  if (typeof deptId === 'string' && /^\d+$/.test(deptId)) return Number(deptId);
  return deptId;
}

/** The rows of one session: its patient and department, or no department for a private chat. */
function sessionWhere(deptId: DeptId, patientId: string): { sql: string; params: SqlParam[] } {
  // The private chat needs its own condition because `deptId = NULL` matches no row in SQL. Its
  // parentheses keep the OR together when a caller appends AND. The two forms bind one and two
  // values, so callers spread `params` at the place where the fragment stands.
  const dept = deptOf(deptId);
  return dept === null
    ? { sql: "patientId = ? AND (deptId IS NULL OR deptId = '')", params: [patientId] }
    : { sql: 'patientId = ? AND deptId = ?', params: [patientId, dept] };
}

const flag = (v: unknown): 'true' | 'false' => (v === true || v === 'true' ? 'true' : 'false');
/**
 * Objects are stored as JSON and numbers as their digits; an empty text stays empty and does not
 * become NULL.
 */
const text = (v: unknown): string | null =>
  v === null || v === undefined
    ? null
    : typeof v === 'string'
      ? v
      : typeof v === 'object'
        ? JSON.stringify(v)
        : String(v);

// ---- sessions ----

export interface MsgHistoryRow {
  deptId: number | null;
  patientId: string;
  patientName: string | null;
  patientAvatar: string | null;
  patientGender: string | null;
  updateTime: string | null;
  lastRowKey: string | null;
  /**
   * This and the two flags below are written as the texts 'true' and 'false'. Compare with 'true':
   * a plain truth test also passes for 'false'.
   */
  hasNew: string | null;
  isHidden: string | null;
  isRelate: string | null;
}

/** A session as the service keeps it, written whole by `resetMsgHistories`. */
export interface StoredSession {
  deptId: DeptId;
  patientId: string;
  /**
   * Flattened into three columns; a session without a patient stores NULL in each of them.
   */
  patient?: { name?: unknown; avatar?: unknown; gender?: unknown } | null;
  updateTime?: unknown;
  lastRowKey?: unknown;
  hasNew?: unknown;
  isHidden?: unknown;
  isRelate?: unknown;
}

/**
 * The order is binding: `resetMsgHistories` lists its ten values by position in this same order.
 */
const HISTORY_COLUMNS =
  'deptId, patientId, patientName, patientAvatar, patientGender, updateTime, lastRowKey, hasNew, isHidden, isRelate';

function getMsgHistories(): Pending<MsgHistoryRow[], never> {
  return database
    .executeQuery(`SELECT ${HISTORY_COLUMNS} FROM MsgHistory ORDER BY rowid`)
    .map((rows) => rows as unknown as MsgHistoryRow[]);
}

function resetMsgHistories(sessions: readonly StoredSession[]): Pending<void, never> {
  // The delete leads the batch, so the given sessions replace the whole table; an empty list
  // leaves it empty.
  const statements: SqlStatement[] = [{ sql: 'DELETE FROM MsgHistory' }];
  for (const s of sessions) {
    statements.push({
      sql: `INSERT INTO MsgHistory (${HISTORY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        deptOf(s.deptId),
        s.patientId,
        text(s.patient?.name),
        text(s.patient?.avatar),
        text(s.patient?.gender),
        text(s.updateTime),
        text(s.lastRowKey),
        flag(s.hasNew),
        flag(s.isHidden),
        flag(s.isRelate),
      ],
    });
  }
  return database.executeNonQueries(statements);
}

/**
 * A field left out or undefined keeps its column, while null in `updateTime` or `lastRowKey`
 * overwrites it with NULL.
 */
export interface MsgHistoryFields {
  hasNew?: boolean;
  isHidden?: boolean;
  updateTime?: string | null;
  lastRowKey?: string | null;
}

/** The columns the service may set, and how each value is stored. */
const UPDATABLE: Record<keyof MsgHistoryFields, (v: unknown) => SqlParam> = {
  hasNew: flag,
  isHidden: flag,
  updateTime: text,
  lastRowKey: text,
};

function updateMsgHistory(
  deptId: DeptId,
  patientId: string,
  fields: MsgHistoryFields,
): Pending<number, never> {
  const sets: string[] = [];
  const params: SqlParam[] = [];
  for (const [name, value] of Object.entries(fields)) {
    // Names are written into the SQL text, so only own keys of `UPDATABLE` may pass; the
    // own-property test also keeps out inherited names such as `toString`.
    if (!Object.prototype.hasOwnProperty.call(UPDATABLE, name) || value === undefined) continue;
    sets.push(`${name} = ?`);
    params.push(UPDATABLE[name as keyof MsgHistoryFields](value));
  }
  // Without a column the statement would read `SET WHERE`, which is a syntax error.
  if (sets.length === 0) return done(0);
  const where = sessionWhere(deptId, patientId);
  // SET values come before those of the condition. For private chat 'p1', the fields {hasNew:
  // false, lastRowKey: '5'} give `SET hasNew = ?, lastRowKey = ?` with 'false', '5', 'p1'.
  return database.executeNonQuery(`UPDATE MsgHistory SET ${sets.join(', ')} WHERE ${where.sql}`, [
    ...params,
    ...where.params,
  ]);
}

// ---- messages ----

export interface MessageRow {
  deptId: number | null;
  patientId: string;
  senderId: string | null;
  senderName: string | null;
  senderAvatar: string | null;
  senderGender: string | null;
  rowKey: string;
  message: string | null;
  messageType: string | null;
  isImportant: string | null;
  sendTime: string | null;
}

/**
 * Eleven names, matched by position to the values in `messageStatements`.
 */
const MESSAGE_COLUMNS =
  'deptId, patientId, senderId, senderName, senderAvatar, senderGender, rowKey, message, messageType, isImportant, sendTime';

/** A usable row key: a non-empty text, or a number written as its digits. */
export function rowKeyOf(item: unknown): string | null {
  // Null, a plain text or an object without the key all end as null here, as do '' and NaN; the
  // number 0 gives '0'.
  const k = (item as { rowKey?: unknown } | null)?.rowKey;
  if (typeof k === 'string' && k !== '') return k;
  if (typeof k === 'number' && Number.isFinite(k)) return String(k);
  return null;
}

/**
 * Stores a batch in one transaction. A message already stored is kept as it is (its row key is
 * unique), so a batch that overlaps the stored ones still stores the new ones; items without a row
 * key are passed over. Then the last item's sender gets its current name, avatar and gender on every
 * message it sent.
 */
function addMessages(deptId: DeptId, patientId: string, items: readonly unknown[]): Pending<void, never> {
  const statements = messageStatements(deptId, patientId, items);
  return statements.length ? database.executeNonQueries(statements) : done<void>(undefined);
}

/** Watermarks that are not a message's row key. */
const FIXED_MARKS = ['', '0', 'NoMessage', '19940326'];

/**
 * Stores a batch as `addMessages` does and, in the same transaction, clears the session's news and
 * moves its watermark to the newest stored message, never back from a greater row key it holds.
 */
function addMessagesWithWatermark(
  deptId: DeptId,
  patientId: string,
  items: readonly unknown[],
): Pending<void, never> {
  const statements = messageStatements(deptId, patientId, items);
  // With no usable item the session is left alone too, so `hasNew` keeps its value.
  if (statements.length === 0) return done<void>(undefined);
  const w = sessionWhere(deptId, patientId);
  // Looks at the whole session, not just the batch: when older messages are loaded, the newest is
  // still the one stored before.
  const newest = `SELECT rowKey, sendTime FROM Messages WHERE ${w.sql} ORDER BY rowKey DESC LIMIT 1`;
  // These follow the inserts so that the subquery sees the new rows. In the second update the
  // session condition occurs five times, four before the fixed marks and one after, and the values
  // must keep that order: a group chat binds 8 + 4 + 2 = 14, a private chat 4 + 4 + 1 = 9. EXISTS
  // prevents a session without messages from getting a NULL watermark, and COALESCE keeps the old
  // time when the newest message has none.
  statements.push(
    { sql: `UPDATE MsgHistory SET hasNew = 'false' WHERE ${w.sql}`, params: w.params },
    {
      sql:
        `UPDATE MsgHistory SET lastRowKey = (SELECT rowKey FROM (${newest})), ` +
        `updateTime = COALESCE((SELECT sendTime FROM (${newest})), updateTime) ` +
        `WHERE ${w.sql} AND EXISTS (${newest}) AND (lastRowKey IS NULL OR lastRowKey IN (${FIXED_MARKS.map(() => '?').join(', ')}) ` +
        `OR lastRowKey < (SELECT rowKey FROM (${newest})))`,
      params: [...w.params, ...w.params, ...w.params, ...w.params, ...FIXED_MARKS, ...w.params],
    },
  );
  return database.executeNonQueries(statements);
}

/**
 * Only builds the statements, so both callers can run them in a transaction of their own. Three
 * items, one of them without a row key, give two inserts and, if the last usable sender has an id,
 * one update.
 */
function messageStatements(deptId: DeptId, patientId: string, items: readonly unknown[]): SqlStatement[] {
  const dept = deptOf(deptId);
  const statements: SqlStatement[] = [];
  let last: ChatMessageItem['sender'] | null = null;
  for (const raw of items) {
    const rowKey = rowKeyOf(raw);
    if (rowKey === null) continue;
    const m = raw as Partial<ChatMessageItem>;
    // A missing or malformed sender becomes an empty object, so the message is still stored, with
    // NULL sender columns.
    const sender = (m.sender && typeof m.sender === 'object' ? m.sender : {}) as Partial<
      ChatMessageItem['sender']
    >;
    // IGNORE rather than REPLACE matters: a message received again would otherwise lose the
    // importance set by `markImportance`.
    statements.push({
      sql: `INSERT OR IGNORE INTO Messages (${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        dept,
        patientId,
        text(sender.id),
        text(sender.name),
        text(sender.avatar),
        text(sender.gender),
        rowKey,
        text(m.message),
        text(m.messageType),
        flag(m.isImportant),
        text(m.sendTime),
      ],
    });
    // Skipped items never get here, so this is the sender of the last item with a row key; if that
    // item has no sender, the refresh below is left out.
    last = sender as ChatMessageItem['sender'];
  }
  if (statements.length === 0) return statements;
  // The update matches on the sender alone, so it reaches that sender's messages in other sessions
  // as well, and it comes last to cover the rows just inserted.
  if (last && last.id !== undefined && last.id !== null) {
    statements.push({
      sql: 'UPDATE Messages SET senderName = ?, senderAvatar = ?, senderGender = ? WHERE senderId = ?',
      params: [text(last.name), text(last.avatar), text(last.gender), text(last.id)],
    });
  }
  return statements;
}

function markImportance(
  deptId: DeptId,
  patientId: string,
  rowKey: string,
  isImportant: unknown,
): Pending<number, never> {
  const where = sessionWhere(deptId, patientId);
  return database.executeNonQuery(`UPDATE Messages SET isImportant = ? WHERE ${where.sql} AND rowKey = ?`, [
    flag(isImportant),
    ...where.params,
    rowKey,
  ]);
}

function messages(sql: string, params: SqlParam[]): Pending<MessageRow[], never> {
  // The cast checks nothing at run time; the row shape rests on the callers selecting
  // `MESSAGE_COLUMNS`.
  return database.executeQuery(sql, params).map((rows: SqlRow[]) => rows as unknown as MessageRow[]);
}

/**
 * Excludes `rowKey` itself and sets no limit; the newest message comes first.
 */
function getNewSessionMsg(deptId: DeptId, patientId: string, rowKey: string): Pending<MessageRow[], never> {
  const where = sessionWhere(deptId, patientId);
  return messages(
    `SELECT ${MESSAGE_COLUMNS} FROM Messages WHERE ${where.sql} AND rowKey > ? ORDER BY rowKey DESC`,
    [...where.params, rowKey],
  );
}

/**
 * Pages backwards, newest first: pass the smallest row key already held to get the next older
 * page. The count is rounded down and kept from going below 0, since SQLite reads a negative LIMIT
 * as no limit; 2.7 gives 2 and -1 gives 0.
 */
function getPrevSessionMsg(
  deptId: DeptId,
  patientId: string,
  rowKey: string,
  count: number,
): Pending<MessageRow[], never> {
  const where = sessionWhere(deptId, patientId);
  return messages(
    `SELECT ${MESSAGE_COLUMNS} FROM Messages WHERE ${where.sql} AND rowKey < ? ORDER BY rowKey DESC LIMIT ?`,
    [...where.params, rowKey, Math.max(0, Math.floor(count))],
  );
}

/**
 * Sorted by ascending row key, the reverse of the two queries above.
 */
function getImportantMsg(deptId: DeptId, patientId: string): Pending<MessageRow[], never> {
  const where = sessionWhere(deptId, patientId);
  return messages(
    `SELECT ${MESSAGE_COLUMNS} FROM Messages WHERE ${where.sql} AND isImportant = 'true' ORDER BY rowKey`,
    where.params,
  );
}

function getMessagesByType(
  deptId: DeptId,
  patientId: string,
  messageType: string,
): Pending<MessageRow[], never> {
  const where = sessionWhere(deptId, patientId);
  return messages(
    `SELECT ${MESSAGE_COLUMNS} FROM Messages WHERE ${where.sql} AND messageType = ? ORDER BY rowKey`,
    [...where.params, messageType],
  );
}

/**
 * Row keys settle the order of photos with equal send times. A NULL message yields '', so the list
 * keeps one entry per photo row.
 */
function getCachePics(deptId: DeptId, patientId: string): Pending<string[], never> {
  const where = sessionWhere(deptId, patientId);
  return database
    .executeQuery(
      `SELECT message FROM Messages WHERE ${where.sql} AND messageType = 'photo' ORDER BY sendTime, rowKey`,
      where.params,
    )
    .map((rows) => rows.map((r) => String(r.message ?? '')));
}

// ---- outbox ----

export interface LocalMsgRow {
  id: number;
  deptId: number | null;
  patientId: string;
  messageType: string;
  message: string | null;
  /**
   * There is no state for a finished message; its row is removed with `deleteLocalMsg`.
   */
  status: 'sending' | 'fail';
  localPath: string | null;
  fileName: string | null;
}

/**
 * Eight names but seven bound values in `addLocalMsg`, because the status is written there as the
 * literal 'sending'.
 */
const LOCAL_COLUMNS = 'id, deptId, patientId, messageType, message, status, localPath, fileName';

/** The local id: the time of creation in milliseconds. */
function localId(id: unknown): number | null {
  // Accepts digits as text or number. '12a', 1.5 and null are refused, and so are values beyond
  // the safe integer range, where rounding could make the id point at another row.
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

export const BAD_LOCAL_ID_TEXT = '待发送消息的编号无效';

function addLocalMsg(
  deptId: DeptId,
  patientId: string,
  id: unknown,
  messageType: string,
  message: unknown,
  localPath: unknown,
  fileName: unknown,
): Pending<number, never> {
  const n = localId(id);
  // Only adding reports a bad id as a failure, since the message would otherwise be lost
  // unnoticed; the reads and changes below treat it as matching no row.
  if (n === null) return failed(BAD_LOCAL_ID_TEXT);
  return database.executeNonQuery(
    `INSERT INTO MsgLocal (${LOCAL_COLUMNS}) VALUES (?, ?, ?, ?, ?, 'sending', ?, ?)`,
    [n, deptOf(deptId), patientId, messageType, text(message), text(localPath), text(fileName)],
  );
}

function localRows(sql: string, params: SqlParam[]): Pending<LocalMsgRow[], never> {
  return database.executeQuery(sql, params).map((rows) => rows as unknown as LocalMsgRow[]);
}

function getLocalMsgById(id: unknown): Pending<LocalMsgRow[], never> {
  const n = localId(id);
  if (n === null) return done([]);
  return localRows(`SELECT ${LOCAL_COLUMNS} FROM MsgLocal WHERE id = ?`, [n]);
}

/**
 * Ids are creation times, so the oldest waiting message comes first.
 */
function getLocalMsg(deptId: DeptId, patientId: string): Pending<LocalMsgRow[], never> {
  const where = sessionWhere(deptId, patientId);
  return localRows(`SELECT ${LOCAL_COLUMNS} FROM MsgLocal WHERE ${where.sql} ORDER BY id`, where.params);
}

/**
 * Keeps the row with its text and path, so the message can still be read by id afterwards.
 */
function markLocalMsgFail(id: unknown): Pending<number, never> {
  const n = localId(id);
  if (n === null) return done(0);
  return database.executeNonQuery("UPDATE MsgLocal SET status = 'fail' WHERE id = ?", [n]);
}

function deleteLocalMsg(id: unknown): Pending<number, never> {
  const n = localId(id);
  if (n === null) return done(0);
  return database.executeNonQuery('DELETE FROM MsgLocal WHERE id = ?', [n]);
}

export const messageStore = {
  getMsgHistories,
  resetMsgHistories,
  updateMsgHistory,
  addMessages,
  addMessagesWithWatermark,
  markImportance,
  getNewSessionMsg,
  getPrevSessionMsg,
  getImportantMsg,
  getMessagesByType,
  addLocalMsg,
  getLocalMsgById,
  getLocalMsg,
  markLocalMsgFail,
  deleteLocalMsg,
  getCachePics,
};

/**
 * Adds only the type; the object itself is put in place by the call below, and the member name
 * here has to match the name passed there.
 */
declare global {
  interface VexoBlldbNamespace {
    message: typeof messageStore;
  }
}

// Runs when the module is first imported, so the import alone registers the group.
registerPMGroup('blldb', 'message', messageStore);
