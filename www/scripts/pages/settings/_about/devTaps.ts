// Developer mode is flipped by ten touches on the logo within less than five seconds.
export const DEV_TAPS = 10;
export const DEV_WINDOW_MS = 5_000;

/** Keeps the last ten touch times; true when the tenth lies less than the window after the first. */
export function devTapCounter(): (now: number) => boolean {
  let times: number[] = [];
  return (now) => {
    times.push(now);
    if (times.length > DEV_TAPS) times = times.slice(-DEV_TAPS);
    if (times.length === DEV_TAPS && times[DEV_TAPS - 1] - times[0] < DEV_WINDOW_MS) {
      times = [];
      return true;
    }
    return false;
  };
}
