// @vitest-environment happy-dom
// The reads a screen starts belong to its scope: leaving the screen cancels the request and settles
// the read as aborted, and nothing of it reaches the screen afterwards; other screens' reads go on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disposeScreen, openScope } from '../../../../www/scripts/shell/router/disposal';
import { deferred, isAborted, unlessAborted, type Failure } from '../../../../www/scripts/shell/core/pending';
import { getJSON, sendRequest } from '../../../../www/scripts/shell/net/jsonCalls';
import { fakeFetch, flush, json, signIn } from '../../fixtures/request';

const API = 'http://127.0.0.1:8080';

/** Records every outcome of a pending result. */
function watch<T, P>(p: {
  progress(cb: (v: P) => void): unknown;
  done(cb: (v: T) => void): unknown;
  fail(cb: (f: Failure) => void): unknown;
}) {
  // Outcomes go into arrays rather than flags, so a result that settled twice would show up as a
  // second entry.
  const seen = { early: [] as P[], done: [] as T[], failed: [] as Failure[] };
  p.progress((v) => seen.early.push(v));
  p.done((v) => seen.done.push(v));
  p.fail((f) => seen.failed.push(f));
  return seen;
}

beforeEach(() => {
  globalThis.g_env.server = API;
  signIn();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a read tied to the screen', () => {
  it('settles as aborted when the screen goes first, stops the request, and shows nothing later', async () => {
    // The request never gets an answer, so closing the screen is the only thing that can settle
    // this read.
    const seen = fakeFetch('hang');
    const el = document.createElement('div');
    const scope = openScope(el);
    let signal: AbortSignal | undefined;
    const read = scope.read((s) => {
      signal = s;
      return sendRequest('/api/Slow', 'GET', undefined, false, s);
    });
    const outcome = watch(read);
    const shown = vi.fn();
    // The wrapped handler must stay silent on an abort, while the plain fail handler inside watch
    // still receives that same failure.
    read.fail(unlessAborted(shown));
    // Lets the request actually go out first; otherwise the test would close the screen before
    // there was anything to cancel.
    await flush();
    expect(seen).toHaveLength(1);
    expect(signal?.aborted).toBe(false);

    disposeScreen(el);
    await flush();
    expect(signal?.aborted).toBe(true);
    expect(outcome.done).toEqual([]);
    expect(outcome.failed).toHaveLength(1);
    expect(isAborted(outcome.failed[0])).toBe(true);
    expect(shown).not.toHaveBeenCalled();
  });

  it("leaves another screen's read running", async () => {
    fakeFetch((req) => (req.url.endsWith('/Left') ? 'hang' : json({ success: true, result: 'B' })));
    const left = document.createElement('div');
    const stays = document.createElement('div');
    const a = watch(openScope(left).read((s) => sendRequest('/api/Left', 'GET', undefined, false, s)));
    // The gate holds the second read open after its response arrives, so it is still pending when
    // the other screen closes. Without it the read could already be done, and the test would prove
    // nothing about isolation.
    const gate = deferred<void>();
    const b = watch(
      openScope(stays).read((s) => {
        const p = getJSON<{ result: string }>('/api/Stays', false, true, s);
        return p.chain((v) => gate.pending.map(() => v));
      }),
    );
    await flush();
    disposeScreen(left);
    gate.resolve();
    await flush();
    expect(isAborted(a.failed[0])).toBe(true);
    expect(b.failed).toEqual([]);
    expect(b.done).toEqual([{ success: true, result: 'B' }]);
  });

  it.each([
    ['done', (d: ReturnType<typeof deferred<string, string>>) => d.resolve('v'), { done: ['v'], failed: [] }],
    [
      'failed',
      (d: ReturnType<typeof deferred<string, string>>) => d.reject('读取失败'),
      { done: [], failed: ['读取失败'] },
    ],
  ])(
    'passes an outcome (%s) through while the screen is open; closing later changes nothing',
    (_n, settle, want) => {
      const el = document.createElement('div');
      const d = deferred<string, string>();
      // Here read is given an already pending result instead of a start function, so there is no
      // signal to hand over and only the delivery of outcomes is tied to the screen.
      const seen = watch(openScope(el).read(d.pending));
      d.notify('early');
      settle(d);
      // Closing comes after settling on purpose: for the resolved case done stays ['v'] and failed
      // stays empty, so no aborted failure is added to a read that has already finished.
      disposeScreen(el);
      expect(seen).toEqual({ early: ['early'], ...want });
    },
  );

  it('passes early answers only while the screen is open', () => {
    const el = document.createElement('div');
    const scope = openScope(el);
    const d = deferred<string, string>();
    const seen = watch(scope.read(d.pending));
    d.notify('local copy');
    // Closing settles the read as aborted at once, although the source is still pending; the
    // notify and resolve that follow come from a live source and must be dropped.
    disposeScreen(el);
    d.notify('late copy');
    d.resolve('server copy');
    expect(seen.early).toEqual(['local copy']);
    expect(seen.done).toEqual([]);
    expect(isAborted(seen.failed[0])).toBe(true);
  });

  it('does not start a read on a screen that is gone', async () => {
    const seen = fakeFetch(json({ success: true }));
    const el = document.createElement('div');
    const scope = openScope(el);
    disposeScreen(el);
    // The start function is a spy because an empty request list alone would not show whether it
    // had been called.
    const start = vi.fn((s: AbortSignal) => sendRequest('/api/X', 'GET', undefined, false, s));
    const out = watch(scope.read(start));
    await flush();
    expect(start).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
    expect(isAborted(out.failed[0])).toBe(true);
    expect(scope.signal.aborted).toBe(true);
  });

  it('a read whose start throws fails with that failure and is not kept', () => {
    const el = document.createElement('div');
    const scope = openScope(el);
    const out = watch(
      scope.read(() => {
        throw '地址无效';
      }),
    );
    // Closing after the throw checks that the scope holds no entry for the failed read: failed
    // keeps the one thrown text, with no aborted failure behind it.
    disposeScreen(el);
    expect(out.failed).toEqual(['地址无效']);
  });
});

describe('the request layer and a screen signal', () => {
  it('a cached read aborted before its cached copy was read sends nothing', async () => {
    const seen = fakeFetch(json({ ok: 1 }));
    const ctrl = new AbortController();
    const p = getJSON('/api/T', false, false, ctrl.signal);
    // Aborts in the same turn as the call, before any asynchronous cache lookup can have finished.
    ctrl.abort();
    const outcome = vi.fn();
    // One spy serves both handlers, so a single check covers success and failure. At this level an
    // abort leaves the result unsettled; reporting it as an aborted failure is done by the scope's
    // read.
    p.done(outcome).fail(outcome);
    await flush(10);
    expect(seen).toEqual([]);
    expect(outcome).not.toHaveBeenCalled();
  });

  it('a request whose signal aborted before it was sent never settles', async () => {
    fakeFetch(json({ success: true }));
    const ctrl = new AbortController();
    ctrl.abort();
    const outcome = vi.fn();
    sendRequest('/api/X', 'GET', undefined, false, ctrl.signal).done(outcome).fail(outcome);
    await flush(10);
    expect(outcome).not.toHaveBeenCalled();
  });

  it('a finished request no longer listens to the signal', async () => {
    fakeFetch(json({ success: true, result: 1 }));
    const ctrl = new AbortController();
    // The spy still calls the real method. A screen's signal can outlive many requests, so a
    // listener left behind by each finished one would pile up until the screen closes.
    const remove = vi.spyOn(ctrl.signal, 'removeEventListener');
    expect(await sendRequest('/api/X', 'GET', undefined, false, ctrl.signal)).toEqual({
      success: true,
      result: 1,
    });
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });
});

describe('timers of a screen', () => {
  it('a timer stopped early neither fires nor stays kept; the others stop with the screen', () => {
    // Fake timers must be in place before the scope creates any, or the real clock would run them
    // and getTimerCount would not see them.
    vi.useFakeTimers();
    try {
      const el = document.createElement('div');
      const scope = openScope(el);
      const fired: string[] = [];
      const early = scope.setTimeout(() => fired.push('early'), 100);
      const tick = scope.setInterval(() => fired.push('tick'), 100);
      scope.setTimeout(() => fired.push('late'), 1000);
      scope.clearTimer(early);
      // At 250 ms the interval has fired at 100 and 200, giving two ticks; the early timer was due
      // at 100 but is already cleared, and the late one is not due until 1000.
      vi.advanceTimersByTime(250);
      scope.clearTimer(tick);
      vi.advanceTimersByTime(100);
      expect(fired).toEqual(['tick', 'tick']);
      // Only the late timer is left, since the early one and the interval were cleared by hand.
      expect(vi.getTimerCount()).toBe(1);
      disposeScreen(el);
      expect(vi.getTimerCount()).toBe(0);
      // A timer requested on a closed scope must not run either. Advancing 2000 ms passes both its
      // 10 ms delay and the moment the late timer would have fired.
      scope.setTimeout(() => fired.push('after close'), 10);
      vi.advanceTimersByTime(2000);
      expect(fired).toEqual(['tick', 'tick']);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });
});
