// Route contracts of the patient-record screens (and of the record's quick-action sheet): what each
// route takes and what its screen hands back. Every area opens these screens through this file, so a
// caller with parameters of the wrong shape fails the type check.
import type { OvData } from '../bll/formResult';
import type { FieldInstance } from '../form-b2/types';
import type { PicItem } from '../form-b2/controls/pic';
import type { FormInst } from '../shell/core/records/templates';

export type { OvData };

/** One step of the breadcrumb, from the main form down to this form. */
export interface FeaturePathEntry {
  key: string;
  name: string;
  resultId?: string | null;
}

/** The form's place in the record. */
export interface FormFeature {
  key: string;
  name?: string;
  path?: FeaturePathEntry[];
  /** Absent for a new form. */
  resultId?: string | null;
  parentId?: string | null;
  mainId?: string | null;
  surveyId?: string | null;
  /** "surveyList" when opened from the survey list. */
  from?: string;
  action?: string;
}

export type FormAction = 'newPatientAndRelate' | 'overviewSurvey' | 'newSurvey' | 'editSurvey';

/** `#patients/form`: the form to open, in its record. */
export interface FormRouteParams {
  feature: FormFeature;
  /** The record overview's data, as the overview holds it. */
  ovData?: OvData | null;
  /** Prefill: "$key" members fill the field of that key; the relation flow adds userId and requestId. */
  patientInfo?: Record<string, unknown> | null;
  action?: FormAction | string;
}

/** What the form screen hands the screen below it when it goes back. */
export interface FormBackParam {
  feature?: FormFeature;
  viewAction?: { action: 'load' } | null;
  overviewAction?:
    | { action: 'loadRefresh' }
    | { action: 'close' }
    | { action: 'openOverview'; forForm: { key: string; resultId: string; name?: string } }
    | null;
  viewData?: {
    mainId: string;
    resultId: string;
    lastModified: string;
    maintainerName: string;
    viewJson: { name?: unknown };
  };
  status?: string;
}

/** The open form (`g_form`): what the controls, the rules and the form's own logic read. */
export interface OpenForm {
  canEdit: boolean;
  /** The template's stored lists by name (the option lists that `optionsConfig` names). */
  config: Record<string, unknown>;
  deptId: string | number | null;
  diseaseId: string | number | null;
  effectOthers: boolean;
  fields: FieldInstance[];
  key: string;
  name: string;
  logicJsUrl: string;
  mainId: string | null;
  phoneLayout: unknown[];
  pId: string | null;
  parentsData: unknown;
  /** {reference key: value} of the form's `referenceFields`. */
  reference: Record<string, unknown>;
  referenceFields: unknown[];
  /** The stored `fullJson`; null for a new form. */
  result: Record<string, unknown> | null;
  resultId: string | null;
  versionNo: number;
  localNew: boolean;
  formInst: Partial<FormInst> | null;
  surveyId: string | null;
  surveyDate: string | null;
  surveyNote: string | null;
}

/** `#patients/formCtrlEdit`: the field to edit among the form's drawn fields. */
export interface CtrlEditParams {
  /** Position of the tapped field in `effectiveFields`. */
  index: number;
  effectiveFields: FieldInstance[];
  formData?: OpenForm | null;
  /** The SimpleTable section last tapped on the form screen, or null. */
  params?: unknown;
}

/** A screen that hands a media screen's result on to the control that opened it. */
export interface MediaResultTarget {
  onchange(backParam: unknown): void;
}

/** `#patients/mediaView`: the pictures of a field, shown one at a time. */
export interface MediaViewParams {
  mode: 'formEdit' | 'formDisp';
  items: PicItem[];
  /** The tapped position. */
  idx: number;
  ctrl: MediaResultTarget;
}

/** A picture as the viewer hands it back (marked when removed). */
export type ViewedImage = PicItem & { isDeleted?: boolean };

export type MediaViewBack =
  | {
      action: 'removeImage' | 'changeNote';
      images: ViewedImage[];
      ctrl: MediaResultTarget;
      deleteGroup: ViewedImage[];
    }
  | { deleteGroup: ViewedImage[] };

/** `#patients/mediaUpload`: where new pictures may come from. */
export interface MediaUploadParams {
  mode: 'formEdit';
  mediaSource: {
    fromCamera: boolean;
    fromLocal: boolean;
    /** The record whose pictures may be borrowed, or false. */
    fromPackage: string | false;
  };
}

/** A picture added on the upload screen. */
export interface UploadedImage {
  picId: string;
  picIdThumb: string;
  origUri: string;
  origUri_t: string;
  picNote: string;
  takenDate: string;
  tags: string[];
  /** Set when the picture is borrowed from another form of the record. */
  resultId?: string;
}

export interface MediaUploadBack {
  action: 'uploadImage';
  imgsInfo: UploadedImage[];
}

/** `#quickActions`: the record's actions to offer, in display order, with their parameters. */
export interface QuickActionRequest {
  keys: string[];
  /** Parameters by action key. */
  params?: Record<string, unknown>;
  packageLock?: boolean;
}

/** What an action of the sheet hands back; the opening screens read `status`. */
export interface QuickActionBack {
  status?: 'formSaved' | 'formRemoved' | string;
  [key: string]: unknown;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The patient list tab. */
    patients: { params: undefined; back: undefined };
    'patients/form': { params: FormRouteParams; back: FormBackParam };
    'patients/formCtrlEdit': { params: CtrlEditParams; back: undefined };
    'patients/mediaView': { params: MediaViewParams; back: MediaViewBack };
    'patients/mediaUpload': { params: MediaUploadParams; back: MediaUploadBack | undefined };
    /** Quick capture of a local-only record; reads `g_package`, takes no parameters. */
    'patients/quickAdd': { params: undefined; back: undefined };
    quickActions: { params: QuickActionRequest; back: QuickActionBack };
  }
}

declare global {
  /** The open form; null while no form screen has built one. */
  var g_form: OpenForm | null;
}
