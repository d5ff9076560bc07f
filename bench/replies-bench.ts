// An answer with 9 pictures of 200 KB: from "提交" to the post answered, as a ratio to the same
// uploads and post sent by a plain fetch loop in the same page and run (the loop's time ÷ the
// editor's).
import type { Page } from 'playwright-core';
import type { Db } from '../server/context';
import { alternatingMedians, throttled } from './throttle';

/**
 * The throttled pair comes from a second pass of the same runs. Compare figures within one pass,
 * since the CPU speed differs between the two.
 */
export interface ReplyFigures {
  editorMs: number;
  plainMs: number;
  editorThrottledMs: number;
  plainThrottledMs: number;
}

/**
 * `editorOnce` waits for exactly this many tiles; `plainOnce` receives the number as an argument
 * because code run in the page can't read Node constants.
 */
const COUNT = 9;
/**
 * The printed line spells out 200 KB by itself, so a new size here needs a new text in
 * `describeReplies`.
 */
const SIZE = 200 * 1024;
const A = '.page-consultation-doctorAnswer';

/**
 * The expiry is matched as text. Without a matching row this throws, which `replyLines` turns into
 * a single printed line.
 */
function topic(db: Db): { topicId: string; connectionId: string } {
  const row = db
    .prepare(
      "SELECT id, connectionId FROM consult_topics WHERE abstract = '长期用药咨询' AND expireTime LIKE '2099%' LIMIT 1",
    )
    .get() as { id: string; connectionId: string } | undefined;
  if (!row) throw new Error('缺少无时限的咨询');
  return { topicId: row.id, connectionId: row.connectionId };
}

/**
 * Picture i is filled with the byte i + 1, so 1 to 9, as the blobs of `plainOnce` are: both sides
 * send the same content.
 */
const files = () =>
  Array.from({ length: COUNT }, (_, i) => ({
    name: `bench${i}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.alloc(SIZE, i + 1),
  }));

/**
 * Opening the screen, choosing files and typing all happen before the clock starts; the result
 * runs from the click to the end of the answer's response.
 */
async function editorOnce(page: Page, t: { topicId: string; connectionId: string }): Promise<number> {
  await page.evaluate(
    (p) =>
      (window as any).vexoPM.page.loadPage('#consultation/doctorAnswer', true, '', {
        ...p,
        abstract: '长期用药咨询',
        expireTime: '2099-12-31T00:00:00',
        status: 'PendingAnswer',
        patientName: '',
      }),
    t,
  );
  await page.waitForSelector(`#pageContainer > ${A}:last-child`, { timeout: 30_000 });
  // Not awaited here: the wait must be registered before the click that raises the event, and
  // awaiting it at once would hold up that click.
  const chooser = page.waitForEvent('filechooser');
  await page.click(`${A} .j-add`);
  await page.click('.action-sheet-btn:text-is("相册选取")');
  await (await chooser).setFiles(files());
  await page.waitForFunction(
    ([s, n]) => document.querySelectorAll(`${s} .j-tile`).length === n,
    [A, COUNT] as const,
    { timeout: 30_000 },
  );
  await page.fill(`${A} .j-text`, '按时服药，两周后复查');
  const ms = await page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        performance.clearResourceTimings();
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            if (e.name.includes('/api/PatientInqueryForDoctor?topicId=')) {
              obs.disconnect();
              // `responseEnd` and `performance.now()` share a time origin, so a click at 5000 and
              // a response ending at 5240 give 240 ms. The delay before the observer is called is
              // left out.
              resolve((e as PerformanceResourceTiming).responseEnd - t0);
            }
        });
        obs.observe({ type: 'resource' });
        // Read once the observer is on. The callback above can use `t0` because it runs in a later
        // task, after this line.
        const t0 = performance.now();
        (document.querySelector(`${sel} .j-submit`) as HTMLButtonElement).click();
      }),
    A,
  );
  // The next run must not find this screen still in place. This wait and the pause after it lie
  // outside the measured time.
  await page.waitForSelector(`#pageContainer > ${A}`, { state: 'detached', timeout: 30_000 });
  await page.waitForTimeout(500);
  return ms;
}

async function plainOnce(page: Page, t: { topicId: string; connectionId: string }): Promise<number> {
  return page.evaluate(
    async ([p, count, size]) => {
      const w = window as any;
      const base = w.g_env.server.replace(/\/+$/, '');
      const headers = { Authorization: 'Bearer ' + w.g_account.accessToken };
      // Built before `t0`, so filling the memory is not counted.
      const blobs = Array.from({ length: count }, (_, i) => new Blob([new Uint8Array(size).fill(i + 1)]));
      const t0 = performance.now();
      const names: string[] = [];
      // One upload at a time, its response read to the end before the next. The index keeps names
      // distinct within the same millisecond.
      for (let i = 0; i < count; i++) {
        const name = `plain_${Date.now()}_${i}.jpg`;
        const form = new FormData();
        form.append('file', blobs[i], name);
        const q = `fileName=${encodeURIComponent(name)}&connectionId=${encodeURIComponent(p.connectionId)}`;
        const r = await fetch(`${base}/api/InqueryAttachment?${q}`, { method: 'POST', headers, body: form });
        await r.text();
        names.push(name);
      }
      const r = await fetch(`${base}/api/PatientInqueryForDoctor?topicId=${encodeURIComponent(p.topicId)}`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          ConnectionId: p.connectionId,
          Content: JSON.stringify({ content: '按时服药，两周后复查', pics: names }),
        }),
      });
      await r.text();
      return performance.now() - t0;
    },
    [t, COUNT, SIZE] as const,
  );
}

async function pair(page: Page, t: { topicId: string; connectionId: string }, runs: number) {
  return alternatingMedians(runs, { editor: () => editorOnce(page, t), plain: () => plainOnce(page, t) });
}

/** In a page signed in on the home screen. */
export async function benchReplies(page: Page, db: Db, runs = 3): Promise<ReplyFigures> {
  const t = topic(db);
  const fast = await pair(page, t, runs);
  const slow = await throttled(page, () => pair(page, t, runs));
  return {
    editorMs: fast.editor,
    plainMs: fast.plain,
    editorThrottledMs: slow.editor,
    plainThrottledMs: slow.plain,
  };
}

/**
 * A ratio above 1 means the editor was faster: plain 180 ms and editor 240 ms give 0.75.
 */
export function describeReplies(f: ReplyFigures): string[] {
  return [
    `回答带 ${COUNT} 张 200 KB 图片（从“提交”到提交应答），普通 fetch 循环 ÷ 编辑页: ${(f.plainMs / f.editorMs).toFixed(2)}（${f.plainMs.toFixed(1)} ms 对 ${f.editorMs.toFixed(1)} ms）`,
    `  4× CPU 节流: ${f.editorThrottledMs.toFixed(1)} ms（普通 fetch ${f.plainThrottledMs.toFixed(1)} ms）`,
  ];
}

/** The measure's lines, or "未测得" with the reason, so the measures after it still run. */
export async function replyLines(page: Page, db: Db): Promise<string[]> {
  try {
    return describeReplies(await benchReplies(page, db));
  } catch (e) {
    // Keeps the first line of the message, since Playwright errors can append a call log of many
    // lines.
    return [`回答图片上传：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`];
  }
}
