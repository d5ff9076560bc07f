// The relation flow after a new record was saved for a patient's relation request: the request is
// accepted and the patient related to the record, both asked at once.
import { request } from '../../../bll/request';
import { updatePiForAssociation } from '../../../bll/patientInfo';
import { settle, type Failure } from '../../../shell/core/pending';
import { alert } from '../../../shell/ui/dialogs';

type Answer = { ok: true } | { ok: false; refused: boolean; error: string };

function answerOf(p: PromiseLike<unknown>): Promise<Answer> {
  return Promise.resolve(p).then(
    () => ({ ok: true }) as const,
    (f: Failure | Record<string, unknown>) => {
      const refused = !!f && typeof f === 'object' && (f as { success?: unknown }).success === false;
      const e = refused ? (f as { error?: unknown }).error : null;
      return { ok: false, refused, error: typeof e === 'string' ? e : '' } as const;
    },
  );
}

export interface RelationTarget {
  mainId: string;
  diseaseId: string | number;
  requestId: string;
  patientUserId: string;
}

/** Runs the flow; resolves true when both requests were accepted. Alerts tell the doctor what failed. */
export async function relateNewRecord(t: RelationTarget): Promise<boolean> {
  const [accept, relate] = await Promise.all([
    answerOf(settle(() => request.requestProcess(t.requestId, 'accept'))),
    answerOf(settle(() => request.associationPatients(t.mainId, t.diseaseId, t.patientUserId))),
  ]);
  // The phone's copy names the patient only when the server related him.
  if (relate.ok) await quietly(settle(() => updatePiForAssociation(t.mainId, t.diseaseId, t.patientUserId)));
  if (accept.ok && relate.ok) return true;
  if (!accept.ok && accept.refused) await quietly(alert('错误', '处理请求状态失败'));
  if (!relate.ok && relate.refused) await quietly(alert('错误', '关联患者出现异常， ' + relate.error));
  await quietly(alert('异常', '病历保存成功，但关联患者失败，请尝试手动关联患者'));
  return false;
}

/** Waits for a step whose outcome does not matter. */
function quietly(p: PromiseLike<unknown>): Promise<void> {
  return Promise.resolve(p).then(
    () => undefined,
    () => undefined,
  );
}
