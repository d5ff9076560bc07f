/*
 * Tests a result type that settles once with a value or a failure and can hand out early answers
 * before that. Its outcome is set from outside through deferred, by a start function through
 * createPending, or taken over from values, promises and calls by the other helpers. The result
 * works with await and with callbacks; callbacks run synchronously when it settles, so several
 * tests check them without awaiting. failureMessage reduces the different failure shapes to one
 * text.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  all,
  createPending,
  deferred,
  done,
  failed,
  failureMessage,
  fromPromise,
  run,
  settle,
} from '../../../../www/scripts/shell/core/pending';

describe('pending results', () => {
  it('settles once: the first outcome wins and later ones are ignored', async () => {
    const d = deferred<number, number>();
    const seen: string[] = [];
    d.pending.done((v) => seen.push('done ' + v)).fail((r) => seen.push('fail ' + r));
    d.resolve(1);
    d.reject('x');
    d.resolve(2);
    d.notify(3);
    expect(seen).toEqual(['done 1']);
    expect(await d.pending).toBe(1);
  });

  it('hands early answers to progress callbacks, also to one registered late', () => {
    const d = deferred<string, string>();
    const early: string[] = [];
    d.pending.progress((p) => early.push('a:' + p));
    d.notify('local');
    // This callback is registered after 'local' was announced and still gets it at once. After
    // settling, a newcomer gets only the latest early answer, 'cached', followed by the value.
    d.pending.progress((p) => early.push('b:' + p));
    d.notify('cached');
    expect(early).toEqual(['a:local', 'b:local', 'a:cached', 'b:cached']);
    d.resolve('server');
    const late: string[] = [];
    d.pending.progress((p) => late.push(p)).done((v) => late.push(v));
    expect(late).toEqual(['cached', 'server']);
  });

  it('rejects await with the failure, and a dropped failure raises no unhandled rejection', async () => {
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    // Nobody handles this failure. A plain rejected promise would trigger unhandledRejection, and
    // the 10 ms wait below gives Node time to report it.
    failed('网络异常，请检查网络连接');
    await expect(failed({ message: 'm' })).rejects.toEqual({ message: 'm' });
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', onUnhandled);
    expect(onUnhandled).not.toHaveBeenCalled();
  });

  it('keeps other callbacks running when one throws', () => {
    vi.useFakeTimers();
    const d = deferred<number>();
    const second = vi.fn();
    d.pending.done(() => {
      throw new Error('boom');
    });
    d.pending.done(second);
    d.resolve(5);
    expect(second).toHaveBeenCalledWith(5);
    // The callback's error is rethrown from a timer, so it stays visible without stopping the
    // second callback; fake timers let the test catch it here.
    expect(() => vi.runAllTimers()).toThrow('boom');
    vi.useRealTimers();
  });

  it('chains, maps and combines', async () => {
    const d = deferred<number, number>();
    // The first function maps the value, 21 to 42, and the second maps the early answers, 1 to
    // 101.
    const mapped = d.pending.map(
      (v) => v * 2,
      (p) => p + 100,
    );
    const early: number[] = [];
    mapped.progress((p) => early.push(p));
    d.notify(1);
    d.resolve(21);
    expect(await mapped).toBe(42);
    expect(early).toEqual([101]);
    expect(await done(1).chain((v) => fromPromise(Promise.resolve(v + 1)))).toBe(2);
    expect(await all([done(1), Promise.resolve(2), 3])).toEqual([1, 2, 3]);
    await expect(all([done(1), failed('坏')])).rejects.toBe('坏');
    expect(await all([])).toEqual([]);
    await expect(
      run(async () => {
        throw new Error('内部');
      }),
    ).rejects.toMatchObject({ message: '内部' });
    await expect(
      done(1).map(() => {
        // An error thrown in the mapper arrives as its bare message text, while run above rejects
        // with something that has a message field.
        throw new Error('映射');
      }),
    ).rejects.toBe('映射');
  });

  it.each([
    ['text', '保存失败', '保存失败'],
    ['empty text', '', '处理失败'],
    ['record with message', { message: '无权限' }, '无权限'],
    [
      'record with status text only',
      { status: 500, statusText: 'Internal Server Error' },
      'Internal Server Error',
    ],
    ['empty record', {}, '处理失败'],
    ['nothing', undefined, '处理失败'],
  ])('failure message of %s', (_n, f, text) => {
    // A record gives its message, or its statusText when it has nothing else to show.
    expect(failureMessage(f)).toBe(text);
  });
});

describe('createPending', () => {
  it.each([
    ['resolved', (res: (v: number) => void) => res(1), { done: 1 }],
    ['rejected', (_: unknown, rej: (r: string) => void) => rej('不行'), { failed: '不行' }],
    [
      'thrown at',
      () => {
        throw new Error('坏了');
      },
      { failed: { message: '坏了', name: 'Error' } },
    ],
    [
      'settled twice',
      (res: (v: number) => void, rej: (r: string) => void) => (res(2), rej('晚了')),
      { done: 2 },
    ],
  ] as const)('settles as its start function says when %s', async (_n, start, outcome) => {
    const p = createPending<number>(start as Parameters<typeof createPending<number>>[0]);
    const got = await p.then(
      (v) => ({ done: v }),
      (r) => ({ failed: r }),
    );
    expect(got).toEqual(outcome);
  });

  it('runs its start function at once and passes early answers on', () => {
    const early: string[] = [];
    let later!: (v: string) => void;
    const p = createPending<string, string>((resolve, _reject, notify) => {
      notify('本地');
      later = resolve;
    });
    p.progress((e) => early.push(e));
    // The early answer was sent inside the start function, before anyone could listen, and is
    // replayed on registration.
    expect([p.isPending, early]).toEqual([true, ['本地']]);
    later('服务器');
    expect(p.isDone).toBe(true);
  });
});

describe('settle normalises what a callee hands back', () => {
  const cases: Array<[string, () => unknown, 'done' | 'failed', unknown]> = [
    ['a plain value', () => 3, 'done', 3],
    ['undefined', () => undefined, 'done', undefined],
    ['a resolved promise', () => Promise.resolve('a'), 'done', 'a'],
    ['a rejected promise', () => Promise.reject(new Error('x')), 'failed', 'x'],
    ['a done pending result', () => done(5), 'done', 5],
    ['a failed pending result', () => failed('拒绝'), 'failed', '拒绝'],
    [
      'a throw',
      () => {
        throw new Error('boom');
      },
      'failed',
      'boom',
    ],
  ];
  it.each(cases)('%s', async (_name, fn, outcome, expected) => {
    // The function is handed over uncalled, so that a synchronous throw becomes a failure as well.
    // Failures are compared by text because errors and plain strings both occur.
    const p = settle(fn);
    if (outcome === 'done') expect(await p).toBe(expected);
    else await expect(p).rejects.toSatisfy((f: unknown) => failureMessage(f) === expected);
  });
});
