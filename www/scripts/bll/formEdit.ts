// vexoPM.bll.formResult, opening a form: the local edit data first, then the server's copy. A form
// changed on the phone while the server's copy moved on goes through the conflict rule of the user's
// offline settings; a change on the phone is never dropped without that rule or the user's answer.
import { deferred, done, settle, type Pending } from '../shell/core/pending';
import { withQuery } from '../shell/core/url';
import { getJSON } from '../shell/net/request';
import { getData, type DataSource } from '../shell/storage/offlineUtil';
import { confirm } from '../shell/ui/dialogs';
import { formatTimeStr } from '../shell/core/dateUtil';
import { formResult as store, type RemoteWriteMode } from '../blldb/formResult';
import { formEditStore, NO_RESULT, type EditFormData, type EditResultData } from '../blldb/formEdit';
import { surveyStore } from '../blldb/survey';

type Id = string | number;

export type EditType = 'normal' | 'draft' | 'offline' | 'deleted' | 'ancestorDeleted';
export interface EditAnswer {
  type: EditType;
  result?: EditFormData;
}

export const CONFLICT_TITLE = '数据冲突';
export const KEEP_LOCAL_TEXT = '采用本地版本';
export const TAKE_SERVER_TEXT = '采用云端版本';

export function conflictQuestion(editorName: unknown, lastModified: unknown): string {
  const time = typeof lastModified === 'string' ? formatTimeStr(lastModified) : '';
  return `${editorName ?? ''} 于 ${time} 修改了该表单，应当如何处理？`;
}

/**
 * Text is parsed as JSON; empty or unreadable text and undefined become null. A value that is no
 * longer text passes through, so parsing twice does no harm to an object.
 */
function parseValue(v: unknown): unknown {
  if (typeof v !== 'string') return v ?? null;
  if (v === '') return null;
  try {
    return JSON.parse(v);
  } catch {
    return null;
  }
}

/**
 * Works on copies of both levels, so the object handed in keeps its unparsed fullJson.
 */
function withParsedValue(data: EditFormData): EditFormData {
  if (!data.resultData) return data;
  return { ...data, resultData: { ...data.resultData, fullJson: parseValue(data.resultData.fullJson) } };
}

/** The server's answer when it is an object; anything else counts as a failed request. */
interface ServerReply {
  success: unknown;
  result: unknown;
}

function serverEnvelope(reply: unknown): ServerReply | null {
  return reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as ServerReply) : null;
}

/**
 * A version that is missing or not a number counts as 0: '7' gives 7, null and 'abc' give 0. The
 * conflict check can then compare any two rows.
 */
function versionOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function conflictSetting(): string {
  return globalThis.g_offlineConfig?.conflict ?? 'confirm';
}

/** Asks the user which copy wins; a box that cannot be shown counts as "keep the local one". */
function askUser(server: EditResultData): Promise<'server' | 'local'> {
  // The box's done outcome stands for the server's copy and its fail outcome for the local one.
  // The order of the two button labels has to keep matching these handlers.
  return new Promise((resolve) => {
    settle(() =>
      confirm(
        CONFLICT_TITLE,
        conflictQuestion(server.editorName, server.lastModified),
        KEEP_LOCAL_TEXT,
        TAKE_SERVER_TEXT,
      ),
    )
      .done(() => resolve('server'))
      .fail(() => resolve('local'));
  });
}

function write(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  record: unknown,
  mode: RemoteWriteMode,
): Promise<void> {
  // Both outcomes become a plain resolve: a failed local write must not stop the form from
  // opening. Callers still await it, so the write has ended before the answer goes out.
  return Promise.resolve(
    settle(() => store.updateWithRemoteData(deptId, diseaseId, resultId, record, mode)),
  ).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * What is stored of a form whose full local copy could not be put together (its template or main row
 * is missing): its own row, so that a pending change still decides the conflict branch.
 */
async function storedFallback(deptId: Id, diseaseId: Id, resultId: string): Promise<EditFormData | null> {
  const row = await Promise.resolve(
    settle(() => formEditStore.getStoredEditRow(deptId, diseaseId, resultId)),
  ).catch(() => null);
  // A row without a pending change is of no use here, as the server's copy would replace it
  // anyway. Null leaves the caller without a local copy.
  if (!row || !row.changeStatus) return null;
  return {
    resultId,
    resultData: row,
    referenceData: {},
    parentsData: [],
    packageMaintainerId: null,
    packageCreated: null,
  };
}

/** Opening an existing form: progress with the local copy, then the answer of the conflict rule. */
function getDispEditFormData(
  deptId: Id,
  diseaseId: Id,
  resultId: string,
  withDept = false,
): Pending<EditAnswer, EditFormData> {
  const d = deferred<EditAnswer, EditFormData>();
  // Nobody awaits this function, so each branch must settle `d` itself before it returns; a path
  // that forgets leaves the caller waiting for good.
  void (async () => {
    let local: EditFormData | null = null;
    let writeMode: RemoteWriteMode = 'update';
    try {
      local = withParsedValue(
        await settle(() => formEditStore.getDispEditFormData(deptId, diseaseId, resultId)),
      );
      d.notify(local);
    } catch (reason) {
      // NO_RESULT means the phone holds no row, so the server's copy is inserted. Any other
      // failure to read keeps 'update', since a row may well be there.
      writeMode = reason === NO_RESULT ? 'insert' : 'update';
      const fallback = await storedFallback(deptId, diseaseId, resultId);
      if (fallback) {
        local = withParsedValue(fallback);
        d.notify(local);
      }
    }
    const status = local?.resultData?.changeStatus ?? null;
    // A form with status 'I' is answered from the phone alone, with no request to the server.
    if (local && status === 'I') {
      d.resolve({ type: 'draft', result: local });
      return;
    }
    const url = withQuery('/api/Form/GetDispEditFormResult', [
      ['id', resultId],
      ['diseaseId', diseaseId],
      ['detail', 1],
      ['deptId', withDept === true ? deptId : null],
    ]);
    let reply: ServerReply | null;
    try {
      reply = serverEnvelope(await settle(() => getJSON(url, false, true)));
    } catch {
      reply = null;
    }
    // With the server out of reach or refusing, the local copy is the answer: 'draft' when it has
    // a pending change, 'offline' when it has none. Without a local copy the opening fails.
    if (!reply || reply.success !== true) {
      if (!local) d.reject('');
      else d.resolve({ type: status ? 'draft' : 'offline', result: local });
      return;
    }
    const candidate = reply.result as Partial<EditFormData> | null;
    const server: EditFormData | null =
      candidate &&
      typeof candidate === 'object' &&
      candidate.resultData &&
      typeof candidate.resultData === 'object'
        ? withParsedValue(candidate as EditFormData)
        : null;
    if (!server) {
      // Here the server did answer with success but sent no usable resultData, so the local copy
      // is given as 'draft' whatever its status.
      if (!local) d.reject('');
      else d.resolve({ type: 'draft', result: local });
      return;
    }
    const rd = server.resultData as EditResultData;
    if (rd.deleted) {
      // A failure to delete the local row is ignored; the caller still hears 'deleted'.
      await Promise.resolve(settle(() => store.deleteWithRemoteData(deptId, diseaseId, resultId))).catch(
        () => undefined,
      );
      d.resolve({ type: 'deleted', result: server });
      return;
    }
    if (local && (status === 'U' || status === 'D')) {
      // The server has not moved past the version the local change is based on. With local 5 and
      // server 5 there is no conflict and the draft stays; with server 6 the conflict setting
      // decides.
      if (versionOf(rd.versionNo) <= versionOf(local.resultData?.versionNo)) {
        await write(deptId, diseaseId, resultId, rd, 'backup');
        d.resolve({ type: 'draft', result: local });
        return;
      }
      const setting = conflictSetting();
      // Any setting other than 'local' and 'server' leads to the question, so an unknown value
      // never picks a side by itself.
      const choice = setting === 'local' ? 'local' : setting === 'server' ? 'server' : await askUser(rd);
      if (choice === 'local') {
        await write(deptId, diseaseId, resultId, rd, 'localVersion');
        // The local content goes on under the server's version number. With local 5 and server 7
        // the kept copy says 7, so comparing it with the same server version again finds no
        // conflict. It is a copy; `local`, already sent as progress, is not changed.
        const kept = local.resultData
          ? {
              ...local,
              resultData: { ...local.resultData, versionNo: rd.versionNo, affectedCount: rd.affectedCount },
            }
          : local;
        d.resolve({ type: 'draft', result: kept as EditFormData });
      } else {
        await write(deptId, diseaseId, resultId, rd, 'replace');
        d.resolve({ type: 'normal', result: server });
      }
      return;
    }
    // No pending change on the phone: the server's copy is stored with the mode found while
    // reading, and it is the answer.
    await write(deptId, diseaseId, resultId, rd, writeMode);
    d.resolve({ type: 'normal', result: server });
  })();
  return d.pending;
}

/** Opening a new form: progress with the local new-form data, then the server's. */
function getNewFormData(
  deptId: Id,
  diseaseId: Id,
  formKey: string,
  parentId?: string | null,
  mainId?: string | null,
  surveyId?: string | null,
): Pending<EditAnswer, EditFormData> {
  const d = deferred<EditAnswer, EditFormData>();
  // Kept outside the source so that the fail handler below can fall back on it when the server
  // gives nothing.
  let local: EditFormData | null = null;
  const source: DataSource = {
    local: () =>
      settle(async () => {
        const data = await settle(() =>
          formEditStore.getNewFormData(deptId, diseaseId, formKey, parentId, mainId),
        );
        // The survey's details are an extra: if its row is missing or cannot be read, the new form
        // opens without them.
        if (surveyId) {
          const row = await Promise.resolve(settle(() => surveyStore.getById(String(surveyId)))).catch(
            () => null,
          );
          if (row) {
            data.surveyId = row.id;
            data.surveyDate = (row.assignTime as string | null) ?? null;
            data.surveyNote = (row.note as string | null) ?? null;
          }
        }
        local = data;
        return data;
      }),
    remote: () =>
      settle(async () => {
        const url = withQuery('/api/Form/GetNewFormResult', [
          ['diseaseId', diseaseId],
          ['formInstKey', formKey],
          ['detail', 1],
          ['pId', parentId || null],
          ['mainId', mainId || null],
          ['surveyId', surveyId || null],
        ]);
        const reply = serverEnvelope(await settle(() => getJSON(url, false, true)));
        // Throwing turns a refusal or a reply without a result into a failed remote step, which
        // ends in the 'offline' answer if local data exists.
        if (!reply || reply.success !== true || !reply.result || typeof reply.result !== 'object') throw '';
        return reply.result as EditFormData;
      }),
    // A blank new form is not stored, so the save step has nothing to do.
    save: () => done(undefined),
  };
  getData<EditFormData>(source, [], false, true)
    .progress((p) => d.notify(p))
    .done((server) => {
      if (!server.ancestorDeleted) {
        d.resolve({ type: 'normal', result: server });
        return;
      }
      // The server reports a deleted ancestor. If the parent exists only on the phone the form can
      // still be filled in as a draft; otherwise, or when this check fails, the answer is
      // 'ancestorDeleted' and carries no result.
      settle(() => store.isParentLocalOnly(deptId, diseaseId, parentId))
        .done((localOnly) =>
          d.resolve(localOnly ? { type: 'draft', result: server } : { type: 'ancestorDeleted' }),
        )
        .fail(() => d.resolve({ type: 'ancestorDeleted' }));
    })
    .fail(() => {
      if (local) d.resolve({ type: 'offline', result: local });
      else d.reject('');
    });
  return d.pending;
}

export const formEdit = { getDispEditFormData, getNewFormData };
