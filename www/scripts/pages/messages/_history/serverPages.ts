// Pages of a chat read from the server, newest first, older ones when the list is scrolled to its
// top: the oldest shown key, the debounced scroll and the view kept still on a prepend.
import type { ChatMessageItem } from '../../../shell/core/records/messages';
import { unlessAborted, type Pending } from '../../../shell/core/pending';
import { alert } from '../../../shell/ui/dialogs';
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

export interface ServerPager {
  /** The key of the oldest message shown; "NoMessage" asks for the newest page. */
  oldestKey: string;
  /** Set once an older page came back empty. */
  atStart: boolean;
  /** Reads the page before the oldest shown key. */
  read(first: boolean): void;
}

/**
 * One read at a time of the page before the oldest shown key: the loading line while it runs (not
 * for older pages once the start was reached), a non-empty page handed on oldest first, a failure
 * told in the alert.
 */
export function serverPager(
  scope: ScreenScope,
  loading: HTMLElement,
  fetch: (rowKey: string) => Pending<ChatMessageItem[], never>,
  failText: string,
  onPage: (page: ChatMessageItem[], first: boolean) => void,
  onEmpty: (first: boolean) => void = () => undefined,
): ServerPager {
  let busy = false;
  const pager: ServerPager = {
    oldestKey: startKey(),
    atStart: false,
    read(first) {
      if (busy) return;
      busy = true;
      if (first || !pager.atStart) loading.classList.remove('hidden');
      scope
        .read(fetch(pager.oldestKey))
        .done((items) => {
          busy = false;
          loading.classList.add('hidden');
          const page = serverPage(items);
          if (page.length === 0) {
            if (!first) pager.atStart = true;
            onEmpty(first);
            return;
          }
          pager.oldestKey = page[0].rowKey;
          onPage(page, first);
        })
        .fail(
          unlessAborted(() => {
            busy = false;
            loading.classList.add('hidden');
            void alert('提示', failText);
          }),
        );
    },
  };
  return pager;
}
