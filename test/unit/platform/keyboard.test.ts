/*
 * Checks two keyboard sources with the same subscribe and metrics calls: one works the keyboard
 * out from window sizes, the other is driven by hand. fakeWindow changes the sizes and then calls
 * the viewport listeners; webKeyboard compares the visible height with the tallest seen at that
 * width. A callback must be subscribed before a change to hear of it.
 */
import { describe, expect, it } from 'vitest';
import { KEYBOARD_MIN_PX, recordedKeyboard, webKeyboard } from '../../../www/scripts/platform/keyboard';

/** A window with a visual viewport whose sizes the test sets. */
function fakeWindow(width = 375, height = 812) {
  const listeners = new Map<string, Set<() => void>>();
  // Listeners are grouped by target and the event name is ignored, so one callback added to a
  // target for two events counts once.
  const on = (target: string) => ({
    addEventListener: (_t: string, cb: () => void) => {
      if (!listeners.has(target)) listeners.set(target, new Set());
      listeners.get(target)!.add(cb);
    },
    removeEventListener: (_t: string, cb: () => void) => void listeners.get(target)?.delete(cb),
  });
  const vv = { height, ...on('vv') };
  const win = { innerWidth: width, innerHeight: height, visualViewport: vv, ...on('win') };
  return {
    win: win as unknown as Window,
    set(p: { width?: number; height?: number; visible?: number }) {
      if (p.width !== undefined) win.innerWidth = p.width;
      if (p.height !== undefined) win.innerHeight = p.height;
      if (p.visible !== undefined) vv.height = p.visible;
      // Sizes are all set before any listener runs, so a callback never sees half a change. Window
      // listeners are counted but not called.
      for (const cb of listeners.get('vv') ?? []) cb();
    },
    count: () => (listeners.get('vv')?.size ?? 0) + (listeners.get('win')?.size ?? 0),
  };
}

describe('web keyboard', () => {
  it('reports shown and hidden as the visible part shrinks below the window and back', () => {
    const f = fakeWindow();
    const kb = webKeyboard(f.win);
    const log: string[] = [];
    kb.onShown(() => log.push('shown'));
    kb.onHidden(() => log.push('hidden'));
    // A loss of exactly KEYBOARD_MIN_PX is not enough; the keyboard counts as shown only beyond
    // it.
    f.set({ visible: 812 - KEYBOARD_MIN_PX });
    expect(log).toEqual([]);
    f.set({ visible: 476 });
    // A further shrink updates the metrics but sends no second shown event.
    f.set({ visible: 470 });
    expect(log).toEqual(['shown']);
    expect(kb.metrics()).toEqual({ windowHeight: 812, innerHeight: 470 });
    expect(kb.isShown()).toBe(true);
    f.set({ visible: 812 });
    expect(log).toEqual(['shown', 'hidden']);
  });

  it('keeps the tallest height as the window when the web view resizes for the keyboard', () => {
    const f = fakeWindow();
    const kb = webKeyboard(f.win);
    let shown = 0;
    kb.onShown(() => shown++);
    // Window and visible part are now equal, so comparing those two would find no keyboard; the
    // remembered 812 does.
    f.set({ height: 476, visible: 476 });
    expect(shown).toBe(1);
    expect(kb.metrics()).toEqual({ windowHeight: 812, innerHeight: 476 });
    // Turned: the old width's height no longer counts.
    f.set({ width: 812, height: 375, visible: 375 });
    expect(kb.metrics().windowHeight).toBe(375);
  });

  it('listens only while subscribed', () => {
    const f = fakeWindow();
    const kb = webKeyboard(f.win);
    const off1 = kb.onShown(() => {});
    const off2 = kb.onHidden(() => {});
    expect(f.count()).toBe(2);
    off1();
    // The listeners are shared by both subscriptions and go only with the last one.
    expect(f.count()).toBe(2);
    off2();
    expect(f.count()).toBe(0);
  });

  it('never comes up without a window', () => {
    const kb = webKeyboard();
    kb.onShown(() => {
      throw new Error('no keyboard here');
    });
    expect(kb.isShown()).toBe(false);
    expect(kb.metrics()).toEqual({ windowHeight: 0, innerHeight: 0 });
  });
});

describe('recorded keyboard', () => {
  it('records subscriptions and emits what the test asks for', () => {
    const kb = recordedKeyboard();
    const seen: string[] = [];
    const off = kb.onShown(() => seen.push('shown:' + kb.metrics().innerHeight));
    kb.onHidden(() => seen.push('hidden:' + kb.metrics().innerHeight));
    kb.emitShown({ innerHeight: 500 });
    kb.emitHidden();
    off();
    kb.emitShown();
    // The sizes change before the callbacks run: 500 is visible in shown, and hiding restores 812.
    // The last emit comes after off(), so it reaches the history but not seen.
    expect(seen).toEqual(['shown:500', 'hidden:812']);
    expect(kb.history()).toEqual(['shown', 'hidden', 'shown']);
    expect(kb.listenerCount()).toEqual({ shown: 0, hidden: 1 });
  });
});
