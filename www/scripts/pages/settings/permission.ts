// The department's data sharing: every member sees every record, or only their own.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { sendRequest } from '../../shell/net/request';
import { withQuery } from '../../shell/core/url';
import { currentDept, patchAccount } from '../../shell/session/account';
import { ruleScreen } from './_dept/ruleScreen';
import { SHARE_OPTIONS } from './_dept/rules';

/**
 * Sets up the shared rule screen with the sharing options and the callbacks that read the mode in
 * force, send a chosen one, and take it over into the local account.
 */
export default function permission(scope: ScreenScope): ScreenHooks<'settings/permission'> {
  return ruleScreen(scope, {
    options: SHARE_OPTIONS,
    marked: () => {
      const mode = currentDept()?.permissionMode;
      // Without a department, or with a mode other than these two, no option counts as marked.
      return mode === '1' || mode === '2' ? mode : null;
    },
    // The marked option is sent again too.
    sends: () => true,
    save: (value) => sendRequest(withQuery('/api/Department', { shareMode: value }), 'PUT'),
    accept: (value) => {
      const dept = currentDept();
      // Copies the department with only the mode replaced, so its other fields are kept.
      if (dept) patchAccount({ dept: { ...dept, permissionMode: value } });
    },
    doneSeconds: 2,
  });
}
