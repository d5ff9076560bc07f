// Follow-up survey assignments as the department server sends them and the phone keeps them.
import type { PatientInfoItem } from './patients';

/** One row of the local table `Surveys`; booleans are the texts "true" and "false". */
export interface SurveyRow {
  id: string;
  deptId: number | string | null;
  diseaseId: number | string | null;
  /** The record's patient info id. */
  patientId: string | null;
  formInstanceKey: string | null;
  formName: string | null;
  createTime: string | null;
  isFinished: 'true' | 'false';
  mainId: string | null;
  /** The form result under which the survey form is filled. */
  parentId: string | null;
  /** The due day, the server's date-time text of that day at 00:00:00. */
  assignTime: string | null;
  finishedTime: string | null;
  resultId: string | null;
  note: string | null;
  yiShengYinSi: string | null;
  lingYu: string | null;
  hospital: string | null;
  /** null as on the server; "U" finished or re-opened locally; "D" hidden after a local delete. */
  changeStatus: 'U' | 'D' | null;
}

/** The server's survey: the row without `changeStatus`, plus `lastModified` and `deleted` in increments. */
export interface ServerSurvey extends Partial<Omit<SurveyRow, 'changeStatus' | 'isFinished'>> {
  id: string;
  isFinished?: boolean | 'true' | 'false' | null;
  lastModified?: string | null;
  deleted?: boolean | null;
}

/** An item of GET /api/Survey/GetSurveysIncrement. */
export interface SurveyIncrementItem {
  survey: ServerSurvey;
  patientInfo: PatientInfoItem | null;
  patientAvatar: string | null;
}

/** The body of POST /api/Survey (the key is spelled `formInstancekey`). */
export interface SurveyAssignment {
  patientId?: string | null;
  /** yyyy-MM-dd */
  assignTime: string;
  formInstancekey: string;
  diseaseId: number | string;
  deptId: number | string;
  mainId: string;
  parentId: string | null;
  note?: string | null;
  formName?: string | null;
}

/** A paid follow-up order (GET /api/SurveyPaying). */
export interface SurveyPayOrder {
  id?: string;
  /** The patients'-app user. */
  patientId: string;
  fee: number;
  /** "正常" while valid. */
  status: string;
  payingLevelId: string | number;
  [key: string]: unknown;
}

/** A paid follow-up plan level of the department (`dept.config.surveyPaying.levels`). */
export interface SurveyPayingLevel {
  id: string | number;
  name?: string;
  icon: string;
  [key: string]: unknown;
}

/**
 * One condition of the survey list filter; all conditions of a list must hold. Columns and
 * operators are names from a fixed list; the value is always bound.
 */
export type SurveyCondition =
  | { column: SurveyFilterColumn; op: '=' | '>=' | '>' | '<=' | '<'; value: string | number }
  | { column: SurveyFilterColumn; op: 'isNull' | 'isNotNull' | 'isEmpty' };

/** `userId` is the record's patient info's; the others are the survey's own. */
export type SurveyFilterColumn = 'isFinished' | 'assignTime' | 'diseaseId' | 'formName' | 'note' | 'userId';

/** A row of the survey list: the survey with six fields of its record's patient info. */
export interface SurveyListRow extends SurveyRow {
  userId: string | null;
  maintainerId: string | null;
  patientName: string | null;
  mobile: string | null;
  patientNo: string | null;
  connectionId: string | null;
}
