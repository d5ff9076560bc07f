// The harness's page-error watch: which reports of a page fail the test that opened it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { expectPageErrors, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Since this runs inside a test, the harness puts the page's context in its per-test set and
 * closes it when that test ends, so the tests here close nothing themselves.
 */
const appPage = (): Promise<Page> => h.open('/index.html?standalone=1', { showed_guide: '3.1.6' });

describe('page errors', () => {
  it.each<[string, () => void, string[]]>([
    [
      'an exception thrown in a timer',
      () =>
        void setTimeout(() => {
          // The throw has to come from a timer: by then page.evaluate has returned, so the
          // exception is an uncaught one of the page. Thrown directly, it would reject the
          // evaluate call instead. The void on the rejected promise below serves the same end, as
          // evaluate would otherwise await it.
          throw new Error('计时器里的异常');
        }),
      ['页面异常：', '计时器里的异常'],
    ],
    [
      'a rejection nobody handles',
      () => void Promise.reject(new Error('没人处理的拒绝')),
      ['页面异常：', '没人处理的拒绝'],
    ],
    [
      'an error written to the console',
      () => console.error('控制台里的错误'),
      ['控制台错误：控制台里的错误'],
    ],
    [
      'an error written to the console by a worker',
      () =>
        void new Worker(
          URL.createObjectURL(new Blob(['console.error("worker 里的错误")'], { type: 'text/javascript' })),
        ),
      ['控制台错误：worker 里的错误'],
    ],
    [
      'a file of the app that fails to load',
      () => {
        const s = document.createElement('script');
        s.src = './assets/no-such-chunk.js';
        document.head.append(s);
      },
      ['控制台错误：Failed to load resource', '/assets/no-such-chunk.js'],
    ],
  ])('%s is recorded against the test', async (_name, fault, parts) => {
    const page = await appPage();
    // The pattern matches any report with text, so the provoked one lands in seen rather than
    // among the errors that fail the test in afterEach. It must be registered before the fault
    // runs.
    const seen = expectPageErrors(/./);
    await page.evaluate(fault);
    // Reports arrive as browser events after evaluate returns, hence the poll. The exact length
    // afterwards catches one fault being recorded twice.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    expect(seen).toHaveLength(1);
    for (const part of parts) expect(seen[0]).toContain(part);
  });

  it.each<[string, () => void, (m: ConsoleMessage) => boolean]>([
    [
      'a server call the server refuses',
      () => void fetch('/api/NoSuchCall').catch(() => {}),
      (m) => m.location().url.includes('/api/NoSuchCall'),
    ],
    ['a warning', () => console.warn('只是提醒'), (m) => m.text() === '只是提醒'],
  ])('%s is not a page error', async (_name, report, reported) => {
    const page = await appPage();
    const seen = expectPageErrors(/./);
    // The harness hears a message before any later listener of the same context does.
    const heard = page.context().waitForEvent('console', reported);
    await page.evaluate(report);
    await heard;
    expect(seen).toEqual([]);
  });
});
