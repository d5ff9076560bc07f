// @vitest-environment happy-dom
// What a screen sets up lives as long as the screen: once the router closes it, none of its timers
// is left waiting and its controls no longer act (no request, no dialog).
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../../www/scripts/platform/index';
import { alertText, ok, openScreen, page, screen, useAccountScreens } from '../fixtures/accountScreens';
import { fakeFetch } from '../fixtures/request';
import { preloadScreens } from '../fixtures/screen';

// Runs several screens through one sequence: open, start the timers, close, then tap a control
// that was picked up before the close. The table supplies the route key, the steps that start
// timers and the control to tap. Two things are measured after the close, the number of pending
// fake timers and the requests that reach a newly installed fetch.
vi.mock('../../../www/scripts/shell/router/page', () => ({ loadPage: vi.fn(), reset: vi.fn() }));
/**
 * vi.mock is moved above the imports, so the object its factory returns must be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const db = vi.hoisted(() => ({ database: { init: vi.fn() } }));
vi.mock('../../../www/scripts/shell/storage/database', () => db);

preloadScreens('login', 'register/register1', 'resetPassword', 'disclaimer');

useAccountScreens({ fakeTimers: true });

function type(sel: string, value: string): void {
  const el = page().querySelector<HTMLInputElement>(sel)!;
  // Setting a value from script fires no events, so they are sent by hand, and the field is
  // enabled first in case the screen has locked it.
  el.disabled = false;
  el.value = value;
  for (const e of ['input', 'keyup', 'change']) el.dispatchEvent(new Event(e, { bubbles: true }));
}

const tap = (sel: string) => page().querySelector<HTMLElement>(sel)!.click();

interface Case {
  key: string;
  /** Starts the screen's timers (countdowns, delayed checks). */
  start(): void;
  /** A control that sends a request while the screen is open. */
  act: string;
}

/**
 * The agreement's start() is empty because opening that screen already sets a timer, which the
 * count before the close confirms.
 */
const CASES: Array<[string, Case]> = [
  [
    'login',
    {
      key: 'login',
      start() {
        type('.j-username', 'wangming');
        tap('.j-userphone');
        type('.j-telname', '13800000001');
        tap('.j-getcode');
      },
      act: '.j-getcode',
    },
  ],
  [
    'registration account step',
    {
      key: 'register/register1',
      start() {
        type('.j-phone', '13800000009');
        tap('.j-send');
      },
      act: '.j-send',
    },
  ],
  [
    'password reset',
    {
      key: 'resetPassword',
      start() {
        type('.j-phone', '13800000001');
        tap('.j-getcode');
      },
      act: '.j-getcode',
    },
  ],
  ['data-security agreement', { key: 'disclaimer', start() {}, act: '.j-agree' }],
];

describe('a closed screen leaves nothing running', () => {
  it.each(CASES)('%s', async (_n, c) => {
    globalThis.g_account = { userId: 'u1', accessToken: 'tok', agreementSigned: false } as any;
    platform().network.setOverride(true);
    vi.stubGlobal('alert', vi.fn());
    fakeFetch(ok());
    await openScreen(c.key);
    c.start();
    // Advancing by 0 ms lets the answer to the code request arrive, so what it starts is included
    // in the count.
    await vi.advanceTimersByTimeAsync(0);
    // Without a pending timer here, the zero after the close would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    const control = page().querySelector<HTMLButtonElement>(c.act)!;
    screen().close();
    expect(vi.getTimerCount()).toBe(0);

    // A new fake is installed so the list holds just what is sent after the close.
    const seen = fakeFetch(ok());
    // A disabled button ignores click(), which would hide a listener that is still attached.
    control.disabled = false;
    control.click();
    // 70 s outlasts a one-minute countdown.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(seen).toEqual([]);
    expect(alertText()).toBeNull();
  });
});
