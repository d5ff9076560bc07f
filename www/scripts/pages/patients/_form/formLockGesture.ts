// The lock gesture on the save button: a swipe to the left of at least 100 px asks once whether to
// lock the form; a touch that moves no more than 10 px is a tap (a save).
import type { ScreenScope } from '../../../shell/router/page';

export const TAP_SLOP_PX = 10;
export const LOCK_DISTANCE_PX = 100;
const RESET_MS = 10;

/** The gesture record: where the finger touched, where it is and where it was lifted. */
export interface GestureRecord {
  startX: number | null;
  curX: number | null;
  endX: number | null;
  /** The largest distance from the touch point so far (a tap moves no more than the slop). */
  maxMove: number;
  asked: boolean;
}

export interface GestureHost {
  bar: HTMLElement;
  button: HTMLElement;
  scope: Pick<ScreenScope, 'listen' | 'setTimeout'>;
  /** The save bar shows the lock handle (not for keldoria project users). */
  lockEnabled(): boolean;
  /** Asks whether to lock; done on "锁定", failed on "取消". */
  ask(): PromiseLike<unknown>;
  /** A tap on the button. */
  onTap(): void;
  /** The lock was confirmed with the finger still far enough to the left. */
  onLock(): void;
}

export interface LockGesture {
  readonly record: GestureRecord;
  /** Puts the button back in its place (lock mode stays as the bar says). */
  slideBack(): void;
}

const empty = (): GestureRecord => ({ startX: null, curX: null, endX: null, maxMove: 0, asked: false });

export function lockGesture(host: GestureHost): LockGesture {
  const { bar, button, scope } = host;
  let record = empty();
  let startY = 0;
  let down = false;

  const place = (dx: number): void => {
    bar.classList.remove('sliding');
    button.style.transform = dx > 0 ? `translateX(${-dx}px)` : '';
  };
  const slideBack = (): void => {
    bar.classList.add('sliding');
    bar.classList.remove('moving', 'snapped');
    button.style.transform = '';
  };
  const leftOfStart = (x: number | null): number =>
    x === null || record.startX === null ? 0 : record.startX - x;

  const askOnce = (): void => {
    if (record.asked) return;
    record.asked = true;
    const asked = record;
    host.ask().then(
      () => {
        const last = asked.endX ?? asked.curX;
        if (leftOfStart(last) >= LOCK_DISTANCE_PX) {
          bar.classList.add('locked');
          host.onLock();
        } else slideBack();
        scope.setTimeout(() => {
          if (record === asked) record = empty();
        }, RESET_MS);
      },
      () => {
        slideBack();
      },
    );
  };

  scope.listen(button, 'pointerdown', (ev) => {
    const e = ev as PointerEvent;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    down = true;
    record = empty();
    record.startX = e.clientX;
    record.curX = e.clientX;
    startY = e.clientY;
    try {
      button.setPointerCapture?.(e.pointerId);
    } catch {
      // capture is a convenience only
    }
  });
  scope.listen(button, 'pointermove', (ev) => {
    if (!down) return;
    const e = ev as PointerEvent;
    record.curX = e.clientX;
    record.maxMove = Math.max(
      record.maxMove,
      Math.hypot(e.clientX - (record.startX ?? 0), e.clientY - startY),
    );
    if (!host.lockEnabled() || button.hasAttribute('disabled')) return;
    const dx = leftOfStart(e.clientX);
    if (dx <= 0) {
      place(0);
      return;
    }
    bar.classList.toggle('moving', dx > TAP_SLOP_PX);
    if (dx < LOCK_DISTANCE_PX) {
      bar.classList.remove('snapped');
      place(dx);
      return;
    }
    bar.classList.add('snapped');
    place(LOCK_DISTANCE_PX);
    askOnce();
  });
  const lift = (ev: Event): void => {
    if (!down) return;
    down = false;
    const e = ev as PointerEvent;
    if (ev.type === 'pointerup' && typeof e.clientX === 'number') {
      record.curX = e.clientX;
      record.maxMove = Math.max(
        record.maxMove,
        Math.hypot(e.clientX - (record.startX ?? 0), (e.clientY ?? startY) - startY),
      );
    }
    record.endX = record.curX;
    slideBack();
  };
  scope.listen(button, 'pointerup', lift);
  scope.listen(button, 'pointercancel', lift);
  scope.listen(button, 'click', (ev) => {
    ev.preventDefault();
    if (button.hasAttribute('disabled')) return;
    if (record.maxMove > TAP_SLOP_PX) return;
    host.onTap();
  });

  return {
    get record() {
      return record;
    },
    slideBack,
  };
}
