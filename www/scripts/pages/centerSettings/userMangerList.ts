// Picks a user of the own department who is not in the centre yet and adds them to it.
import '../../../css/areas/centerSettings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { sendRequest } from '../../shell/net/request';
import { pickerScreen } from './_center/picker';
import { loadDeptAndCenter, userCandidates } from './_center/members';

/**
 * Offers the department's users who are not in the centre yet and posts the marked one as a new
 * member. pickerScreen must exist before the read, which uses its centerId and fills it through
 * show.
 */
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
      loadDeptAndCenter(scope, screen.centerId, (users, members) => {
        // Without the members' list nobody can be left out, so all department users are offered;
        // without the users' list there are no choices. Returning true closes the loading box in
        // either case.
        screen.show(members ? userCandidates(users ?? [], members) : (users ?? []));
        return true;
      });
    },
  };
}
