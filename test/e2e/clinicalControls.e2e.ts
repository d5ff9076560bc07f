// The clinical controls under the real start page, on the lung cancer forms of the demo department as
// the templates service delivers them: body surface area, a regimen with doses per m² and per kg,
// TNM staging and a picture field, drawn in display mode and filled field by field in an editor
// container by typing and tapping; the media screens' results are handed back as the form screen
// would. Thumbnails come from the stand-in through the file cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  alertText,
  routerIdle,
  startHarness,
  waitForScreen,
  type Harness,
  waitForLateModules,
} from './harness';
import { drawFormHost, ed, editorOf, expectNoCodeGen, recordCodeGen } from './fixtures/formHost';

/**
 * Exercises the form controls on a host drawn inside the running app, without going through the
 * form screen itself. Two files are seeded once; then each test calls openForms, which signs in on
 * a new page, fetches the field definitions, sets the globals the form screen would provide and
 * draws the fields. From there a test changes a value in the editor or sets it on the display
 * control, and compares the value returned with what is shown. The helpers work on the shared page
 * variable, which openForms replaces, so they are usable only after it has run.
 */
const DOCTOR = { id: 'u3001', key: 'demo-login-key-liu' };
const LUNG = 4;
const THUMB = readFileSync(new URL('../../www/public/images/quickAdd_delete.png', import.meta.url));
/** A one-page PDF. */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  // The key is built from disease, result and file name, here "4/r-1/1700000000001_t.jpg", and its
  // middle part matches the resultId put into g_form. Only the first picture gets a thumbnail; the
  // second is left out so that the failure image can be tested.
  h.sql(
    `INSERT INTO files (kind, key, ownerId, fileName, contentType, body, created, deptId)
     VALUES ('attachment', ?, ?, ?, 'image/png', ?, '2024-01-01T08:00:00', 20)`,
    `${LUNG}/r-1/1700000000001_t.jpg`,
    DOCTOR.id,
    '1700000000001_t.jpg',
    THUMB,
  );
  // The document is keyed by its id d-1, while its readable name is kept in fileName. No row
  // exists for d-9, which the failed download relies on.
  h.sql(
    `INSERT INTO files (kind, key, ownerId, fileName, contentType, body, created, deptId)
     VALUES ('attachment', ?, ?, ?, 'application/pdf', ?, '2024-01-01T08:00:00', 20)`,
    `${LUNG}/r-1/d-1`,
    DOCTOR.id,
    '病理报告.pdf',
    PDF,
  );
});

/** A fresh page signed in to the oncology department, with the forms' fields drawn in display mode. */
async function openForms(): Promise<void> {
  const opened = await h.newPage();
  page = opened.page;
  // Recording is set up before navigation so that it covers the app's startup too; each test reads
  // the outcome at its end.
  await recordCodeGen(page);
  await page.addInitScript(() => localStorage.setItem('showed_guide', JSON.stringify('3.1.6')));
  await page.goto(`${h.base}/index.html?loginKey=${DOCTOR.key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
  // The local database must have finished initialising before the templates are asked for.
  await page.waitForFunction(() => (window as any).vexoPM.database.init().isDone);
  const fields = await page.evaluate(async (diseaseId) => {
    const w = window as any;
    const tmpl = w.vexoPM.bll.packageTmpl;
    const fields: any[] = [];
    // Pairs each form with the fields taken from it. The order here is the order in which the
    // fields are handed to the host.
    for (const [formKey, keys] of [
      ['lc_main', ['shenTi']],
      ['lc_chemo', ['fangAn']],
      ['lc_diagnosis', ['tnm', 'ctTuPian']],
      ['lc_surgery', ['bingLiBaoGao']],
    ] as const) {
      const { form } = await tmpl.getSingleForm(diseaseId, 20, formKey);
      for (const k of keys) fields.push(form.fieldsV2.find((f: any) => f.key === k));
    }
    // Stands in for the state the form screen keeps. The resultId matches the seeded file keys,
    // and mainId turns up again as the package offered to the upload screen.
    w.g_form = {
      diseaseId,
      resultId: 'r-1',
      mainId: 'm-1',
      canEdit: true,
      result: null,
      config: {},
      reference: {},
    };
    w.__routes = [] as Array<{ url: string; options: any }>;
    // The wrapper notes each call and then passes it on, so navigation really happens. Since the
    // note comes first, a load the router drops is recorded as well.
    const loadPage = w.vexoPM.page.loadPage;
    w.vexoPM.page.loadPage = (url: string, push: unknown, effect: unknown, options: any) => {
      w.__routes.push({ url, options });
      return loadPage(url, push, effect, options);
    };
    return fields;
  }, LUNG);
  await drawFormHost(page, fields);
}

afterAll(async () => {
  await h?.close();
});

const shown = (key: string, sel: string) => page.locator(`#formHost .form-list [data-key="${key}"] ${sel}`);
/**
 * A getter is passed instead of the page, because page is unset when this line runs and changes
 * with each test.
 */
const { open, close, editValue } = editorOf(() => page);
/**
 * Reads the value held by the display control, as opposed to editValue, which reads the open
 * editor.
 */
const displayValue = (key: string): Promise<any> =>
  page.evaluate((k) => (window as any).vexoForm.fldCtrls[k].getValue(), key);
/** How often the stand-in was asked for each thumbnail. */
const thumbAsks = (): Record<string, number> => {
  const out: Record<string, number> = {};
  for (const r of h.requests((x) => x.url.toLowerCase().startsWith('/api/attachment'))) {
    // Logged addresses are relative, so a dummy base is needed to parse them; only the id
    // parameter is used. Full-size pictures and documents are skipped by the "_t.jpg" test that
    // follows.
    const id = new URL(r.url, 'http://x').searchParams.get('id') ?? '';
    if (id.endsWith('_t.jpg')) out[id] = (out[id] ?? 0) + 1;
  }
  return out;
};
/**
 * The control inside the options is reduced to true or false, since a live object cannot be
 * carried out of the page intact. The original stays in __routes for later use.
 */
const routes = (): Promise<Array<{ url: string; options: any }>> =>
  page.evaluate(() =>
    (window as any).__routes.map((r: any) => ({
      url: r.url,
      options: { ...r.options, ctrl: !!r.options.ctrl },
    })),
  );

describe('clinical controls in the app', () => {
  it('computes the body surface area while typing, and the regimen doses per m² and per kg from it', async () => {
    await openForms();
    await open('shenTi');
    const [height, weight] = [page.locator(ed('input')).nth(0), page.locator(ed('input')).nth(1)];
    await height.tap();
    await page.keyboard.type('170');
    // With a height but no weight there is nothing to compute, and the row has to show "--"
    // instead of a number.
    await expect.poll(() => page.locator(ed('.sub-row')).nth(2).innerText()).toMatch(/--$/);
    await weight.tap();
    await page.keyboard.type('65');
    // The result agrees with the Du Bois formula: 0.007184 × 170^0.725 × 65^0.425 ≈ 1.7536.
    await expect.poll(() => page.locator(ed('.sub-row')).nth(2).innerText()).toMatch(/1\.7536$/);
    expect(await close()).toEqual({ shenGao: 170, tiZhong: 65, tiBiaoMianJi: 1.7536 });
    expect(await shown('shenTi', '.sub-row').allInnerTexts()).toEqual([
      expect.stringMatching(/身高（cm）\s*170/),
      expect.stringMatching(/体重（kg）\s*65/),
      expect.stringMatching(/体表面积（m\s*2\s*）\s*1\.7536/),
    ]);

    // The form screen hands the regimen form the main form's record as its reference.
    const reference = await displayValue('shenTi');
    // The reference must be in place before the regimen editor opens. It carries the whole record,
    // since the doses below need the weight as well as the area.
    await page.evaluate((ref) => {
      (window as any).g_form.reference = { tiBiaoMianJi: ref };
    }, reference);
    await open('fangAn');
    const slot = (k: string) => page.locator(ed(`[data-slot="${k}"]`));
    await slot('yaoWu1').locator('.drug-name .dropdown-toggle').tap();
    await slot('yaoWu1').locator('.dropdown-item', { hasText: '培美曲塞' }).tap();
    await slot('yaoWu1').locator('[data-sub="jiLiang"] input').fill('1000');
    await slot('yaoWu2').locator('.drug-name .dropdown-toggle').tap();
    await slot('yaoWu2').locator('.dropdown-item', { hasText: '顺铂' }).tap();
    await slot('yaoWu2').locator('[data-sub="jiLiang"] input').fill('131');
    await page.locator(ed('.cycle-row input')).fill('21');
    // 1000 / 1.7536 = 570.26 per m², rounded to two decimals.
    await expect.poll(() => slot('yaoWu1').locator('[data-sub="meiPingMi"]').innerText()).toMatch(/570\.26$/);
    expect(await page.locator(ed('.regimen-short')).innerText()).toBe('Pem DDP');
    const v = await close();
    expect(v.fangAnSuoXie).toBe('Pem DDP');
    expect(v.zhouQiChongFuTianShu).toBe(21);
    // Per kilogram the divisor is the weight: 1000 / 65 = 15.38.
    expect(v.huaLiaoYaoWu.yaoWu1).toMatchObject({
      tongYongMing: '培美曲塞',
      suoXie: 'Pem',
      jiLiang: 1000,
      meiPingMi: 570.26,
      meiGongJin: 15.38,
    });
    // The same two divisions for the second drug: 131 / 1.7536 = 74.70, held as 74.7, and 131 / 65
    // = 2.02.
    expect(v.huaLiaoYaoWu.yaoWu2).toMatchObject({
      suoXie: 'DDP',
      jiLiang: 131,
      meiPingMi: 74.7,
      meiGongJin: 2.02,
    });
    // An unused slot stays in the value with a null name and doses of 0, and display mode shows it
    // as "无".
    expect(v.huaLiaoYaoWu.yaoWu3).toMatchObject({ tongYongMing: null, meiPingMi: 0, meiGongJin: 0 });
    expect(await shown('fangAn', '[data-slot="yaoWu3"] .drug-name').innerText()).toMatch(/无$/);
    await expectNoCodeGen(page);
  });

  it('stages the lung tumour from the picked categories as the table says', async () => {
    await openForms();
    await open('tnm');
    const selects = page.locator(ed('select'));
    // The rows run in one open editor, so each starts from the previous choice and passes through
    // mixed combinations while the three selects change. Polling waits for the stage of the
    // finished triple.
    for (const [t, n, m, stage] of [
      ['1a', '1', '0', 'Stage IIA'],
      ['2b', '0', '0', 'Stage IB'],
      ['3', '2', '0', 'Stage IIIA'],
      ['4', '3', '0', 'Stage IIIB'],
      ['1b', '2', '0', 'Stage IIIA'],
      ['2a', '0', '1b', 'Stage IV'],
    ]) {
      await selects.nth(0).selectOption(t);
      await selects.nth(1).selectOption(n);
      await selects.nth(2).selectOption(m);
      await expect.poll(() => page.locator(ed('.stage')).innerText()).toBe(stage);
      expect(await editValue()).toEqual({ tFenQi: t, nFenQi: n, mFenQi: m, fenQiJieGuo: stage });
    }
    // Clearing N alone is enough to withdraw the stage: T 2a and M 1b are still selected, yet "--"
    // must replace the earlier "Stage IV".
    await selects.nth(1).selectOption('');
    expect((await close()).fenQiJieGuo).toBe('--');
    expect(await shown('tnm', '.stage').innerText()).toBe('--');
    await expectNoCodeGen(page);
  });

  it('opens a tapped document as a PDF and says "文件下载失败" for one the server lacks', async () => {
    await openForms();
    const list = {
      result: [
        { docId: 'd-1', docName: '病理报告.pdf' },
        { docId: 'd-9', docName: '缺失的报告.pdf' },
      ],
    };
    await page.evaluate((v) => (window as any).vexoForm.fldCtrls.bingLiBaoGao.setValue(v), list);
    const docs = shown('bingLiBaoGao', '.doc-item');
    expect(await docs.allInnerTexts()).toEqual(['病理报告.pdf', '缺失的报告.pdf']);
    // Registered before the tap, because the tap itself opens the window.
    const popup = page.waitForEvent('popup');
    await docs.nth(0).tap();
    const viewer = await popup;
    expect(viewer.url()).toMatch(/^blob:/);
    // The blob has to keep its PDF type; without it the browser would not treat the content as a
    // PDF document.
    await expect.poll(() => viewer.evaluate(() => document.contentType)).toBe('application/pdf');
    await expect.poll(() => page.locator('.m-backdrop').count()).toBe(0);
    await docs.nth(1).tap();
    expect(await alertText(page)).toBe('文件下载失败');
    // The backdrop must go after a failure too, or it would keep covering the form.
    expect(await page.locator('.m-backdrop').count()).toBe(0);
    expect(await displayValue('bingLiBaoGao')).toEqual(list);
    await expectNoCodeGen(page);
  });

  it('loads a thumbnail once, serves it from the cache, and takes pictures through the media screens', async () => {
    await openForms();
    const stored = [
      {
        id: 0,
        imgId: '1700000000001.jpg',
        note: 'CT',
        takenDate: '2024-01-02',
        tags: ['CT'],
        src: null,
        src_t: null,
      },
      { id: 0, imgId: '1700000000002.jpg', note: '缺图', takenDate: null, tags: [], src: null, src_t: null },
    ];
    await page.evaluate((v) => (window as any).vexoForm.fldCtrls.ctTuPian.setValue(v), stored);
    const thumbs = shown('ctTuPian', '.img-thumb img');
    // The stored thumbnail ends up as a blob address, the absent one as the placeholder image.
    await expect
      .poll(() => thumbs.evaluateAll((is) => is.map((i) => (i as HTMLImageElement).src)))
      .toEqual([expect.stringMatching(/^blob:/), expect.stringMatching(/\/images\/load-fail\.png$/)]);
    // A blob address alone does not prove that the picture decoded; a broken image reports a width
    // of 0, while the seeded one is 48 pixels wide.
    await expect.poll(() => thumbs.first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(48);
    expect(thumbAsks()).toEqual({ '1700000000001_t.jpg': 1, '1700000000002_t.jpg': 1 });

    await open('ctTuPian');
    const editThumbs = page.locator(ed('.img-thumb img'));
    await expect
      .poll(() => editThumbs.first().evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBe(48);
    // The cached thumbnail is not asked again; the missing one is.
    expect(thumbAsks()).toEqual({ '1700000000001_t.jpg': 1, '1700000000002_t.jpg': 2 });

    // The screens below are opened through the router, which drops a load within its guard window.
    await routerIdle(page);
    await page.locator(ed('.img-add')).tap();
    // The package source is the mainId from g_form. No control is passed to the upload screen,
    // unlike the viewer further down, which does receive one.
    expect((await routes()).at(-1)).toEqual({
      url: '#patients/mediaUpload',
      options: {
        mode: 'formEdit',
        mediaSource: { fromCamera: true, fromLocal: true, fromPackage: 'm-1' },
        ctrl: false,
      },
    });
    // Once the upload screen is on top, it is closed; the result is handed to the control below directly.
    await waitForScreen(page, 'patients/mediaUpload');
    // The real screen is closed and awaited until it has left the page, so that it no longer lies
    // over the editor for the taps that follow.
    await page.evaluate(() => (window as any).vexoPM.page.goBack(undefined, true));
    await page.locator('.page-patients-mediaUpload').waitFor({ state: 'detached' });
    // The seeded image is reused as a data address, so the new picture can be recognised by the
    // same 48 pixel width without another download.
    const dot = 'data:image/png;base64,' + THUMB.toString('base64');
    await page.evaluate(
      (uri) =>
        (window as any).__edit.onchange({
          action: 'uploadImage',
          imgsInfo: [
            {
              picId: '1711000000000.jpg',
              picIdThumb: null,
              origUri: uri,
              origUri_t: uri,
              picNote: '新拍',
              takenDate: '2024-05-01',
              tags: [],
            },
          ],
        }),
      dot,
    );
    await expect.poll(() => editThumbs.count()).toBe(3);
    await expect.poll(() => editThumbs.nth(2).evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(48);

    await routerIdle(page);
    // The second thumbnail is tapped, so the viewer must start at index 1. It receives the whole
    // list, including the picture whose thumbnail is missing and the one just added.
    await page.locator(ed('.img-thumb')).nth(1).tap();
    const viewer = (await routes()).at(-1)!;
    expect([viewer.url, viewer.options.mode, viewer.options.idx, viewer.options.ctrl]).toEqual([
      '#patients/mediaView',
      'formEdit',
      1,
      true,
    ]);
    expect(viewer.options.items.map((i: any) => i.picId)).toEqual([
      '1700000000001.jpg',
      '1700000000002.jpg',
      '1711000000000.jpg',
    ]);
    // Once the viewer is on top, it is closed.
    await waitForScreen(page, 'patients/mediaView');
    await page.evaluate(() => (window as any).vexoPM.page.goBack(undefined, true));
    await page.locator('.page-patients-mediaView').waitFor({ state: 'detached' });
    // Edits the very objects the editor handed to the viewer: one picture is marked deleted and
    // another gets a new note. They go back along with the control the viewer was given, all
    // inside the page so that references stay intact.
    await page.evaluate(() => {
      const w = window as any;
      const items = w.__routes.at(-1).options.items;
      items[1].isDeleted = true;
      items[0].picNote = '术前CT';
      w.__edit.onchange({ action: 'changeNote', images: items, ctrl: w.__routes.at(-1).options.ctrl });
    });
    const saved = await close();
    // The deleted picture is gone from the value instead of being kept with a mark. The first
    // keeps src and src_t null although its thumbnail was displayed, so the blob address does not
    // leak into the saved record; the new one carries its data address in both.
    expect(saved).toEqual([
      { ...stored[0], note: '术前CT' },
      {
        id: 0,
        imgId: '1711000000000.jpg',
        note: '新拍',
        takenDate: '2024-05-01',
        tags: [],
        src: dot,
        src_t: dot,
      },
    ]);
    await expect.poll(() => shown('ctTuPian', '.img-thumb').count()).toBe(2);
    // The upload result retried the missing thumbnail; the saved field's cached one came from the cache.
    expect(thumbAsks()).toEqual({ '1700000000001_t.jpg': 1, '1700000000002_t.jpg': 3 });
    await expectNoCodeGen(page);
  });
});
