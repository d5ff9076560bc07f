// Shared by the measures that are run again under a slowed CPU.
import type { Page } from 'playwright-core';
import { median } from './stats';

/**
 * Runs `body` with the page's CPU slowed `rate` times; back at full speed afterwards, also when the
 * body fails, so that a failed measure does not slow the ones after it.
 */
export async function throttled<T>(page: Page, body: () => Promise<T>, rate = 4): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await body();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** Runs each measure once a round, in the order given, for `runs` rounds; answers each one's median. */
export async function alternatingMedians<K extends string>(
  runs: number,
  measures: Record<K, () => Promise<number>>,
): Promise<Record<K, number>> {
  const keys = Object.keys(measures) as K[];
  const seen = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < runs; i++) for (const k of keys) seen[k].push(await measures[k]());
  return Object.fromEntries(keys.map((k) => [k, median(seen[k])])) as Record<K, number>;
}
