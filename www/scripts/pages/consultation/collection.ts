// The doctor's collection of inquiries, without paging.
import '../../../css/areas/consultation.css';
import '../../bll/dataLayer';
import { consultation } from '../../bll/consultation';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import { getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { unlessAborted } from '../../shell/core/pending';
import { renderPatientAvatar } from '../../shell/ui/widgets';
import { emptyNotice, inquiryRow, showLoadFailure } from './_shared/rows';

/**
 * Reads the doctor's collected inquiries and draws a row for each into the `.j-list` element,
 * where a tap on a row opens its detail screen. onload stores that element and wires the back
 * button before it calls load, because load writes into the element once the answer arrives.
 * onback runs load again, so each return shows a newly read list.
 */
export default function collection(scope: ScreenScope): ScreenHooks<'consultation/collection'> {
  let list: HTMLElement;
  const load = () => {
    showProgressing(getTipText.loadingTip, 'load');
    scope
      .read(consultation.getCollection())
      .done((rows) => {
        hideProgressing();
        // The old rows go only after an answer has arrived, so load itself leaves them in place
        // while the read is under way.
        list.replaceChildren();
        if (rows.length === 0) {
          list.append(emptyNotice());
          return;
        }
        for (const r of rows)
          list.append(
            inquiryRow(scope, r, {
              // topicId wins over id: an item with topicId 7 and id 3 opens topic "7".
              onDetail: (item) =>
                loadPage('#consultation/consultationDetails', true, 'slide', {
                  topicId: String(item.topicId ?? item.id ?? ''),
                  connectionId: String(item.connectionId ?? ''),
                  patientName: typeof item.patientName === 'string' ? item.patientName : '',
                }),
            }),
          );
        renderPatientAvatar(list);
      })
      .fail(unlessAborted(showLoadFailure));
  };
  return {
    onload($page) {
      const q = screenQuery($page);
      list = q.one('.j-list');
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      load();
    },
    onback() {
      load();
    },
  };
}
