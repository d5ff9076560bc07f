// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createCountdown,
  REGISTER_TEXTS,
  RETRY_TEXTS,
  type CountdownTexts,
} from '../../../../www/scripts/shell/session/smsCountdown';

// Must be in place before a countdown starts, otherwise its ticks would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('countdown texts', () => {
  // Each pair is a second since the start and the text due then. The retry texts open with a
  // message and count 59 to 0, so the button is free at 61; the registration texts begin at 60 and
  // free it at 60, without showing 0.
  it.each<[string, CountdownTexts, Array<[number, string]>, number]>([
    [
      'login and reset',
      RETRY_TEXTS,
      [
        [0, '正在获取...'],
        [1, '重新获取(59)'],
        [2, '重新获取(58)'],
        [60, '重新获取(0)'],
      ],
      61,
    ],
    [
      'registration',
      REGISTER_TEXTS,
      [
        [0, '（60秒）'],
        [1, '（59秒）'],
        [59, '（1秒）'],
      ],
      60,
    ],
  ])('%s: what the button shows second by second, and when it is free again', (_n, texts, shown, freeAt) => {
    const b = document.createElement('button');
    createCountdown(texts).start(b);
    let at = 0;
    for (const [second, text] of shown) {
      // The fake clock adds up, so only the difference is advanced: from second 2 to second 60
      // that is 58,000 ms.
      vi.advanceTimersByTime((second - at) * 1000);
      at = second;
      expect([b.disabled, b.textContent], `${second} s`).toEqual([true, text]);
    }
    vi.advanceTimersByTime((freeAt - 1 - at) * 1000);
    expect(b.disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect([b.disabled, b.textContent]).toEqual([false, texts.endText]);
    // Five more seconds would reveal a tick that still runs and overwrites the end text.
    vi.advanceTimersByTime(5000);
    expect(b.textContent).toBe(texts.endText);
  });
});

describe('countdown', () => {
  it('shows 正在获取..., then 59 after 1 s, 0 after 60 s, and frees the button after 61 s', () => {
    const b = document.createElement('button');
    const t = createCountdown();
    t.start(b);
    expect([b.disabled, b.textContent]).toEqual([true, '正在获取...']);
    vi.advanceTimersByTime(1000);
    expect(b.textContent).toBe('重新获取(59)');
    vi.advanceTimersByTime(59_000);
    expect([b.disabled, b.textContent]).toEqual([true, '重新获取(0)']);
    vi.advanceTimersByTime(1000);
    expect([b.disabled, b.textContent]).toEqual([false, '重新获取']);
    vi.advanceTimersByTime(5000);
    expect(b.textContent).toBe('重新获取');
  });

  it('stop ends the count at once; starting again restarts it and frees the old button', () => {
    const a = document.createElement('button');
    const b = document.createElement('button');
    const t = createCountdown();
    t.start(a);
    vi.advanceTimersByTime(3000);
    t.stop();
    expect([a.disabled, a.textContent]).toEqual([false, '重新获取']);
    t.start(a);
    vi.advanceTimersByTime(1000);
    expect(a.textContent).toBe('重新获取(59)');
    // One countdown serves one button at a time, so starting on b must first release a.
    t.start(b);
    expect([a.disabled, a.textContent]).toEqual([false, '重新获取']);
    // a keeps its end text while b counts, which shows that the old ticks have ended.
    vi.advanceTimersByTime(2000);
    expect([a.textContent, b.textContent]).toEqual(['重新获取', '重新获取(58)']);
  });
});
