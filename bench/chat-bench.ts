// The chat screen over a session of 20,000 stored messages: the opening from its start (after the
// transition) to the first 10 bubbles laid out, against the same local page query alone in the
// worker; and 20 older local pages, each from the debounced handler to the page prepended with the
// view kept still, against the same 20 queries plus a plain prepend of the same rows. Medians, and
// the milliseconds at 4× CPU throttling. Called by bench/run.ts on a signed-in page.
import type { CDPSession, Page } from 'playwright-core';
import { median } from './stats';

/** 何凤英's group chat of the demo. */
const PATIENT = '4aaf4a5d-cd41-4b0e-801f-85cacd884a04';
const DEPT = 10;
const STORED = 20_000;
const PAGES = 20;

export interface ChatFigures {
  runs: number;
  openMs: number;
  queryMs: number;
  olderMs: number;
  olderBaseMs: number;
  openThrottledMs: number;
  queryThrottledMs: number;
  olderThrottledMs: number;
  olderBaseThrottledMs: number;
}

async function fill(page: Page): Promise<void> {
  // The chat's store and service load after the first screen.
  await page.waitForFunction(
    () => !!(window as any).vexoPM?.blldb?.message && !!(window as any).vexoPM?.bll?.message,
  );
  await page.evaluate(
    async ({ patientId, deptId, count }) => {
      const g = globalThis as any;
      const store = g.vexoPM.blldb.message;
      const chunk = 1000;
      for (let start = 0; start < count; start += chunk) {
        const items = [];
        for (let i = start; i < Math.min(count, start + chunk); i++) {
          const day = String(1 + (i % 28)).padStart(2, '0');
          items.push({
            // Below the seed's keys, so the chat's own messages stay the newest.
            rowKey: `2025${String(100000000000000 + i)}`,
            sender:
              i % 3
                ? { id: patientId, name: '何凤英', avatar: null, gender: '女' }
                : { id: 'u1001', name: '王明', avatar: null, gender: '男' },
            message: i % 10 === 0 ? `bench_${i}.jpg` : `测试消息 ${i}：血压 13${i % 10}/8${i % 10}`,
            messageType: i % 10 === 0 ? 'photo' : 'text',
            isImportant: false,
            sendTime: `2025-06-${day}T08:${String(i % 60).padStart(2, '0')}:00`,
          });
        }
        await store.addMessages(deptId, patientId, items);
      }
      await g.vexoPM.bll.message.init();
      await g.vexoPM.bll.message.loadMsgHistories();
    },
    { patientId: PATIENT, deptId: DEPT, count: STORED },
  );
}

const route = `#messages/messageSession?key=NoMessage&from=MessageHistory&patientid=${PATIENT}&deptid=${DEPT}&showName=%E4%BD%95%E5%87%A4%E8%8B%B1&messageType=%E7%BE%A4%E8%81%8A`;

/** Opens the chat; the time from the opening's start to the first page laid out. */
async function openOnce(page: Page): Promise<number> {
  return page.evaluate(
    (url) =>
      new Promise<number>((resolve) => {
        performance.clearMarks('vexo:chatOpenStart');
        performance.clearMarks('vexo:chatFirstPage');
        const obs = new PerformanceObserver(() => {
          const end = performance.getEntriesByName('vexo:chatFirstPage')[0];
          const start = performance.getEntriesByName('vexo:chatOpenStart')[0];
          if (!end || !start) return;
          obs.disconnect();
          resolve(end.startTime - start.startTime);
        });
        obs.observe({ entryTypes: ['mark'] });
        (window as any).vexoPM.page.loadPage(url, true, 'slide');
      }),
    route,
  );
}

async function queryOnce(page: Page): Promise<number> {
  return page.evaluate(
    async ({ patientId, deptId }) => {
      const store = (window as any).vexoPM.blldb.message;
      const t0 = performance.now();
      await store.getPrevSessionMsg(deptId, patientId, '99991231', 10);
      return performance.now() - t0;
    },
    { patientId: PATIENT, deptId: DEPT },
  );
}

/** Twenty older pages of the open chat, each from its handler to its prepend. */
async function olderPages(page: Page): Promise<number[]> {
  return page.evaluate(
    (pages) =>
      new Promise<number[]>((resolve) => {
        const list = document.querySelector<HTMLElement>('.page-messages-messageSession .j-list')!;
        const times: number[] = [];
        performance.clearMarks('vexo:chatOlderStart');
        performance.clearMarks('vexo:chatOlderShown');
        const obs = new PerformanceObserver(() => {
          const starts = performance.getEntriesByName('vexo:chatOlderStart');
          const ends = performance.getEntriesByName('vexo:chatOlderShown');
          if (ends.length <= times.length) return;
          times.push(ends[times.length].startTime - starts[times.length].startTime);
          if (times.length >= pages) {
            obs.disconnect();
            resolve(times);
          } else
            // The next scroll comes after the page's media reads, as a doctor's next swipe does.
            setTimeout(() => {
              list.scrollTop = 0;
              list.dispatchEvent(new Event('scroll'));
            }, 300);
        });
        obs.observe({ entryTypes: ['mark'] });
        list.scrollTop = 0;
        list.dispatchEvent(new Event('scroll'));
      }),
    PAGES,
  );
}

/** The same 20 queries below the same keys, each page prepended as plain rows. */
async function olderBaseline(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ patientId, deptId, pages }) => {
      const store = (window as any).vexoPM.blldb.message;
      const box = document.createElement('div');
      box.style.cssText = 'position:absolute;inset:0;overflow:auto;z-index:-1';
      document.body.appendChild(box);
      let key = '99991231';
      const first = await store.getPrevSessionMsg(deptId, patientId, key, 10);
      key = first[first.length - 1].rowKey;
      const times: number[] = [];
      for (let p = 0; p < pages; p++) {
        const t0 = performance.now();
        const rows = await store.getPrevSessionMsg(deptId, patientId, key, 10);
        const old = box.scrollHeight;
        const frag = document.createDocumentFragment();
        for (const r of [...rows].reverse()) {
          const li = document.createElement('div');
          li.textContent = `${r.senderName} ${r.sendTime} ${r.message}`;
          frag.append(li);
        }
        box.prepend(frag);
        box.scrollTop = box.scrollHeight - old;
        times.push(performance.now() - t0);
        key = rows[rows.length - 1].rowKey;
      }
      box.remove();
      return times;
    },
    { patientId: PATIENT, deptId: DEPT, pages: PAGES },
  );
}

async function back(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).vexoPM.page.goBack());
  await page.waitForFunction(() => !document.querySelector('#pageContainer > .page-messages-messageSession'));
  // The router takes no second load within its guard window.
  await page.waitForTimeout(650);
}

async function series(page: Page, runs: number) {
  const open: number[] = [];
  const query: number[] = [];
  const older: number[] = [];
  const base: number[] = [];
  // Both sides read the same rows; a first untimed pass puts them in the database's cache for both.
  await olderBaseline(page);
  await queryOnce(page);
  for (let i = 0; i < runs; i++) {
    open.push(await openOnce(page));
    query.push(await queryOnce(page));
    if (i === 0) {
      // The opening's own check and outbox settle before the pages are read.
      await page.waitForTimeout(1000);
      older.push(...(await olderPages(page)));
      base.push(...(await olderBaseline(page)));
    }
    await back(page);
  }
  return { open: median(open), query: median(query), older: median(older), base: median(base) };
}

/** Expects a signed-in page on the home screen; leaves it there, unthrottled. */
export async function benchChat(page: Page, runs = 7): Promise<ChatFigures> {
  await fill(page);
  await page.waitForTimeout(650);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const plain = await series(page, runs);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await series(page, runs);
    return {
      runs,
      openMs: plain.open,
      queryMs: plain.query,
      olderMs: plain.older,
      olderBaseMs: plain.base,
      openThrottledMs: slow.open,
      queryThrottledMs: slow.query,
      olderThrottledMs: slow.older,
      olderBaseThrottledMs: slow.base,
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

export function describeChat(f: ChatFigures): string[] {
  return [
    `聊天页：会话存有 ${STORED} 条消息，从打开开始到前 10 个气泡排版完成，对比 worker 内同一本地页查询（中位数，${f.runs} 次）`,
    `  比值: ${(f.openMs / f.queryMs).toFixed(2)}（${f.openMs.toFixed(1)} ms 对 ${f.queryMs.toFixed(1)} ms；目标 ≤ 1.5）`,
    `  4× CPU 节流: ${f.openThrottledMs.toFixed(1)} ms（查询 ${f.queryThrottledMs.toFixed(1)} ms）`,
    `聊天页：向上翻 ${PAGES} 页本地旧消息，每页从去抖后的处理到插入并保持视图不动，对比同样查询加普通插入（每页中位数）`,
    `  比值: ${(f.olderMs / f.olderBaseMs).toFixed(2)}（${f.olderMs.toFixed(1)} ms 对 ${f.olderBaseMs.toFixed(1)} ms；目标 ≤ 1.5）`,
    `  4× CPU 节流: ${f.olderThrottledMs.toFixed(1)} ms（对照 ${f.olderBaseThrottledMs.toFixed(1)} ms）`,
  ];
}
