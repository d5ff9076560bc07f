// The follow-up assignment screen's flags and the body it sends, from what the overview hands it.
import { lockReadings } from '../../../shell/core/records/locks';
import type { SurveyAssignment } from '../../../shell/core/records/surveys';
import type { SurveyScreenParams } from '../../../routes/patients';

export const NOTE_MAX = 10;

export interface SurveyFlags {
  locked: boolean;
  offline: boolean;
  mayFill: boolean;
  /** The patient has no app user and no relation code: the notice about the missing relation. */
  unrelated: boolean;
  /** The parent result exists only on the phone: no assignment yet. */
  parentLocalOnly: boolean;
}

const blank = (v: unknown) => v === null || v === undefined || v === '';

export function surveyFlags(
  params: Pick<SurveyScreenParams, 'feature' | 'patientInfo' | 'allResults'>,
  env: { onlineMode: string; canEditPackage: boolean; canEditForm: boolean },
): SurveyFlags {
  const results = Array.isArray(params.allResults) ? params.allResults : [];
  const main = results.find((r) => r && r.mainId != null && String(r.resultId) === String(r.mainId));
  const locked = !!main && lockReadings.packageLocked(main.lockType);
  const info = params.patientInfo;
  const parentId = params.feature?.parentId;
  const parent = blank(parentId) ? undefined : results.find((r) => String(r.resultId) === String(parentId));
  return {
    locked,
    offline: env.onlineMode !== '',
    mayFill: env.canEditPackage && env.canEditForm && !locked,
    unrelated: !info || (blank(info.userId) && blank(info.relationCode)),
    parentLocalOnly: parent?.changeStatus === 'I',
  };
}

/** The body of a new assignment. */
export function assignmentBody(input: {
  params: Pick<SurveyScreenParams, 'feature' | 'patientInfo'>;
  goal: string;
  note: string;
  diseaseId: string | number;
  deptId: string | number;
  mainId: string;
}): SurveyAssignment {
  const body: SurveyAssignment = {
    assignTime: input.goal,
    formInstancekey: input.params.feature.key,
    diseaseId: input.diseaseId,
    deptId: input.deptId,
    mainId: input.mainId,
    parentId: input.params.feature.parentId ?? null,
    note: Array.from(input.note).slice(0, NOTE_MAX).join(''),
  };
  const id = input.params.patientInfo?.id;
  if (!blank(id)) body.patientId = String(id);
  return body;
}
