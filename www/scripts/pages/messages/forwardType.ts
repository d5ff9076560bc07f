// Forwarding a chat message, first step: into the patients' department group chats or their private
// chats; the recipient picker comes next.
import '../../../css/areas/messages.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ForwardMessage } from '../../routes/messages';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';

export default function forwardType(scope: ScreenScope): ScreenHooks<'messages/forwardType'> {
  return {
    onload($page, params) {
      const q = screenQuery($page);
      const msgobj: ForwardMessage | undefined = params?.msgobj;
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      for (const li of q.all('.j-type'))
        scope.listen(li, 'click', () => {
          if (!msgobj) return;
          msgobj.isPublic = li.dataset.public === 'true';
          loadPage('#messages/selectPatients', true, 'slide', { from: 'forward', msgobj });
        });
    },
  };
}
