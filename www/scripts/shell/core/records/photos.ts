// Photos of record packages and their tags as the department server sends and receives them.

/** One entry of GET /api/Photo/<diseaseId>: what changed in a package's photo list since the token. */
export interface ServerPhotoItem {
  /** The form result that holds the photo; the package id for a package photo. */
  resultId: string;
  /** The image's file name; its thumbnail is the same name with "_t" before the extension. */
  picId: string;
  /** Form key of the form that holds it (the main form's key for a package photo). */
  key: string;
  mainId: string;
  picNote: string | null;
  /** True for a photo of the package as a whole, false for one held in a form's picture field. */
  rootPic: boolean;
  /** JSON text of a list of tag texts. */
  tags: string | null;
  takenDate: string | null;
  created: string;
  /** Server time with milliseconds; the increment's watermark. */
  lastModified: string;
  /** Field key of a form photo; null for a package photo. */
  fromField: string | null;
  /** Removed on the server. */
  deleted: boolean;
}

/** The body of POST and PUT /api/Photo. */
export interface PhotoBody {
  resultId: string;
  diseaseId: number | string;
  mainId: string;
  picId: string;
  picNote: string | null;
  key: string;
  isRoot: boolean;
  takenDate: string | null;
  /** JSON text of the tag list, "[]" when there are none. */
  tags: string;
  /** PUT only: the field key of a form photo, the empty text for a package photo. */
  fromField?: string;
}

/** GET /api/photoTag (also spelt /api/PhotoTag): the department's photo tag texts. */
export type PhotoTagList = string[];
