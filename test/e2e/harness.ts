// End-to-end harness: a fresh stand-in server on a free port and headless Chromium on a phone viewport.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { buildApp } from '../../server/app';
import type { FaultRule, LoggedRequest, ServerContext } from '../../server/context';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('找不到 chromium：请安装 Debian 的 chromium 软件包');
  }
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export interface Harness {
  base: string;
  ctx: ServerContext;
  browser: Browser;
  /** A new phone-sized zh-CN browser context with a page. */
  newPage(opts?: { media?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  /** Opens the app at `path` with device entries stored once before the first load (JSON texts). */
  open(path: string, storage?: Record<string, unknown>): Promise<Page>;
  requests(filter?: (r: LoggedRequest) => boolean): LoggedRequest[];
  fault(rule: FaultRule): void;
  clearFaults(): void;
  sql(sql: string, ...params: unknown[]): unknown;
  close(): Promise<void>;
}

export async function startHarness(opts: { browserArgs?: string[] } = {}): Promise<Harness> {
  const { app, ctx } = await buildApp({ testControl: true });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(opts.browserArgs ?? [])],
  });
  const contexts: BrowserContext[] = [];
  const self: Harness = {
    base: address,
    ctx,
    browser,
    async newPage() {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[页面错误]', e.message));
      return { context, page };
    },
    async open(path, storage = {}) {
      const { page } = await self.newPage();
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
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await app.close();
    },
  };
  return self;
}

/** Waits until the splash is gone and a page of the given key is the top screen. */
export async function waitForScreen(page: Page, key: string, timeout = 15_000): Promise<void> {
  const cls = 'page-' + key.replace(/\//g, '-');
  await page.waitForFunction(
    (c) => {
      const els = document.querySelectorAll('#pageContainer > .page');
      const top = els[els.length - 1];
      return !document.body.classList.contains('initializing') && !!top && top.classList.contains(c);
    },
    cls,
    { timeout },
  );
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
