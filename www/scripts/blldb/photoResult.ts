// vexoPM.blldb.photoResult: the local table of every image of the record packages (`Photos`) and the
// server's copy of each locally changed one (`PhotosBackup`). Package photos follow the server's photo
// list; form photos follow their form's value, and their rows are its local index. A row with a pending
// local change is never overwritten by a merge: only its backup takes the server's values.
import { database, type SqlParam, type SqlRow, type SqlStatement } from '../shell/storage/database';
import { registerPMGroup } from '../shell/core/ns';
import { run, settle, type Pending } from '../shell/core/pending';
import { formatToStandard } from '../shell/core/dateUtil';
import { cache } from '../shell/storage/cache';
import { platform } from '../platform/index';
import { serviceRegistry } from './registry';
import { withKeyLock } from './keyLock';
import { photoUniqueId } from './photoTables';
import { isSafeSegment } from './fileNames';

/**
 * Keeps the local rows of package and form photos, together with their unsent changes.
 * `changeStatus` drives everything: null means in step with the server, while 'I', 'U' and 'D'
 * mark a pending insert, update or delete. Before the first change of a synchronised row its
 * values are copied to `PhotosBackup`; merges then refresh that copy, and restores read it back.
 * Saves from a form, edits from the package screens and server merges run under a lock per form or
 * package, because each may read statuses before it writes. Once the server has answered, the
 * clear calls end the pending state.
 */
type Id = string | number;
/**
 * 'I' rows have no backup, since they were never synchronised; 'U' and 'D' rows get theirs at the
 * first change.
 */
export type PhotoStatus = 'I' | 'U' | 'D' | null;

/**
 * Thrown as a bare text by `previousStatus` when an edit or delete names a photo that has no row.
 */
export const NOT_STORED_TEXT = '未找到本地记录';

/** A photo as the reads hand it out: `rootPic` a boolean, `tags` a list. */
export interface PhotoRecord {
  /**
   * Optional because the reads select different columns: `getPhotos` hands out neither this id nor
   * the disease or status, while the change lists do.
   */
  uniqueId?: string;
  diseaseId?: number | string;
  resultId: string;
  picId: string;
  rotateAngle?: number;
  key: string | null;
  mainId: string | null;
  picNote: string | null;
  rootPic: boolean;
  tags: string[];
  takenDate: string | null;
  created?: string | null;
  lastModified?: string | null;
  fromField: string | null;
  changeStatus?: PhotoStatus;
  localUri?: string | null;
  /**
   * 'PKG' marks a form photo changed from the package screens while its form had no pending change
   * of its own; otherwise null.
   */
  modifyIn?: string | null;
}

/** What merges and saves take: an item of the server's list, or a photo of a form's value. */
export interface PhotoInput {
  resultId: string;
  picId: string;
  key?: string | null;
  mainId?: string | null;
  picNote?: string | null;
  rootPic?: boolean | string | null;
  tags?: unknown;
  takenDate?: string | null;
  created?: string | null;
  lastModified?: string | null;
  fromField?: string | null;
  /**
   * Makes a merge drop the row and its backup, even when the row has a pending local change.
   */
  deleted?: boolean;
}

/** A package photo added on the phone. */
export interface NewPackagePhoto {
  picId: string;
  key?: string | null;
  picNote?: string | null;
  tags?: unknown;
  takenDate?: string | null;
}

/**
 * An edit replaces note, tags and date together: a value left out is stored as null, not kept from
 * the row. Callers must therefore pass all three.
 */
export interface PhotoEdit {
  diseaseId: Id;
  resultId?: string;
  mainId?: string;
  picId: string;
  picNote?: string | null;
  tags?: unknown;
  takenDate?: string | null;
  fromField?: string | null;
}

/** One package of the drafts box: its main form's list values and, with package-side photo changes, their count. */
export interface PhotoChangePackage {
  diseaseId: number | string;
  mainId: string;
  viewJson: unknown;
  /**
   * Set only when the package has package-side changes; a package listed for changes made inside
   * its forms has no count.
   */
  photoChangeCount?: number;
  lastModified?: string | null;
}

/**
 * `insertStatement` binds its values by position in this order, and `PHOTO_COLUMNS` is cut from
 * it. Moving or adding a name means changing the parameter lists of every insert with it.
 */
const BACKUP_COLUMNS = [
  'uniqueId',
  'deptId',
  'diseaseId',
  'resultId',
  'picId',
  'key',
  'mainId',
  'picNote',
  'rootPic',
  'tags',
  'takenDate',
  'created',
  'lastModified',
  'fromField',
] as const;
const BACKUP_LIST = BACKUP_COLUMNS.join(', ');
/**
 * The first five backup columns, then the angle, the other nine, and the three local-only columns:
 * 5 + 1 + 9 + 3 = 18. The inserts in `savePhotosInForm` and `insertPhotosOfPackage` bind 18 values
 * in exactly this order.
 */
const PHOTO_COLUMNS = [
  ...BACKUP_COLUMNS.slice(0, 5),
  'rotateAngle',
  ...BACKUP_COLUMNS.slice(5),
  'changeStatus',
  'localUri',
  'modifyIn',
] as const;
const PHOTO_LIST = PHOTO_COLUMNS.join(', ');

const CHANGE_COLUMNS =
  'uniqueId, diseaseId, resultId, mainId, picId, picNote, key, takenDate, tags, rootPic, fromField, changeStatus, localUri';

// Scopes, each followed by its bound parameters (deptId, diseaseId, and the result or package id).
const FORM_SCOPE = "deptId = ? AND diseaseId = ? AND resultId = ? AND COALESCE(rootPic, '') <> 'true'";
/**
 * Has no test on `rootPic`, so it also takes form photos that carry the package's mainId.
 * Statements meant for one kind add their own condition.
 */
const PACKAGE_SCOPE = 'deptId = ? AND diseaseId = ? AND mainId = ?';
/**
 * Changes the package has to send itself: its own photos, and form photos marked 'PKG'. Form
 * photos changed within their form are left to the form.
 */
const PACKAGE_SIDE = "(rootPic = 'true' OR modifyIn = 'PKG')";
/** Package photos and the photos of the system attachment field: what the overview counts. */
const COUNTED = "(rootPic = 'true' OR fromField = 'sys_attach_photo')";
/**
 * Without COALESCE a null status would make the comparison null, and every synchronised row would
 * fall out of the result.
 */
const NOT_DELETED = "COALESCE(changeStatus, '') <> 'D'";

export function getUniqueId(deptId: Id, diseaseId: Id, resultId: Id, picId: Id): string {
  return photoUniqueId(deptId, diseaseId, resultId, picId);
}

const query = (sql: string, params: readonly SqlParam[] = []) => database.executeQuery(sql, params);
const exec = (sql: string, params: readonly SqlParam[] = []) => database.executeNonQuery(sql, params);
const batch = (list: readonly SqlStatement[]) => database.executeNonQueries(list);

/** Changes of one form or package run one after the other. */
function locked<T>(deptId: Id, diseaseId: Id, resultId: Id, body: () => Promise<T>): Pending<T, never> {
  // Bodies that read statuses and then write must do both inside the lock, since the statuses read
  // decide which statements are built. Package photos use the mainId as the third part of the key,
  // form photos their resultId.
  return run(() => withKeyLock(`ph:${diseaseId}_${deptId}_${resultId}`, body));
}

function now(): string {
  return formatToStandard(new Date());
}

function statusOf(v: unknown): PhotoStatus {
  // Any other stored value counts as no pending change.
  return v === 'I' || v === 'U' || v === 'D' ? v : null;
}

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** The JSON text of a tag list; `absent` when the photo has none given. */
function tagsText(tags: unknown, absent: string | null): string | null {
  // Callers choose what a missing list becomes: merges pass '[]', local saves pass null.
  // `sameTags` treats the two as equal, so the difference does not count as an edit.
  if (tags === null || tags === undefined) return absent;
  if (Array.isArray(tags)) return JSON.stringify(tags);
  if (typeof tags === 'string') {
    const parsed = parseTags(tags);
    // Text is parsed and written again, so that only a JSON list is ever stored: '["a"]' stays
    // '["a"]', while 'abc' becomes '[]'.
    return JSON.stringify(parsed);
  }
  return absent;
}

/** A stored or received tag text as a list; anything unreadable is no tags. */
export function parseTags(text: unknown): string[] {
  if (Array.isArray(text)) return text.map(String);
  if (typeof text !== 'string' || text === '') return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

/** Tags compared as lists, so "no tags" given as null, "" or "[]" are the same. */
function sameTags(stored: unknown, given: unknown): boolean {
  // Order counts: ["a","b"] and ["b","a"] are different. The given value passes through `tagsText`
  // first, so it is normalised the same way as a stored one.
  return JSON.stringify(parseTags(stored)) === JSON.stringify(parseTags(tagsText(given, null)));
}

function rootText(v: unknown): string {
  // The column holds text, and the scopes compare it with 'true'. Anything other than true or
  // 'true', including null, is stored as 'false' and so makes a form photo.
  return v === true || v === 'true' ? 'true' : 'false';
}

/** A row as the reads hand it out. */
export function toRecord(row: SqlRow): PhotoRecord {
  // Only columns present in the row are converted, so a read that did not select `tags` does not
  // report an empty list. A null or unreadable angle becomes 0.
  const out: Record<string, unknown> = { ...row };
  if ('rootPic' in row) out.rootPic = row.rootPic === 'true';
  if ('tags' in row) out.tags = parseTags(row.tags);
  if ('rotateAngle' in row) out.rotateAngle = Number(row.rotateAngle) || 0;
  return out as unknown as PhotoRecord;
}

// ---- statements ----

function backupStatement(uniqueId: string): SqlStatement {
  // The condition on changeStatus makes this do nothing for a row that already has a pending
  // change, so a second edit cannot replace the server's values with the first edit's. It must
  // therefore run before the statement that sets the status.
  return {
    sql: `INSERT OR REPLACE INTO PhotosBackup (${BACKUP_LIST}) SELECT ${BACKUP_LIST} FROM Photos WHERE uniqueId = ? AND changeStatus IS NULL`,
    params: [uniqueId],
  };
}

function dropStatements(uniqueId: string): SqlStatement[] {
  return [
    { sql: 'DELETE FROM Photos WHERE uniqueId = ?', params: [uniqueId] },
    { sql: 'DELETE FROM PhotosBackup WHERE uniqueId = ?', params: [uniqueId] },
  ];
}

function insertStatement(deptId: Id, diseaseId: Id, uniqueId: string, item: PhotoInput): SqlStatement {
  // Fills only the columns the server knows. Status, local path, package mark and angle are left
  // to the table's defaults.
  return {
    sql: `INSERT OR REPLACE INTO Photos (${BACKUP_LIST}) VALUES (${BACKUP_COLUMNS.map(() => '?').join(', ')})`,
    params: [
      uniqueId,
      deptId,
      diseaseId,
      item.resultId,
      item.picId,
      textOrNull(item.key),
      textOrNull(item.mainId),
      textOrNull(item.picNote),
      rootText(item.rootPic),
      tagsText(item.tags, '[]'),
      textOrNull(item.takenDate),
      textOrNull(item.created),
      textOrNull(item.lastModified),
      textOrNull(item.fromField),
    ],
  };
}

/** The backup step's read: the row's status, or the failure when the row is missing. */
async function previousStatus(uniqueId: string): Promise<PhotoStatus> {
  // Runs before any write, so an unknown photo fails the call with nothing changed. The status
  // found is also what callers use to tell a photo added here from one the server has.
  const rows = await query('SELECT changeStatus FROM Photos WHERE uniqueId = ?', [uniqueId]);
  if (rows.length === 0) throw NOT_STORED_TEXT;
  return statusOf(rows[0].changeStatus);
}

// ---- reads ----

function getPhotos(deptId: Id, diseaseId: Id, mainId: string): Pending<PhotoRecord[], never> {
  return run(async () => {
    try {
      // The angle comes from `ImgRotate`, not from the photo's own column. The left join keeps
      // photos without a stored angle, and `toRecord` turns their null into 0. Rows waiting for
      // deletion are left out.
      const rows = await query(
        `SELECT p.resultId, p.picId, r.rotateAngle AS rotateAngle, p.key, p.mainId, p.picNote, p.rootPic, p.tags, p.takenDate, p.created, p.lastModified, p.fromField, p.localUri
         FROM Photos p LEFT JOIN ImgRotate r ON r.uniqueId = p.uniqueId
         WHERE p.deptId = ? AND p.diseaseId = ? AND p.mainId = ? AND COALESCE(p.changeStatus, '') <> 'D'
         ORDER BY p.takenDate DESC, p.created DESC`,
        [deptId, diseaseId, mainId],
      );
      return rows.map(toRecord);
    } catch {
      throw '';
    }
  });
}

function hiddenClause(hidden: readonly string[]): { sql: string; params: string[] } {
  // Entries that are not text are dropped first, so the number of placeholders equals the number
  // of bound keys: two keys give "IN (?, ?)". The clause spares package photos, whatever their
  // key.
  const keys = (hidden ?? []).filter((k) => typeof k === 'string');
  if (keys.length === 0) return { sql: '', params: [] };
  return {
    sql: ` AND NOT (COALESCE(rootPic, '') <> 'true' AND key IN (${keys.map(() => '?').join(', ')}))`,
    params: keys,
  };
}

function getPhotoCount(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  hiddenFormKeys: readonly string[] = [],
): Pending<number, never> {
  // The clause is added last in the SQL, so its parameters must also follow the three of the
  // package scope.
  const hidden = hiddenClause(hiddenFormKeys);
  return run(async () => {
    try {
      const rows = await query(
        `SELECT COUNT(*) AS n FROM Photos WHERE ${PACKAGE_SCOPE} AND ${NOT_DELETED} AND ${COUNTED}${hidden.sql}`,
        [deptId, diseaseId, mainId, ...hidden.params],
      );
      return Number(rows[0]?.n) || 0;
    } catch {
      // A failed read counts as 0, so callers cannot tell it from a package without photos.
      return 0;
    }
  });
}

/** Added less removed among the counted photos: what the server's count lacks. */
function getPhotoCountFixed(deptId: Id, diseaseId: Id, mainId: string): Pending<number, never> {
  return run(async () => {
    try {
      // Two added, one deleted and five edited photos give 2 - 1 + 0 = 1. The result is negative
      // when more were deleted than added. COALESCE covers a package without rows, where SUM gives
      // null.
      const rows = await query(
        `SELECT COALESCE(SUM(CASE changeStatus WHEN 'I' THEN 1 WHEN 'D' THEN -1 ELSE 0 END), 0) AS n
         FROM Photos WHERE ${PACKAGE_SCOPE} AND ${COUNTED}`,
        [deptId, diseaseId, mainId],
      );
      return Number(rows[0]?.n) || 0;
    } catch {
      return 0;
    }
  });
}

function getNewPhotosInForm(deptId: Id, diseaseId: Id, resultId: string): Pending<SqlRow[], never> {
  // Hands out raw rows rather than photo records, and a failed read reaches the caller. Only
  // photos added in the form are taken; edited ones are not.
  return query(
    `SELECT uniqueId, diseaseId, resultId, picId, localUri FROM Photos WHERE ${FORM_SCOPE} AND changeStatus = 'I'`,
    [deptId, diseaseId, resultId],
  );
}

function getPkgChangePhotosOfForm(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
): Pending<PhotoRecord[], never> {
  // Selects by the package mark, not by status, so the result holds edits and deletions alike;
  // `changeStatus` tells them apart.
  return query(
    `SELECT ${CHANGE_COLUMNS} FROM Photos WHERE deptId = ? AND diseaseId = ? AND resultId = ? AND modifyIn = 'PKG'`,
    [deptId, diseaseId, resultId],
  ).map((rows) => rows.map(toRecord));
}

function getChangePhotosOfPackage(deptId: Id, diseaseId: Id, mainId: string): Pending<PhotoRecord[], never> {
  // Adds `modifyIn` to the usual change columns, so the caller can tell a form photo changed from
  // the package side from a package photo.
  return query(
    `SELECT ${CHANGE_COLUMNS}, modifyIn FROM Photos WHERE ${PACKAGE_SCOPE} AND changeStatus IS NOT NULL AND ${PACKAGE_SIDE}`,
    [deptId, diseaseId, mainId],
  ).map((rows) => rows.map(toRecord));
}

function getChangeCount(): Pending<number, never> {
  // Counts photos over all packages and departments, not packages. A form photo changed within its
  // own form is not counted.
  return query(`SELECT COUNT(*) AS n FROM Photos WHERE changeStatus IS NOT NULL AND ${PACKAGE_SIDE}`).map(
    (rows) => Number(rows[0]?.n) || 0,
  );
}

function parseView(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Packages with photo changes, keyed "<diseaseId>_<mainId>", under their main form's list values. */
function getChangeInfo(): Pending<Record<string, PhotoChangePackage>, never> {
  return run(async () => {
    try {
      // Counts package-side changes only, while the next query takes packages with any changed
      // photo. A package whose forms alone changed therefore appears in the result, but without a
      // count.
      const groups = await query(
        `SELECT diseaseId, mainId, COUNT(*) AS n, MAX(lastModified) AS lastModified FROM Photos
         WHERE changeStatus IS NOT NULL AND ${PACKAGE_SIDE} GROUP BY diseaseId, mainId`,
      );
      const mains = await query(
        `SELECT diseaseId, mainId, viewJson FROM Results WHERE parentId IS NULL AND resultId IN
         (SELECT mainId FROM Photos WHERE changeStatus IS NOT NULL)`,
      );
      const out: Record<string, PhotoChangePackage> = {};
      for (const m of mains) {
        // The key joins disease and package, for example "3_m1", and the loop over the groups must
        // build it the same way to find the entry.
        out[`${m.diseaseId}_${m.mainId}`] = {
          diseaseId: m.diseaseId as number,
          mainId: String(m.mainId),
          viewJson: parseView(m.viewJson),
        };
      }
      for (const g of groups) {
        const entry = out[`${g.diseaseId}_${g.mainId}`];
        // Photo changes whose main form has no stored result are left out, since there are no list
        // values to show for them.
        if (!entry) continue;
        entry.photoChangeCount = Number(g.n) || 0;
        entry.lastModified = textOrNull(g.lastModified);
      }
      return out;
    } catch {
      throw '';
    }
  });
}

function getPhotoHasLocalUrl(): Pending<SqlRow[], never> {
  // Photos with a local file that are still pending. Rows come back raw: `rootPic` and `tags` are
  // the stored texts.
  return query(`SELECT ${PHOTO_LIST} FROM Photos WHERE localUri IS NOT NULL AND changeStatus IS NOT NULL`);
}

// ---- merges ----

async function scopeMap(sql: string, params: SqlParam[]): Promise<Map<string, PhotoStatus>> {
  // In the map a null status still means the row exists, so callers use `has` for "stored" and the
  // value for "pending".
  const rows = await query(`SELECT uniqueId, changeStatus FROM Photos WHERE ${sql}`, params);
  return new Map(rows.map((r) => [String(r.uniqueId), statusOf(r.changeStatus)]));
}

function mergeStatements(
  deptId: Id,
  diseaseId: Id,
  items: readonly PhotoInput[],
  local: Map<string, PhotoStatus>,
  met: Set<string>,
): SqlStatement[] {
  // With A synchronised, B edited and C unknown, the items A, B, C, C give an update of A in
  // `Photos`, an update of B in `PhotosBackup`, and one insert of C. For a stored row only note,
  // tags and date follow the server; its key, form and field stay as they were.
  const out: SqlStatement[] = [];
  const inserted = new Set<string>();
  for (const item of items) {
    const u = getUniqueId(deptId, diseaseId, item.resultId, item.picId);
    // Deleted items count as met too, so `mergePhotosInForm` does not add their drop statements a
    // second time.
    met.add(u);
    if (item.deleted) {
      out.push(...dropStatements(u));
      // Forgetting the id lets a later item with the same id be inserted again, because the drop
      // statements stand earlier in the same batch.
      local.delete(u);
      inserted.delete(u);
      continue;
    }
    const values = [textOrNull(item.picNote), tagsText(item.tags, '[]'), textOrNull(item.takenDate), u];
    if (local.has(u)) {
      // A pending row keeps the user's values on screen, while its backup takes the server's, so a
      // later restore returns to the newest server state instead of the one from the time of the
      // edit.
      const table = local.get(u) ? 'PhotosBackup' : 'Photos';
      out.push({
        sql: `UPDATE ${table} SET picNote = ?, tags = ?, takenDate = ? WHERE uniqueId = ?`,
        params: values,
      });
    } else if (!inserted.has(u)) {
      // A repeated new item is ignored, so the first one wins; for a row already stored each
      // repetition updates it, and the last one wins.
      inserted.add(u);
      out.push(insertStatement(deptId, diseaseId, u, item));
    }
  }
  return out;
}

/** Merges a server increment of the package's photo list; only items marked deleted remove rows. */
function mergePhotosOfPackageInc(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  items: readonly PhotoInput[],
): Pending<void, never> {
  return locked(deptId, diseaseId, mainId, async () => {
    const local = await scopeMap(PACKAGE_SCOPE, [deptId, diseaseId, mainId]);
    // The set of met ids is thrown away here: an increment does not name every photo, so absence
    // from it says nothing.
    const list = mergeStatements(deptId, diseaseId, items ?? [], local, new Set());
    if (list.length) await batch(list);
  });
}

/** Makes the form's form-photo rows match the list: rows the list no longer holds go, changed or not. */
function mergePhotosInForm(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  photos: readonly PhotoInput[],
): Pending<void, never> {
  return locked(deptId, diseaseId, resultId, async () => {
    const local = await scopeMap(FORM_SCOPE, [deptId, diseaseId, resultId]);
    const met = new Set<string>();
    // `mergeStatements` removes ids from the map it gets, so it works on a copy while the loop
    // below walks the full set of stored ids.
    const list = mergeStatements(deptId, diseaseId, photos ?? [], new Map(local), met);
    for (const u of local.keys()) if (!met.has(u)) list.push(...dropStatements(u));
    if (list.length) await batch(list);
  });
}

// ---- form saves ----

/** Records a local save of the form's photo list (built from the form's value). */
function savePhotosInForm(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  photos: readonly PhotoInput[],
): Pending<void, never> {
  return locked(deptId, diseaseId, resultId, async () => {
    // The form now carries the edits made from the package side.
    await exec(`UPDATE Photos SET modifyIn = NULL WHERE ${FORM_SCOPE} AND modifyIn = 'PKG'`, [
      deptId,
      diseaseId,
      resultId,
    ]);
    // With A and C synchronised, B added here and D edited, saving the list A, D, E leaves an
    // unchanged A alone, updates D, inserts E as 'I', deletes B outright, and backs up C before
    // marking it 'D'.
    const rows = await query(
      `SELECT uniqueId, changeStatus, picNote, tags, takenDate FROM Photos WHERE ${FORM_SCOPE}`,
      [deptId, diseaseId, resultId],
    );
    const left = new Map(rows.map((r) => [String(r.uniqueId), r]));
    const done = new Set<string>();
    const list: SqlStatement[] = [];
    const time = now();
    for (const p of photos ?? []) {
      const u = getUniqueId(deptId, diseaseId, resultId, p.picId);
      if (done.has(u)) continue; // the same picture twice in one form is one photo
      done.add(u);
      const row = left.get(u);
      // Whatever is still in `left` after the loop is missing from the form's list and is handled
      // as removed.
      left.delete(u);
      const note = textOrNull(p.picNote);
      const tags = tagsText(p.tags, null);
      const taken = textOrNull(p.takenDate);
      if (!row) {
        // The picId stored as `localUri` is the mark that the picture's file still waits on the
        // phone.
        list.push({
          sql: `INSERT INTO Photos (${PHOTO_LIST}) VALUES (${PHOTO_COLUMNS.map(() => '?').join(', ')})`,
          params: [
            u,
            deptId,
            diseaseId,
            resultId,
            p.picId,
            0,
            textOrNull(p.key),
            textOrNull(p.mainId),
            note,
            'false',
            tags,
            taken,
            time,
            textOrNull(p.lastModified),
            textOrNull(p.fromField),
            'I',
            p.picId,
            null,
          ],
        });
        continue;
      }
      const set = {
        sql: 'UPDATE Photos SET picNote = ?, tags = ?, takenDate = ?',
        params: [note, tags, taken],
      };
      // An already pending row keeps its status, so a photo added here stays 'I' after an edit. It
      // needs no new backup.
      if (statusOf(row.changeStatus)) {
        // The status is not named in this update, which is why it survives.
        list.push({ sql: `${set.sql} WHERE uniqueId = ?`, params: [...set.params, u] });
      } else if (
        textOrNull(row.picNote) !== note ||
        textOrNull(row.takenDate) !== taken ||
        !sameTags(row.tags, p.tags)
      ) {
        // Reached only when note, date or tags really differ; saving a form without touching its
        // photos leaves them synchronised.
        list.push(backupStatement(u), {
          sql: `${set.sql}, changeStatus = 'U' WHERE uniqueId = ?`,
          params: [...set.params, u],
        });
      }
    }
    for (const [u, row] of left) {
      const s = statusOf(row.changeStatus);
      // The server does not know a photo that was only added here, so the row can go at once.
      // Other rows must stay as 'D' until the deletion has been sent.
      if (s === 'I') list.push({ sql: 'DELETE FROM Photos WHERE uniqueId = ?', params: [u] });
      else {
        if (!s) list.push(backupStatement(u));
        list.push({ sql: "UPDATE Photos SET changeStatus = 'D' WHERE uniqueId = ?", params: [u] });
      }
    }
    // Everything since the read is written in one batch, so a backup and the change it belongs to
    // are stored together.
    if (list.length) await batch(list);
  });
}

function deleteAllPhotosInForm(deptId: Id, diseaseId: Id, resultId: string): Pending<void, never> {
  // An empty list makes every stored row count as removed: photos added here vanish, the others
  // wait as 'D'.
  return savePhotosInForm(deptId, diseaseId, resultId, []);
}

/** The form's request carries its photos: the pending state of its form photos ends. */
function clearChangeStatusInForm(deptId: Id, diseaseId: Id, resultId: string): Pending<void, never> {
  const p = [deptId, diseaseId, resultId];
  // The 'D' rows must go first. The update clears the status of every row in the scope, and a
  // deleted photo would then come back as a synchronised one.
  return locked(deptId, diseaseId, resultId, () =>
    Promise.resolve(
      batch([
        { sql: `DELETE FROM Photos WHERE ${FORM_SCOPE} AND changeStatus = 'D'`, params: p },
        {
          sql: `UPDATE Photos SET changeStatus = NULL, localUri = NULL, modifyIn = NULL WHERE ${FORM_SCOPE}`,
          params: p,
        },
        { sql: `DELETE FROM PhotosBackup WHERE ${FORM_SCOPE}`, params: p },
      ]),
    ),
  );
}

/** Statements that give rows with a backup the backup's three values and no change status. */
function restoreFromBackups(where: string, params: SqlParam[], clearModifyIn: boolean): SqlStatement {
  const from = (col: string) =>
    `${col} = (SELECT b.${col} FROM PhotosBackup b WHERE b.uniqueId = Photos.uniqueId)`;
  // The last condition keeps rows without a backup out. For them the inner selects would find
  // nothing, and note, tags and date would be overwritten with null. A row marked 'D' loses its
  // mark and is visible again.
  return {
    sql: `UPDATE Photos SET ${from('picNote')}, ${from('tags')}, ${from('takenDate')}, changeStatus = NULL${
      clearModifyIn ? ', modifyIn = NULL' : ''
    } WHERE ${where} AND uniqueId IN (SELECT uniqueId FROM PhotosBackup)`,
    params,
  };
}

/** Takes back the form's form-photo changes: rows with a backup return to it, photos added here go. */
function restoreChangesInForm(deptId: Id, diseaseId: Id, resultId: string): Pending<void, never> {
  const p = [deptId, diseaseId, resultId];
  // The restore reads the backups, so they can only be deleted after it. Photos added here have no
  // backup, keep their 'I' through the first statement, and are removed by the last.
  return locked(deptId, diseaseId, resultId, () =>
    Promise.resolve(
      batch([
        restoreFromBackups(FORM_SCOPE, p, true),
        { sql: `DELETE FROM PhotosBackup WHERE ${FORM_SCOPE}`, params: p },
        { sql: `DELETE FROM Photos WHERE ${FORM_SCOPE} AND changeStatus = 'I'`, params: p },
      ]),
    ),
  );
}

/** Every form-photo row of the form and its backups, as they stand. */
export interface FormPhotoSnapshot {
  rows: SqlRow[];
  backups: SqlRow[];
}

/** The state of the form's photo rows before a save, so a failed upload can put it back exactly. */
export function takeFormSnapshot(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
): Pending<FormPhotoSnapshot, never> {
  const p = [deptId, diseaseId, resultId];
  // Both reads happen under one lock, so no other locked change of this form can fall between the
  // rows and their backups.
  return locked(deptId, diseaseId, resultId, async () => ({
    rows: await query(`SELECT ${PHOTO_LIST} FROM Photos WHERE ${FORM_SCOPE}`, p),
    backups: await query(`SELECT ${BACKUP_LIST} FROM PhotosBackup WHERE ${FORM_SCOPE}`, p),
  }));
}

export function restoreFormSnapshot(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  snap: FormPhotoSnapshot,
): Pending<void, never> {
  const p = [deptId, diseaseId, resultId];
  const insert = (table: string, cols: readonly string[], row: SqlRow): SqlStatement => ({
    sql: `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    params: cols.map((c) => (row[c] ?? null) as SqlParam),
  });
  // The form's rows are cleared before the stored ones are written, so photos added after the
  // snapshot disappear and removed ones return, each with its old status. Any other change made to
  // the form's photos since then is lost as well.
  return locked(deptId, diseaseId, resultId, () =>
    Promise.resolve(
      batch([
        { sql: `DELETE FROM Photos WHERE ${FORM_SCOPE}`, params: p },
        { sql: `DELETE FROM PhotosBackup WHERE ${FORM_SCOPE}`, params: p },
        ...snap.rows.map((r) => insert('Photos', PHOTO_COLUMNS, r)),
        ...snap.backups.map((r) => insert('PhotosBackup', BACKUP_COLUMNS, r)),
      ]),
    ),
  );
}

// ---- package-side changes ----

function insertPhotosOfPackage(
  deptId: Id,
  diseaseId: Id,
  mainId: string,
  photos: readonly NewPackagePhoto[],
): Pending<void, never> {
  return locked(deptId, diseaseId, mainId, async () => {
    const time = now();
    // A package photo uses the mainId as its resultId too, in the unique id as well as in the row.
    // `updatePhotoOfPackage` relies on this when it falls back from one to the other.
    const list = (photos ?? []).map((p) => ({
      sql: `INSERT INTO Photos (${PHOTO_LIST}) VALUES (${PHOTO_COLUMNS.map(() => '?').join(', ')})`,
      params: [
        getUniqueId(deptId, diseaseId, mainId, p.picId),
        deptId,
        diseaseId,
        mainId,
        p.picId,
        0,
        textOrNull(p.key),
        mainId,
        textOrNull(p.picNote),
        'true',
        tagsText(p.tags, null),
        textOrNull(p.takenDate),
        time,
        time,
        null,
        'I',
        p.picId,
        null,
      ],
    }));
    if (list.length) await batch(list);
  });
}

/** Edits a package photo; resolves with the status the row had before. */
function updatePhotoOfPackage(deptId: Id, photo: PhotoEdit): Pending<PhotoStatus, never> {
  const mainId = String(photo.mainId ?? photo.resultId);
  const u = getUniqueId(deptId, photo.diseaseId, mainId, photo.picId);
  return locked(deptId, photo.diseaseId, mainId, async () => {
    const before = await previousStatus(u);
    // The backup comes first because it only copies rows whose status is still null. COALESCE then
    // turns null into 'U' but leaves 'I' alone, so an edited new photo is still sent as an insert.
    await batch([
      backupStatement(u),
      {
        sql: "UPDATE Photos SET picNote = ?, tags = ?, takenDate = ?, changeStatus = COALESCE(changeStatus, 'U') WHERE uniqueId = ?",
        params: [textOrNull(photo.picNote), tagsText(photo.tags, null), textOrNull(photo.takenDate), u],
      },
    ]);
    return before;
  });
}

function deletePhotoOfPackage(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  picId: string,
): Pending<{ needRemoteDelete: boolean }, never> {
  const u = getUniqueId(deptId, diseaseId, resultId, picId);
  return locked(deptId, diseaseId, resultId, async () => {
    const before = await previousStatus(u);
    // A photo that was only added here leaves no trace, and there is nothing to delete on the
    // server.
    if (before === 'I') {
      await exec('DELETE FROM Photos WHERE uniqueId = ?', [u]);
      return { needRemoteDelete: false };
    }
    // The row stays, marked 'D', so that the deletion can still be sent or taken back.
    // `clearDeleteChangeStatusOfPackage` removes it for good.
    await batch([
      backupStatement(u),
      { sql: "UPDATE Photos SET changeStatus = 'D' WHERE uniqueId = ?", params: [u] },
    ]);
    return { needRemoteDelete: true };
  });
}

/**
 * `fullJson` can be null even while `pending` is true, when the stored value is missing or is not
 * a JSON object; the photo's row is then changed alone.
 */
interface FormState {
  pending: boolean;
  fullJson: Record<string, unknown> | null;
}

/** Whether the photo's form has a change of its own waiting, and its stored value. */
async function formState(deptId: Id, diseaseId: Id, resultId: string): Promise<FormState> {
  const results = serviceRegistry.resultsStore.use();
  // Without a results store the form counts as having no pending change, so the edit takes the
  // package's own path.
  if (!results) return { pending: false, fullJson: null };
  const rows = (await settle(() => results.getFormChangeStatus(deptId, diseaseId, resultId))) as SqlRow[];
  const row = Array.isArray(rows) ? rows[0] : undefined;
  if (!row || !statusOf(row.changeStatus)) return { pending: false, fullJson: null };
  let value: unknown;
  try {
    value = typeof row.fullJson === 'string' ? JSON.parse(row.fullJson) : null;
  } catch {
    value = null;
  }
  return {
    pending: true,
    fullJson:
      value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null,
  };
}

async function storeFullJson(deptId: Id, diseaseId: Id, resultId: string, value: unknown): Promise<void> {
  const results = serviceRegistry.resultsStore.use();
  if (results) await settle(() => results.updateFullJson(deptId, diseaseId, resultId, value));
}

function pictureList(
  fullJson: Record<string, unknown> | null,
  field: unknown,
): Record<string, unknown>[] | null {
  // Only the form value's own fields are looked up, so a field name such as "constructor" finds
  // nothing.
  if (!fullJson || typeof field !== 'string' || !Object.prototype.hasOwnProperty.call(fullJson, field))
    return null;
  const list = fullJson[field];
  return Array.isArray(list) ? (list as Record<string, unknown>[]) : null;
}

/** Edits a form photo from the package's photo screens; resolves with the status the row had before. */
function updatePhotoOfForm(deptId: Id, photo: PhotoEdit): Pending<PhotoStatus, never> {
  const resultId = String(photo.resultId);
  const u = getUniqueId(deptId, photo.diseaseId, resultId, photo.picId);
  return locked(deptId, photo.diseaseId, resultId, async () => {
    // Decides who sends the edit. If the form is already waiting to be sent, the new values go
    // into its stored JSON and the form carries them; if not, the row is marked 'PKG' and counts
    // as a package-side change.
    const form = await formState(deptId, photo.diseaseId, resultId);
    const before = await previousStatus(u);
    await batch([
      backupStatement(u),
      {
        sql: "UPDATE Photos SET picNote = ?, tags = ?, takenDate = ?, changeStatus = COALESCE(changeStatus, 'U'), modifyIn = ? WHERE uniqueId = ?",
        params: [
          textOrNull(photo.picNote),
          tagsText(photo.tags, null),
          textOrNull(photo.takenDate),
          form.pending ? null : 'PKG',
          u,
        ],
      },
    ]);
    if (form.pending) {
      // The entry found is an object inside `form.fullJson`, so changing it in place changes the
      // value that is stored below. If no entry has this picture's id, the form's JSON is left as
      // it is.
      const entry = pictureList(form.fullJson, photo.fromField)?.find((e) => e && e.imgId === photo.picId);
      if (entry) {
        entry.note = photo.picNote ?? null;
        entry.tags = parseTags(tagsText(photo.tags, '[]'));
        entry.takenDate = photo.takenDate ?? null;
        await storeFullJson(deptId, photo.diseaseId, resultId, form.fullJson);
      }
    }
    return before;
  });
}

function deletePhotoOfForm(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  picId: string,
  fromField: string,
): Pending<{ needRemoteDelete: boolean }, never> {
  const u = getUniqueId(deptId, diseaseId, resultId, picId);
  return locked(deptId, diseaseId, resultId, async () => {
    const form = await formState(deptId, diseaseId, resultId);
    const before = await previousStatus(u);
    // No form change will carry this deletion, so the row is marked as a package-side one and the
    // caller is told to delete on the server.
    if (!form.pending) {
      await batch([
        backupStatement(u),
        { sql: "UPDATE Photos SET changeStatus = 'D', modifyIn = 'PKG' WHERE uniqueId = ?", params: [u] },
      ]);
      return { needRemoteDelete: true };
    }
    if (before === 'I') await exec('DELETE FROM Photos WHERE uniqueId = ?', [u]);
    else
      await batch([
        backupStatement(u),
        { sql: "UPDATE Photos SET changeStatus = 'D' WHERE uniqueId = ?", params: [u] },
      ]);
    const list = pictureList(form.fullJson, fromField);
    // The list is searched by picture id, and -1 covers both a missing list and a missing entry.
    // `splice` shortens the list inside `form.fullJson`, which is then stored whole.
    const at = list ? list.findIndex((e) => e && e.imgId === picId) : -1;
    if (list && at >= 0) {
      list.splice(at, 1);
      await storeFullJson(deptId, diseaseId, resultId, form.fullJson);
    }
    // The waiting form is sent without the picture, so no separate delete request is needed.
    return { needRemoteDelete: false };
  });
}

// The marks that follow the server's answers are single transactions without a read before the
// write, so they need no per-key lock. Marks asked while one is being written are written together in
// the next transaction: every transaction costs a write of the database file, and the drafts box
// clears hundreds of photos at once.
let combining: Array<{ list: SqlStatement[]; resolve: () => void; reject: (f: unknown) => void }> = [];
/**
 * True while `flushCombined` runs; marks added in that time are picked up by its loop, so a second
 * one is never started.
 */
let flushing = false;

function combined(list: SqlStatement[]): Pending<void, never> {
  // Each caller gets its own promise, settled when its statements are written, even though they
  // may share a transaction with others. If 300 marks are asked for and 299 of them arrive while
  // the first is being written, two transactions are enough.
  return run(
    () =>
      new Promise<void>((resolve, reject) => {
        combining.push({ list, resolve, reject });
        if (!flushing) void flushCombined();
      }),
  );
}

async function flushCombined(): Promise<void> {
  // Set before the first await, so no other caller can see it false once the loop has begun.
  flushing = true;
  try {
    while (combining.length) {
      const items = combining;
      // A fresh array takes the marks that arrive during the write. Without the swap they could be
      // resolved with this round although they were not part of its batch.
      combining = [];
      try {
        await batch(items.flatMap((i) => i.list));
        for (const i of items) i.resolve();
      } catch {
        // One faulty mark must not fail the others: each is tried on its own.
        for (const i of items) await Promise.resolve(batch(i.list)).then(i.resolve, i.reject);
      }
    }
  } finally {
    flushing = false;
  }
}

/** The server accepted an insert of a package photo. */
function clearInsertChangeStatusOfPackage(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  picId: string,
): Pending<void, never> {
  const u = getUniqueId(deptId, diseaseId, resultId, picId);
  // The file has been taken over, so the local mark goes together with the status. No backup is
  // deleted, because a photo added here has none. The test on `rootPic` leaves form photos alone.
  return combined([
    {
      sql: "UPDATE Photos SET changeStatus = NULL, localUri = NULL, modifyIn = NULL WHERE uniqueId = ? AND rootPic = 'true'",
      params: [u],
    },
  ]);
}

function clearUpdateChangeStatusOfPackage(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  picId: string,
): Pending<void, never> {
  const u = getUniqueId(deptId, diseaseId, resultId, picId);
  // The edited values stay in the row and now count as the server's, so the old copy must go; a
  // later restore would otherwise bring it back. `localUri` is not touched.
  return combined([
    { sql: 'UPDATE Photos SET changeStatus = NULL, modifyIn = NULL WHERE uniqueId = ?', params: [u] },
    { sql: 'DELETE FROM PhotosBackup WHERE uniqueId = ?', params: [u] },
  ]);
}

function clearDeleteChangeStatusOfPackage(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  picId: string,
): Pending<void, never> {
  // The row was kept only to carry the deletion, so both it and its backup are removed.
  return combined(dropStatements(getUniqueId(deptId, diseaseId, resultId, picId)));
}

/** Takes back every package-side change of the package. */
function restoreChangesOfPackage(deptId: Id, diseaseId: Id, mainId: string): Pending<void, never> {
  const p = [deptId, diseaseId, mainId];
  // The order matters: restoring needs the backups, and both it and the deletion of backups find
  // form photos by their 'PKG' mark. The mark is therefore cleared only afterwards, which is why
  // the restore is told to leave it.
  return locked(deptId, diseaseId, mainId, () =>
    Promise.resolve(
      batch([
        restoreFromBackups(`${PACKAGE_SCOPE} AND ${PACKAGE_SIDE}`, p, false),
        {
          sql: `DELETE FROM PhotosBackup WHERE uniqueId IN (SELECT uniqueId FROM Photos WHERE ${PACKAGE_SCOPE} AND ${PACKAGE_SIDE})`,
          params: p,
        },
        { sql: `UPDATE Photos SET modifyIn = NULL WHERE ${PACKAGE_SCOPE} AND modifyIn = 'PKG'`, params: p },
        {
          sql: `DELETE FROM Photos WHERE ${PACKAGE_SCOPE} AND rootPic = 'true' AND changeStatus = 'I'`,
          params: p,
        },
      ]),
    ),
  );
}

/** Takes back the package-side change of one photo; a photo added here stays. */
function restoreSingleChangesOfPackage(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  picId: string,
): Pending<void, never> {
  const u = getUniqueId(deptId, diseaseId, resultId, picId);
  // A photo added here has no backup, so the restore passes it by and it keeps its 'I'. The last
  // statement clears the package mark whether or not there was a backup.
  return locked(deptId, diseaseId, resultId, () =>
    Promise.resolve(
      batch([
        restoreFromBackups('uniqueId = ?', [u], false),
        { sql: 'DELETE FROM PhotosBackup WHERE uniqueId = ?', params: [u] },
        { sql: 'UPDATE Photos SET modifyIn = NULL WHERE uniqueId = ?', params: [u] },
      ]),
    ),
  );
}

/** Removes every photo of the package, and the backups that belonged to them. */
function deleteAllPhotosOfPackage(deptId: Id, diseaseId: Id, mainId: string): Pending<void, never> {
  const p = [deptId, diseaseId, mainId];
  // The scope also covers form photos that carry this mainId, and pending changes are removed
  // along with the rest.
  return locked(deptId, diseaseId, mainId, () =>
    Promise.resolve(
      batch([
        { sql: `DELETE FROM PhotosBackup WHERE ${PACKAGE_SCOPE}`, params: p },
        { sql: `DELETE FROM Photos WHERE ${PACKAGE_SCOPE}`, params: p },
      ]),
    ),
  );
}

// ---- stored file paths ----

function devLog(...a: unknown[]): void {
  if (globalThis.g_env?.devMode) console.warn('[影像资料]', ...a);
}

/** Points stored paths that the platform moved back into the user's cache folder. */
function updateLocalPhotoDir(): Pending<void, never> {
  return run(async () => {
    if (platform().device.platform() === 'Android') return;
    const attach = cache.getPathPreLocal();
    // Without a cache folder there is nothing to point the paths to, so they stay as they are.
    if (!attach) return;
    const rows = await query('SELECT uniqueId, picId, localUri FROM Photos WHERE localUri IS NOT NULL');
    const list: SqlStatement[] = [];
    for (const r of rows) {
      // Paths already inside the current folder are skipped, so running this again writes nothing
      // new for them.
      if (String(r.localUri).includes(attach)) continue;
      // The picture id becomes the file name in the new path, so an id that is no plain file name
      // is skipped and its row keeps the old value.
      if (!isSafeSegment(r.picId)) {
        devLog('跳过无效的文件名', r.picId);
        continue;
      }
      list.push({
        sql: 'UPDATE Photos SET localUri = ? WHERE uniqueId = ?',
        params: [attach + r.picId, String(r.uniqueId)],
      });
    }
    await Promise.all(list.map((s) => exec(s.sql, s.params)));
  });
}

/** After the files moved into the draft folder, `localUri` is only the mark that a file waits there. */
function updateLocalPhotoUrl(): Pending<void, never> {
  return run(async () => {
    const rows = await query(
      'SELECT uniqueId, picId FROM Photos WHERE localUri IS NOT NULL AND changeStatus IS NOT NULL',
    );
    // Replaces the full path with the picture id, as new photos store it. Synchronised rows are
    // not touched, and a second run writes the same values again.
    await Promise.all(
      rows.map((r) =>
        exec('UPDATE Photos SET localUri = ? WHERE uniqueId = ?', [String(r.picId), String(r.uniqueId)]),
      ),
    );
  });
}

/** Cache clearing: the synchronised rows go; changed rows and every backup stay. */
function clear(): Pending<number, never> {
  return exec('DELETE FROM Photos WHERE changeStatus IS NULL');
}

function setRotateAngle(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  picId: string,
  angle: number,
): Pending<number, never> {
  // Leaves `changeStatus` alone, so turning a picture is not a pending change and is not sent. An
  // angle that is not a number is stored as 0.
  return exec('UPDATE Photos SET rotateAngle = ? WHERE uniqueId = ?', [
    Number(angle) || 0,
    getUniqueId(deptId, diseaseId, resultId, picId),
  ]);
}

export const photoResult = {
  getUniqueId,
  getPhotos,
  getPhotoCount,
  getPhotoCountFixed,
  mergePhotosOfPackageInc,
  mergePhotosInForm,
  savePhotosInForm,
  deleteAllPhotosInForm,
  getNewPhotosInForm,
  clearChangeStatusInForm,
  restoreChangesInForm,
  getPkgChangePhotosOfForm,
  insertPhotosOfPackage,
  updatePhotoOfPackage,
  deletePhotoOfPackage,
  updatePhotoOfForm,
  deletePhotoOfForm,
  getChangePhotosOfPackage,
  clearInsertChangeStatusOfPackage,
  clearUpdateChangeStatusOfPackage,
  clearDeleteChangeStatusOfPackage,
  restoreChangesOfPackage,
  restoreSingleChangesOfPackage,
  deleteAllPhotosOfPackage,
  getChangeCount,
  getChangeInfo,
  getPhotoHasLocalUrl,
  updateLocalPhotoDir,
  updateLocalPhotoUrl,
  clear,
  setRotateAngle,
};

declare global {
  interface VexoBlldbNamespace {
    photoResult: typeof photoResult;
  }
}

registerPMGroup('blldb', 'photoResult', photoResult);
