// Unanswered inquiries, newest change first, paged by pulls.
import '../../../css/areas/consultation.css';
import '../../bll/dataLayer';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import { statusList, type StatusList } from './_shared/statusList';

export default function unanswered(scope: ScreenScope): ScreenHooks<'consultation/unanswered'> {
  // Set in onload and reused by onback, so onload has to run first.
  let list: StatusList;
  return {
    onload($page) {
      const q = screenQuery($page);
      // The scroller is ended before the details screen is loaded, just as it is before going
      // back. The inquiry's id is its topicId, or its id when topicId is null or undefined.
      list = statusList(scope, q.one('.j-list'), '待回答', (item) => {
        list.endScroller();
        loadPage('#consultation/consultationDetails', true, 'slide', {
          topicId: String(item.topicId ?? item.id ?? ''),
          patientName: typeof item.patientName === 'string' ? item.patientName : '',
        });
      });
      scope.listen(q.one('.j-back'), 'click', () => {
        list.endScroller();
        goBack();
      });
      list.load();
    },
    onback() {
      // Loads the list again on return from a screen above, after the tap that opened it had ended
      // the scroller.
      list.load();
    },
  };
}
