// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tabLine, type TabLineOptions } from '../../../../../www/scripts/shell/ui/widgets/index';

// happy-dom does no layout: widths come from the inline width (or data-w), and a tab's left edge is
// the sum of the widths of the tabs before it.
function fakeLayout(): void {
  // The inline width wins, then data-w, then 0. '90px' parses to 90, while an empty style gives
  // NaN and falls through, as '0px' also does.
  const widthOf = (el: HTMLElement): number => parseFloat(el.style.width) || Number(el.dataset.w) || 0;
  // Replaces the getter on the prototype, so elements created later are covered too. A plain
  // function is needed to receive the element as this.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return widthOf(this);
  });
  vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(function (this: HTMLElement) {
    let x = 0;
    for (let s = this.previousElementSibling; s; s = s.previousElementSibling) {
      // Only tabs count, so the underline item in the same list adds nothing. With four tabs of 90
      // px, the third one starts at 180.
      if (s.matches('li.tab')) x += widthOf(s as HTMLElement);
    }
    return x;
  });
}

/**
 * The active class goes on the tab alone and no pane is marked, so a marked pane in a test is the
 * work of tabLine. Nav and container get the same width through data-w.
 */
function build(n: number, width: number, active = 0): HTMLElement {
  const tabs = Array.from(
    { length: n },
    (_, i) => `<li class="tab${i === active ? ' active' : ''}">标签${i}</li>`,
  );
  const panes = Array.from({ length: n }, (_, i) => `<div class="tag">内容${i}</div>`);
  document.body.innerHTML = `<div class="c" data-w="${width}">
    <ul class="m-nav" data-w="${width}">${tabs.join('')}</ul>
    <div class="m-tags"><div class="tags">${panes.join('')}</div></div></div>`;
  return document.querySelector<HTMLElement>('.c')!;
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const qa = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const line = () => q('li.line');
const strip = () => q('.tags');
const tap = (i: number) => qa('li.tab')[i].click();

beforeEach(() => {
  vi.useFakeTimers();
  fakeLayout();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tab line set-up', () => {
  // Tabs share the width and each pane takes all of it: 360 / 4 = 90 px per tab and 4 × 360 = 1440
  // px for the strip. 375 / 2 shows that half pixels are not rounded away.
  it.each([
    { n: 4, width: 360, tab: '90px', stripWidth: '1440px' },
    { n: 3, width: 300, tab: '100px', stripWidth: '900px' },
    { n: 2, width: 375, tab: '187.5px', stripWidth: '750px' },
  ])('$n tabs in $width px: tabs $tab, strip $stripWidth', ({ n, width, tab, stripWidth }) => {
    tabLine(build(n, width));
    expect(qa('li.tab').map((t) => t.style.width)).toEqual(Array(n).fill(tab));
    expect(qa('.tag').map((p) => p.style.width)).toEqual(Array(n).fill(`${width}px`));
    expect(strip().style.width).toBe(stripWidth);
    expect(strip().style.left).toBe('0px');
  });

  it('adds one underline centred under the first tab, in the chosen colour', () => {
    tabLine(build(4, 360), { color: 'rgb(1, 2, 3)' });
    expect(qa('li.line')).toHaveLength(1);
    expect(line().style.backgroundColor).toBe('rgb(1, 2, 3)');
    // A 30 px underline in a 90 px tab leaves (90 - 30) / 2 = 30 px on the left, and 360 - 30 - 30
    // = 300 px on the right.
    expect(line().style.left).toBe('30px');
    expect(line().style.right).toBe('300px');
  });

  it('reuses an underline already in the markup', () => {
    const c = build(4, 360);
    q('.m-nav').insertAdjacentHTML('beforeend', '<li class="line"></li>');
    tabLine(c);
    expect(qa('li.line')).toHaveLength(1);
  });

  it('starts on the tab marked active', () => {
    tabLine(build(4, 360, 2));
    // The third pane starts at 2 × 360 = 720 px, so the strip moves left by that much.
    expect(strip().style.transform).toBe('translateX(-720px)');
    expect(qa('.tag.active')).toEqual([qa('.tag')[2]]);
    // The edges of the underline move at different times, so the clock has to run past the later
    // one before both can be read.
    vi.advanceTimersByTime(400);
    expect(line().style.left).toBe('210px');
    expect(line().style.right).toBe('120px');
  });
});

describe('switching tabs, animated', () => {
  it('tapping the third tab slides the strip to -720 px and stretches the right edge first', () => {
    tabLine(build(4, 360));
    vi.advanceTimersByTime(400);
    tap(2);
    expect(strip().style.transform).toBe('translateX(-720px)');
    expect(strip().style.transition).toContain('300ms');
    expect(qa('li.active')).toEqual([qa('li.tab')[2]]);
    expect(qa('.tag.active')).toEqual([qa('.tag')[2]]);
    // The right edge goes at once to 360 - 210 - 30 = 120 px while the left edge stays at 30 px.
    // The line is stretched across the tabs between until the left edge follows after 130 ms.
    expect(line().style.right).toBe('120px');
    expect(line().style.left).toBe('30px');
    vi.advanceTimersByTime(130);
    expect(line().style.left).toBe('210px');
  });

  it('tapping a tab to the left moves the left edge first', () => {
    tabLine(build(4, 360));
    vi.advanceTimersByTime(400);
    tap(3);
    vi.advanceTimersByTime(400);
    tap(1);
    // Moving left from the fourth tab, the left edge jumps to 90 + 30 = 120 px and the right edge
    // keeps its old 30 px. It follows 130 ms later to 360 - 120 - 30 = 210 px.
    expect(line().style.left).toBe('120px');
    expect(line().style.right).toBe('30px');
    vi.advanceTimersByTime(130);
    expect(line().style.right).toBe('210px');
  });

  it('a tap during a running move stops it before starting the next', () => {
    tabLine(build(4, 360));
    vi.advanceTimersByTime(400);
    tap(3);
    tap(1); // before the first move's second edge
    vi.advanceTimersByTime(1000);
    // The first move still had its left edge to set, to 270 + 30 = 300 px. If that timer survived,
    // it would overwrite the 120 px of the second move.
    expect(line().style.left).toBe('120px');
    expect(line().style.right).toBe('210px');
  });

  it('tapping the active tab changes nothing', () => {
    tabLine(build(4, 360));
    vi.advanceTimersByTime(400);
    tap(2);
    vi.advanceTimersByTime(400);
    // The markup holds the classes and inline styles, so one comparison covers tabs, panes, strip
    // and underline.
    const before = document.body.innerHTML;
    qa('.tag')[2].scrollTop = 50;
    tap(2);
    // No timer is waiting, so the tap did not even start a move to the same place.
    expect(vi.getTimerCount()).toBe(0);
    expect(qa('.tag')[2].scrollTop).toBe(50);
    qa('.tag')[2].scrollTop = 0;
    expect(document.body.innerHTML).toBe(before);
  });

  it('scrolls every pane back to its top', () => {
    tabLine(build(3, 300));
    // All three panes are scrolled, including the third, which takes no part in the move.
    qa('.tag').forEach((p) => (p.scrollTop = 80));
    tap(1);
    expect(qa('.tag').map((p) => p.scrollTop)).toEqual([0, 0, 0]);
  });
});

describe('switching options', () => {
  // The third tab spans 180 to 270 px of 360. Covering it gives left 180 and right 90; a 50 px
  // line is centred at 180 + (90 - 50) / 2 = 200. Without animation the line is placed by left and
  // width, so those rows check width and not right.
  it.each<[string, TabLineOptions, { left: string; right?: string; width?: string }]>([
    ['isAll animated spans the whole tab', { isAll: true }, { left: '180px', right: '90px' }],
    ['not animated jumps with the configured width', { scroll: false }, { left: '210px', width: '30px' }],
    [
      'not animated with isAll covers the tab',
      { scroll: false, isAll: true },
      { left: '180px', width: '90px' },
    ],
    ['a wider underline stays centred', { scroll: false, width: 50 }, { left: '200px', width: '50px' }],
  ])('%s', (_name, options, want) => {
    tabLine(build(4, 360), options);
    vi.advanceTimersByTime(400);
    tap(2);
    vi.advanceTimersByTime(400);
    expect(line().style.left).toBe(want.left);
    if (want.right) expect(line().style.right).toBe(want.right);
    if (want.width) expect(line().style.width).toBe(want.width);
  });

  it('without animation the strip jumps by its left edge', () => {
    tabLine(build(4, 360), { scroll: false });
    tap(2);
    // The unanimated path shifts the strip with left and leaves transform empty; the animated path
    // does the opposite.
    expect(strip().style.left).toBe('-720px');
    expect(strip().style.transform).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });
});
