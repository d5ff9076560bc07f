// The form engine's basic controls under the real start page (its script policy forbids eval): a form
// of every control type drawn in display mode on a screen, then each field filled in a one-field
// editor container by tapping and typing, its value read back and shown in the display control.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectPageErrors, startHarness, waitForScreen, type Harness, waitForLateModules } from './harness';
import { DEMO } from '../../server/seed';
import { basicControlsFields, departmentLists } from './fixtures/basicControlsForm';
import { drawFormHost, ed, editorOf, expectNoCodeGen, recordCodeGen, skipGuide } from './fixtures/formHost';

/**
 * Both are set once in beforeAll and shared by every test, and the page is not reloaded in
 * between. The tests therefore depend on their order: the first expects fields nobody has filled
 * yet, and the last looks back over all that ran before it.
 */
let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  const opened = await h.newPage();
  page = opened.page;
  await recordCodeGen(page);
  await skipGuide(page);
  // The listener is attached before goto, so an exception thrown while the app starts is collected
  // as well. The array is checked once, after the form has been drawn; the last test reads the
  // page's own record instead.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${h.base}/index.html?loginKey=${DEMO.users.wang.key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
  // The function runs in the browser and cannot see this module's variables, so the lists are
  // handed over as an argument. They must be in g_form.config before the form is drawn, because
  // fields such as xueXing take their options from there; blobFormPics is the base of the address
  // checked on ph_pic.
  await page.evaluate((lists) => {
    const w = window as any;
    w.g_env.blobFormPics = location.origin + '/images';
    w.g_form = { result: null, config: lists, canEdit: true, resultId: 'r-1' };
  }, departmentLists);
  await drawFormHost(page, basicControlsFields);
  expect(errors).toEqual([]);
});

afterAll(async () => {
  // If startHarness throws, h is still undefined when this hook runs; without the "?." a second
  // error would be reported beside the real one.
  await h?.close();
});

/**
 * The page goes in as a function because this line runs while the file is being loaded, before
 * beforeAll has assigned it. Passing the variable itself would hand over undefined.
 */
const { open, close, editValue, confirms } = editorOf(() => page);
/** What the display control shows beside its label (each cascade level as "name:value"). */
const shown = (key: string): Promise<string> =>
  page.locator(`#formHost .form-list [data-key="${key}"]`).evaluate((el) =>
    Array.from(el.querySelectorAll('.field-value, .cascade-row'))
      .map((v) =>
        Array.from(v.children)
          .filter((c) => (c as HTMLElement).offsetParent !== null)
          .map((c) => c.textContent)
          .join(v.classList.contains('cascade-row') ? ':' : ''),
      )
      .join('|'),
  );
/**
 * A string in hasText matches any part of a caption, and first() takes the earliest button in
 * document order. A text that is also contained in an earlier button's caption would tap that one,
 * so callers have to pass a text that tells the options apart.
 */
const tapText = (text: string): Promise<void> => page.locator(ed('button'), { hasText: text }).first().tap();

describe('basic controls in the app', () => {
  it('draws every field in display mode, placeholders and the region lists included', async () => {
    const keys = await page
      .locator('#formHost .form-list > .field')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    // Comparing the whole array checks the order and the absence of extra fields along with the
    // presence of each one. The child selector above keeps fields nested inside another control
    // out of the list.
    expect(keys).toEqual(basicControlsFields.map((f) => f.key));
    expect(await page.locator('#formHost [data-key="ph_title"]').innerText()).toBe('基本信息');
    expect(await page.locator('#formHost [data-key="ph_pic"] img').getAttribute('src')).toMatch(
      /\/images\/logo_dept\.png$/,
    );
    // No test has filled anything so far. An empty text field shows its prompt, while the two
    // yes/no kinds show their negative answer.
    expect(await shown('xingMing')).toBe('点击编辑');
    expect(await shown('guoMin')).toBe('否');
    expect(await shown('yaoWuGuoMin')).toBe('无');
    // The region tree loads in display mode too: the province level is offered, the others not.
    await page.waitForFunction(() => (window as any).vexoForm.fldCtrls.zhuZhi.isInitialized);
    // An empty string means that the level can be chosen but has no choice yet; null means that
    // the level above it has not been chosen.
    expect(await page.evaluate(() => (window as any).vexoForm.fldCtrls.zhuZhi.getValue())).toEqual({
      sheng: '',
      shi: null,
      qu: null,
    });
  });

  it('takes typed texts, numbers and rich text, and refuses what does not match', async () => {
    // The field is required and empty, so its error appears on opening, before any key is pressed.
    await open('xingMing');
    await page.waitForSelector(ed('.error-msg:text("必须填写")'));
    await page.locator(ed('input')).fill('张三');
    // isVisible answers at once without waiting, so it is polled until the message has gone.
    await expect.poll(() => page.locator(ed('.error-msg')).isVisible()).toBe(false);
    expect(await close()).toBe('张三');
    expect(await shown('xingMing')).toBe('张三');

    await open('nianLing');
    expect(await page.locator(ed('label')).innerText()).toBe('年龄（岁）');
    // Keys are sent one by one, as a user types them; the letter after the 4 makes the value
    // invalid, and the editor reports this both as a message and through hasError.
    await page.locator(ed('input')).pressSequentially('4a');
    await page.waitForSelector(ed('.error-msg:text("输入格式错误")'));
    expect(await page.evaluate(() => (window as any).__edit.hasError())).toBe(true);
    await page.locator(ed('input')).fill('45');
    await expect.poll(() => page.evaluate(() => (window as any).__edit.hasError())).toBe(false);
    // The value is the number 45, not the text "45". The unit belongs to the display alone, which
    // shows "45岁".
    expect(await close()).toBe(45);
    expect(await shown('nianLing')).toBe('45岁');

    await open('shouJiHao');
    // Ten digits are one short of a mobile number, so the format error stands until the 8 typed
    // below completes the eleven.
    await page.locator(ed('input')).pressSequentially('1381234567');
    await page.waitForSelector(ed('.error-msg:text("输入格式错误")'));
    await page.locator(ed('input')).press('8');
    await expect.poll(() => page.evaluate(() => (window as any).__edit.hasError())).toBe(false);
    // confirms is a running count, so it is compared with its value just before the key press:
    // Enter must add exactly one.
    const before = await confirms();
    await page.locator(ed('input')).press('Enter');
    expect(await confirms()).toBe(before + 1);
    expect(await close()).toBe('13812345678');

    await open('bingShi');
    // The line break has to survive twice, in the value returned by close and in the text as the
    // display control renders it.
    await page.locator(ed('textarea')).fill('高血压十年\n规律服药');
    expect(await close()).toBe('高血压十年\n规律服药');
    expect(await page.locator('#formHost .form-list [data-key="bingShi"] .multiline-text').innerText()).toBe(
      '高血压十年\n规律服药',
    );

    await open('zhuSu');
    await page.locator(ed('.rich-editor')).tap();
    await page.keyboard.type('胸痛三天');
    expect(await close()).toBe('胸痛三天');
  });

  it('keeps stored rich text free of scripts and event attributes', async () => {
    // The sanitiser's parse of the hostile markup makes the browser report the blocked handler: the
    // page policy working, not a fault of the app.
    expectPageErrors(/inline event handler violates/);
    // Each piece of markup would write its own number: 1 the image handler, 2 the script element,
    // 3 the link, 4 the click handler added further down. A counter still at 0 at the end shows
    // that none of them ran, and another number would name the one that did.
    await page.evaluate(() => {
      const w = window as any;
      w.__xss = 0;
      w.vexoForm.fldCtrls.zhuSu.setValue(
        '<b>加粗</b><img src="data:," onerror="window.__xss=1"><script>window.__xss=2</script><a href="javascript:window.__xss=3">链接</a>',
      );
    });
    const block = page.locator('#formHost .form-list [data-key="zhuSu"] .rich-text');
    // Waiting for the bold text makes sure that the value has been drawn. Without it the negative
    // check below could pass on an empty block.
    await block.locator('b').waitFor();
    const html = await block.innerHTML();
    expect(html).toContain('<b>加粗</b>');
    expect(html).not.toMatch(/onerror|script|javascript:/);
    // A tap on the link would run its address if that had been kept; the result is covered by the
    // counter at the end.
    await page.locator('#formHost .form-list [data-key="zhuSu"] a').tap();
    await open('zhuSu');
    const inEditor = await page.locator(ed('.rich-editor')).innerHTML();
    expect(inEditor).toContain('<b>加粗</b>');
    expect(inEditor).not.toMatch(/onerror|script|javascript:/);
    // The third way in, after the display and the loading of a stored value: markup that arrives
    // in the open editor itself and must be gone from what is saved.
    await page.evaluate(() => {
      const editor = document.querySelector('#formHost .editor-host .rich-editor')!;
      // A live handler that never fires by itself: an image that fails would be reported after this test.
      editor.innerHTML += '<img src="data:," onclick="window.__xss=4"><iframe src="about:blank"></iframe>';
      // Assigning innerHTML fires no input event, so one is sent by hand to tell the editor that
      // its content changed.
      editor.dispatchEvent(new Event('input'));
    });
    const saved = (await close()) as string;
    expect(saved).toContain('<b>加粗</b>');
    expect(saved).not.toMatch(/onerror|onclick|script|javascript:|iframe/);
    expect(await page.evaluate(() => (window as any).__xss)).toBe(0);
  });

  it('takes single choices by tapping, with search, clearing and one confirm', async () => {
    await open('xueXing');
    expect(await page.locator(ed('.btn-option')).allInnerTexts()).toEqual(departmentLists.bloodTypes);
    // The tap itself confirms a single choice, without a separate button. The count is polled
    // because the confirm may come a moment after the tap.
    const before = await confirms();
    await tapText('AB型');
    await expect.poll(confirms).toBe(before + 1);
    expect(await page.locator(ed('.btn-option.active')).innerText()).toBe('AB型');
    expect(await close()).toBe('AB型');
    expect(await shown('xueXing')).toBe('AB型');

    await open('jiBie');
    // This list has no search row in the document at all, whereas the hospital list below, with
    // its 12 options, has one.
    expect(await page.locator(ed('.search-row')).count()).toBe(0);
    await tapText('2级');
    await tapText('清除选择');
    expect(await close()).toBe('');

    await open('yiYuan');
    // The search ignores case and matches anywhere in the name: "ab" finds both "AB型医院" and
    // "cab中心". Only visible buttons are read, so options that are merely hidden do not count.
    await page.locator(ed('.search-input')).fill('ab');
    expect(await page.locator(ed('.btn-option:visible')).allInnerTexts()).toEqual(['AB型医院', 'cab中心']);
    await page.locator(ed('.search-input')).fill('无此医院');
    await page.waitForSelector(ed('.no-match:visible'));
    await page.locator(ed('.search-input')).fill('');
    expect(await page.locator(ed('.btn-option:visible')).count()).toBe(12);
    await tapText('cab中心');
    expect(await close()).toBe('cab中心');

    // What is tapped and what is stored can differ: "女" is stored as "2" and shown as "女", while
    // "不吸烟" below is stored and shown as "N".
    await open('xingBie');
    await tapText('女');
    expect(await close()).toBe('2');
    expect(await shown('xingBie')).toBe('女');

    await open('xiYan');
    await tapText('不吸烟');
    expect(await close()).toBe('N');
    expect(await shown('xiYan')).toBe('N');
  });

  it('takes a choice or a typed text', async () => {
    await open('zhiYe');
    await tapText('工人');
    expect(await editValue()).toBe('工人');
    // The typed text takes the place of the option chosen before; the two are not kept side by
    // side.
    await page.locator(ed('.custom-input')).tap();
    await page.keyboard.type('医生');
    expect(await close()).toBe('医生');
    await open('zhiYe');
    // On reopening, a value typed freely comes back in the text input, with that entry marked as
    // the active one.
    expect(await page.locator(ed('.custom-input')).inputValue()).toBe('医生');
    expect(await page.locator(ed('.custom-entry.active')).count()).toBe(1);
  });

  it('takes yes/no and multiple choices in option order', async () => {
    await open('guoMin');
    await tapText('是');
    expect(await close()).toBe('是');
    expect(await shown('guoMin')).toBe('是');

    // The options are tapped in reverse on purpose: "心悸" goes first, yet the value lists "胸痛"
    // first, so the order comes from the option list and not from the taps.
    await open('zhengZhuang');
    await tapText('心悸');
    await tapText('胸痛');
    expect(await close()).toEqual(['胸痛', '心悸']);
    expect(await shown('zhengZhuang')).toBe('胸痛, 心悸');

    await open('jiWangShi');
    // The extra input stays hidden until "其他" is chosen. Its text is kept apart in otherDetail,
    // and the display joins it on after a colon.
    expect(await page.locator(ed('.other-input')).isVisible()).toBe(false);
    await tapText('其他');
    await tapText('糖尿病');
    await page.locator(ed('.other-input')).fill('痛风');
    expect(await close()).toEqual({ value: ['糖尿病', '其他'], otherDetail: '痛风' });
    expect(await shown('jiWangShi')).toBe('糖尿病, 其他: 痛风');
  });

  it('chooses a province, a city and a district from the region table', async () => {
    await open('zhuZhi');
    // The region table loads asynchronously, and the selects have no provinces to offer before
    // isInitialized is set.
    await page.waitForFunction(() => (window as any).__edit.isInitialized);
    const selects = page.locator(ed('select'));
    await selects.nth(0).selectOption('北京市');
    // A municipality still goes through the city level: its only entry is the city itself, after
    // the prompt.
    expect(await selects.nth(1).locator('option').allInnerTexts()).toEqual(['请选择...', '北京市']);
    await selects.nth(0).selectOption('广东省');
    await selects.nth(1).selectOption('广州市');
    await selects.nth(2).selectOption('天河区');
    expect(await close()).toEqual({ sheng: '广东省', shi: '广州市', qu: '天河区' });
    expect(await shown('zhuZhi')).toBe('省:广东省|市:广州市|区县:天河区');
    await open('zhuZhi');
    await page.waitForFunction(() => (window as any).__edit.isInitialized);
    expect(await selects.nth(2).inputValue()).toBe('天河区');
    // Changing the top level drops what was chosen below it: the city becomes empty but choosable,
    // and the district goes back to null because it has no city above it.
    await selects.nth(0).selectOption('海南省');
    expect(await editValue()).toEqual({ sheng: '海南省', shi: '', qu: null });
  });

  it('takes connected texts, dates, a date and time, and a slider', async () => {
    await open('xueYa');
    const inputs = page.locator(ed('input'));
    await inputs.nth(0).fill('120');
    await inputs.nth(1).fill('80');
    // Both parts stay texts, unlike the age above, and are stored under their own keys; only the
    // display joins them with a slash.
    expect(await close()).toEqual({ shouSuo: '120', shuZhang: '80' });
    expect(await shown('xueYa')).toBe('120/80');

    await open('ruYuanRiQi');
    await page.locator(ed('input[type="date"]')).fill('2024-03-05');
    await page.locator(ed('.clear-icon')).tap();
    expect(await editValue()).toBe('');
    await page.locator(ed('input[type="date"]')).fill('2024-03-06');
    expect(await close()).toBe('2024-03-06');

    await open('shouShuShiJian');
    await page.locator(ed('input[type="date"]')).fill('2024-03-05');
    // A date alone already gives a complete value, with midnight as its time; filling the time
    // then replaces just that part.
    expect(await editValue()).toBe('2024-03-05 00:00');
    await page.locator(ed('input[type="time"]')).fill('08:30');
    expect(await close()).toBe('2024-03-05 08:30');
    expect(await shown('shouShuShiJian')).toBe('2024-03-05 08:30');

    await open('tengTong');
    // An untouched slider holds null, so "not answered" can be told from an answer of 0.
    expect(await editValue()).toBeNull();
    await page.locator(ed('input[type="range"]')).focus();
    // Arrow keys move the slider by one step each, so three presses give 3 whatever its width on
    // the screen; a drag would depend on pixels.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await close()).toBe(3);
    expect(await shown('tengTong')).toBe('3');
  });

  it('takes yes/no with a text and with choices; no clears the detail', async () => {
    await open('yaoWuGuoMin');
    await tapText('有');
    await page.locator(ed('.yes-detail input')).fill('青霉素');
    expect(await close()).toEqual({ yesNo: '有', detail: '青霉素' });
    expect(await shown('yaoWuGuoMin')).toBe('青霉素');

    await open('bingFaZheng');
    await tapText('有');
    await tapText('血栓');
    await tapText('出血');
    expect(await editValue()).toEqual({ yesNo: '有', detail: ['出血', '血栓'] });
    // Answering "无" discards the chosen details: going back to "有" starts with an empty list
    // instead of bringing the two earlier choices back.
    await tapText('无');
    await tapText('有');
    expect(await editValue()).toEqual({ yesNo: '有', detail: [] });
    await tapText('感染');
    expect(await close()).toEqual({ yesNo: '有', detail: ['感染'] });
    expect(await shown('bingFaZheng')).toBe('感染');
  });

  it('captures a finger drawing as a PNG and keeps it when the editor is left without drawing', async () => {
    await open('qianMing');
    expect(await editValue()).toEqual({ value: '' });
    const box = (await page.locator(ed('canvas')).boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    // The steps split the movement into eight move events, so the canvas receives a stroke with
    // points in between rather than a single jump.
    await page.mouse.move(box.x + 120, box.y + 80, { steps: 8 });
    await page.mouse.up();
    const drawn = (await close()) as { value: string };
    expect(drawn.value).toMatch(/^data:image\/png;base64,/);
    expect(
      await page.locator('#formHost .form-list [data-key="qianMing"] img.board-picture').getAttribute('src'),
    ).toBe(drawn.value);
    await open('qianMing');
    // Opened and left without a stroke, the editor must return the very same picture. An export of
    // a blank canvas would differ from it and lose the signature.
    expect(await close()).toEqual(drawn);
  });

  // This has to stay the last test: it judges what the page recorded during all the tests above.
  it('never generated code, broke the page policy or threw', async () => {
    await expectNoCodeGen(page);
    expect(await page.evaluate(() => (window as any).__pageErrors)).toEqual([]);
  });
});
