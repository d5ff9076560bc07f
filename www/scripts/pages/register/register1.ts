// Registration, step 1: the account by phone number, SMS code and password; ends on the home screen.
import type { SinglePage } from '../../shell/router/singlePage';
import type { Account } from '../../shell/core/globals';
import { alert } from '../../shell/ui/dialogs';
import { initGlobal } from '../../shell/core/helpers';
import { setLocalValue } from '../../shell/storage/localValues';
import { getOfflineConfig } from '../../shell/storage/offlineSettings';
import { buildSettings } from '../../shell/core/settings';
import { reset } from '../../shell/router/page';
import { withQuery } from '../../shell/core/url';
import { inputValue, loadErrorText, mark, openFirst, plainRequest, setBusy } from './steps';

export const MOBILE_PATTERN = /^1\d{10}$/;
export const COUNTDOWN_SECONDS = 60;
const SEND_TEXT = '发送验证码';

/** The account name of a registration: the phone number at the configured mail domain. */
export function registrationEmail(mobile: string): string {
  let domain = buildSettings.registerMailDomain;
  if (!domain) {
    try {
      domain = new URL(globalThis.g_env.server).hostname;
    } catch {
      domain = 'localhost';
    }
  }
  return `${mobile}@${domain}`;
}

function isAccount(v: unknown): v is Account {
  return !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as Account).userId === 'string' && !!(v as Account).userId;
}

export default function register1(): SinglePage {
  let countdown: ReturnType<typeof setInterval> | null = null;

  const stopCountdown = () => {
    if (countdown) clearInterval(countdown);
    countdown = null;
  };

  return {
    onload($page: HTMLElement) {
      const row = (name: string) => $page.querySelector(`.j-row-${name}`);
      const sendBtn = $page.querySelector<HTMLButtonElement>('.j-send')!;
      const nextBtn = $page.querySelector<HTMLButtonElement>('.j-next')!;
      const phone = () => inputValue($page, '.j-phone');
      // Passwords are taken exactly as typed.
      const raw = (sel: string) => $page.querySelector<HTMLInputElement>(sel)!.value;

      const startCountdown = () => {
        stopCountdown();
        let left = COUNTDOWN_SECONDS;
        sendBtn.disabled = true;
        sendBtn.textContent = `（${left}秒）`;
        countdown = setInterval(() => {
          left -= 1;
          if (left >= 1) {
            sendBtn.textContent = `（${left}秒）`;
            return;
          }
          stopCountdown();
          sendBtn.disabled = false;
          sendBtn.textContent = SEND_TEXT;
        }, 1000);
      };

      sendBtn.addEventListener('click', () => {
        const mobile = phone();
        if (mark(row('phone'), !MOBILE_PATTERN.test(mobile))) return;
        startCountdown();
        plainRequest(withQuery('/api/UserInfo', [['phoneNumber', mobile]]), 'GET').done((reply) => {
          if (reply.success) window.alert('发送成功');
          else void alert('错误', reply.error);
        });
      });

      const createAccount = (mobile: string, password: string) => {
        const form = { email: registrationEmail(mobile), password, mobile };
        plainRequest<Account>('/api/UserInfo?type=1', 'POST', { product: true, form })
          .done((reply) => {
            setBusy(nextBtn, false);
            if (!reply.success) {
              void alert('错误', reply.error);
              return;
            }
            if (!isAccount(reply.result)) {
              void alert('错误', loadErrorText({ status: 200 }));
              return;
            }
            const account = reply.result;
            globalThis.g_account = account;
            initGlobal();
            setLocalValue('account', account);
            globalThis.g_offlineConfig = getOfflineConfig(account.userId);
            // The new user's stores open with the first screen.
            reset();
            openFirst('#home');
          })
          .fail((f) => {
            setBusy(nextBtn, false);
            void alert('错误', loadErrorText(f));
          });
      };

      nextBtn.addEventListener('click', () => {
        if (nextBtn.disabled) return;
        const mobile = phone();
        const code = inputValue($page, '.j-code');
        const password = raw('.j-password');
        const confirmation = raw('.j-confirm');
        const differ = password !== confirmation;
        const marks = [
          mark(row('phone'), !MOBILE_PATTERN.test(mobile)),
          mark(row('code'), !code),
          mark(row('password'), !password || differ),
          mark(row('confirm'), !confirmation || differ),
        ];
        if (marks.some(Boolean)) return;

        setBusy(nextBtn, true);
        const check = withQuery('/api/UserInfo', [
          ['phoneNumber', mobile],
          ['verifyCode', code],
        ]);
        plainRequest(check, 'POST', { product: true })
          .done((reply) => {
            if (!reply.success) {
              setBusy(nextBtn, false);
              void alert('错误', '验证码错误');
              return;
            }
            createAccount(mobile, password);
          })
          .fail((f) => {
            setBusy(nextBtn, false);
            void alert('错误', loadErrorText(f));
          });
      });
    },
    onclose() {
      stopCountdown();
    },
  };
}
