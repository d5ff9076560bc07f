/*
 * Checks two bench helpers without a browser. The first takes several measures in alternation and
 * answers the median of each; the second runs a measure on a slowed page, here a fake that records
 * what it is sent.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alternatingMedians, throttled } from '../../../bench/throttle';

describe('alternating medians', () => {
  it('runs the measures in turn each round and answers the median of each', async () => {
    const order: string[] = [];
    const values = { a: [5, 1, 3], b: [10, 30, 20] };
    // The push comes first, so the number of own entries minus 1 is the index of the current
    // round.
    const next = (k: 'a' | 'b') => async () => (
      order.push(k),
      values[k][order.filter((o) => o === k).length - 1]
    );
    expect(await alternatingMedians(3, { a: next('a'), b: next('b') })).toEqual({ a: 3, b: 20 });
    expect(order).toEqual(['a', 'b', 'a', 'b', 'a', 'b']);
  });
});

describe('throttled', () => {
  const fakePage = (sent: string[]) =>
    ({
      context: () => ({
        newCDPSession: async () => ({
          send: async (_m: string, p: { rate: number }) => void sent.push(`rate ${p.rate}`),
          detach: async () => void sent.push('detach'),
        }),
      }),
    }) as unknown as Page;

  it.each([
    ['a measure that answers', async () => 7, 7],
    [
      'a measure that fails',
      async () => {
        throw new Error('lost');
      },
      'lost',
    ],
  ])('%s runs slowed and leaves the page at full speed', async (_l, body, out) => {
    const sent: string[] = [];
    // A failure is turned into its message, so both cases compare one value.
    const seen = await throttled(fakePage(sent), async () => (sent.push('measure'), body())).catch(
      (e: Error) => e.message,
    );
    expect(seen).toBe(out);
    // The speed is restored and the session detached after a throw as well.
    expect(sent).toEqual(['rate 4', 'measure', 'rate 1', 'detach']);
  });
});
