// A status list of inquiries that already shows 500 rows appending the next page of 50 after a
// pull-up, from the answer's arrival to the rows laid out, as a ratio to appending the same texts as
// plain elements to a list of 500 in the same run. The pages are served by the page's own routing,
// so the stand-in's seed size does not matter.
import type { Page, Route } from 'playwright-core';
import { alternatingMedians, throttled } from './throttle';

export interface ConsultListFigures {
  listMs: number;
  plainMs: number;
  listThrottledMs: number;
  plainThrottledMs: number;
}

const PAGE = 50;
const SHOWN = 500;
const LIST = '.page-consultation-unanswered .j-list';

function rowsBefore(timestamp: string, count: number): unknown[] {
  // Minutes before a fixed start, one inquiry a minute; the timestamp names the last one shown.
  const start = Date.UTC(2026, 11, 27, 12, 0, 0);
  const last = timestamp ? Date.parse(timestamp.replace(' ', 'T') + 'Z') : start + 60_000;
  return Array.from({ length: count }, (_, i) => {
    const t = new Date(last - (i + 1) * 60_000).toISOString().slice(0, 19);
    const n = Math.round((start - Date.parse(t + 'Z')) / 60_000);
    return {
      topicId: `bench-${n}`,
      connectionId: `bench-c-${n % 15}`,
      abstract: `第${n}号咨询：血压波动`,
      firstContent: JSON.stringify({
        content: `医生您好，我最近早上血压一百五左右，第${n}次测量，需要加药吗？`,
        pics: [],
      }),
      patientName: `患者${n % 15}`,
      patientAvatar: null,
      patientGender: n % 2 ? '男' : '女',
      isVIP: n % 15 === 1,
      isFollowed: n % 11 === 0,
      myReplyCount: 0,
      lastModified: `${t}.000`,
    };
  });
}

async function serve(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const count = Number(url.searchParams.get('count') ?? PAGE);
  const body = { success: true, result: rowsBefore(url.searchParams.get('timestamp') ?? '', count) };
  await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
}

async function rowCount(page: Page): Promise<number> {
  return page.$$eval(`${LIST} .j-inquiry`, (r) => r.length);
}

async function pullUp(page: Page): Promise<void> {
  await page.$eval(LIST, (el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new MouseEvent('mousedown', { clientY: 400, bubbles: true }));
    document.dispatchEvent(new MouseEvent('mouseup', { clientY: 200, bubbles: true }));
  });
}

/** Pulls until the list shows `want` rows; the busy mark lets a pull through a second after the last. */
async function pullTo(page: Page, want: number): Promise<void> {
  while ((await rowCount(page)) < want) {
    const before = await rowCount(page);
    await pullUp(page);
    await page.waitForFunction(
      ([sel, n]) => document.querySelectorAll(`${sel} .j-inquiry`).length > n,
      [LIST, before] as const,
      { timeout: 30_000, polling: 100 },
    );
    await page.waitForTimeout(1100);
  }
}

async function listOnce(page: Page): Promise<number> {
  await page.evaluate(() => (window as any).vexoPM.page.loadPage('#consultation/unanswered', true, ''));
  await page.waitForSelector(`${LIST} .j-inquiry`, { timeout: 30_000 });
  await page.waitForTimeout(1100);
  await pullTo(page, SHOWN);
  await page.evaluate(
    ([sel, want]) => {
      const w = window as any;
      w.__benchEnd = undefined;
      performance.clearResourceTimings();
      const list = document.querySelector(sel)!;
      const obs = new MutationObserver(() => {
        if (list.querySelectorAll('.j-inquiry').length < want) return;
        void document.body.offsetHeight; // the rows laid out
        w.__benchEnd = performance.now();
        obs.disconnect();
      });
      obs.observe(list, { childList: true });
    },
    [LIST, SHOWN + PAGE] as const,
  );
  await pullUp(page);
  await page.waitForFunction(() => (window as any).__benchEnd !== undefined, undefined, { timeout: 60_000 });
  const ms = await page.evaluate(() => {
    const answer = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('GetInqueryQuestionListAll'))
      .pop() as PerformanceResourceTiming | undefined;
    if (!answer) throw new Error('未记录到列表请求');
    return (window as any).__benchEnd - answer.responseEnd;
  });
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  await page.waitForSelector('#pageContainer > .page-home:last-child', { timeout: 30_000 });
  await page.waitForTimeout(500);
  return ms;
}

async function plainOnce(page: Page): Promise<number> {
  const rows = rowsBefore('', SHOWN + PAGE);
  return page.evaluate(
    ([items, shown]) => {
      const list = document.createElement('ul');
      list.style.cssText = 'height:600px;overflow:auto';
      document.getElementById('pageContainer')!.append(list);
      let t0 = 0;
      let frag: DocumentFragment | null = null;
      // No inner functions: the page runs this as it is, without the bundler's helpers.
      for (let i = 0; i < items.length; i++) {
        if (i === shown) {
          void document.body.offsetHeight;
          t0 = performance.now();
          frag = document.createDocumentFragment();
        }
        const r = items[i] as any;
        const li = document.createElement('li');
        for (const t of [r.patientName, r.abstract, JSON.parse(r.firstContent).content, r.lastModified]) {
          const p = document.createElement('p');
          p.textContent = t;
          li.append(p);
        }
        (frag ?? list).append(li);
      }
      list.append(frag!);
      void document.body.offsetHeight;
      const ms = performance.now() - t0;
      list.remove();
      return ms;
    },
    [rows, SHOWN] as const,
  );
}

async function pair(page: Page, runs: number): Promise<{ list: number; plain: number }> {
  return alternatingMedians(runs, { list: () => listOnce(page), plain: () => plainOnce(page) });
}

/** In a page signed in on the home screen. */
export async function benchConsultList(page: Page, runs = 3): Promise<ConsultListFigures> {
  const pattern = '**/api/PatientInqueryForDoctor/GetInqueryQuestionListAll*';
  await page.route(pattern, serve);
  try {
    const fast = await pair(page, runs);
    const slow = await throttled(page, () => pair(page, runs));
    return {
      listMs: fast.list,
      plainMs: fast.plain,
      listThrottledMs: slow.list,
      plainThrottledMs: slow.plain,
    };
  } finally {
    await page.unroute(pattern, serve);
  }
}

export function describeConsultList(f: ConsultListFigures): string[] {
  return [
    `咨询列表已有 ${SHOWN} 条时上拉追加 ${PAGE} 条（从回复到达到排版完成），对比普通元素: ${(f.listMs / f.plainMs).toFixed(2)}（${f.listMs.toFixed(1)} ms 对 ${f.plainMs.toFixed(1)} ms）`,
    `  4× CPU 节流: ${f.listThrottledMs.toFixed(1)} ms（普通元素 ${f.plainThrottledMs.toFixed(1)} ms）`,
  ];
}

/** The measure's lines, or "未测得" with the reason, so the measures after it still run. */
export async function consultListLines(page: Page): Promise<string[]> {
  try {
    return describeConsultList(await benchConsultList(page));
  } catch (e) {
    return [`咨询列表上拉：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`];
  }
}
