// First password of an account that has none: set it, then sign out so the user logs in with it.
import '../../css/areas/account.css';
import type { SinglePage } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { alert, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { checkPassword } from '../shell/core/passwordRule';
import { setFirstPassword } from '../shell/session/accountApi';
import { reloadAtLogin, signOut } from '../shell/session/signInOut';

const HINT_ERROR = 'pwd-hint-error';

/** Ends the login state; once the doctor has read why, the app starts again at the login. */
function endSession(): void {
  const ended = signOut();
  void alert('提示', '密码已设置，请使用新密码重新登录').done(() => ended.done(reloadAtLogin));
}

export default function setPassword(scope: ScreenScope): SinglePage {
  return {
    onload($page: HTMLElement) {
      const q = screenQuery($page);
      const newPwd = q.one<HTMLInputElement>('.j-newpwd');
      const confirmPwd = q.one<HTMLInputElement>('.j-confirmpwd');
      const saveBtn = q.one<HTMLButtonElement>('.j-save');
      const lengthHint = q.one('.j-hint-length');
      const classHint = q.one('.j-hint-class');
      const mismatchHint = q.one('.j-hint-mismatch');

      /** Shows the hints and enables "保存密码" exactly while all three checks pass. */
      const check = (): boolean => {
        const r = checkPassword(newPwd.value);
        lengthHint.classList.toggle(HINT_ERROR, r.lengthError);
        classHint.classList.toggle(HINT_ERROR, r.classError);
        const differ = newPwd.value !== confirmPwd.value;
        mismatchHint.classList.toggle('hidden', !(differ && confirmPwd.value !== ''));
        const ok = r.ok && !differ;
        saveBtn.disabled = !ok;
        return ok;
      };
      // Key release and change as asked; input also catches pasting and autofill.
      for (const el of [newPwd, confirmPwd])
        for (const ev of ['keyup', 'change', 'input']) scope.listen(el, ev, check);

      scope.listen(saveBtn, 'click', () => {
        if (!check()) return;
        saveBtn.disabled = true;
        showProgressing('正在更改密码');
        setFirstPassword(newPwd.value)
          .done((reply) => {
            hideProgressing();
            if (reply.success) {
              endSession();
              return;
            }
            newPwd.value = '';
            confirmPwd.value = '';
            check();
            void alert('错误', reply.error);
          })
          .fail(() => {
            hideProgressing();
            check();
            void alert('错误', '设置密码失败，请稍后再试');
          });
      });
    },
  };
}
