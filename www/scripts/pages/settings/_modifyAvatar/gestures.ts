// Touch gestures of the avatar editor on pointer events: pan with one finger, pinch with two, and a
// double tap (two short taps within 10 px and 300 ms). The first double tap after a pinch is ignored,
// since lifting two fingers one after the other reads like two taps.
import type { ScreenScope } from '../../../shell/router/disposal';

export interface GestureHandlers {
  panStart(): void;
  /**
   * Both distances are totals since the finger went down, not steps since the last move;
   * `framePicture` adds them to the state it kept at `panStart`.
   */
  pan(dx: number, dy: number): void;
  panEnd(): void;
  pinchStart(): void;
  /**
   * The finger distance relative to that at `pinchStart`: 100 px spread to 150 px gives 1.5.
   */
  pinch(factor: number): void;
  doubleTap(): void;
}

const TAP_SLOP = 10;
const DOUBLE_TAP_MS = 300;

interface Point {
  x: number;
  y: number;
}

export function listenGestures(scope: ScreenScope, el: HTMLElement, h: GestureHandlers): void {
  const down = new Map<number, Point>();
  let start: Point | null = null;
  let moved = false;
  let pinchDist = 0;
  // Stays set until a new first finger goes down, so the finger left over from a pinch neither
  // pans nor counts as a tap.
  let pinched = false;
  let ignoreNextDouble = false;
  let lastTap: (Point & { t: number }) | null = null;

  const dist = () => {
    const [a, b] = [...down.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  scope.listen(el, 'pointerdown', (e) => {
    const ev = e as PointerEvent;
    // Capture keeps the moves and the release coming to `el` when the finger slides off it.
    el.setPointerCapture?.(ev.pointerId);
    down.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    if (down.size === 1) {
      start = { x: ev.clientX, y: ev.clientY };
      moved = false;
      pinched = false;
      h.panStart();
    } else if (down.size === 2) {
      pinchDist = dist();
      pinched = true;
      ignoreNextDouble = true;
      h.pinchStart();
    }
  });

  scope.listen(el, 'pointermove', (e) => {
    const ev = e as PointerEvent;
    if (!down.has(ev.pointerId)) return;
    down.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    if (down.size >= 2) {
      // Two fingers that landed on the same point give distance 0, which cannot be divided by.
      if (pinchDist > 0) h.pinch(dist() / pinchDist);
      return;
    }
    if (!start || pinched) return;
    const dx = ev.clientX - start.x;
    const dy = ev.clientY - start.y;
    // The slop only decides whether this was a tap; smaller moves still pan.
    if (Math.hypot(dx, dy) > TAP_SLOP) moved = true;
    h.pan(dx, dy);
  });

  const up = (ev: PointerEvent) => {
    // A pointer already removed, or never pressed here, ends nothing.
    if (!down.delete(ev.pointerId)) return;
    if (down.size > 0) return;
    // Runs after a plain tap too, so `panEnd` comes before `doubleTap`.
    if (!pinched) h.panEnd();
    const wasTap = !moved && !pinched && start !== null;
    start = null;
    if (!wasTap) {
      lastTap = null;
      return;
    }
    const now = ev.timeStamp || Date.now();
    const here = { x: ev.clientX, y: ev.clientY, t: now };
    if (
      lastTap &&
      now - lastTap.t <= DOUBLE_TAP_MS &&
      Math.hypot(here.x - lastTap.x, here.y - lastTap.y) <= TAP_SLOP
    ) {
      // Forgotten, so a third quick tap starts a new pair.
      lastTap = null;
      if (ignoreNextDouble) ignoreNextDouble = false;
      else h.doubleTap();
      return;
    }
    lastTap = here;
  };
  scope.listen(el, 'pointerup', (e) => up(e as PointerEvent));
  scope.listen(el, 'pointercancel', (e) => up(e as PointerEvent));
}
