// The admins of a centre: removed by the delete mark, added through the member picker; the server
// decides who may do either.
import '../../../css/areas/centerSettings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { sendRequest } from '../../shell/net/request';
import { getTipText } from '../../shell/ui/dialogs';
import { managerScreen } from './_center/manager';
import { loadCenter } from './_center/members';

/**
 * Removing and adding an admin share one request shape here: both write the member's IsAdmin flag.
 * managerScreen is set up first, because the read that follows needs its centerId and hands the
 * result to its show. One reply yields both arguments: the admins to list, and whether no plain
 * member is left, which for an empty centre is true as well.
 */
export default function adminManager(scope: ScreenScope): ScreenHooks<'centerSettings/adminManager'> {
  return {
    onload($page) {
      const screen = managerScreen(scope, $page, {
        addText: '添加管理员',
        fullText: '所有用户都已经是管理员',
        picker: 'centerSettings/adminMangerList',
        removeFailed: '删除管理员失败',
        // A PUT with IsAdmin false, where the user manager sends DELETE to the same path.
        remove: (centerId, m) =>
          sendRequest('/api/CenterUsers/', 'PUT', {
            IsAdmin: false,
            CenterId: centerId,
            UserId: m.id,
            displayName: m.displayName,
            userName: m.userName,
          }),
      });
      loadCenter(
        scope,
        screen.centerId,
        (members) =>
          screen.show(
            members.filter((m) => m.isAdmin),
            members.every((m) => m.isAdmin),
          ),
        (loading) => loading.stay(getTipText.offlineTip),
      );
    },
  };
}
