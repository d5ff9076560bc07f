// The centre's member screen for a centre of 3,000 members and a department of 3,000 users: from
// opening the screen until, after both replies, the last member row is laid out; against drawing the
// same rows as plain list items in the same page (alternating, median), and at 4× CPU throttling. The
// replies are answered by the page's own route handler, so the figure is the screen's, not the network's.
import type { Page, Route } from 'playwright-core';
import { alternate, atBothSpeeds, closeMeasured, plainMemberRows } from './memberRows';

export interface CenterUsersFigures {
  runs: number;
  members: number;
  screenMs: number;
  plainMs: number;
  screenThrottledMs: number;
  plainThrottledMs: number;
}

const COUNT = 3000;
const CENTER = 500;
const CENTER_PATH = new RegExp(`/api/CenterUsers/${CENTER}(\\?|$)`, 'i');
const DEPT_PATH = /\/api\/DepartmentUser\/?(\?|$)/i;

function replies(): { center: string; dept: string } {
  // Half of the members come from other departments, so the add control stays enabled.
  const person = (id: string, i: number) => ({
    id,
    userName: `doctor${String(i).padStart(4, '0')}`,
    displayName: `医生${i}号`,
  });
  const center = Array.from({ length: COUNT }, (_, i) => ({
    ...person(i % 2 ? `x${i}` : `b${i}`, i),
    isAdmin: i < 5,
  }));
  const dept = Array.from({ length: COUNT }, (_, i) => person(`b${i}`, i));
  const wrap = (result: unknown) => JSON.stringify({ success: true, result, error: null });
  return { center: wrap(center), dept: wrap(dept) };
}

async function screenOnce(page: Page): Promise<number> {
  const ms = await page.evaluate(
    ([count, centerId]) =>
      new Promise<number>((resolve) => {
        const container = document.getElementById('pageContainer')!;
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          const box = container.querySelector('.page-centerSettings-userManager .j-members');
          if (!box || box.childElementCount < count) return;
          obs.disconnect();
          void box.lastElementChild?.getBoundingClientRect();
          resolve(performance.now() - t0);
        });
        obs.observe(container, { childList: true, subtree: true });
        (
          window as unknown as { vexoPM: { page: { loadPage(u: string, push: boolean): void } } }
        ).vexoPM.page.loadPage(`#centerSettings/userManager?centerId=${centerId}`, true);
      }),
    [COUNT, CENTER] as const,
  );
  await closeMeasured(page, 'page-centerSettings-userManager');
  return ms;
}

const series = (page: Page, runs: number, center: string) =>
  alternate(
    runs,
    () => screenOnce(page),
    () => plainMemberRows(page, center, 'area-centerSettings'),
  );

/** Expects a signed-in page; leaves it where it was, unthrottled. */
export async function benchCenterUsers(page: Page, runs = 9): Promise<CenterUsersFigures> {
  const r = replies();
  const answer = (body: string) => (route: Route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 200, contentType: 'application/json', body })
      : route.fallback();
  await page.route(CENTER_PATH, answer(r.center));
  await page.route(DEPT_PATH, answer(r.dept));
  try {
    const f = await atBothSpeeds(page, () => series(page, runs, r.center));
    return { runs, members: COUNT, ...f };
  } finally {
    await page.unroute(CENTER_PATH);
    await page.unroute(DEPT_PATH);
  }
}

export function describeCenterUsers(f: CenterUsersFigures): string[] {
  return [
    `多中心用户管理页：${f.members} 名成员、科室 ${f.members} 名用户（打开到两个答复之后的行画出并排版），对比同样的行画成普通列表项（中位数，${f.runs} 次）`,
    `  比值: ${(f.screenMs / f.plainMs).toFixed(2)}（${f.screenMs.toFixed(1)} ms 对 ${f.plainMs.toFixed(1)} ms；目标 ≤ 2）`,
    `  4× CPU 节流: ${f.screenThrottledMs.toFixed(1)} ms（普通列表项 ${f.plainThrottledMs.toFixed(1)} ms）`,
  ];
}

/** Prints the figures, or "未测得" with the reason; never stops the other measures. */
export async function measureCenterUsers(page: Page): Promise<void> {
  try {
    for (const line of describeCenterUsers(await benchCenterUsers(page))) console.log(line);
  } catch (e) {
    console.log(`多中心用户管理页：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`);
  }
}
