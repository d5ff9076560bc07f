// The admins of a centre: removed by the delete mark, added through the member picker; the server
// decides who may do either.
import '../../../css/areas/centerSettings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { sendRequest } from '../../shell/net/request';
import { getTipText } from '../../shell/ui/dialogs';
import { unlessAborted } from '../../shell/core/pending';
import { accepted } from './_center/replies';
import { startLoading } from './_center/loading';
import { managerScreen } from './_center/manager';
import { readCenter, readCenterMembers } from './_center/members';

export default function adminManager(scope: ScreenScope): ScreenHooks<'centerSettings/adminManager'> {
  return {
    onload($page) {
      const screen = managerScreen(scope, $page, {
        addText: '添加管理员',
        fullText: '所有用户都已经是管理员',
        picker: 'centerSettings/adminMangerList',
        removeFailed: '删除管理员失败',
        remove: (centerId, m) =>
          sendRequest('/api/CenterUsers/', 'PUT', {
            IsAdmin: false,
            CenterId: centerId,
            UserId: m.id,
            displayName: m.displayName,
            userName: m.userName,
          }),
      });
      const loading = startLoading(scope);
      readCenter(scope, screen.centerId)
        .done((r) => {
          if (!accepted(r)) {
            loading.stay('加载失败');
            return;
          }
          const members = readCenterMembers(r.result);
          screen.show(
            members.filter((m) => m.isAdmin),
            members.every((m) => m.isAdmin),
          );
          loading.close();
        })
        .fail(unlessAborted(() => loading.stay(getTipText.offlineTip)));
    },
  };
}
