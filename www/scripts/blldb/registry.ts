// Where the tables and the services meet both ways (the Results store and the photo service) at call
// time instead of importing each other: the tables sit below the services and reach them only through
// these slots. The data layer's composition fills them; a call into an empty slot is skipped by the
// caller and noted in the development log.
import { slot, type Slot } from '../shell/core/hooks';
import type { Pending } from '../shell/core/pending';

type Id = string | number;

/** What the Results store and the form-result reads ask of the photo service. */
export interface PhotoServiceCalls {
  /** Takes back the unsent photo changes of one form. */
  restoreFormChange(
    deptId: Id,
    diseaseId: Id,
    resultId: string,
  ): Pending<unknown, unknown> | PromiseLike<unknown>;
  /** Deletes the photos of one form, sending the deletes at once when told so. */
  deleteForm(
    deptId: Id,
    diseaseId: Id,
    resultId: string,
    sendNow: boolean,
  ): Pending<unknown, unknown> | PromiseLike<unknown>;
  /** Copies a cached picture and its thumbnail into the draft folder under the picture's name. */
  copyCacheToDraft(
    deptId: Id,
    diseaseId: Id,
    resultId: string,
    imgId: string,
  ): Pending<unknown, unknown> | PromiseLike<unknown>;
  /** Number of the package's media in the local store. */
  getLocalPhotoCount(
    deptId: Id,
    diseaseId: Id,
    mainId: string,
  ): Pending<number, unknown> | PromiseLike<number>;
}

/** What the reads ask of the photo store. */
export interface PhotoStoreCalls {
  /** Net number of the package's unsent photo changes (added less removed). */
  getPhotoCountFixed(
    deptId: Id,
    diseaseId: Id,
    mainId: string,
  ): Pending<number, unknown> | PromiseLike<number>;
}

/** What the photo service asks of the Results store; the store registers itself here. */
export interface ResultsStoreCalls {
  getUniqueId(deptId: Id, diseaseId: Id, resultId: string): string;
  getFormChangeStatus(deptId: Id, diseaseId: Id, resultId: string): Pending<unknown, unknown>;
  getAllFormsByMainId(mainId: string): Pending<unknown, unknown>;
  updateFullJson(deptId: Id, diseaseId: Id, resultId: string, value: unknown): Pending<number, unknown>;
  /** True when the parent form exists only on the phone; fails when there is no parent row. */
  isParentLocalOnly(
    deptId: Id,
    diseaseId: Id,
    parentId: string | null | undefined,
  ): Pending<boolean, unknown>;
  /** Points the picture paths of a form's value at the folders the files lie in (not waited for). */
  updateFullJsonByAuto(
    value: Record<string, unknown> | null | undefined,
    fieldKeys: string | readonly string[],
    deptId: Id,
    diseaseId: Id,
    resultId: string,
  ): Pending<void, unknown>;
}

export const serviceRegistry: {
  photoService: Slot<PhotoServiceCalls>;
  photoStore: Slot<PhotoStoreCalls>;
  resultsStore: Slot<ResultsStoreCalls>;
} = {
  photoService: slot<PhotoServiceCalls>('serviceRegistry.photoService'),
  photoStore: slot<PhotoStoreCalls>('serviceRegistry.photoStore'),
  resultsStore: slot<ResultsStoreCalls>('serviceRegistry.resultsStore'),
};
