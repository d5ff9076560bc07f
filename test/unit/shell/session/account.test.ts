// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import * as dialogs from '../../../../www/scripts/shell/ui/dialogs';
import { done, failed } from '../../../../www/scripts/shell/core/pending';
import { loadPage } from '../../../../www/scripts/shell/router/page';
import {
  checkUserStatus,
  isPausing,
  canEditCurrentPackage,
  canUnlock,
  unlockAllowed,
  isTovranProjectUser,
  isKeldoriaProjectUser,
  updateAccessStatus,
  currentAccount,
  currentUserId,
  currentDept,
  currentDeptId,
  accountDiseases,
  setAccount,
} from '../../../../www/scripts/shell/session/account';
import { util } from '../../../../www/scripts/shell/session/util';
import { getLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import { fakeFetch, json, signIn } from '../../fixtures/request';

// vi.mock is hoisted above the imports, so code under test that imports the router gets this
// loadPage too, and the tests read its calls instead of changing screens.
vi.mock('../../../../www/scripts/shell/router/page', () => ({ loadPage: vi.fn(), reset: vi.fn() }));

/**
 * Fields are spread last, so a case can override userId as well; "no owner on either side" passes
 * undefined that way.
 */
function account(fields: Record<string, unknown> = {}): any {
  return { userId: 'u1', accessToken: 't', ...fields };
}

describe('checkUserStatus', () => {
  // Runs even when an assertion throws, so a faked clock does not leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // loadPage is one mock for the whole module. Its calls are cleared here, so calls[0] and the
  // call count belong to the current case alone.
  function fakePage() {
    vi.mocked(loadPage).mockClear();
    return { loadPage: vi.mocked(loadPage) };
  }

  it.each([
    ['Dept', '请完善科室信息以启用此功能'],
    ['Disease', '请完善病种信息以启用此功能'],
    ['x', '请完善病种信息以启用此功能'],
  ])('status %s: "现在完善" opens the about screen a second later', (status, message) => {
    vi.useFakeTimers();
    const page = fakePage();
    // No await follows, so the handlers on done have to run at once: the timer must exist before
    // the clock is moved. A native promise would react only after the assertions.
    const confirm = vi.spyOn(dialogs, 'confirm').mockReturnValue(done(undefined) as any);
    globalThis.g_account = account({ status });
    checkUserStatus();
    expect(confirm).toHaveBeenCalledWith(expect.any(String), message, '稍后完善', '现在完善');
    // The two steps pin the delay at exactly 1,000 ms: a shorter one fails the check after 999, a
    // longer one the check after the last millisecond.
    vi.advanceTimersByTime(999);
    expect(page.loadPage).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(page.loadPage).toHaveBeenCalledTimes(1);
    const [url, push, effect] = page.loadPage.mock.calls[0];
    expect(url).toBe('#settings/about');
    // Falsy rather than false, so leaving the two arguments out is as good as passing false.
    expect(push).toBeFalsy();
    expect(effect).toBeFalsy();
  });

  it('"稍后完善" does nothing', () => {
    vi.useFakeTimers();
    const page = fakePage();
    // The left button rejects the confirm. Five seconds is well past the 1,000 ms after which the
    // other answer opens the screen.
    vi.spyOn(dialogs, 'confirm').mockReturnValue(failed('cancel') as any);
    globalThis.g_account = account({ status: 'Dept' });
    checkUserStatus();
    vi.advanceTimersByTime(5000);
    expect(page.loadPage).not.toHaveBeenCalled();
  });

  it('without a status alerts that no disease is assigned', () => {
    const alert = vi.spyOn(dialogs, 'alert').mockReturnValue(done(undefined) as any);
    const confirm = vi.spyOn(dialogs, 'confirm');
    // An empty status takes a branch of its own: there is nothing the user could complete, so an
    // alert is shown and no question is asked.
    globalThis.g_account = account({ status: '' });
    checkUserStatus();
    expect(alert).toHaveBeenCalledWith(expect.any(String), '暂无负责病种，请联系管理员');
    expect(confirm).not.toHaveBeenCalled();
  });

  it('without an account shows nothing', () => {
    const alert = vi.spyOn(dialogs, 'alert');
    const confirm = vi.spyOn(dialogs, 'confirm');
    // Having no account differs from having an account with an empty status: the latter gets the
    // alert, the former gets no box at all.
    globalThis.g_account = null;
    checkUserStatus();
    expect(alert).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('paused diseases and edit rights', () => {
  // BEFORE and AFTER lie one millisecond on either side of PAUSE. A comparison cut to whole
  // seconds would take AFTER for the pause itself and turn "paused, new allowed, created after"
  // from false to true.
  const PAUSE = '2023-05-01T00:00:00';
  const BEFORE = '2023-04-30T23:59:59.999';
  const AFTER = '2023-05-01T00:00:00.001';

  // The paused disease 'other' stands first, so code that looks at the first entry, or at whether
  // anything is paused, fails the row where d1 is not in the account. Tests may rely on d1 being
  // at index 1.
  function setUp(disease: Record<string, unknown> | null, pkg: Record<string, unknown> = {}, acc = {}) {
    globalThis.g_account = account({
      diseases: [
        { diseaseId: 'other', disable: true },
        ...(disease ? [{ diseaseId: 'd1', ...disease }] : []),
      ],
      ...acc,
    });
    // The default owner u2 is not the signed-in u1, so a case gets owner rights only by asking for
    // them. Object.assign merges into the existing package: a field that no case names keeps its
    // value, and the rows without a creation text need `created` to be absent beforehand.
    Object.assign(globalThis.g_package, { diseaseId: 'd1', ownerId: 'u2', ...pkg });
  }

  it.each([
    ['disease not in the account', null, {}, undefined, undefined, false],
    [
      'disease not paused',
      { disable: false, disableTime: PAUSE },
      { created: BEFORE },
      undefined,
      undefined,
      false,
    ],
    [
      'paused, no new records, created after',
      { disable: true, disableTime: PAUSE },
      { created: AFTER },
      undefined,
      undefined,
      true,
    ],
    ['paused, no new records, new main form', { disable: true }, {}, undefined, true, true],
    [
      'paused, new allowed, created before',
      { disable: true, canCreateNew: true, disableTime: PAUSE },
      { created: BEFORE },
      undefined,
      undefined,
      true,
    ],
    [
      'paused, new allowed, new main form',
      { disable: true, canCreateNew: true, disableTime: PAUSE },
      { created: BEFORE },
      undefined,
      true,
      false,
    ],
    [
      'paused, new allowed, created after',
      { disable: true, canCreateNew: true, disableTime: PAUSE },
      { created: AFTER },
      undefined,
      undefined,
      false,
    ],
    [
      'paused, new allowed, created at the pause',
      { disable: true, canCreateNew: true, disableTime: PAUSE },
      { created: PAUSE },
      undefined,
      undefined,
      true,
    ],
    [
      'paused, new allowed, no pause time',
      { disable: true, canCreateNew: true },
      { created: AFTER },
      undefined,
      undefined,
      true,
    ],
    [
      'paused, new allowed, no creation text',
      { disable: true, canCreateNew: true, disableTime: PAUSE },
      {},
      undefined,
      undefined,
      true,
    ],
    [
      'argument wins over the open record',
      { disable: true, canCreateNew: true, disableTime: PAUSE },
      { created: BEFORE },
      AFTER,
      undefined,
      false,
    ],
  ])('%s', (_name, disease, pkg, created, newMain, expected) => {
    setUp(disease, pkg);
    // A disabled disease counts as paused unless canCreateNew is set and the record is newer than
    // the pause. Created at 00:00:00.001 against a pause at 00:00:00 is newer, so false; created
    // at the pause itself is not, so true. A missing pause time or creation text cannot prove the
    // record newer and leaves it paused. A new main form counts as newer whatever the open package
    // says, and a `created` argument replaces the package's own.
    expect(isPausing(created, newMain)).toBe(expected);
  });

  it('matches a numeric disease id with its text', () => {
    setUp({ disable: true });
    globalThis.g_package.diseaseId = 'd1';
    // Index 1 is the d1 entry. It becomes the number 7 while the package holds the text '7', so a
    // strict comparison without conversion would miss it and return false.
    g_account!.diseases![1].diseaseId = 7;
    globalThis.g_package.diseaseId = '7';
    expect(isPausing()).toBe(true);
  });

  it.each([
    ['owner', {}, { ownerId: 'u1' }, true],
    ['another doctor', {}, {}, false],
    ['local-only record', {}, { localOnly: true }, true],
    ['super admin', { isDeptSuperAdmin: true }, {}, true],
    ['data admin', { isDeptAdmin: true }, {}, true],
    ['no owner on either side', { userId: undefined }, { ownerId: null }, false],
  ])('edit right of the %s', (_name, acc, pkg, expected) => {
    // With the disease not paused, only owner, role and local flag decide. The last row compares
    // undefined with null: two absent ids must not pass for the same person, as they would under a
    // loose ==.
    setUp({ disable: false }, pkg, acc);
    expect(canEditCurrentPackage()).toBe(expected);
  });

  it('a paused disease takes the edit right even from admins', () => {
    // The local flag and the super-admin role each grant the right in the table above; here both
    // are present and the pause still outweighs them.
    setUp({ disable: true }, { localOnly: true }, { isDeptSuperAdmin: true });
    expect(canEditCurrentPackage()).toBe(false);
  });

  it('without an account only local-only records are editable', () => {
    globalThis.g_account = null;
    // The package names u1 as owner, but with nobody signed in there is no user to match it. The
    // local flag alone then turns the answer.
    Object.assign(globalThis.g_package, { diseaseId: 'd1', ownerId: 'u1' });
    expect(canEditCurrentPackage()).toBe(false);
    globalThis.g_package.localOnly = true;
    expect(canEditCurrentPackage()).toBe(true);
  });

  // The fallback of canUnlock is the record's edit right; the table itself is tested below.
  it.each([
    ['3', 'owner', {}, { ownerId: 'u1' }, true],
    ['3', 'another doctor', {}, {}, false],
    ['3', 'data admin of another record', { isDeptAdmin: true }, {}, true],
    ['3', 'local-only record', {}, { localOnly: true }, true],
    [undefined, 'owner', {}, { ownerId: 'u1' }, true],
    [undefined, 'another doctor', {}, {}, false],
    ['1', 'data admin of another record', { isDeptAdmin: true }, {}, true],
    ['1', 'owner', {}, { ownerId: 'u1' }, false],
    ['0', 'data admin', { isDeptAdmin: true }, {}, false],
    ['0', 'super admin', { isDeptSuperAdmin: true }, {}, true],
  ])('unlock setting %s: %s', (unlockSetting, _who, acc, pkg, expected) => {
    // The disease is not paused, so the fallback is purely the edit right. Setting '1' shows the
    // difference: an owner may edit but not unlock. With '0' even a data admin, who may edit, is
    // refused.
    setUp({ disable: false }, pkg, { ...acc, dept: { id: 1, selfConfig: { unlockSetting } } });
    expect(canUnlock()).toBe(expected);
  });

  it('with the edit-right setting a paused disease also takes the unlock right', () => {
    // The table above gives this owner true under setting '3' while the disease is active. The
    // pause takes the edit right, and the setting passes that false on.
    setUp({ disable: true }, { ownerId: 'u1' }, { dept: { id: 1, selfConfig: { unlockSetting: '3' } } });
    expect(canUnlock()).toBe(false);
  });
});

describe('customer-project flags', () => {
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('flag %s', (flag, expected) => {
    // One flag feeds both projects, so each row tests both functions. The text '0' is truthy in
    // JavaScript, so a plain truth test would wrongly give true for it.
    const acc = account({ dept: { id: 1, config: { istovran: flag, iskeldoria: flag } } });
    expect(isTovranProjectUser(acc)).toBe(expected);
    expect(isKeldoriaProjectUser(acc)).toBe(expected);
  });

  it.each([
    [null],
    [account()],
    [account({ dept: { id: 1 } })],
    [account({ dept: { id: 1, config: null } })],
  ])('missing parts give false', (acc) => {
    // toBe(false) is strict: an undefined left over from an optional chain would fail. The rows
    // drop the account, the department, the config, and then set the config to null.
    expect(isTovranProjectUser(acc)).toBe(false);
    expect(isKeldoriaProjectUser(acc)).toBe(false);
  });
});

describe('updateAccessStatus', () => {
  const TITLE = '更新用户状态错误，请重新登录';
  // One [title, message] pair for each alert, in the order shown. Comparing the whole list also
  // catches a second alert.
  let alerts: Array<[string, unknown]>;

  beforeEach(() => {
    alerts = [];
    // The box counts as closed at once, so whatever is chained to it is not held up.
    vi.spyOn(dialogs, 'alert').mockImplementation((title: string, message?: unknown) => {
      alerts.push([title, message]);
      return done(undefined) as any;
    });
    globalThis.g_env.server = 'http://127.0.0.1:8080';
    signIn('t-1');
  });
  afterEach(() => vi.unstubAllGlobals());

  it('accepted: replaces, normalises and stores the account', async () => {
    // Sent without `sort` and without `idx`, so that the checks below can tell what normalising
    // adds: the default sort, and idx 0 on the first disease. The avatar path is also copied into
    // g_env.
    const fresh = {
      userId: 'u1',
      accessToken: 't-1',
      status: '',
      diseases: [{ diseaseId: 1 }],
      config: { avatarPath: '/blob/avatars/' },
    };
    const seen = fakeFetch(json({ success: true, result: fresh, error: null }));
    const reply = await updateAccessStatus();
    expect(reply.success).toBe(true);
    expect(seen[0].url).toBe('http://127.0.0.1:8080/api/Login/u1');
    expect(seen[0].method).toBe('GET');
    expect(globalThis.g_account).toMatchObject({ status: '', sort: { prop: 'created', asc: false } });
    expect(globalThis.g_account?.diseases?.[0].idx).toBe(0);
    expect(globalThis.g_env.blobAvatar).toBe('/blob/avatars/');
    expect(getLocalValue('account')).toMatchObject({ userId: 'u1', status: '' });
    expect(alerts).toEqual([]);
  });

  it('keeps the token when the record comes without one', async () => {
    // The reply carries no accessToken. Replacing the record wholesale would lose t-1, so the old
    // token has to be carried over while the new status is taken.
    fakeFetch(json({ success: true, result: { userId: 'u1', status: 'Dept' }, error: null }));
    await updateAccessStatus();
    expect(globalThis.g_account).toMatchObject({ accessToken: 't-1', status: 'Dept' });
  });

  it.each([
    ['refused', json({ success: false, result: null, error: '账号不存在' }), '账号不存在', 'done'],
    ['failed', 'neterror' as const, '网络异常，请检查网络连接', 'failed'],
    [
      'accepted without a record',
      json({ success: true, result: null, error: null }),
      '网络异常，请检查网络连接',
      'done',
    ],
  ])('%s: alerts and keeps the account', async (_n, answer, message, outcome) => {
    // Kept by reference, since the check below asks for the very same object and not for an equal
    // copy.
    const before = globalThis.g_account;
    fakeFetch(answer);
    const p = updateAccessStatus();
    // Both handlers are given so that the await ends for either outcome; p itself is then asked
    // how it settled.
    await p.then(
      () => undefined,
      () => undefined,
    );
    // Only a failed request rejects. A refusal and an acceptance without a record still settle as
    // done, so a caller has to look at the reply and not just at the outcome. The server's own
    // error text is shown where there is one, the network text otherwise.
    expect(p.isDone ? 'done' : 'failed').toBe(outcome);
    expect(alerts).toEqual([[TITLE, message]]);
    expect(globalThis.g_account).toBe(before);
    expect(getLocalValue('account')).toBeNull();
  });

  it('an id that cannot be put into the address fails without a request', async () => {
    const seen = fakeFetch(json({ success: true, result: null, error: null }));
    // Percent-encoding leaves dots as they are, and a URL resolves '..' as a step up, so
    // /api/Login/.. would become /api/. The id therefore has to be refused before a request is
    // made.
    globalThis.g_account = { userId: '..', accessToken: 't-1' } as any;
    const p = updateAccessStatus();
    await p.then(
      () => undefined,
      () => undefined,
    );
    expect(p.isFailed).toBe(true);
    expect(seen).toEqual([]);
    expect(alerts).toEqual([[TITLE, '输入内容含有无法识别的字符']]);
  });
});

describe('the unlock table', () => {
  const roles = {
    super: { isDeptSuperAdmin: true },
    admin: { isDeptAdmin: true },
    plain: {},
    // Only true grants a role; a text the server never sends does not.
    oddFlags: { isDeptSuperAdmin: 'true', isDeptAdmin: 1 },
  };
  // Read the values in pairs, one pair for each role. Equal values mean the fallback is ignored;
  // true, false means it is handed through. ADMINS gives a plain user false, false: refused even
  // with a fallback of true.
  const SUPER = [true, true, false, false, false, false, false, false];
  const ADMINS = [true, true, true, true, false, false, false, false];
  const FALLBACK = [true, false, true, false, true, false, true, false];

  // setting → [super, admin, plain, odd flags] × [fallback true, fallback false]
  it.each<[unknown, boolean[]]>([
    ['0', SUPER],
    [0, SUPER],
    ['1', ADMINS],
    [1, ADMINS],
    ['2', ADMINS],
    [2, ADMINS],
    ['3', FALLBACK],
    [3, FALLBACK],
    [undefined, FALLBACK],
    [null, FALLBACK],
    ['', FALLBACK],
    ['9', FALLBACK],
    [' 1', FALLBACK],
    ['01', FALLBACK],
    [true, FALLBACK],
    [{}, FALLBACK],
  ])('setting %j', (unlockSetting, expected) => {
    // The setting may be a number or its exact text. ' 1', '01' and true would all equal 1 after
    // numeric conversion, yet they count as unknown and leave the decision to the fallback.
    const dept = { selfConfig: { unlockSetting } };
    // Object.values keeps the order in which the roles are written, and flatMap lays their pairs
    // end to end. Role number i thus fills places 2i and 2i+1: plain, number 2, fills 4 and 5.
    const got = Object.values(roles).flatMap((r) => [
      unlockAllowed({ ...r, dept }, true),
      unlockAllowed({ ...r, dept }, false),
    ]);
    expect(got).toEqual(expected);
  });

  it.each([
    ['no account', null],
    ['no department', { isDeptSuperAdmin: true, dept: null }],
    ['no selfConfig', { isDeptSuperAdmin: true, dept: {} }],
    ['selfConfig null', { isDeptAdmin: true, dept: { selfConfig: null } }],
  ])('%s: the fallback decides', (_name, acc) => {
    // Without a setting the roles carry no weight: even a super admin gets just what the fallback
    // says.
    expect([unlockAllowed(acc, true), unlockAllowed(acc, false)]).toEqual([true, false]);
  });
});

describe('the account accessors', () => {
  it.each([
    ['nobody signed in', null, { user: '', dept: null, deptId: '', diseases: [] }],
    ['an account without a department', account(), { user: 'u1', dept: null, deptId: '', diseases: [] }],
    [
      'a department with id 0 and diseases',
      account({ dept: { id: 0 }, diseases: [{ diseaseId: 1 }] }),
      { user: 'u1', dept: { id: 0 }, deptId: 0, diseases: [{ diseaseId: 1 }] },
    ],
    [
      'diseases that are not a list',
      account({ dept: { id: 10 }, diseases: { 0: { diseaseId: 1 } } }),
      { user: 'u1', dept: { id: 10 }, deptId: 10, diseases: [] },
    ],
  ])('%s', (_case, record, want) => {
    setAccount(record);
    // toBe asks for the same object, so the accessor must hand out the record itself and not a
    // copy.
    expect(currentAccount()).toBe(record);
    // Department id 0 must come back as 0, which a `||` default would turn into ''. Diseases given
    // as an object with a key 0 look like a list when indexed, but still yield an empty one.
    expect({
      user: currentUserId(),
      dept: currentDept(),
      deptId: currentDeptId(),
      diseases: accountDiseases(),
    }).toEqual(want);
  });

  it('setAccount replaces the record the shell reads', () => {
    setAccount(account({ isDeptSuperAdmin: true }));
    // Read through the global on purpose: code that uses g_account directly must see what the
    // setter wrote.
    expect(globalThis.g_account?.isDeptSuperAdmin).toBe(true);
    setAccount(null);
    expect(globalThis.g_account).toBeNull();
  });

  it('stay the app’s own: the helper library offers the account rules only', () => {
    // The first loop fails as soon as an accessor is added to util; the second fails when one of
    // the five account rules is taken out of it.
    for (const k of ['currentAccount', 'currentDeptId', 'setAccount', 'accountDiseases'])
      expect(Object.keys(util)).not.toContain(k);
    for (const k of [
      'checkUserStatus',
      'isPausing',
      'canEditCurrentPackage',
      'canUnlock',
      'updateAccessStatus',
    ])
      expect(typeof (util as Record<string, unknown>)[k]).toBe('function');
  });
});
