// @vitest-environment happy-dom
// The first load after a sign-in with the real database and the real alert box: what the doctor sees
// when the user's stores cannot be opened.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlEngine } from '../../../../www/scripts/platform/sqlite';
import { buildLegacySchema, useMemoryEngine } from '../../fixtures/database';

const shown = vi.hoisted(() => [] as unknown[]);
vi.mock('../../../../www/scripts/shell/ui/dialogs', async (orig) => {
  const real = await orig<typeof import('../../../../www/scripts/shell/ui/dialogs')>();
  return {
    ...real,
    alert: (title: string, message?: unknown) => {
      shown.push(message);
      return real.alert(title, message);
    },
  };
});
vi.mock('../../../../www/scripts/shell/storage/cache', async () => {
  const { done } = await import('../../../../www/scripts/shell/core/pending');
  return { cache: { init: () => done(undefined) } };
});
vi.mock('../../../../www/scripts/shell/storage/localDocument', async () => {
  const { done } = await import('../../../../www/scripts/shell/core/pending');
  return { localDocument: { init: () => done(undefined) } };
});

import { SCHEMA_BROKEN_TEXT, OPEN_FAILED_TEXT } from '../../../../www/scripts/shell/storage/database';
import { setLocalValue } from '../../../../www/scripts/shell/storage/localValues';

import * as R from '../../../../www/scripts/shell/router/page';
import { setScreenRegistry } from '../../../../www/scripts/shell/router/screens';

function failingEngine(part: 'open' | 'transaction', message: string) {
  let left = 1;
  return (e: SqlEngine): SqlEngine => ({
    ...e,
    [part]: (...args: unknown[]) =>
      left-- > 0
        ? Promise.reject(new Error(message))
        : (e[part] as (...a: unknown[]) => Promise<unknown>)(...args),
  });
}

const boxText = () => document.querySelector('.j-sysalert .sys-dialog-text')?.textContent;
const boxOpen = () => !document.querySelector('.j-sysalert')!.classList.contains('hidden');

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await vi.advanceTimersByTimeAsync(5);
}

afterEach(async () => {
  // Past the load guard of this case's load, so that the next case's load is not dropped.
  await vi.advanceTimersByTimeAsync(600);
  vi.useRealTimers();
});

beforeEach(() => {
  vi.useFakeTimers();
  shown.length = 0;
  R.reset();
  document.body.innerHTML = `
    <div id="pageContainer"></div>
    <div class="j-backdrop hidden"></div>
    <div class="j-sysalert hidden"><p class="sys-dialog-text">加载中...</p><button class="j-ok">确定</button></div>`;
  setScreenRegistry({
    markup: async (key) => (key === 'home' ? () => '<header>首页</header>' : null),
    module: async (key) => (key === 'home' ? () => ({}) : null),
    keys: () => ['home'],
  });
  globalThis.g_account = { userId: 'u1', accessToken: 't', dept: { id: 1 }, status: '' };
});

describe('stores that cannot be opened at the first load after sign-in', () => {
  it.each([
    {
      case: 'a broken schema',
      part: 'transaction' as const,
      engine: 'disk I/O error',
      text: SCHEMA_BROKEN_TEXT,
    },
    {
      case: 'a file the engine cannot open',
      part: 'open' as const,
      engine: 'unable to open database file',
      text: OPEN_FAILED_TEXT,
    },
  ])('$case: one Chinese message, shown once, never the engine text', async ({ part, engine, text }) => {
    const store = useMemoryEngine(failingEngine(part, engine));
    setLocalValue('dbVersion_u1', 12);
    await buildLegacySchema(store, 'u1', 12);
    R.loadPage('#home');
    await until(() => boxOpen() && R.page.pageStack.length > 0);
    // Let anything that would still replace the text arrive.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([text]);
    expect(boxText()).toBe(text);
    expect(document.body.textContent).not.toContain(engine);
    expect(R.page.pageStack.map((e) => e.key)).toEqual(['home']);
  });
});
