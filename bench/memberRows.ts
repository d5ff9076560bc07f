// What the measures of member-list screens share: the plain baseline of the same rows drawn as list
// items, the alternating series (the first round, which loads the screen's module, is not counted),
// closing the measured screen between rounds, and the series at full speed and at 4× CPU throttling.
import type { CDPSession, Page } from 'playwright-core';
import { median } from './stats';

/** Draws the `result` rows of a reply text (from `skip` on) as plain list items; returns ms to layout. */
export async function plainMemberRows(
  page: Page,
  reply: string,
  areaClass: string,
  skip = 0,
): Promise<number> {
  return page.evaluate(
    ([text, area, from]) => {
      const list = (JSON.parse(text) as { result: Array<{ displayName: string; userName: string }> }).result;
      const box = document.createElement('ul');
      box.className = `page ${area}`;
      box.style.cssText = 'position:absolute;inset:0;z-index:-1;overflow:auto';
      const t0 = performance.now();
      for (const m of list.slice(from)) {
        const li = document.createElement('li');
        li.textContent = `${m.displayName} ${m.userName}`;
        box.append(li);
      }
      document.body.append(box);
      void box.lastElementChild?.getBoundingClientRect();
      const ms = performance.now() - t0;
      box.remove();
      return ms;
    },
    [reply, areaClass, skip] as const,
  );
}

/** Goes back from the measured screen of `pageClass` and lets the page settle on both sides. */
export async function closeMeasured(page: Page, pageClass: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.evaluate(() =>
    (window as unknown as { vexoPM: { page: { goBack(): void } } }).vexoPM.page.goBack(),
  );
  await page.waitForFunction((c) => !document.querySelector(`#pageContainer > .${c}`), pageClass);
  await page.waitForTimeout(700);
}

/** `runs` rounds of the screen and its baseline, alternating, after one round that is not counted. */
export async function alternate(
  runs: number,
  screenOnce: () => Promise<number>,
  plainOnce: () => Promise<number>,
): Promise<{ screen: number[]; plain: number[] }> {
  const screen: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const s = await screenOnce();
    const p = await plainOnce();
    if (i >= 1) {
      screen.push(s);
      plain.push(p);
    }
  }
  return { screen, plain };
}

export interface PairFigures {
  screenMs: number;
  plainMs: number;
  screenThrottledMs: number;
  plainThrottledMs: number;
}

/** The medians of `series` at full speed, then at 4× CPU throttling; the page is left unthrottled. */
export async function atBothSpeeds(
  page: Page,
  series: () => Promise<{ screen: number[]; plain: number[] }>,
): Promise<PairFigures> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    await page.waitForTimeout(700);
    const fast = await series();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await series();
    return {
      screenMs: median(fast.screen),
      plainMs: median(fast.plain),
      screenThrottledMs: median(slow.screen),
      plainThrottledMs: median(slow.plain),
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}
