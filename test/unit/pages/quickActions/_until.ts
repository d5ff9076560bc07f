// Waiting in the sheet's tests for what its modules do once their code has loaded.
import { expect } from 'vitest';

/** Polls until `fn` holds (about a second at most), then checks it. */
export async function until(fn: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !fn(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(fn()).toBe(true);
}
