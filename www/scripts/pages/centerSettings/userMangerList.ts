// Picks a user of the own department who is not in the centre yet and adds them to it.
import '../../../css/areas/centerSettings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { sendRequest } from '../../shell/net/request';
import { unlessAborted } from '../../shell/core/pending';
import { accepted } from './_center/replies';
import { startLoading } from './_center/loading';
import { pickerScreen } from './_center/picker';
import { readCenterMembers, readDeptAndCenter, readDeptUsers, userCandidates } from './_center/members';

export default function userMangerList(scope: ScreenScope): ScreenHooks<'centerSettings/userMangerList'> {
  return {
    onload($page, params) {
      const screen = pickerScreen(scope, $page, params, {
        sendFailed: '添加用户失败',
        send: (centerId, u) =>
          sendRequest('/api/CenterUsers/', 'POST', {
            CenterId: centerId,
            UserName: u.userName,
            UserId: u.id,
            DisplayName: u.displayName,
          }),
      });
      const loading = startLoading(scope);
      readDeptAndCenter(scope, screen.centerId)
        .done(([dept, center]) => {
          const users = accepted(dept) ? readDeptUsers(dept.result) : [];
          screen.show(accepted(center) ? userCandidates(users, readCenterMembers(center.result)) : users);
          loading.close();
        })
        .fail(unlessAborted(() => loading.stay('加载失败', true)));
    },
  };
}
