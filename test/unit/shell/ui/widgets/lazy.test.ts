// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debounce, lazyImg, type LazyImgOptions } from '../../../../../www/scripts/shell/ui/widgets/index';

// A scrolling list without layout: the box's view is 0..300 px; item i lies at i × 100 px
// (100 px high) minus the list's scroll offset.
const VIEW = 300;
let scrolled = 0;

function fakeRect(top: number, height: number, left = 0, width = 100): DOMRect {
  return { top, bottom: top + height, left, right: left + width, width, height, x: left, y: top } as DOMRect;
}

function buildList(n: number): { box: HTMLElement; items: HTMLElement[] } {
  document.body.innerHTML = `<div class="box">${Array.from({ length: n }, (_, i) => `<img class="pic" data-i="${i}">`).join('')}</div>`;
  const box = document.querySelector<HTMLElement>('.box')!;
  box.getBoundingClientRect = () => fakeRect(0, VIEW);
  const items = Array.from(box.querySelectorAll<HTMLElement>('.pic'));
  items.forEach((el, i) => {
    el.getBoundingClientRect = () => fakeRect(i * 100 - scrolled, 100);
  });
  return { box, items };
}

function scrollTo(box: HTMLElement, y: number): void {
  scrolled = y;
  box.dispatchEvent(new Event('scroll'));
}

function recorder() {
  const calls: Array<{ i: number; index: number; remaining: number }> = [];
  const show = vi.fn(function (this: Element, index: number, remaining: number, _settings?: unknown) {
    calls.push({ i: Number((this as HTMLElement).dataset.i), index, remaining });
  });
  return { calls, show };
}

beforeEach(() => {
  vi.useFakeTimers();
  scrolled = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('lazyImg', () => {
  it('shows the pictures in view at once, the next ones 200 ms after scrolling stops', () => {
    const { box, items } = buildList(10);
    const { calls, show } = recorder();
    lazyImg(items, { container: box, show });
    expect(calls).toEqual([
      { i: 0, index: 0, remaining: 9 },
      { i: 1, index: 1, remaining: 8 },
      { i: 2, index: 2, remaining: 7 },
    ]);

    scrollTo(box, 100);
    scrollTo(box, 200);
    scrollTo(box, 250);
    vi.advanceTimersByTime(199);
    expect(calls).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(calls.slice(3)).toEqual([
      { i: 3, index: 0, remaining: 6 },
      { i: 4, index: 1, remaining: 5 },
      { i: 5, index: 2, remaining: 4 },
    ]);
  });

  it('shows an element once, however often it is in view', () => {
    const { box, items } = buildList(4);
    const { show } = recorder();
    lazyImg(items, { container: box, show });
    scrollTo(box, 0);
    vi.advanceTimersByTime(200);
    scrollTo(box, 100);
    vi.advanceTimersByTime(200);
    expect(show.mock.calls.map((c) => c[1])).toEqual([3, 2, 1, 0]);
  });

  it('passes the element as context and the settings with their defaults', () => {
    const { box, items } = buildList(1);
    const { show } = recorder();
    lazyImg(items, { container: box, show });
    expect(show.mock.contexts[0]).toBe(items[0]);
    expect(show.mock.calls[0][2]).toMatchObject({
      threshold: 0,
      failure_limit: 0,
      event: 'scroll',
      container: box,
    });
  });

  // Item 1 is pushed below the view, item 2 is in view behind it.
  it.each<[string, LazyImgOptions, number[]]>([
    ['stops at the first element below the view', {}, [0]],
    ['looks further with failure_limit', { failure_limit: 1 }, [0, 2]],
    ['accepts the older name failurelimit', { failurelimit: 1 }, [0, 2]],
  ])('%s', (_name, options, shown) => {
    const { box, items } = buildList(3);
    items[1].getBoundingClientRect = () => fakeRect(VIEW + 50, 100);
    const { calls, show } = recorder();
    lazyImg(items, { ...options, container: box, show });
    expect(calls.map((c) => c.i)).toEqual(shown);
  });

  it('skips elements that are not displayed and those above the view', () => {
    const { box, items } = buildList(4);
    items[0].style.display = 'none';
    items[1].getBoundingClientRect = () => fakeRect(-150, 100);
    const { calls, show } = recorder();
    lazyImg(items, { container: box, show });
    expect(calls.map((c) => c.i)).toEqual([2]);
  });

  it('a threshold widens the view', () => {
    const { box, items } = buildList(5);
    const { calls, show } = recorder();
    lazyImg(items, { container: box, show, threshold: 150 });
    expect(calls.map((c) => c.i)).toEqual([0, 1, 2, 3, 4].filter((i) => i * 100 < VIEW + 150));
  });

  it('listens to the chosen event', () => {
    const { box, items } = buildList(6);
    const { calls, show } = recorder();
    lazyImg(items, { container: box, show, event: 'touchmove' });
    scrolled = 300;
    box.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(500);
    expect(calls).toHaveLength(3);
    box.dispatchEvent(new Event('touchmove'));
    vi.advanceTimersByTime(200);
    expect(calls.map((c) => c.i)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('works on the window by default', () => {
    document.body.innerHTML = '<img class="a"><img class="b">';
    const [a, b] = Array.from(document.querySelectorAll<HTMLElement>('img'));
    a.getBoundingClientRect = () => fakeRect(10, 50);
    b.getBoundingClientRect = () => fakeRect(window.innerHeight + 10, 50);
    const show = vi.fn();
    lazyImg([a, b], { show });
    expect(show.mock.contexts).toEqual([a]);
  });
});

describe('debounce', () => {
  it('runs once, with the last arguments, after the burst is quiet', () => {
    const fn = vi.fn();
    const d = debounce(fn, 200);
    d(1);
    vi.advanceTimersByTime(150);
    d(2);
    vi.advanceTimersByTime(199);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[2]]);
  });

  it('cancel drops the waiting call', () => {
    const fn = vi.fn();
    const d = debounce(fn, 200);
    d();
    d.cancel();
    vi.advanceTimersByTime(500);
    expect(fn).not.toHaveBeenCalled();
  });
});
