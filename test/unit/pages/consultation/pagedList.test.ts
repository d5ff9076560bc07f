// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../../www/scripts/shell/core/pending';
import { detachedScope } from '../../../../www/scripts/shell/router/disposal';
import { pullScroller, type PullScroller } from '../../../../www/scripts/shell/ui/widgets/pullScroller';
import { BUSY_CLEAR_MS, pagedList } from '../../../../www/scripts/pages/consultation/_shared/pagedList';

interface Row {
  m: string;
}
const rows = (...marks: string[]): Row[] => marks.map((m) => ({ m }));

/**
 * Wires a list to a scroller and records what it asks for and draws. Each request stays open until
 * the test settles its deferred, so a test decides when an answer arrives and can look at the
 * state in between.
 */
function setUp(lockOnEmptyBelow = true) {
  const asked: Array<{ where: string; mark: string | null; d: Deferred<Row[]> }> = [];
  const drawn: Array<{ where: string; marks: string[]; replace: boolean }> = [];
  const ask = (where: string) => (mark: string | null) => {
    const d = deferred<Row[]>();
    asked.push({ where, mark, d });
    return d.pending;
  };
  const list = pagedList<Row>({
    scope: detachedScope(),
    markOf: (r) => r.m,
    above: ask('above'),
    below: ask('below'),
    draw: (got, where, replace) => drawn.push({ where, marks: got.map((r) => r.m), replace }),
    lockOnEmptyBelow,
  });
  const el = document.createElement('div');
  const scroller = pullScroller(el, {
    onPullDown: (s) => list.pullAbove(s),
    onPullUp: (s) => list.pullBelow(s),
  });
  return { asked, drawn, list, scroller, el };
}

/**
 * Lets promise callbacks run without moving the fake clock, so a test can stop between an answer
 * and the end of the busy time.
 */
const settle = async () => {
  await Promise.resolve();
  await Promise.resolve();
};

describe('paged list pulls', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Rows run from newest to oldest: a pull above asks with the mark of the first row, a pull below
  // with that of the last.
  it.each([
    ['above', 'pullAbove', '2026-12-27T10:00:00'],
    ['below', 'pullBelow', '2026-12-20T08:00:00'],
  ] as const)('a pull %s takes the mark of the row at that edge', async (where, method, mark) => {
    const { asked, list, scroller } = setUp();
    list.reset(rows('2026-12-27T10:00:00', '2026-12-24T09:00:00', '2026-12-20T08:00:00'));
    list[method](scroller);
    expect(asked.map((a) => [a.where, a.mark])).toEqual([[where, mark]]);
  });

  it.each(['pullAbove', 'pullBelow'] as const)(
    'without a row %s asks the first page, and its rows replace the empty notice',
    async (method) => {
      const { asked, drawn, list, scroller } = setUp();
      list[method](scroller);
      expect(asked[0].mark).toBeNull();
      asked[0].d.resolve(rows('b', 'a'));
      await settle();
      expect(drawn).toEqual([{ where: asked[0].where, marks: ['b', 'a'], replace: true }]);
      expect(list.rows.map((r) => r.m)).toEqual(['b', 'a']);
    },
  );

  it('puts newer rows above and older below, without comparing them to those shown', async () => {
    const { asked, list, scroller } = setUp();
    list.reset(rows('5', '4'));
    list.pullAbove(scroller);
    asked[0].d.resolve(rows('6', '5'));
    await settle();
    // The list stays busy for this long after an answer. Without the step the next pull would send
    // nothing and asked[1] would not exist.
    vi.advanceTimersByTime(BUSY_CLEAR_MS);
    list.pullBelow(scroller);
    asked[1].d.resolve(rows('3'));
    await settle();
    // The 5 appears twice because the answer above repeated it: the list joins pages as they come
    // and drops no duplicates.
    expect(list.rows.map((r) => r.m)).toEqual(['6', '5', '5', '4', '3']);
  });

  it.each([
    ['succeeds', (d: Deferred<Row[]>) => d.resolve(rows('1'))],
    ['fails', (d: Deferred<Row[]>) => d.reject('加载失败')],
  ])('keeps the busy mark until 1,000 ms after the request %s', async (_name, end) => {
    const { asked, list, scroller, el } = setUp();
    list.reset(rows('9'));
    scroller.triggerPullUp();
    expect(el.classList.contains('pulling-up')).toBe(true);
    // One busy mark covers both directions, so a pull down during a pull up sends no second
    // request.
    scroller.triggerPullDown();
    expect(asked).toHaveLength(1);
    end(asked[0].d);
    await settle();
    // The visible state ends with the answer, while the list itself refuses pulls for longer. The
    // pulls below therefore go straight to the list: at 999 ms nothing is asked, at 1,000 ms the
    // second request goes out.
    expect(el.classList.contains('pulling-up')).toBe(false);
    vi.advanceTimersByTime(BUSY_CLEAR_MS - 1);
    list.pullAbove(scroller);
    expect(asked).toHaveLength(1);
    vi.advanceTimersByTime(1);
    list.pullAbove(scroller);
    expect(asked).toHaveLength(2);
  });

  it('locks the pull-up for good after an empty page below, the pull-down still works', async () => {
    const { asked, list, scroller } = setUp();
    list.reset(rows('9'));
    scroller.triggerPullUp();
    asked[0].d.resolve([]);
    await settle();
    // Waiting out the busy time first shows that the refused pull-up comes from the lock and not
    // from the busy mark.
    vi.advanceTimersByTime(BUSY_CLEAR_MS);
    expect(scroller.pullUpLocked).toBe(true);
    scroller.triggerPullUp();
    expect(asked).toHaveLength(1);
    scroller.triggerPullDown();
    expect(asked).toHaveLength(2);
  });

  // With the option off, an empty page says nothing about the end of the list, so a later pull-up
  // stays possible.
  it('does not lock where the list pages on after an empty page', async () => {
    const { asked, list, scroller } = setUp(false);
    list.reset(rows('9'));
    scroller.triggerPullUp();
    asked[0].d.resolve([]);
    await settle();
    expect(scroller.pullUpLocked).toBe(false);
  });
});

describe('pull scroller', () => {
  function pulls() {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const calls: string[] = [];
    const s: PullScroller = pullScroller(el, {
      onPullDown: () => calls.push('down'),
      onPullUp: () => calls.push('up'),
    });
    return { el, s, calls };
  }
  // The button is released on the document, not on the element, as when a drag ends outside the
  // list. The distance is to minus from: positive pulls down, negative pulls up.
  const mouse = (el: HTMLElement, from: number, to: number) => {
    el.dispatchEvent(new MouseEvent('mousedown', { clientY: from, bubbles: true }));
    document.dispatchEvent(new MouseEvent('mouseup', { clientY: to, bubbles: true }));
  };

  it('runs nothing when made, and a drag past the threshold pulls', () => {
    const { el, calls } = pulls();
    expect(calls).toEqual([]);
    // 20 pixels stay under the threshold and call nothing; the next two drags, 100 down and 200
    // up, each pull once.
    mouse(el, 100, 120);
    expect(calls).toEqual([]);
    mouse(el, 100, 200);
    mouse(el, 300, 100);
    expect(calls).toEqual(['down', 'up']);
  });

  it('does nothing once destroyed', () => {
    const { el, s, calls } = pulls();
    s.destroy();
    mouse(el, 100, 200);
    s.triggerPullUp();
    expect(calls).toEqual([]);
  });

  // The lock belongs to the scroller and not to the element. The locked one adds nothing, so the
  // single up comes from its successor.
  it('a new scroller on the same list starts unlocked', () => {
    const { el, s, calls } = pulls();
    s.lockPullUp();
    s.triggerPullUp();
    s.destroy();
    pullScroller(el, { onPullUp: () => calls.push('up') }).triggerPullUp();
    expect(calls).toEqual(['up']);
  });
});
