// End-to-end harness: a fresh stand-in server on a free port and headless Chromium on a phone viewport.
// Every test that imports it fails when one of its pages reported an error, and the browser contexts a
// test opened are closed when it ends, so nothing of one test runs on into the next (a context a file
// opens before its tests, to share one set-up among them, lives until the harness closes).
import { afterEach, beforeEach, inject } from 'vitest';
import { chromium, type BrowserContext, type ConsoleMessage, type Page, type Browser } from 'playwright-core';
import { buildApp } from '../../server/app';
import type { FaultRule, LoggedRequest, ServerContext } from '../../server/context';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { configTokenOf } from '../../server/configs';

export interface PageOptions {
  /**
   * Runs the page's timers on Playwright's clock. Time flows as usual, and `page.clock.runFor(ms)` lets
   * the app's time pass at once, so a test never waits on the machine's speed for a timer.
   */
  clock?: boolean;
  /**
   * Leaves the device without stored configuration versions, so that the account refresh downloads
   * the department's configurations behind its update box. By default every user's versions are
   * stored as the server announces them when the page is made, as on a phone that updated before.
   */
  configUpdate?: boolean;
}

export interface Harness {
  base: string;
  ctx: ServerContext;
  browser: Browser;
  /** A new phone-sized zh-CN browser context with a page. */
  newPage(opts?: PageOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** Opens the app at `path` with device entries stored once before the first load (JSON texts). */
  open(path: string, storage?: Record<string, unknown>, opts?: PageOptions): Promise<Page>;
  requests(filter?: (r: LoggedRequest) => boolean): LoggedRequest[];
  fault(rule: FaultRule): void;
  clearFaults(): void;
  sql(sql: string, ...params: unknown[]): unknown;
  close(): Promise<void>;
}

// ---- page errors ----

// What the pages of the running test reported: uncaught exceptions, unhandled rejections and console
// errors, of the pages and their workers; and the reports the running test provokes on purpose.
const pageErrors: string[] = [];
const expected: Array<{ pattern: RegExp; seen: string[] }> = [];
const testContexts = new Set<BrowserContext>();
// Contexts opened outside a test (a file's beforeAll) live until the harness closes.
const fileContexts = new Set<BrowserContext>();
let inTest = false;

/**
 * Console errors are faults, with one kind of exception: the browser's report of a server call that was
 * refused or dropped (an answer the app handles, and one the tests provoke on purpose) and of the icon
 * the browser asks for on its own. Any other file that fails to load is one of the app's own.
 */
function countsAsError(m: ConsoleMessage): boolean {
  if (m.type() !== 'error') return false;
  if (!m.text().startsWith('Failed to load resource')) return true;
  let path: string;
  try {
    path = new URL(m.location().url).pathname;
  } catch {
    return true;
  }
  return !(path.startsWith('/api/') || path === '/favicon.ico');
}

function report(text: string): void {
  const allowance = expected.find((e) => e.pattern.test(text));
  if (allowance) allowance.seen.push(text);
  else pageErrors.push(text);
}

function watch(context: BrowserContext): void {
  context.on('weberror', (e) => {
    const err = e.error();
    report(`页面异常：${err.stack || err.message}`);
  });
  context.on('console', (m) => {
    if (!countsAsError(m)) return;
    const where = m.location().url;
    report(`控制台错误：${m.text()}${where ? `（${where}）` : ''}`);
  });
}

/**
 * For a test that provokes a report on purpose: reports matching `pattern` do not fail the running test;
 * the returned list fills with them as they come, for the test to check.
 */
export function expectPageErrors(pattern: RegExp): readonly string[] {
  const allowance = { pattern, seen: [] as string[] };
  expected.push(allowance);
  return allowance.seen;
}

beforeEach(() => {
  inTest = true;
  pageErrors.length = 0;
  expected.length = 0;
});

afterEach(async () => {
  inTest = false;
  const errors = pageErrors.splice(0);
  expected.length = 0;
  const contexts = [...testContexts];
  testContexts.clear();
  await Promise.all(contexts.map((c) => c.close().catch(() => {})));
  if (errors.length) throw new Error(`页面报告了错误：\n${errors.join('\n')}`);
});

// ---- server and browser ----

export async function startHarness(opts: { browserArgs?: string[] } = {}): Promise<Harness> {
  const { app, ctx } = await buildApp({ testControl: true, distDir: inject('servedBuild') });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(opts.browserArgs ?? [])],
  });
  const self: Harness = {
    base: address,
    ctx,
    browser,
    async newPage(pageOpts = {}) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        ...(pageOpts.configUpdate
          ? {}
          : { storageState: { cookies: [], origins: [announcedVersions(ctx, address)] } }),
      });
      (inTest ? testContexts : fileContexts).add(context);
      watch(context);
      if (pageOpts.clock) await context.clock.install();
      const page = await context.newPage();
      return { context, page };
    },
    async open(path, storage = {}, pageOpts = {}) {
      const { page } = await self.newPage(pageOpts);
      await page.addInitScript((entries: Record<string, unknown>) => {
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
      }, storage);
      await page.goto(address + path);
      return page;
    },
    requests: (filter) => (filter ? ctx.requests.filter(filter) : [...ctx.requests]),
    fault: (rule) => void ctx.faults.push(rule),
    clearFaults: () => void (ctx.faults.length = 0),
    sql(sql, ...params) {
      const st = ctx.db.prepare(sql);
      return st.reader ? st.all(...params) : st.run(...params);
    },
    async close() {
      fileContexts.clear();
      await browser.close().catch(() => {});
      await app.close();
    },
  };
  return self;
}

/** The configuration versions the server announces, per user with a department, as stored device entries. */
function announcedVersions(ctx: ServerContext, origin: string) {
  const users = ctx.db.prepare('SELECT id FROM users WHERE deptId IS NOT NULL').all() as Array<{
    id: string;
  }>;
  return {
    origin,
    localStorage: users.map((u) => ({
      name: 'configToken_' + u.id,
      value: JSON.stringify(configTokenOf(ctx.db, u.id)),
    })),
  };
}

// ---- waits on what the screen shows ----

/**
 * Waits until the splash is gone and a page of the given key is the top screen, with its module run:
 * the router shows a screen's markup before its module has arrived, and until the module has run
 * (the screen is on the router's stack) nothing on the screen answers a tap.
 */
export async function waitForScreen(page: Page, key: string, timeout = 15_000): Promise<void> {
  await waitForAnyScreen(page, [key], timeout);
}

/**
 * Waits for what the app loads after its first screen: the data layer's services (`vexoPM.bll`), the
 * form engine and the form-result reads. On a page with an installed clock, run the clock first.
 */
export async function waitForLateModules(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as any;
      return !!(w.vexoPM?.bll?.offline && w.vexoPM?.bll?.formResult && w.vexoForm?.ctrls?.getTypeInstance);
    },
    undefined,
    { timeout },
  );
}

// The router drops a load that comes within 550 ms of the one before (50 ms when that one had no
// transition); a doctor's tap never comes that fast.
const ROUTER_GUARD_MS = 600;

/**
 * Lets the router's guard window after the last load pass on the page's clock (a page opened with
 * `clock`), so the next load is taken. The guard is armed before the screen it guards is shown.
 */
export async function passRouterGuard(page: Page): Promise<void> {
  await page.clock.runFor(ROUTER_GUARD_MS);
}

/** Waits until the router takes a load or a back again: its guard after the last one is down. */
export async function routerIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).vexoPM?.page?.guarded === false);
}

/** Waits until a page of one of the given keys is the top screen, with its module run. */
async function waitForAnyScreen(page: Page, keys: readonly string[], timeout = 15_000): Promise<void> {
  const classes = keys.map((k) => 'page-' + k.replace(/\//g, '-'));
  await page
    .waitForFunction(
      (cs) => {
        const els = document.querySelectorAll('#pageContainer > .page');
        const top = els[els.length - 1];
        const stack: Array<{ $page: Element }> | undefined = (window as any).vexoPM?.page?.pageStack;
        return (
          !document.body.classList.contains('initializing') &&
          !!top &&
          cs.some((c) => top.classList.contains(c)) &&
          !!stack?.length &&
          stack[stack.length - 1].$page === top
        );
      },
      classes,
      { timeout },
    )
    .catch(async (e: unknown) => {
      throw new Error(`等待页面 ${keys.join('、')} 超时；此时：${await screenState(page)}`, { cause: e });
    });
}

/** What is on show and what is on the router's stack, for a wait that failed. */
async function screenState(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const shown = Array.from(document.querySelectorAll('#pageContainer > .page'), (el) =>
        Array.from(el.classList)
          .filter((c) => c.startsWith('page-'))
          .join('.'),
      );
      const stack: Array<{ key: string }> = (window as any).vexoPM?.page?.pageStack ?? [];
      return `页面 [${shown.join(', ')}]，栈 [${stack.map((e) => e.key).join(', ')}]`;
    })
    .catch(() => '页面已关闭');
}

/**
 * Taps `selector` until the screen of `key` (or of one of several keys) is on top. Each tap waits for
 * the router's guard after the last load to be down, so it is taken; should the app still drop it, it
 * is repeated, but only while the router neither took a load or a back (its guard stays down) nor
 * added or removed a screen, so a slow but taken load is never doubled.
 */
export async function tapUntilScreen(
  page: Page,
  selector: string,
  key: string | readonly string[],
  tries = 6,
): Promise<void> {
  const keys = typeof key === 'string' ? [key] : key;
  const classes = keys.map((k) => 'page-' + k.replace(/\//g, '-'));
  for (let i = 0; ; i++) {
    await routerIdle(page);
    const before = await page.evaluate(() => document.querySelectorAll('#pageContainer > .page').length);
    await page.click(selector);
    const taken = await page
      .waitForFunction(
        ([cs, n]) => {
          const els = document.querySelectorAll('#pageContainer > .page');
          const top = els[els.length - 1];
          return (
            els.length !== n ||
            (window as any).vexoPM.page.guarded === true ||
            (!!top && cs.some((c) => top.classList.contains(c)))
          );
        },
        [classes, before] as const,
        { timeout: 1_500 },
      )
      .then(
        () => true,
        () => false,
      );
    if (taken || i >= tries - 1) return waitForAnyScreen(page, keys);
  }
}

export async function localValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const t = localStorage.getItem(k);
    return t === null ? null : JSON.parse(t);
  }, key);
}

/** The text of the shared alert box once it is shown. */
export async function alertText(page: Page, timeout = 10_000): Promise<string | null> {
  const el = await page.waitForSelector('.j-sysalert:not(.hidden) .sys-dialog-text', { timeout });
  return el.textContent();
}

// ---- screens opened by route ----

/**
 * Opens the screen of `key` through the router as the app's own flows do (a screen no menu opens yet,
 * a server-sent route), with its parameters. The load is asked once and waits out the guard window
 * of the load before rather than being dropped, so it is neither lost nor doubled.
 */
export async function openRoute(
  page: Page,
  key: string,
  opts: { effect?: string | null; params?: Record<string, unknown> } = {},
): Promise<void> {
  await page.waitForFunction(() => !!(window as any).vexoPM?.page?.loadPage);
  await page.evaluate(
    ([route, effect, params]) =>
      (window as any).vexoPM.page.loadPage(route, true, effect, { ...params, afterGuard: true }),
    ['#' + key, opts.effect === undefined ? 'slide' : opts.effect, opts.params ?? {}] as const,
  );
  await waitForScreen(page, key);
}
