// The members of a centre, from any of its departments: removed by the delete mark, added from the
// own department through the user picker; the server decides who may do either.
import '../../../css/areas/centerSettings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { sendRequest } from '../../shell/net/request';
import { unlessAborted } from '../../shell/core/pending';
import { accepted } from './_center/replies';
import { startLoading } from './_center/loading';
import { managerScreen } from './_center/manager';
import { readCenterMembers, readDeptAndCenter, readDeptUsers, userCandidates } from './_center/members';

export default function userManager(scope: ScreenScope): ScreenHooks<'centerSettings/userManager'> {
  return {
    onload($page) {
      const screen = managerScreen(scope, $page, {
        addText: '添加用户',
        fullText: '所有用户都已经添加到了该多中心',
        picker: 'centerSettings/userMangerList',
        removeFailed: '删除用户失败',
        remove: (centerId, m) =>
          sendRequest('/api/CenterUsers/', 'DELETE', {
            CenterId: centerId,
            UserId: m.id,
            displayName: m.displayName,
            userName: m.userName,
          }),
      });
      const loading = startLoading(scope);
      readDeptAndCenter(scope, screen.centerId)
        .done(([dept, center]) => {
          if (!accepted(center)) {
            loading.stay('加载失败');
            return;
          }
          const members = readCenterMembers(center.result);
          // Members come from several departments: only ids tell whether anyone is left to add.
          const full = accepted(dept) && userCandidates(readDeptUsers(dept.result), members).length === 0;
          screen.show(members, full);
          loading.close();
        })
        .fail(unlessAborted(() => loading.stay('加载失败', true)));
    },
  };
}
