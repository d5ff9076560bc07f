// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lockGesture } from '../../../../../www/scripts/pages/patients/_form/formLockGesture';
import { detachedScope } from '../../../../../www/scripts/shell/router/disposal';

function setup(lockEnabled = true) {
  document.body.innerHTML = '<div class="fs-bar lock-mode"><button class="j-save">保存</button></div>';
  const bar = document.querySelector<HTMLElement>('.fs-bar')!;
  const button = document.querySelector<HTMLElement>('.j-save')!;
  let answer: { ok: () => void; no: () => void } | null = null;
  // The question stays open until a test settles it. The promise executor runs at once, so
  // answer() is usable right after the move that triggers ask, but not before; a second ask would
  // replace the first answer.
  const ask = vi.fn(
    () =>
      new Promise<void>((ok, no) => {
        answer = { ok, no: () => no('cancel') };
      }),
  );
  const onTap = vi.fn();
  const onLock = vi.fn();
  const g = lockGesture({
    bar,
    button,
    scope: detachedScope(),
    lockEnabled: () => lockEnabled,
    ask,
    onTap,
    onLock,
  });
  // Every event carries the same pointerId, so a sequence reads as one finger.
  const fire = (type: string, x: number, y = 0) =>
    button.dispatchEvent(
      new PointerEvent(type, { clientX: x, clientY: y, bubbles: true, pointerId: 1, pointerType: 'touch' }),
    );
  /** Touches at 300 px, moves left by each distance in turn, and lifts where it ended. */
  const swipe = (...moves: number[]) => {
    // swipe(50, 99) presses at 300, moves to 250 and 201 and lifts at 201. With no distances it
    // lifts where it pressed.
    fire('pointerdown', 300);
    for (const m of moves) fire('pointermove', 300 - m);
    fire('pointerup', 300 - (moves[moves.length - 1] ?? 0));
  };
  return { bar, button, ask, onTap, onLock, g, fire, swipe, answer: () => answer! };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the handlers behind ask have run by
 * then. It needs real timers; under fake ones it would never resolve.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the lock gesture', () => {
  beforeEach(() => vi.useRealTimers());

  it('99 px slides back without asking; 100 px asks once however far the finger goes', async () => {
    const s = setup();
    s.swipe(50, 99);
    expect(s.ask).not.toHaveBeenCalled();
    expect(s.button.style.transform).toBe('');
    s.fire('pointerdown', 300);
    // 300 - 200 is exactly 100 px, the first distance that snaps and asks. The moves to 180 and
    // 240 px below must not ask again.
    s.fire('pointermove', 200);
    expect(s.bar.classList.contains('snapped')).toBe(true);
    s.fire('pointermove', 120);
    s.fire('pointermove', 60);
    s.fire('pointerup', 60);
    expect(s.ask).toHaveBeenCalledTimes(1);
    s.answer().ok();
    await flush();
    expect(s.onLock).toHaveBeenCalledTimes(1);
    expect(s.bar.classList.contains('locked')).toBe(true);
  });

  it('follows the finger by the distance while below 100 px, and ignores moves to the right', () => {
    const s = setup();
    s.fire('pointerdown', 300);
    s.fire('pointermove', 340);
    expect(s.button.style.transform).toBe('');
    s.fire('pointermove', 240);
    expect([s.button.style.transform, s.bar.classList.contains('moving')]).toEqual([
      'translateX(-60px)',
      true,
    ]);
    // Back to 5 px from the start, the moving state ends although the finger has not lifted.
    s.fire('pointermove', 295);
    expect(s.bar.classList.contains('moving')).toBe(false);
  });

  it('"锁定" with the finger moved back under 100 px slides back and does not lock', async () => {
    const s = setup();
    // 120 px triggers the question, but the finger lifts at 40 px. The distance at the end
    // decides, so a confirmed answer still does not lock.
    s.swipe(120, 40);
    s.answer().ok();
    await flush();
    expect(s.onLock).not.toHaveBeenCalled();
    expect(s.bar.classList.contains('locked')).toBe(false);
  });

  it('"取消" slides back and ends the moving state', async () => {
    const s = setup();
    s.fire('pointerdown', 300);
    s.fire('pointermove', 150);
    // The finger is still down at 150 px, so the reset comes from the rejected promise and not
    // from a pointerup.
    s.answer().no();
    await flush();
    expect([
      s.onLock.mock.calls.length,
      s.bar.classList.contains('moving'),
      s.button.style.transform,
    ]).toEqual([0, false, '']);
  });

  // 10 px is the last distance that counts as a tap; from 11 px on, the click that follows is
  // swallowed.
  it.each([
    [0, true],
    [10, true],
    [11, false],
  ])('a touch that moved %i px is a tap: %s', (dx, tap) => {
    const s = setup();
    s.swipe(dx);
    // Dispatched pointer events do not produce a click by themselves, so the test sends the one a
    // browser would add after the lift.
    s.button.click();
    expect(s.onTap).toHaveBeenCalledTimes(tap ? 1 : 0);
  });

  it('without the lock handle a swipe only moves nothing and never asks', () => {
    const s = setup(false);
    s.swipe(150);
    expect([s.ask.mock.calls.length, s.button.style.transform]).toEqual([0, '']);
  });

  it('a disabled button ignores taps', () => {
    const s = setup();
    s.button.setAttribute('disabled', '');
    // click() does nothing on a disabled button, so the event is dispatched by hand.
    s.button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(s.onTap).not.toHaveBeenCalled();
  });
});
