// Quick input: whether the field-by-field editor moves on after a choice. Saved at once.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { alert, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { userConfigCopy } from '../../shell/session/userConfig';
import { saveUserConfig, type UserConfigFailure } from '../../shell/session/account';

/**
 * Ties one switch to the quickInput value of the user configuration. Each change sends a copy of
 * the whole configuration with that value replaced. Success shows a message and leaves the screen;
 * failure puts the switch back.
 */
export default function quickInput(scope: ScreenScope): ScreenHooks<'settings/quickInput'> {
  return {
    onload($page) {
      const sw = screenQuery($page).one<HTMLInputElement>('.j-quick');
      // Only the exact value "closed" turns the switch off, so a configuration without the field
      // shows it on. The configuration is read on each call, which lets the failure path use it
      // too.
      const saved = () => userConfigCopy().quickInput !== 'closed';
      sw.checked = saved();
      scope.listen(sw, 'change', () => {
        const next = { ...userConfigCopy(), quickInput: sw.checked ? 'open' : 'closed' };
        showProgressing('正在保存', 'load');
        // A refused or lost save shows the value that is still in force.
        saveUserConfig(next)
          .done(() => {
            showProgressing('保存成功', 'done');
            hideProgressing(2);
            goBack();
          })
          .fail((f) => {
            sw.checked = saved();
            // Any failure without the "refused" code, a null one included, gets the offline
            // message.
            if ((f as UserConfigFailure | null)?.code === 'refused') {
              hideProgressing();
              void alert('提示', '保存失败');
              return;
            }
            showProgressing(getTipText.offlineTip, 'fail');
            hideProgressing(2);
          });
      });
    },
  };
}
