// @vitest-environment happy-dom
import type { Account } from '../../../../www/scripts/shell/core/records/account';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack, loadPage } from '../../../../www/scripts/shell/router/page';
import { getLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import { devTapCounter } from '../../../../www/scripts/pages/settings/_about/devTaps';
import { RELEASES } from '../../../../www/scripts/pages/settings/_about/releases';
import {
  $,
  alertText,
  API,
  no,
  ok,
  openScreen,
  page,
  useAccountScreens,
} from '../../fixtures/accountScreens';
import { barText, server, settle, type } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';

// All three router functions are mocks, so a click that opens a screen leaves the current one in
// place and the tests check the arguments instead.
vi.mock('../../../../www/scripts/shell/router/page', () => ({
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens(
  'settings/about',
  'settings/introduce',
  'settings/introduce_version',
  'settings/feedback',
  'settings/quickInput',
);
useAccountScreens({ fakeTimers: true });

describe('developer mode taps', () => {
  // A flip needs ten taps with less than 5,000 ms between the first and the tenth: 4999 - 0
  // passes, 5000 - 0 doesn't. The window slides. In the last row, tap 0 drops out when the
  // eleventh arrives, leaving 6000 to 6009, a span of 9 ms.
  it.each([
    ['ten taps exactly 5,000 ms apart', [0, 1, 2, 3, 4, 5, 6, 7, 8, 5000], false],
    ['ten taps just under 5,000 ms apart', [0, 1, 2, 3, 4, 5, 6, 7, 8, 4999], true],
    ['nine taps', [0, 1, 2, 3, 4, 5, 6, 7, 8], false],
    [
      'a slow first tap drops out of the last ten',
      [0, 6000, 6001, 6002, 6003, 6004, 6005, 6006, 6007, 6008, 6009],
      true,
    ],
  ])('%s', (_l, times, flips) => {
    const tap = devTapCounter();
    // The counter returns a truthy value on the tap that flips, so one hit anywhere in the run is
    // enough.
    expect(times.map((t) => tap(t)).some(Boolean)).toBe(flips);
  });

  it('starts afresh after a flip', () => {
    const tap = devTapCounter();
    const ten = (base: number) => Array.from({ length: 10 }, (_, i) => tap(base + i));
    expect(ten(0)[9]).toBe(true);
    // If the old taps stayed, the tap at 100 would join those from 1 to 9 within 99 ms and flip
    // again at once. Nine taps without a flip show that the list was emptied.
    expect(ten(100).slice(0, 9).some(Boolean)).toBe(false);
  });
});

describe('release notes', () => {
  it('lists 24 releases from 3.1.5 down to 1.0.0 with dated, non-empty change lists', () => {
    expect(RELEASES).toHaveLength(24);
    expect([RELEASES[0].version, RELEASES[23].version]).toEqual(['3.1.5', '1.0.0']);
    // Padding each part makes text order agree with number order: '3.1.5' becomes '003.001.005'.
    // Without it, '1.10.0' would sort below '1.9.0'.
    const key = (v: string) =>
      v
        .split('.')
        .map((n) => n.padStart(3, '0'))
        .join('.');
    // Each release is compared with the one before it. The comparison is strict, so a repeated
    // version fails as well as a wrong order.
    for (let i = 1; i < RELEASES.length; i++)
      expect(key(RELEASES[i - 1].version) > key(RELEASES[i].version)).toBe(true);
    for (const r of RELEASES) {
      expect(r.date).toMatch(/^\d{4}年\d{2}月\d{2}日$/);
      expect(r.editions.length).toBeGreaterThanOrEqual(1);
      expect(r.editions.length).toBeLessThanOrEqual(10);
    }
  });

  it('opens a row with its record; the version screen numbers the changes', async () => {
    await openScreen('settings/introduce');
    expect(page().querySelectorAll('.j-release')).toHaveLength(24);
    page().querySelectorAll<HTMLElement>('.j-release')[1].click();
    // The whole release record travels as the page parameter, so the version screen doesn't have
    // to look it up.
    expect(vi.mocked(loadPage)).toHaveBeenCalledWith('#settings/introduce_version', true, 'slide', {
      version: RELEASES[1],
    });
    // loadPage is a mock, so the click above opened nothing. The version screen is opened here by
    // hand with its own record, whose tags must come out as text.
    await openScreen('settings/introduce_version', {
      version: { version: '', date: '', editions: ['<i>a</i>', 'b'] },
    });
    expect($('.j-title').textContent).toBe('更新内容');
    expect(Array.from(page().querySelectorAll('.j-editions li')).map((l) => l.textContent)).toEqual([
      '1、<i>a</i>',
      '2、b',
    ]);
  });
});

describe('about screen', () => {
  it('shows the version line and flips developer mode twice back to off', async () => {
    // The flag is global and is set to off first, because the taps toggle it rather than set it.
    globalThis.g_env.devMode = false;
    await openScreen('settings/about');
    expect($('.j-version').textContent).toBe('v3.1.6 - 2023.06.26');
    const touchTen = () => {
      for (let i = 0; i < 10; i++) $('.j-logo').dispatchEvent(new Event('touchend'));
    };
    touchTen();
    // The three values must move together: the flag in memory, the stored copy and the visible
    // mark.
    expect([
      globalThis.g_env.devMode,
      getLocalValue('devMode'),
      $('.j-devmode').classList.contains('hidden'),
    ]).toEqual([true, true, false]);
    // The second ten taps bring the mode back to off, which also depends on the counter having
    // started afresh.
    touchTen();
    expect([
      globalThis.g_env.devMode,
      getLocalValue('devMode'),
      $('.j-devmode').classList.contains('hidden'),
    ]).toEqual([false, false, true]);
  });
});

describe('feedback screen', () => {
  beforeEach(() => {
    globalThis.g_account = { userId: 'u1', accessToken: 't' } as any;
  });

  it('marks blank fields and sends nothing; sends the trimmed texts and goes back', async () => {
    const seen = server(ok());
    await openScreen('settings/feedback');
    // Three spaces count as blank, so this one field blocks the sending although the content is
    // filled in.
    type('.j-from', '   ');
    type('.j-content', ' 很好用 ');
    $('.j-submit').click();
    await settle();
    expect(seen).toHaveLength(0);
    expect($('.j-from').classList.contains('settings-box-error')).toBe(true);
    // ' 很好用 ' is five characters long with its spaces, so a count of 3 shows that the counter
    // measures the trimmed text.
    expect($('.j-counter').textContent).toBe('3/200');
    type('.j-from', ' 13800000000 ');
    // The content isn't typed again: it must have survived the blocked attempt.
    $('.j-submit').click();
    await settle();
    expect(seen[0].url).toBe(`${API}/api/Feedback`);
    expect(JSON.parse(String(seen[0].body))).toEqual({ from: '13800000000', content: '很好用', to: '' });
    expect(barText()).toBe('反馈已发送，我们会尽快与您取得联系');
    expect(vi.mocked(goBack)).toHaveBeenCalled();
  });

  it('a refusal shows 处理失败 and keeps the texts', async () => {
    server(no('x'));
    await openScreen('settings/feedback');
    type('.j-from', 'a');
    type('.j-content', 'b'.repeat(200));
    // Exactly 200 characters already mark the counter as full, and the text is still sent.
    expect($('.j-counter').classList.contains('settings-counter-full')).toBe(true);
    $('.j-submit').click();
    await settle();
    expect(alertText()).toBe('处理失败');
    expect($<HTMLInputElement>('.j-from').value).toBe('a');
  });
});

describe('quick input screen', () => {
  beforeEach(() => {
    // theme stands for other settings in the same record. It must survive a save, and quickInput
    // is left out to test the default.
    globalThis.g_account = { userId: 'u1', accessToken: 't', userConfig: { theme: 1 } } as any;
  });

  it('is on without a value; switching off sends the whole record with "closed" and stores it', async () => {
    const seen = server(ok());
    await openScreen('settings/quickInput');
    const sw = $<HTMLInputElement>('.j-quick');
    expect(sw.checked).toBe(true);
    sw.checked = false;
    // Setting checked from a script fires no event, so the change event is sent by hand.
    sw.dispatchEvent(new Event('change'));
    await settle();
    expect(seen[0].method).toBe('PUT');
    // config is a JSON string inside the JSON body, hence the double parse. The old theme must go
    // along with the new value, since the whole record is sent.
    expect(JSON.parse(JSON.parse(String(seen[0].body)).config)).toEqual({ theme: 1, quickInput: 'closed' });
    expect(getLocalValue<Account>('account')?.userConfig).toEqual({ theme: 1, quickInput: 'closed' });
    expect(vi.mocked(goBack)).toHaveBeenCalled();
  });

  it.each([
    ['refused', no('x'), '保存失败'],
    ['lost', 'neterror' as const, null],
  ])('a %s save puts the switch back and keeps the account', async (_l, answer, alertShown) => {
    server(answer);
    await openScreen('settings/quickInput');
    const sw = $<HTMLInputElement>('.j-quick');
    sw.checked = false;
    sw.dispatchEvent(new Event('change'));
    await settle();
    // The switch was already moved by the user, so a failed save has to move it back to agree with
    // the unchanged account.
    expect(sw.checked).toBe(true);
    expect(alertText()).toBe(alertShown);
    expect(globalThis.g_account?.userConfig).toEqual({ theme: 1 });
  });
});
