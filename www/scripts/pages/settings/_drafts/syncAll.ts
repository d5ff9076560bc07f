// Sync all: three slots kept filled by a 100 ms poll, the packages in list order (newest first).
// The poll is a plain timer on purpose: leaving the screen must not stop a sync half way.
import type { DraftEntry } from './packageRun';

export const SLOTS = 3;
export const POLL_MS = 100;

export function syncAll(
  queue: DraftEntry[],
  run: (entry: DraftEntry) => Promise<boolean>,
  ended: (entry: DraftEntry, failed: boolean) => void,
  timers: { setInterval: typeof setInterval; clearInterval: typeof clearInterval } = globalThis,
): Promise<void> {
  return new Promise((resolve) => {
    const slots: Array<{ done: boolean } | null> = new Array<{ done: boolean } | null>(SLOTS).fill(null);
    const timer = timers.setInterval(() => {
      for (let i = 0; i < SLOTS; i++) {
        const s = slots[i];
        if (s && !s.done) continue;
        const next = queue.shift();
        if (!next) {
          slots[i] = null;
          continue;
        }
        const slot = { done: false };
        slots[i] = slot;
        void run(next)
          .catch(() => true)
          .then((failed) => {
            ended(next, failed);
            slot.done = true;
          });
      }
      if (queue.length === 0 && slots.every((s) => !s || s.done)) {
        timers.clearInterval(timer);
        resolve();
      }
    }, POLL_MS);
  });
}
