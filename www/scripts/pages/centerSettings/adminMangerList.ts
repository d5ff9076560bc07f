// Picks a member of the centre who is not an admin yet and makes them one.
import '../../../css/areas/centerSettings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { sendRequest } from '../../shell/net/request';
import { unlessAborted } from '../../shell/core/pending';
import { accepted } from './_center/replies';
import { startLoading } from './_center/loading';
import { pickerScreen } from './_center/picker';
import { readCenter, readCenterMembers } from './_center/members';

export default function adminMangerList(scope: ScreenScope): ScreenHooks<'centerSettings/adminMangerList'> {
  return {
    onload($page, params) {
      const screen = pickerScreen(scope, $page, params, {
        sendFailed: '添加管理员失败',
        send: (centerId, u) =>
          sendRequest('/api/CenterUsers/', 'PUT', {
            CenterId: centerId,
            UserName: u.userName,
            UserId: u.id,
            DisplayName: u.displayName,
            IsAdmin: true,
          }),
      });
      const loading = startLoading(scope);
      readCenter(scope, screen.centerId)
        .done((r) => {
          if (!accepted(r)) {
            loading.stay('加载失败');
            return;
          }
          screen.show(readCenterMembers(r.result).filter((m) => !m.isAdmin));
          loading.close();
        })
        .fail(unlessAborted(() => window.alert('加载多中心已有的用户列表失败')));
    },
  };
}
