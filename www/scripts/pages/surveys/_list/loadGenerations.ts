// Overlapping loads of the survey list: only the latest load's answers reach the screen. Its early
// answer (the stored rows) shows only when it has rows, its final answer always, and its failure only
// when it showed nothing, so a slow or failing older load never covers a newer one.
import { isAborted, type Failure, type Pending } from '../../../shell/core/pending';

export interface LoadHandlers<R> {
  show(rows: R[]): void;
  /** The final answer was shown. */
  finish(): void;
  /** The latest load failed before it showed any row. */
  failEmpty(f: Failure): void;
}

export function loadGenerations() {
  let latest = 0;
  return {
    /** Starts a load: increases the generation and follows the read with the rules above. */
    follow<R>(read: () => Pending<R[], R[]>, h: LoadHandlers<R>): void {
      const generation = ++latest;
      const isLatest = () => generation === latest;
      let shown = false;
      read()
        .progress((rows) => {
          if (!isLatest() || !Array.isArray(rows) || rows.length === 0) return;
          shown = true;
          h.show(rows);
        })
        .done((rows) => {
          if (!isLatest()) return;
          shown = true;
          h.show(Array.isArray(rows) ? rows : []);
          h.finish();
        })
        .fail((f) => {
          if (isAborted(f) || !isLatest() || shown) return;
          h.failEmpty(f);
        });
    },
    get latest() {
      return latest;
    },
  };
}
