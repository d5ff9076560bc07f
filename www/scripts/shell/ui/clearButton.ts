// The start page's "清理" button (clearing the form-structure caches) of vexoPM.util.

/** The button stays hidden in this build. */
export function showClearBtn(): void {}

export function hideClearBtn(): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll('.action-clear-pkg-cache').forEach((el) => el.classList.add('hidden'));
}
