// Forgotten password: an SMS code to the phone number, then a new password with that code.
import '../../css/areas/account.css';
import type { SinglePage } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { alert, blurInputs, getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { showOfflineBar } from '../shell/ui/offlineBar';
import { platform } from '../platform/index';
import { loadPage } from '../shell/router/page';
import { checkPassword } from '../shell/core/passwordRule';
import {
  checkResetCode,
  requestResetCode,
  resetPassword as sendNewPassword,
} from '../shell/session/accountApi';
import { createCountdown } from '../shell/session/smsCountdown';

/**
 * Resets a forgotten password in two stages on one page. The first validates the phone number,
 * requests a code and has the server check it; success hides that stage and shows the second,
 * which takes the new password twice. The phone and code inputs stay in the page while hidden,
 * because the final request reads both again. The pure checks at the top return a message or an
 * empty string, so callers can test the result directly. Buttons are disabled during the code and
 * reset requests to prevent a second one.
 */
export const PHONE_PATTERN = /^(1+\d{10})$/;
export const CODE_PATTERN = /^\d{6}$/;
const HINT_ERROR = 'pwd-hint-error';

/**
 * An empty string means the number is acceptable. The click handler shows any other result as it
 * stands.
 */
export function phoneProblem(phone: string): string {
  if (!phone) return '手机号不能为空';
  if (!PHONE_PATTERN.test(phone)) return '手机号输入不正确';
  return '';
}

/** The first rule the phone number and code break, in the order the user meets them. */
export function codeProblem(phone: string, code: string): string {
  // The phone is judged before the code, so only one message appears at a time: ('', '12') reports
  // the missing phone, and the short code is mentioned only after that is corrected.
  const bad = phoneProblem(phone);
  if (bad) return bad;
  if (!code) return '验证码不能为空';
  if (!CODE_PATTERN.test(code)) return '验证码输入不正确';
  return '';
}

const online = () => platform().network.isOnline();

export default function resetPassword(scope: ScreenScope): SinglePage {
  const timer = createCountdown();
  // The countdown would otherwise go on running after the screen has closed.
  scope.add(() => timer.stop());
  return {
    onload($page: HTMLElement) {
      (window as Window & { Timer?: typeof timer }).Timer = timer;
      const q = screenQuery($page);
      const phoneInput = q.one<HTMLInputElement>('.j-phone');
      const codeInput = q.one<HTMLInputElement>('.j-code');
      const getBtn = q.one<HTMLButtonElement>('.j-getcode');
      const errorLine = q.one('.j-error');
      const newPwd = q.one<HTMLInputElement>('.j-newpwd');
      const confirmPwd = q.one<HTMLInputElement>('.j-confirmpwd');
      const lengthHint = q.one('.j-hint-length');
      const classHint = q.one('.j-hint-class');
      const mismatchHint = q.one('.j-hint-mismatch');
      const resetBtn = q.one<HTMLButtonElement>('.j-reset');
      // The server's error may be missing; null and undefined clear the line instead of printing a
      // word.
      const showError = (text: string | null | undefined) => (errorLine.textContent = text ?? '');
      const phone = () => phoneInput.value.trim();
      const code = () => codeInput.value.trim();

      scope.listen(getBtn, 'click', () => {
        blurInputs();
        if (!online()) {
          showOfflineBar();
          return;
        }
        // Disabled covers both a request under way and a countdown that is holding the button.
        if (getBtn.disabled) return;
        const p = phone();
        const bad = phoneProblem(p);
        if (bad) {
          showError(bad);
          // Focus goes back to the field only when it has something to correct; an empty one just
          // gets the message.
          if (p) phoneInput.focus();
          return;
        }
        // Blocked before the request leaves. A refusal or failure enables it again below, while on
        // success it is handed to the countdown still disabled.
        getBtn.disabled = true;
        showError('');
        requestResetCode(p)
          .done((reply) => {
            if (reply.success) {
              codeInput.focus();
              timer.start(getBtn);
              return;
            }
            showError(reply.error);
            getBtn.disabled = false;
          })
          .fail(() => {
            timer.stop();
            getBtn.disabled = false;
            showOfflineBar();
          });
      });

      scope.listen(q.one('.j-check'), 'click', () => {
        blurInputs();
        const problem = codeProblem(phone(), code());
        if (problem) {
          showError(problem);
          return;
        }
        showError('');
        showProgressing(getTipText.defaultTip, 'load');
        checkResetCode(phone(), code())
          .done((reply) => {
            // The stage changes only on the server's word; a well-formed but wrong code stays in
            // stage one with the error shown.
            if (reply.success) {
              q.one('.j-stage1').classList.add('hidden');
              q.one('.j-stage2').classList.remove('hidden');
            } else showError(reply.error);
            hideProgressing(1);
          })
          .fail(() => {
            showError('');
            showOfflineBar();
          });
      });

      // Marks each broken rule on its own hint and returns the overall verdict, so typing and
      // submitting share the same check.
      const checkRules = (): boolean => {
        const r = checkPassword(newPwd.value);
        lengthHint.classList.toggle(HINT_ERROR, r.lengthError);
        classHint.classList.toggle(HINT_ERROR, r.classError);
        return r.ok;
      };
      // Two empty fields count as the same here; the empty password is left to checkRules.
      const compare = (): boolean => {
        const same = newPwd.value === confirmPwd.value;
        mismatchHint.classList.toggle('hidden', same);
        return same;
      };
      scope.listen(newPwd, 'input', () => {
        checkRules();
        // While the confirmation is still empty the mismatch hint stays hidden, so the user is not
        // warned before typing it. Once it has text, editing the first field compares again.
        if (confirmPwd.value) compare();
        else mismatchHint.classList.add('hidden');
      });
      scope.listen(confirmPwd, 'keyup', compare);
      scope.listen(confirmPwd, 'change', compare);

      scope.listen(resetBtn, 'click', () => {
        blurInputs();
        if (!online()) {
          showOfflineBar();
          return;
        }
        if (resetBtn.disabled) return;
        // Both checks run before either result is tested. Joined directly with &&, a broken rule
        // would skip compare and leave the mismatch hint out of date.
        const rulesOk = checkRules();
        const same = compare();
        if (!rulesOk || !same) return;
        resetBtn.disabled = true;
        showProgressing(getTipText.defaultTip, 'load');
        // The code is sent again with the new password, since passing stage one leaves nothing in
        // this screen but the inputs themselves.
        sendNewPassword(phone(), code(), newPwd.value)
          .done((reply) => {
            if (reply.success) {
              showProgressing('密码重置成功', 'done');
              // The login is opened from the callback, so the success tip is seen first. The
              // button stays disabled on this path.
              hideProgressing(1, () => loadPage('#login', false));
              return;
            }
            resetBtn.disabled = false;
            hideProgressing();
            void alert('错误', '密码重置失败,' + (reply.error ?? ''));
          })
          .fail(() => {
            resetBtn.disabled = false;
            showOfflineBar();
          });
      });
    },
  };
}
