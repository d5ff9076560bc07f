// Form results as the department server sends them: the rows of the patient-list (view) increment and
// the package reply of the overview and full increments. JSON members arrive as JSON texts.

/** One main form result of GET /api/Form/GetFormResult, pages in ascending `lastModified`. */
export interface ServerViewRow {
  resultId: string;
  mainId: string;
  key: string;
  parentId: string | null;
  lockType: number | null;
  viewJson: string | null;
  authorId: string | null;
  authorName: string | null;
  created: string;
  editorId: string | null;
  editorName: string | null;
  /** Server time with milliseconds; never repeated within a disease. */
  lastModified: string;
  maintainerId: string | null;
  maintainerName: string | null;
  extension: string | null;
  versionNo: number;
  affectedCount: number;
  /** The whole package was deleted. */
  deleted: boolean;
}

/** One form result of a package reply; `fullJson` only with `includeFull=true`. */
export interface ServerPackageRow {
  resultId: string;
  key: string;
  parentId: string | null;
  mainId: string;
  lockType: number | null;
  overviewJson: string | null;
  fullJson?: string | null;
  created: string;
  lastModified: string;
  maintainerId: string | null;
  maintainerName: string | null;
  extension: string | null;
  versionNo: number;
  affectedCount: number;
  /** This result and the results below it were deleted. */
  deleted: boolean;
}

/** GET /api/RecordPackage/GetPackageAndUnfinishedSurveyForms: what changed in one package since the token. */
export interface PackageReply {
  formResults: ServerPackageRow[];
  /** The package's patient info (a patient-info row), or null. */
  patientInfo: Record<string, unknown> | null;
  /** The package's open follow-up survey assignments. */
  surveys: Array<{ id: string; [key: string]: unknown }>;
  /** Number of the package's media on the server. */
  mediaCount: number;
}

// ---- the phone's copy: one shape for the table, the reads, the edit data and the saves ----

/** A row's pending local change: inserted, updated or deleted on the phone and not yet accepted. */
export type ChangeStatus = 'I' | 'U' | 'D' | null;

/**
 * One row of the local `Results` table: the server's columns of a result, the key columns and the
 * phone's change marks (the backup table has the same columns less the last two).
 */
export interface ResultRow extends Omit<
  ServerViewRow,
  'lockType' | 'versionNo' | 'affectedCount' | 'deleted'
> {
  /** `<diseaseId>_<deptId>_<resultId>`. */
  uniqueId: string;
  deptId: string | number;
  diseaseId: string | number;
  lockType: number | null;
  /** The JSON members stay texts in the table. */
  overviewJson: string | null;
  fullJson: string | null;
  versionNo: number | null;
  affectedCount: number | null;
  changeStatus: ChangeStatus;
  surveyId: string | null;
}

/** A read of some of the columns, as the statement names them. */
export type ResultRowOf<K extends keyof ResultRow> = Pick<ResultRow, K>;

/** What every read of a row carries after its own columns. */
export type ResultRowMeta =
  | 'created'
  | 'lastModified'
  | 'maintainerId'
  | 'maintainerName'
  | 'extension'
  | 'versionNo'
  | 'affectedCount';

/** A main form's row as the patient list reads it. */
export type ViewResultRow = ResultRowOf<
  'diseaseId' | 'resultId' | 'key' | 'mainId' | 'lockType' | 'viewJson' | ResultRowMeta
>;
/** A form's row as the overview reads it. */
export type OverviewResultRow = ResultRowOf<
  'resultId' | 'key' | 'parentId' | 'mainId' | 'lockType' | 'overviewJson' | ResultRowMeta | 'changeStatus'
>;
/** A form's row as the full read gives it. */
export type FullResultRow = ResultRowOf<
  'resultId' | 'key' | 'parentId' | 'mainId' | 'fullJson' | ResultRowMeta
>;
/** The full read handed to callers: the value and the extension read from their JSON texts. */
export type ParsedFullResultRow = Omit<FullResultRow, 'fullJson' | 'extension'> & {
  fullJson: unknown;
  extension: unknown;
};

/** The server's copy of one form as the edit data carries it (value read from its JSON text). */
export interface ServerEditResult {
  key: string;
  resultId: string;
  parentId: string | null;
  mainId: string;
  fullJson: unknown;
  maintainerId: string | null;
  versionNo: number | null;
  affectedCount: number | null;
  changeStatus: ChangeStatus;
  editorName?: string | null;
  lastModified?: string | null;
  deleted?: boolean;
  [key: string]: unknown;
}

/** The record the form screen hands to the saves. */
export interface FormSaveRecord {
  resultId: string;
  diseaseId: string | number;
  formInstKey?: string;
  key?: string;
  mainId: string;
  parentId?: string | null;
  fullJson: unknown;
  surveyId?: string | null;
  versionNo?: number;
  localNew?: boolean;
  created?: string;
  lastModified?: string;
  [key: string]: unknown;
}
