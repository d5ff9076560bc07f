// Logout from the settings screens: asked first, then the app starts again at the login.
import { confirm } from '../../../shell/ui/dialogs';
import { reloadAtLogin, signOut } from '../../../shell/session/signInOut';

export const LOGOUT_TEXT = '确定退出当前账号吗？';

export function confirmLogout(): void {
  confirm('提示', LOGOUT_TEXT, '取消', '退出').done(() => signOut().done(reloadAtLogin));
}
