// The retired task list: only its notice is shown. It still asks the first page of open tasks and
// refreshes the task red marks, as the list did.
import '../../css/areas/schedules.css';
import '../bll/dataLayer';
import { task } from '../bll/task';
import type { ScreenHooks } from '../shell/router/singlePage';
import { loadPage, type ScreenScope } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import { getJSON, type ApiResponse } from '../shell/net/request';
import { prepareTasks, type PreparedTask, type TaskRow } from './tasks/_list/taskRows';
import { getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { checkUserStatus, currentAccount } from '../shell/session/account';
import { unlessAborted } from '../shell/core/pending';

export default function tasks(scope: ScreenScope): ScreenHooks<'tasks'> {
  const byId = new Map<string, PreparedTask>();
  return {
    onload($page) {
      const q = screenQuery($page);
      scope.listen(q.one('.j-back'), 'click', () => loadPage('#home', false));
      if (currentAccount()?.status) {
        checkUserStatus();
        return;
      }
      showProgressing(getTipText.loadingTip, 'load');
      scope
        .read((signal) =>
          getJSON<ApiResponse<unknown>>('/api/Task?page=1&completed=false', false, false, signal),
        )
        .done((reply) => {
          hideProgressing();
          // Remembered as the list did; nothing of it is shown any more.
          const list = reply?.success && Array.isArray(reply.result) ? (reply.result as TaskRow[]) : [];
          const a = currentAccount();
          for (const t of prepareTasks(list, {
            userId: String(a?.userId ?? ''),
            isDeptAdmin: a?.isDeptAdmin,
          }))
            byId.set(t.id, t);
        })
        .fail(unlessAborted(() => hideProgressing()));
      task.loadNotifyRedSpots();
    },
  };
}
