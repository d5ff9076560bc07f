// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, reset } from '../../../../www/scripts/shell/router/page';
import register1, { registrationEmail } from '../../../../www/scripts/pages/register/register1';
import register2 from '../../../../www/scripts/pages/register/register2';
import register3 from '../../../../www/scripts/pages/register/register3';
import { getLocalValue, setLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import type { SinglePage } from '../../../../www/scripts/shell/router/singlePage';
import { alertText, mountPage, startPageBody } from '../../fixtures/accountScreens';
import { fakeFetch, flush, json, type Answer, type SeenRequest } from '../../fixtures/request';

// Vitest hoists this call above the imports, so the screens and the import above both receive
// these spies. Tests then read navigation from the calls, and no page is really changed.
vi.mock('../../../../www/scripts/shell/router/page', () => ({ loadPage: vi.fn(), reset: vi.fn() }));

const API = 'https://api.test';
const OFFLINE = '网络异常，请检查网络连接';

const partials = import.meta.glob<{ default: () => string }>('../../../../www/partials/register/*.hbs', {
  eager: true,
});
/**
 * The glob's keys are the relative paths exactly as written in its pattern, so this string must
 * keep the same prefix or the lookup gives undefined.
 */
const markupOf = (n: number) => partials[`../../../../www/partials/register/register${n}.hbs`].default;
const factories: Record<number, () => SinglePage> = { 1: register1, 2: register2, 3: register3 };

/**
 * Kept outside the tests so that afterEach can close whichever screen was opened last.
 */
let hooks: SinglePage | null = null;
let $page: HTMLElement;

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => $page.querySelector<T>(sel)!;
/**
 * Names the marked rows in document order, taking the word after "j-row-" from the class; the
 * department-kind choice has no such class and is reported as choice. The expected arrays below
 * depend on that order.
 */
const marked = () =>
  Array.from($page.querySelectorAll('.input-error')).map((el) =>
    el.classList.contains('j-choice') ? 'choice' : (/j-row-(\w+)/.exec(el.className)?.[1] ?? '?'),
  );
const nextBtn = () => $<HTMLButtonElement>('.j-next');

/**
 * The markup has to be mounted before onload runs, because onload receives the page element and
 * the tests press its buttons right afterwards.
 */
function open(n: number): void {
  $page = mountPage(`register/register${n}`, markupOf(n));
  hooks = factories[n]();
  hooks.onload!($page);
}

function fill(values: Record<string, string>): void {
  for (const [sel, v] of Object.entries(values)) {
    const el = $<HTMLInputElement | HTMLSelectElement>(sel);
    el.value = v;
    // Setting value from script fires no event, so the change is sent by hand; it bubbles in order
    // to reach listeners placed on a parent as well.
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

function choose(type: 'new' | 'invite'): void {
  const radio = $page.querySelector<HTMLInputElement>(`.j-dept-type[value="${type}"]`)!;
  radio.checked = true;
  radio.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Both are replies that arrived: a refusal is success false with a text, which the screens treat
 * differently from 'neterror' or an HTTP error status.
 */
const ok = (result: unknown = null) => json({ success: true, result, error: null });
const no = (error: string) => json({ success: false, result: null, error });

/** Answers by a list of [pattern on "METHOD url", answer]; unmatched calls get an empty success. */
function server(routes: Array<[RegExp, Answer]>): SeenRequest[] {
  // The first matching route wins, so a broad pattern must stand after a narrower one. The
  // returned list fills up as requests are made, which lets a test take it before opening the
  // screen.
  return fakeFetch((req) => {
    const line = `${req.method} ${req.url}`;
    const hit = routes.find(([re]) => re.test(line));
    if (!hit) return ok();
    const a = hit[1];
    // A function is called anew for each request, so one route can answer differently the second
    // time.
    return typeof a === 'function' ? a(req) : a;
  });
}

/**
 * Every call builds a new object, and extra is spread last so that a test can replace any default
 * field.
 */
const account = (extra: Record<string, unknown> = {}) => ({
  userId: 'u9',
  accessToken: 'tok-9',
  status: 'Dept',
  dept: null,
  diseases: [{ diseaseId: 7 }],
  config: { formPicPath: '/pics/', brandingPath: '/brand/', avatarPath: '/av/' },
  ...extra,
});

beforeEach(() => {
  document.body.innerHTML = startPageBody;
  globalThis.g_env.server = API;
  vi.mocked(loadPage).mockClear();
  vi.mocked(reset).mockClear();
});

afterEach(() => {
  // Closing comes first, while the stubbed globals and any fake timers are still in place, and
  // hooks is cleared so a later test cannot close the same screen twice.
  hooks?.onclose?.();
  hooks = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('account screen: code button', () => {
  // The last column says whether a request goes out. A number must have 11 digits and begin with
  // 1, and it is trimmed before the check: ' 13800000009 ' passes and reaches the URL without its
  // spaces.
  it.each([
    ['an 11-digit number beginning with 2', '23800000009', false],
    ['a 10-digit number', '1380000000', false],
    ['a 12-digit number', '138000000091', false],
    ['an 11-digit number beginning with 1', '13800000009', true],
    ['a number with spaces around it', ' 13800000009 ', true],
  ])('%s', async (_n, phone, requested) => {
    const seen = server([]);
    vi.stubGlobal('alert', vi.fn());
    open(1);
    // Marked beforehand to show that a good number clears an old mark, not merely that it adds
    // none.
    $page.querySelector('.j-row-phone')!.classList.add('input-error');
    fill({ '.j-phone': phone });
    $('.j-send').click();
    await flush();
    expect(marked()).toEqual(requested ? [] : ['phone']);
    expect(seen.map((r) => r.url)).toEqual(requested ? [`${API}/api/UserInfo?phoneNumber=13800000009`] : []);
    expect($<HTMLButtonElement>('.j-send').disabled).toBe(requested);
  });

  it('counts down from 60 to 1 in full-width brackets and frees the button a second later', async () => {
    vi.useFakeTimers();
    server([]);
    const webAlert = vi.fn();
    vi.stubGlobal('alert', webAlert);
    open(1);
    const btn = $<HTMLButtonElement>('.j-send');
    fill({ '.j-phone': '13800000009' });
    btn.click();
    // Checked straight after the click, before any reply is handled: the countdown starts with the
    // press, not with the server's answer.
    expect([btn.disabled, btn.textContent]).toEqual([true, '（60秒）']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn.textContent).toBe('（59秒）');
    // After 1 second the text shows 59; 58 more bring it to 1. The next second, the 60th, restores
    // the label and enables the button. The async variant also lets promise callbacks run, so the
    // reply is handled along the way.
    await vi.advanceTimersByTimeAsync(58_000);
    expect([btn.disabled, btn.textContent]).toEqual([true, '（1秒）']);
    await vi.advanceTimersByTimeAsync(1000);
    expect([btn.disabled, btn.textContent]).toEqual([false, '发送验证码']);
    expect(webAlert).toHaveBeenCalledWith('发送成功');
  });

  // A refusal appears in the app's own alert and a network failure shows nothing here. In both
  // cases the browser alert, used for the success message, stays silent and the wait is not
  // shortened.
  it.each([
    ['refused', no('该手机号已注册'), '该手机号已注册'],
    ['failed', 'neterror' as const, null],
  ])('a %s request: the countdown goes on', async (_n, answer, shown) => {
    vi.useFakeTimers();
    server([[/UserInfo/, answer]]);
    const webAlert = vi.fn();
    vi.stubGlobal('alert', webAlert);
    open(1);
    fill({ '.j-phone': '13800000009' });
    $('.j-send').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(alertText()).toBe(shown);
    expect(webAlert).not.toHaveBeenCalled();
    expect($('.j-send').textContent).toBe('（59秒）');
  });
});

describe('account screen: next', () => {
  const good = {
    '.j-phone': '13800000009',
    '.j-code': '123456',
    '.j-password': 'Abc123',
    '.j-confirm': 'Abc123',
  };

  // A mismatch or a missing confirmation marks both password rows, since either one may hold the
  // mistake. With everything empty, password and confirm are marked as well, so two equal empty
  // values do not pass.
  it.each<[string, Record<string, string>, string[]]>([
    ['everything empty', {}, ['phone', 'code', 'password', 'confirm']],
    ['a phone beginning with 2', { ...good, '.j-phone': '23800000009' }, ['phone']],
    ['no code', { ...good, '.j-code': '' }, ['code']],
    ['password and confirmation different', { ...good, '.j-confirm': 'Abc124' }, ['password', 'confirm']],
    ['no confirmation', { ...good, '.j-confirm': '' }, ['password', 'confirm']],
  ])('%s: marks its rows and sends nothing', async (_n, values, rows) => {
    const seen = server([]);
    open(1);
    // A mark left from an earlier try is cleared when the row is right now.
    $page.querySelector('.j-row-code')!.classList.add('input-error');
    // The blanks come first and values overrides them, so each case states only the fields it
    // fills.
    fill({ '.j-phone': '', '.j-code': '', '.j-password': '', '.j-confirm': '', ...values });
    nextBtn().click();
    await flush();
    expect(marked()).toEqual(rows);
    expect(seen).toHaveLength(0);
  });

  it('refused code: alert 验证码错误, the button reads 下一步 again and the inputs stay', async () => {
    const seen = server([[/POST .*verifyCode/, no('wrong')]]);
    open(1);
    fill(good);
    nextBtn().click();
    // Read before the flush: the button is disabled in the same turn as the click, which keeps a
    // second press from sending the check again.
    expect([nextBtn().disabled, nextBtn().textContent]).toEqual([true, '下一步...']);
    await flush();
    expect(alertText()).toBe('验证码错误');
    expect([nextBtn().disabled, nextBtn().textContent]).toEqual([false, '下一步']);
    expect($<HTMLInputElement>('.j-password').value).toBe('Abc123');
    // One request means that the refused code stopped the flow before the account creation.
    expect(seen).toHaveLength(1);
    expect(getLocalValue('account')).toBeNull();
  });

  it('creates the account, signs the new doctor in and opens #home', async () => {
    const before = Date.now();
    // One day earlier, 86,400,000 ms, so a value left untouched would fail the comparison with
    // before further down.
    setLocalValue('loginTime', before - 86_400_000);
    // Only the creation URL contains type=1; the preceding code check falls through to the default
    // empty success.
    const seen = server([[/POST .*type=1/, ok(account())]]);
    open(1);
    // The leading and inner spaces belong to the password. Unlike the phone number, it must reach
    // the server unchanged.
    fill({ ...good, '.j-password': ' Abc 123', '.j-confirm': ' Abc 123' });
    nextBtn().click();
    await flush();

    const [check, create] = seen;
    expect(check.url).toBe(`${API}/api/UserInfo?phoneNumber=13800000009&verifyCode=123456`);
    expect(check.headers['x-vexo-product']).toBe('ClinicianApp');
    // No account is signed in at this point, so there is no token to send.
    expect(check.headers.authorization).toBeUndefined();
    expect(create.url).toBe(`${API}/api/UserInfo?type=1`);
    expect(create.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(create.headers['x-vexo-version']).toBe('3.1.6');
    // The body is decoded before comparing, so the test does not depend on field order or on how
    // spaces are escaped.
    expect(Object.fromEntries(new URLSearchParams(String(create.body)))).toEqual({
      email: registrationEmail('13800000009'),
      password: ' Abc 123',
      mobile: '13800000009',
    });

    expect(globalThis.g_account?.userId).toBe('u9');
    // The server's disease has only a diseaseId; idx, its position in the list, is added while
    // signing in.
    expect(globalThis.g_account?.diseases?.[0].idx).toBe(0);
    expect(globalThis.g_env.blobFormPics).toBe('/pics/');
    expect(getLocalValue<any>('account')).toMatchObject({
      userId: 'u9',
      sort: { prop: 'created', asc: false },
    });
    // Searching the whole serialized record catches the password under any field name.
    expect(JSON.stringify(getLocalValue('account'))).not.toContain('Abc 123');
    expect(globalThis.g_offlineConfig).not.toBeNull();
    // A login time from an earlier user on this phone must not read as a password change elsewhere.
    expect(getLocalValue<number>('loginTime')).toBeGreaterThanOrEqual(before);
    expect(reset).toHaveBeenCalled();
    expect(loadPage).toHaveBeenCalledWith('#home', false);
  });

  // A null in the third column means the creation is not reached; ok() then only fills the route.
  // A Response body can be read once, which is enough because each one here serves a single
  // request.
  it.each<[string, Answer, Answer | null, string]>([
    ['the code check fails with HTTP 500', new Response('x', { status: 500 }), null, '数据加载异常：500'],
    ['the server is unreachable', 'neterror', null, '数据加载异常：' + OFFLINE],
    ['the account creation fails', ok(), new Response('x', { status: 502 }), '数据加载异常：502'],
    ['the account creation is refused', ok(), no('该手机号已注册'), '该手机号已注册'],
    ['the account reply has no record', ok(), ok(null), '数据加载异常：200'],
  ])('%s: its alert, nothing stored, button restored', async (_n, checkAnswer, createAnswer, text) => {
    server([
      [/verifyCode/, checkAnswer],
      [/type=1/, createAnswer ?? ok()],
    ]);
    open(1);
    fill(good);
    nextBtn().click();
    await flush();
    expect(alertText()).toBe(text);
    expect([nextBtn().disabled, nextBtn().textContent]).toEqual([false, '下一步']);
    expect(globalThis.g_account).toBeNull();
    // The failure may come after the code was accepted, so this also shows that a half-finished
    // registration leaves no stored account behind.
    expect(getLocalValue('account')).toBeNull();
    expect(loadPage).not.toHaveBeenCalled();
  });
});

describe('department screen', () => {
  beforeEach(() => {
    // The global and the stored account are separate objects from two calls, so a change written
    // to one cannot show through the other. A later test relies on this.
    globalThis.g_account = account() as any;
    setLocalValue('account', account());
  });

  it('shows the rows of the chosen department kind only', () => {
    open(2);
    // Lists the hidden rows among the three that depend on the chosen kind; before any choice all
    // three are hidden.
    const hidden = () =>
      ['hospital', 'dept', 'invite'].filter((r) => $(`.j-row-${r}`).classList.contains('hidden'));
    expect(hidden()).toEqual(['hospital', 'dept', 'invite']);
    choose('invite');
    expect(hidden()).toEqual(['hospital', 'dept']);
    choose('new');
    expect(hidden()).toEqual(['invite']);
    expect($('.j-row-invite .reg-label').textContent).toBe('邀请码');
  });

  // Only rows belonging to the chosen kind are demanded. With no kind chosen, the choice itself is
  // marked, and hospital, dept and invite are left alone.
  it.each<[string, 'new' | 'invite' | null, Record<string, string>, string[]]>([
    ['nothing filled in', null, {}, ['choice', 'name', 'position']],
    ['no occupation chosen', 'invite', { '.j-name': '王', '.j-invite-code': 'A1' }, ['position']],
    ['the invitation without a code', 'invite', { '.j-name': '王', '.j-position': '医生' }, ['invite']],
    [
      'a new department without names',
      'new',
      { '.j-name': '王', '.j-position': '护士' },
      ['hospital', 'dept'],
    ],
    [
      'a new department without its name',
      'new',
      { '.j-name': '王', '.j-position': '护士', '.j-hospital': '仁和' },
      ['dept'],
    ],
  ])('%s: marks its rows and sends nothing', async (_n, type, values, rows) => {
    const seen = server([]);
    open(2);
    if (type) choose(type);
    fill(values);
    nextBtn().click();
    await flush();
    expect(marked()).toEqual(rows);
    expect(seen).toHaveLength(0);
  });

  it('saves name and occupation into the stored record, joins by invitation, reloads and moves on', async () => {
    // Just the reload is routed; the profile and department requests get the default success.
    const seen = server([[/GET .*\/api\/Login\/u9/, ok(account({ status: 'Disease', dept: { id: 10 } }))]]);
    open(2);
    choose('invite');
    fill({ '.j-name': ' 王明 ', '.j-position': '医生', '.j-invite-code': 'XNK 01' });
    nextBtn().click();
    await flush();
    // The order matters: the profile is saved, then the department is joined, and the reload comes
    // last so that it returns the new status. The name is trimmed before encoding, while the space
    // inside the invitation code survives as %20.
    expect(seen.map((r) => `${r.method} ${r.url.slice(API.length)}`)).toEqual([
      'PUT /api/UserInfo?dispName=%E7%8E%8B%E6%98%8E&position=%E5%8C%BB%E7%94%9F',
      'PUT /api/Department?inviteCode=XNK%2001',
      'GET /api/Login/u9',
    ]);
    expect(seen[0].headers.authorization).toBe('Bearer tok-9');
    expect(globalThis.g_account?.status).toBe('Disease');
    expect(loadPage).toHaveBeenCalledWith('#register/register3', false);
  });

  it('creates a department with both names', async () => {
    const seen = server([]);
    open(2);
    choose('new');
    // The ampersand is the point of this name: unescaped, it would end hospitalName and begin
    // another parameter.
    fill({ '.j-name': '王', '.j-position': '其他', '.j-hospital': '仁和&医院', '.j-dept': '心内' });
    nextBtn().click();
    await flush();
    // Index 1 is the department request, because the profile request goes first.
    expect(seen[1].method).toBe('POST');
    expect(seen[1].url).toBe(
      `${API}/api/Department?deptName=%E5%BF%83%E5%86%85&hospitalName=%E4%BB%81%E5%92%8C%26%E5%8C%BB%E9%99%A2`,
    );
  });

  it('writes the profile into the stored account only, not into g_account', async () => {
    // Only the department is refused. The profile request before it gets the default success, so
    // its values are already stored when the flow stops.
    server([[/Department/, no('邀请码无效')]]);
    open(2);
    choose('invite');
    fill({ '.j-name': '王明', '.j-position': '医生', '.j-invite-code': 'BAD' });
    nextBtn().click();
    await flush();
    expect(alertText()).toBe('邀请码无效');
    expect(getLocalValue<any>('account')).toMatchObject({ dispName: '王明', position: '医生' });
    // The global copy would take over new values only through the reload, which a refused
    // department does not reach.
    expect(globalThis.g_account?.dispName).toBeUndefined();
    expect([nextBtn().disabled, nextBtn().textContent]).toEqual([false, '下一步']);
    expect(loadPage).not.toHaveBeenCalled();
  });

  it.each<[string, Answer, string, number]>([
    ['refused', no('姓名过长'), '更新用户信息出错:姓名过长', 1],
    ['failed', 'neterror', '更新用户信息出错', 1],
  ])('a %s profile request: its alert, the department is not sent', async (_n, answer, text, calls) => {
    // The pattern does not match the department URL, so a department request would succeed and be
    // counted; a total of 1 proves that it was not sent.
    const seen = server([[/UserInfo/, answer]]);
    open(2);
    choose('invite');
    fill({ '.j-name': '王明', '.j-position': '医生', '.j-invite-code': 'XNK01' });
    nextBtn().click();
    await flush();
    expect(alertText()).toBe(text);
    expect(seen).toHaveLength(calls);
    expect(nextBtn().disabled).toBe(false);
  });

  // The server has already accepted the department, so sending it again could join or create it
  // twice. The screen has to remember that step between presses.
  it('after an accepted department and a failed reload, the retry only reloads', async () => {
    let reloads = 0;
    // Only the first reload fails; the counter makes the second one return the account.
    const seen = server([
      [/\/api\/Login\/u9/, () => (++reloads === 1 ? 'neterror' : ok(account({ status: 'Disease' })))],
    ]);
    open(2);
    choose('invite');
    fill({ '.j-name': '王明', '.j-position': '医生', '.j-invite-code': 'XNK01' });
    nextBtn().click();
    await flush();
    expect(alertText()).toBe(OFFLINE);
    expect(nextBtn().disabled).toBe(false);
    expect(loadPage).not.toHaveBeenCalled();
    nextBtn().click();
    await flush();
    // Counted over both presses. The profile request is not part of the check, so a repeat of it
    // would go unnoticed here.
    expect(seen.filter((r) => r.url.includes('/api/Department'))).toHaveLength(1);
    expect(loadPage).toHaveBeenCalledWith('#register/register3', false);
  });
});

describe('disease screen', () => {
  // The name with tags shows whether list entries are inserted as text or parsed as markup.
  const standard = [
    { id: 1, name: '冠心病' },
    { id: 3, name: '<b>糖尿病</b>' },
  ];

  it('reads the account back from the store and offers an admin the standard list ending with 其它', async () => {
    // Only the store is filled in this group, so the admin flag seen on g_account later must have
    // been read back from there.
    setLocalValue('account', account({ isDeptAdmin: true, dept: { id: 10 } }));
    const seen = server([[/type=1/, ok(standard)]]);
    open(3);
    await flush();
    expect(globalThis.g_account?.isDeptAdmin).toBe(true);
    expect(seen[0].headers.authorization).toBeUndefined();
    const select = $<HTMLSelectElement>('.j-standard');
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([
      ['1', '冠心病'],
      ['3', '<b>糖尿病</b>'],
      ['0', '其它'],
    ]);
    // The free-text row belongs to the value 0 alone; it stays hidden while the first standard
    // disease is selected.
    expect($('.j-row-other').classList.contains('hidden')).toBe(true);
    fill({ '.j-standard': '0' });
    expect($('.j-row-other').classList.contains('hidden')).toBe(false);
    expect($('.j-row-other .reg-label').textContent).toBe('请填写病种名称');

    nextBtn().click();
    await flush();
    // Still only the list request: choosing 其它 without typing a name must not send anything.
    expect(seen).toHaveLength(1);

    fill({ '.j-other-name': ' 房颤 ' });
    nextBtn().click();
    await flush();
    // A typed name is trimmed and sent with POST as diseaseName, whereas a listed disease goes by
    // id with PUT in the next test. Both kinds reload the account before moving on.
    expect(seen.slice(1).map((r) => `${r.method} ${r.url.slice(API.length)}`)).toEqual([
      'POST /api/Disease?diseaseName=%E6%88%BF%E9%A2%A4',
      'GET /api/Login/u9',
    ]);
    expect(loadPage).toHaveBeenCalledWith('#register/register4', false);
  });

  it('an admin choosing a standard disease sends its id', async () => {
    setLocalValue('account', account({ isDeptAdmin: true }));
    const seen = server([[/type=1/, ok(standard)]]);
    open(3);
    await flush();
    fill({ '.j-standard': '3' });
    nextBtn().click();
    await flush();
    // Index 0 is the loading of the list, so the choice itself is at index 1.
    expect(`${seen[1].method} ${seen[1].url}`).toBe(`PUT ${API}/api/Disease?diseaseId=3`);
  });

  it('gives other users tick boxes with the names as text, and asks for at least one', async () => {
    setLocalValue('account', account({ isDeptAdmin: false }));
    const seen = server([
      [
        /GET .*\/api\/Disease$/,
        ok([
          { diseaseId: 1, diseaseName: '冠心病' },
          { diseaseId: 2, diseaseName: '<i>高血压</i>' },
        ]),
      ],
    ]);
    open(3);
    await flush();
    expect(Array.from($page.querySelectorAll('.reg-check span')).map((s) => s.textContent)).toEqual([
      '冠心病',
      '<i>高血压</i>',
    ]);
    // Together with the text check above, this proves that the tags in the name did not become an
    // element.
    expect($page.querySelector('.reg-check i')).toBeNull();
    nextBtn().click();
    // No flush is needed, as an empty choice is rejected during the click itself.
    expect(alertText()).toBe('请至少选择一个病种');
    expect(seen).toHaveLength(1);

    // No change event is sent, so the screen has to read the boxes when the button is pressed
    // rather than track them as they change.
    $page.querySelectorAll<HTMLInputElement>('.j-disease')[1].checked = true;
    nextBtn().click();
    await flush();
    expect(seen[1].method).toBe('POST');
    // The ids go out as numbers in a JSON list; a value taken straight from the checkbox would be
    // the string "2".
    expect(JSON.parse(String(seen[1].body))).toEqual({ Diseases: [2] });
    expect(loadPage).toHaveBeenCalledWith('#register/register4', false);
  });

  // Three outcomes are kept apart: a refusal shows a fixed text instead of the server's 'x', a
  // lost connection shows nothing, and an HTTP error shows its status. The one pattern covers the
  // list of either role.
  it.each<[string, boolean, Answer, string | null]>([
    ['a refused standard list', true, no('x'), '获取信息失败'],
    ['a failed standard list', true, 'neterror', null],
    ['a refused department list', false, no('x'), '获取信息失败'],
    ['a failed department list', false, new Response('x', { status: 503 }), '数据加载异常：503'],
  ])('%s: its alert or none', async (_n, isDeptAdmin, answer, text) => {
    setLocalValue('account', account({ isDeptAdmin }));
    server([[/Disease/, answer]]);
    open(3);
    await flush();
    expect(alertText()).toBe(text);
  });

  it('a failed tick-box request shows the HTTP status and restores the button', async () => {
    setLocalValue('account', account());
    // Both routes have the same address and differ only by method, so the list loads normally and
    // just the saving fails.
    server([
      [/GET .*\/api\/Disease$/, ok([{ diseaseId: 1, diseaseName: '冠心病' }])],
      [/POST .*\/api\/Disease$/, new Response('x', { status: 500 })],
    ]);
    open(3);
    await flush();
    $page.querySelector<HTMLInputElement>('.j-disease')!.checked = true;
    nextBtn().click();
    await flush();
    expect(alertText()).toBe('数据加载异常：500');
    // The button must be usable again after the error, otherwise the user could not retry without
    // leaving the screen.
    expect([nextBtn().disabled, nextBtn().textContent]).toEqual([false, '下一步']);
    expect(loadPage).not.toHaveBeenCalled();
  });
});
