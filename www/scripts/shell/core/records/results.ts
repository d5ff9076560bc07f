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
