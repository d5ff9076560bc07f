// The department's notice board (#notification): the cached list at once, then the server's. A
// department super admin also gets "发布公告" and a delete button on each bulletin.
import '../../css/areas/bulletins.css';
import type { ScreenScope } from '../shell/router/disposal';
import { goBack, loadPage } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import type { ScreenHooks } from '../shell/router/singlePage';
import { unlessAborted } from '../shell/core/pending';
import { getBulletinAttachment, getJSON, sendRequest } from '../shell/net/request';
import { cache } from '../shell/storage/cache';
import { alert, confirm, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import {
  OFFLINE_TEXT,
  displayTime,
  isSuperAdmin,
  readBulletins,
  safeThumb,
  type Bulletin,
} from '../views/bulletins';

export const LIST_PATH = '/api/DepartmentBulletin';
export const FAIL_IMAGE = 'images/load-fail.png';

/** Builds the list's items; thumbnails are only placeholders here (see `loadThumbs`). */
export function bulletinItems(doc: Document, list: Bulletin[], admin: boolean): HTMLLIElement[] {
  // Items come back in the order of `list`; `loadThumbs` relies on that when it pairs item i with
  // bulletin i.
  return list.map((b) => {
    const li = doc.createElement('li');
    li.className = 'bul-item';
    li.dataset.id = b.id;
    const head = doc.createElement('div');
    head.className = 'bul-item-head';
    const icon = doc.createElement('i');
    icon.className = 'bul-icon';
    const time = doc.createElement('span');
    time.className = 'bul-time';
    time.textContent = displayTime(b.addTime);
    head.append(icon, time);
    if (admin) {
      const del = doc.createElement('button');
      del.type = 'button';
      del.className = 'bul-del j-del';
      del.textContent = '删除';
      head.append(del);
    }
    const text = doc.createElement('p');
    text.className = 'bul-item-text';
    // Set as text content, so any markup in a bulletin appears as plain characters.
    text.textContent = b.text;
    li.append(head, text);
    if (b.pictures.length) {
      const thumbs = doc.createElement('div');
      thumbs.className = 'bul-thumbs';
      b.pictures.forEach((name, idx) => {
        const img = doc.createElement('img');
        img.className = 'bul-thumb j-thumb';
        // Position of the picture within its bulletin. `loadThumbs` uses it to find the name, and
        // the tap handler uses it to open the viewer at the right picture.
        img.dataset.idx = String(idx);
        img.alt = '';
        thumbs.append(img);
      });
      li.append(thumbs);
    }
    return li;
  });
}

/**
 * `load` feeds `draw`, first with a cached answer if there is one and then with the server's.
 * `draw` replaces `shown`, which the tap handler and `remove` use to find a bulletin by its id.
 * The element variables are filled in `onload`, so nothing that draws may run before it.
 */
export default function notification(scope: ScreenScope): ScreenHooks<'notification'> {
  let shown: Bulletin[] = [];
  let $list: HTMLElement;
  let $empty: HTMLElement;
  let $main: HTMLElement;
  // Ids whose question is open or whose delete request is running. An id must leave the set on
  // every outcome, or its button stays without effect.
  const deleting = new Set<string>();

  const loadThumbs = (items: HTMLLIElement[], list: Bulletin[]) => {
    // `always` lets the thumbnails go on even when preparing the cache has failed.
    void cache.init().always(() => {
      items.forEach((li, i) => {
        const b = list[i];
        li.querySelectorAll<HTMLImageElement>('.j-thumb').forEach((img) => {
          const thumb = safeThumb(b.id, b.pictures[Number(img.dataset.idx)]);
          // No usable thumbnail name: show the failure picture and send no request.
          if (thumb === null) {
            img.src = FAIL_IMAGE;
            return;
          }
          getBulletinAttachment(b.id, thumb)
            .done((url) => {
              // The list may have been redrawn, or the item deleted, while the picture was on its
              // way.
              if (img.isConnected) img.src = url;
            })
            .fail(() => {
              img.src = FAIL_IMAGE;
            });
        });
      });
    });
  };

  const draw = (answer: unknown) => {
    performance.mark('vexo:bulletinsDrawStart');
    shown = readBulletins(answer);
    const items = bulletinItems(document, shown, isSuperAdmin());
    $list.replaceChildren(...items);
    $empty.classList.toggle('hidden', shown.length > 0);
    // Each draw starts at the top again, also when the server's answer replaces the cached list.
    $main.scrollTop = 0;
    // Thumbnails after the list is on screen: hundreds of cache look-ups need not delay the texts.
    const drawn = shown;
    scope.setTimeout(() => {
      // Compares the array itself, not its content. If the server's answer is drawn before this
      // timer fires, the cached list's thumbnails are skipped and only those of the newer list are
      // fetched.
      if (drawn === shown) loadThumbs(items, drawn);
    }, 0);
  };

  // `progress` may draw the cached list while the loading tip is still up; only `done` takes the
  // tip away. On a failure nothing is redrawn, so a cached list stays readable under the offline
  // message.
  const load = () => {
    showProgressing('正在加载', 'load');
    scope
      .read((signal) => getJSON<unknown>(LIST_PATH, false, false, signal))
      .progress(draw)
      .done((answer) => {
        draw(answer);
        hideProgressing();
      })
      .fail(
        unlessAborted(() => {
          showProgressing(OFFLINE_TEXT, 'fail');
          hideProgressing(2);
        }),
      );
  };

  const remove = (id: string) => {
    // The right is checked here too: a button that should not exist sends nothing.
    if (!isSuperAdmin() || deleting.has(id)) return;
    // Added before the question is shown, so a second tap on the same bulletin doesn't open a
    // second question. Other bulletins are not held up.
    deleting.add(id);
    confirm('提示', '确定删除此公告吗？', '取消', '删除')
      .done(() => {
        showProgressing('正在删除', 'load');
        sendRequest(`${LIST_PATH}?id=${encodeURIComponent(id)}`, 'DELETE', {})
          .done((reply) => {
            if (reply.success) {
              showProgressing('删除成功', 'done');
              hideProgressing(2);
              // The list is corrected on the spot instead of being loaded again, which keeps the
              // scroll position and the thumbnails. `shown` is updated before the empty notice,
              // which depends on its length.
              shown = shown.filter((b) => b.id !== id);
              // The id is escaped because it stands inside a selector, where a quote or backslash
              // would break the query.
              $list.querySelector(`li[data-id="${CSS.escape(id)}"]`)?.remove();
              $empty.classList.toggle('hidden', shown.length > 0);
            } else {
              hideProgressing();
              void alert('提示', reply.error || '删除失败');
            }
          })
          .fail(() => {
            showProgressing(OFFLINE_TEXT, 'fail');
            hideProgressing(2);
          })
          .always(() => deleting.delete(id));
      })
      .fail(() => deleting.delete(id));
  };

  return {
    onload($page) {
      const q = screenQuery($page);
      $list = q.one('.j-list');
      $empty = q.one('.j-empty');
      $main = q.one('.j-main');
      const $new = q.one('.j-new');
      $new.classList.toggle('hidden', !isSuperAdmin());
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      scope.listen($new, 'click', () => loadPage('#notificRelease', true, 'fade'));
      scope.listen($list, 'click', (ev) => {
        const target = ev.target as HTMLElement;
        const li = target.closest<HTMLElement>('li.bul-item');
        const id = li?.dataset.id;
        if (!id) return;
        // The delete button is tested first and returns, so a tap on it can't go on to the viewer.
        if (target.closest('.j-del')) return remove(id);
        const thumb = target.closest<HTMLElement>('.j-thumb');
        const b = shown.find((x) => x.id === id);
        if (!thumb || !b) return;
        // The viewer gets all pictures of the bulletin and the tapped position: a tap on the third
        // of five thumbnails passes five items and idx 2.
        loadPage('#patients/mediaView', true, 'slide', {
          items: b.pictures.map((picId, idx) => ({
            idx,
            picId,
            bulletinId: b.id,
            bulletin: true as const,
            tags: false as const,
          })),
          idx: Number(thumb.dataset.idx),
        });
      });
      load();
    },
    onback(param) {
      // Coming back without this flag, for example from the picture viewer, leaves the list and
      // its scroll position as they were.
      if (param && typeof param === 'object' && (param as { newNotific?: unknown }).newNotific === true)
        load();
    },
  };
}
