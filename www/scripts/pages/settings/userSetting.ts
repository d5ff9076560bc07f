// The department's members, read-only: the cached copy first, then the server's list.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { getJSON, type ApiResponse } from '../../shell/net/request';
import { unlessAborted } from '../../shell/core/pending';
import { memberLine, readMembers } from './_dept/members';
import { MEMBERS_PATH } from './_dept/screenParts';

export default function userSetting(scope: ScreenScope): ScreenHooks<'settings/userSetting'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const doc = $page.ownerDocument;
      // Becomes true once any list has been shown. A lost request then leaves the cached members
      // on screen without an error tip.
      let drawn = false;
      // Shared by the cached and the server reply. A missing or refused reply returns false and
      // leaves the present rows alone; an accepted one replaces them all, so the server's list
      // never adds to the cached one.
      const draw = (reply: ApiResponse<unknown> | null | undefined) => {
        if (!reply?.success) return false;
        const members = readMembers(reply.result);
        q.one('.j-rows').replaceChildren(...members.map((m) => memberLine(doc, m)));
        q.one('.j-empty').classList.toggle('hidden', members.length > 0);
        drawn = true;
        return true;
      };
      showProgressing('正在加载', 'load');
      scope
        .read((signal) => getJSON<ApiResponse<unknown>>(MEMBERS_PATH, false, false, signal))
        .progress((cached) => void draw(cached))
        .done((reply) => {
          // A reply that arrives but is refused shows the failure tip even when cached rows are
          // visible, unlike a lost request.
          if (draw(reply)) {
            hideProgressing();
            return;
          }
          showProgressing('加载失败', 'fail');
          hideProgressing(2);
        })
        .fail(
          unlessAborted(() => {
            // Aborted reads don't get this far, so leaving the screen raises no tip.
            if (drawn) {
              hideProgressing();
              return;
            }
            showProgressing(getTipText.offlineTip, 'fail');
            hideProgressing(2);
          }),
        );
    },
  };
}
