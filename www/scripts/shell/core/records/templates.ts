// Records of the department's templates and configuration: as the server sends them and as the
// data layer hands them to the screens.

/** Doctor-group ids per action; an empty or missing list lets everybody. */
export interface PermissionConfig {
  view?: unknown[] | null;
  new?: unknown[] | null;
  edit?: unknown[] | null;
  delete?: unknown[] | null;
}

export type PermissionAction = 'view' | 'new' | 'edit' | 'delete';

/** One form of a disease's form tree. */
export interface FormTreeNode {
  id?: number;
  key: string;
  parentKey?: string | null;
  name: string;
  isMain: boolean;
  isSurvey: boolean;
  repeat: boolean;
  displayOrder?: number;
  /** A JSON text in the server's reply and the table; an object (or null) once loaded. */
  permissionConfig: PermissionConfig | string | null;
  children: FormTreeNode[];
}

export interface TrialFormRef {
  trialId: number | string;
  formKey: string;
  diseaseId?: number | string | null;
}

/** Reply of `OverviewStructure` with `returnType` Disease or Form. */
export interface DiseaseTemplateReply {
  overviewLogicJsUrl?: string | null;
  simpleViewTmpl?: string | null;
  forms: FormTreeNode[];
  trialForms?: TrialFormRef[] | null;
  overviewStructureTmpl?: string | null;
  lastModified?: string;
}

/** The form tree of a disease with its permissions, pruned for the signed-in user. */
export interface PackageTemplate {
  overviewLogicJsUrl: string;
  simpleViewTmpl: string;
  forms: FormTreeNode[];
  trialForms: TrialFormRef[];
  /** Every form of the unpruned tree, by key. */
  permissionConfig: Record<string, PermissionConfig | null>;
  surveyForms?: string[];
  media?: boolean;
}

export interface FormOverviewTemplate extends PackageTemplate {
  overviewStructureTmpl: string;
}

/** {key, path}: a value picked out of the form value on save, or pulled from another form. */
export interface PathField {
  key: string;
  path: string;
  [k: string]: unknown;
}

/** A reference entry: `path` is "up|down|value path"; `writeTo` names the field it fills. */
export interface ReferenceField extends PathField {
  writeTo?: string;
  writeMode?: string;
}

/** A form definition as the server sends it: its lists as JSON texts (or lists), with its tree columns. */
export interface FormDefinition {
  key: string;
  name?: string | null;
  overviewPhoneTmpl?: string | null;
  fieldsPhoneLayout?: string | unknown[] | null;
  fieldsV2?: string | unknown[] | null;
  viewFields?: string | unknown[] | null;
  overviewFields?: string | unknown[] | null;
  logicJsUrl?: string | null;
  referenceFields?: string | unknown[] | null;
  effectiveFields?: string | unknown[] | null;
  parentKey?: string | null;
  isMain?: boolean | null;
  isSurvey?: boolean | null;
  isRepeatable?: boolean | null;
  displayOrder?: number | null;
  permissionConfig?: string | PermissionConfig | null;
  overviewDataPhoneTmpl?: string | null;
  overviewDataPhoneSimpleTmpl?: string | null;
  timelineConfig?: string | unknown[] | null;
  lastModified?: string;
}

/** A field definition of `fieldsV2`; the form engine reads the rest. */
export interface FieldDefinition {
  key: string;
  name?: string;
  ctrl: string;
  [k: string]: unknown;
}

/** A form definition with its lists parsed (an empty value becomes an empty list). */
export interface FormInst {
  key: string;
  name: string;
  overviewPhoneTmpl: string;
  fieldsPhoneLayout: unknown[];
  fieldsV2: FieldDefinition[];
  viewFields: PathField[];
  overviewFields: PathField[];
  logicJsUrl: string;
  referenceFields: ReferenceField[];
  effectiveFields: unknown[];
}

export interface SingleFormTemplate {
  form: FormInst;
  /** Content of the configuration entries that apply to the form, by storage key. */
  config: Record<string, unknown>;
}

/** One department configuration entry (general storage). */
export interface DeptConfig {
  id: number | string;
  storageKey: string;
  diseaseId?: number | string | null;
  formKey?: string | null;
  contentObj?: unknown;
  keyType?: string;
  deptId?: number | string;
  lastModified?: string;
}

/** The three overview columns of one form, as stored. */
export interface DataOverview {
  normalTmpl?: string | null;
  simpleTmpl?: string | null;
  timeline?: string | null;
}

/** Reply `result` of `OverviewStructure` with `returnType` FormData; the envelope adds `nameDict` and `timelineConfig`. */
export type FormDataReply = Record<string, { normal?: string | null; simple?: string | null }>;

/** One item of a form's timeline configuration; the timeline screen reads it. */
export type TimelineItem = Record<string, unknown>;

export interface DataTemplates {
  dataTmpl: Record<string, { normal: string; simple: string }>;
  /** The parsed timeline configuration of each form, or null when the form has none. */
  timeline: Record<string, TimelineItem[] | null>;
}
