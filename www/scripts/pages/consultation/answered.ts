// Answered inquiries in two tabs ("进行中" and "已结束"), each its own list and scroller, with the
// "我的回答" filter that hides the inquiries this doctor did not answer.
import '../../../css/areas/consultation.css';
import '../../bll/dataLayer';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { currentEntry } from '../../shell/router/pageStack';
import { screenQuery } from '../../shell/router/screenQuery';
import { getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { statusList, type StatusList } from './_shared/statusList';
import type { InquiryItem } from './_shared/rows';

type Label = '已回答' | '已结束';

export default function answered(scope: ScreenScope): ScreenHooks<'consultation/answered'> {
  let current: Label = '已回答';
  let filter: '全部' | '我的回答' = '全部';
  // Filled once in onload, one entry for each `.j-list` element under its data-label; the two tabs
  // share `current` and `filter`, while rows, scroller and hidden state stay with each list.
  const lists = new Map<Label, StatusList>();
  let q: ReturnType<typeof screenQuery>;

  const openDetail = (item: InquiryItem) => {
    // A second tap while the details screen is already the current entry must not open it twice.
    if (currentEntry()?.key === 'consultation/consultationDetails') return;
    // The list gives up its scroller before the screen is left; onback makes a new one through
    // load().
    lists.get(current)?.endScroller();
    loadPage('#consultation/consultationDetails', true, 'slide', {
      topicId: String(item.topicId ?? item.id ?? ''),
      connectionId: String(item.connectionId ?? ''),
      patientName: typeof item.patientName === 'string' ? item.patientName : '',
    });
  };

  // Changes only the button text and the active mark; hiding rows is left to filterMine, so
  // callers pair the two.
  const setFilter = (f: '全部' | '我的回答') => {
    filter = f;
    q.one('.j-filterBtn').textContent = f;
    for (const li of q.all('.j-filter')) li.classList.toggle('active', li.dataset.label === f);
  };

  // The steps on the old tab come first because they find its list through `current`. Moving
  // `current` earlier would end the wrong scroller and leave the old rows filtered.
  const show = (label: Label) => {
    lists.get(current)?.endScroller();
    if (filter === '我的回答') {
      lists.get(current)?.filterMine(false);
      setFilter('全部');
    }
    current = label;
    for (const t of q.all('.j-tab')) t.classList.toggle('active', t.dataset.label === label);
    for (const l of q.all('.j-list')) l.classList.toggle('hidden', l.dataset.label !== label);
    // The tab's data-label must equal that of a `.j-list`, otherwise the lookup gives undefined
    // and the next line throws.
    const list = lists.get(label)!;
    // A tab with rows keeps them; an empty one is asked again every time it is shown.
    if (list.loaded) {
      showProgressing(getTipText.loadingTip, 'load');
      list.resume();
      hideProgressing();
    } else list.load();
  };

  return {
    onload($page) {
      q = screenQuery($page);
      for (const el of q.all('.j-list')) {
        const label = el.dataset.label as Label;
        lists.set(label, statusList(scope, el, label, openDetail));
      }
      scope.listen(q.one('.j-back'), 'click', () => {
        lists.get(current)?.endScroller();
        goBack();
      });
      for (const t of q.all('.j-tab'))
        scope.listen(t, 'click', () => {
          const label = t.dataset.label as Label;
          if (label !== current) show(label);
        });
      const menu = q.one('.j-filterMenu');
      scope.listen(q.one('.j-filterBtn'), 'click', () => menu.classList.toggle('hidden'));
      for (const li of q.all('.j-filter'))
        scope.listen(li, 'click', () => {
          // Any label other than "我的回答" counts as "全部".
          const f = li.dataset.label === '我的回答' ? '我的回答' : '全部';
          if (f !== filter) {
            setFilter(f);
            // With reply counts 0 and 2, turning the filter on hides the first row and keeps the
            // second.
            lists.get(current)?.filterMine(f === '我的回答');
          }
          menu.classList.add('hidden');
          const ended = q.maybe(".j-list[data-label='已结束']");
          if (ended) ended.scrollTop = 0;
        });
      setFilter('全部');
      lists.get(current)!.load();
    },
    onback() {
      // Asks the first page again, dropping rows pulled earlier; a filter still on also applies to
      // the new rows, as the list remembers it.
      lists.get(current)?.load();
    },
  };
}
