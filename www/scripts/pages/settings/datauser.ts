// The department's data admins: granted and revoked by a super admin, decided by the server.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { adminScreen, DATA_ADMIN } from './_dept/adminScreen';

export default function datauser(scope: ScreenScope): ScreenHooks<'settings/datauser'> {
  return adminScreen(scope, DATA_ADMIN);
}
