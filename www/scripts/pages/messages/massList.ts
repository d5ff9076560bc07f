// The sent mass messages, newest first, in pages of 20, with the doctor's unsent ones on top; it
// shows the outcome of every send handed back to it and resends failed ones.
import '../../../css/areas/messages.css';
import '../../bll/dataLayer';
import { message } from '../../bll/message';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { screenQuery, type ScreenQuery } from '../../shell/router/screenQuery';
import { alert, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { failureMessage, unlessAborted, type Pending } from '../../shell/core/pending';
import type { MassListBack } from '../../routes/messages';
import type { MassListItem } from '../../shell/core/records/messages';
import {
  AGAIN_TEXT,
  contentLine,
  ERROR_TITLE,
  LIST_FAILED_TEXT,
  NETWORK_TEXT,
  RETRY_TEXT,
  SENDING_TEXT,
  itemOfRow,
  typeText,
  withLocalOnTop,
  withNewest,
  type MassItem,
} from './_mass/rules';
import { resendRow } from './_mass/send';

export const PAGE_SIZE = 20;

/**
 * Rows from the server carry no status of their own here; whatever the server lists counts as
 * sent.
 */
const sentItem = (i: MassListItem): MassItem => ({ ...i, status: 'done' });
const DEBOUNCE_MS = 200;
const BOTTOM_PX = 20;
const LOADING_TEXT = '正在加载';

/**
 * The status picks the button, and its class is what onTap looks for later: j-again for a sent
 * message, j-retry for a failed one. A message being sent gets a disabled button with neither
 * class.
 */
function cardElement(item: MassItem): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'mass-card j-card';
  li.dataset.rowKey = item.rowKey;
  li.dataset.status = item.status;
  const head = document.createElement('div');
  head.className = 'mass-card-head';
  const type = document.createElement('span');
  type.className = 'mass-type';
  type.textContent = typeText(item.messType);
  const count = document.createElement('span');
  count.className = 'mass-count';
  count.textContent = `${item.count}名患者`;
  const time = document.createElement('span');
  time.className = 'mass-time';
  time.textContent = item.createTime;
  head.append(type, count, time);
  const content = document.createElement('p');
  content.className = 'mass-content';
  content.textContent = contentLine(item.fileType, item.message);
  const foot = document.createElement('button');
  foot.type = 'button';
  if (item.status === 'done') {
    foot.className = 'mass-again j-again';
    foot.textContent = AGAIN_TEXT;
  } else if (item.status === 'fail') {
    foot.className = 'mass-retry j-retry';
    foot.textContent = RETRY_TEXT;
  } else {
    foot.className = 'mass-sending';
    foot.disabled = true;
    foot.textContent = SENDING_TEXT;
  }
  li.append(head, content, foot);
  return li;
}

export default function massList(scope: ScreenScope): ScreenHooks<'messages/massList'> {
  let q: ScreenQuery;
  let scroller: HTMLElement;
  let cards: HTMLElement;
  // The list on screen is redrawn from this array, so changes go into items first and draw
  // follows.
  let items: MassItem[] = [];
  // Row key of the last message read from the server, where the next page continues. Empty asks
  // for the newest page.
  let lastKey = '';
  let pagesRead = 0;
  let ended = false;
  let reading = false;
  // True when the very first page came back empty. The empty note also needs items to be empty, so
  // unsent messages on the phone keep it away.
  let noneSent = false;
  // Sends whose outcome this screen waits for.
  const running = new Set<string>();

  const draw = () => {
    cards.replaceChildren(...items.map(cardElement));
    q.one('.j-empty').classList.toggle('hidden', !(noneSent && items.length === 0));
  };

  /** The failed rows on top again, with the sends still running. */
  const drawLocal = (): Pending<unknown, never> =>
    scope
      .read(message.getLocalMass())
      .done((rows) => {
        // The ids in running are passed along so that a row whose send is still under way can be
        // told from one that failed.
        items = withLocalOnTop(items, rows, running);
        draw();
      })
      .fail(unlessAborted(() => draw()));

  const readPage = () => {
    // One page at a time: scrolling can call this again before the answer is in, and after an
    // empty page there is nothing more to ask for.
    if (reading || ended) return;
    reading = true;
    // Counts pages that arrived, not attempts. After a failed first read the next try is again
    // treated as the first.
    const first = pagesRead === 0;
    let line: HTMLLIElement | null = null;
    if (first) showProgressing(LOADING_TEXT, 'load');
    else {
      line = document.createElement('li');
      line.className = 'mass-loading j-loading';
      line.textContent = LOADING_TEXT;
      cards.append(line);
    }
    scope
      .read(message.getMassList(lastKey, PAGE_SIZE))
      .done((page) => {
        line?.remove();
        pagesRead += 1;
        if (page.length === 0) {
          ended = true;
          if (first) noneSent = true;
        } else {
          // Messages already listed are skipped, for instance one added by accepted. With 9, 8, 7
          // on screen, a page of 7, 6 adds only 6.
          const listed = new Set(items.map((i) => i.rowKey));
          items = [...items, ...page.filter((i) => !listed.has(i.rowKey)).map(sentItem)];
          // Taken from the whole page, not from the filtered rows, so paging moves on even if all
          // its rows were already listed.
          lastKey = page[page.length - 1].rowKey;
        }
        if (first) {
          hideProgressing(2);
          void drawLocal();
        } else draw();
      })
      .fail(
        unlessAborted(() => {
          line?.remove();
          hideProgressing();
          void alert('提示', LIST_FAILED_TEXT);
          // Offline the doctor still sees what was not sent: those rows are on the phone.
          if (first) void drawLocal();
        }),
      )
      .always(() => {
        // Released after success and failure alike. A failure leaves lastKey as it was, so the
        // next scroll to the bottom asks for the same page again.
        reading = false;
      });
  };

  // The local row goes, and the newest message is read from the server in its place. If that read
  // fails, the list is still redrawn from the phone.
  const accepted = (id: string) => {
    running.delete(id);
    items = items.filter((i) => i.rowKey !== id);
    scope
      .read(message.getMassList('', 1))
      .done((page) => {
        const newest = page[0];
        if (newest) items = withNewest(items, sentItem(newest));
      })
      .always(() => void drawLocal());
  };

  const refused = (id: string, reason: unknown) => {
    running.delete(id);
    // The id is released even when the screen has gone; only the alert and the redraw are skipped
    // then.
    if (scope.closed) return;
    void alert(ERROR_TITLE, failureMessage(reason, NETWORK_TEXT));
    void drawLocal();
  };

  const follow = (id: string, outcome: Pending<unknown, unknown>) => {
    // Added before the handlers are attached, because both outcomes remove the id again.
    running.add(id);
    outcome.done(() => !scope.closed && accepted(id)).fail((f) => refused(id, f));
  };

  const retry = (li: HTMLElement) => {
    const id = li.dataset.rowKey ?? '';
    const item = items.find((i) => i.rowKey === id);
    if (!item || item.status !== 'fail' || running.has(id)) return;
    // Changes the item in place, so a later draw shows it as sending too. The button is updated
    // directly, which spares a full redraw here.
    item.status = 'sending';
    const button = li.querySelector<HTMLButtonElement>('.j-retry');
    if (button) {
      button.disabled = true;
      button.textContent = SENDING_TEXT;
    }
    follow(id, resendRow(id));
  };

  // One listener on the container serves all cards, since draw replaces the card elements each
  // time. The row key leads back from the element to its item.
  const onTap = (e: Event) => {
    const target = e.target as Element;
    const li = target.closest<HTMLElement>('.j-card');
    if (!li) return;
    const item = items.find((i) => i.rowKey === li.dataset.rowKey);
    if (!item) return;
    // The buttons lie inside the card, so they are checked first; otherwise a tap on them would
    // open the detail page.
    if (target.closest('.j-retry')) {
      retry(li);
      return;
    }
    if (target.closest('.j-again')) {
      loadPage('#messages/newMass', true, 'slide', {
        status: 'done',
        messType: Number(item.messType),
        rowKey: item.rowKey,
      });
      return;
    }
    // A message still being sent opens no detail page, which only knows the states fail and done.
    if (item.status === 'sending') return;
    loadPage('#messages/massDetail', true, 'slide', {
      rowKey: item.rowKey,
      status: item.status === 'fail' ? 'fail' : 'done',
      messType: Number(item.messType),
      fileType: String(item.fileType),
    });
  };

  let scrollTimer: ReturnType<typeof setTimeout> | null = null;
  // Each scroll event restarts the timer, so the position is checked once the list has been still
  // for 200 ms.
  const onScroll = () => {
    scope.clearTimer(scrollTimer);
    scrollTimer = scope.setTimeout(() => {
      // The distance still hidden below the view. With a height of 2000, a scroll position of 1385
      // and a view of 600 it is 15, within the 20 px limit, so the next page is read.
      const left = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      if (left <= BOTTOM_PX) readPage();
    }, DEBOUNCE_MS);
  };

  return {
    onload($page) {
      q = screenQuery($page);
      scroller = q.one('.j-scroll');
      cards = q.one('.j-cards');
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      scope.listen(q.one('.j-new'), 'click', () =>
        loadPage('#messages/selectPatients', true, 'slide', { from: 'mass' }),
      );
      scope.listen(cards, 'click', onTap);
      scope.listen(scroller, 'scroll', onScroll, { passive: true });
      readPage();
    },
    onback(param?: MassListBack) {
      if (!param || !param.massCallback) return;
      // The detail page hands the id back as a number, while row keys are compared as strings.
      const id = String(param.id);
      // Takes out the failed card first; the same row is put back on top below, marked as sending,
      // and would otherwise appear twice.
      items = items.filter((i) => i.rowKey !== id);
      noneSent = false;
      // Marked before the stored row is read, so a tap on retry or a redraw in the meantime
      // already finds the send running.
      running.add(id);
      // The outcome is followed only after this read has ended, with or without success. The row
      // is thus on screen as sending before accepted or refused changes the list.
      scope
        .read(message.getLocalMassById(id))
        .done((rows) => {
          if (rows[0]) items = [itemOfRow(rows[0], 'sending'), ...items];
          draw();
        })
        .fail(unlessAborted(() => draw()))
        .always(() => follow(id, param.massCallback));
    },
  };
}
