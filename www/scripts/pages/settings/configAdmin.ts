// The department's super admins: granted and revoked by a super admin, decided by the server.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { adminScreen, SUPER_ADMIN } from './_dept/adminScreen';

export default function configAdmin(scope: ScreenScope): ScreenHooks<'settings/configAdmin'> {
  return adminScreen(scope, SUPER_ADMIN);
}
