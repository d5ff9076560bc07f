// Pages of a chat read from the server, newest first, older ones when the list is scrolled to its
// top: the oldest shown key, the debounced scroll and the view kept still on a prepend.
import type { ChatMessageItem } from '../../../shell/core/records/messages';
import type { Pending } from '../../../shell/core/pending';
import type { ScreenScope } from '../../../shell/router/disposal';
import { NO_MESSAGE } from '../../../bll/message';
import { oldestFirst, thumbName } from '../_chat/rules';
import { isSafeFileName, LOAD_FAIL_IMAGE, LOADING_IMAGE } from '../_chat/bubbles';
import { getMessageAttachment } from '../../../shell/net/request';
import { page as router } from '../../../shell/router/page';
import { screenQuery, type ScreenQuery } from '../../../shell/router/screenQuery';

const DEBOUNCE_MS = 200;

/**
 * The department a file is fetched under: a private chat's "null" is sent as no department, and the
 * file cache still names it "null".
 */
export function cacheDept(deptId: string): string | null {
  return deptId === 'null' || deptId === '' ? null : deptId;
}

export interface ServerPages {
  oldestKey: string;
  /** Set once an empty older page came back. */
  atStart: boolean;
}

/** A server page put oldest first; items without a row key are dropped. */
export function serverPage(items: readonly ChatMessageItem[]): ChatMessageItem[] {
  return oldestFirst(items.filter((i) => i && typeof i.rowKey === 'string' && i.rowKey !== ''));
}

export function startKey(): string {
  return NO_MESSAGE;
}

/** Keeps the view where it was after rows were put in front. */
export function keepStill(list: HTMLElement, oldHeight: number): void {
  list.scrollTop = list.scrollHeight - oldHeight;
}

/** Calls `atTop` 200 ms after the last scroll event when the list is at its top. */
export function onTop(scope: ScreenScope, list: HTMLElement, atTop: () => void): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  scope.listen(list, 'scroll', () => {
    scope.clearTimer(timer);
    timer = scope.setTimeout(() => {
      if (list.scrollTop <= 0) atTop();
    }, DEBOUNCE_MS);
  });
}

/** Fills a picture with the thumbnail of a chat photo, or the load-fail picture. */
export function showThumb(
  scope: ScreenScope,
  img: HTMLImageElement,
  patientId: string,
  deptId: string,
  name: unknown,
): Pending<unknown, never> | null {
  img.src = LOADING_IMAGE;
  if (!isSafeFileName(name)) {
    img.src = LOAD_FAIL_IMAGE;
    return null;
  }
  return scope
    .read(getMessageAttachment(patientId, cacheDept(deptId), thumbName(name)))
    .done((src) => {
      img.src = typeof src === 'string' && src ? src : LOAD_FAIL_IMAGE;
      img.dataset.loaded = 'true';
    })
    .fail(() => {
      img.src = LOAD_FAIL_IMAGE;
    });
}

export interface HistoryScreen {
  q: ScreenQuery;
  patientId: string;
  /** A private chat's "null" goes on to the server and the file cache as it came. */
  deptId: string;
  list: HTMLElement;
  loading: HTMLElement;
}

/** What both history screens read from their route and markup. */
export function historyScreen($page: HTMLElement): HistoryScreen {
  const q = screenQuery($page);
  const qs = router.current?.queries ?? {};
  return {
    q,
    patientId: qs.patientId ?? '',
    deptId: qs.deptId ?? 'null',
    list: q.one('.j-list'),
    loading: q.one('.j-loading'),
  };
}
