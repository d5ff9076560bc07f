// The department's input lists and photo tags from the settings tab's 输入设置 group, as a super
// admin would keep them, against the stand-in server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRoute, startHarness, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';
import jsQR from 'jsqr';

/**
 * One harness serves every test in this file, so what one test writes to the database is there for
 * the next. The list tests therefore compare with the value found at their start and delete what
 * they added.
 */
let h: Harness;
const { wang } = DEMO.users;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The variable is still undefined if startHarness threw, and the optional call keeps the cleanup
  // from adding a TypeError to that first error.
  await h?.close();
});

async function app(): Promise<Page> {
  const page = await h.open(`/index.html?loginKey=${wang.key}`, { showed_guide: '3.1.6' });
  await waitForScreen(page, 'home');
  // Limited to the last .page element of its parent, so a nav in an earlier sibling page cannot
  // take the click.
  await page.click('.page:last-child nav .j-item-settings');
  await waitForScreen(page, 'settings');
  await page.waitForSelector('.page-settings .settings-group-name');
  return page;
}

/**
 * Opens a settings entry by its visible name and returns the CSS scope of the screen it leads to:
 * 'settings/doctorList' gives '.page-settings-doctorList'. Callers put that scope before each
 * selector.
 */
async function entry(page: Page, name: string, key: string): Promise<string> {
  await page.click(`.page-settings .j-entry:has-text("${name}")`);
  await waitForScreen(page, key);
  return `.page-${key.replace(/\//g, '-')}`;
}

/**
 * Reads the setting straight from the database, not through the page, and only the department-wide
 * row, the one with no diseaseId. A missing row becomes the text 'null' and so parses to null,
 * which the spread in the list tests would throw on: those lists must already have a row.
 */
const stored = (key: string): unknown =>
  JSON.parse(
    (
      h.sql(
        "SELECT content FROM general_storage WHERE deptId = 10 AND keyType = 'config' AND storageKey = ? AND diseaseId IS NULL",
        key,
      ) as Array<{ content: string }>
    )[0]?.content ?? 'null',
  );
const rows = (page: Page, s: string) =>
  page.$$eval(`${s} .j-list .settings-value`, (els) => els.map((e) => e.textContent));

/**
 * Compares the question before accepting it. As textContent drops tags, a value such as <b>周</b>
 * matches only if the dialog shows its markup as plain text.
 */
async function confirmOk(page: Page, text: string): Promise<void> {
  await page.waitForSelector('.j-sysconfirm:not(.hidden)');
  expect(await page.textContent('.j-sysconfirm .sys-dialog-text')).toBe(text);
  await page.click('.j-sysconfirm .j-ok');
}

describe('department input lists', () => {
  // The questions are compared to the character, so their spacing matters: the 值班设置 one has no
  // spaces around its quotes, the others do. The doctor's name carries markup to show that it is
  // stored and drawn as typed.
  it.each([
    ['诊疗医生', 'settings/doctorList', 'doctors', '<b>周</b>', '确定删除 “<b>周</b>” 吗？'],
    ['诊疗室', 'settings/room', 'operation_rooms', '导管室9', '确定删除 “导管室9” 吗？'],
    ['值班设置', 'settings/dutySetting', 'dutyPositions', '二线班', '确定删除“二线班”吗？'],
    ['患者分组', 'settings/group', 'groups', '术后三月', '确定删除 “术后三月” 吗？'],
  ])(
    '%s: a value added, read back after a reload, then deleted',
    async (name, key, storageKey, value, ask) => {
      const before = stored(storageKey) as string[];
      let page = await app();
      let s = await entry(page, name, key);
      // Adding starts only once the list itself reports that it is loaded, so the value is not
      // typed while the stored list is still being read.
      await page.waitForFunction(
        (sel) => document.querySelector(sel)?.getAttribute('data-loaded') === '1',
        `${s} .j-list`,
      );
      await page.fill(`${s} .j-input`, value);
      await page.click(`${s} .j-add`);
      // :text-is needs the element's whole text to match, so neither a longer value nor one drawn
      // as markup will do. The value sits inside double quotes here, so a table value must not
      // contain one.
      await page.waitForSelector(`${s} .j-list .settings-value:text-is("${value}")`);
      // Read once with no polling, so the row may appear on the screen only after the write has
      // reached the database. The new value must also come last.
      expect(stored(storageKey)).toEqual([...before, value]);

      await page.close();
      page = await app();
      s = await entry(page, name, key);
      await page.waitForSelector(`${s} .j-list .settings-value:text-is("${value}")`);
      expect(await rows(page, s)).toEqual([...before, value]);
      await page.click(`${s} .j-edit`);
      // The last row is the added value, as the comparison above has just shown.
      await page.click(`${s} .j-value:last-child .j-del`);
      await confirmOk(page, ask);
      await page.waitForSelector(`${s} .j-list .settings-value:text-is("${value}")`, { state: 'detached' });
      expect(stored(storageKey)).toEqual(before);
      // Still in edit mode after the redraw.
      expect(await page.isVisible(`${s} .j-value:first-child .j-del`)).toBe(true);
      await page.close();
    },
  );

  it('saves order numbers 20 and 5 as 5 to 20', async () => {
    const page = await app();
    const s = await entry(page, '诊疗台次', 'settings/orderNumber');
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('data-loaded') === '1',
      `${s} .j-start`,
    );
    await page.fill(`${s} .j-start`, '20');
    await page.fill(`${s} .j-end`, '5');
    await page.click(`${s} .j-save`);
    await page.waitForFunction(() => document.querySelector('.m-feedbar-text')?.textContent === '更新成功');
    // Both ends count: 20 - 5 + 1 = 16 entries, from 0 + 5 = 5 to 15 + 5 = 20, in rising order
    // although the larger number was typed first.
    expect(stored('operation_orders')).toEqual(Array.from({ length: 16 }, (_v, i) => i + 5));
    expect([await page.inputValue(`${s} .j-start`), await page.inputValue(`${s} .j-end`)]).toEqual([
      '5',
      '20',
    ]);
    await page.close();
  });

  it('adds a photo tag, refuses it again, and deletes it', async () => {
    const tags = () =>
      (h.sql('SELECT tag FROM photo_tags WHERE deptId = 10') as Array<{ tag: string }>).map((r) => r.tag);
    const page = await app();
    const s = await entry(page, '图片标签', 'settings/photoTag');
    await page.fill(`${s} .j-input`, '术中造影');
    await page.click(`${s} .j-add`);
    await page.waitForSelector(`${s} .j-tag[data-tag="术中造影"]`);
    expect(tags()).toContain('术中造影');
    // The spaces around the name must not make it a different tag, so this add has to end in the
    // same-name message.
    await page.fill(`${s} .j-input`, ' 术中造影 ');
    await page.click(`${s} .j-add`);
    await page.waitForFunction(
      () => document.querySelector('.m-feedbar-text')?.textContent === '存在同名标签',
    );
    await page.click(`${s} .j-edit`);
    await page.click(`${s} .j-tag[data-tag="术中造影"] .j-del`);
    await confirmOk(page, '确定删除“术中造影”图片标签吗？');
    await page.waitForSelector(`${s} .j-tag[data-tag="术中造影"]`, { state: 'detached' });
    expect(tags()).not.toContain('术中造影');
    await page.close();
  });

  it('draws the department card and a disease’s code, which readers decode', async () => {
    const page = await app();
    await openRoute(page, 'settings/accountCode');
    const s = '.page-settings-accountCode';
    // Waits for a canvas, reads its pixels in the page and decodes them in the test process. When
    // no code is found jsQR returns null, so the result is undefined and the comparison fails.
    const decode = async () => {
      await page.waitForSelector(`${s} .j-qr canvas`);
      const { data, width, height } = await page.$eval(`${s} .j-qr canvas`, (c: HTMLCanvasElement) => {
        const out = document.createElement('canvas');
        // Adds a white border of 20 pixels on each side, so a 200 pixel canvas becomes 240. QR
        // readers need such a quiet zone, and the white must be painted before the code is drawn
        // over it.
        out.width = c.width + 40;
        out.height = c.height + 40;
        const ctx = out.getContext('2d')!;
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, out.width, out.height);
        ctx.drawImage(c, 20, 20);
        const img = ctx.getImageData(0, 0, out.width, out.height);
        return { data: Array.from(img.data), width: out.width, height: out.height };
      });
      return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
    };
    expect(await decode()).toBe('dept:10');
    expect(await page.isVisible(`${s} .j-code`)).toBe(true);
    await page.click(`${s} .j-select`);
    await page.click('.action-sheet .action-sheet-btn:nth-child(2)');
    // decode() is content with any canvas, and the department's is still there after the tap, so
    // the changed label is the sign that the disease was taken.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent !== '全病种',
      `${s} .j-chosen`,
    );
    expect(await decode()).toBe('https://patient.vexo.test/follow?deptId=10&diseaseId=1');
    expect(await page.isVisible(`${s} .j-code`)).toBe(false);
    await page.close();
  });
});
