// The one-field editor in the app: display controls of a form drawn on the current screen as the
// form screen draws them, the editor opened stacked over it by route, and every field filled, moved
// over and left by tapping as a doctor would; what the display controls hold afterwards is read back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForScreen, type Harness, waitForLateModules } from './harness';
import { DEMO } from '../../server/seed';
import { drawFormHost, recordCodeGen, skipGuide } from './fixtures/formHost';

/**
 * One page serves all the tests. Each test draws its own form with setForm, and afterEach brings
 * the page back to the home screen with the user settings and dialogs cleared.
 */
let h: Harness;
let page: Page;

const E = '.page-patients-formCtrlEdit';
/**
 * Limits a selector to the card of the open editor, so that the display control of the same field
 * on the screen below is not hit. The prefix covers just the first part of a comma-separated
 * selector.
 */
const card = (sel = ''): string => `${E} .j-form ${sel}`.trim();

beforeAll(async () => {
  h = await startHarness();
  page = (await h.newPage({ clock: true })).page;
  await recordCodeGen(page);
  await skipGuide(page);
  await page.goto(`${h.base}/index.html?loginKey=${DEMO.users.wang.key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
});

afterAll(async () => {
  await h?.close();
});

afterEach(async () => {
  // Back to the screen below whatever a test left open, at once.
  await page.clock.resume();
  // The steps have an order: the setting changed by the quick-input test is undone, an open alert
  // is closed, and then the editor is left. goBack is called only while the editor is the current
  // screen, since a test that has already returned home must not go back any further.
  await page.evaluate(() => {
    const w = window as any;
    w.g_account.userConfig = { ...(w.g_account.userConfig ?? {}), quickInput: undefined };
    const box = document.querySelector('.j-sysalert:not(.hidden) .j-ok') as HTMLElement | null;
    box?.click();
    if (w.vexoPM.page.current?.key === 'patients/formCtrlEdit') w.vexoPM.page.goBack(undefined, true);
  });
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
});

type Field = Record<string, unknown> & { key: string; ctrl: string };

/**
 * Draws the fields in display mode with their values and marks them editable as the form screen
 * does (not for mode "readonly" and not for placeholders); `hidden` and `disabled` keys are hidden or
 * disabled; the common logic runs its rules.
 */
async function setForm(
  fields: Field[],
  opts: { values?: Record<string, unknown>; hidden?: string[]; disabled?: string[] } = {},
): Promise<void> {
  // The old host goes first, so that a selector cannot find a field of the previous test, and
  // g_form is replaced so that no earlier result carries over.
  await page.evaluate(() => {
    document.getElementById('formHost')?.remove();
    (window as any).g_form = { result: null, config: {}, canEdit: true, resultId: 'r-edit', diseaseId: 'd1' };
  });
  await drawFormHost(page, fields);
  await page.evaluate(
    ({ values, hidden, disabled }) => {
      const F = (window as any).vexoForm;
      // This can only happen after drawing, because fldCtrls holds the controls that the drawing
      // created. Controls with hasNoValue are the placeholders.
      for (const c of Object.values<any>(F.fldCtrls))
        c.fieldInstance.sys_canEdit = c.fieldInstance.mode !== 'readonly' && !c.hasNoValue;
      // Values go in before fields are hidden or disabled and before the rules start, so that the
      // rules begin on a form that is already filled.
      for (const [k, v] of Object.entries(values)) F.fldCtrls[k].setValue(v);
      for (const k of hidden) F.fldCtrls[k].hide();
      for (const k of disabled) F.fldCtrls[k].disable();
      F.formLogics = [F.commonLogic];
      F.commonLogic.init(document.querySelector('#pageContainer > .page:last-child'));
    },
    { values: opts.values ?? {}, hidden: opts.hidden ?? [], disabled: opts.disabled ?? [] },
  );
}

/** Opens the editor on the field of that key, as a tap on the form screen does. */
async function openEditor(key: string, params: unknown = null): Promise<void> {
  await page.evaluate(
    ({ key, params }) => {
      // The editor gets the whole list, including hidden, disabled and readonly fields, and the
      // index of the field to begin with. Skipping the unreachable ones is the editor's task,
      // which the moving test relies on. A key that is not in the form would give the index -1.
      const w = window as any;
      const fields = Object.values<any>(w.vexoForm.fldCtrls).map((c) => c.fieldInstance);
      w.vexoPM.page.loadPage('#patients/formCtrlEdit', true, 'slide', {
        index: fields.findIndex((f) => f.key === key),
        effectiveFields: fields,
        formData: w.g_form,
        params,
        fastSwitch: true,
      });
    },
    { key, params },
  );
  await waitForScreen(page, 'patients/formCtrlEdit');
  await onField(key);
  // Slid fully in, so that a tap lands on the editor rather than the screen it covers.
  await page.waitForFunction((sel) => document.querySelector(sel)?.getBoundingClientRect().left === 0, E);
}

/**
 * The fixed depth below the card picks the edited field itself and not a field nested in it. This
 * waits until the field appears, so it is the way to check that the editor has moved.
 */
const onField = (key: string): Promise<unknown> =>
  page.waitForSelector(card(`> * > .field[data-key="${key}"]`));
/**
 * Reads the key as it stands now and does not wait for a change, which suits checks that the
 * editor has not moved; such a check means something only after enough time has passed.
 */
const shownKey = (): Promise<string | null> =>
  page.locator(card('> * > .field')).first().getAttribute('data-key');
/**
 * Reads the display control on the form, not the editor, so it shows only what has really been
 * copied back.
 */
const displayValue = (key: string): Promise<unknown> =>
  page.evaluate((k) => (window as any).vexoForm.fldCtrls[k].getValue(), key);
const tap = (sel: string): Promise<void> => page.locator(sel).first().tap();
/** Stops the page's timers; from here they run only as the test lets time pass. */
const pauseClock = async (): Promise<void> =>
  page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
const backToForm = (): Promise<void> => waitForScreen(page, 'home');

const text = (key: string, name: string, extra: Record<string, unknown> = {}): Field => ({
  key,
  name,
  ctrl: 'Text',
  data: { type: 'text' },
  ...extra,
});

describe('the one-field editor', () => {
  it('copies the value back on leaving by the back button, the background and "下一个" on the last field', async () => {
    await setForm([text('a', '甲'), text('b', '乙'), text('c', '丙')], { values: { a: '旧值' } });
    await openEditor('a');
    // The editor starts from the value that the display control holds.
    expect(await page.locator(card('input')).inputValue()).toBe('旧值');
    await page.locator(card('input')).fill('张三');
    await tap(`${E} .j-back`);
    await backToForm();
    expect(await displayValue('a')).toBe('张三');

    await openEditor('b');
    await page.locator(card('input')).fill('李四');
    // The grey background below the card.
    await page.touchscreen.tap(187, 600);
    await backToForm();
    expect(await displayValue('b')).toBe('李四');

    await openEditor('c');
    await page.locator(card('input')).fill('王五');
    // "丙" is the last field, so there is nothing to move to and the button leaves the editor,
    // copying the value like the other ways out.
    await tap(`${E} .j-next`);
    await backToForm();
    expect(await displayValue('c')).toBe('王五');
    // Taps on the card or the bar's own room keep the editor.
    await openEditor('a');
    await tap(card('label'));
    expect(await shownKey()).toBe('a');
  });

  it('moves with "上一个" and "下一个" over reachable fields only, and leaves past the ends', async () => {
    // Of these eight entries only a, b and c can be reached. The others cover the reasons for
    // being passed over: two placeholders, one readonly, one hidden and one disabled field.
    await setForm(
      [
        { key: 'ph', name: '基本信息', ctrl: 'PlaceholderTitle', data: { type: 'text' } },
        text('a', '甲'),
        text('ro', '只读', { mode: 'readonly' }),
        text('hid', '隐藏'),
        text('dis', '禁用'),
        text('b', '乙'),
        { key: 'ph2', name: '说明', ctrl: 'PlaceholderText', data: { type: 'text' } },
        text('c', '丙'),
      ],
      { values: { ro: '只读值' }, hidden: ['hid'], disabled: ['dis'] },
    );
    await openEditor('a');
    await page.locator(card('input')).fill('1');
    // From a, the first step passes three fields in a row (ro, hid, dis) to reach b; the second
    // passes the placeholder ph2 to reach c. The way back must pass the same ones.
    const steps: Array<['.j-next' | '.j-prev', string]> = [
      ['.j-next', 'b'],
      ['.j-next', 'c'],
      ['.j-prev', 'b'],
      ['.j-prev', 'a'],
    ];
    for (const [btn, key] of steps) {
      await tap(`${E} ${btn}`);
      await onField(key);
    }
    // Only a placeholder stands before a, so moving back from it leaves the editor, just as moving
    // on from the last field does.
    await tap(`${E} .j-prev`);
    await backToForm();
    // The value typed before the round trip is still there after a was left and entered again.
    expect(await displayValue('a')).toBe('1');
    expect(await displayValue('ro')).toBe('只读值');
  });

  it('refuses moving on an invalid value and leaves without copying it', async () => {
    await setForm([text('n', '年龄', { data: { type: 'integer' } }), text('m', '其他')], {
      values: { n: 45 },
    });
    await openEditor('n');
    await page.locator(card('input')).fill('4a');
    await page.waitForSelector(card('.error-msg:text("输入格式错误")'));
    // With the clock stopped, the 200 ms below pass exactly. A key read right after the tap could
    // not tell a refusal from a move that is merely late.
    await pauseClock();
    await tap(`${E} .j-next`);
    await page.clock.runFor(200);
    expect(await shownKey()).toBe('n');
    // The error is shown on the field, with the focus back in it.
    expect(
      await page.evaluate(() => document.activeElement?.closest('.field')?.getAttribute('data-key')),
    ).toBe('n');
    // Time has to run again before leaving, so that timers on the way back to the form are not
    // held up.
    await page.clock.resume();
    await tap(`${E} .j-back`);
    await backToForm();
    // The valid 45 from before is kept; "4a" is dropped rather than stored.
    expect(await displayValue('n')).toBe(45);
  });

  it('moves on about 550 ms after a tapped option unless quick input is closed', async () => {
    // The third field matters for the last part of this test: it gives a late confirm somewhere to
    // move on to, so that a wrong second move would show.
    const fields = [
      {
        key: 'xx',
        name: '血型',
        ctrl: 'RadioButtonList',
        data: { type: 'text' },
        config: { options: ['A型', 'B型'] },
      },
      text('z', '备注'),
      text('w', '其他'),
    ];
    await setForm(fields);
    await openEditor('xx');
    await pauseClock();
    await page.locator(card('button'), { hasText: 'B型' }).tap();
    // The two waits close in on the delay: after 549 ms the editor is still on the option field,
    // and 2 ms later, at 551, it has moved on and copied the choice.
    await page.clock.runFor(549);
    expect(await shownKey()).toBe('xx');
    await page.clock.runFor(2);
    await onField('z');
    expect(await displayValue('xx')).toBe('B型');
    await page.clock.resume();
    await tap(`${E} .j-back`);
    await backToForm();

    // With quick input closed, 2000 ms, well past the usual delay, bring no move. The choice
    // itself is still taken, and "下一个" moves on and copies it.
    await page.evaluate(() => ((window as any).g_account.userConfig = { quickInput: 'closed' }));
    await openEditor('xx');
    await pauseClock();
    await page.locator(card('button'), { hasText: 'A型' }).tap();
    await page.clock.runFor(2000);
    expect(await shownKey()).toBe('xx');
    await page.clock.resume();
    await tap(`${E} .j-next`);
    await onField('z');
    expect(await displayValue('xx')).toBe('A型');
    await tap(`${E} .j-back`);
    await backToForm();

    // A doctor quicker than the confirm: the late confirm of the option left behind moves nothing.
    await page.evaluate(() => ((window as any).g_account.userConfig = {}));
    await openEditor('xx');
    await pauseClock();
    await page.locator(card('button'), { hasText: 'B型' }).tap();
    // The timeline from the tap: "下一个" at 100 ms, the next field by 160 ms, and then 1000 ms more,
    // so that the moment of the late confirm, about 550 ms, lies well inside. Had it still
    // counted, the editor would now be on w instead of z.
    await page.clock.runFor(100);
    await tap(`${E} .j-next`);
    await page.clock.runFor(60);
    await onField('z');
    await page.clock.runFor(1000);
    expect(await shownKey()).toBe('z');
  });

  it('focuses the first input with the caret after the value, but not the free text of a ComboBox', async () => {
    await setForm(
      [
        text('name', '姓名'),
        text('n', '年龄', { data: { type: 'integer' } }),
        text('empty', '空'),
        text('his', '病史', { data: { type: 'textarea' }, config: { multiline: true, lineCount: 2 } }),
        { key: 'job', name: '职业', ctrl: 'ComboBox', data: { type: 'text' }, config: { options: ['教师'] } },
      ],
      { values: { name: '张三丰', n: 45, his: '高血压十年\n规律服药', job: '自由职业' } },
    );
    // The numbers are the lengths of the values: three characters, two digits, none, and for the
    // two-line text 5 + 1 for the line break + 4 = 10.
    const cases: Array<[string, number]> = [
      ['name', 3],
      ['n', 2],
      ['empty', 0],
      ['his', 10],
    ];
    for (const [key, caret] of cases) {
      await openEditor(key);
      // Equal start and end mean a caret with nothing selected, so that typing adds to the value
      // instead of replacing it. The integer field has to be a text input for this: an input of
      // type number reports null for both.
      const at = await page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement;
        return {
          key: el.closest('.field')?.getAttribute('data-key'),
          start: el.selectionStart,
          end: el.selectionEnd,
        };
      });
      expect(at).toEqual({ key, start: caret, end: caret });
      await tap(`${E} .j-back`);
      await backToForm();
    }
    await openEditor('job');
    // The stored value is not among the options, so it appears in the free text input. Even so
    // that input gets no focus, and the document's active element is then the body.
    expect(await page.locator(card('.custom-input')).inputValue()).toBe('自由职业');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
  });

  it('opens a SimpleTable on the tapped section and focuses a cascade once its tree has loaded', async () => {
    // The keys under sub are made of a column key, an underscore and a row key: the column "zuo"
    // and the row "ssy" give "zuo_ssy". The column key alone is what is passed to the editor as
    // params, to name the section.
    await setForm([
      {
        key: 'xueYa',
        name: '血压',
        ctrl: 'SimpleTable',
        data: {
          type: 'object',
          sub: [
            { key: 'zuo_ssy', name: '收缩压', type: 'integer' },
            { key: 'you_ssy', name: '收缩压', type: 'integer' },
          ],
        },
        config: {
          columns: [
            { key: 'zuo', name: '左上肢' },
            { key: 'you', name: '右上肢' },
          ],
          rows: [{ key: 'ssy', name: '收缩压' }],
        },
      },
      {
        key: 'zhuZhi',
        name: '住址',
        ctrl: 'CascadeDropDownList',
        data: {
          type: 'object',
          source: '/scripts/data/provcitydist',
          sub: [
            { key: 'sheng', name: '省' },
            { key: 'shi', name: '市' },
          ],
        },
      },
    ]);
    await openEditor('xueYa', 'you');
    await expect.poll(() => page.locator(card('.tab.active')).innerText()).toBe('右上肢');
    await tap(`${E} .j-back`);
    await backToForm();

    await page.evaluate(() => {
      const w = window as any;
      w.__focused = [];
      // The number of options is noted at the very moment of the focus; read later, it would be
      // full even if the focus had come too early. focusin is used because focus does not bubble
      // up to the document.
      document.addEventListener('focusin', (e) => {
        const t = e.target as HTMLSelectElement;
        if (t.closest?.('.page-patients-formCtrlEdit')) w.__focused.push([t.tagName, t.options?.length ?? 0]);
      });
    });
    await openEditor('zhuZhi');
    await page.waitForFunction(() => (window as any).__focused.length > 0);
    const [first] = await page.evaluate(() => (window as any).__focused);
    // Focused once the provinces are offered, not before.
    expect(first[0]).toBe('SELECT');
    // This many options can only come from the loaded region table, so the select was already
    // filled when it was focused.
    expect(first[1]).toBeGreaterThan(30);
  });

  it('keeps the editor once when the identity-number rule alerts, and then leaves with the value', async () => {
    // The last character of an identity number is a check character. The digits times their
    // weights add up to 167 here, 167 mod 11 is 2, and position 2 of the string below is "X".
    const id17 = '11010519491231002';
    const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
    const sum = [...id17].reduce((s, d, i) => s + Number(d) * weights[i], 0);
    const valid = id17 + '10X98765432'[sum % 11];
    // Any other ending makes the number wrong. The choice between 1 and 2 guarantees a different
    // one; since the valid number ends in "X", it is 1 here.
    const invalid = id17 + (valid.endsWith('1') ? '2' : '1');
    await setForm([
      text('sfz', '身份证号', {
        logic: [
          { type: 'certificateId', validation: true, birthField: 'csrq', genderField: 'xb', ageField: 'nl' },
        ],
      }),
      { key: 'csrq', name: '出生日期', ctrl: 'Date', data: { type: 'date' } },
      text('xb', '性别'),
      text('nl', '年龄', { data: { type: 'integer' } }),
    ]);
    await openEditor('sfz');
    await page.locator(card('input')).fill(invalid);
    await tap(`${E} .j-back`);
    await page.waitForSelector('.j-sysalert:not(.hidden) .sys-dialog-text:text("身份证号码格式有误")');
    await tap('.j-sysalert .j-ok');
    // The alert keeps the editor open, but the value has already been copied to the display
    // control, as the next check shows.
    expect(await shownKey()).toBe('sfz');
    expect(await displayValue('sfz')).toBe(invalid);
    // The second try with the same number is not held up again: the user has been told and may
    // leave with it.
    await tap(`${E} .j-back`);
    await backToForm();

    // "下一个" with a bad number stays too; with a good one it moves on, the rule having filled the fields.
    await openEditor('sfz');
    // One more digit makes this a value that has not been reported yet, so the rule alerts again.
    await page.locator(card('input')).fill(invalid + '9');
    await tap(`${E} .j-next`);
    await tap('.j-sysalert:not(.hidden) .j-ok');
    await pauseClock();
    // Lets a move that might still be pending come due before the key is read; the editor must
    // stay on the number.
    await page.clock.runFor(200);
    expect(await shownKey()).toBe('sfz');
    await page.clock.resume();
    await page.locator(card('input')).fill(valid);
    await tap(`${E} .j-next`);
    await onField('csrq');
    // The rule derives both from the number: digits 7 to 14 are the birth date, and the 17th
    // digit, here 2, is even, which stands for female.
    expect(await displayValue('csrq')).toBe('1949-12-31');
    expect(await displayValue('xb')).toBe('女');
  });

  it('deletes pictures in delete mode, restores the back button on "取消" and takes a media result', async () => {
    const pic = (name: string) => ({
      id: 0,
      imgId: name,
      note: null,
      takenDate: '2024-03-05',
      tags: [],
      src: `${h.base}/images/add-photo.svg`,
      src_t: `${h.base}/images/add-photo.svg`,
    });
    await setForm(
      [{ key: 'tp', name: '图片', ctrl: 'Pic', data: { type: 'object' } }, text('after', '备注')],
      {
        values: { tp: [pic('a.jpg'), pic('b.jpg')] },
      },
    );
    await openEditor('tp');
    await page.waitForSelector(card('.img-thumb >> nth=1'));
    // Holding a picture starts delete mode, so the press and the release are sent separately: the
    // release comes only after "取消" has appeared. A plain tap would let go too soon.
    await page.locator(card('.img-thumb')).first().dispatchEvent('pointerdown');
    await page.waitForSelector(`${E} .j-cancel:not(.hidden)`);
    // "取消" takes the place of the back button while deleting, and each picture gets its mark, not
    // just the one held.
    expect(await page.locator(`${E} .j-back`).isVisible()).toBe(false);
    expect(await page.locator(card('.img-thumb.deleting')).count()).toBe(2);
    await page.locator(card('.img-thumb')).first().dispatchEvent('pointerup');
    // The marks wobble while deleting, so the tap goes to the mark directly.
    await page.locator(card('.img-thumb .action-del')).first().dispatchEvent('click');
    await expect.poll(() => page.locator(card('.img-thumb')).count()).toBe(1);
    await tap(`${E} .j-cancel`);
    // Leaving delete mode must undo all of it: the buttons change back, and neither the marks nor
    // the wobble stay. The picture already deleted stays deleted.
    expect(await page.locator(`${E} .j-back`).isVisible()).toBe(true);
    expect(await page.locator(`${E} .j-cancel`).isVisible()).toBe(false);
    expect(await page.locator(card('.img-thumb.deleting')).count()).toBe(0);
    expect(await page.locator(card('.action-del:visible')).count()).toBe(0);

    // The upload screen hands its pictures back to the editor, which gives them to the control.
    await page.evaluate((src) => {
      // The result is given to the current screen's onback directly, so the test needs no real
      // upload. The names differ on the two sides: picId here becomes imgId in the control's
      // value, as the last check shows.
      (window as any).vexoPM.page.current.page.onback({
        action: 'uploadImage',
        imgsInfo: [
          { picId: 'c.jpg', origUri: src, origUri_t: src, picNote: '新图', takenDate: '2024-03-06' },
        ],
      });
    }, `${h.base}/images/add-photo.svg`);
    await expect.poll(() => page.locator(card('.img-thumb')).count()).toBe(2);
    // "下一个" leaves delete mode before it moves on.
    await page.locator(card('.img-thumb')).first().dispatchEvent('pointerdown');
    await page.waitForSelector(`${E} .j-cancel:not(.hidden)`);
    await page.locator(card('.img-thumb')).first().dispatchEvent('pointerup');
    await tap(`${E} .j-next`);
    await onField('after');
    expect(await page.locator(`${E} .j-back`).isVisible()).toBe(true);
    expect(await page.locator(`${E} .j-cancel`).isVisible()).toBe(false);
    // The final value tells the whole story in order: a.jpg was deleted, b.jpg stayed, and the
    // uploaded c.jpg was added at the end.
    expect(((await displayValue('tp')) as any[]).map((p) => p.imgId)).toEqual(['b.jpg', 'c.jpg']);
  });

  it('lifts the bar above the keyboard and lets the input go when the keyboard goes down', async () => {
    await setForm([text('a', '甲')]);
    await openEditor('a');
    const setVisible = (height: number): Promise<void> =>
      page.evaluate((hgt) => {
        const vv = window.visualViewport!;
        // There is no real keyboard here, so its effect is imitated: an own property hides the
        // browser's height, and the resize event is sent by hand. It has to be configurable, or it
        // could be neither redefined by the second call nor deleted at the end.
        Object.defineProperty(vv, 'height', { configurable: true, get: () => hgt });
        vv.dispatchEvent(new Event('resize'));
      }, height);
    // The input must have the focus to begin with, otherwise finding the body active later would
    // prove nothing.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // The window is 812 high, so a visible height of 476 leaves 812 - 476 = 336 for the keyboard,
    // which is the distance the bar must be lifted.
    await setVisible(476);
    await expect
      .poll(() => page.locator(`${E} .j-bar`).evaluate((b) => (b as HTMLElement).style.bottom))
      .toBe('336px');
    // The style alone could be right while the bar stands elsewhere, so its real position is
    // measured too: its lower edge must sit at 476, right on top of the keyboard.
    const barBottom = await page.locator(`${E} .j-bar`).evaluate((b) => b.getBoundingClientRect().bottom);
    expect(barBottom).toBe(812 - 336);
    await setVisible(812);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    // The inline style is removed, not set to zero, so the stylesheet decides the bar's place
    // again.
    expect(await page.locator(`${E} .j-bar`).evaluate((b) => (b as HTMLElement).style.bottom)).toBe('');
    // Deleting the own property brings the browser's real height back, as the page outlives this
    // test.
    await page.evaluate(() => delete (window.visualViewport as any).height);
  });
});
