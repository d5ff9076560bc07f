// Work the first screen does not need waits until it has been shown: it runs after the next frame,
// once the page is idle, so it never delays that screen.

/** The longest wait for an idle moment after the first screen. */
export const IDLE_WAIT_MS = 500;

let shown = false;
let waiting: Array<() => void> = [];

function whenPainted(fn: () => void): void {
  const idle = (cb: () => void): unknown =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(cb, { timeout: IDLE_WAIT_MS })
      : setTimeout(cb, IDLE_WAIT_MS);
  const frame = (cb: () => void): unknown =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : setTimeout(cb, 16);
  frame(() => idle(fn));
}

/** Runs `fn` once after the first screen has been shown (soon, when it has been already). */
export function afterFirstScreen(fn: () => void): void {
  if (shown) whenPainted(fn);
  else waiting.push(fn);
}

/** The router has shown a screen; the first time, what waited for it is let go. */
export function markScreenShown(): void {
  if (shown) return;
  shown = true;
  const list = waiting;
  waiting = [];
  for (const fn of list) whenPainted(fn);
}
