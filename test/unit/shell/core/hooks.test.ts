// Hooks called before the data layer has arrived wait for it; elsewhere they run at once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callAll, hookList, slot, upperLayers } from '../../../../www/scripts/shell/core/hooks';

// The waiting state is shared by the whole module, so it is ended after each test; a test that
// stopped halfway would otherwise leave later hook calls held back.
afterEach(() => upperLayers.arrived());

describe('upper layers arriving after the first screen', () => {
  it('runs hooks at once when nothing is expected later', async () => {
    const calls: string[] = [];
    const hook = hookList<(who: string) => void>();
    hook.add((who) => void calls.push(who));
    await callAll(hook, 'a');
    expect(calls).toEqual(['a']);
  });

  it('keeps calls until the registrations arrive, then runs them in order with the late listeners', async () => {
    upperLayers.arriveLater();
    const calls: string[] = [];
    const signedIn = hookList<() => void>();
    const signingOut = hookList<() => void>();
    // Neither list has a listener yet. The listeners are read when the held calls run, not when
    // they are made, so those added below are still reached.
    const first = callAll(signedIn);
    const second = callAll(signingOut);
    let ran = false;
    upperLayers.whenArrived(() => (ran = true));
    // One microtask turn gives a callback that was wrongly started early the chance to run before
    // the check.
    await Promise.resolve();
    expect(ran).toBe(false);

    // The data layer registers as it loads, after the calls were made.
    signedIn.add(() => void calls.push('signedIn'));
    signingOut.add(() => void calls.push('signingOut'));
    upperLayers.arrived();
    await Promise.all([first, second]);
    expect(ran).toBe(true);
    expect(calls).toEqual(['signedIn', 'signingOut']);
    expect(upperLayers.isPending()).toBe(false);
  });

  it('a listener that fails does not keep the others from running after the arrival', async () => {
    upperLayers.arriveLater();
    const calls: string[] = [];
    const hook = hookList<() => unknown>();
    // The failing listener is registered first, so the second can only run if the error is caught
    // per listener; callAll still resolves, without passing the error on.
    hook.add(() => {
      throw new Error('broken');
    });
    hook.add(() => void calls.push('second'));
    const p = callAll(hook);
    upperLayers.arrived();
    await expect(p).resolves.toBeUndefined();
    expect(calls).toEqual(['second']);
  });
});

describe('a slot read by a call that does without it', () => {
  it.each([
    { devMode: true, filled: false, logged: true },
    { devMode: false, filled: false, logged: false },
    { devMode: true, filled: true, logged: false },
  ])('development mode $devMode, filled $filled: logged $logged', ({ devMode, filled, logged }) => {
    globalThis.g_env.devMode = devMode;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = slot<() => number>('test.counter');
    if (filled) s.set(() => 1);
    // Only an empty slot in development mode warns. use() gives undefined for an empty slot, and
    // the optional call then skips the step.
    expect(s.use()?.()).toBe(filled ? 1 : undefined);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(
      logged ? ['[挂接] test.counter 未接上，本步跳过'] : [],
    );
  });

  it('get and clear stay silent: they are how checks and tests read a slot', () => {
    globalThis.g_env.devMode = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = slot<number>('test.value');
    s.set(2);
    // Clearing leaves the slot empty in development mode, the very state in which use() would
    // warn.
    s.clear();
    expect(s.get()).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });
});
