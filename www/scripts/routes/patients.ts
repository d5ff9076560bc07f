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
  /** Set by the timeline: the field of the form to show. */
  field?: string | null;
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

/** The record's overview data with the picture counts the media screen writes into it. */
export type MediaOvData = OvData & { mediaAll?: number; mediaLocal?: number };

/** A picture of the record viewer: a record photo, a local photo, or a consultation or upload picture. */
export interface ViewerItem {
  picId?: string;
  resultId?: string;
  mainId?: string | null;
  key?: string | null;
  rootPic?: boolean;
  fromField?: string | null;
  takenDate?: string | null;
  created?: string | null;
  tags?: unknown;
  picNote?: string | null;
  localUri?: string | null;
  origUri?: string;
  fromLocal?: boolean;
  fromQuickPkg?: boolean;
  isDeleted?: boolean;
  connectionId?: string;
  contentPic?: boolean;
  tweetId?: string;
  tweet?: boolean;
  [field: string]: unknown;
}

/** `#patients/mediaView` from the media screen, the timeline, quick capture, uploads and consultations. */
export interface RecordMediaViewParams {
  mode?: 'media' | 'quickPackage';
  mainFormKey?: string;
  ovData?: MediaOvData;
  /** The opener's own objects: removals and note changes show in its list. */
  items: ViewerItem[];
  idx: number;
  isLocked?: boolean;
  /** Consultation pictures: the date text of the content. */
  sendtime?: string;
}

/** `#patients/mediaEdit`: the picture whose date, tags and note are edited. */
export interface MediaEditParams {
  mainFormKey?: string;
  img: ViewerItem;
  mode?: 'media' | 'formEdit' | 'formDisp' | 'quickPackage';
}

export interface MediaEditBack {
  action: 'refresh';
  img: ViewerItem;
}

/** A drawn sketch, saved as a picture (its own thumbnail). */
export type SketchImage = UploadedImage & { fromQuickPkg: true; localUri: string; localUri_t: string };

export interface MediaSketchBack {
  action: 'sketch';
  imgInfo: SketchImage;
}

/** `#pictureView`: chat, mass-message, announcement or form pictures. */
export interface PictureViewParams {
  category: 'message' | 'local' | 'tweet' | 'form';
  message: {
    pics: Array<string | { picId: string }>;
    picIndex: number;
    patientId?: string;
    deptId?: string | number;
    id?: string;
    diseaseId?: string | number;
    resultId?: string;
    surveyId?: string;
    /** Chat pictures: the message's time, kept for the viewer's caption. */
    takenDate?: string;
  };
  showProgressing?: boolean;
  disabledRefresh?: boolean;
}

/** What the media screen hands the overview or timeline: the same overview data, with its counts. */
export interface MediaBack {
  overviewAction: { action: 'refresh'; ovData: MediaOvData };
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
  | { deleteGroup: ViewedImage[] }
  | {
      action: 'removeImage' | 'changeNote';
      images: ViewerItem[];
      ctrl?: undefined;
      deleteGroup: ViewerItem[];
    }
  | { deleteGroup: ViewerItem[] };

/** `#patients/mediaUpload`: where new pictures may come from. */
export interface MediaUploadParams {
  mode: 'formEdit' | 'media';
  /** The record's main form (mode "media"). */
  mainFormKey?: string;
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
  created?: string;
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

/** The level of a record to show, as the record screens hand it on. */
export type RecordFeature = FormFeature & { path: FeaturePathEntry[] };

/**
 * `#patients/overview`: the package root of the open record (`fromView`), or a nested level from
 * its copy (`ovData`; "reload" loads it afresh).
 */
export type OverviewParams =
  | (RecordScreenParams & { ovData?: OvData | null; feature?: RecordFeature; isRoot?: boolean })
  | {
      fromView?: false;
      ovData: OvData | 'reload';
      feature: RecordFeature;
      isLocked?: boolean;
      isRoot?: boolean;
    };

/** `#patients/timeline`: always the open record's root; a copy and a feature when the overview switches. */
export interface TimelineParams {
  fromView?: boolean;
  viewData: PackageRecord;
  isLocked?: boolean;
  isPartLocked?: boolean;
  ovData?: OvData | null;
  feature?: RecordFeature;
}

/** `#patients/survey`: a new assignment of a survey form, or the open assignment `survey`. */
export interface SurveyScreenParams {
  feature: RecordFeature;
  patientInfo: Record<string, unknown> | null;
  survey?: NonNullable<OvData['surveys']>[number] | null;
  allResults: OvData['allResults'];
}

/** What the record screens (overview and timeline) act on when a screen above goes back. */
export interface RecordBackParam extends PatientsBackParam {
  fillSurvey?: { feature: RecordFeature; action?: 'newSurvey' };
  overviewAction?:
    | { action: 'close' }
    | { action: 'refresh'; ovData: OvData }
    | { action: 'loadRefresh'; needScrollTop?: boolean }
    | { action: 'openOverview'; forForm: { key: string; resultId: string; name?: string } }
    | null;
  /** Set by an overview that the timeline's switch opened. */
  fromOV?: boolean;
}

declare module '../shell/router/routeMap' {
  interface RouteMap {
    /** The patient list tab; home icons preset its group with route queries (`navType`, `navDateType`, `key`, `navName`). */
    patients: { params: undefined; back: undefined };
    /** The record's overview (one level) and timeline. */
    'patients/overview': { params: OverviewParams; back: RecordBackParam | undefined };
    'patients/timeline': { params: TimelineParams; back: RecordBackParam | undefined };
    /** Assigning a follow-up survey of the record ("分配随访"). */
    'patients/survey': { params: SurveyScreenParams; back: RecordBackParam | undefined };
    'patients/form': { params: FormRouteParams; back: FormBackParam };
    'patients/formCtrlEdit': { params: CtrlEditParams; back: undefined };
    'patients/mediaView': {
      params: MediaViewParams | BulletinMediaViewParams | RecordMediaViewParams | TweetMediaViewParams;
      back: MediaViewBack;
    };
    'patients/mediaUpload': { params: MediaUploadParams; back: MediaUploadBack | undefined };
    /** The record's pictures; takes the overview's own data object and hands it back with new counts. */
    'patients/media': { params: MediaOvData; back: MediaBack };
    'patients/mediaEdit': { params: MediaEditParams; back: MediaEditBack | undefined };
    /** The sketch pad; the form's picture control reads its back result. */
    'patients/mediaSketch': { params: undefined; back: MediaSketchBack | undefined };
    pictureView: { params: PictureViewParams; back: { disabledRefresh: true } | undefined };
    /** Quick capture of a local-only record; reads `g_package`, takes no parameters. */
    'patients/quickAdd': { params: undefined; back: PatientsBackParam | undefined };
    /** The disease picker of quick capture. */
    quickPackage: { params: undefined; back: undefined };
    quickActions: { params: QuickActionRequest; back: QuickActionBack };
  }
}

declare global {
  /** The open form; null while no form screen has built one. */
  var g_form: OpenForm | null;
}
