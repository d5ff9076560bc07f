// One status list of inquiries: its first page, the pulls (newer above, older below, 50 a page by
// `lastModified`) through a scroller made after the first page, and the "我的回答" filter.
import { consultation } from '../../../bll/consultation';
import { currentTime } from '../../../shell/core/dateUtil';
import { getTipText, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { unlessAborted } from '../../../shell/core/pending';
import type { ScreenScope } from '../../../shell/router/disposal';
import { pullScroller, renderPatientAvatar, type PullScroller } from '../../../shell/ui/widgets';
import { pagedList, type PagedList } from './pagedList';
import { emptyNotice, inquiryRow, type InquiryItem, showLoadFailure } from './rows';

export const PAGE_SIZE = 50;
export const EMPTY_TEXT = '暂无咨询';

export interface StatusList {
  /** Asks the first page afresh (and makes a new scroller after it). */
  load(): void;
  /** Ends the scroller. */
  endScroller(): void;
  /** Makes a new scroller on the rows shown (a tab shown again). */
  resume(): void;
  readonly rows: readonly InquiryItem[];
  readonly scroller: PullScroller | null;
  /** True once a page with rows came back. */
  readonly loaded: boolean;
  /** Hides the rows without an answer of this doctor (true) or shows all (false). */
  filterMine(mine: boolean): void;
}

function showEmpty(list: HTMLElement, on: boolean, byFilter = false): void {
  const shown = list.querySelector('.j-empty');
  if (on && !shown) {
    const notice = emptyNotice(EMPTY_TEXT);
    if (byFilter) notice.classList.add('j-filterEmpty');
    list.append(notice);
  } else if (!on && shown) shown.remove();
}

export function statusList(
  scope: ScreenScope,
  list: HTMLElement,
  label: string,
  onDetail: (item: InquiryItem) => void,
): StatusList {
  let scroller: PullScroller | null = null;
  let loaded = false;
  let mine = false;

  const drawRows = (rows: InquiryItem[], where: 'above' | 'below', replace: boolean) => {
    if (replace) list.querySelector('.j-empty')?.remove();
    const frag = document.createDocumentFragment();
    const added: HTMLLIElement[] = [];
    for (const r of rows) {
      const li = inquiryRow(scope, r, { onDetail });
      if (mine && !(Number(r.myReplyCount) > 0)) li.classList.add('hidden');
      frag.append(li);
      added.push(li);
    }
    if (where === 'above') list.prepend(frag);
    else list.append(frag);
    // Only the new rows' avatars (each row its own root, as the pictures arrive later): the rows
    // shown already have theirs.
    for (const li of added) renderPatientAvatar(li);
    if (rows.length > 0) loaded = true;
  };

  const failed = showLoadFailure;

  const paging: PagedList<InquiryItem> = pagedList<InquiryItem>({
    scope,
    markOf: (r) => String(r.lastModified ?? ''),
    above: (mark) =>
      mark === null
        ? consultation.getAllConsultationList(label, '', PAGE_SIZE)
        : consultation.getAllConsultationListByUp(label, mark, currentTime()),
    below: (mark) => consultation.getAllConsultationList(label, mark ?? '', PAGE_SIZE),
    draw: drawRows,
    lockOnEmptyBelow: true,
    onFail: failed,
  });

  const makeScroller = () => {
    scroller?.destroy();
    scroller = pullScroller(list, {
      onPullDown: (s) => paging.pullAbove(s),
      onPullUp: (s) => paging.pullBelow(s),
    });
  };
  scope.add(() => scroller?.destroy());

  return {
    load() {
      showProgressing(getTipText.loadingTip, 'load');
      scope
        .read(consultation.getAllConsultationList(label, '', PAGE_SIZE))
        .done((rows) => {
          hideProgressing();
          const got = Array.isArray(rows) ? rows : [];
          paging.reset(got);
          list.replaceChildren();
          loaded = false;
          if (got.length === 0) showEmpty(list, true);
          else drawRows(got, 'below', true);
          makeScroller();
        })
        .fail(
          unlessAborted(() => {
            failed();
            makeScroller();
          }),
        );
    },
    endScroller() {
      scroller?.destroy();
      scroller = null;
    },
    resume() {
      makeScroller();
    },
    get rows() {
      return paging.rows;
    },
    get scroller() {
      return scroller;
    },
    get loaded() {
      return loaded;
    },
    filterMine(on: boolean) {
      mine = on;
      const rows = Array.from(list.querySelectorAll<HTMLElement>('.j-inquiry'));
      const items = paging.rows;
      rows.forEach((li, i) => {
        const item = items[i];
        li.classList.toggle('hidden', on && !(Number(item?.myReplyCount) > 0));
      });
      if (on) {
        if (rows.length > 0 && rows.every((li) => li.classList.contains('hidden')))
          showEmpty(list, true, true);
      } else list.querySelector('.j-filterEmpty')?.remove();
    },
  };
}
