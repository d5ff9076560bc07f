// Photos of record packages: the increments of a package's photo list by watermark, adding, editing
// and deleting a photo's record (its picture goes to /api/Attachment first), and the department's
// photo tags. Every call needs a session and reaches only the user's own diseases; a change of a
// stored record's photo needs the record's edit right and is refused while the record (or, for a form
// photo, its form) is locked.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, refuse, requireUser, type ServerArea, type ServerContext } from '../context';
import { diseaseDept, userDept } from '../templates';
import { RIGHTS_TEXT, diseaseScope, storedRecordChangeRefusal } from '../rights';
import { itemOf, nextStamp, type PhotoRow, createPhotoSchema } from '../photos';
import type { PhotoBody } from '../../www/scripts/shell/core/records/photos';

type Query = Record<string, string | undefined>;

const NO_DISEASE = '病种不存在';
const NOT_YOURS = '无权访问该科室的数据';
const NO_PHOTO = '影像资料不存在';
const NO_FILE = '影像文件尚未上传';
const BAD_TAGS = '参数 tags 无效';

/**
 * SELECT and the insert in POST share this list. The insert binds its values by position, so a
 * column added or moved here needs the same change in that VALUES list and its arguments.
 */
const COLUMNS =
  'diseaseId, resultId, picId, mainId, key, picNote, rootPic, tags, takenDate, fromField, created, lastModified, deleted';

/**
 * Zero passes, since it is a finite number; an empty text, null, a boolean or an object counts as
 * not given. Callers turn what passed into text with String() before they use it.
 */
function given(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

/** A JSON text of a list of texts, or null. */
function tagsText(v: unknown): string | null {
  // Absent tags count as an empty list rather than as an error, so an edit that leaves them out
  // stores '[]' over the earlier tags.
  if (v === undefined || v === null || v === '') return '[]';
  if (typeof v !== 'string') return null;
  try {
    const list = JSON.parse(v);
    // The list is written out again instead of keeping the caller's text, so the stored form is
    // uniform: '[ "a", "b" ]' becomes '["a","b"]'. A list such as '["a",1]' gives null, which the
    // callers answer with BAD_TAGS.
    return Array.isArray(list) && list.every((t) => typeof t === 'string') ? JSON.stringify(list) : null;
  } catch {
    return null;
  }
}

/**
 * The handlers for photos start with ownDisease and stop when it gives null, because the answer
 * has then already been sent. The tag list needs no disease and checks the session by itself.
 */
export function photoRoutes(ctx: ServerContext) {
  const db = ctx.db;

  /** The disease when it is one of the caller's; otherwise the refusal is sent. */
  function ownDisease(
    req: FastifyRequest,
    reply: FastifyReply,
    raw: unknown,
  ): { diseaseId: number; userId: string; deptId: number } | null {
    const who = requireUser(ctx, req, reply);
    if (!who) return null;
    // raw is a path part in GET and DELETE and a body field in POST and PUT, hence unknown. A text
    // such as 'abc' becomes NaN, fails the integer test and never reaches the lookup.
    const id = Number(raw);
    const dept = Number.isInteger(id) ? diseaseDept(db, id) : null;
    if (dept === null) {
      void reply.send(refuse(NO_DISEASE));
      return null;
    }
    // The department is compared before the user's own diseases, so a disease of another
    // department gets its own message, apart from one of the same department that is not in the
    // user's scope.
    if (dept !== userDept(db, who.userId)) {
      void reply.send(refuse(NOT_YOURS));
      return null;
    }
    const scope = diseaseScope(db, who.userId, id);
    if (!scope) {
      void reply.send(refuse(RIGHTS_TEXT.noDisease));
      return null;
    }
    // Handlers need the whole scope: POST, PUT and DELETE hand it to storedRecordChangeRefusal,
    // and POST also stores its userId as the photo's author.
    return scope;
  }

  // Rows marked deleted are not found here. A second DELETE of the same photo, or an edit after
  // its deletion, therefore ends in NO_PHOTO and does not move its watermark.
  const find = (diseaseId: number, resultId: string, picId: string) =>
    db
      .prepare(
        `SELECT ${COLUMNS} FROM photos WHERE diseaseId = ? AND resultId = ? AND picId = ? AND deleted = 0`,
      )
      .get(diseaseId, resultId, picId) as PhotoRow | undefined;

  // The upload's key joins the three ids with slashes: disease 3, record r1 and picture p1 are
  // looked up as '3/r1/p1'.
  const fileUploaded = (diseaseId: number, resultId: string, picId: string) =>
    !!db
      .prepare("SELECT 1 FROM files WHERE kind = 'attachment' AND key = ?")
      .get([diseaseId, resultId, picId].join('/'));

  // Reports the first lacking name in the order of the list, or null when all are given.
  function missing(body: Record<string, unknown>, names: string[]): string | null {
    for (const n of names) if (!given(body[n])) return `缺少参数 ${n}`;
    return null;
  }

  return async (app: FastifyInstance) => {
    app.get(
      '/api/Photo/:diseaseId',
      async (req: FastifyRequest<{ Params: { diseaseId: string }; Querystring: Query }>, reply) => {
        const own = ownDisease(req, reply, req.params.diseaseId);
        // Returning reply tells Fastify that the answer is already on its way; the refusal was
        // sent inside ownDisease.
        if (!own) return reply;
        const { diseaseId } = own;
        const mainId = req.query.formId;
        if (!mainId) return refuse('缺少参数 formId');
        const token = req.query.incToken ?? '';
        // Deleted rows are read too, unlike in find, because a phone with a token has to hear of
        // removals. The comparison is strict, so a photo stamped exactly with the token is not
        // sent again, and picId keeps the order stable among equal stamps.
        const rows = db
          .prepare(
            `SELECT ${COLUMNS} FROM photos WHERE diseaseId = ? AND mainId = ? AND lastModified > ?
             ORDER BY lastModified, picId`,
          )
          .all(diseaseId, mainId, token) as PhotoRow[];
        // A phone reading from the start has nothing to remove.
        return ok(rows.filter((r) => token !== '' || r.deleted === 0).map(itemOf));
      },
    );

    app.post('/api/Photo', async (req: FastifyRequest<{ Body: Partial<PhotoBody> }>, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const own = ownDisease(req, reply, body.diseaseId);
      if (!own) return reply;
      const { diseaseId } = own;
      const lack = missing(body, ['resultId', 'mainId', 'picId', 'key']);
      if (lack) return refuse(lack);
      const tags = tagsText(body.tags);
      if (tags === null) return refuse(BAD_TAGS);
      const [resultId, picId] = [String(body.resultId), String(body.picId)];
      const refused = storedRecordChangeRefusal(db, own, String(body.mainId), resultId);
      if (refused) return refuse(refused);
      // The picture must be there before its record, so the list given to other phones never gains
      // a photo whose upload has not been registered.
      if (!fileUploaded(diseaseId, resultId, picId)) return refuse(NO_FILE);
      // One stamp serves as both created and lastModified, so a new photo enters the next
      // increment of its package.
      const time = nextStamp(db);
      // REPLACE drops a row with the same unique key whole, so adding such a photo again restarts
      // created and sets deleted back to 0. A photo is a root picture unless isRoot is exactly
      // false; fromField is kept only for the others, and for a root picture it is stored as null
      // even when sent.
      db.prepare(
        `INSERT OR REPLACE INTO photos (${COLUMNS}, authorId) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      ).run(
        diseaseId,
        resultId,
        picId,
        String(body.mainId),
        String(body.key),
        typeof body.picNote === 'string' ? body.picNote : null,
        body.isRoot === false ? 0 : 1,
        tags,
        typeof body.takenDate === 'string' ? body.takenDate : null,
        body.isRoot === false && typeof body.fromField === 'string' ? body.fromField : null,
        time,
        time,
        own.userId,
      );
      // The row is read back, so the answer has the same shape as the items of the list.
      return ok(itemOf(find(diseaseId, resultId, picId) as PhotoRow));
    });

    app.put('/api/Photo', async (req: FastifyRequest<{ Body: Partial<PhotoBody> }>, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const own = ownDisease(req, reply, body.diseaseId);
      if (!own) return reply;
      const { diseaseId } = own;
      const lack = missing(body, ['resultId', 'picId']);
      if (lack) return refuse(lack);
      const tags = tagsText(body.tags);
      if (tags === null) return refuse(BAD_TAGS);
      const row = find(diseaseId, String(body.resultId), String(body.picId));
      if (!row) return refuse(NO_PHOTO);
      // The rights and lock check uses the form id stored with the photo; a mainId in the body has
      // no effect on an edit.
      const refused = storedRecordChangeRefusal(db, own, row.mainId, row.resultId);
      if (refused) return refuse(refused);
      // All three editable fields are overwritten on each edit: a note or date that is missing or
      // not text becomes null. The caller has to send the values it wants to keep. The new stamp
      // carries the edit into the next increment.
      db.prepare(
        'UPDATE photos SET picNote = ?, tags = ?, takenDate = ?, lastModified = ? WHERE diseaseId = ? AND resultId = ? AND picId = ?',
      ).run(
        typeof body.picNote === 'string' ? body.picNote : null,
        tags,
        typeof body.takenDate === 'string' ? body.takenDate : null,
        nextStamp(db),
        diseaseId,
        row.resultId,
        row.picId,
      );
      return ok(itemOf(find(diseaseId, row.resultId, row.picId) as PhotoRow));
    });

    app.delete(
      '/api/Photo/:diseaseId',
      async (req: FastifyRequest<{ Params: { diseaseId: string }; Querystring: Query }>, reply) => {
        const own = ownDisease(req, reply, req.params.diseaseId);
        if (!own) return reply;
        const { diseaseId } = own;
        const { resultId, picId } = req.query;
        // When both are missing, resultId is the one named.
        if (!resultId || !picId) return refuse(`缺少参数 ${resultId ? 'picId' : 'resultId'}`);
        const row = find(diseaseId, resultId, picId);
        if (!row) return refuse(NO_PHOTO);
        const refused = storedRecordChangeRefusal(db, own, row.mainId, row.resultId);
        if (refused) return refuse(refused);
        // Kept as deleted, so the phones that have it learn of the removal from their next increment.
        db.prepare(
          'UPDATE photos SET deleted = 1, lastModified = ? WHERE diseaseId = ? AND resultId = ? AND picId = ?',
        ).run(nextStamp(db), diseaseId, resultId, picId);
        return ok(null);
      },
    );

    // One list under both spellings (the router matches paths without regard to case).
    app.get('/api/photoTag', async (req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const dept = userDept(db, who.userId);
      // pluck gives the bare tag texts instead of row objects. A user without a department is
      // looked up as -1, a number standing for no department, instead of being refused.
      const tags = db
        .prepare('SELECT tag FROM photo_tags WHERE deptId = ? ORDER BY sortOrder, tag')
        .pluck()
        .all(dept ?? -1) as string[];
      return ok(tags);
    });
  };
}

export const photosArea: ServerArea = { name: 'photos', schema: createPhotoSchema, routes: photoRoutes };
