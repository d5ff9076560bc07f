// Picks a member of the centre who is not an admin yet and makes them one.
import '../../../css/areas/centerSettings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { sendRequest } from '../../shell/net/request';
import { pickerScreen } from './_center/picker';
import { loadCenter } from './_center/members';

/**
 * Offers the centre's plain members as choices and sends a PUT with IsAdmin true for the marked
 * one. pickerScreen comes first, since it turns the params into the centerId that the read and
 * later the request use. It also keeps the choices and the mark, so this code holds no state.
 */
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
      // Each choice is a full CenterMember, so send has the names as well as the id.
      loadCenter(
        scope,
        screen.centerId,
        (members) => screen.show(members.filter((m) => !m.isAdmin)),
        () => window.alert('加载多中心已有的用户列表失败'),
      );
    },
  };
}
