// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initSearchPage, backgroundModeUtil } from '../../../../../www/scripts/shell/ui/widgets/index';
import {
  screenRegistry,
  setScreenRegistry,
  type ScreenRegistry,
} from '../../../../../www/scripts/shell/router/screens';
import { recordedBackgroundMode, setBackgroundMode } from '../../../../../www/scripts/platform/background';
import { disposeScreen, openScope, type ScreenScope } from '../../../../../www/scripts/shell/router/disposal';

/**
 * The three j-searchpage-* classes match the elements that the loader hands back as $input,
 * $cancel and $list. A case further down leaves the input out, and the load then never completes.
 */
const OVERLAY = `<div class="search-page">
  <input class="j-searchpage-input" placeholder="输入关键字或选择高级搜索">
  <button class="j-searchpage-cancel">取消</button>
  <ul class="j-searchpage-list"></ul></div>`;

/**
 * Stands in for the real screen registry and answers for one key, 'search/selection'; other keys
 * give null, as a missing screen does here. Markup resolves to a function that returns the string,
 * while the module resolves to the function itself. An empty markup string counts as missing,
 * because the check is for truthiness.
 */
function registry(parts: {
  markup?: string | null;
  module?: ((s: ScreenScope) => unknown) | null;
}): ScreenRegistry {
  return {
    markup: async (key) => (key === 'search/selection' && parts.markup ? () => parts.markup! : null),
    module: async (key) => (key === 'search/selection' ? ((parts.module ?? null) as any) : null),
    keys: () => [],
  };
}

/**
 * A zero timeout is a macrotask, so the promise callbacks already queued run before it resolves.
 * It needs real timers; under fake ones it would wait until the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('search overlay loader', () => {
  let saved: ScreenRegistry;
  beforeEach(() => {
    // The registry is shared module state, so the current one is kept here and put back after each
    // test.
    saved = screenRegistry();
    document.body.innerHTML = '<div id="page"></div>';
  });
  afterEach(() => {
    setScreenRegistry(saved);
    vi.useRealTimers();
  });

  it('is vexoPM.search.initSearchPage', () => {
    expect(globalThis.vexoPM.search.initSearchPage).toBe(initSearchPage);
  });

  it('puts the hidden overlay into the host page, runs its module anew each time, and resolves', async () => {
    const module = vi.fn();
    setScreenRegistry(registry({ markup: OVERLAY, module }));
    const page = document.getElementById('page')!;
    const first = await initSearchPage(page);
    const second = await initSearchPage(page);
    // Two loads with one mock must give two calls: the module is run per overlay and not once per
    // page.
    expect(module).toHaveBeenCalledTimes(2);
    expect(first.$searchBox.parentElement).toBe(page);
    expect(first.$searchBox).not.toBe(second.$searchBox);
    expect(first.$searchBox.style.display).toBe('none');
    expect(first.$input.classList.contains('j-searchpage-input')).toBe(true);
    expect(first.$list.classList.contains('j-searchpage-list')).toBe(true);
    expect(first.$cancel.textContent).toBe('取消');
    expect(first.$searchBox.contains(first.$input)).toBe(true);
  });

  it('runs the module only once the markup is in the page', async () => {
    // The module itself takes this reading when it is called. A query after the await would find
    // the list whichever of the two steps came first.
    let inPage = false;
    setScreenRegistry(
      registry({ markup: OVERLAY, module: () => (inPage = !!document.querySelector('.j-searchpage-list')) }),
    );
    await initSearchPage(document.getElementById('page')!);
    expect(inPage).toBe(true);
  });

  it.each([
    ['the markup is missing', { markup: null, module: () => {} }, false],
    [
      'the markup lacks the input',
      { markup: '<div><ul class="j-searchpage-list"></ul></div>', module: () => {} },
      false,
    ],
    ['the module is missing', { markup: OVERLAY, module: null }, true],
    [
      'the module throws',
      {
        markup: OVERLAY,
        module: () => {
          throw new Error('坏');
        },
      },
      true,
    ],
  ])('never completes when %s', async (_name, parts, appended) => {
    setScreenRegistry(registry(parts));
    // Not awaited, because the promise is expected to stay pending and an await would hang the
    // test.
    const p = initSearchPage(document.getElementById('page')!);
    await settle();
    expect(p.isPending).toBe(true);
    // The second selector catches the bare div of the case without an input. That markup must be
    // rejected before it is inserted, whereas a missing or throwing module leaves the overlay in
    // the page.
    expect(!!document.querySelector('#page .search-page, #page > div')).toBe(appended);
  });

  it('showPage fades the overlay in; hidePage blurs the input and fades it out', async () => {
    setScreenRegistry(registry({ markup: OVERLAY, module: () => {} }));
    const o = await initSearchPage(document.getElementById('page')!);
    // Switched on only after the load, so the load itself runs on the real clock and just the
    // fades are stepped by hand.
    vi.useFakeTimers();
    o.showPage();
    expect(o.$searchBox.style.display).toBe('');
    expect(o.$searchBox.style.opacity).toBe('1');
    o.$input.focus();
    o.hidePage();
    expect(document.activeElement).not.toBe(o.$input);
    expect(o.$searchBox.style.opacity).toBe('0');
    vi.advanceTimersByTime(300);
    expect(o.$searchBox.style.display).toBe('none');
    // Show, hide and show follow each other without any time passing. The hide's delayed step
    // would fall due at 300 ms, well inside the 1000 ms below, so the last show has to cancel it.
    o.showPage();
    o.hidePage();
    o.showPage();
    vi.advanceTimersByTime(1000);
    expect(o.$searchBox.style.display).toBe('');
  });
});

describe('search overlay in a screen', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['inside a screen', true],
    ['outside every screen', false],
  ])('hands its module the scope of the screen it lives in (%s)', async (_n, inScreen) => {
    // The host sits two levels below .page, where the scope is opened, so the loader has to find
    // the scope through the ancestors of the element it is given.
    document.body.innerHTML = '<div class="page"><div class="g-main"><div id="host"></div></div></div>';
    const pageEl = document.querySelector('.page')!;
    const own = inScreen ? openScope(pageEl) : null;
    let got: ScreenScope | undefined;
    const saved = screenRegistry();
    setScreenRegistry(registry({ markup: OVERLAY, module: (s: ScreenScope) => void (got = s) }));
    try {
      await initSearchPage(document.getElementById('host')!);
    } finally {
      // Restored in a finally because this group has no hook that puts the registry back, and a
      // failed load would otherwise leave the fake in place.
      setScreenRegistry(saved);
    }
    // Must come before setInterval, or the interval would be set on the real clock and the advance
    // below would not move it.
    vi.useFakeTimers();
    const ticks = vi.fn();
    got!.setInterval(ticks, 10);
    if (inScreen) expect(got).toBe(own);
    disposeScreen(pageEl);
    // At one tick per 10 ms, 100 ms gives 10 ticks if nothing has stopped the interval.
    vi.advanceTimersByTime(100);
    // Closing the host screen stops what the overlay's module set up; without a host nothing does.
    expect(ticks).toHaveBeenCalledTimes(inScreen ? 0 : 10);
  });
});

describe('background mode', () => {
  // The facility is shared module state too; null takes the recorder of the last test out again.
  afterEach(() => setBackgroundMode(null));

  it('does nothing and reports 0 without the facility', () => {
    const b = recordedBackgroundMode({ available: false });
    setBackgroundMode(b);
    backgroundModeUtil.enableBackgroundMode();
    backgroundModeUtil.disableBackgroundMode();
    expect(b.calls()).toEqual([]);
    expect(backgroundModeUtil.checkBackgroundModeStatus()).toBe(0);
  });

  // Columns are the name, the starting state, the method, the calls expected in order and the
  // status afterwards. Going silent or not comes before the switch itself, and a call that would
  // change nothing records nothing. The const assertion keeps the method names literal, so they
  // can index backgroundModeUtil.
  it.each([
    [
      'enable when off',
      false,
      'enableBackgroundMode',
      [{ op: 'silent', silent: true }, { op: 'enable' }],
      true,
    ],
    ['enable when on', true, 'enableBackgroundMode', [], true],
    [
      'disable when on',
      true,
      'disableBackgroundMode',
      [{ op: 'silent', silent: false }, { op: 'disable' }],
      false,
    ],
    ['disable when off', false, 'disableBackgroundMode', [], false],
  ] as const)('%s', (_name, enabled, op, calls, after) => {
    const b = recordedBackgroundMode({ available: true, enabled });
    setBackgroundMode(b);
    backgroundModeUtil[op]();
    expect(b.calls()).toEqual(calls);
    expect(backgroundModeUtil.checkBackgroundModeStatus()).toBe(after);
  });

  it('is vexoPM.backgroundModeUtil', () => {
    expect(globalThis.vexoPM.backgroundModeUtil).toBe(backgroundModeUtil);
  });
});
