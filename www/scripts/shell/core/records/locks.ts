// The lock codes a form result carries and how each consumer reads them. Pure, so that the phone and
// the stand-in server read them from this one table and never disagree on what may be edited.

/** The codes that mean "locked": on the main form for the package, on any form for the form. */
export const lockPackageArr: readonly number[] = Object.freeze([2, 3, 6, 7]);
export const lockFormArr: readonly number[] = Object.freeze([1, 4, 5]);

/** A lock code as a number: anything that is not an integer reads as 0 (not locked). */
export function lockCode(lockType: unknown): number {
  const n = Number(lockType);
  return Number.isInteger(n) ? n : 0;
}

/**
 * Every reading of a lock code, side by side. The lists' readings (package 2, 3, 6, 7 and the
 * partial lock 1, 4, 5) and the form screen's (a form with an odd code is locked) differ on 3, 4
 * and 7 on purpose; they live here together so that neither changes alone.
 */
export const lockReadings = {
  /** The package is locked (tested on its main form). */
  packageLocked: (lockType: unknown) => lockPackageArr.includes(lockCode(lockType)),
  /** The form is locked, by the form codes of the lists and of `getLockStatus`. */
  formLocked: (lockType: unknown) => lockFormArr.includes(lockCode(lockType)),
  /** The patient list's partial-lock mark: a form of the package is locked. */
  partLocked: (lockType: unknown) => lockFormArr.includes(lockCode(lockType)),
  /** The form screen, the overview and the timeline: a form whose code has the lowest bit set. */
  formLockedOnScreen: (lockType: unknown) => (lockCode(lockType) & 1) === 1,
};
