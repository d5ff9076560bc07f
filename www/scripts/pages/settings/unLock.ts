// Who may unlock locked records and forms. The whole department settings record is sent with the
// new rule, so its other members (such as the cover pictures) stay as they are.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { sendRequest } from '../../shell/net/request';
import { currentDept, patchAccount } from '../../shell/session/account';
import { ruleScreen } from './_dept/ruleScreen';
import { markedUnlock, selfConfigOf, selfConfigText, UNLOCK_OPTIONS } from './_dept/rules';

export default function unLock(scope: ScreenScope): ScreenHooks<'settings/unLock'> {
  const stored = () => {
    const v = selfConfigOf(currentDept()?.selfConfig).unlockSetting;
    return typeof v === 'number' ? String(v) : v;
  };
  return ruleScreen(scope, {
    options: UNLOCK_OPTIONS,
    marked: () => markedUnlock(stored()),
    // Only the stored rule's own option does nothing; with no stored rule every option saves.
    sends: (value) => value !== stored(),
    save: (value) =>
      sendRequest('/api/Department', 'PUT', { selfConfig: selfConfigText(currentDept()?.selfConfig, value) }),
    accept: (value) => {
      const dept = currentDept();
      if (dept)
        patchAccount({
          dept: { ...dept, selfConfig: { ...selfConfigOf(dept.selfConfig), unlockSetting: value } },
        });
    },
    doneSeconds: 1,
  });
}
