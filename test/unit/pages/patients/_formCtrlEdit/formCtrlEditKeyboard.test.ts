// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEYBOARD_ON,
  keyboardHeight,
  keyboardScrollTop,
  watchKeyboard,
} from '../../../../../www/scripts/pages/patients/_formCtrlEdit/formCtrlEditKeyboard';
import { recordedKeyboard } from '../../../../../www/scripts/platform/keyboard';
import { detachedScope } from '../../../../../www/scripts/shell/router/disposal';

describe('keyboard offsets', () => {
  // The height is window minus inner, 812 − 476 = 336; a negative difference or NaN becomes 0.
  it.each<[number, number, number]>([
    [812, 476, 336],
    [812, 812, 0],
    [700, 812, 0],
    [NaN, 400, 0],
  ])('window %i, inner %i: keyboard %i', (win, inner, expected) => {
    expect(keyboardHeight(win, inner)).toBe(expected);
  });

  // Worked through, the first iOS case is 600 − (476 − 700) + 40 − 120 = 744. The second comes to
  // 100 − 176 − 120 = −196 and is held at 0, as is 80 − 120 = −40 in the last.
  it.each<[string, Parameters<typeof keyboardScrollTop>[0], number]>([
    // iOS: input top − (inner height − area height) + scroll − 120
    ['iOS', { ios: true, inputTop: 600, innerHeight: 476, areaHeight: 700, scrollTop: 40 }, 744],
    [
      'iOS, input already high',
      { ios: true, inputTop: 100, innerHeight: 476, areaHeight: 300, scrollTop: 0 },
      0,
    ],
    // elsewhere: scroll + input top − 120
    ['Android', { ios: false, inputTop: 600, innerHeight: 476, areaHeight: 700, scrollTop: 40 }, 520],
    [
      'Android, near the top',
      { ios: false, inputTop: 80, innerHeight: 476, areaHeight: 700, scrollTop: 0 },
      0,
    ],
  ])('%s', (_what, input, expected) => {
    expect(keyboardScrollTop(input)).toBe(expected);
  });
});

describe('keyboard handling of the editor', () => {
  let parts: { page: HTMLElement; main: HTMLElement; area: HTMLElement; bar: HTMLElement };
  let input: HTMLInputElement;

  beforeEach(() => {
    // The fake clock has to be in place before a test starts the lift timer, or advancing it would
    // not move the delay.
    vi.useFakeTimers();
    const page = document.createElement('div');
    const main = document.createElement('div');
    const area = document.createElement('div');
    const bar = document.createElement('div');
    input = document.createElement('input');
    area.appendChild(input);
    main.appendChild(area);
    page.append(main, bar);
    document.body.appendChild(page);
    parts = { page, main, area, bar };
  });

  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each([true, false])('lifts the bar 150 ms after the keyboard comes up (iOS %s)', (ios) => {
    const kb = recordedKeyboard();
    watchKeyboard(kb, detachedScope(), parts, ios);
    // Focus is set so that the last check can show that hiding the keyboard takes it away.
    input.focus();
    kb.emitShown({ windowHeight: 812, innerHeight: 476 });
    // Stopping at 149 and then adding 1 pins the delay from both sides.
    vi.advanceTimersByTime(149);
    expect(parts.bar.style.bottom).toBe('');
    vi.advanceTimersByTime(1);
    expect(parts.bar.style.bottom).toBe('336px');
    // The bar is lifted in both runs, but main gets the class on iOS only.
    expect(parts.main.classList.contains(KEYBOARD_ON)).toBe(ios);
    kb.emitHidden();
    expect(parts.bar.style.bottom).toBe('');
    expect(parts.main.classList.contains(KEYBOARD_ON)).toBe(false);
    expect(document.activeElement).not.toBe(input);
  });

  it('drops a pending lift when the keyboard goes down first, and stops listening on stop', () => {
    const kb = recordedKeyboard();
    const w = watchKeyboard(kb, detachedScope(), parts, false);
    kb.emitShown();
    kb.emitHidden();
    // This is well past 150 ms, so a lift that outlived the hide would have run by now.
    vi.advanceTimersByTime(500);
    expect(parts.bar.style.bottom).toBe('');
    // Hiding cancels the pending lift but keeps both listeners, ready for the next time the
    // keyboard shows.
    expect(kb.listenerCount()).toEqual({ shown: 1, hidden: 1 });
    w.stop();
    expect(kb.listenerCount()).toEqual({ shown: 0, hidden: 0 });
  });

  it('stops listening when the screen goes', () => {
    const kb = recordedKeyboard();
    // The cast brings dispose into the type so the test can end the scope. The handle from
    // watchKeyboard is not used, so the scope alone must remove the listeners.
    const scope = detachedScope() as ReturnType<typeof detachedScope> & { dispose(): void };
    watchKeyboard(kb, scope, parts, false);
    scope.dispose();
    expect(kb.listenerCount()).toEqual({ shown: 0, hidden: 0 });
  });
});
