// The home screen as a doctor meets it: the department's header, the welcome, the shortcut icons in
// one grid or two pages, the icon editor opened by a long press, and saving a new order.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import jsQR from 'jsqr';
import { alertText, startHarness, waitForScreen, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
// The fault rules sit in one list on the server that all tests of this file share, so a rule one
// test adds would otherwise still apply in the next.
beforeEach(() => h.clearFaults());

/**
 * Replaces only mobileNav and writes the rest of the settings record back unchanged, which the
 * later checks on advSearch rely on. The user must exist, since the first row is read without a
 * check. Tests call it before opening the page.
 */
function setNav(userId: string, mobileNav: unknown[]): void {
  const row = h.sql('SELECT userConfig FROM users WHERE id = ?', userId) as Array<{ userConfig: string }>;
  const config = { ...JSON.parse(row[0].userConfig), mobileNav };
  h.sql('UPDATE users SET userConfig = ? WHERE id = ?', JSON.stringify(config), userId);
}

/**
 * Keys and texts are numbered from zero, so a test can tell the icons apart by position: icons(4)
 * gives 图标0 to 图标3.
 */
function icons(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    key: `n${i}`,
    text: `图标${i}`,
    type: 'default',
    url: '#notification',
    icon: 'main_notification.png',
    isDefault: true,
    hideNoDept: false,
  }));
}

/**
 * The home screen can be on top before its icons are drawn, so the second wait makes sure at least
 * one tile exists before a test reads or taps the grid.
 */
async function openHome(loginKey = 'demo-login-key-wang'): Promise<Page> {
  const page = await h.open(`/index.html?loginKey=${loginKey}`, { showed_guide: '3.1.6' });
  await waitForScreen(page, 'home');
  await page.waitForSelector('.page-home .home-icon');
  return page;
}

/**
 * Answers one inner list per grid page, in DOM order. A hidden tile stays in the list as '(隐藏)',
 * so it still counts towards the page's length and shows up in a comparison of names.
 */
async function shownTiles(page: Page) {
  return page.$$eval('.page-home .home-icon-page', (pages) =>
    pages.map((p) =>
      Array.from(p.querySelectorAll('.home-icon')).map((t) =>
        t.classList.contains('home-icon-hidden')
          ? '(隐藏)'
          : (t.querySelector('.home-icon-text')?.textContent ?? ''),
      ),
    ),
  );
}

/**
 * Drags the editor's last icon onto the first with explicit pointer steps, waiting at each stage on
 * what the grid shows (the drag begun, the order changed, the drag ended); answers the new order.
 */
async function dragLastToFront(page: Page): Promise<string[]> {
  const grid = '.page-adjustHomeIcon .j-grid';
  const tiles = await page.$$(`${grid} .adjust-icon`);
  const last = (await tiles[tiles.length - 1].boundingBox())!;
  // Read before the drag starts, because this text is how the loop below recognises that the
  // dragged icon has become the first one.
  const lastText = await tiles[tiles.length - 1].textContent();
  await page.mouse.move(last.x + last.width / 2, last.y + last.height / 2);
  // The button stays down until the mouse.up near the end. The four moves that follow shift the
  // pointer 3, 6, 9 and 12 pixels to the left of the icon's centre.
  await page.mouse.down();
  // A few pixels first, so that the grid takes it as a drag.
  for (let i = 1; i <= 4; i++)
    await page.mouse.move(last.x + last.width / 2 - i * 3, last.y + last.height / 2);
  await page.waitForSelector(`${grid} .sortable-chosen`, { state: 'attached' });
  // Then over the first icon, step by step, until the grid has put the dragged icon in front.
  const head = (await (await page.$(`${grid} .adjust-icon`))!.boundingBox())!;
  // Five tries of up to two seconds each. Running out of them does not throw: the button is
  // released all the same and the returned order shows that the icon did not reach the front,
  // which the caller checks.
  for (let tries = 0; tries < 5; tries++) {
    // The steps option makes Playwright send intermediate mouse moves instead of one jump, so the
    // grid sees the pointer travel. The second, shorter move ends 2 pixels inside the left edge of
    // the first icon.
    await page.mouse.move(head.x + 5, head.y + head.height / 2, { steps: 12 });
    await page.mouse.move(head.x + 2, head.y + head.height / 2, { steps: 4 });
    const moved = await page
      .waitForFunction(
        ({ sel, text }) => document.querySelector(`${sel} .adjust-icon`)?.textContent === text,
        { sel: grid, text: lastText },
        { timeout: 2000 },
      )
      .then(
        () => true,
        () => false,
      );
    if (moved) break;
    // The grid may still be moving its tiles: leave the spot and come back.
    await page.mouse.move(head.x + head.width / 2, head.y + head.height * 1.5, { steps: 4 });
  }
  await page.mouse.up();
  // The selector covers both classes, so the wait ends only when neither is left in the grid.
  // Reading the order earlier could catch it in the middle of the drop.
  await page.waitForSelector(`${grid} .sortable-chosen, ${grid} .sortable-ghost`, { state: 'detached' });
  return page.$$eval(`${grid} .adjust-icon span`, (s) => s.map((x) => x.textContent ?? ''));
}

describe('the home screen', () => {
  it('greets the doctor under the department and shows the seed covers and icons', async () => {
    setNav('u1001', []);
    const page = await openHome();
    expect(await page.textContent('.page-home .j-hospital')).toBe('仁和医院');
    expect(await page.textContent('.page-home .j-dept-name')).toBe('心血管内科');
    expect(await page.textContent('.page-home .home-hello')).toBe('王明科主任欢迎您！');
    // The date and the weekday are joined by a non-breaking space, which an ordinary space in the
    // pattern would not match. The pattern checks the form only, so the test passes on any day.
    expect(await page.textContent('.page-home .j-today')).toMatch(
      /^\d{4}年\d{2}月\d{2}日\u00a0星期[日一二三四五六]$/,
    );
    const pages = await shownTiles(page);
    // The default list: insurance and quick creation in front, the five shown views, the analysis of the
    // doctor's disease, the bulletins and the schedules; 添加 after them.
    expect(pages.flat()).toEqual([
      '手术意外险',
      '快速创建',
      '多中心',
      '新入组',
      '待随访',
      '术后观察',
      '重点患者',
      '试验入组',
      '血压分级',
      '公告',
      '安排',
      '添加',
    ]);
    // Eleven icons and 添加 make twelve tiles, two more than the ten that fit on one page.
    expect(pages).toHaveLength(2);
    await page.waitForSelector(
      '.page-home .home-cover-slide:not(.loading) img[src^="blob:"], .page-home .home-cover-dot',
    );
    await page.context().close();
  });
});

describe('the chart panels', () => {
  it('asks for the four overview figures once each and hides a panel whose window is all zero', async () => {
    // The update below has no WHERE clause and overwrites the time of every survey, so the old
    // values are kept here and put back row by row in the finally block, even when a check fails.
    const surveys = h.sql('SELECT id, assignTime FROM surveys') as Array<{ id: string; assignTime: string }>;
    // No survey in the window: the survey panel has nothing to show.
    h.sql("UPDATE surveys SET assignTime = '2001-01-01T08:00:00'");
    try {
      // The request log runs on across the tests of the file; this length marks where the requests
      // of this page begin.
      const before = h.requests().length;
      const page = await openHome();
      await page.waitForSelector('.page-home .home-chart[data-key="diseasesScale"]:not(.hidden) canvas');
      await page.waitForSelector('.page-home .home-chart[data-key="monthAdd"]:not(.hidden) canvas');
      // Requests without an overview type map to undefined and are filtered out. Sorting makes the
      // check independent of the order in which the calls were sent, while a figure asked for
      // twice would still lengthen the list and fail it.
      const types = h
        .requests()
        .slice(before)
        .map((r) => /\/api\/Analyse\?overview=1&type=(\w+)/.exec(r.url)?.[1])
        .filter(Boolean)
        .sort();
      expect(types).toEqual(['increment', 'survey', 'total', 'treatment']);
      // Waits for attached, not visible, because a canvas in a hidden panel never becomes visible.
      // With the canvas present the chart has been set up, so the hidden class is not read too
      // early.
      await page.waitForSelector('.page-home .home-chart[data-key="survey"] canvas', { state: 'attached' });
      expect(
        await page.$eval('.page-home .home-chart[data-key="survey"]', (e) => e.classList.contains('hidden')),
      ).toBe(true);
      await page.context().close();
    } finally {
      for (const s of surveys) h.sql('UPDATE surveys SET assignTime = ? WHERE id = ?', s.assignTime, s.id);
    }
  });
});

/** The centre total and the slices of the donut, read from its chart (drawn on canvas). */
async function donut(page: Page): Promise<{
  total: string;
  slices: Array<[string, number]>;
  /**
   * Centre of each legend entry in viewport coordinates, keyed by disease name, so it can be
   * passed straight to mouse.click. It holds only as long as the page is not scrolled after the
   * reading.
   */
  legend: Record<string, { x: number; y: number }>;
}> {
  // As text: the test runner would rewrite a dynamic import written in a function.
  return page.evaluate(`(async () => {
    const url = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .find((n) => /chartParts-[^/]*[.]js$/.test(n));
    const mod = await import(url);
    const core = Object.values(mod).find((v) => v && typeof v.getInstanceByDom === 'function');
    const chart = core.getInstanceByDom(
      document.querySelector('.page-home .home-chart[data-key="diseasesScale"] .home-chart-box'),
    );
    const option = chart.getOption();
    const box = chart.getDom().getBoundingClientRect();
    // Where each legend entry is on screen, from the chart's own drawing.
    const legend = {};
    const names = option.series[0].data.map((d) => d.name);
    for (const el of chart.getZr().storage.getDisplayList()) {
      const text = el.style && el.style.text;
      if (!names.includes(text) || legend[text]) continue;
      const r = el.getBoundingRect().clone();
      if (el.transform) r.applyTransform(el.transform);
      legend[text] = { x: box.x + r.x + r.width / 2, y: box.y + r.y + r.height / 2 };
    }
    return {
      total: String(option.title[0].text),
      slices: option.series[0].data.map((d) => [d.name, d.value]),
      legend,
    };
  })()`);
}

describe('the donut of the diseases', () => {
  it('loses a disease from its centre total when its legend entry is tapped, and gets it back', async () => {
    const page = await openHome();
    await page.waitForSelector('.page-home .home-chart[data-key="diseasesScale"] canvas');
    await page.waitForSelector('.page-home .home-chart[data-key="monthAdd"]:not(.hidden) canvas');
    // The legend is under the bottom navigation until the panel is scrolled up.
    await page.$eval('.page-home .home-chart[data-key="diseasesScale"]', (e) =>
      e.scrollIntoView({ block: 'start' }),
    );
    // Must follow the scroll above, since the legend positions are taken relative to the viewport.
    // The same reading serves all the taps below.
    const first = await donut(page);
    const slices = first.slices;
    // Two slices are hidden below, so a third is needed for the centre to have something left to
    // count.
    expect(slices.length).toBeGreaterThanOrEqual(3);
    // Returns text, because the chart's total is read as a string and toBe does not convert.
    const sum = (list: Array<[string, number]>) => String(list.reduce((n, [, v]) => n + v, 0));
    expect(first.total).toBe(sum(slices));
    const tap = async (name: string) => {
      const at = first.legend[name];
      // Makes sure the chart itself is on top at that point. If the bottom navigation covered it,
      // the click would go there and the failure would show up only later as a wrong total.
      expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName, at)).toBe('CANVAS');
      await page.mouse.click(at.x, at.y);
    };
    // two of the diseases hidden: the centre shows the count of the rest
    await tap(slices[0][0]);
    await tap(slices[1][0]);
    // The chart redraws after the tap, so the total is polled. With slices of 5, 3 and 2, for
    // example, hiding the first two leaves 2.
    await expect.poll(async () => (await donut(page)).total).toBe(sum(slices.slice(2)));
    await tap(slices[0][0]);
    // The first slice is back while the second is still hidden: 5 and 2 give 7 in the same
    // example.
    await expect.poll(async () => (await donut(page)).total).toBe(sum([slices[0], ...slices.slice(2)]));
    await page.context().close();
  });
});

describe('the icon grid and the editor, in a department without views of its own', () => {
  // The department's original config text, kept between beforeAll and afterAll. The later groups
  // use the same database, so it must be restored exactly.
  let config = '';
  beforeAll(() => {
    config = (h.sql('SELECT config FROM depts WHERE id = 10') as Array<{ config: string }>)[0].config;
    const c = JSON.parse(config);
    h.sql(
      'UPDATE depts SET config = ? WHERE id = 10',
      JSON.stringify({ ...c, advViewFilter: [], homeAnaIcons: [] }),
    );
  });
  afterAll(() => {
    h.sql('UPDATE depts SET config = ? WHERE id = 10', config);
  });

  // The count includes the three fixed icons, so n - 3 are saved. Nine icons and 添加 fill one page
  // of ten; ten icons and 添加 spill one tile onto a second page; twenty icons fill both pages and
  // leave no room for 添加.
  it.each([
    [9, [10]],
    [10, [10, 1]],
    [20, [10, 10]],
  ])('a saved list of %i icons (three fixed ones in front) is drawn as %j', async (n, sizes) => {
    setNav('u1001', icons(n - 3));
    const page = await openHome();
    const pages = await shownTiles(page);
    expect(pages.map((p) => p.length)).toEqual(sizes);
    await page.context().close();
  });

  // Of 23 icons the list is cut at 20. The fixed ones take the first three places, so 图标0 stands
  // fourth and the saved icons that fall off are the last three.
  it('twenty saved icons and three fixed ones: the first twenty, no 添加', async () => {
    setNav('u1001', icons(20));
    const page = await openHome();
    const flat = (await shownTiles(page)).flat();
    expect(flat).toHaveLength(20);
    expect(flat.slice(0, 4)).toEqual(['手术意外险', '快速创建', '多中心', '图标0']);
    expect(flat).not.toContain('添加');
    await page.context().close();
  });

  it('a long press opens the editor; the last icon dragged to the front is saved and shown first on return', async () => {
    setNav('u1001', icons(4));
    const page = await openHome();
    const before = h.requests().length;
    const first = await page.$('.page-home .home-icon');
    const box = (await first!.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held until the editor is the top screen, so the length of the press follows
    // the app and not a fixed delay. Letting go earlier could turn it into a plain tap on the
    // icon.
    await page.mouse.down();
    await waitForScreen(page, 'adjustHomeIcon');
    await page.mouse.up();
    // Opening the editor must work from the settings already in memory, without any call to the
    // user record.
    expect(
      h
        .requests()
        .slice(before)
        .some((r) => r.url.includes('/api/UserInfo')),
    ).toBe(false);
    await page.waitForSelector('.page-adjustHomeIcon .adjust-icon');
    const tiles = await page.$$('.page-adjustHomeIcon .adjust-icon');
    // The four saved icons and the three fixed ones.
    expect(tiles).toHaveLength(7);
    // Wait until every candidate kind is ready.
    await page.waitForSelector('.page-adjustHomeIcon .j-loading.hidden', { state: 'attached' });
    const order = await dragLastToFront(page);
    expect(order[0]).toBe('图标3');
    // A function, so that each call counts the log afresh. The log also holds saves from earlier
    // tests, hence the comparison with a count taken just before the tap.
    const puts = () => h.requests((r) => r.method === 'PUT' && r.url.startsWith('/api/UserInfo'));
    const putsBefore = puts().length;
    await page.click('.page-adjustHomeIcon .j-done');
    await expect.poll(() => puts().length, { timeout: 10_000 }).toBe(putsBefore + 1);
    await waitForScreen(page, 'home');
    // waitForScreen looks only at the top screen; this also waits until the editor has left the
    // container.
    await page.waitForSelector('#pageContainer > .page-adjustHomeIcon', { state: 'detached' });
    // The request body carries the settings record as JSON text in its config field, so it needs a
    // parse of its own.
    const sent = JSON.parse((puts().at(-1)!.body as { config: string }).config);
    expect(sent.mobileNav.map((i: { text: string }) => i.text)).toEqual(order);
    // The save sends the settings record as a whole. The saved searches must still be in it, or
    // changing the icons would lose them.
    expect(sent.advSearch.map((s: { name: string }) => s.name)).toEqual(['血压未达标', '近期入院']);
    const afterSave = h.requests().length;
    expect((await shownTiles(page)).flat()[0]).toBe('图标3');
    // The new order is on show without another request since the save, so the home screen drew it
    // from what the app already held.
    expect(h.requests().length).toBe(afterSave);
    await page.context().close();
  });

  it('saves of two owners of the settings record: the quick input, then the icons; both are kept', async () => {
    setNav('u1001', icons(4));
    // Removes any earlier value, so that the 'closed' found at the end can only come from this
    // test's own tap.
    h.sql("UPDATE users SET userConfig = json_remove(userConfig, '$.quickInput') WHERE id = 'u1001'");
    const page = await openHome();
    // the settings tab's quick input saves the record first
    await page.click('.page:last-child nav .j-item-settings');
    await waitForScreen(page, 'settings');
    await page.click('.page-settings .j-entry:has-text("快捷输入")');
    await waitForScreen(page, 'settings/quickInput');
    await page.click('.page-settings-quickInput .j-quick');
    await waitForScreen(page, 'settings');
    // then the icons, from the home tab's editor
    await page.click('.page:last-child nav .j-item-home');
    await waitForScreen(page, 'home');
    await page.click('.page-home .j-add');
    await waitForScreen(page, 'adjustHomeIcon');
    await page.waitForSelector('.page-adjustHomeIcon .j-loading.hidden', { state: 'attached' });
    // Read before the tap, since adding the candidate may change which one comes first. The click
    // below takes the first match of the same list.
    const added = await page.textContent('.page-adjustHomeIcon .adjust-candidate span');
    await page.click('.page-adjustHomeIcon .adjust-candidate');
    const puts = () => h.requests((r) => r.method === 'PUT' && r.url.startsWith('/api/UserInfo'));
    const before = puts().length;
    await page.click('.page-adjustHomeIcon .j-done');
    await expect.poll(() => puts().length, { timeout: 10_000 }).toBe(before + 1);
    await waitForScreen(page, 'home');
    // Read from the database rather than from the request, so it shows what both saves left
    // behind. If the icon save were built on a copy older than the quick input save, quickInput
    // would be missing here.
    const stored = JSON.parse(
      (h.sql("SELECT userConfig FROM users WHERE id = 'u1001'") as Array<{ userConfig: string }>)[0]
        .userConfig,
    );
    expect(stored.quickInput).toBe('closed');
    expect(stored.mobileNav.map((i: { text: string }) => i.text)).toContain(added);
    expect(stored.advSearch.map((x: { name: string }) => x.name)).toEqual(['血压未达标', '近期入院']);
    await page.context().close();
  });

  it('a refused save alerts and leaves the list in memory as it was', async () => {
    setNav('u1001', icons(4));
    const page = await openHome();
    await page.click('.page-home .j-add');
    await waitForScreen(page, 'adjustHomeIcon');
    await page.waitForSelector('.page-adjustHomeIcon .j-loading.hidden', { state: 'attached' });
    await page.click('.page-adjustHomeIcon .adjust-candidate');
    // Taken after the candidate is picked and before the save, so a difference can come only from
    // the refused save. Comparing as JSON text also covers the order of the icons.
    const memoryBefore = await page.evaluate(() =>
      JSON.stringify((window as any).g_account.userConfig.mobileNav),
    );
    // Added only now, so that the page loads undisturbed. The browser's console report of a
    // refused /api/ call does not count as a page error in the harness, so the test needs no
    // expectPageErrors.
    h.fault({ path: '/api/UserInfo', method: 'PUT', mode: 'refuse', error: '服务器忙' });
    await page.click('.page-adjustHomeIcon .j-done');
    expect(await alertText(page)).toBe('保存失败：服务器忙');
    const memoryAfter = await page.evaluate(() =>
      JSON.stringify((window as any).g_account.userConfig.mobileNav),
    );
    expect(memoryAfter).toBe(memoryBefore);
    await page.context().close();
  });
});

describe('the multi-centre home and the insurance page', () => {
  // Earlier groups leave their own icon lists on this user. An empty list brings back the default
  // icons, among them the two tapped below.
  beforeAll(() => setNav('u1001', []));

  async function tapIcon(page: Page, text: string): Promise<void> {
    // hasText matches part of the text, so more than one tile could qualify; first() avoids
    // Playwright's strict-mode error in that case.
    const tile = page.locator('.page-home .home-icon', { hasText: text }).first();
    await tile.click();
  }

  it("shows the chosen centre's departments with their count labels, and the other centre from the drop-down", async () => {
    const page = await openHome();
    await tapIcon(page, '多中心');
    await waitForScreen(page, 'centerHome');
    await page.waitForSelector('.page-centerHome .center-dept');
    expect(await page.textContent('.page-centerHome .j-title-text')).toBe('华东心血管多中心研究');
    expect(await page.textContent('.page-centerHome .center-dept-total')).toBe('中心数量: 4');
    expect(await page.textContent('.page-centerHome .center-package-total')).toBe('病历数量: 22498');
    // The total of 22498 fits counts of 999, 1500, 9999 and 10000. So a count below a thousand is
    // shown in full, 9999 is cut to 9.99k rather than rounded up, and 10000 changes to the unit w.
    expect(
      await page.$$eval('.page-centerHome .center-count-label', (e) => e.map((x) => x.textContent)),
    ).toEqual(['999', '1.5k', '9.99k', '1w']);
    expect(await page.isVisible('.page-centerHome .j-caret')).toBe(true);
    await page.click('.page-centerHome .j-title');
    await page.click('.page-centerHome .center-option:nth-child(2)');
    // The first centre showed four departments, so a single one means the list has been replaced
    // and the title can be read.
    await page.waitForFunction(() => document.querySelectorAll('.page-centerHome .center-dept').length === 1);
    expect(await page.textContent('.page-centerHome .j-title-text')).toBe('长三角高血压协作网');
    await page.context().close();
  });

  it('draws the insurance QR code of the registration address', async () => {
    const page = await openHome();
    await tapIcon(page, '手术意外险');
    await waitForScreen(page, 'insurance');
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('.page-insurance canvas');
      return !!c && c.width >= 170;
    });
    const { data, width, height, title } = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('.page-insurance canvas')!;
      // A white border, as a printed code has, so that the reader finds the finder patterns.
      const out = document.createElement('canvas');
      // Twenty pixels of border on each side, which is why the code is drawn at 20, 20.
      out.width = c.width + 40;
      out.height = c.height + 40;
      const ctx = out.getContext('2d')!;
      // A new canvas is transparent; without the fill the border would have no white in its pixel
      // data.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, out.width, out.height);
      ctx.drawImage(c, 20, 20);
      const img = ctx.getImageData(0, 0, out.width, out.height);
      return {
        data: Array.from(img.data),
        width: out.width,
        height: out.height,
        title: document.querySelector<HTMLElement>('.page-insurance .j-qr')!.title,
      };
    });
    // The pixels crossed from the page as a plain array of numbers, because evaluate returns
    // serialised values; jsQR takes them as a clamped byte array again.
    const code = jsQR(Uint8ClampedArray.from(data), width, height);
    // Built from h.base because the server listens on a different free port in each run.
    const expected = `${h.base}/Customize/KVRAE/BasicInformation?deptId=10&doctorId=u1001`;
    // jsQR answers null when it finds no code; the optional access turns that into a failed
    // comparison instead of a TypeError.
    expect(code?.data).toBe(expected);
    expect(title).toBe(expected);
    await page.context().close();
  });
});
