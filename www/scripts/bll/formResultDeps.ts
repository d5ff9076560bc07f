// The neighbouring stores the form-result reads use: follow-up surveys, patient infos and the form
// names. They are built beside this service and reach it through these typed slots; a missing store
// reads as empty, and a save into a missing store fails, so no watermark moves past data not kept.
import { slot } from '../shell/core/hooks';
import type { Pending } from '../shell/core/pending';

type Id = string | number;
type Answer<T> = Pending<T, unknown> | PromiseLike<T>;

/** One follow-up survey assignment as the reads use it. */
export interface SurveyRow {
  id: string;
  parentId?: string | null;
  formInstanceKey?: string | null;
  formName?: string | null;
  assignTime?: string | null;
  assignerName?: string | null;
  patientId?: string | null;
  note?: string | null;
  [key: string]: unknown;
}

export interface SurveyStoreCalls {
  /** The record's assignments, newest `assignTime` first; only unfinished ones when asked. */
  loadSurveysInPackage(deptId: Id, diseaseId: Id, mainId: string, onlyUndone: boolean): Answer<SurveyRow[]>;
  mergeSurveysInPackage(
    deptId: Id,
    diseaseId: Id,
    mainId: string,
    onlyUndone: boolean,
    surveys: SurveyRow[],
  ): Answer<unknown>;
}

export interface PatientInfoStoreCalls {
  loadForPackage(deptId: Id, diseaseId: Id, mainId: string): Answer<object | null>;
  saveSinglePatient(
    deptId: Id,
    diseaseId: Id,
    mainId: string,
    info: Record<string, unknown>,
  ): Answer<unknown>;
}

export interface FormNameStoreCalls {
  /** "<diseaseId>_<formKey>" to the form's name, over the department's diseases. */
  loadAllFormNameMap(deptId: Id): Answer<Record<string, string>>;
}

export const neighbours = {
  survey: slot<SurveyStoreCalls>('neighbours.survey'),
  patientInfo: slot<PatientInfoStoreCalls>('neighbours.patientInfo'),
  formInstBasic: slot<FormNameStoreCalls>('neighbours.formInstBasic'),
};
