// The department's announcements to its patients, six cards at a time and more on scrolling; super
// admins publish and delete them.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import type { ReleasedTweet } from '../../routes/settings';
import { loadPage } from '../../shell/router/page';
import { alert, confirm, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { renderDeptLogo } from '../../shell/ui/widgets/pictures';
import { getJSON, getTweetAttachment, sendRequest, type ApiResponse } from '../../shell/net/request';
import { withQuery } from '../../shell/core/url';
import { unlessAborted } from '../../shell/core/pending';
import { cache } from '../../shell/storage/cache';
import { platform } from '../../platform/index';
import { currentAccount, currentDept } from '../../shell/session/account';
import {
  TWEET_PATH,
  cardTime,
  nearEnd,
  pageOf,
  readContent,
  readTweets,
  safeThumbId,
  type Tweet,
} from './_inputs/tweets';

/**
 * Loads the announcements in one request and draws them in pages: `list` holds the loaded entries,
 * `pages` counts the pages drawn, and scrolling near the end appends the next. The elements found
 * by onload are kept in the closure, where loading, drawing, deleting and onback reach them. An
 * announcement released on another screen arrives through onback, goes on top and is remembered in
 * `shownExtra`, so its pictures can still be opened. Thumbnails are requested only after their
 * cards are in the page.
 */
export const FAIL_IMAGE = 'images/load-fail.png';

function failTip(text: string): void {
  showProgressing(text, 'fail');
  hideProgressing(2);
}

export default function tweet(scope: ScreenScope): ScreenHooks<'settings/tweet'> {
  let list: Tweet[] = [];
  let pages = 0;
  let admin = false;
  let $cards: HTMLElement | null = null;
  let $empty: HTMLElement | null = null;
  let $main: HTMLElement | null = null;

  // Builds one card without loading any image. The time arrives ready to show, because cards from
  // the list pass it through cardTime while a card from onback uses its updateTime unchanged.
  const card = (doc: Document, t: Tweet, time: string): HTMLElement => {
    const dept = currentDept();
    const box = doc.createElement('div');
    box.className = 'settings-tweet j-card';
    box.dataset.id = t.id;
    const head = doc.createElement('div');
    head.className = 'settings-tweet-head';
    const logo = doc.createElement('img');
    logo.className = 'thumb-dept settings-tweet-logo';
    logo.alt = '';
    const logoName = dept?.branding?.logo;
    if (typeof logoName === 'string' && logoName) logo.dataset.logo = logoName;
    const name = doc.createElement('span');
    name.className = 'settings-tweet-dept';
    name.textContent = `${dept?.hospitalName ?? ''}-${dept?.name ?? ''}`;
    head.append(logo, name);
    if (admin) {
      const del = doc.createElement('i');
      del.className = 'settings-tweet-del j-del';
      del.setAttribute('aria-label', '删除');
      head.append(del);
    }
    const title = doc.createElement('p');
    title.className = 'settings-tweet-title';
    title.textContent = t.content.title;
    box.append(head, title);
    if (t.content.pics.length) {
      const pics = doc.createElement('div');
      pics.className = 'settings-tweet-pics';
      t.content.pics.forEach((_p, idx) => {
        const img = doc.createElement('img');
        img.className = 'settings-tweet-pic j-pic';
        // The picture's position is kept on the element; both loadThumbs and the click handler use
        // it to find the picture id again.
        img.dataset.idx = String(idx);
        img.alt = '';
        pics.append(img);
      });
      box.append(pics);
    }
    const when = doc.createElement('p');
    when.className = 'settings-tweet-time';
    when.textContent = time;
    box.append(when);
    return box;
  };

  // The logos and thumbnails of the cards just drawn, inside `root` only (earlier pages keep theirs).
  const loadThumbs = (root: HTMLElement, cards: HTMLElement[], tweets: Tweet[]) => {
    renderDeptLogo(root);
    if (!tweets.some((t) => t.content.pics.length)) return;
    // Using always means the thumbnails are tried even when the cache fails to start.
    void cache.init().always(() => {
      cards.forEach((c, i) => {
        // Cards and tweets are parallel arrays, so callers must pass them in the same order.
        const t = tweets[i];
        if (!t) return;
        c.querySelectorAll<HTMLImageElement>('.j-pic').forEach((img) => {
          const thumb = safeThumbId(t.id, t.content.pics[Number(img.dataset.idx)] ?? '');
          // A picture without a usable thumbnail id gets the failure image at once, with no
          // request.
          if (thumb === null) {
            img.src = FAIL_IMAGE;
            return;
          }
          getTweetAttachment(t.id, thumb)
            .done((path) => {
              void platform()
                .fs.displayUrl(path)
                .catch(() => path)
                .then((url) => {
                  // The card may have been deleted or redrawn while its picture was loading; an
                  // image no longer in the page is left alone.
                  if (img.isConnected) img.src = url;
                });
            })
            .fail(() => {
              img.src = FAIL_IMAGE;
            });
        });
      });
    });
  };
  // Cards handed back by the composer are not in the server's list yet.
  const shownExtra = new Map<string, Tweet>();

  // Pages count from 1. Each gets its own group element, so loadThumbs can be limited to the cards
  // just added.
  const appendPage = (n: number) => {
    if (!$cards) return;
    const doc = $cards.ownerDocument;
    const tweets = pageOf(list, n);
    const cards = tweets.map((t) => card(doc, t, cardTime(t.updateTime)));
    const group = doc.createElement('div');
    group.className = 'j-page';
    group.append(...cards);
    $cards.append(group);
    loadThumbs(group, cards, tweets);
  };

  const drawReply = (result: unknown) => {
    if (!$cards || !$empty) return;
    list = readTweets(result);
    // Runs for the cached reply and again for the final one, each time from the start: the count
    // returns to 1 and the cards already drawn are dropped, even if more pages had been scrolled
    // in.
    pages = 1;
    $cards.replaceChildren();
    $empty.classList.toggle('hidden', list.length > 0);
    if (list.length) appendPage(1);
    // Measured by the benchmark: the first page is on screen.
    performance.mark('vexo:tweetFirstPage');
  };

  const load = () => {
    let cachedShown = false;
    scope
      .read((signal) =>
        getJSON<ApiResponse<unknown>>(
          withQuery(TWEET_PATH, { deptId: String(currentDept()?.id ?? '') }),
          false,
          false,
          signal,
        ),
      )
      .progress((cached) => {
        if (!cached?.success) return;
        drawReply(cached.result);
        // Set only when cards are really on screen. After an empty cached list, a failed load
        // still shows its message.
        cachedShown = list.length > 0;
      })
      .done((reply) => {
        if (reply?.success) {
          drawReply(reply.result);
          hideProgressing();
          return;
        }
        // With cached cards on screen, a failed refresh just hides the progress display and leaves
        // them standing.
        if (cachedShown) return hideProgressing();
        failTip('加载失败');
      })
      .fail(
        unlessAborted(() => {
          if (cachedShown) return hideProgressing();
          failTip(getTipText.offlineTip);
        }),
      );
  };

  const remove = (c: HTMLElement) => {
    const id = c.dataset.id ?? '';
    confirm('提示', '确定删除此患者公告吗？', '取消', '删除').done(() => {
      showProgressing('正在删除', 'load');
      sendRequest(withQuery(TWEET_PATH, { id }), 'DELETE')
        .done((reply) => {
          if (!reply.success) {
            hideProgressing();
            void alert('提示', reply.error || '删除失败');
            return;
          }
          showProgressing('删除成功', 'done');
          hideProgressing(2);
          c.remove();
          shownExtra.delete(id);
          const left = $cards?.querySelectorAll('.j-card').length ?? 0;
          if (left === 0) $empty?.classList.remove('hidden');
          // Further pages depend on scroll events, and very few cards may not fill the area enough
          // to scroll, so the list is loaded anew. Starting from six cards, the fourth deletion
          // leaves two and triggers this.
          if (left < 3) load();
        })
        .fail(() => failTip(getTipText.offlineTip));
    });
  };

  return {
    onload($page) {
      const q = screenQuery($page);
      $cards = q.one('.j-cards');
      $empty = q.one('.j-empty');
      $main = q.one('.j-main');
      const a = currentAccount();
      // Must be settled before load runs, because card reads it to decide whether to add the
      // delete icon.
      admin = !!a?.dept && a.isDeptSuperAdmin === true;
      q.one('.j-new').classList.toggle('hidden', !admin);
      // Without a department there is nothing to request, so the empty notice is shown and no
      // listener is attached.
      if (!a?.dept) {
        $empty.classList.remove('hidden');
        return;
      }
      // Being offline changes only the message; load still runs, so a cached reply can be drawn.
      if (platform().network.isOnline()) showProgressing('正在加载', 'load');
      else showProgressing(getTipText.offlineTip, 'fail');
      load();

      const main = $main;
      scope.listen(main, 'scroll', () => {
        if (!nearEnd(main.scrollTop, main.clientHeight, main.scrollHeight)) return;
        // Six entries per page: with 14 entries, two pages cover 12 and a third is appended, after
        // which 18 is past the end and scrolling adds nothing.
        if (pages * 6 >= list.length) return;
        pages += 1;
        appendPage(pages);
      });
      scope.listen(q.one('.j-new'), 'click', () => loadPage('#settings/tweetRelease', true, 'fade'));
      scope.listen($cards, 'click', (ev) => {
        const target = ev.target as Element;
        const c = target.closest<HTMLElement>('.j-card');
        if (!c) return;
        if (target.closest('.j-del')) return admin && remove(c);
        const pic = target.closest<HTMLElement>('.j-pic');
        // A card from onback is missing from `list` until a reload brings it in, hence the second
        // lookup.
        const t = list.find((x) => x.id === c.dataset.id) ?? shownExtra.get(c.dataset.id ?? '');
        if (!pic || !t) return;
        loadPage('#patients/mediaView', true, 'slide', {
          items: t.content.pics.map((picId, idx) => ({
            idx,
            picId,
            tweetId: t.id,
            tweet: true as const,
            tags: false as const,
          })),
          idx: Number(pic.dataset.idx),
        });
      });
    },
    onback(param) {
      const r = param as ReleasedTweet | undefined | null;
      // Coming back without a released announcement, or before onload has found the elements,
      // leaves the cards as they are.
      if (!r || typeof r !== 'object' || r.contentJson === undefined || !$cards || !$empty || !$main) return;
      const t: Tweet = { id: String(r.id), content: readContent(r.contentJson), updateTime: r.updateTime };
      shownExtra.set(t.id, t);
      const c = card($cards.ownerDocument, t, t.updateTime);
      $empty.classList.add('hidden');
      // Placed before the page groups and not added to `list`, so the count of drawn pages still
      // matches the loaded entries.
      $cards.prepend(c);
      $main.scrollTop = 0;
      loadThumbs(c, [c], [t]);
    },
  };
}
