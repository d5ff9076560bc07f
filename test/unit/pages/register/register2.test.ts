// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../../www/scripts/shell/router/page';
import { getLocalValue, setLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import { $, API, OFFLINE, alertText, no, ok, useAccountScreens } from '../../fixtures/accountScreens';
import { account, choose, fill, marked, nextBtn, open, server } from '../../fixtures/registerScreens';
import { flush, type Answer } from '../../fixtures/request';
import { preloadScreens } from '../../fixtures/screen';

// The factory stands in for the whole module, so each export that the screen code uses from it has
// to be listed here; reading one that is missing makes Vitest throw.
vi.mock('../../../../www/scripts/shell/router/page', () => ({ loadPage: vi.fn(), reset: vi.fn() }));

preloadScreens('register/register2');

useAccountScreens();

describe('department screen', () => {
  // The account is seeded in memory and in storage separately, which lets a later test tell which
  // of the two copies a step writes to.
  beforeEach(() => {
    globalThis.g_account = account() as any;
    setLocalValue('account', account());
  });

  it('shows the rows of the chosen department kind only', async () => {
    await open(2);
    // A function rather than a value, because the classes have to be read afresh after each
    // choice.
    const hidden = () =>
      ['hospital', 'dept', 'invite'].filter((r) => $(`.j-row-${r}`).classList.contains('hidden'));
    expect(hidden()).toEqual(['hospital', 'dept', 'invite']);
    choose('invite');
    expect(hidden()).toEqual(['hospital', 'dept']);
    choose('new');
    expect(hidden()).toEqual(['invite']);
    expect($('.j-row-invite .reg-label').textContent).toBe('邀请码');
  });

  // A null type leaves the department kind unchosen, which marks `choice` but none of the rows
  // that depend on it. Once a kind is chosen, just its own fields are checked: `invite` needs the
  // code, `new` needs both names.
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
    await open(2);
    if (type) choose(type);
    fill(values);
    nextBtn().click();
    await flush();
    expect(marked()).toEqual(rows);
    expect(seen).toHaveLength(0);
  });

  it('saves name and occupation into the stored record, joins by invitation, reloads and moves on', async () => {
    // Only the reload has a prepared answer; the two PUT requests rely on the fixture's default
    // reply, which the screen accepts.
    const seen = server([[/GET .*\/api\/Login\/u9/, ok(account({ status: 'Disease', dept: { id: 10 } }))]]);
    await open(2);
    choose('invite');
    // The name is trimmed at its ends, while the space inside `XNK 01` belongs to the code and
    // must arrive as `%20`.
    fill({ '.j-name': ' 王明 ', '.j-position': '医生', '.j-invite-code': 'XNK 01' });
    nextBtn().click();
    await flush();
    // The sequence is fixed: profile, department, then the reload that brings the new state.
    expect(seen.map((r) => `${r.method} ${r.url.slice(API.length)}`)).toEqual([
      'PUT /api/UserInfo?dispName=%E7%8E%8B%E6%98%8E&position=%E5%8C%BB%E7%94%9F',
      'PUT /api/Department?inviteCode=XNK%2001',
      'GET /api/Login/u9',
    ]);
    expect(seen[0].headers.authorization).toBe('Bearer tok-9');
    // `Disease` comes from the reload's answer, so this shows that the fresh record has reached
    // `g_account` before the next screen opens.
    expect(globalThis.g_account?.status).toBe('Disease');
    expect(loadPage).toHaveBeenCalledWith('#register/register3', false);
  });

  it('creates a department with both names', async () => {
    const seen = server([]);
    await open(2);
    choose('new');
    fill({ '.j-name': '王', '.j-position': '其他', '.j-hospital': '仁和&医院', '.j-dept': '心内' });
    nextBtn().click();
    await flush();
    expect(seen[1].method).toBe('POST');
    // The `&` in the hospital name has to become `%26`; left bare, it would end the parameter
    // after 仁和. Index 1 is used because the profile request goes first.
    expect(seen[1].url).toBe(
      `${API}/api/Department?deptName=%E5%BF%83%E5%86%85&hospitalName=%E4%BB%81%E5%92%8C%26%E5%8C%BB%E9%99%A2`,
    );
  });

  it('writes the profile into the stored account only, not into g_account', async () => {
    // Refusing the department stops the sequence before the reload, the step that refreshes
    // `g_account`, so the state left by the profile step alone can be seen.
    server([[/Department/, no('邀请码无效')]]);
    await open(2);
    choose('invite');
    fill({ '.j-name': '王明', '.j-position': '医生', '.j-invite-code': 'BAD' });
    nextBtn().click();
    await flush();
    expect(alertText()).toBe('邀请码无效');
    expect(getLocalValue<any>('account')).toMatchObject({ dispName: '王明', position: '医生' });
    expect(globalThis.g_account?.dispName).toBeUndefined();
    expect([nextBtn().disabled, nextBtn().textContent]).toEqual([false, '下一步']);
    expect(loadPage).not.toHaveBeenCalled();
  });

  // A refusal adds the server's reason after a colon, a network error leaves the bare prefix. One
  // request in total means the department step was never reached.
  it.each<[string, Answer, string, number]>([
    ['refused', no('姓名过长'), '更新用户信息出错:姓名过长', 1],
    ['failed', 'neterror', '更新用户信息出错', 1],
  ])('a %s profile request: its alert, the department is not sent', async (_n, answer, text, calls) => {
    const seen = server([[/UserInfo/, answer]]);
    await open(2);
    choose('invite');
    fill({ '.j-name': '王明', '.j-position': '医生', '.j-invite-code': 'XNK01' });
    nextBtn().click();
    await flush();
    expect(alertText()).toBe(text);
    expect(seen).toHaveLength(calls);
    expect(nextBtn().disabled).toBe(false);
  });

  it('after an accepted department and a failed reload, the retry only reloads', async () => {
    // The counter makes the first reload fail and later ones succeed, so the two clicks below meet
    // different answers.
    let reloads = 0;
    const seen = server([
      [/\/api\/Login\/u9/, () => (++reloads === 1 ? 'neterror' : ok(account({ status: 'Disease' })))],
    ]);
    await open(2);
    choose('invite');
    fill({ '.j-name': '王明', '.j-position': '医生', '.j-invite-code': 'XNK01' });
    nextBtn().click();
    await flush();
    // The reload's failure shows the `OFFLINE` text without any prefix.
    expect(alertText()).toBe(OFFLINE);
    expect(nextBtn().disabled).toBe(false);
    expect(loadPage).not.toHaveBeenCalled();
    nextBtn().click();
    await flush();
    // Counted over both clicks. The screen has to remember that the department was accepted, or
    // the retry would send the invitation a second time.
    expect(seen.filter((r) => r.url.includes('/api/Department'))).toHaveLength(1);
    expect(loadPage).toHaveBeenCalledWith('#register/register3', false);
  });
});
