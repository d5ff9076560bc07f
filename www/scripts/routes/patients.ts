// Route contracts of the patient-record screens (and of the record's quick-action sheet): what each
// route takes and what its screen hands back. Every area opens these screens through this file, so a
// caller with parameters of the wrong shape fails the type check.
import type { OvData } from '../bll/formResult';
import type { FieldInstance } from '../form-b2/types';
import type { PicItem } from '../form-b2/controls/pic';
import type { FormInst } from '../shell/core/records/templates';

import type { SearchInfo } from './search';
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

/** A department bulletin's picture, shown by the viewer without notes or tags. */
export interface BulletinPicItem {
  idx: number;
  picId: string;
  bulletinId: string;
  bulletin: true;
  tags: false;
}

/** `#patients/mediaView` from the notice board: a bulletin's pictures. */
export interface BulletinMediaViewParams {
  items: BulletinPicItem[];
  idx: number;
}

/** A picture of a department announcement to patients, shown without notes or tags. */
export interface TweetPicItem {
  idx: number;
  picId: string;
  tweetId: string;
  tweet: true;
  tags: false;
}

/** `#patients/mediaView` from the announcements: one announcement's pictures. */
export interface TweetMediaViewParams {
  items: TweetPicItem[];
  idx: number;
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

/** A record as the list or another screen hands it to the record screens. */
export interface PackageRecord {
  mainId: string;
  resultId?: string;
  diseaseId?: string | number;
  disease?: { diseaseId?: string | number } | null;
  localOnly?: boolean;
  isLocked?: boolean;
  isPartLocked?: boolean;
  lastModified?: string;
  maintainerName?: string | null;
  viewJson?: { name?: unknown; [field: string]: unknown };
  [field: string]: unknown;
}

/** `#patients/overview` and `#patients/timeline`: the record opened (`g_package` names it). */
export interface RecordScreenParams {
  fromView: true;
  viewData: PackageRecord;
  /** The list row's lock marks; absent when the caller has no list row. */
  isLocked?: boolean;
  isPartLocked?: boolean;
}

/**
 * What the screens above the patient list hand it back: a removed record, a reload (`viewAction`,
 * with `feature` after a record was created from the list), a reload of the whole screen, or a
 * composed search to run.
 */
export interface PatientsBackParam {
  deleteMainId?: string;
  viewAction?: { action: 'load' } | null;
  feature?: unknown;
  action?: 'refresh' | 'advSearch';
  searchInfo?: SearchInfo;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The patient list tab; home icons preset its group with route queries (`navType`, `navDateType`, `key`, `navName`). */
    patients: { params: undefined; back: undefined };
    /** The record's overview and timeline (placeholders until their screens are built). */
    'patients/overview': { params: RecordScreenParams; back: PatientsBackParam | undefined };
    'patients/timeline': { params: RecordScreenParams; back: PatientsBackParam | undefined };
    'patients/form': { params: FormRouteParams; back: FormBackParam };
    'patients/formCtrlEdit': { params: CtrlEditParams; back: undefined };
    'patients/mediaView': {
      params: MediaViewParams | BulletinMediaViewParams | TweetMediaViewParams;
      back: MediaViewBack;
    };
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
