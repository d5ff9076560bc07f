// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, shownText, type, unmountAll } from '../../fixtures/formControls';
import { lineLimits } from '../../../../www/scripts/form-b2/controls/text';
import { loadSanitizer } from '../../../../www/scripts/form-b2/richText';

// The sanitiser itself is checked in the browser (end to end); here a stand-in marks what went
// through it, so the tests see where stored and typed markup is sanitised.
async function markSanitised(): Promise<void> {
  // The module is awaited before any control is mounted, so the spy is in place when the first
  // markup arrives. The spy sits on the object the loader hands out, and the tests rely on the
  // control using that same object.
  const purifier = await loadSanitizer();
  // The replacement strips the tags and puts a marker in front, so '<p onclick="x()">段</p>'
  // becomes '<u>净</u>段'. A second pass would strip the marker's tags and give '<u>净</u>净段', so the
  // expected strings also show that markup went through once.
  vi.spyOn(purifier, 'sanitize').mockImplementation(
    ((s: string) => '<u>净</u>' + s.replace(/<[^>]*>/g, '')) as any,
  );
}

afterEach(() => {
  // Real timers come back before unmounting, so the cleanup does not run on a clock that some test
  // has frozen.
  vi.useRealTimers();
  unmountAll();
});

/**
 * Read-only display is the default mode here. The extra properties are spread last, so a test can
 * add a name or the required flag, or even override data and config.
 */
const text = (
  dataType: string,
  config: Record<string, unknown> = {},
  readonly = true,
  stored?: unknown,
  extra = {},
) => mount('Text', { data: { type: dataType }, config, ...extra }, readonly, stored);

describe('text values', () => {
  // Number types save null for empty or unreadable text and take a leading number, so '36.5℃'
  // gives 36.5. Text is kept exactly, including surrounding spaces, and a stored object passes
  // through unchanged. Defaults apply when nothing is stored, with "[today]" replaced by the
  // current date.
  it.each<[string, Record<string, unknown>, unknown, unknown]>([
    ['text', {}, undefined, ''],
    ['text', { default: '无' }, undefined, '无'],
    ['text', { default: '[today]' }, undefined, '2024-03-05'],
    ['integer', {}, undefined, null],
    ['integer', {}, '12', 12],
    ['integer', {}, '', null],
    ['float', {}, '36.5', 36.5],
    ['float', {}, '36.5℃', 36.5],
    ['integer', {}, 'abc', null],
    ['text', {}, '  原样  ', '  原样  '],
    ['text', {}, { a: 1 }, { a: 1 }],
  ])('type %s, settings %j, stored %j → saves %j', (dataType, config, stored, saved) => {
    // The clock must be fixed before mounting for the "[today]" row to be predictable. Months
    // count from zero in Date, so 2 is March and the expected text is 2024-03-05.
    vi.useFakeTimers({ now: new Date(2024, 2, 5, 9, 0) });
    expect(text(dataType, config, true, stored).ctrl.getValue()).toEqual(saved);
  });

  // A pattern is either a known name such as "mobile", which rejects the ten-digit number, or a
  // regular expression. The expression '([' cannot be compiled and must leave the field without a
  // rule instead of throwing. The fifth column sets the required flag and does not appear in the
  // test title.
  it.each<[string, Record<string, unknown>, string, boolean, boolean]>([
    ['integer', {}, '12', false, false],
    ['integer', {}, '12a', true, false],
    ['float', {}, '1.5.2', true, false],
    ['text', { pattern: 'mobile' }, '1381234567', true, false],
    ['text', { pattern: 'mobile' }, '13812345678', false, false],
    ['text', { pattern: '^[A-Z]{2}$' }, 'ab', true, false],
    ['text', { pattern: '([' }, 'anything', false, false],
    ['text', {}, '', true, true],
  ])('type %s %j typed %j: error %s', (dataType, config, typed, error, required) => {
    // The rules are read from the input in a task of the validation library's own: run it here, in
    // order, instead of waiting for it.
    vi.useFakeTimers();
    const { ctrl, el } = text(dataType, config, false, undefined, { required });
    vi.runOnlyPendingTimers();
    type(el.querySelector('input'), typed);
    expect(ctrl.hasError()).toBe(error);
    // The only required row types an empty text, so its message is about the missing value. Every
    // other failing row is optional and reports the format.
    if (error)
      expect(el.querySelector('.error-msg')!.textContent).toBe(required ? '必须填写' : '输入格式错误');
  });
});

describe('text display', () => {
  it('one line: the hint while empty, then the value with its unit', () => {
    // The hint needs sys_canEdit, because it invites the user to edit a form shown read-only. The
    // unit appears once there is a value: nothing gives "点击编辑", not a bare "cm".
    const { ctrl, el } = text('text', { unit: 'cm' }, true, undefined, { sys_canEdit: true });
    expect(shownText(el)).toBe('点击编辑');
    ctrl.setValue('170');
    expect(shownText(el)).toBe('170cm');
  });

  it('several lines keep their breaks in a block of their own', () => {
    const { el } = text('textarea', { multiline: true }, true, '一\n二');
    expect(el.querySelector('.multiline-text')!.textContent).toBe('一\n二');
  });

  it('rich text is shown and saved only sanitised', async () => {
    await markSanitised();
    const { el, ctrl } = text('rich', { rich: true }, true, '<p onclick="x()">段</p>');
    // Display and saved value are checked separately, since stored markup could otherwise be clean
    // on screen and still be saved back with its onclick.
    expect(el.querySelector('.rich-text')!.innerHTML).toBe('<u>净</u>段');
    expect(ctrl.getValue()).toBe('<u>净</u>段');
  });
});

describe('text editing', () => {
  it('one line: label with the unit, Enter confirms', () => {
    const { ctrl, el } = text('text', { unit: '岁' }, false, undefined, { name: '年龄' });
    expect(el.querySelector('label')!.textContent).toBe('年龄（岁）');
    const confirm = vi.fn();
    ctrl.onconfirm = confirm;
    el.querySelector('input')!.dispatchEvent(
      new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 } as KeyboardEventInit),
    );
    // This event has no key name, just keyCode 10, and must confirm as well. Together with the
    // ordinary Enter above that makes two calls.
    el.querySelector('input')!.dispatchEvent(
      new KeyboardEvent('keyup', { keyCode: 10 } as KeyboardEventInit),
    );
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  // Without settings the area has 3 rows and may grow to 17. A configured maximum of 30 is cut to
  // 17, while a smaller one such as 4 is kept. Where the starting rows already equal the maximum,
  // nothing is resized.
  it.each<[Record<string, unknown>, { rows: number; max: number }, boolean]>([
    [{}, { rows: 3, max: 17 }, true],
    [{ lineCount: 17 }, { rows: 17, max: 17 }, false],
    [{ lineCount: 5, maxLineCount: 30 }, { rows: 5, max: 17 }, true],
    [{ lineCount: 4, maxLineCount: 4 }, { rows: 4, max: 4 }, false],
  ])('several lines with %j: %j, resized %s', async (config, limits, resized) => {
    expect(lineLimits(config)).toEqual(limits);
    vi.useFakeTimers();
    const { el } = text('textarea', { multiline: true, ...config }, false);
    const ta = el.querySelector('textarea')!;
    expect(Number(ta.rows)).toBe(limits.rows);
    // The test DOM does no layout, so both heights are simulated at 20 pixels per row. The content
    // is at least 40 rows, or 800 pixels, while 17 rows give 340. The text therefore still
    // overflows at the limit, and growth has to stop because of the maximum.
    Object.defineProperty(ta, 'clientHeight', { get: () => Number(ta.rows) * 20 });
    Object.defineProperty(ta, 'scrollHeight', { get: () => Math.max(Number(ta.rows), 40) * 20 });
    ta.dispatchEvent(new KeyboardEvent('keyup'));
    // The resize waits 200 ms after the key: at 199 ms the rows are unchanged, and one more
    // millisecond triggers it.
    vi.advanceTimersByTime(199);
    expect(Number(ta.rows)).toBe(limits.rows);
    vi.advanceTimersByTime(1);
    expect(Number(ta.rows)).toBe(resized ? limits.max : limits.rows);
  });

  it('rich text: a stored value goes in sanitised; what is typed is saved sanitised', async () => {
    await markSanitised();
    const { ctrl, el } = text('rich', { rich: true }, false, '<b>粗</b>');
    const editor = el.querySelector('.rich-editor') as HTMLElement;
    expect(editor.innerHTML).toBe('<u>净</u>粗');
    expect(editor.contentEditable).toBe('true');
    editor.innerHTML = '<i>斜</i>';
    // Setting innerHTML from code fires no input event, so it is sent by hand to make the control
    // read the new content.
    editor.dispatchEvent(new Event('input'));
    expect(ctrl.getValue()).toBe('<u>净</u>斜');
  });
});
