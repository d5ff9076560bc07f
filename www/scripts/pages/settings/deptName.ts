// Renames the department; the account keeps the new name only once the server has accepted it.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { alert, hideProgressing, isProgressing, showProgressing } from '../../shell/ui/dialogs';
import { sendRequest } from '../../shell/net/request';
import { currentAccount, patchAccount } from '../../shell/session/account';
import { q as query, refusalText } from './_setup/texts';

/**
 * Fills the field with the department's current name and, on save, sends the trimmed text to the
 * server. A blank name is marked as an error and not sent; typing removes the mark. On success the
 * account in memory is patched and the screen closes, while a refusal or failure keeps it open
 * with the text still in the field.
 */
export default function deptName(scope: ScreenScope): ScreenHooks<'settings/deptName'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const field = q.one<HTMLInputElement>('.j-name');
      field.value = currentAccount()?.dept?.name ?? '';
      scope.listen(field, 'input', () => field.classList.remove('settings-box-error'));
      scope.listen(q.one('.j-save'), 'click', () => {
        // The progress message doubles as a lock: it is shown before the request goes out, so a
        // second tap during the update is ignored.
        if (isProgressing()) return;
        const name = field.value.trim();
        field.classList.toggle('settings-box-error', !name);
        if (!name) return;
        showProgressing('正在更新');
        sendRequest(`/api/Department?name=${query(name)}`, 'PUT')
          .done((reply) => {
            if (!reply.success) {
              hideProgressing();
              void alert('提示', refusalText('更新失败：', reply.error, '更新失败，请稍后再试'));
              return;
            }
            showProgressing('科室信息已更新');
            hideProgressing(2);
            // Read again after the reply, so the other fields of the department are the current
            // ones. Without a department nothing is patched, and the screen still closes.
            const dept = currentAccount()?.dept;
            if (dept) patchAccount({ dept: { ...dept, name } });
            goBack();
          })
          .fail(() => {
            hideProgressing();
            void alert('提示', '更新失败，请稍后再试');
          });
      });
    },
  };
}
