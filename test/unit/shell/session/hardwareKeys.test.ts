// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as session from '../../../../www/scripts/shell/session/session';
import * as push from '../../../../www/scripts/shell/session/push';
import * as dialogs from '../../../../www/scripts/shell/ui/dialogs';
import * as router from '../../../../www/scripts/shell/router/page';
import { onBackKey, onResume } from '../../../../www/scripts/shell/session/hardwareKeys';
import { platform, setPlatform, webDevice } from '../../../../www/scripts/platform/index';
import { done, failed } from '../../../../www/scripts/shell/core/pending';

let refresh: ReturnType<typeof vi.spyOn>;
let register: ReturnType<typeof vi.spyOn>;
let exit: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  refresh = vi.spyOn(session, 'refreshAccount').mockReturnValue(done('none' as any));
  register = vi.spyOn(push, 'registerPush').mockReturnValue(done(undefined));
  exit = vi.fn<() => void>();
  // A new exit mock for each test starts its count at zero.
  setPlatform({ host: { getSetting: async () => '', exit, exited: () => false } });
});

describe('resume', () => {
  it('refreshes the account, but skips once right after a screen cleared the flag', () => {
    onResume();
    expect(refresh).toHaveBeenCalledTimes(1);
    // The flag works for one resume only. The next call skips the refresh and sets the flag back
    // to true, so the count goes 1, 1, 2 over the three calls.
    globalThis.g_refreshAccountOnResume = false;
    onResume();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(globalThis.g_refreshAccountOnResume).toBe(true);
    onResume();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no stored record', null, 1],
    ['a failed registration', { hasError: true }, 1],
    ['a good registration', { hasError: false, registrationId: 'r' }, 0],
  ])('on iOS registers push again with %s', (_n, data, calls) => {
    setPlatform({ device: webDevice(platform().kv, { platform: 'iOS' }) });
    // Only a stored record with hasError false spares a new registration. The null row writes
    // nothing and stands for a device that has not registered yet.
    if (data) platform().kv.setItem('iosPushData', JSON.stringify(data));
    onResume();
    expect(register).toHaveBeenCalledTimes(calls);
  });
});

describe('back key', () => {
  it('is swallowed once when a screen asked, and ignored while repeats are blocked', () => {
    const back = vi.spyOn(router, 'goBack').mockImplementation(() => {});
    vi.spyOn(router, 'isFirstPage').mockReturnValue(false);
    // The two flags differ in lifetime: g_cancelHardBack is used up by one press, while
    // g_cancelRepeatHardBack is lifted by the test itself. Three presses therefore give a single
    // goBack.
    globalThis.g_cancelHardBack = true;
    onBackKey();
    expect(globalThis.g_cancelHardBack).toBe(false);
    globalThis.g_cancelRepeatHardBack = true;
    onBackKey();
    expect(back).not.toHaveBeenCalled();
    globalThis.g_cancelRepeatHardBack = false;
    onBackKey();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('does nothing while a shared box is shown', () => {
    // Both ways out are checked, because an open box must hold back leaving the screen as well as
    // ending the app.
    vi.spyOn(dialogs, 'isSysDialogShown').mockReturnValue(true);
    const back = vi.spyOn(router, 'goBack').mockImplementation(() => {});
    onBackKey();
    expect(back).not.toHaveBeenCalled();
    expect(exit).not.toHaveBeenCalled();
  });

  it('ends the app on the first screen: at once in host mode, after the confirm standalone', () => {
    vi.spyOn(router, 'isFirstPage').mockReturnValue(true);
    const ask = vi.spyOn(dialogs, 'confirm');
    // Needs innerLZ to be true beforehand; the standalone half switches it off below.
    onBackKey();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(ask).not.toHaveBeenCalled();

    globalThis.g_env.innerLZ = false;
    // Counts run on through the test: still 1 after the declined confirm means no further exit,
    // and 2 after the accepted one means exactly one more.
    ask.mockReturnValueOnce(failed('已取消'));
    onBackKey();
    expect(ask).toHaveBeenLastCalledWith('警告', '确定退出应用吗？', '取消', '退出');
    expect(exit).toHaveBeenCalledTimes(1);
    ask.mockReturnValueOnce(done(undefined));
    onBackKey();
    expect(exit).toHaveBeenCalledTimes(2);
  });
});
