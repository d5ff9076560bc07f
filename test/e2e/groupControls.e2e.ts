// The group controls under the real start page (its script policy forbids eval): a form of repeat
// table, simple object, simple tables and a yes/no group drawn in display mode on a screen, each
// field then edited in a one-field editor container by tapping and typing as a doctor would, its
// value handed back to the display control.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectPageErrors, startHarness, waitForScreen, type Harness, waitForLateModules } from './harness';
import { DEMO } from '../../server/seed';
import { departmentLists, groupControlsFields, hospitals } from './fixtures/groupControlsForm';
import { drawFormHost, ed, editorOf, expectNoCodeGen, recordCodeGen, skipGuide } from './fixtures/formHost';

let h: Harness;
/**
 * `openForm` replaces this page in each test, and the helpers below read it at the moment they are
 * called.
 */
let page: Page;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** A page of the app with the form drawn in display mode and an editor container above it. */
async function openForm(): Promise<void> {
  page = (await h.newPage()).page;
  // The recorder and the guide setting go in before `goto`, so that they are in place when the
  // app's own scripts start.
  await recordCodeGen(page);
  await skipGuide(page);
  await page.goto(`${h.base}/index.html?loginKey=${DEMO.users.wang.key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
  // The lists are passed as an argument because the function runs in the browser and cannot see
  // the test's variables. `g_form` is set before the form is drawn.
  await page.evaluate((lists) => {
    (window as any).g_form = { result: null, config: lists, canEdit: true, resultId: 'r-1' };
  }, departmentLists);
  await drawFormHost(page, groupControlsFields, { listPaddingBottom: '900px' });
}

/**
 * `sel` is looked up inside the field's element; left out, the selector means the element itself.
 */
const disp = (key: string, sel = ''): string => `#formHost .form-list [data-key="${key}"] ${sel}`;
/**
 * A getter is passed and not the page, since `page` is still undefined when this line runs and
 * changes with each `openForm`.
 */
const { open, close, editValue } = editorOf(() => page);
/**
 * This is a selector text and no fixed element: it is resolved at each use. `row(1)` means
 * whichever row is second at that moment, so after a removal it can name another row.
 */
const row = (i: number): string => ed(`.repeat-row >> nth=${i}`);
const sub = (rowSel: string, key: string): string => `${rowSel} >> [data-sub-key="${key}"]`;
/** Label and value texts of each sub-item in a display row. */
const shownRows = (key: string): Promise<string[][]> =>
  page
    .locator(disp(key, '.repeat-row'))
    .evaluateAll((rows) =>
      rows.map((r) =>
        Array.from(r.querySelectorAll('.sub-item')).map(
          (s) =>
            `${s.querySelector('.sub-label')!.textContent}:${s.querySelector('.sub-value')!.textContent}`,
        ),
      ),
    );

describe('group controls in the app', () => {
  it('draws every field in display mode: no rows yet, the tables by tab, the yes/no answer', async () => {
    await openForm();
    expect(
      await page
        .locator('#formHost .form-list > .field')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-key'))),
    ).toEqual(groupControlsFields.map((f) => f.key));
    // With no rows stored the hint stands in their place; it goes once the table has some.
    expect(await page.locator(disp('yongYao', '.edit-hint')).isVisible()).toBe(true);
    expect(await page.locator(disp('yongYao', '.repeat-row')).count()).toBe(0);
    expect(await page.locator(disp('xueYa', '.tab-title')).allInnerTexts()).toEqual(['左上肢', '右上肢']);
    expect(await page.locator(disp('xueYa', '.tab-block >> nth=0 >> .sub-label')).allInnerTexts()).toEqual([
      '收缩压',
      '体位',
    ]);
    // The second block is the right arm: its pressure is still empty, while its posture already
    // has 坐位 before anything was edited.
    expect(await page.locator(disp('xueYa', '.tab-block >> nth=1 >> .sub-value')).allInnerTexts()).toEqual([
      '',
      '坐位',
    ]);
    // The answer is 无 from the start, so the head shows it and the group of details stays hidden.
    expect(await page.locator(disp('buLiang', '.yes-no-head .field-text')).innerText()).toBe('无');
    expect(await page.locator(disp('buLiang', '.yes-no-group')).isVisible()).toBe(false);
    // Placed last in each test, so that the check covers everything the page did since
    // `recordCodeGen`.
    await expectNoCodeGen(page);
  });

  it('fills a repeat table by tapping: rows added, one copied, one removed', async () => {
    await openForm();
    await open('yongYao');
    // Copying needs a row to copy, so the button is not shown while the table is empty.
    expect(await page.locator(ed('.copy-row')).isVisible()).toBe(false);
    await page.locator(ed('.add-row')).tap();
    await page.locator(ed('.add-row')).tap();
    expect(await page.locator(ed('.repeat-row')).count()).toBe(2);

    const first = row(0);
    await page.locator(sub(first, 'yaoPin') + ' >> select').selectOption('氯吡格雷');
    await page.locator(sub(first, 'jiLiang') + ' >> input').fill('75');
    await page.locator(sub(first, 'pinCi') + ' >> .menu-toggle').tap();
    // While a menu is open the screen's main area keeps to three quarters of its height.
    const heights = () =>
      page.evaluate(
        () =>
          (document.querySelector('#pageContainer > .page:last-child > .g-main') as HTMLElement).style.height,
      );
    expect(await heights()).toMatch(/px$/);
    await page.locator(sub(first, 'pinCi') + ' >> .menu-item:text("每日一次")').tap();
    expect(await page.locator(sub(first, 'pinCi') + ' >> .sub-menu').isVisible()).toBe(false);
    // An empty string means the inline height is gone again. Picking an item of this single-choice
    // menu closes it and gives the main area its full height back.
    expect(await heights()).toBe('');
    expect(await page.locator(sub(first, 'pinCi') + ' >> input').inputValue()).toBe('每日一次');
    await page.locator(sub(first, 'yuanYin') + ' >> input').tap();
    // Tapped as 肾功能 then 低血压, the reasons are shown the other way round: the order of tapping does
    // not count. The menu stays open between the picks, which is why the toggle has to close it
    // afterwards.
    await page.locator(sub(first, 'yuanYin') + ' >> .menu-item:text("肾功能")').tap();
    await page.locator(sub(first, 'yuanYin') + ' >> .menu-item:text("低血压")').tap();
    expect(await page.locator(sub(first, 'yuanYin') + ' >> input').inputValue()).toBe('低血压, 肾功能');
    await page.locator(sub(first, 'yuanYin') + ' >> .menu-toggle').tap();
    const date = page.locator(sub(first, 'kaiShi') + ' >> .date-part');
    expect(await date.getAttribute('placeholder')).toBe('日期');
    // The field becomes a date input only when tapped; until then it shows its placeholder. The
    // tap therefore comes before `fill`.
    await date.tap();
    expect(await date.getAttribute('type')).toBe('date');
    await date.fill('2024-03-05');
    // A date without a time counts as midnight: 2024-03-05 alone gives "2024-03-05 00:00", and the
    // time typed next turns that into 08:30.
    expect((await editValue())[0].kaiShi).toBe('2024-03-05 00:00');
    const time = page.locator(sub(first, 'kaiShi') + ' >> .time-part');
    await time.tap();
    await time.fill('08:30');
    const notes = page.locator(sub(first, 'beiZhu') + ' >> textarea');
    await notes.fill('饭后服用\n避免空腹\n监测血压');
    // `fill` sends no key events, so End supplies one without changing the text. The box then
    // grows to three rows for its three lines.
    await notes.press('End');
    await expect.poll(() => notes.evaluate((t) => (t as HTMLTextAreaElement).rows)).toBe(3);
    await page.locator(sub(first, 'shuoMing') + ' >> .rich-editor').tap();
    await page.keyboard.type('长期服用');

    // The second row is removed, the first copied and the copy changed.
    await page.locator(row(1) + ' >> .row-del').tap();
    expect(await page.locator(ed('.repeat-row')).count()).toBe(1);
    await page.locator(ed('.copy-row')).tap();
    // The second of the two added rows is gone, so index 1 is now the copy.
    const copy = row(1);
    expect(await page.locator(sub(copy, 'yaoPin') + ' >> select').inputValue()).toBe('氯吡格雷');
    await page.locator(sub(copy, 'yaoPin') + ' >> select').selectOption('阿司匹林');
    await page.locator(sub(copy, 'jiLiang') + ' >> input').fill('100');
    // The copy gets a third reason while the first row must keep its two. A list shared between
    // the rows would show up as 出血 in both.
    await page.locator(sub(copy, 'yuanYin') + ' >> input').tap();
    await page.locator(sub(copy, 'yuanYin') + ' >> .menu-item:text("出血")').tap();
    // Emptying the time keeps the date: the value falls back to 00:00 although the input itself
    // stays blank.
    await page.locator(sub(copy, 'kaiShi') + ' >> .time-part').fill('');
    // Notes made of blanks only are stored as null, not as an empty text.
    await page.locator(sub(copy, 'beiZhu') + ' >> textarea').fill('  ');

    // The doses are typed as text but come back as the numbers 75 and 100, and the reasons come
    // back as lists.
    const expected = [
      {
        yaoPin: '氯吡格雷',
        jiLiang: 75,
        pinCi: '每日一次',
        yuanYin: ['低血压', '肾功能'],
        kaiShi: '2024-03-05 08:30',
        beiZhu: '饭后服用\n避免空腹\n监测血压',
        shuoMing: '长期服用',
      },
      {
        yaoPin: '阿司匹林',
        jiLiang: 100,
        pinCi: '每日一次',
        yuanYin: ['低血压', '出血', '肾功能'],
        kaiShi: '2024-03-05 00:00',
        beiZhu: null,
        shuoMing: '长期服用',
      },
    ];
    expect(await page.locator(sub(copy, 'kaiShi') + ' >> .time-part').inputValue()).toBe('');
    expect(await close()).toEqual(expected);
    // Index 6 is the seventh sub-item, the rich text, which may be drawn later than the rest.
    // Waiting for it first lets the comparison of all rows below read a finished table.
    await expect.poll(async () => (await shownRows('yongYao'))[0]?.[6]).toBe('说明:长期服用');
    expect(await shownRows('yongYao')).toEqual([
      [
        '药品:氯吡格雷',
        '剂量:75',
        '频次:每日一次',
        '调整原因:低血压, 肾功能',
        '开始时间:2024-03-05 08:30',
        '备注:饭后服用\n避免空腹\n监测血压',
        '说明:长期服用',
      ],
      [
        '药品:阿司匹林',
        '剂量:100',
        '频次:每日一次',
        '调整原因:低血压, 出血, 肾功能',
        '开始时间:2024-03-05 00:00',
        '备注:',
        '说明:长期服用',
      ],
    ]);
    expect(await page.locator(disp('yongYao', '.edit-hint')).isVisible()).toBe(false);

    // The edit control's value set into another display control gives the same table.
    const again = await page.evaluate(() => {
      const w = window as any;
      const list = document.createElement('div');
      document.querySelector('#formHost')!.appendChild(list);
      const c = w.vexoForm.ctrls.getTypeInstance('RepeatTable');
      // A second control is drawn in a scratch list, takes the value and hands it back. `__edit`
      // still answers here although the editor was closed, and the list is removed before
      // returning so the page is left as it was.
      c.render(list, w.vexoForm.fldCtrls.yongYao.fieldInstance, true);
      c.setValue(w.__edit.getValue());
      const v = c.getValue();
      list.remove();
      return v;
    });
    expect(again).toEqual(expected);

    // Opened again, the editor shows the stored rows and their parts.
    await open('yongYao');
    expect(await page.locator(ed('.repeat-row')).count()).toBe(2);
    expect(await page.locator(sub(row(0), 'kaiShi') + ' >> .time-part').inputValue()).toBe('08:30');
    // The time cleared earlier now reads 00:00, because the stored value does not tell a missing
    // time from midnight.
    expect(await page.locator(sub(row(1), 'kaiShi') + ' >> .time-part').inputValue()).toBe('00:00');
    // Opening and closing without a change must not alter the value.
    expect(await close()).toEqual(expected);
    await expectNoCodeGen(page);
  });

  it('keeps stored rich sub-items free of scripts and event attributes', async () => {
    await openForm();
    // Parsing hostile markup makes the browser report the blocked handlers: the policy working.
    expectPageErrors(/Executing inline event handler violates/);
    await page.evaluate(() => {
      const w = window as any;
      // Each piece of the markup would write its own number, so a failure hints at which one ran:
      // 1 the hover, 2 the script, 3 the link's address, 4 the click.
      w.__xss = 0;
      w.vexoForm.fldCtrls.yongYao.setValue([
        {
          shuoMing:
            '<b onmouseover="window.__xss=1">加粗</b><script>window.__xss=2</script>' +
            '<a href="javascript:window.__xss=3" onclick="window.__xss=4">链接</a>',
        },
      ]);
    });
    const shown = page.locator(disp('yongYao', '[data-sub-key="shuoMing"] .sub-value'));
    // The sanitiser loads with the first rich text; until then nothing of the markup is shown.
    await expect.poll(() => shown.innerHTML()).toContain('加粗');
    const html = await shown.innerHTML();
    expect(html).toContain('<b>加粗</b>');
    expect(html).not.toMatch(/onmouseover|onclick|script|javascript:/);
    // The link itself outlives the cleaning, so it is tapped to show that neither its address nor
    // its click handler runs.
    await page.locator(disp('yongYao', '[data-sub-key="shuoMing"] a')).tap();
    // A pass through the editor checks the value it hands back as well, not only what the display
    // control draws.
    await open('yongYao');
    const saved = await close();
    expect(saved[0].shuoMing).toContain('<b>加粗</b>');
    expect(saved[0].shuoMing).not.toMatch(/onmouseover|onclick|script|javascript:/);
    expect(await page.evaluate(() => (window as any).__xss)).toBe(0);
    await expectNoCodeGen(page);
  });

  it('edits a simple object: units, a search over many options, a refused number, a read-only value', async () => {
    await openForm();
    await open('zaoYing');
    // The unit appears in the label here, whereas the display control puts it after the number.
    expect(await page.locator(ed('[data-sub-key="xiaZhai"] label')).innerText()).toBe('最重狭窄程度（%）');
    await page.locator(ed('[data-sub-key="youShi"] select')).selectOption('左优势型');
    const search = page.locator(ed('[data-sub-key="yiYuan"] .search-input'));
    // The search ignores case, since "mayo" finds "Mayo Clinic", and the empty choice 请选择... stays
    // in the list whatever is typed.
    await search.fill('mayo');
    expect(await page.locator(ed('[data-sub-key="yiYuan"] option')).allInnerTexts()).toEqual([
      '请选择...',
      'Mayo Clinic',
    ]);
    await search.fill('无此医院');
    await page.waitForSelector(ed('[data-sub-key="yiYuan"] .no-match:visible'));
    await search.fill('');
    // Clearing the search brings back all hospitals; the one extra option is 请选择....
    expect(await page.locator(ed('[data-sub-key="yiYuan"] option')).count()).toBe(hospitals.length + 1);
    await page.locator(ed('[data-sub-key="yiYuan"] select')).selectOption('阜外医院');
    const stenosis = page.locator(ed('[data-sub-key="xiaZhai"] input'));
    // A nine and the letter o, typed key by key as a doctor would slip. The message and `hasError`
    // must both report it, and a correct number must clear the error again.
    await stenosis.pressSequentially('9o');
    await page.waitForSelector(ed('[data-sub-key="xiaZhai"] .error-msg:text("输入格式错误")'));
    expect(await page.evaluate(() => (window as any).__edit.hasError())).toBe(true);
    await stenosis.fill('90');
    await expect.poll(() => page.evaluate(() => (window as any).__edit.hasError())).toBe(false);
    // `getAttribute` gives an empty string for a bare `readonly` and null only when the attribute
    // is absent, hence the test against null.
    expect(await page.locator(ed('[data-sub-key="biZhi"] input')).getAttribute('readonly')).not.toBeNull();
    // The stored number is a bare 90 without its unit, and the read-only field without a value
    // gives null.
    expect(await close()).toEqual({ youShi: '左优势型', xiaZhai: 90, yiYuan: '阜外医院', biZhi: null });
    expect(await page.locator(disp('zaoYing', '[data-sub-key="xiaZhai"]')).innerText()).toMatch(
      /最重狭窄程度\s*90\s*%/,
    );
    await expectNoCodeGen(page);
  });

  it('opens a simple table on the tapped tab and pages its strip', async () => {
    await openForm();
    // The second argument is the key of the tab to open on, here the right arm.
    await open('xueYa', 'you');
    await expect.poll(() => page.locator(ed('.tab.active')).innerText()).toBe('右上肢');
    // Two tabs fit the width, so the strip needs no arrows.
    expect(await page.locator(ed('.tab-arrow:visible')).count()).toBe(0);
    expect(
      await page
        .locator(ed('.tab-pane:visible [data-sub-key]'))
        .evaluateAll((e) => e.map((x) => x.getAttribute('data-sub-key'))),
    ).toEqual(['you_ssy', 'you_tiWei']);
    // The right arm is filled first, then the left. The closing value holds both, so switching
    // tabs must not drop what the hidden pane contains; the right posture was never touched and
    // keeps 坐位.
    await page.locator(ed('.tab-pane:visible [data-sub-key="you_ssy"] input')).fill('118');
    await page.locator(ed('.tab:text("左上肢")')).tap();
    await page.locator(ed('.tab-pane:visible [data-sub-key="zuo_ssy"] input')).fill('122');
    await page.locator(ed('.tab-pane:visible [data-sub-key="zuo_tiWei"] select')).selectOption('卧位');
    expect(await close()).toEqual({ zuo_ssy: 122, zuo_tiWei: '卧位', you_ssy: 118, you_tiWei: '坐位' });
    expect(
      await page.locator(disp('xueYa', '.tab-block[data-tab-key="you"] .sub-value')).allInnerTexts(),
    ).toEqual(['118', '坐位']);

    // Twelve visit tabs do not fit on a phone: the strip pages with its arrows.
    await open('tiZhong');
    await expect.poll(() => page.locator(ed('.tab.active')).innerText()).toBe('第1次随访空腹体重');
    // Takes the page numbers from the control and the arrows from the document. `offsetParent` is
    // null for an element that is not displayed, so a hidden arrow counts as absent.
    const state = () =>
      page.evaluate(() => {
        const c = (window as any).__edit;
        const vis = (s: string) => {
          const el = document.querySelector('#formHost .editor-host ' + s) as HTMLElement;
          return !!el && el.offsetParent !== null;
        };
        return { page: c.currentPage, pages: c.pageCount, prev: vis('.tab-prev'), next: vis('.tab-next') };
      });
    const start = await state();
    // With three pages or more there is one in the middle, where both arrows must show. The exact
    // number is left open, and later checks count from `start.pages`.
    expect(start.pages).toBeGreaterThanOrEqual(3);
    expect([start.page, start.prev, start.next]).toEqual([0, false, true]);
    const heights = await page
      .locator(ed('.tab:visible, .tab-arrow:visible'))
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    // A set of size one means that all visible tabs and arrows share a height; rounding evens out
    // fractions of a pixel.
    expect(new Set(heights).size).toBe(1);
    await page.locator(ed('.tab-next')).tap();
    expect(await state()).toMatchObject({ page: 1, prev: true, next: true });
    // The strip is already on page 1, so the loop taps `pages - 2` times: with four pages it runs
    // for 2 and 3 and ends on page 3, the last one.
    for (let i = 2; i < start.pages; i++) await page.locator(ed('.tab-next')).tap();
    expect(await state()).toMatchObject({ page: start.pages - 1, prev: true, next: false });
    // The key is matched by its ending, so the lookup works whichever visit's pane is showing. The
    // field comes filled with 空腹 and cannot be changed.
    const fixed = page.locator(ed('.tab-pane:visible [data-sub-key$="_ji"] input'));
    expect([await fixed.inputValue(), await fixed.getAttribute('readonly')]).toEqual(['空腹', '']);
    await close();

    // The form screen opens the editor on the block's tab: the page holding the last tab.
    const lastKey = await page.locator(disp('tiZhong', '.tab-block')).last().getAttribute('data-tab-key');
    expect(lastKey).toBe('m12');
    await open('tiZhong', lastKey!);
    await expect.poll(() => page.locator(ed('.tab.active')).innerText()).toBe('第12次随访空腹体重');
    expect(await state()).toMatchObject({ page: start.pages - 1, prev: true, next: false });
    // Half a second after an input gains the focus it is scrolled under the pinned label and strip.
    await page.locator(ed('.tab-pane:visible input')).first().focus();
    // Polled because the scrolling starts only after a delay. Measured is the input's top below
    // the top of the form host, less the height of the tab strip: an input at 194, a host at 100
    // and a strip of 40 give 54. `q('')` is the host itself.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const q = (s: string) => document.querySelector('#formHost ' + s)!.getBoundingClientRect();
          return Math.round(
            q('.editor-host .tab-pane:not(.hidden) input').top -
              q('').top -
              q('.editor-host .tab.active').height,
          );
        }),
      )
      .toBe(54);
    await page.locator(ed('.tab-pane:visible input')).first().fill('61.5');
    // Decimals survive as numbers, and the value is filed under the key of the twelfth visit.
    expect((await close()).m12_kg).toBe(61.5);
    await expectNoCodeGen(page);
  });

  it('answers yes, fills the group, clears it with no and fills it again', async () => {
    await openForm();
    await open('buLiang');
    expect(await page.locator(ed('.yes-no-group')).isVisible()).toBe(false);
    await page.locator(ed('.yes-no-row button:has-text("有")')).tap();
    expect(await page.locator(ed('.yes-no-group')).isVisible()).toBe(true);
    await page.locator(ed('[data-sub-key="mingCheng"] input')).fill('皮疹');
    await page.locator(ed('[data-sub-key="shiJian"] .date-part')).tap();
    await page.locator(ed('[data-sub-key="shiJian"] .date-part')).fill('2024-04-01');
    await page.locator(ed('[data-sub-key="chuLi"] input')).tap();
    await page.locator(ed('[data-sub-key="chuLi"] .menu-item:text("住院")')).tap();
    await page.locator(ed('[data-sub-key="chuLi"] .menu-item:text("暂停用药")')).tap();
    await page.locator(ed('[data-sub-key="ciShu"] input')).fill('2');
    // Again the choices come in another order than they were tapped, 住院 having been first. The
    // grade was left alone and is null, and the date without a time ends in 00:00.
    expect(await editValue()).toEqual({
      yesNo: '有',
      detail: {
        mingCheng: '皮疹',
        shiJian: '2024-04-01 00:00',
        chengDu: null,
        chuLi: ['暂停用药', '住院'],
        ciShu: 2,
      },
    });
    // Answering no does more than hide the group: on the next yes the name and the date are empty,
    // so the earlier details are not kept.
    await page.locator(ed('.yes-no-row button:has-text("无")')).tap();
    expect(await page.locator(ed('.yes-no-group')).isVisible()).toBe(false);
    await page.locator(ed('.yes-no-row button:has-text("有")')).tap();
    expect(await page.locator(ed('[data-sub-key="mingCheng"] input')).inputValue()).toBe('');
    expect(await page.locator(ed('[data-sub-key="shiJian"] .date-part')).inputValue()).toBe('');
    await page.locator(ed('[data-sub-key="chengDu"] select')).selectOption('3级');
    // Cleared fields come back as null, but the multiple choice as an empty list.
    expect(await close()).toEqual({
      yesNo: '有',
      detail: { mingCheng: null, shiJian: null, chengDu: '3级', chuLi: [], ciShu: null },
    });
    // A yes leaves the head's text empty and shows through the details instead, unlike 无, which is
    // written out there.
    expect(await page.locator(disp('buLiang', '.yes-no-head .field-text')).innerText()).toBe('');
    expect(await page.locator(disp('buLiang', '[data-sub-key="chengDu"] .sub-value')).innerText()).toBe(
      '3级',
    );
    await expectNoCodeGen(page);
  });
});
