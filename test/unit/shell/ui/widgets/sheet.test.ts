// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionSheet } from '../../../../../www/scripts/shell/ui/widgets/index';

/**
 * Searches the document, so a sheet that was removed from the page is not in the result even if a
 * test still holds it.
 */
const sheets = () => Array.from(document.querySelectorAll<HTMLElement>('.action-sheet'));
/**
 * The cancel button does not carry this class, which is why "取消" is missing from the lists
 * compared below.
 */
const labels = (s: ActionSheet) =>
  Array.from(s.element.querySelectorAll('.action-sheet-btn')).map((b) => b.textContent);
/**
 * Matches the whole label. An unknown label gives undefined despite the assertion, and the test
 * then fails where it uses the result.
 */
const button = (s: ActionSheet, label: string) =>
  Array.from(s.element.querySelectorAll<HTMLElement>('.action-sheet-btn')).find(
    (b) => b.textContent === label,
  )!;
/**
 * Looks at the inline display alone, so a sheet still playing its out-animation counts as shown.
 */
const isShown = (s: ActionSheet) => s.element.style.display !== 'none';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('building', () => {
  it('adds one hidden sheet at the end of the page with the buttons in order, then "取消"', () => {
    document.body.innerHTML = '<div id="page"></div>';
    const s = new ActionSheet({ buttons: { 拍照: () => {}, 相册: () => {}, 手写: () => {} } });
    expect(document.body.lastElementChild).toBe(s.element);
    expect(isShown(s)).toBe(false);
    expect(labels(s)).toEqual(['拍照', '相册', '手写']);
    expect(s.element.querySelector('.action-sheet-cancel')!.textContent).toBe('取消');
  });

  it('is sized to the visible document', () => {
    const s = new ActionSheet();
    // Only the form, a whole number of pixels, is checked, since the test environment does no
    // layout that would give a meaningful size.
    expect(s.element.style.width).toMatch(/^\d+px$/);
    expect(s.element.style.height).toMatch(/^\d+px$/);
  });

  it('shows labels as text, never as markup', () => {
    // The label would become an img element if it were inserted as HTML.
    const s = new ActionSheet({ buttons: { '<img src=x onerror=alert(1)>': () => {} } });
    expect(s.element.querySelector('img')).toBeNull();
    expect(labels(s)).toEqual(['<img src=x onerror=alert(1)>']);
  });

  it('a second sheet removes the first one from the page', () => {
    const first = new ActionSheet({ buttons: { 一: () => {} } });
    const second = new ActionSheet({ buttons: { 二: () => {} } });
    expect(sheets()).toEqual([second.element]);
    expect(first.element.isConnected).toBe(false);
  });

  it('render replaces the element and keeps its buttons', () => {
    const s = new ActionSheet({ buttons: { 一: () => {} } });
    // Taken before render, because s.element points to the new element afterwards.
    const old = s.element;
    expect(s.render()).toBe(s);
    expect(old.isConnected).toBe(false);
    expect(sheets()).toEqual([s.element]);
    expect(labels(s)).toEqual(['一']);
  });

  it('update replaces the buttons', () => {
    const s = new ActionSheet({ buttons: { 一: () => {} } });
    expect(s.update({ 二: () => {}, 三: () => {} })).toBe(s);
    expect(labels(s)).toEqual(['二', '三']);
  });
});

describe('open, choose, cancel', () => {
  it('show plays the in-animation and drops its marker after 350 ms', () => {
    const s = new ActionSheet({ buttons: { 一: () => {} } });
    expect(s.show()).toBe(s);
    expect(isShown(s)).toBe(true);
    expect(s.element.classList.contains('action-sheet-in')).toBe(true);
    // 349 ms and then 1 ms more pin the limit exactly: the marker is still there just before 350
    // ms and gone at it.
    vi.advanceTimersByTime(349);
    expect(s.element.classList.contains('action-sheet-in')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.element.classList.contains('action-sheet-in')).toBe(false);
  });

  it('a tap on a button runs its action on the sheet and leaves the sheet open', () => {
    const action = vi.fn();
    const outer = vi.fn();
    // Listens above the sheet, so it would be called if the click were allowed to bubble out.
    document.body.addEventListener('click', outer);
    const s = new ActionSheet({ buttons: { 删除: action } }).show();
    // Both flags matter: without cancelable, defaultPrevented would stay false, and without
    // bubbles the outer listener would stay silent for the wrong reason.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    button(s, '删除').dispatchEvent(ev);
    expect(action).toHaveBeenCalledTimes(1);
    expect(action.mock.contexts[0]).toBe(s);
    expect(action.mock.calls[0][0]).toBe(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    // Longer than both the in- and the out-animation, so a delayed close would have shown by now.
    vi.advanceTimersByTime(1000);
    expect(isShown(s)).toBe(true);
  });

  it('an action that hides the sheet closes it after the out-animation', () => {
    const s = new ActionSheet({
      buttons: {
        // A plain function and not an arrow, because the sheet is passed as this.
        保存: function (this: ActionSheet) {
          this.hide();
        },
      },
    }).show();
    button(s, '保存').click();
    expect(s.element.classList.contains('action-sheet-out')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(isShown(s)).toBe(false);
    expect(s.element.classList.contains('action-sheet-out')).toBe(false);
  });

  it('a button without a function does nothing', () => {
    // null is an accepted value: the button is drawn, but a tap on it neither throws nor closes
    // the sheet.
    const s = new ActionSheet({ buttons: { 空: null } }).show();
    expect(() => button(s, '空').click()).not.toThrow();
    expect(isShown(s)).toBe(true);
  });

  it.each(['.action-sheet-cancel', '.action-sheet-cover'])('a tap on %s hides the sheet', (sel) => {
    const s = new ActionSheet({ buttons: { 一: () => {} } }).show();
    s.element.querySelector<HTMLElement>(sel)!.click();
    vi.advanceTimersByTime(299);
    expect(isShown(s)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isShown(s)).toBe(false);
  });

  it('hide calls its callback after 300 ms, before the element is hidden', () => {
    const s = new ActionSheet().show();
    const seen: boolean[] = [];
    // Records the visibility at the moment of the callback. The single true below proves that the
    // callback runs before the element is hidden, although both happen at 300 ms.
    s.hide(() => seen.push(isShown(s)));
    vi.advanceTimersByTime(299);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([true]);
    expect(isShown(s)).toBe(false);
  });

  it('a hide callback that opens the sheet again leaves it open', () => {
    const s = new ActionSheet({ buttons: { 一: () => {} } }).show();
    // The callback reopens the sheet in the middle of the closing step. Whatever follows the
    // callback must notice this, or it would hide the sheet that was just shown.
    s.hide(() => s.update({ 二: () => {} }).show());
    vi.advanceTimersByTime(300);
    expect(isShown(s)).toBe(true);
    expect(labels(s)).toEqual(['二']);
  });

  it('showing again during the out-animation keeps the sheet open', () => {
    const s = new ActionSheet().show();
    s.hide();
    // The hide is due at 300 ms and the new show comes at 100 ms, so the 1000 ms below pass the
    // point where a leftover timer would close the sheet.
    vi.advanceTimersByTime(100);
    s.show();
    vi.advanceTimersByTime(1000);
    expect(isShown(s)).toBe(true);
  });
});
