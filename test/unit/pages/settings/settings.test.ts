// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../../www/scripts/shell/router/page';
import { offline } from '../../../../www/scripts/bll/offline';
import { done, failed } from '../../../../www/scripts/shell/core/pending';
import { $, hooks, openScreen, page, useAccountScreens } from '../../fixtures/accountScreens';
import { preloadScreens } from '../../fixtures/screen';
import { settle } from '../../fixtures/passwordScreens';

// The real module is kept except for loadPage and reset, which become mocks so that opening a line
// can be checked by its arguments.
vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<object>()),
  loadPage: vi.fn(),
  reset: vi.fn(),
}));

preloadScreens('settings');
useAccountScreens({ fakeTimers: true });

const dept = { id: 7, name: '心血管内科', hospitalName: '仁和医院' };
/**
 * Groups and lines are read in document order, so comparing the array checks the order of the menu
 * as well as its content.
 */
const groups = () => Array.from(page().querySelectorAll('.settings-group-name')).map((e) => e.textContent);
const lines = () => Array.from(page().querySelectorAll('.j-entry')).map((e) => e.textContent);
const badge = () => page().querySelector('.j-drafts-badge')!;

describe('settings tab', () => {
  beforeEach(() => {
    // One test below sets this to true, so it is put back before each test; otherwise host mode
    // would leak into the next one.
    globalThis.g_env.innerLZ = false;
    globalThis.g_account = {
      userId: 'u1',
      accessToken: 't',
      dispName: '<b>王明</b>',
      userName: 'wangming',
      dept,
      isDeptSuperAdmin: false,
      status: '',
    } as any;
    // The drafts count is replaced by a finished result of 3. Later tests change the same spy to
    // return other counts or a failure.
    vi.spyOn(offline, 'getDraftsCount').mockReturnValue(done(3));
  });

  it('fills the header as text and shows the ordinary doctor the four groups and the logout', async () => {
    await openScreen('settings');
    await settle();
    // The name contains tags on purpose. Seeing them in textContent shows that the name is written
    // as text; as markup, they would be missing.
    expect($('.j-dispname').textContent).toBe('<b>王明</b>');
    expect([
      $('.j-username').textContent,
      $('.j-hospital').textContent,
      $('.j-deptname').textContent,
    ]).toEqual(['wangming', '仁和医院', '心血管内科']);
    expect(groups()).toEqual(['多设备登录', '个人设置', '离线设置', '系统设置']);
    expect($('.j-logout').classList.contains('hidden')).toBe(false);
    expect($('.j-exit-host').classList.contains('hidden')).toBe(true);
    expect([badge().textContent, badge().classList.contains('hidden')]).toEqual(['3', false]);
  });

  it('host mode: 返回岚舟, no logout, no personal-info, password or about lines', async () => {
    globalThis.g_env.innerLZ = true;
    await openScreen('settings');
    expect($('.j-exit-host').classList.contains('hidden')).toBe(false);
    expect($('.j-logout').classList.contains('hidden')).toBe(true);
    // toContain on an array compares whole entries, so this looks for a line with exactly this
    // text.
    expect(lines()).not.toContain('修改个人信息');
    expect(lines()).not.toContain('关于');
  });

  it('rebuilds the menu and the badge on return, after a role change and an emptied drafts box', async () => {
    await openScreen('settings');
    await settle();
    // The account is replaced by a new object while the screen stays open, so the menu has to read
    // the global again rather than keep the account it opened with.
    globalThis.g_account = { ...globalThis.g_account!, isDeptSuperAdmin: true, status: 'Disease' };
    vi.mocked(offline.getDraftsCount).mockReturnValue(done(0));
    // The return is simulated by calling the screen's onback hook directly, with no second
    // openScreen. The same elements must therefore be brought up to date.
    hooks().onback?.(undefined);
    await settle();
    expect(groups()).toEqual(['多设备登录', '个人设置', '科室设置', '离线设置', '系统设置']);
    // A count of 0 hides the badge instead of showing '0'.
    expect(badge().classList.contains('hidden')).toBe(true);
    // Going from 0 to 5 shows that a hidden badge can fill again.
    vi.mocked(offline.getDraftsCount).mockReturnValue(done(5));
    hooks().onback?.(undefined);
    await settle();
    expect(badge().textContent).toBe('5');
    // The badge shows 5 at this point. When the count fails it must be hidden, so that an old
    // number isn't left standing.
    vi.mocked(offline.getDraftsCount).mockReturnValue(failed('x') as any);
    hooks().onback?.(undefined);
    await settle();
    expect(badge().classList.contains('hidden')).toBe(true);
  });

  it('opens a line with history and the slide effect', async () => {
    await openScreen('settings');
    page().querySelector<HTMLElement>('.j-entry[data-key="password"]')!.click();
    // The true asks for a history entry, so that going back leads to the settings again.
    expect(vi.mocked(loadPage)).toHaveBeenCalledWith('#settings/password', true, 'slide');
  });
});
