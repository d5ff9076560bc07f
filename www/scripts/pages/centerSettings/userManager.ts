// The members of a centre, from any of its departments: removed by the delete mark, added from the
// own department through the user picker; the server decides who may do either.
import '../../../css/areas/centerSettings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { sendRequest } from '../../shell/net/request';
import { managerScreen } from './_center/manager';
import { loadDeptAndCenter, userCandidates } from './_center/members';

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
      loadDeptAndCenter(scope, screen.centerId, (users, members) => {
        if (!members) return false;
        // Members come from several departments: only ids tell whether anyone is left to add.
        screen.show(members, !!users && userCandidates(users, members).length === 0);
        return true;
      });
    },
  };
}
