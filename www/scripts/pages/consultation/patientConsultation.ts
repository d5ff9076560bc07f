// All inquiries of one connection, one tab a status; every tab tap and every return asks afresh.
import '../../../css/areas/consultation.css';
import '../../bll/dataLayer';
import { consultation, parseContent } from '../../bll/consultation';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import { getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { unlessAborted } from '../../shell/core/pending';
import { formatDate } from '../../shell/core/dateUtil';
import { renderPatientAvatar } from '../../shell/ui/widgets';
import { emptyNotice, inquiryRow, showLoadFailure, topicIdOf, type InquiryItem } from './_shared/rows';
import { EMPTY_TEXT, PAGE_SIZE } from './_shared/statusList';

/**
 * Shows one patient's inquiries filtered by status tab. A tap marks its tab and calls load with
 * the tab's label, which is also the status filter sent with the read. load remembers the label in
 * current, so onback can ask for the same tab again, and counts its calls in asked to drop answers
 * that have been overtaken.
 */
export const TAB_LABELS = ['全部', '待回答', '已回答', '已结束'] as const;
/**
 * Derived from TAB_LABELS, so a label added there is accepted here too.
 */
type Label = (typeof TAB_LABELS)[number];

/** The list's timestamp: the present local time as "YYYY-MM-DD HH:mm:ss". */
export const nowStamp = (now = new Date()) => formatDate(now, 'yyyy-MM-dd hh:mm:ss');

export default function patientConsultation(
  scope: ScreenScope,
): ScreenHooks<'consultation/patientConsultation'> {
  let current: Label = '全部';
  let list: HTMLElement;
  let connectionId = '';
  let patientName = '';
  // Only the answer of the latest tap is drawn.
  let asked = 0;

  const openDetail = (item: InquiryItem) =>
    loadPage('#consultation/consultationDetails', true, 'slide', {
      topicId: topicIdOf(item),
      connectionId,
      patientName,
    });

  const load = (label: Label) => {
    current = label;
    // Two quick taps take 1 and 2. If answer 1 arrives last, it no longer matches asked and is
    // dropped.
    const mine = ++asked;
    showProgressing(getTipText.loadingTip, 'load');
    scope
      .read(consultation.getConPatientRecord(label, connectionId, nowStamp(), PAGE_SIZE))
      .done((rows) => {
        // Returns before hideProgressing, so an overtaken answer doesn't hide the progress display
        // of the newer read.
        if (mine !== asked) return;
        hideProgressing();
        list.replaceChildren();
        // Caps the list at PAGE_SIZE even if more rows arrive.
        const shown = rows.slice(0, PAGE_SIZE);
        if (shown.length === 0) {
          list.append(emptyNotice(EMPTY_TEXT));
          return;
        }
        for (const r of shown)
          list.append(
            inquiryRow(scope, { ...r, firstContent: parseContent(r.firstContent) }, { onDetail: openDetail }),
          );
        renderPatientAvatar(list);
        // A new answer starts at the top, whatever the previous tab's scroll position was.
        list.scrollTop = 0;
      })
      .fail(unlessAborted(showLoadFailure));
  };

  return {
    onload($page, params) {
      const q = screenQuery($page);
      connectionId = String(params?.connectionId ?? '');
      patientName = typeof params?.patientName === 'string' ? params.patientName : '';
      list = q.one('.j-list');
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      for (const t of q.all('.j-tab'))
        scope.listen(t, 'click', () => {
          // Compares elements, so exactly the tapped tab ends up active.
          for (const o of q.all('.j-tab')) o.classList.toggle('active', o === t);
          // A tab whose data-label is missing or not in TAB_LABELS loads all inquiries.
          load(
            (TAB_LABELS as readonly string[]).includes(t.dataset.label ?? '')
              ? (t.dataset.label as Label)
              : '全部',
          );
        });
      load('全部');
    },
    onback() {
      load(current);
    },
  };
}
