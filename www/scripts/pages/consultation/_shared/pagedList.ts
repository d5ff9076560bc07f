// The paging of a pulled list: the watermark of a pull is the first (above) or last (below) row on
// show, a list without rows asks its first page again, a second pull while one runs ends at once, the
// busy mark clears 1,000 ms after the request settles, and (where asked) an empty page below locks
// the scroller's pull-up. Rows are not compared with those shown.
import type { Pending } from '../../../shell/core/pending';
import { unlessAborted, type Failure } from '../../../shell/core/pending';
import type { ScreenScope } from '../../../shell/router/disposal';
import type { PullScroller } from '../../../shell/ui/widgets/pullScroller';

export const BUSY_CLEAR_MS = 1000;

export interface PagedListOptions<T> {
  scope: ScreenScope;
  /** The watermark of a row. */
  markOf(row: T): string;
  /** The rows to put above, from the first row's mark (null: the first page). */
  above(mark: string | null): Pending<T[], unknown>;
  /** The rows to put below, from the last row's mark (null: the first page). */
  below(mark: string | null): Pending<T[], unknown>;
  /** Draws rows; `replace` when the list had none (its empty notice goes). */
  draw(rows: T[], where: 'above' | 'below', replace: boolean): void;
  /** An empty page below locks the pull-up of the scroller. */
  lockOnEmptyBelow?: boolean;
  /** A pull failed. */
  onFail?(f: Failure, where: 'above' | 'below'): void;
  /** Rows arrived below (after drawing). */
  afterBelow?(rows: T[]): void;
}

export interface PagedList<T> {
  /** The rows held, in the order shown. */
  readonly rows: readonly T[];
  readonly busy: boolean;
  /** Replaces the rows (the first page). */
  reset(rows: T[]): void;
  pullAbove(scroller: PullScroller | null): void;
  pullBelow(scroller: PullScroller | null): void;
}

export function pagedList<T>(o: PagedListOptions<T>): PagedList<T> {
  let rows: T[] = [];
  let busy = false;

  const pull = (where: 'above' | 'below', scroller: PullScroller | null) => {
    if (busy) {
      scroller?.endPull();
      return;
    }
    busy = true;
    const edge = where === 'above' ? rows[0] : rows[rows.length - 1];
    const mark = edge === undefined ? null : o.markOf(edge);
    const req = o.scope.read(where === 'above' ? o.above(mark) : o.below(mark));
    const settle = () => {
      scroller?.endPull();
      o.scope.setTimeout(() => (busy = false), BUSY_CLEAR_MS);
    };
    req
      .done((got) => {
        const list = Array.isArray(got) ? got : [];
        if (list.length > 0) {
          const replace = rows.length === 0;
          rows = where === 'above' ? [...list, ...rows] : [...rows, ...list];
          o.draw(list, where, replace);
          if (where === 'below') o.afterBelow?.(list);
        } else if (where === 'below' && o.lockOnEmptyBelow) {
          scroller?.lockPullUp();
        }
        settle();
      })
      .fail(
        unlessAborted((f) => {
          o.onFail?.(f, where);
          settle();
        }),
      );
  };

  return {
    get rows() {
      return rows;
    },
    get busy() {
      return busy;
    },
    reset(next: T[]) {
      rows = [...next];
    },
    pullAbove: (s) => pull('above', s),
    pullBelow: (s) => pull('below', s),
  };
}
