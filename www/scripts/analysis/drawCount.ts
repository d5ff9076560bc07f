// Counting a data loading's key statuses into a first and a final drawing.
export type KeyStatus = 'loaded' | 'local' | 'remote' | 'fail';
export type Drawing = 'first' | 'final';

/**
 * Tracks the latest status of each of `n` keys; `report` answers which drawing (if any) the new
 * status gives. The final drawing happens at most once, and nothing follows it.
 */
export function drawCounter(n: number) {
  const latest = new Map<number, KeyStatus>();
  let finished = false;
  return {
    report(key: number, status: KeyStatus): Drawing | null {
      if (finished) return null;
      latest.set(key, status);
      const statuses = [...latest.values()];
      const final = n - statuses.filter((s) => s === 'loaded' || s === 'remote').length;
      const early = n - statuses.filter((s) => s === 'loaded' || s === 'local').length;
      if (final === 0) {
        finished = true;
        return 'final';
      }
      return early === 0 ? 'first' : null;
    },
  };
}
