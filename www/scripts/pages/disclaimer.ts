// Data-security agreement: readable for ten seconds before "同意" opens; the acceptance is recorded on
// the server and the sign-in goes on as after a login.
import '../../css/areas/account.css';
import type { SinglePage } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { alert, getTipText } from '../shell/ui/dialogs';
import { setLocalValue } from '../shell/storage/localValues';
import { signAgreement } from '../shell/session/accountApi';
import { askPhoneBinding, checkPermissionMode, openHome } from '../shell/session/accountFlow';
import { currentAccount } from '../shell/session/account';

/**
 * The label shows (10s) at once, so the first tick, a second later, continues with 9.
 */
const COUNT_FROM = 9;

export default function disclaimer(scope: ScreenScope): SinglePage {
  // Not null while the countdown runs; accept tests it as well as the button's disabled state.
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function startCountdown(btn: HTMLButtonElement, label: HTMLElement): void {
    btn.disabled = true;
    label.textContent = '(10s)';
    label.classList.remove('hidden');
    let n = COUNT_FROM;
    // The first ten ticks show (9s) down to (0s). The tick after that finds n at -1, stops the
    // timer, hides the label and opens the button.
    timer = scope.setInterval(() => {
      if (n >= 0) {
        label.textContent = `(${n}s)`;
        n--;
        return;
      }
      stop();
      label.classList.add('hidden');
      btn.disabled = false;
    }, 1000);
  }

  function accept(btn: HTMLButtonElement): void {
    // Disabling the button also prevents a second request while one is under way. Both outcomes
    // enable it again, so a refused or failed acceptance can be retried.
    if (btn.disabled || timer) return;
    btn.disabled = true;
    signAgreement()
      .done((reply) => {
        btn.disabled = false;
        // Anything but a literal true counts as a refusal, and the server's error text is added
        // when there is one.
        if (reply.success !== true) {
          void alert('错误', '失败,' + (reply.error ?? ''));
          return;
        }
        const account = currentAccount();
        if (!account) return;
        account.agreementSigned = true;
        // Saved after the flag is set, so the stored account carries the acceptance too.
        setLocalValue('account', account);
        // Without a confirmed mobile number, opening home is left to the phone binding as its
        // callback. The return keeps the lines below from opening it as well.
        if (!account.mobileConfirmed) {
          askPhoneBinding(() => openHome(account));
          return;
        }
        checkPermissionMode(account);
        openHome(account);
      })
      .fail(() => {
        btn.disabled = false;
        void alert('错误', getTipText.offlineTip);
      });
  }

  return {
    onload($page) {
      const q = screenQuery($page);
      const btn = q.one<HTMLButtonElement>('.j-agree');
      scope.listen(btn, 'click', (e) => {
        e.preventDefault();
        accept(btn);
      });
      startCountdown(btn, q.one('.j-countdown'));
    },
  };
}
