// A doctor's way through the form screens in the browser against the stand-in: a new follow-up form
// filled field by field in the one-field editor (taps, typing, "下一个") and saved to the server with
// exactly the values entered; the same in draft mode, which sends nothing and waits in the drafts
// box; and the identity number filling birth date, gender and age as it is entered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertText, startHarness, waitForScreen, type Harness } from './harness';
import { SEED, openForm, ovDataOf, query, shownFields, signedInWithRecord } from './fixtures/formScreen';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const EDITOR = '.page-patients-formCtrlEdit';
const FORM = '.page-patients-form';

/** Taps the form screen's field of that key and waits for the editor to show it. */
async function tapField(page: Page, key: string): Promise<void> {
  await page.locator(`${FORM} .j-form-list .form-field[data-key="${key}"]`).tap();
  await waitForScreen(page, 'patients/formCtrlEdit');
  await onField(page, key);
}

/** Waits until the editor shows the field of that key. */
const onField = (page: Page, key: string) =>
  page.waitForSelector(`${EDITOR} .j-form [data-key="${key}"]`, { timeout: 10_000 });

async function next(page: Page, expected: string | null): Promise<void> {
  await page.locator(`${EDITOR} .j-next`).tap();
  if (expected) await onField(page, expected);
  else await waitForScreen(page, 'patients/form');
}

const tapOption = (page: Page, key: string, value: string) =>
  page.locator(`${EDITOR} [data-key="${key}"] .btn-option[data-value="${value}"]`).tap();

/** Taps the editor's n-th text entry of the field and types as on the phone's keyboard. */
async function typeInto(page: Page, key: string, text: string, nth = 0): Promise<void> {
  await page.locator(`${EDITOR} [data-key="${key}"]`).locator('input, textarea').nth(nth).tap();
  await page.keyboard.type(text);
}

/** The API calls of the page that the stand-in does not serve (it answers them 404). */
function unserved(page: Page): string[] {
  const list: string[] = [];
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (r.status() === 404 && url.pathname.toLowerCase().startsWith('/api/')) list.push(url.pathname);
  });
  return list;
}

const shownText = async (page: Page, key: string) =>
  (await shownFields(page)).find((f) => f.key === key)?.text ?? '';

const newFollowup = () => ({
  feature: {
    key: 'cad_followup',
    name: '随访记录',
    parentId: SEED.main.mainId,
    path: [
      { key: SEED.main.key, name: SEED.main.name, resultId: SEED.main.mainId },
      { key: 'cad_followup', name: '随访记录' },
    ],
  },
});

const today = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });

/**
 * Fills the new follow-up form as a doctor does: a tapped choice moves on by itself, a typed value
 * moves on with "下一个", the reason of a readmission (hidden while there is none) is passed over, and
 * "下一个" on the last field returns to the form.
 */
async function fillFollowup(page: Page): Promise<void> {
  await tapField(page, 'suiFangFangShi');
  await tapOption(page, 'suiFangFangShi', '电话');
  await onField(page, 'suiFangYiSheng');
  await next(page, 'xinJiaoTong');
  await tapOption(page, 'xinJiaoTong', '偶有（每月少于1次）');
  await onField(page, 'zaiRuYuan');
  await next(page, 'maceShiJian');
  await next(page, 'chuXue');
  await next(page, 'fuYaoYiCongXing');
  await tapOption(page, 'fuYaoYiCongXing', '偶有漏服');
  await onField(page, 'xueYa');
  await typeInto(page, 'xueYa', '128', 0);
  await typeInto(page, 'xueYa', '76', 1);
  await next(page, 'ldl');
  await typeInto(page, 'ldl', '2.6');
  await next(page, 'siWang');
  await next(page, 'beiZhu');
  await typeInto(page, 'beiZhu', '电话随访，偶有胸闷');
  await next(page, null);
}

/** The value the follow-up form saves after `fillFollowup`, every field of the form in order. */
const followupValue = (date: string) => ({
  suiFangRiQi: date,
  suiFangFangShi: '电话',
  suiFangYiSheng: '王明',
  xinJiaoTong: '偶有（每月少于1次）',
  zaiRuYuan: '否',
  // hidden by its status rule while there is no readmission
  zaiRuYuanYuanYin: null,
  maceShiJian: { yesNo: '无', detail: [] },
  chuXue: '0',
  fuYaoYiCongXing: '偶有漏服',
  xueYa: { shouSuoYa: '128', shuZhangYa: '76' },
  ldl: 2.6,
  siWang: { shiFouSiWang: '否', siWangShiJian: null, os: null },
  beiZhu: '电话随访，偶有胸闷',
});

const tapSave = (page: Page) => page.locator(`${FORM} .j-save-bar .j-save`).tap();

const formPosts = () => h.requests((r) => r.method === 'POST' && /^\/api\/Form(\?|$)/i.test(r.url));

describe('a new form filled in the editor', () => {
  it('is saved online with exactly what was entered, and the phone keeps the accepted copy', async () => {
    const page = await signedInWithRecord(h);
    const missing = unserved(page);
    await openForm(page, { ...newFollowup(), ovData: await ovDataOf(page, SEED.main.mainId) });
    const date = await today(page);
    await fillFollowup(page);
    // the form shows what the editor copied back
    expect(await shownText(page, 'suiFangFangShi')).toContain('电话');
    expect(await shownText(page, 'xueYa')).toContain('128');
    expect(await shownText(page, 'beiZhu')).toContain('电话随访，偶有胸闷');
    const resultId = await page.evaluate(() => (window as any).g_form.resultId as string);
    const before = formPosts().length;

    await tapSave(page);
    // after the save the screen goes back to the record
    await page.waitForFunction((sel) => !document.querySelector(sel), FORM, { timeout: 15_000 });
    const posts = formPosts().slice(before);
    expect(posts).toHaveLength(1);
    const body = posts[0].body as Record<string, unknown>;
    expect({ ...body, fullJson: JSON.parse(String(body.fullJson)) }).toEqual({
      resultId,
      diseaseId: 1,
      formInstKey: 'cad_followup',
      mainId: SEED.main.mainId,
      parentId: SEED.main.mainId,
      fullJson: followupValue(date),
      surveyId: null,
      versionNo: 1,
    });
    // the server took it, and the phone's row is the accepted one (no change left to send)
    const [server] = h.sql(
      'SELECT key, parentId, fullJson, versionNo FROM form_results WHERE resultId = ?',
      resultId,
    ) as any[];
    expect(server).toMatchObject({ key: 'cad_followup', parentId: SEED.main.mainId, versionNo: 1 });
    expect(JSON.parse(server.fullJson)).toEqual(followupValue(date));
    const [local] = await query(
      page,
      'SELECT key, changeStatus, versionNo, fullJson FROM Results WHERE resultId = ?',
      [resultId],
    );
    expect(local).toMatchObject({ key: 'cad_followup', changeStatus: null, versionNo: 1 });
    expect(JSON.parse(local.fullJson)).toEqual(followupValue(date));
    expect(missing).toEqual([]);
  });

  it('in draft mode is kept on the phone only: no request, one more in the drafts box', async () => {
    const page = await signedInWithRecord(h, { submit: 'draft' });
    const missing = unserved(page);
    const drafts = () => page.evaluate(() => (window as any).vexoPM.bll.offline.getDraftsCount());
    const draftsBefore = await drafts();
    await openForm(page, { ...newFollowup(), ovData: await ovDataOf(page, SEED.main.mainId) });
    const date = await today(page);
    await fillFollowup(page);
    const resultId = await page.evaluate(() => (window as any).g_form.resultId as string);
    const sentBefore = h.requests((r) => /\/api\/Form/i.test(r.url) && r.method !== 'GET').length;

    await tapSave(page);
    await page.waitForFunction((sel) => !document.querySelector(sel), FORM, { timeout: 15_000 });
    expect(h.requests((r) => /\/api\/Form/i.test(r.url) && r.method !== 'GET')).toHaveLength(sentBefore);
    expect(h.sql('SELECT resultId FROM form_results WHERE resultId = ?', resultId)).toEqual([]);
    const [local] = await query(
      page,
      'SELECT changeStatus, versionNo, fullJson FROM Results WHERE resultId = ?',
      [resultId],
    );
    expect(local).toMatchObject({ changeStatus: 'I', versionNo: 1 });
    expect(JSON.parse(local.fullJson)).toEqual(followupValue(date));
    expect(await drafts()).toBe(draftsBefore + 1);
    expect(missing).toEqual([]);
  });
});

describe('the identity number', () => {
  it('fills birth date, gender and age as it is entered; a malformed one keeps the editor on it', async () => {
    const page = await signedInWithRecord(h);
    const missing = unserved(page);
    await openForm(page, {
      feature: {
        key: SEED.main.key,
        resultId: SEED.main.mainId,
        path: [{ key: SEED.main.key, name: SEED.main.name, resultId: SEED.main.mainId }],
      },
      ovData: await ovDataOf(page, SEED.main.mainId),
    });
    await tapField(page, 'shenFenZhengHao');
    const input = page.locator(`${EDITOR} [data-key="shenFenZhengHao"] input`);
    await input.tap();
    await input.selectText();
    // one digit short
    await page.keyboard.type('11010519491231002');
    await page.locator(`${EDITOR} .j-next`).tap();
    expect(await alertText(page)).toBe('身份证号码格式有误');
    await page.locator('.j-sysalert .j-ok').tap();
    await onField(page, 'shenFenZhengHao');

    await input.tap();
    await page.keyboard.press('End');
    await page.keyboard.type('X');
    await next(page, 'xingBie');
    // the editor's next field already shows the gender the number gave
    await page.waitForSelector(`${EDITOR} [data-key="xingBie"] .btn-option.active[data-value="女"]`);
    const age = await page.evaluate(() => {
      const d = new Date();
      return d.getFullYear() - 1949 - (d.getMonth() === 11 && d.getDate() === 31 ? 0 : 1);
    });
    await page.locator(`${EDITOR} .j-back`).tap();
    await waitForScreen(page, 'patients/form');
    expect(await shownText(page, 'shenFenZhengHao')).toContain('11010519491231002X');
    expect(await shownText(page, 'xingBie')).toContain('女');
    expect(await shownText(page, 'chuShengRiQi')).toContain('1949-12-31');
    expect(await shownText(page, 'nianLing')).toContain(String(age));
    const value = await page.evaluate(() => {
      const c = (window as any).vexoForm.fldCtrls;
      return { birth: c.chuShengRiQi.getValue(), gender: c.xingBie.getValue(), age: c.nianLing.getValue() };
    });
    expect(value).toEqual({ birth: '1949-12-31', gender: '女', age });
    // nothing of this reached the server before a save
    expect(h.requests((r) => r.method === 'PUT' && r.url.includes(SEED.main.mainId))).toEqual([]);
    expect(missing).toEqual([]);
  });
});
