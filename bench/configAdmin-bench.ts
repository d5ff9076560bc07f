// The super-admin screen's candidate view for a department of 2,000 members: from opening the screen
// until, after the member and role replies, its candidate rows are laid out; against drawing the same
// rows as plain list items in the same page (alternating, median), and at 4× CPU throttling. The two
// replies are answered by the page's own route handler, so the figure is the screen's, not the network's.
import type { Page, Route } from 'playwright-core';
import { alternate, atBothSpeeds, closeMeasured, plainMemberRows } from './memberRows';

export interface ConfigAdminFigures {
  runs: number;
  members: number;
  screenMs: number;
  plainMs: number;
  screenThrottledMs: number;
  plainThrottledMs: number;
}

const MEMBERS = 2000;

function replies(): { members: string; roles: string } {
  const list = Array.from({ length: MEMBERS }, (_, i) => ({
    id: `b${i}`,
    userName: `doctor${String(i).padStart(4, '0')}`,
    displayName: `医生${i}号`,
  }));
  const roles = { deptSuperAdmin: list.slice(0, 5).map((m) => m.id), deptAdmin: [] };
  return {
    members: JSON.stringify({ success: true, result: list, error: null }),
    roles: JSON.stringify({ success: true, result: roles, error: null }),
  };
}

async function screenOnce(page: Page): Promise<number> {
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        performance.clearMarks('vexo:adminListsDrawn');
        const t0 = performance.now();
        const obs = new PerformanceObserver(() => {
          if (!performance.getEntriesByName('vexo:adminListsDrawn').length) return;
          obs.disconnect();
          const p = document.querySelector('#pageContainer > .page-settings-configAdmin:last-child')!;
          p.querySelector<HTMLElement>('.j-add')!.click();
          void p.querySelector('.j-cand-view .j-cand:last-child')?.getBoundingClientRect();
          resolve(performance.now() - t0);
        });
        obs.observe({ entryTypes: ['mark'] });
        (
          window as unknown as { vexoPM: { page: { loadPage(u: string, push: boolean): void } } }
        ).vexoPM.page.loadPage('#settings/configAdmin', true);
      }),
  );
  await closeMeasured(page, 'page-settings-configAdmin');
  return ms;
}

// The baseline skips the five super admins, as the candidate view does.
const series = (page: Page, runs: number, members: string) =>
  alternate(
    runs,
    () => screenOnce(page),
    () => plainMemberRows(page, members, 'area-settings', 5),
  );

/** Expects a page signed in as a super admin; leaves it where it was, unthrottled. */
export async function benchConfigAdmin(page: Page, runs = 9): Promise<ConfigAdminFigures> {
  const r = replies();
  const answer = (body: string) => (route: Route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body });
  await page.route(/\/api\/DepartmentUser(\?|$)/i, answer(r.members));
  await page.route(/\/api\/DepartmentAdmin(\?|$)/i, answer(r.roles));
  try {
    const f = await atBothSpeeds(page, () => series(page, runs, r.members));
    return { runs, members: MEMBERS, ...f };
  } finally {
    await page.unroute(/\/api\/DepartmentUser(\?|$)/i);
    await page.unroute(/\/api\/DepartmentAdmin(\?|$)/i);
  }
}

export function describeConfigAdmin(f: ConfigAdminFigures): string[] {
  return [
    `超级管理员页：${f.members} 名成员的候选列表（两个答复之后画出并排版），对比同样的行画成普通列表项（中位数，${f.runs} 次）`,
    `  比值: ${(f.screenMs / f.plainMs).toFixed(2)}（${f.screenMs.toFixed(1)} ms 对 ${f.plainMs.toFixed(1)} ms；目标 ≤ 2）`,
    `  4× CPU 节流: ${f.screenThrottledMs.toFixed(1)} ms（普通列表项 ${f.plainThrottledMs.toFixed(1)} ms）`,
  ];
}
