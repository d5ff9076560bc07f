// Login screen: account and password, or phone number and SMS code; remembered account names, the
// way to the forgotten-password screen, and the contact form for doctors without an account.
import type { SinglePage } from '../shell/router/singlePage';
import type { Account } from '../shell/core/globals';
import { alert, blurInputs, getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { getLocalValue, setLocalValue } from '../shell/storage/localValues';
import { loadPage, reset } from '../shell/router/page';
import { platform } from '../platform/index';
import { getOfflineConfig } from '../shell/storage/offlineSettings';
import { initGlobal } from '../shell/core/helpers';
import { pushmessage } from '../shell/session/pushMessage';
import { deferred, type Pending } from '../shell/core/pending';
import { http, productHeaders, type HttpCall, type HttpFailure } from '../shell/net/http';
import { getJSON, type ApiResponse } from '../shell/net/request';
import { formQueryText, joinUrl, withQuery } from '../shell/core/url';
import { askPhoneBinding, checkPermissionMode, openHome, schedulePhotoMove } from '../shell/session/accountFlow';

/** One or more leading 1s followed by exactly ten digits. */
export const PHONE_PATTERN = /^1+\d{10}$/;
export const CODE_LENGTH = 6;
export const CHECK_DELAY_MS = 200;
export const CONTACT_TIMEOUT_MS = 20_000;
const COUNTDOWN_FROM = 59;
const HISTORY_KEY = 'login_history';
const FORM_TYPE = 'application/x-www-form-urlencoded';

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
  if (mode === 'account') return f.name.trim() !== '' && f.password !== '';
  if (mode === 'code') return PHONE_PATTERN.test(f.phone.trim()) && f.code.length === CODE_LENGTH;
  return true;
}

/** Remembered account names: a list of texts, anything else reads as none. */
export function readLoginHistory(): string[] {
  const v = getLocalValue<unknown>(HISTORY_KEY);
  return Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string' && n !== '') : [];
}

function isEnter(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.keyCode === 13 || e.keyCode === 10;
}

function isEnvelope(v: unknown): v is ApiResponse {
  return !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as ApiResponse).success === 'boolean';
}

function parseJson(text: string | undefined): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/**
 * A call answered with the reply envelope. A refusal that arrives with an error status still is the
 * server's answer; anything else that is not an envelope counts as a failed request.
 */
function envelopeCall(call: HttpCall): Pending<ApiResponse, never> {
  const d = deferred<ApiResponse, never>();
  try {
    http<unknown>({ as: 'json', ...call })
      .pending.done((reply) => (isEnvelope(reply.data) ? d.resolve(reply.data) : d.reject(getTipText.offlineTip)))
      .fail((f) => {
        const body = parseJson((f as HttpFailure).responseText);
        if (isEnvelope(body) && body.success === false) d.resolve(body);
        else d.reject(f);
      });
  } catch {
    d.reject(getTipText.offlineTip);
  }
  return d.pending;
}

function apiUrl(relPath: string): string {
  return joinUrl(globalThis.g_env.server, relPath);
}

function offlineBar(): void {
  showProgressing(getTipText.offlineTip, 'fail');
  hideProgressing(2);
}

function isAccount(v: unknown): v is Account {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as Account).userId;
}

function hasPlace(a: Account): boolean {
  return !!a.dept || (Array.isArray(a.centers) && a.centers.length > 0);
}

function registerPushThenBadge(): void {
  const badge = () => void getJSON('/api/Badge');
  const push = (globalThis.vexoPM as any)?.push;
  let r: { always?: (cb: () => void) => unknown } | undefined;
  try {
    r = typeof push?.registerPush === 'function' ? push.registerPush() : undefined;
  } catch {
    r = undefined;
  }
  if (r && typeof r.always === 'function') r.always(badge);
  else badge();
}

export default function login(): SinglePage {
  let $p: HTMLElement;
  let busy = false;
  let names: string[] = [];
  let checkTimer: ReturnType<typeof setTimeout> | null = null;
  let countdown: ReturnType<typeof setInterval> | null = null;

  const el = <T extends HTMLElement = HTMLElement>(sel: string): T => $p.querySelector<T>(sel)!;
  const input = (sel: string) => el<HTMLInputElement>(sel);
  const formInputs = () => [...$p.querySelectorAll<HTMLInputElement>('.j-accoutct input, .j-userphonect input')];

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
    if (checkTimer) clearTimeout(checkTimer);
    checkTimer = null;
    const ok = formPasses(mode(), fields());
    if (!ok) busy = false;
    if (!busy) el<HTMLButtonElement>('.j-login').disabled = !ok;
    return ok;
  }

  function scheduleCheck(): void {
    if (checkTimer) clearTimeout(checkTimer);
    checkTimer = setTimeout(runCheck, CHECK_DELAY_MS);
  }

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
    const [on, off] = tapped === 'account' ? ['.j-accout', '.j-userphone'] : ['.j-userphone', '.j-accout'];
    el(on).classList.remove('active');
    el(off).classList.add('active');
    el('.j-accoutct').classList.toggle('hidden', tapped !== 'account');
    el('.j-userphonect').classList.toggle('hidden', tapped === 'account');
    input('.j-username').value = '';
    input('.j-password').value = '';
    runCheck();
  }

  // ---- login ----

  function tryLogin(): void {
    if (busy) return;
    if (!runCheck()) return;
    busy = true;
    blurInputs();
    startLogin();
  }

  function startLogin(): void {
    if (checkTimer) clearTimeout(checkTimer);
    checkTimer = null;
    if (!platform().network.isOnline()) {
      offlineBar();
      busy = false;
      return;
    }
    const m = mode() === 'code' ? 'code' : 'account';
    const f = fields();
    const name = f.name.trim();
    setFormEnabled(false);
    const call: HttpCall =
      m === 'code'
        ? {
            url: apiUrl(withQuery('/api/Login', [['phoneNumber', f.phone.trim()], ['verifyCode', f.code]])),
            method: 'PUT',
            headers: productHeaders(),
          }
        : {
            url: apiUrl('/api/Login'),
            method: 'POST',
            headers: { 'Content-Type': FORM_TYPE, ...productHeaders() },
            body: formQueryText({ email: name, passwordHash: f.password }),
          };
    envelopeCall(call)
      .done((reply) => {
        if (reply.success !== true) {
          void alert('错误', reply.error || '登录失败');
          restore();
          return;
        }
        signedIn(reply, m, name);
      })
      .fail(() => {
        offlineBar();
        restore();
      });
  }

  function refuseAccount(title: string, text: string): void {
    // Nothing of a refused sign-in stays in memory or in the device store.
    globalThis.g_account = null;
    globalThis.g_offlineConfig = null;
    void alert(title, text);
    restore();
  }

  function signedIn(reply: ApiResponse, m: 'account' | 'code', name: string): void {
    reset();
    (globalThis.vexoPM as any)?.audioPlayer?.reset?.();
    const account = reply.result as unknown;
    if (!isAccount(account)) {
      offlineBar();
      restore();
      return;
    }
    if (!hasPlace(account)) {
      refuseAccount('错误', '账号未配置完全，请联系管理员');
      return;
    }
    if (account.isLocked) {
      refuseAccount('警告', '账号已被禁用，请联系管理员');
      return;
    }
    if (m === 'account' && name && !names.includes(name)) names.push(name);
    setLocalValue(HISTORY_KEY, names);

    globalThis.g_account = account;
    globalThis.g_offlineConfig = getOfflineConfig(account.userId);
    if (reply.tempCode) setLocalValue('deviceTempCode', reply.tempCode);
    schedulePhotoMove();

    // The password screens finish the sign-in themselves.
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

    setLocalValue('loginTime', Date.now());
    pushmessage.startConnection();
    initGlobal();
    setLocalValue('account', account);
    registerPushThenBadge();
    busy = false;

    if (!account.agreementSigned) {
      loadPage('#disclaimer', false, 'fade');
      return;
    }
    checkPermissionMode(account);
    if (!account.mobileConfirmed) askPhoneBinding(() => openHome(account));
    else openHome(account);
  }

  // ---- SMS code ----

  /** The server's refusal text when the reply is an envelope with success false, else null. */
  function refusalOf(text: string): string | null {
    try {
      const r = JSON.parse(text);
      if (r && typeof r === 'object' && r.success === false) return typeof r.error === 'string' && r.error ? r.error : '获取验证码失败';
    } catch {
      // not an envelope: nothing to say
    }
    return null;
  }

  function stopCountdown(): void {
    if (countdown) clearInterval(countdown);
    countdown = null;
  }

  function endCountdown(): void {
    stopCountdown();
    const btn = el<HTMLButtonElement>('.j-getcode');
    btn.disabled = false;
    btn.textContent = '重新获取';
  }

  function getCode(): void {
    blurInputs();
    const btn = el<HTMLButtonElement>('.j-getcode');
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
    btn.textContent = '正在获取...';
    let n = COUNTDOWN_FROM;
    stopCountdown();
    countdown = setInterval(() => {
      if (n >= 0) {
        btn.textContent = `重新获取(${n})`;
        n--;
      } else endCountdown();
    }, 1000);
    try {
      http<string>({ url: apiUrl(withQuery('/api/Login', [['phoneNumber', phone]])), method: 'PUT', as: 'text' })
        .pending.done((reply) => {
          // A refused number (unregistered, too many requests) must not leave the doctor waiting for a code.
          const refusal = refusalOf(reply.text);
          if (refusal !== null) {
            endCountdown();
            void alert('错误', refusal);
          }
        })
        .fail(() => {
          endCountdown();
          offlineBar();
        });
    } catch {
      endCountdown();
      offlineBar();
    }
  }

  // ---- remembered names ----

  function renderHistory(): void {
    const list = el('.j-history');
    list.replaceChildren();
    for (const n of names) {
      const li = document.createElement('li');
      li.className = 'acc-history-item';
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
    for (const li of $p.querySelectorAll<HTMLElement>('.j-history > li')) {
      li.classList.toggle('hidden', text !== '' && !(li.dataset.name ?? '').startsWith(text));
    }
  }

  function onHistoryTap(e: Event): void {
    const t = e.target as HTMLElement;
    const li = t.closest<HTMLElement>('.j-history > li');
    if (!li) return;
    e.preventDefault();
    const name = li.dataset.name ?? '';
    if (t.closest('.j-hdel')) {
      names = names.filter((x) => x !== name);
      setLocalValue(HISTORY_KEY, names);
      li.remove();
      return;
    }
    input('.j-username').value = name;
    el('.acc-dropdown').classList.remove('open');
    input('.j-password').focus();
  }

  // ---- contact panel ----

  const CONTACT_FIELDS = ['.j-phoneNum', '.j-locationCity', '.j-locationHosp', '.j-locationDept', '.j-illness', '.j-contentDate'];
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
    if (btn.disabled) return;
    btn.textContent = '提交中...';
    btn.disabled = true;
    const phone = input('.j-phoneNum').value;
    const hospital = input('.j-locationHosp').value;
    const city = input('.j-locationCity').value.trim();
    const dept = input('.j-locationDept').value.trim();
    if (!phone || !hospital) {
      const values: Record<string, string> = { '.j-phoneNum': phone, '.j-locationCity': city, '.j-locationHosp': hospital, '.j-locationDept': dept };
      for (const [field, note] of REQUIRED_MARKS) mark(field, note, !values[field]);
      resetSubmit();
      return;
    }
    for (const f of CONTACT_FIELDS) input(f).classList.remove('error');
    for (const [field, note] of REQUIRED_MARKS) mark(field, note, false);
    envelopeCall({
      url: apiUrl('/api/Feedback'),
      method: 'PUT',
      headers: { 'Content-Type': FORM_TYPE, ...productHeaders() },
      body: formQueryText({
        Mobile: phone,
        locationCityName: city,
        HostpitalAndDeptName: hospital,
        locationDeptName: dept,
        Disease: input('.j-illness').value,
        ContactTime: input('.j-contentDate').value,
      }),
      timeout: CONTACT_TIMEOUT_MS,
    })
      .done((reply) => {
        resetSubmit();
        if (reply.success === true) {
          alert('提示', '请求发送成功，请保持手机畅通等待客服人员与您联系！').done(() =>
            el('.j-helpct').classList.add('hidden'),
          );
        } else void alert('提示', '请求发送失败！' + (reply.error ?? ''));
      })
      .fail(() => {
        resetSubmit();
        offlineBar();
      });
  }

  function onContactKey(e: KeyboardEvent): void {
    if (e.keyCode !== 13 && e.key !== 'Enter') return;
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
    if (!/^https?:\/\/[^\s/?#]+/i.test(url)) {
      void alert('错误', '服务器地址格式不正确');
      return;
    }
    setLocalValue('serverUrl', url);
    globalThis.g_env.server = url;
    el('.j-server').classList.add('hidden');
  }

  function cancelServer(): void {
    input('.txt-url').value = globalThis.g_env.server;
    el('.j-server').classList.add('hidden');
  }

  // ---- wiring ----

  function on(sel: string, type: string, fn: (e: any) => void, capture = false): void {
    el(sel).addEventListener(type, fn, capture);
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
      $p = $page;
      input('.txt-url').value = globalThis.g_env.server;
      const failure = options?.accountfailure;
      if (typeof failure === 'string' && failure !== '') void alert('错误', failure);
      names = readLoginHistory();
      renderHistory();
      wire();
    },
    onclose() {
      if (checkTimer) clearTimeout(checkTimer);
      checkTimer = null;
      stopCountdown();
    },
  };
}
