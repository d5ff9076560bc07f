// Registration, step 1: the account by phone number, SMS code and password; ends on the home screen.
import '../../../css/areas/account.css';
import type { SinglePage } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import type { Account } from '../../shell/core/globals';
import { alert } from '../../shell/ui/dialogs';
import { buildSettings } from '../../shell/core/settings';
import { checkRegisterCode, createAccount, requestRegisterCode } from '../../shell/session/accountApi';
import { signIn } from '../../shell/session/signInOut';
import { createCountdown, REGISTER_TEXTS } from '../../shell/session/smsCountdown';
import { inputValue, loadErrorText, mark, openFirst, setBusy } from './_shared/steps';

/**
 * Eleven digits starting with 1, with nothing around them: a country prefix or inner spaces fail,
 * while outer spaces are already trimmed by inputValue.
 */
export const MOBILE_PATTERN = /^1\d{10}$/;

/** The account name of a registration: the phone number at the configured mail domain. */
export function registrationEmail(mobile: string): string {
  // The configured domain wins. Without one the server's host name is used, which leaves out port
  // and path; a server address that does not parse makes URL throw and ends in 'localhost'.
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

/**
 * The userId must be a non-empty string, so a numeric one is turned down before it can reach
 * signIn.
 */
function isAccount(v: unknown): v is Account {
  return (
    !!v &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    typeof (v as Account).userId === 'string' &&
    !!(v as Account).userId
  );
}

export default function register1(scope: ScreenScope): SinglePage {
  const countdown = createCountdown(REGISTER_TEXTS);
  // Ties the countdown to the screen, so that it does not go on running for a button whose screen
  // has been disposed of.
  scope.add(() => countdown.stop());

  return {
    onload($page: HTMLElement) {
      const q = screenQuery($page);
      const row = (name: string) => q.maybe(`.j-row-${name}`);
      const sendBtn = q.one<HTMLButtonElement>('.j-send');
      const nextBtn = q.one<HTMLButtonElement>('.j-next');
      const phone = () => inputValue(q, '.j-phone');
      // Passwords are taken exactly as typed.
      const raw = (sel: string) => q.one<HTMLInputElement>(sel).value;

      scope.listen(sendBtn, 'click', () => {
        const mobile = phone();
        // A malformed number returns before the countdown starts, so the user can correct it and
        // tap again at once.
        if (mark(row('phone'), !MOBILE_PATTERN.test(mobile))) return;
        countdown.start(sendBtn);
        requestRegisterCode(mobile).done((reply) => {
          if (reply.success) window.alert('发送成功');
          else void alert('错误', reply.error);
        });
      });

      const create = (mobile: string, password: string) => {
        createAccount({ email: registrationEmail(mobile), password, mobile })
          .done((reply) => {
            // Released before the reply is looked at, so the button is usable after either kind of
            // rejected reply below.
            setBusy(nextBtn, false);
            if (!reply.success) {
              void alert('错误', reply.error);
              return;
            }
            if (!isAccount(reply.result)) {
              // A successful reply without a usable account has no error text of its own, so the
              // status stands in and the alert ends in 200.
              void alert('错误', loadErrorText({ status: 200 }));
              return;
            }
            signIn(reply.result);
            openFirst('#home');
          })
          .fail((f) => {
            setBusy(nextBtn, false);
            void alert('错误', loadErrorText(f));
          });
      };

      scope.listen(nextBtn, 'click', () => {
        if (nextBtn.disabled) return;
        const mobile = phone();
        const code = inputValue(q, '.j-code');
        const password = raw('.j-password');
        const confirmation = raw('.j-confirm');
        const differ = password !== confirmation;
        // All four marks are set before the check, so one tap shows every wrong row; a chain of ||
        // would stop at the first. Differing passwords mark both password rows, and two empty ones
        // are caught by the emptiness tests.
        const marks = [
          mark(row('phone'), !MOBILE_PATTERN.test(mobile)),
          mark(row('code'), !code),
          mark(row('password'), !password || differ),
          mark(row('confirm'), !confirmation || differ),
        ];
        if (marks.some(Boolean)) return;

        setBusy(nextBtn, true);
        checkRegisterCode(mobile, code)
          .done((reply) => {
            if (!reply.success) {
              setBusy(nextBtn, false);
              void alert('错误', '验证码错误');
              return;
            }
            // The button stays busy here, since create is the second half of the same step and
            // releases it itself.
            create(mobile, password);
          })
          .fail((f) => {
            setBusy(nextBtn, false);
            void alert('错误', loadErrorText(f));
          });
      });
    },
  };
}
