// Login screen: account and password, or phone number and SMS code; remembered account names, the
// way to the forgotten-password screen, and the contact form for doctors without an account.
import '../../css/areas/account.css';
import type { ScreenHooks } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery, type ScreenQuery } from '../shell/router/screenQuery';
import type { Account } from '../shell/core/globals';
import { alert, blurInputs, getTipText } from '../shell/ui/dialogs';
import { showOfflineBar } from '../shell/ui/offlineBar';
import { getLocalValue, setLocalValue } from '../shell/storage/localValues';
import { loadPage } from '../shell/router/page';
import { platform } from '../platform/index';
import type { Pending } from '../shell/core/pending';
import type { ApiResponse } from '../shell/net/request';
import { codeLogin, passwordLogin, requestLoginCode, sendContactRequest } from '../shell/session/accountApi';
import { signIn } from '../shell/session/signInOut';
import { createCountdown } from '../shell/session/smsCountdown';
import {
  askPhoneBinding,
  checkPermissionMode,
  openHome,
  registerPushThenBadge,
  schedulePhotoMove,
} from '../shell/session/accountFlow';
import { setAccount } from '../shell/session/account';

/** One or more leading 1s followed by exactly ten digits. */
export const PHONE_PATTERN = /^1+\d{10}$/;
/**
 * Only the length of the code is compared; its characters are not checked.
 */
export const CODE_LENGTH = 6;
/**
 * Each input or focus restarts this wait, so a burst of typing leads to one check after the last
 * key.
 */
export const CHECK_DELAY_MS = 200;
const HISTORY_KEY = 'login_history';

/**
 * 'other' stands for both tabs greyed or neither.
 */
export type LoginMode = 'account' | 'code' | 'other';

export interface LoginFields {
  name: string;
  password: string;
  phone: string;
  code: string;
}

/** The greyed tab (class `active`) is the one not selected. */
export function loginMode(accountTabGreyed: boolean, codeTabGreyed: boolean): LoginMode {
  if (codeTabGreyed && !accountTabGreyed) return 'account';
  if (accountTabGreyed && !codeTabGreyed) return 'code';
  return 'other';
}

/** Whether the login may be sent: decides the login button and guards the Enter key. */
export function formPasses(mode: LoginMode, f: LoginFields): boolean {
  // The name is trimmed but the password is not: spaces alone are no name, yet they count as a
  // password.
  if (mode === 'account') return f.name.trim() !== '' && f.password !== '';
  if (mode === 'code') return PHONE_PATTERN.test(f.phone.trim()) && f.code.length === CODE_LENGTH;
  return true;
}

/** Remembered account names: a list of texts, anything else reads as none. */
export function readLoginHistory(): string[] {
  const v = getLocalValue<unknown>(HISTORY_KEY);
  return Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string' && n !== '') : [];
}

/**
 * Either the key name or the older key code is enough; code 10 is the line feed.
 */
function isEnter(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.keyCode === 13 || e.keyCode === 10;
}

/**
 * A `userId` of 0 or an empty text fails here as well as a missing one.
 */
function isAccount(v: unknown): v is Account {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as Account).userId;
}

/**
 * A department, or at least one center, is enough.
 */
function hasPlace(a: Account): boolean {
  return !!a.dept || (Array.isArray(a.centers) && a.centers.length > 0);
}

export default function login(scope: ScreenScope): ScreenHooks<'login'> {
  // Set first in `onload`; the helpers below look elements up through it, so none of them may run
  // earlier.
  let q: ScreenQuery;
  // True from the accepted tap until the answer has been dealt with; it blocks a second login and
  // a tab change.
  let busy = false;
  // Working copy of the remembered names; a change is written back as the whole list.
  let names: string[] = [];
  let checkTimer: ReturnType<typeof setTimeout> | null = null;
  const countdown = createCountdown();
  // Ties the countdown to the screen's scope, so it doesn't outlive the screen.
  scope.add(() => countdown.stop());

  const el = <T extends HTMLElement = HTMLElement>(sel: string): T => q.one<T>(sel);
  const input = (sel: string) => el<HTMLInputElement>(sel);
  const formInputs = () => q.all<HTMLInputElement>('.j-accoutct input, .j-userphonect input');

  const mode = (): LoginMode =>
    loginMode(el('.j-accout').classList.contains('active'), el('.j-userphone').classList.contains('active'));

  const fields = (): LoginFields => ({
    name: input('.j-username').value,
    password: input('.j-password').value,
    phone: input('.j-telname').value,
    code: input('.j-telpwd').value,
  });

  // ---- form check and login button ----

  function runCheck(): boolean {
    // Dropping the waiting check keeps it from running again right after a direct call.
    scope.clearTimer(checkTimer);
    checkTimer = null;
    const ok = formPasses(mode(), fields());
    // A passing check during a running login leaves the button alone, so it stays disabled. A
    // failing one clears `busy` and disables the button.
    if (!ok) busy = false;
    if (!busy) el<HTMLButtonElement>('.j-login').disabled = !ok;
    return ok;
  }

  function scheduleCheck(): void {
    scope.clearTimer(checkTimer);
    checkTimer = scope.setTimeout(runCheck, CHECK_DELAY_MS);
  }

  // Locks or frees the inputs of both forms together, whichever tab is shown.
  function setFormEnabled(on: boolean): void {
    for (const f of formInputs()) f.disabled = !on;
    const btn = el<HTMLButtonElement>('.j-login');
    btn.disabled = !on;
    btn.textContent = on ? '登录' : '登录中';
  }

  function restore(): void {
    setFormEnabled(true);
    busy = false;
  }

  function switchTab(tapped: 'account' | 'code'): void {
    // A running login keeps what was typed; the tabs wait for its answer.
    if (busy) return;
    // `active` marks the greyed tab, so the tapped tab loses the class and the other one gains it.
    const [on, off] = tapped === 'account' ? ['.j-accout', '.j-userphone'] : ['.j-userphone', '.j-accout'];
    el(on).classList.remove('active');
    el(off).classList.add('active');
    el('.j-accoutct').classList.toggle('hidden', tapped !== 'account');
    el('.j-userphonect').classList.toggle('hidden', tapped === 'account');
    input('.j-username').value = '';
    input('.j-password').value = '';
    // Checked at once rather than after the delay, since the button must now answer for the other
    // form's fields.
    runCheck();
  }

  // ---- login ----

  function tryLogin(): void {
    if (busy) return;
    // The button state can lag behind typing by up to 200 ms, and Enter bypasses the button, so
    // the fields are checked again here.
    if (!runCheck()) return;
    busy = true;
    blurInputs();
    startLogin();
  }

  function startLogin(): void {
    scope.clearTimer(checkTimer);
    checkTimer = null;
    // The form has not been locked yet at this point, so only `busy` needs undoing.
    if (!platform().network.isOnline()) {
      showOfflineBar();
      busy = false;
      return;
    }
    // Every mode except 'code' goes out as a password login.
    const m = mode() === 'code' ? 'code' : 'account';
    const f = fields();
    // The trimmed name is both the one sent and the one remembered.
    const name = f.name.trim();
    setFormEnabled(false);
    const sent: Pending<ApiResponse<Account>, never> = m === 'code'
      ? codeLogin(f.phone.trim(), f.code)
      : passwordLogin(name, f.password);
    sent
      .done((reply) => {
        // Only an explicit true counts as success; a reply without the flag is handled as a
        // refusal.
        if (reply.success !== true) {
          void alert('错误', reply.error || '登录失败');
          restore();
          return;
        }
        signedIn(reply, m, name);
      })
      .fail(() => {
        showOfflineBar();
        restore();
      });
  }

  // Both callers return right after this, before the name is remembered and before `signIn` runs.
  function refuseAccount(title: string, text: string): void {
    // Nothing of a refused sign-in stays in memory or in the device store.
    setAccount(null);
    globalThis.g_offlineConfig = null;
    void alert(title, text);
    restore();
  }

  function signedIn(reply: ApiResponse, m: 'account' | 'code', name: string): void {
    const account = reply.result as unknown;
    // A successful reply without a usable account is shown to the user like a connection failure.
    if (!isAccount(account)) {
      showOfflineBar();
      restore();
      return;
    }
    // Tested before the lock, so a locked account that also has no department or center gets the
    // configuration message.
    if (!hasPlace(account)) {
      refuseAccount('错误', '账号未配置完全，请联系管理员');
      return;
    }
    if (account.isLocked) {
      refuseAccount('警告', '账号已被禁用，请联系管理员');
      return;
    }
    // Phone logins add no name, and a name already in the list is not added twice.
    if (m === 'account' && name && !names.includes(name)) names.push(name);
    setLocalValue(HISTORY_KEY, names);

    // The password screens finish the sign-in themselves.
    const passwordFirst = !!account.isEmptyPassword || !!account.isPasswordSimple;
    signIn(account, { tempCode: reply.tempCode, complete: !passwordFirst });
    schedulePhotoMove();
    // Goes before the simple-password test, so an account with both flags is sent to set a
    // password. Either way the push registration, disclaimer and phone binding steps below are
    // skipped.
    if (account.isEmptyPassword) {
      busy = false;
      loadPage('#setPassword', false, 'slide');
      return;
    }
    if (account.isPasswordSimple) {
      busy = false;
      loadPage('#settings/password', false, 'slide', { isPasswordSimple: true });
      return;
    }

    registerPushThenBadge();
    busy = false;

    // The disclaimer replaces the remaining steps: neither the permission check nor the phone
    // binding is started from here.
    if (!account.agreementSigned) {
      loadPage('#disclaimer', false, 'fade');
      return;
    }
    checkPermissionMode(account);
    // Without a confirmed phone, opening home is handed over as a callback, so `askPhoneBinding`
    // decides when it happens.
    if (!account.mobileConfirmed) askPhoneBinding(() => openHome(account));
    else openHome(account);
  }

  // ---- SMS code ----

  function getCode(): void {
    blurInputs();
    const btn = el<HTMLButtonElement>('.j-getcode');
    // The disabled button is the guard against a second request, so every early exit after it is
    // disabled must enable it again.
    if (btn.disabled) return;
    if (!platform().network.isOnline()) {
      void alert('错误', getTipText.offlineTip);
      return;
    }
    btn.disabled = true;
    const phone = input('.j-telname').value.trim();
    if (!phone || !PHONE_PATTERN.test(phone)) {
      void alert('错误', phone ? '手机号输入不正确' : '手机号不能为空');
      btn.disabled = false;
      return;
    }
    input('.j-telpwd').disabled = false;
    // Starts before the answer is known; a refusal or a failed request stops it again below.
    countdown.start(btn);
    requestLoginCode(phone)
      .done((reply) => {
        // A refused number (unregistered, too many requests) must not leave the doctor waiting for a code.
        if (reply.success !== false) return;
        countdown.stop();
        void alert('错误', typeof reply.error === 'string' && reply.error ? reply.error : '获取验证码失败');
      })
      .fail((f) => {
        // An answer that is no envelope still means the request arrived: the code is on its way.
        const status = (f as { status?: unknown }).status;
        // A status of 200 with an unreadable body keeps the countdown running, while 500 or no
        // status at all stops it and shows the offline bar.
        if (typeof status === 'number' && status >= 200 && status < 300) return;
        countdown.stop();
        showOfflineBar();
      });
  }

  // ---- remembered names ----

  function renderHistory(): void {
    const list = el('.j-history');
    list.replaceChildren();
    for (const n of names) {
      const li = document.createElement('li');
      li.className = 'acc-history-item';
      // Filtering and tapping read the name back from here, not from the label.
      li.dataset.name = n;
      const label = document.createElement('span');
      label.className = 'j-hname acc-history-name';
      label.textContent = n;
      const del = document.createElement('i');
      del.className = 'j-hdel acc-history-del';
      del.textContent = '×';
      li.append(label, del);
      list.appendChild(li);
    }
  }

  function filterHistory(text: string): void {
    for (const li of q.all('.j-history > li')) {
      // A case-sensitive prefix match: "do" keeps "doc1" and hides "Doc2" and "adoc". An empty
      // text shows every name.
      li.classList.toggle('hidden', text !== '' && !(li.dataset.name ?? '').startsWith(text));
    }
  }

  function onHistoryTap(e: Event): void {
    const t = e.target as HTMLElement;
    const li = t.closest<HTMLElement>('.j-history > li');
    if (!li) return;
    e.preventDefault();
    const name = li.dataset.name ?? '';
    // The delete mark sits inside the item, so it has to be tested before the tap is taken as
    // choosing the name.
    if (t.closest('.j-hdel')) {
      names = names.filter((x) => x !== name);
      setLocalValue(HISTORY_KEY, names);
      li.remove();
      return;
    }
    // Setting a value from script fires no `input` event, so this line alone doesn't schedule a
    // form check.
    input('.j-username').value = name;
    el('.acc-dropdown').classList.remove('open');
    input('.j-password').focus();
  }

  // ---- contact panel ----

  const CONTACT_FIELDS = [
    '.j-phoneNum',
    '.j-locationCity',
    '.j-locationHosp',
    '.j-locationDept',
    '.j-illness',
    '.j-contentDate',
  ];
  // Pairs of a field and the note shown when it is empty; the fields must also be keys of `values`
  // in `submitContact`.
  const REQUIRED_MARKS: Array<[string, string]> = [
    ['.j-phoneNum', '.j-numerr'],
    ['.j-locationCity', '.j-cityerr'],
    ['.j-locationHosp', '.j-hosperr'],
    ['.j-locationDept', '.j-depterr'],
  ];

  function resetSubmit(): void {
    const btn = el<HTMLButtonElement>('.j-submit');
    btn.disabled = false;
    btn.textContent = '提交';
  }

  function mark(field: string, note: string, missing: boolean): void {
    input(field).classList.toggle('error', missing);
    el(note).classList.toggle('hidden', !missing);
  }

  function submitContact(): void {
    const btn = el<HTMLButtonElement>('.j-submit');
    // Enter in the last field also leads here, so the disabled button keeps a running request from
    // being sent twice.
    if (btn.disabled) return;
    btn.textContent = '提交中...';
    btn.disabled = true;
    const phone = input('.j-phoneNum').value;
    const hospital = input('.j-locationHosp').value;
    const city = input('.j-locationCity').value.trim();
    const dept = input('.j-locationDept').value.trim();
    if (!phone || !hospital) {
      const values: Record<string, string> = {
        '.j-phoneNum': phone,
        '.j-locationCity': city,
        '.j-locationHosp': hospital,
        '.j-locationDept': dept,
      };
      for (const [field, note] of REQUIRED_MARKS) mark(field, note, !values[field]);
      resetSubmit();
      return;
    }
    // Clears the marks left by an earlier attempt before sending.
    for (const f of CONTACT_FIELDS) input(f).classList.remove('error');
    for (const [field, note] of REQUIRED_MARKS) mark(field, note, false);
    sendContactRequest({
      Mobile: phone,
      locationCityName: city,
      HostpitalAndDeptName: hospital,
      locationDeptName: dept,
      Disease: input('.j-illness').value,
      ContactTime: input('.j-contentDate').value,
    })
      .done((reply) => {
        resetSubmit();
        if (reply.success === true) {
          // The panel closes only once the message is done with; after a refusal or failure it
          // stays open with its entries.
          alert('提示', '请求发送成功，请保持手机畅通等待客服人员与您联系！').done(() =>
            el('.j-helpct').classList.add('hidden'),
          );
        } else void alert('提示', '请求发送失败！' + (reply.error ?? ''));
      })
      .fail(() => {
        resetSubmit();
        showOfflineBar();
      });
  }

  function onContactKey(e: KeyboardEvent): void {
    if (e.keyCode !== 13 && e.key !== 'Enter') return;
    // The position in the list sets the order: Enter in the first field moves to the city, Enter
    // in the sixth submits. Elsewhere the index is -1 and the key keeps its normal effect.
    const i = CONTACT_FIELDS.findIndex((s) => (e.target as Element).matches(s));
    if (i < 0) return;
    e.preventDefault();
    if (i < CONTACT_FIELDS.length - 1) input(CONTACT_FIELDS[i + 1]).focus();
    else {
      blurInputs();
      submitContact();
    }
  }

  // ---- server address (no control opens these rows in this build) ----

  function saveServer(): void {
    const url = input('.txt-url').value.trim();
    // Needs http or https and at least one host character after the slashes. The end is not
    // anchored, so a port or path may follow.
    if (!/^https?:\/\/[^\s/?#]+/i.test(url)) {
      void alert('错误', '服务器地址格式不正确');
      return;
    }
    // Both the stored value and the live setting are written, so they agree without a restart.
    setLocalValue('serverUrl', url);
    globalThis.g_env.server = url;
    el('.j-server').classList.add('hidden');
  }

  function cancelServer(): void {
    // Puts the address in use back, so a cancelled edit doesn't reappear when the row is opened
    // again.
    input('.txt-url').value = globalThis.g_env.server;
    el('.j-server').classList.add('hidden');
  }

  // ---- wiring ----

  function on<E extends Event>(sel: string, type: string, fn: (e: E) => void, capture = false): void {
    // The element is looked up now, not when the event fires, so it must already be on the page.
    scope.listen(el(sel), type, fn as EventListener, capture);
  }

  function tap(sel: string, fn: (e: Event) => void): void {
    on(sel, 'click', (e: Event) => {
      e.preventDefault();
      fn(e);
    });
  }

  function wire(): void {
    const block = '.j-loginct';
    on(block, 'input', scheduleCheck);
    // Focus events don't bubble; capturing lets the block see those of the inputs inside it. The
    // same holds for focus and blur below.
    on(block, 'focus', scheduleCheck, true);
    for (const form of ['.j-accoutct', '.j-userphonect']) {
      const markRow = (e: Event, focused: boolean) => {
        const t = e.target as Element;
        if (t.tagName === 'INPUT') t.closest('.acc-row')?.classList.toggle('f-focus', focused);
      };
      on(form, 'focus', (e: Event) => markRow(e, true), true);
      on(form, 'blur', (e: Event) => markRow(e, false), true);
    }

    tap('.j-accout', () => switchTab('account'));
    tap('.j-userphone', () => switchTab('code'));
    tap('.j-login', tryLogin);
    for (const sel of ['.j-password', '.j-telpwd']) {
      on(sel, 'keyup', (e: KeyboardEvent) => {
        if (isEnter(e)) tryLogin();
      });
    }

    on('.j-username', 'keyup', (e: KeyboardEvent) => {
      const text = input('.j-username').value;
      if (isEnter(e)) {
        // Enter in the name field opens or closes the remembered names instead of logging in;
        // other keys narrow the list.
        if (text) el('.acc-dropdown').classList.toggle('open');
        return;
      }
      filterHistory(text);
    });
    on('.j-history', 'click', onHistoryTap);

    tap('.j-getcode', getCode);

    tap('.j-findPwd', () => {
      blurInputs();
      loadPage('#resetPassword', true, 'slide');
    });
    tap('.j-help', () => {
      blurInputs();
      el('.j-helpct').classList.remove('hidden');
    });
    tap('.j-hpclose', () => el('.j-helpct').classList.add('hidden'));
    tap('.j-submit', submitContact);
    on('.j-helpct', 'keydown', onContactKey);

    tap('.action-config', () => el('.j-server').classList.remove('hidden'));
    tap('.action-save', saveServer);
    tap('.action-cancel', cancelServer);
  }

  return {
    onload($page, options) {
      q = screenQuery($page);
      input('.txt-url').value = globalThis.g_env.server;
      const failure = options?.accountfailure;
      if (typeof failure === 'string' && failure !== '') void alert('错误', failure);
      // The names must be read before the list is drawn from them.
      names = readLoginHistory();
      renderHistory();
      wire();
    },
  };
}
