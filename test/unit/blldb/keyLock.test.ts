/*
 * Checks that async work sharing a key runs in call order while work on other keys runs beside it.
 * The steps write to a shared log, and the order of its lines is the evidence. Further cases cover
 * a rejected call, which must not block the next one, and calls that need several keys at once.
 */
import { describe, expect, it } from 'vitest';
import { heldKeyCount, withKeyLock, withKeyLocks } from '../../../www/scripts/blldb/keyLock';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('per-key lock', () => {
  it('runs calls on one key one after another, other keys beside them, and forgets settled keys', async () => {
    const log: string[] = [];
    const step = (name: string) => async () => {
      log.push(name + ' start');
      await tick();
      await tick();
      log.push(name + ' end');
      return name;
    };
    const out = await Promise.all([
      withKeyLock('a', step('a1')),
      withKeyLock('a', step('a2')),
      withKeyLock('b', step('b1')),
    ]);
    expect(out).toEqual(['a1', 'a2', 'b1']);
    expect(log.indexOf('a1 end')).toBeLessThan(log.indexOf('a2 start'));
    // A single lock for all keys would fail here, since b1 would then wait for a1 to end.
    expect(log.indexOf('b1 start')).toBeLessThan(log.indexOf('a1 end'));
    await tick();
    expect(heldKeyCount()).toBe(0);
  });

  it('a failing call fails alone and releases the key', async () => {
    const first = withKeyLock('k', async () => {
      throw 'broken';
    });
    const second = withKeyLock('k', async () => 'next');
    await expect(first).rejects.toBe('broken');
    await expect(second).resolves.toBe('next');
  });

  it('holds several keys outermost first, so a package change waits for a running result change', async () => {
    const log: string[] = [];
    let release!: () => void;
    const held = withKeyLock('r', () =>
      new Promise<void>((r) => (release = r)).then(() => void log.push('result done')),
    );
    // This call takes p first and then waits for r, which is still held. The later call on p
    // therefore queues behind it, and the log stays empty until release. Taking r first would
    // leave p free, and 'package' would be logged too early.
    const both = withKeyLocks(['p', 'r'], async () => void log.push('package+result'));
    const pkgOnly = withKeyLock('p', async () => void log.push('package'));
    await tick();
    expect(log).toEqual([]);
    release();
    await Promise.all([held, both, pkgOnly]);
    expect(log).toEqual(['result done', 'package+result', 'package']);
  });
});
