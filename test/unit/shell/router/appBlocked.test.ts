// @vitest-environment happy-dom
// A window whose database another window of the app holds: with the real database and router, the
// window shows the app's own notice and nothing else, and no later load, back or replay gets past it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlEngine } from '../../../../www/scripts/platform/sqlite';

const IN_USE = '应用已在其他窗口打开，请关闭其他窗口后重试';

const alerts = vi.hoisted(() => [] as unknown[]);
vi.mock('../../../../www/scripts/shell/ui/dialogs', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/shell/ui/dialogs')>();
  return {
    ...real,
    alert: (_t: string, message?: unknown) => (alerts.push(message), real.alert(_t, message)),
  };
});
vi.mock('../../../../www/scripts/shell/storage/cache', async () => {
  const { done } = await import('../../../../www/scripts/shell/core/pending');
  return { cache: { init: () => done(undefined) } };
});
vi.mock('../../../../www/scripts/shell/storage/localDocument', async () => {
  const { done } = await import('../../../../www/scripts/shell/core/pending');
  return { localDocument: { init: () => done(undefined) } };
});

type Router = typeof import('../../../../www/scripts/shell/router/page');
let R: Router;
let opens = 0;
let screensRun: string[] = [];

/** Fresh modules per case: the blocked state lasts as long as the window. */
async function freshWindow(holdOpen?: Promise<void>): Promise<void> {
  vi.resetModules();
  const fixtures = await import('../../fixtures/database');
  const platform = await import('../../../../www/scripts/platform/sqlite');
  fixtures.useMemoryEngine((e: SqlEngine): SqlEngine => ({
    ...e,
    open: async () => {
      opens++;
      await holdOpen;
      throw new Error(platform.DB_IN_USE_TEXT);
    },
  }));
  R = await import('../../../../www/scripts/shell/router/page');
  const { setScreenRegistry } = await import('../../../../www/scripts/shell/router/screens');
  setScreenRegistry({
    markup: async (key) => () => `<header class="screen-${key.replace('/', '-')}">${key}</header>`,
    module: async (key) => () => (screensRun.push(key), {}),
    keys: () => ['home', 'patients', 'login'],
  });
}

const notice = () => document.querySelector('.app-notice');
const containerEmpty = () => document.getElementById('pageContainer')!.children.length === 0;

// Taken before the fake timers: module loads and the engine's own work need turns of the real loop.
const realTurn = globalThis.setImmediate;

/** Advances the fake clock in small steps, giving the real loop a turn between them. */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !cond(); i++) {
    await vi.advanceTimersByTimeAsync(5);
    await new Promise<void>((r) => realTurn(() => r()));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  alerts.length = 0;
  opens = 0;
  screensRun = [];
  document.body.className = 'initializing';
  document.body.innerHTML = `
    <div id="pageContainer"></div>
    <div class="j-backdrop hidden"></div>
    <div class="j-sysalert sys-dialog hidden"><p class="sys-dialog-text">加载中...</p><button class="j-ok">确定</button></div>`;
  globalThis.g_account = { userId: 'u1', accessToken: 't', dept: { id: 1 }, status: '' };
});

afterEach(() => {
  vi.useRealTimers();
});

function expectOnlyNotice(): void {
  expect(notice()?.textContent).toBe(IN_USE);
  expect(notice()?.getAttribute('role')).toBe('alert');
  expect(containerEmpty()).toBe(true);
  expect(R.page.pageStack).toHaveLength(0);
  expect(alerts).toEqual([]);
  expect(document.querySelector('.j-sysalert')!.classList.contains('hidden')).toBe(true);
  expect(document.body.classList.contains('initializing')).toBe(false);
}

describe('a second window of the app', () => {
  it('shows only the notice instead of the first screen, and nothing gets past it', async () => {
    await freshWindow();
    R.loadPage('#home');
    await until(() => !!notice());
    await vi.advanceTimersByTimeAsync(1000);
    expectOnlyNotice();
    expect(screensRun).toEqual([]);

    // Taps, back keys, replays and sign-outs that would open a screen change nothing.
    R.loadPage('#patients', true);
    R.loadPageReplace('#home');
    R.goBack();
    R.loadPage('#home', false, null, { fastSwitch: true });
    R.reset();
    R.loadPage('#login', false, null, { afterGuard: true });
    await vi.advanceTimersByTimeAsync(2000);
    expectOnlyNotice();
    expect(screensRun).toEqual([]);
    // Nor is the held file asked for again.
    expect(opens).toBe(1);
  });

  it('a replayed stack shown before the stores answered is taken away', async () => {
    let release!: () => void;
    await freshWindow(new Promise<void>((r) => (release = r)));
    R.loadPage('#home', false, null, { fastSwitch: true });
    R.loadPage('#patients', true, null, { fastSwitch: true });
    await until(() => R.page.pageStack.length === 2);
    expect(screensRun).toEqual(['home', 'patients']);
    release();
    await until(() => !!notice());
    await vi.advanceTimersByTimeAsync(1000);
    expectOnlyNotice();
  });

  it('an opening failure of another kind is still the dismissable alert over the screen', async () => {
    vi.resetModules();
    const fixtures = await import('../../fixtures/database');
    fixtures.useMemoryEngine((e) => ({
      ...e,
      open: () => Promise.reject(new Error('unable to open database file')),
    }));
    R = await import('../../../../www/scripts/shell/router/page');
    const { setScreenRegistry } = await import('../../../../www/scripts/shell/router/screens');
    setScreenRegistry({
      markup: async () => () => '<header>首页</header>',
      module: async () => () => ({}),
      keys: () => ['home'],
    });
    R.loadPage('#home');
    await until(() => R.page.pageStack.length > 0);
    expect(alerts).toEqual(['本地数据打开失败']);
    expect(notice()).toBeNull();
  });
});
