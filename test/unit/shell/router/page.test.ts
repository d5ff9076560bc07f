// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { deferred, done, failed } from '../../../../www/scripts/shell/core/pending';
import type { SinglePage } from '../../../../www/scripts/shell/router/singlePage';
import type { ScreenScope } from '../../../../www/scripts/shell/router/disposal';

/**
 * vi.mock calls are moved above the imports, so what their factories use has to be hoisted as
 * well. The same mock functions also outlive vi.resetModules, so a test can set them up without
 * knowing which router instance will call them.
 */
const dialogs = vi.hoisted(() => ({
  alert: vi.fn(),
  hideProgressing: vi.fn(),
  isProgressing: vi.fn(() => false),
  blurInputs: vi.fn(),
}));
vi.mock('../../../../www/scripts/shell/ui/dialogs', () => dialogs);

// The shell's own stores, opened by the first load after a sign-in.
const stores = vi.hoisted(() => ({
  cache: vi.fn(),
  doc: vi.fn(),
  db: vi.fn(),
}));
// init passes straight through to the shared mock. Each test decides by mockImplementation whether
// opening this store succeeds, fails or stays pending.
vi.mock('../../../../www/scripts/shell/storage/cache', () => ({ cache: { init: () => stores.cache() } }));
vi.mock('../../../../www/scripts/shell/storage/localDocument', () => ({
  localDocument: { init: () => stores.doc() },
}));
vi.mock('../../../../www/scripts/shell/storage/database', () => ({ database: { init: () => stores.db() } }));

// The router is driven here with keys of its own ("#a" …) that no area declares, so the test calls it
// through the untyped signatures it has at run time.
interface Untyped {
  loadPage(url: string, push?: unknown, effect?: string | null, options?: object): void;
  loadPageReplace(url: string, effect?: string | null, options?: object): void;
  goBack(param?: unknown, immediate?: unknown): void;
  test3rdGoBack(key: string, param?: unknown): void;
  test3rdGoBackAndOpen(key: string, url: string, options?: object): void;
}
/**
 * The navigation functions get the loose signatures above, while the remaining exports, such as
 * page, reset and parseRoute, keep their real types.
 */
type Router = Omit<typeof import('../../../../www/scripts/shell/router/page'), keyof Untyped> & Untyped;
type Hooks = typeof import('../../../../www/scripts/shell/core/hooks');
/**
 * 'missing' makes the registry answer null for the page module. 'throws' hands out a factory that
 * fails, but only after the screen's setup has run.
 */
type ModuleKind = 'ok' | 'missing' | 'throws';
interface ScreenDef {
  /**
   * With null the registry answers that there is no such screen, the same as for a key that was
   * not defined.
   */
  markup: string | null;
  module: ModuleKind;
  /**
   * Spread over the logging hooks, so a hook given as undefined takes the logging one away and the
   * screen has none of that name.
   */
  hooks?: Partial<SinglePage>;
  /** Runs inside the page module with the screen's scope; its hooks override the logging ones. */
  setup?: (screen: ScreenScope) => Partial<SinglePage>;
}

/**
 * The DOM used here does no layout, so this width is put on the container by hand. Slides are
 * expected to start and end exactly this many pixels aside.
 */
const WIDTH = 375;
/**
 * The instances below are assigned anew in beforeEach after the module reset. Tables built while
 * the tests are collected must therefore reach them through a function and not read them directly.
 */
let R: Router;
let H: Hooks;
let K: typeof import('knockout');
let chrome: import('../../../../www/scripts/platform/index').ChromePort;
/**
 * One shared record of hook calls, timer ticks and loader starts, so that a test can compare their
 * order across screens.
 */
let log: string[];
let defs: Record<string, ScreenDef>;
/**
 * A promise stored under a key holds back that screen's markup until it resolves, and makes the
 * markup fail if it rejects. moduleGates does the same for the page module, which is asked for
 * separately.
 */
let gates: Record<string, Promise<void>>;
let moduleGates: Record<string, Promise<void>>;
let factoryCalls: Record<string, number>;
/**
 * Filled before the gate and the lookup, so a key shows up here even when its load fails
 * afterwards.
 */
let markupAsked: string[];
let uninstall: (() => void) | null;

/**
 * The data-key is what viewKeys reads to tell which screen an element in the container belongs to.
 */
const plain = (key: string) =>
  `<header>${key}</header><div class="g-main" data-key="${key}"><input class="in"></div>`;

/**
 * Each hook writes one entry and returns nothing. Options are written as JSON when given: { from:
 * 1 } becomes 'a.onload{"from":1}', and a back without a parameter becomes 'a.onback(undefined)'.
 */
function hooksFor(key: string): SinglePage {
  return {
    onload: (_el: HTMLElement, opts?: any) =>
      void log.push(`${key}.onload${opts ? JSON.stringify(opts) : ''}`),
    onleave: () => void log.push(`${key}.onleave`),
    onback: (p?: any) => void log.push(`${key}.onback(${JSON.stringify(p)})`),
    onclose: () => void log.push(`${key}.onclose`),
  };
}

/**
 * The registry looks definitions up when a load asks for them, so a test may define a screen, or
 * define one again, after beforeEach. The later definition replaces the whole earlier one.
 */
function define(key: string, def: Partial<ScreenDef> = {}): void {
  defs[key] = { markup: plain(key), module: 'ok', ...def };
}

const container = () => document.getElementById('pageContainer') as HTMLElement;
/**
 * The router's own stack. It is compared with viewKeys, the elements in the container, because the
 * two differ while a screen is arriving or when its page module fails.
 */
const stackKeys = () => R.page.pageStack.map((e) => e.key);
const viewKeys = () =>
  Array.from(container().children).map(
    (el) => (el.querySelector('.g-main') as HTMLElement | null)?.dataset.key,
  );
/**
 * Finds stacked screens only. A test that needs the element of a screen about to go must take it
 * beforehand.
 */
const elOf = (key: string) => R.page.pageStack.find((e) => e.key === key)!.$page;

/**
 * Runs chained promise callbacks without moving the fake clock. A test can so look at a screen
 * after it has loaded but before its transition or the guard has advanced by a millisecond.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** Opens a route and waits past its transition and guard window. */
async function open(
  url: string,
  push?: unknown,
  effect?: string,
  options?: Record<string, any>,
): Promise<void> {
  R.loadPage(url, push, effect, options);
  await settle();
  // 600 ms is past the longest guard, 550 ms for a load with an effect. The second settle lets
  // finish whatever those timers started.
  vi.advanceTimersByTime(600);
  await settle();
}

/**
 * The first key is opened as a replacing load and the others are pushed on top. The log is emptied
 * at the end, so a test sees just the hooks its own action caused.
 */
async function stackOf(...keys: string[]): Promise<void> {
  await open(`#${keys[0]}`);
  for (const k of keys.slice(1)) await open(`#${k}`, true);
  log.length = 0;
}

beforeEach(async () => {
  vi.useFakeTimers();
  // The router keeps its stack, guard and first-load state in its modules. Without the reset, one
  // test's screens would still be stacked in the next.
  vi.resetModules();
  log = [];
  defs = {};
  gates = {};
  moduleGates = {};
  factoryCalls = {};
  markupAsked = [];
  uninstall = null;
  // The hoisted mocks are not touched by the module reset, so their recorded calls are cleared by
  // hand. isProgressing is reset fully because a test may have given it another return value.
  dialogs.alert.mockClear();
  dialogs.hideProgressing.mockClear();
  dialogs.blurInputs.mockClear();
  dialogs.isProgressing.mockReset().mockReturnValue(false);
  for (const k of ['a', 'b', 'c', 'd', 'e', 'home', 'settings', 'surveys', 'onduty', 'outpatient', 'guide'])
    define(k);
  // By default the three stores open at once, so tests that are not about opening them are not
  // held up.
  for (const f of [stores.cache, stores.doc, stores.db])
    f.mockReset().mockImplementation(() => done(undefined));
  // The global object outlives the module reset, and with it the hooks that the last test's screen
  // published.
  delete (globalThis as any).vexoPM.singlePage;

  document.body.innerHTML = `
    <div id="pageContainer"></div>
    <template id="navContent">
      <a class="action-link nav-item j-item-home" data-url="#home"></a>
      <a class="action-link nav-item j-item-patients" data-url="#patients"></a>
      <a class="action-link nav-item j-item-survey" data-url="#surveys"></a>
      <a class="action-link nav-item j-item-analyse" data-url="#analyse"></a>
      <a class="action-link nav-item j-item-settings" data-url="#settings"></a>
    </template>
    <template id="topTabContent">
      <a class="action-link top-tab" data-url="#home">首页</a>
      <a class="action-link top-tab" data-url="#patients">患者</a>
    </template>`;
  // A new container is created for each test, so the width has to be defined again on the new
  // element.
  Object.defineProperty(container(), 'clientWidth', { value: WIDTH, configurable: true });

  // Imported after the reset, so that the registry is set on the same module instance the router
  // imported below will read.
  const screens = await import('../../../../www/scripts/shell/router/screens');
  screens.setScreenRegistry({
    async markup(key) {
      markupAsked.push(key);
      // The definition is read after the gate opens, so a test can still change it while the load
      // is waiting.
      if (key in gates) await gates[key];
      const d = defs[key];
      if (!d || d.markup === null) return null;
      const text = d.markup;
      return () => text;
    },
    async module(key) {
      if (key in moduleGates) await moduleGates[key];
      const d = defs[key];
      if (!d || d.module === 'missing') return null;
      return (screen) => {
        // Counted per run of the factory, not per request for the module, because the router is
        // expected to run it again at each load.
        factoryCalls[key] = (factoryCalls[key] ?? 0) + 1;
        // Setup comes before the throw, so a failing page module can already have timers or
        // listeners registered that need to be undone.
        const own = d.setup?.(screen);
        if (d.module === 'throws') throw new Error('模块错误');
        // Later spreads win: the logging hooks are the base, then the definition's hooks, then
        // those returned by setup.
        return { ...hooksFor(key), ...d.hooks, ...own };
      };
    },
    keys: () => Object.keys(defs),
  });
  R = (await import('../../../../www/scripts/shell/router/page')) as unknown as Router;
  H = await import('../../../../www/scripts/shell/core/hooks');
  // Taken from the shell's own module, so that the tests bind nodes and register disposal
  // callbacks with the knockout instance the shell exports.
  K = (await import('../../../../www/scripts/shell/ui/validation')).ko;
  chrome = (await import('../../../../www/scripts/platform/index')).platform().chrome;
});

afterEach(() => {
  // The document is shared by the tests of this file. Handlers left on it would let an earlier
  // router answer the taps of a later test.
  uninstall?.();
  // Drops timers of screens that are still open before the real clock comes back.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('page element', () => {
  // Only elements at the top level of the markup count: the header and nav inside g-main in the
  // last row leave all three classes in place. A tabBar without a header is enough to drop
  // no-head.
  it.each([
    ['header only', '<header></header><div class="g-main"></div>', ['no-nav', 'no-tabBar'], []],
    ['nav', '<header></header><nav></nav><div class="g-main"></div>', ['no-tabBar'], ['no-nav', 'no-head']],
    ['tabBar', '<tabBar></tabBar><div class="g-main"></div>', ['no-nav'], ['no-head', 'no-tabBar']],
    [
      'nothing on top',
      '<div class="g-main"><header></header><nav></nav></div>',
      ['no-head', 'no-nav', 'no-tabBar'],
      [],
    ],
  ])('%s', async (_n, markup, has, lacks) => {
    define('patients/form', { markup });
    await open('#patients/form?diseaseId=3');
    const el = container().firstElementChild as HTMLElement;
    expect(el.classList.contains('page')).toBe(true);
    // The slash of the key becomes a dash in the class name.
    expect(el.classList.contains('page-patients-form')).toBe(true);
    for (const c of has) expect(el.classList.contains(c)).toBe(true);
    for (const c of lacks) expect(el.classList.contains(c)).toBe(false);
    // The query part is not part of the key, and its values stay strings.
    expect(R.page.current?.queries).toEqual({ diseaseId: '3' });
  });

  it('copies the five navigation items and the top tabs, read anew at every load', async () => {
    // The markup brings a nav with content of its own, to show that it is replaced by the shared
    // items and not added to.
    define('a', { markup: '<tabBar></tabBar><nav><span>old</span></nav><div class="g-main"></div>' });
    await open('#a');
    const nav = elOf('a').querySelector('nav')!;
    // The third class of each link is the one that tells the items apart, as in 'action-link
    // nav-item j-item-home'.
    expect(Array.from(nav.children).map((c) => c.classList[2])).toEqual([
      'j-item-home',
      'j-item-patients',
      'j-item-survey',
      'j-item-analyse',
      'j-item-settings',
    ]);
    // The HTML parser lowercases tag names, so the tabBar of the markup is looked up as tabbar.
    expect(elOf('a').querySelector('tabbar')!.textContent).toContain('患者');

    // A plain element instead of a template works as well.
    document.getElementById('navContent')!.outerHTML =
      '<div id="navContent" hidden><a class="nav-item x">1</a></div>';
    // Loading the same key again builds a new element, which must show the changed source. A copy
    // kept from the first load would still hold five items.
    await open('#a');
    expect(elOf('a').querySelectorAll('nav .nav-item.x')).toHaveLength(1);
  });

  it('stacks by z-index 10 per screen, counted after replaced screens are gone', async () => {
    await open('#a');
    await open('#b', true);
    await open('#c', true);
    expect(R.page.pageStack.map((e) => e.$page.style.zIndex)).toEqual(['10', '20', '30']);
    // The replaced screen leaves before the count. With a, b and c stacked, d becomes the third
    // screen and gets 30; counting c as well would give it 40.
    R.loadPageReplace('#d');
    await settle();
    expect(stackKeys()).toEqual(['a', 'b', 'd']);
    expect(elOf('d').style.zIndex).toBe('30');
    // Lets the guard of the replacing load run out, or the next load would be dropped.
    vi.advanceTimersByTime(600);
    await open('#e');
    expect(elOf('e').style.zIndex).toBe('10');
  });

  it('runs the page factory anew at every load and publishes its hooks', async () => {
    await open('#a');
    await open('#a');
    expect(factoryCalls.a).toBe(2);
    // Identity matters here: the global must hold the very hooks object of the current stack
    // entry.
    expect((globalThis as any).vexoPM.singlePage).toBe(R.page.current!.page);
  });
});

describe('stacking and replacing', () => {
  it('stacks with onleave below, replaces with onclose top first and hides the progress bar', async () => {
    // The first load is asked without push and with options, which come back in the log as JSON.
    await open('#a', false, undefined, { from: 1 });
    expect(log).toEqual(['a.onload{"from":1}']);
    await open('#b', true);
    expect(log).toEqual(['a.onload{"from":1}', 'a.onleave', 'b.onload']);
    expect(stackKeys()).toEqual(['a', 'b']);
    log.length = 0;
    dialogs.hideProgressing.mockClear();

    await open('#c');
    // Closing runs from the top of the stack down, and all old screens are closed before the new
    // one gets its onload.
    expect(log).toEqual(['b.onclose', 'a.onclose', 'c.onload']);
    expect(stackKeys()).toEqual(['c']);
    expect(viewKeys()).toEqual(['c']);
    expect(dialogs.hideProgressing).toHaveBeenCalled();
    expect(R.page.current?.key).toBe('c');
    expect(R.isFirstPage()).toBe(true);
  });

  it('hands onload the page element and the options object', async () => {
    const opts = { id: 7 };
    let got: unknown[] = [];
    define('a', { hooks: { onload: (...args: unknown[]) => void (got = args) } });
    await open('#a', false, undefined, opts);
    expect(got[0]).toBe(elOf('a'));
    // The object is passed on itself, not as a copy, so a screen and its opener share it.
    expect(got[1]).toBe(opts);
  });

  it('loadPageReplace stacks on a single screen and replaces a top screen', async () => {
    await open('#a');
    // With a single screen there is nothing above the bottom to replace, so a stays and b is
    // stacked on it.
    R.loadPageReplace('#b');
    await settle();
    expect(stackKeys()).toEqual(['a', 'b']);
    vi.advanceTimersByTime(600);
    log.length = 0;

    R.loadPageReplace('#c', 'slide', { k: 1 });
    await settle();
    // A screen replaced this way gets onleave, not onclose. A page that frees something in onclose
    // alone would miss this path.
    expect(log).toEqual(['b.onleave', 'c.onload{"k":1}']);
    expect(stackKeys()).toEqual(['a', 'c']);
    expect(viewKeys()).toEqual(['a', 'c']);
  });

  it('loadPageReplace replaces a top screen that has no leave hook', async () => {
    // The undefined overrides the logging hook, so the router meets a screen without onleave and
    // must still take it off.
    define('b', { hooks: { onleave: undefined } });
    await stackOf('a', 'b');
    R.loadPageReplace('#c');
    await settle();
    expect(stackKeys()).toEqual(['a', 'c']);
    expect(viewKeys()).toEqual(['a', 'c']);
  });

  it('a faulty hook does not leave the stack half changed', async () => {
    // The throwing hook takes the place of the logging one, so b leaves no entry. That a.onclose
    // is logged shows that closing went on past the fault.
    define('b', {
      hooks: {
        onclose: () => {
          throw new Error('bad');
        },
      },
    });
    await stackOf('a', 'b');
    R.loadPage('#c');
    await settle();
    expect(stackKeys()).toEqual(['c']);
    expect(log).toEqual(['a.onclose', 'c.onload']);
    // The fault still surfaces, as an uncaught error of its own.
    expect(() => vi.advanceTimersByTime(1)).toThrow('bad');
  });
});

describe('load guard', () => {
  // The guard lasts 50 ms, or 550 ms when an effect is asked for. The third row shows that naming
  // an effect lengthens it even on a replacing load, where the effect itself is not played.
  it.each([
    ['no effect', true, undefined, 50],
    ['an effect', true, 'slide', 550],
    ['an effect on a replacing load', false, 'fade', 550],
  ])('with %s drops loads for %#', async (_n, push, effect, windowMs) => {
    await open('#a');
    R.loadPage('#b', push, effect);
    await settle();
    // One millisecond before the guard ends a load is still dropped; at the exact end the same
    // load goes through. settle does not move the clock, so the sums stay exact.
    vi.advanceTimersByTime(windowMs - 1);
    R.loadPage('#c', true);
    await settle();
    expect(stackKeys()).not.toContain('c');
    expect(R.page.guarded).toBe(true);
    vi.advanceTimersByTime(1);
    expect(R.page.guarded).toBe(false);
    R.loadPage('#c', true);
    await settle();
    expect(stackKeys()).toContain('c');
  });

  it('two taps on a link at once open one screen', async () => {
    await open('#a');
    // The second call comes before anything of the first has loaded. The guard must therefore be
    // up from the call itself and not from the moment the screen appears.
    R.loadPage('#b', true);
    R.loadPage('#b', true);
    await settle();
    expect(stackKeys()).toEqual(['a', 'b']);
  });

  it.each([
    ['no effect', undefined, 50],
    ['an effect', 'slide', 550],
  ])(
    'with %s keeps a load asked with afterGuard and runs it when the guard lifts',
    async (_n, effect, windowMs) => {
      await open('#a');
      R.loadPage('#b', true, effect);
      await settle();
      // The load is kept instead of dropped. It asks for no push, so once it runs it replaces both
      // a and b, and its options reach onload whole, afterGuard included.
      R.loadPage('#c', false, 'drop', { reason: '原因', afterGuard: true });
      await settle();
      expect(stackKeys()).toEqual(['a', 'b']);
      vi.advanceTimersByTime(windowMs);
      await settle();
      expect(stackKeys()).toEqual(['c']);
      expect(log).toContain('c.onload{"reason":"原因","afterGuard":true}');
    },
  );

  it('tells a back is dropped until the screen going back has slid away', async () => {
    await open('#a');
    await open('#b', true, 'slide');
    R.goBack();
    // The stack is already shorter at this point while the element is still sliding out. guarded
    // covers that time as well, so callers can tell that a second back would be ignored.
    expect(R.page.guarded).toBe(true);
    R.goBack();
    expect(stackKeys()).toEqual(['a']);
    vi.advanceTimersByTime(R.page.transitionTime);
    expect(R.page.guarded).toBe(false);
  });

  it('does not hold back goBack', async () => {
    await stackOf('a', 'b');
    R.loadPage('#c', true);
    await settle();
    // No time has passed since c was loaded, so its guard is still up. The guard holds back loads,
    // not backs, and c is taken off again.
    R.goBack(undefined, true);
    expect(stackKeys()).toEqual(['a', 'b']);
  });
});

describe('transitions', () => {
  it('slide: starts one width to the right and moves in after 50 ms', async () => {
    await open('#a');
    R.loadPage('#b', true, 'slide');
    await settle();
    const el = elOf('b');
    // Left and right are moved by the same amount in opposite directions, which keeps the page one
    // container wide while it is outside.
    expect([el.style.left, el.style.right]).toEqual([`${WIDTH}px`, `-${WIDTH}px`]);
    // The page rests at its start position for 50 ms. This wait is the part by which the guard of
    // 550 ms exceeds the transition of 500 ms.
    vi.advanceTimersByTime(49);
    expect(el.style.left).toBe(`${WIDTH}px`);
    vi.advanceTimersByTime(1);
    expect([el.style.left, el.style.right]).toEqual(['0px', '0px']);
    expect(R.page.current?.effect).toBe('slide');
  });

  it('fade: appended transparent, then shown', async () => {
    await open('#a');
    R.loadPage('#b', true, 'fade');
    await settle();
    const el = elOf('b');
    expect(el.classList.contains('page-transparent')).toBe(true);
    // The class goes in a later timer turn, so that the transparent state exists before the change
    // to visible begins.
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('page-transparent')).toBe(false);
    expect(R.page.current?.effect).toBe('fade');
  });

  it('drop: the main part grows from nothing over 500 ms', async () => {
    await open('#a');
    R.loadPage('#b', true, 'drop');
    await settle();
    const main = elOf('b').querySelector('.g-main') as HTMLElement;
    expect(main.classList.contains('page-rolling')).toBe(true);
    vi.advanceTimersByTime(499);
    expect(main.classList.contains('page-rolling')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(main.classList.contains('page-rolling')).toBe(false);
    // The fixed height used for growing is cleared at the end, so the main part can follow its
    // content again.
    expect(main.style.height).toBe('');
  });

  it.each([
    ['an unknown effect', true, 'zoom'],
    ['a replacing load', false, 'slide'],
  ])('%s appends the page as it is with no effect', async (_n, push, effect) => {
    await open('#a');
    R.loadPage('#b', push, effect);
    await settle();
    // The stack records null instead of the name asked for. goBack goes by the recorded effect, so
    // such a screen is later removed without a reverse transition.
    expect(R.page.current?.effect).toBeNull();
    expect(elOf('b').style.left).toBe('');
    expect(elOf('b').classList.contains('page-transparent')).toBe(false);
  });
});

describe('goBack', () => {
  it.each([
    ['slide', (el: HTMLElement) => el.style.left === `${WIDTH}px`],
    ['fade', (el: HTMLElement) => el.classList.contains('page-transparent')],
    ['drop', (el: HTMLElement) => (el.querySelector('.g-main') as HTMLElement).style.height === '0px'],
  ])(
    '%s: reverse transition, removal after 500 ms, second back ignored meanwhile',
    async (effect, leaving) => {
      // surveys has a status bar colour of its own, which the last back of this test must bring
      // back. The screen b between them is opened without an effect.
      await open('#surveys');
      await open('#b', true);
      await open('#c', true, effect);
      log.length = 0;
      const el = elOf('c');

      R.goBack({ ok: 1 });
      // Hooks and stack change at once, at the start of the reverse transition. Only the element
      // stays behind, until 500 ms have passed.
      expect(log).toEqual(['c.onclose', 'b.onback({"ok":1})']);
      expect(stackKeys()).toEqual(['surveys', 'b']);
      expect(R.page.current?.key).toBe('b');
      expect(leaving(el)).toBe(true);
      expect(dialogs.blurInputs).toHaveBeenCalled();

      // Dropped because c is still leaving. If it were taken, b would be closed too and the stack
      // would be down to surveys.
      R.goBack();
      vi.advanceTimersByTime(499);
      expect(el.isConnected).toBe(true);
      expect(stackKeys()).toEqual(['surveys', 'b']);
      vi.advanceTimersByTime(1);
      expect(el.isConnected).toBe(false);

      // The transition is over, and b has no effect, so this back completes immediately and sets
      // the status bar for the screen it uncovers.
      R.goBack();
      expect(stackKeys()).toEqual(['surveys']);
      expect(chrome.statusBar()).toEqual({ background: '#404145', style: 'light' });
    },
  );

  it('immediate removes at once and runs during a back transition', async () => {
    await stackOf('a', 'b');
    await open('#c', true, 'slide');
    // Starts a reverse transition that would make an ordinary second back disappear; the immediate
    // one below is accepted nevertheless.
    R.goBack();
    const b = elOf('b');
    R.goBack('p', true);
    expect(stackKeys()).toEqual(['a']);
    expect(b.isConnected).toBe(false);
    expect(log).toContain('a.onback("p")');
  });

  it('without effect removes at once and allows the next back straight away', async () => {
    await stackOf('a', 'b', 'c');
    // No effect means no transition to wait for, so two backs in a row close two screens.
    R.goBack();
    expect(viewKeys()).toEqual(['a', 'b']);
    R.goBack();
    expect(stackKeys()).toEqual(['a']);
  });

  it('while a screen arrives closes that screen once it is on the stack, not the one below', async () => {
    await stackOf('a', 'b');
    let release!: () => void;
    // Holds the page module only. The markup of c is already in the container while the stack
    // still ends at b, which is the moment this test is about.
    moduleGates.c = new Promise((r) => (release = r));
    R.loadPage('#c', true);
    await settle();
    expect(viewKeys()).toEqual(['a', 'b', 'c']);
    R.goBack('p');
    await settle();
    expect(stackKeys()).toEqual(['a', 'b']);
    // The back has been noted, not carried out: b has been left for the arriving screen but must
    // not be closed in its place.
    expect(log).toEqual(['b.onleave']);
    release();
    await settle();
    // The arriving screen goes through its whole life: it loads, closes straight away, and then b
    // receives the parameter given to the earlier goBack.
    expect(log).toEqual(['b.onleave', 'c.onload', 'c.onclose', 'b.onback("p")']);
    expect(stackKeys()).toEqual(['a', 'b']);
    expect(viewKeys()).toEqual(['a', 'b']);
  });

  it('on the only screen closes it once and opens home as a new stack', async () => {
    await stackOf('a');
    R.goBack();
    await settle();
    // A single onclose shows that the screen is not closed a second time by the replacing load of
    // home.
    expect(log).toEqual(['a.onclose', 'home.onload']);
    expect(stackKeys()).toEqual(['home']);
    expect(viewKeys()).toEqual(['home']);
  });
});

describe('back to a stacked screen', () => {
  beforeEach(() => define('d', { markup: plain('d') }));

  it('test3rdGoBack: closes the top, drops the middle silently, returns to the found screen', async () => {
    await stackOf('a', 'b', 'c', 'surveys');
    // Both elements are taken now, because after the call neither screen can be found through the
    // stack.
    const [c, top] = [elOf('c'), elOf('surveys')];
    const bars = chrome.statusBarHistory().length;

    R.test3rdGoBack('#b', { x: 1 });
    // c gets no hook at all, neither onclose nor onleave. Only the top screen is closed, and the
    // found one receives the parameter.
    expect(log).toEqual(['surveys.onclose', 'b.onback({"x":1})']);
    expect(stackKeys()).toEqual(['a', 'b']);
    expect(R.page.current?.key).toBe('b');
    expect(c.isConnected).toBe(false);
    // The top slides out although it was opened without an effect, so its element stays for 500
    // ms, while c is removed at once.
    expect(top.style.left).toBe(`${WIDTH}px`);
    vi.advanceTimersByTime(499);
    expect(top.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(top.isConnected).toBe(false);
    // Coming back this way adds no status bar change, unlike goBack.
    expect(chrome.statusBarHistory()).toHaveLength(bars);
  });

  // '#zz' is on no screen and '#d' is the top itself, so in neither case is there a lower screen
  // to return to. No hook may run.
  it.each(['#zz', '#d'])('test3rdGoBack with %s (not below the top) does nothing', async (key) => {
    await stackOf('a', 'b', 'c', 'd');
    R.test3rdGoBack(key);
    expect(stackKeys()).toEqual(['a', 'b', 'c', 'd']);
    expect(log).toEqual([]);
  });

  it.each([
    ['#b', ['a', 'b', 'e'], 'b'],
    ['#a', ['a', 'e'], 'a'],
  ])('test3rdGoBackAndOpen %s: cut there and slide the new route in', async (key, after, found) => {
    await stackOf('a', 'b', 'c', 'd');
    // The screens cut off are held here, because they have to stay in the view until the new one
    // has covered them.
    const aside = [elOf('c'), elOf('d')];
    R.test3rdGoBackAndOpen(key, '#e?id=1', { o: 2 });
    await settle();
    // The found screen gets onleave without an onback before it, since it is not shown in between.
    // Of the screens cut off, the top one alone is closed by its hook.
    expect(log).toEqual(['d.onclose', `${found}.onleave`, 'e.onload{"o":2}']);
    expect(stackKeys()).toEqual(after);
    expect(R.page.current?.queries).toEqual({ id: '1' });
    expect(elOf('e').style.left).toBe(`${WIDTH}px`);
    expect(aside.every((el) => el.isConnected)).toBe(true);

    // A back during the slide is ignored. After 500 ms the new screen has arrived, the old
    // elements are gone, and the next back returns to the found screen.
    R.goBack();
    expect(stackKeys()).toEqual(after);
    vi.advanceTimersByTime(500);
    expect(elOf('e').style.left).toBe('0px');
    expect(aside.some((el) => el.isConnected)).toBe(false);
    R.goBack();
    expect(stackKeys()).toEqual(after.slice(0, -1));
  });

  it('test3rdGoBackAndOpen with a key no screen has does nothing', async () => {
    await stackOf('a', 'b');
    R.test3rdGoBackAndOpen('#zz', '#e');
    await settle();
    expect(stackKeys()).toEqual(['a', 'b']);
    expect(log).toEqual([]);
  });

  // On a single screen both act like goBack, even though '#a' names that very screen. The route
  // '#e' given to the second is not opened.
  it.each([
    ['test3rdGoBack', () => R.test3rdGoBack('#a')],
    ['test3rdGoBackAndOpen', () => R.test3rdGoBackAndOpen('#a', '#e')],
  ])('%s on the only screen opens home', async (_n, call) => {
    await stackOf('a');
    call();
    await settle();
    expect(log).toEqual(['a.onclose', 'home.onload']);
    expect(stackKeys()).toEqual(['home']);
  });
});

describe('failed loads', () => {
  it.each([
    ['an unknown key', '#nope'],
    ['markup that fails to load', '#broken'],
    ['an empty route', ''],
  ])('%s leaves stack and view unchanged', async (_n, url) => {
    define('broken');
    gates.broken = Promise.reject(new Error('fetch failed'));
    // In the rows that do not load this key nobody waits for the rejected promise. The empty
    // handler keeps it from being reported as unhandled, while a load awaiting it still sees the
    // failure.
    gates.broken.catch(() => {});
    await stackOf('a', 'b');
    // This asks for a replacing load, which would close a and b. They stay because nothing is
    // closed before the new markup has arrived.
    await open(url);
    expect(stackKeys()).toEqual(['a', 'b']);
    expect(viewKeys()).toEqual(['a', 'b']);
    expect(log).toEqual([]);
  });

  it.each(['#../x', '#a b', '#a//b', '#a/'])(
    'rejects the key %s without asking the registry',
    async (url) => {
      await stackOf('a');
      await open(url, true);
      // parseRoute gives the key as the router reads it, so the check looks for the same text the
      // registry would have received. Parent steps, blanks and empty path parts are turned away
      // before that.
      expect(markupAsked).not.toContain(R.parseRoute(url).key);
      expect(stackKeys()).toEqual(['a']);
    },
  );

  it.each(['missing', 'throws'] as const)(
    'a page module that is %s: markup stays, nothing pushed',
    async (kind) => {
      define('x', { module: kind });
      await stackOf('a', 'b');
      const bars = chrome.statusBarHistory().length;
      await open('#x', true);
      // The markup comes first and stays in view, but a screen without hooks is not put on the
      // stack. b has been left by then, and the status bar is unchanged.
      expect(viewKeys()).toEqual(['a', 'b', 'x']);
      expect(stackKeys()).toEqual(['a', 'b']);
      expect(log).toEqual(['b.onleave']);
      expect(chrome.statusBarHistory()).toHaveLength(bars);

      await open('#x');
      expect(viewKeys()).toEqual(['x']);
      // A replacing load clears the old screens and the leftover element before the module fails.
      // The stack ends up empty, which isFirstPage also counts as first.
      expect(stackKeys()).toEqual([]);
      expect(R.isFirstPage()).toBe(true);
    },
  );
});

describe('status bar', () => {
  it.each([
    ['onduty', '#1B84F3', 'light'],
    ['outpatient', '#1B84F3', 'light'],
    ['surveys', '#404145', 'light'],
    ['settings', '#126CFE', 'light'],
    ['guide', '#5F83F7', 'light'],
    ['a', '#fff', 'dark'],
  ])('%s', async (key, background, style) => {
    await open(`#${key}`);
    expect(chrome.statusBar()).toEqual({ background, style });
  });
});

describe('screen disposal', () => {
  interface Probe {
    cleaned: boolean;
    screen: ScreenScope;
  }
  let probes: Record<string, Probe>;
  // A target of its own per test: listeners of earlier tests' screens stay on the document.
  let bus: EventTarget;
  const ping = () => bus.dispatchEvent(new Event('ping'));
  beforeEach(() => {
    probes = {};
    bus = new EventTarget();
  });

  /** A screen that sets up an interval, a timer, a listener, a subscription and knockout bindings. */
  function equip(key: string): void {
    define(key, {
      // The work is done in onload because the page element is needed for the bindings. This
      // onload also replaces the logging one, so equipped screens write no onload entry.
      setup: (screen) => ({
        onload($page: HTMLElement) {
          screen.setInterval(() => log.push(`tick:${key}`), 100);
          screen.setTimeout(() => log.push(`later:${key}`), 3000);
          screen.listen(bus, 'ping', () => log.push(`ping:${key}`));
          screen.add({ dispose: () => log.push(`dispose:${key}`) });
          // The binding gives the node knockout data, so the test can tell a properly cleaned node
          // from one that was merely detached.
          const node = $page.querySelector('.g-main') as HTMLElement;
          K.applyBindingsToNode(node, { text: K.observable('v0') }, {});
          const probe: Probe = { cleaned: false, screen };
          // Called only when knockout cleans the node: removing an element alone does not.
          K.utils.domNodeDisposal.addDisposeCallback(node, () => void (probe.cleaned = true));
          probes[key] = probe;
        },
      }),
    });
  }

  /** What of a screen still runs: its timers, its listener and its bindings. */
  function running(key: string): Record<string, boolean> {
    // Tells the truth only after the log has been emptied, the clock moved by 3000 ms and ping
    // sent. Before that, nothing has had the chance to write its entry.
    return {
      interval: log.includes(`tick:${key}`),
      timer: log.includes(`later:${key}`),
      listener: log.includes(`ping:${key}`),
      bindings: !probes[key].cleaned,
    };
  }
  const all = (v: boolean) => ({ interval: v, timer: v, listener: v, bindings: v });

  it.each([
    ['goBack', ['a', 'b'], () => R.goBack(), ['b'], ['a']],
    ['an immediate goBack', ['a', 'b'], () => R.goBack(null, true), ['b'], ['a']],
    ['goBack on the only screen', ['a'], () => R.goBack(), ['a'], []],
    ['a replacing load', ['a', 'b'], () => R.loadPage('#c'), ['a', 'b'], []],
    ['loadPageReplace', ['a', 'b', 'c'], () => R.loadPageReplace('#d'), ['c'], ['a', 'b']],
    ['test3rdGoBack (top and between)', ['a', 'b', 'c', 'd'], () => R.test3rdGoBack('#b'), ['c', 'd'], ['b']],
    [
      'test3rdGoBackAndOpen (set aside)',
      ['a', 'b', 'c'],
      () => R.test3rdGoBackAndOpen('#a', '#e'),
      ['b', 'c'],
      ['a'],
    ],
  ])('%s disposes the screens that go and keeps the others', async (_n, keys, act, gone, stay) => {
    for (const k of keys) equip(k);
    await stackOf(...keys);
    act();
    await settle();
    // Opening four screens takes 2400 ms, less than the 3000 ms timers, so no timer has fired yet.
    // The entries that follow come from screens still running after the action.
    log.length = 0;
    vi.advanceTimersByTime(3000);
    ping();
    // The key is passed as the message, so a failing check names the screen it is about.
    for (const k of gone) expect(running(k), k).toEqual(all(false));
    for (const k of stay) expect(running(k), k).toEqual(all(true));
    for (const k of gone) expect(probes[k].screen.closed).toBe(true);
  });

  it('stacking over a screen keeps it running', async () => {
    // a is covered, not closed. Its timers, listener and bindings have to be there unchanged when
    // the user comes back.
    equip('a');
    await stackOf('a', 'b');
    vi.advanceTimersByTime(3000);
    ping();
    expect(running('a')).toEqual(all(true));
  });

  it('disposes after the close hook, newest first, once', async () => {
    define('b', {
      setup: (screen) => {
        // A cleanup may be a plain function or an object with dispose. They run in reverse order,
        // so one that depends on something set up earlier still finds it.
        screen.add(() => log.push('first'));
        screen.add({ dispose: () => log.push('second') });
        return { onclose: () => void log.push('b.onclose') };
      },
    });
    await stackOf('a', 'b');
    R.goBack();
    vi.advanceTimersByTime(600);
    // A later load that closes the rest of the stack must not run the cleanups of b again.
    R.loadPage('#c');
    await settle();
    expect(log.slice(0, 4)).toEqual(['b.onclose', 'second', 'first', 'a.onback(undefined)']);
    expect(log.filter((l) => l === 'first')).toHaveLength(1);
  });

  it('undoes at once what a screen sets up after it has gone', async () => {
    equip('b');
    await stackOf('a', 'b');
    // The scope is kept past the life of its screen, as a late answer to a request would keep it.
    const { screen } = probes.b;
    R.goBack();
    const late = vi.fn();
    // On a closed scope a cleanup is run at once instead of being stored, as there is no later
    // closing that would run it. Timers and listeners started now are not left active.
    screen.add(late);
    screen.setInterval(() => log.push('late tick'), 10);
    screen.setTimeout(() => log.push('late timer'), 10);
    screen.listen(bus, 'ping', () => log.push('late ping'));
    vi.advanceTimersByTime(100);
    ping();
    expect(late).toHaveBeenCalledTimes(1);
    expect(log.filter((l) => l.startsWith('late'))).toEqual([]);
  });

  it('lets a screen undo a listener or a cleanup early, and runs it only once', async () => {
    let screen!: ScreenScope;
    const cleanup = vi.fn();
    // The scope is stored for the test and an empty object returned, so b keeps its logging hooks.
    define('b', { setup: (s) => ((screen = s), {}) });
    await stackOf('a', 'b');
    const stop = screen.listen(bus, 'ping', () => log.push('ping'));
    const undo = screen.add(cleanup);
    stop();
    // Calling the returned function runs the cleanup now and takes it off the list, so the goBack
    // below does not run it a second time.
    undo();
    ping();
    R.goBack();
    expect(log).not.toContain('ping');
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('a faulty cleanup does not keep the others from running', async () => {
    const after = vi.fn();
    define('b', {
      setup: (screen) => {
        screen.add(after);
        // Added last and therefore run first, so the cleanup registered before it shows whether
        // the run goes on after an error.
        screen.add(() => {
          throw new Error('坏的清理');
        });
        return {};
      },
    });
    await stackOf('a', 'b');
    R.goBack();
    expect(after).toHaveBeenCalledTimes(1);
    // The error is thrown again from a timer. It surfaces without breaking off the back that is
    // under way.
    expect(() => vi.advanceTimersByTime(1)).toThrow('坏的清理');
  });

  it('a page module that fails after setting up leaves nothing running, and its markup is cleaned on replace', async () => {
    define('x', {
      module: 'throws',
      setup: (screen) => {
        // Started before the factory throws. Without disposal of the failed screen's scope this
        // interval would tick on with no stack entry to stop it.
        screen.setInterval(() => log.push('tick:x'), 100);
        return {};
      },
    });
    await stackOf('a');
    await open('#x', true);
    // The failed screen has no stack entry, so its leftover markup can be reached through the
    // container alone.
    const xEl = container().lastElementChild as HTMLElement;
    const gone = vi.fn();
    K.utils.domNodeDisposal.addDisposeCallback(xEl.querySelector('.g-main')!, gone);
    vi.advanceTimersByTime(500);
    expect(log).not.toContain('tick:x');
    // Replacing must clean whatever is in the container, not just the elements of stacked screens,
    // or bindings in such leftovers would live on.
    await open('#b');
    expect(gone).toHaveBeenCalledTimes(1);
  });
});

describe('first load after sign-in', () => {
  function signIn(extra: Record<string, unknown> = {}) {
    // A complete account by default. The extra fields override single values, to describe a user
    // whose setup is unfinished.
    (globalThis as any).g_account = { userId: 'u1', accessToken: 't', dept: { id: 1 }, status: '', ...extra };
  }
  // Used as labels only: the tasks registered under them do nothing but write their name to the
  // log.
  const loaders = [
    'localPackage.init',
    'localPackage.load',
    'doctorAccounts.loadDoctors',
    'follow.loadFollowPackages',
    'task.startLoadUnDoneTask',
    'photoTag.loadAllPhotoTag',
  ];
  /** The shell's three stores held open until the test settles them; the loaders registered as tasks. */
  function holdStores() {
    const cache = deferred<void>();
    const doc = deferred<void>();
    let resolveDb!: () => void;
    let rejectDb!: (e: unknown) => void;
    // A plain promise with both ends exposed, so that a test can also make the opening of this
    // store fail.
    const db = new Promise<void>((res, rej) => ((resolveDb = res), (rejectDb = rej)));
    stores.cache.mockImplementation(() => cache.pending);
    stores.doc.mockImplementation(() => doc.pending);
    stores.db.mockImplementation(() => db);
    for (const name of loaders) H.shellHooks.firstLoadTasks.add(() => void log.push(name));
    return { cache, doc, resolveDb, rejectDb };
  }
  const started = () => log.filter((l) => loaders.includes(l));

  it('waits for all three stores before showing, keeps a second load, then starts the loaders', async () => {
    signIn();
    const s = holdStores();
    R.loadPage('#a');
    // Asked while the first load still waits for the stores. It is kept and stacked afterwards,
    // and it does not open the stores again.
    R.loadPage('#b', true);
    await settle();
    expect(viewKeys()).toEqual([]);
    expect([stores.cache, stores.doc, stores.db].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    s.cache.resolve();
    s.doc.resolve();
    await settle();
    // Two of three stores are not enough; a screen shown now could read a database that is not
    // open.
    expect(viewKeys()).toEqual([]);
    s.resolveDb();
    await settle();
    expect(stackKeys()).toEqual(['a', 'b']);
    expect(started()).toEqual(loaders);

    vi.advanceTimersByTime(600);
    await open('#c', true);
    expect(stores.db).toHaveBeenCalledTimes(1);

    // reset makes the next load count as the first one again, so the stores are opened anew, for
    // example for another user.
    R.reset();
    R.loadPage('#d', true);
    await settle();
    expect(stores.db).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no department', { dept: null }],
    ['an incomplete setup', { status: 'Dept' }],
  ])('starts no loader for an account with %s', async (_n, extra) => {
    signIn(extra);
    const s = holdStores();
    s.cache.resolve();
    s.doc.resolve();
    s.resolveDb();
    await open('#a');
    // The stores are opened and the screen is shown as usual; it is the loaders alone that depend
    // on a finished account.
    expect(stackKeys()).toEqual(['a']);
    expect(log).toEqual(['a.onload']);
  });

  it('with nothing registered above the shell, opens its own three stores and shows the screen', async () => {
    signIn();
    await open('#a');
    expect(stackKeys()).toEqual(['a']);
    expect([stores.cache, stores.doc, stores.db].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('a loader that throws or fails does not keep the later ones from starting', async () => {
    signIn();
    H.shellHooks.firstLoadTasks.add(() => {
      throw new Error('坏');
    });
    H.shellHooks.firstLoadTasks.add(() => failed('加载失败'));
    H.shellHooks.firstLoadTasks.add(() => void log.push('last'));
    await open('#a');
    // The loaders are started before the screen's onload. One fault is thrown directly and the
    // other comes as a failed result, and the last loader starts after both.
    expect(log).toEqual(['last', 'a.onload']);
  });

  it('opens the registered stores after the shell three, and shows only once they are open', async () => {
    signIn();
    const upper = deferred<void>();
    let shellOpenAtStart = false;
    H.shellHooks.firstLoadStores.add(() => {
      // Noted at the moment the registered store is asked to open: by then each of the shell's own
      // stores must have been called once.
      shellOpenAtStart = [stores.cache, stores.doc, stores.db].every((f) => f.mock.calls.length === 1);
      return upper.pending;
    });
    R.loadPage('#a');
    await settle();
    expect(shellOpenAtStart).toBe(true);
    expect(viewKeys()).toEqual([]);
    upper.resolve();
    await settle();
    expect(stackKeys()).toEqual(['a']);
  });

  it.each([
    ['a shell store', () => stores.db.mockImplementation(() => failed('数据库打开失败')), '数据库打开失败'],
    [
      'a registered store',
      () => H.shellHooks.firstLoadStores.add(() => failed('模板表打开失败')),
      '模板表打开失败',
    ],
    [
      'a store whose failure has no text',
      () => stores.doc.mockImplementation(() => Promise.reject(new Error(''))),
      '本地数据打开失败',
    ],
  ])(
    'shows a failure of %s once, starts no loader and tries again on the next load',
    async (_n, fail, text) => {
      signIn();
      for (const name of loaders) H.shellHooks.firstLoadTasks.add(() => void log.push(name));
      // Run inside the test, because the hooks and mocks it changes are set up anew by beforeEach.
      fail();
      await open('#a');
      // Comparing the whole list of calls also proves that the message came once.
      expect(dialogs.alert.mock.calls).toEqual([['错误', text]]);
      // The screen is shown in spite of the failure, but no loader has written its name.
      expect(log).toEqual(['a.onload']);
      await open('#b', true);
      // Since the first opening failed, the next load opens the stores again, including those that
      // had succeeded.
      expect(stores.cache).toHaveBeenCalledTimes(2);
    },
  );

  it('fast switch replays three loads in order without waiting for the stores', async () => {
    signIn();
    const s = holdStores();
    let openC!: () => void;
    // Only the markup of c is held. d and e could be shown at once, but they have to wait for
    // their turn or the stack would come out in the wrong order.
    gates.c = new Promise<void>((r) => (openC = r));

    // Three loads in a row without waiting: the guard, which would drop the second and third, does
    // not apply to a replay.
    R.loadPage('#c', false, null, { fastSwitch: true });
    R.loadPage('#d', true, 'slide', { fastSwitch: true });
    R.loadPage('#e', true, null, { fastSwitch: true });
    await settle();
    expect(viewKeys()).toEqual([]);
    openC();
    await settle();
    expect(stackKeys()).toEqual(['c', 'd', 'e']);
    expect(viewKeys()).toEqual(['c', 'd', 'e']);
    // The stores are still opening: the replay did not wait for them.
    expect(stores.db).toHaveBeenCalledTimes(1);
    // The loaders still depend on the stores, even though the screens did not wait.
    expect(started()).toEqual([]);
    s.cache.resolve();
    s.doc.resolve();
    s.resolveDb();
    await settle();
    expect(started()).toEqual(loaders);
  });

  it('fast switch whose store opening fails lets the next load try again', async () => {
    signIn();
    const s = holdStores();
    R.loadPage('#a', false, null, { fastSwitch: true });
    s.rejectDb('打不开');
    s.cache.resolve();
    s.doc.resolve();
    await settle();
    expect(dialogs.alert).toHaveBeenCalledWith('错误', '打不开');
    // Moves past the guard, so that the retry is not dropped for a reason unrelated to the stores.
    vi.advanceTimersByTime(600);
    R.loadPage('#b', true);
    await settle();
    expect(stores.db).toHaveBeenCalledTimes(2);
  });
});

describe('document handlers', () => {
  function tap(html: string, selector = '[data-t]'): { prevented: boolean } {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.appendChild(host);
    const el = host.querySelector(selector) as HTMLElement;
    // The click has to bubble, as the handlers sit on the document, and be cancelable, as
    // defaultPrevented tells whether one of them took the tap.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.dispatchEvent(ev);
    return { prevented: ev.defaultPrevented };
  }
  beforeEach(() => {
    uninstall = R.installDocumentHandlers(document);
  });

  it.each([
    ['true', ['a', 'b'], 'slide'],
    ['1', ['a', 'b'], 'slide'],
    [null, ['b'], null],
  ])('a link with data-history %s', async (history, keys, effect) => {
    await stackOf('a');
    const attr = history === null ? '' : `data-history="${history}"`;
    // The tap lands on the span inside the link, so the handler has to look upwards for the link
    // that carries the data.
    const { prevented } = tap(
      `<a class="action-link" data-url="#b" ${attr} data-effect="slide"><span data-t>x</span></a>`,
    );
    expect(prevented).toBe(true);
    await settle();
    expect(stackKeys()).toEqual(keys);
    expect(R.page.current?.effect).toBe(effect);
  });

  it('a link with data-replace replaces the top screen', async () => {
    await stackOf('a', 'b');
    tap('<a class="action-link" data-t data-url="#c" data-replace="true"></a>');
    await settle();
    expect(stackKeys()).toEqual(['a', 'c']);
  });

  it.each([
    ['{"id":3}', { id: 3 }, true],
    ['5', 5, false],
    [null, undefined, false],
  ])('a back control with data-param %s', async (param, value, progressing) => {
    await stackOf('a', 'b');
    // Building the stack hides the progress bar as well, so those calls are cleared before
    // counting.
    dialogs.hideProgressing.mockClear();
    dialogs.isProgressing.mockReturnValue(progressing);
    const attr = param === null ? '' : `data-param='${param}'`;
    const { prevented } = tap(`<button class="action-back" data-t ${attr}></button>`);
    expect(prevented).toBe(true);
    // The attribute arrives converted: '{"id":3}' as an object, '5' as a number, and a missing one
    // as undefined.
    expect(log).toEqual(['b.onclose', `a.onback(${JSON.stringify(value)})`]);
    expect(dialogs.hideProgressing).toHaveBeenCalledTimes(progressing ? 1 : 0);
  });

  it('a popup backdrop hides its popup siblings and itself only', () => {
    // The popup and the other element are both siblings of the backdrop; the popup class decides
    // which of them is hidden.
    tap(
      '<div><div class="popup" id="p1"></div><div class="other" id="o"></div><div class="dismiss-popup" data-t></div></div>',
    );
    const shown = (id: string) => (document.getElementById(id) as HTMLElement).style.display !== 'none';
    expect([
      shown('p1'),
      shown('o'),
      (document.querySelector('.dismiss-popup') as HTMLElement).style.display,
    ]).toEqual([false, true, 'none']);
  });

  it('ignores taps elsewhere', () => {
    // An ordinary link keeps its default action, since the handlers cancel only the taps they act
    // on.
    expect(tap('<a href="#x" data-t>x</a>').prevented).toBe(false);
  });
});

describe('after the first screen', () => {
  const waitPast = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    await settle();
  };

  it('lets what waits for it run once the first screen is shown and painted, once; later asks run soon', async () => {
    // Imported after the module reset, so this is the instance the router reports its first screen
    // to.
    const F = await import('../../../../www/scripts/shell/router/firstShown');
    const ran: string[] = [];
    F.afterFirstScreen(() => ran.push('early'));
    let release!: () => void;
    gates.home = new Promise<void>((r) => (release = r));
    R.loadPage('#home');
    // Five times the idle wait shows that time alone releases nothing while the first screen is
    // still loading.
    await waitPast(5 * F.IDLE_WAIT_MS);
    // the first screen's markup has not come yet
    expect(ran).toEqual([]);
    release();
    await settle();
    expect(stackKeys()).toEqual(['home']);
    // Being on the stack is not enough: the callback also has to wait until the screen has had its
    // time to be painted.
    expect(ran).toEqual([]);
    await waitPast(F.IDLE_WAIT_MS + 100);
    expect(ran).toEqual(['early']);
    await open('#a', true);
    await waitPast(5 * F.IDLE_WAIT_MS);
    expect(ran).toEqual(['early']);
    F.afterFirstScreen(() => ran.push('late'));
    // Even when the first screen is long past, the callback is not run inside the call, so the
    // caller's own work is finished first.
    expect(ran).toEqual(['early']);
    await waitPast(F.IDLE_WAIT_MS + 100);
    expect(ran).toEqual(['early', 'late']);
  });

  it('a first screen that cannot be shown lets them go all the same', async () => {
    const F = await import('../../../../www/scripts/shell/router/firstShown');
    const ran: string[] = [];
    F.afterFirstScreen(() => ran.push('waited'));
    define('broken', { markup: null });
    // The load ends without a stacked screen. Had the waiting callbacks been tied to success, they
    // would stay behind for good.
    await open('#broken');
    expect(stackKeys()).toEqual([]);
    await waitPast(F.IDLE_WAIT_MS + 100);
    expect(ran).toEqual(['waited']);
  });
});
