// vexoPM.bll.follow: the records the doctor follows, loaded after the first screen of a sign-in and
// changed by following and unfollowing; observers hear of every change.
import { registerPMGroup } from '../shell/core/ns';
import { createPending, type Pending } from '../shell/core/pending';
import { withQuery } from '../shell/core/url';
import { formatToStandard } from '../shell/core/dateUtil';
import type { FollowEntry } from '../shell/core/records/messages';
import { cachedRead, call, isObject, ownId } from './serverReplies';
import { currentAccount } from '../shell/session/account';

/**
 * isFinal is false for the cached copy of a load and true for the server's list and after an
 * accepted follow or unfollow.
 */
type Observer = (followList: FollowEntry[], isFinal: boolean) => unknown;

let list: FollowEntry[] = [];
/**
 * The keys of `list`, for lookups without a scan. Code that changes one must change the other
 * before calling tell, or an observer that asks isFollowed gets an outdated answer.
 */
let keys = new Set<string>();
let ready = false;
const observers = new Map<string, Observer>();

/**
 * Template text makes 12 and '12' the same disease: keyOf(12, 'a7') and keyOf('12', 'a7') both
 * give '12_a7'.
 */
const keyOf = (diseaseId: unknown, mainId: unknown) => `${diseaseId}_${mainId}`;

function tell(isFinal: boolean): void {
  // Loops over a copy, so an observer that adds or removes observers does not disturb this round.
  for (const fn of [...observers.values()]) {
    try {
      fn(list, isFinal);
    } catch {
      // one faulty observer does not stop the others
    }
  }
}

function replace(entries: FollowEntry[], isFinal: boolean): void {
  // Set before tell so that observers already see isReady() as true. An empty list counts as ready
  // too.
  ready = true;
  list = entries;
  keys = new Set(entries.map((e) => keyOf(e.diseaseId, e.mainFormId)));
  tell(isFinal);
}

function entriesOf(result: unknown): FollowEntry[] | null {
  return Array.isArray(result) ? (result.filter(isObject) as unknown as FollowEntry[]) : null;
}

/** The cached copy first, then the server's; failures keep what was there. */
function loadFollowPackages(): void {
  cachedRead<unknown, FollowEntry[]>('/api/Follow', entriesOf)
    .progress((copy) => replace(copy, false))
    .done((o) => {
      if (o.accepted) replace(o.result, true);
    });
}

function followQuery(diseaseId: unknown, mainId: unknown): string {
  return withQuery('/api/Follow', [
    ['mainId', String(mainId)],
    ['diseaseId', String(diseaseId)],
    ['deptId', String(currentAccount()?.dept?.id ?? '')],
  ]);
}

function addFollow(diseaseId: number | string, mainId: string): Pending<void, never> {
  return createPending((resolve, reject) => {
    call(followQuery(diseaseId, mainId), 'POST')
      .done((o) => {
        if (!o.accepted) {
          reject('');
          return;
        }
        // The list changes in place, once the server has accepted. Observers that kept the array
        // from an earlier call see the new entry as well. The reply's content is not read, so the
        // entry gets -1 as its id.
        list.push({
          id: -1,
          diseaseId,
          departmentId: currentAccount()?.dept?.id ?? '',
          mainFormId: mainId,
          userId: ownId(),
          created: formatToStandard(new Date()),
        });
        keys.add(keyOf(diseaseId, mainId));
        tell(true);
        resolve();
      })
      .fail(() => reject(''));
  });
}

function removeFollow(diseaseId: number | string, mainId: string): Pending<void, never> {
  return createPending((resolve, reject) => {
    call(followQuery(diseaseId, mainId), 'DELETE')
      .done((o) => {
        if (!o.accepted) {
          reject('');
          return;
        }
        const key = keyOf(diseaseId, mainId);
        const same = (e: FollowEntry) => keyOf(e.diseaseId, e.mainFormId) === key;
        // Takes out one entry, the last match. With two entries for '12_a7' the first stays, and
        // so does its key.
        for (let i = list.length - 1; i >= 0; i--) {
          if (same(list[i])) {
            list.splice(i, 1);
            break;
          }
        }
        // A second entry of the same record keeps it followed.
        if (!list.some(same)) keys.delete(key);
        tell(true);
        resolve();
      })
      .fail(() => reject(''));
  });
}

export const follow = {
  // A second observer under the same key replaces the first. Adding one does not call it with the
  // current list.
  addObservable: (key: string, fn: Observer) => void observers.set(key, fn),
  removeObservable: (key: string) => void observers.delete(key),
  isReady: () => ready,
  isFollowed: (diseaseId: unknown, mainId: unknown) => keys.has(keyOf(diseaseId, mainId)),
  loadFollowPackages,
  addFollow,
  removeFollow,
};

declare global {
  interface VexoBllNamespace {
    follow: typeof follow;
  }
}

registerPMGroup('bll', 'follow', follow);
