// Password change of the signed-in account; a changed password signs the user out. In the forced
// mode (a too simple password) the screen can only be left by changing it or logging out.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { alert, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { passwordClassCount, PASSWORD_MIN_LENGTH } from '../../shell/core/passwordRule';
import { sendRequest } from '../../shell/net/request';
import { currentAccount } from '../../shell/session/account';
import { reloadAtLogin, signOut } from '../../shell/session/signInOut';
import { confirmLogout } from './_tab/logout';

export const CHANGED_TEXT = '密码已修改，请使用新密码重新登录';

/** Whether the new password keeps the rule: at least 6 characters of at least two classes. */
export function newPasswordOk(pw: string): boolean {
  return pw.length >= PASSWORD_MIN_LENGTH && passwordClassCount(pw) >= 2;
}

export default function password(scope: ScreenScope): ScreenHooks<'settings/password'> {
  return {
    onload($page, options) {
      const q = screenQuery($page);
      const oldPwd = q.one<HTMLInputElement>('.j-oldpwd');
      const newPwd = q.one<HTMLInputElement>('.j-newpwd');
      const confirmPwd = q.one<HTMLInputElement>('.j-confirmpwd');
      const saveBtn = q.one<HTMLButtonElement>('.j-save');
      const rule = q.one('.j-hint-rule');
      const mismatch = q.one('.j-hint-mismatch');

      if (options?.isPasswordSimple === true) {
        q.one('.j-back').classList.add('hidden');
        q.one('.j-forced').classList.remove('hidden');
        q.one('.j-forced-user').textContent = currentAccount()?.userName ?? '';
        scope.listen(q.one('.j-logout'), 'click', () => confirmLogout());
      }

      /** Draws the blocks and enables "保存" exactly when none is left. */
      const check = (): boolean => {
        const oldOk = oldPwd.value !== '';
        const newOk = newPasswordOk(newPwd.value);
        rule.classList.toggle('settings-hint-error', !newOk);
        const same = confirmPwd.value === newPwd.value;
        if (same) mismatch.classList.add('hidden');
        else if (confirmPwd.value !== '') mismatch.classList.remove('hidden');
        const ok = oldOk && newOk && same;
        saveBtn.disabled = !ok;
        return ok;
      };
      for (const el of [oldPwd, newPwd, confirmPwd])
        for (const ev of ['keyup', 'change', 'input']) scope.listen(el, ev, check);

      scope.listen(saveBtn, 'click', () => {
        if (!check()) return;
        saveBtn.disabled = true;
        showProgressing('正在保存', 'load');
        sendRequest('/api/UserInfo', 'POST', { oldPW: oldPwd.value, newPW: newPwd.value })
          .done((reply) => {
            hideProgressing();
            if (reply.success) {
              // The stored account goes before the alert: a restart meanwhile shows the login.
              const ended = signOut();
              void alert('提示', CHANGED_TEXT).done(() => ended.done(reloadAtLogin));
              return;
            }
            void alert('提示', '保存失败');
            oldPwd.value = '';
            newPwd.value = '';
            confirmPwd.value = '';
            check();
          })
          .fail(() => {
            showProgressing('网络异常，请检查网络连接', 'fail');
            hideProgressing(2);
            check();
          });
      });
    },
  };
}
