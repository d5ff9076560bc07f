// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  alert,
  confirm,
  prompt,
  showProgressing,
  hideProgressing,
  isProgressing,
  isSysDialogShown,
  escapeHTMLString,
  getTipText,
  addBackdrop,
  removeBackdrop,
  addTlFullScreenText,
  removeTlFullScreenText,
  showPushBar,
  hidePushBar,
} from '../../../../www/scripts/shell/ui/dialogs';
import { setPlatform, absentPrompt, type NativePromptPort } from '../../../../www/scripts/platform/index';
import type { Pending } from '../../../../www/scripts/shell/core/pending';

// The start page's real markup, without its script.
const startPage = readFileSync(resolve(import.meta.dirname, '../../../../www/index.html'), 'utf8');
/**
 * Takes what lies between the body tags and cuts out the script blocks. If the page had no body
 * the result would be an empty text, and the element lookups below would fail.
 */
const bodyMarkup = (/<body[^>]*>([\s\S]*)<\/body>/.exec(startPage)?.[1] ?? '').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);

/**
 * The result is declared non-null, so a wrong selector shows up as an error on first use and not
 * as a quiet false.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
/**
 * Looks only at the element's own class. A hidden parent is not noticed.
 */
const shown = (sel: string): boolean => !$(sel).classList.contains('hidden');
const tap = (sel: string): void => $(sel).click();

/**
 * Reads the flags directly, without awaiting, so a test can prove that a tap settles the result
 * before the click call returns.
 */
function state(p: Pick<Pending<unknown>, 'isDone' | 'isFailed'>): string {
  return p.isDone ? 'done' : p.isFailed ? 'failed' : 'pending';
}

// Fresh markup undoes classes and texts left by the previous test. The absent native prompt makes
// prompt use the app's own box unless a test installs another port.
beforeEach(() => {
  document.body.innerHTML = bodyMarkup;
  setPlatform({ nativePrompt: absentPrompt() });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Waiting fake timers are dropped before the real clock returns, so a delayed hide from one test
  // cannot run in the next.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('alert', () => {
  it('shows the message as text over the dim layer and is done on 确定', () => {
    const p = alert('错误', '<b>a</b>\n第二行');
    expect(shown('.j-sysalert')).toBe(true);
    expect(shown('.j-backdrop')).toBe(true);
    expect(isSysDialogShown()).toBe(true);
    const text = $('.j-sysalert .sys-dialog-text');
    expect(text.textContent).toBe('<b>a</b>\n第二行');
    expect(text.querySelector('b')).toBeNull();
    // The heading stays '提示' although the title passed in was '错误'.
    expect($('.j-sysalert .sys-dialog-head').textContent).toBe('提示');
    expect(state(p)).toBe('pending');

    tap('.j-sysalert .j-ok');
    expect(state(p)).toBe('done');
    expect(shown('.j-sysalert')).toBe(false);
    expect(shown('.j-backdrop')).toBe(false);
    expect(isSysDialogShown()).toBe(false);
  });

  // Both alerts share one box, so the second text replaces the first. Both callers are still
  // waiting, and the single tap must answer them together or the first would wait for ever.
  it('shows only the second of two alerts; one tap settles both', () => {
    const first = alert('提示', '第一条');
    const second = alert('提示', '第二条');
    expect($('.j-sysalert .sys-dialog-text').textContent).toBe('第二条');
    tap('.j-sysalert .j-ok');
    expect([state(first), state(second)]).toEqual(['done', 'done']);
    // Later taps settle nothing old and a new alert waits again.
    const third = alert('提示', '第三条');
    expect(state(third)).toBe('pending');
  });

  // A record is read by its message first and its statusText next. With neither, or with an empty
  // text, the general failure text is shown.
  it.each([
    [{ message: '服务器拒绝' }, '服务器拒绝'],
    [{ status: 500, statusText: 'Internal Server Error' }, 'Internal Server Error'],
    [{ status: 0 }, '处理失败'],
    [undefined, '处理失败'],
    ['', '处理失败'],
  ])('shows a readable text for a message that is not plain text: %j', (message, expected) => {
    // Puts another text into the box first, so a message that is merely skipped would leave '旧的内容'
    // visible and fail the test.
    alert('提示', '旧的内容');
    tap('.j-sysalert .j-ok');
    alert('错误', message);
    expect($('.j-sysalert .sys-dialog-text').textContent).toBe(expected);
  });

  it('takes the focus from inputs so the keyboard closes', () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    expect(document.activeElement).toBe(input);
    alert('提示', '内容');
    expect(document.activeElement).not.toBe(input);
  });
});

describe('confirm', () => {
  // An empty button text counts as not given, so callers that pass '' to reach a later argument
  // still get the usual labels.
  it.each([
    [undefined, undefined, '取消', '确定'],
    ['', '', '取消', '确定'],
    ['下次再说', '立即绑定', '下次再说', '立即绑定'],
  ])('button texts for cancel %j and OK %j', (cancelText, okText, cancelShown, okShown) => {
    confirm('提示', '内容', cancelText, okText);
    expect($('.j-sysconfirm .j-cancel').textContent).toBe(cancelShown);
    expect($('.j-sysconfirm .j-ok').textContent).toBe(okShown);
  });

  // As with alerts, two open confirms share the box, and one tap gives both callers the same
  // outcome.
  it.each([
    ['.j-ok', 'done'],
    ['.j-cancel', 'failed'],
  ])('a tap on %s settles every waiting result as %s and closes the box', (button, outcome) => {
    const a = confirm('提示', '一');
    const b = confirm('提示', '二');
    tap(`.j-sysconfirm ${button}`);
    expect([state(a), state(b)]).toEqual([outcome, outcome]);
    expect(shown('.j-sysconfirm')).toBe(false);
    expect(shown('.j-backdrop')).toBe(false);
  });

  it('shows < > & and quotes as themselves, in the paragraph or bare in the body', () => {
    const msg = `<img src=x onerror="boom()"> & 'a' > b`;
    confirm('警告', msg);
    const body = $('.j-sysconfirm .sys-dialog-body');
    expect(body.querySelector('img')).toBeNull();
    expect(body.querySelector('p.sys-dialog-text')!.textContent).toBe(msg);
    tap('.j-sysconfirm .j-cancel');

    // The last argument puts the text straight into the body without the paragraph. It must still
    // be text and not markup, so the img check is repeated for this path.
    confirm('警告', msg, '', '', true);
    expect(body.querySelector('p')).toBeNull();
    expect(body.querySelector('img')).toBeNull();
    expect(body.textContent).toBe(msg);
    tap('.j-sysconfirm .j-cancel');

    // The paragraph comes back for the next ordinary confirm.
    confirm('警告', '普通');
    expect(body.querySelector('p.sys-dialog-text')!.textContent).toBe('普通');
  });

  // The dim layer is shared. It goes only when the last open box closes, whichever of them was
  // opened first.
  it('keeps the dim layer while the alert is still open', () => {
    alert('提示', 'A');
    confirm('提示', 'B');
    tap('.j-sysconfirm .j-ok');
    expect(shown('.j-backdrop')).toBe(true);
    tap('.j-sysalert .j-ok');
    expect(shown('.j-backdrop')).toBe(false);
  });

  it('shows a failure record by its message', () => {
    confirm('提示', { message: '保存失败' });
    expect($('.j-sysconfirm .sys-dialog-text').textContent).toBe('保存失败');
  });
});

describe('while the configuration update box is visible', () => {
  // Callers are answered without a tap, and a confirm is answered as if cancelled, so nothing that
  // needs consent goes ahead behind the update box.
  it('an alert is done and a confirm failed at once, with nothing shown', () => {
    $('.j-sysupdate').classList.remove('hidden');
    const a = alert('提示', '不应显示');
    const c = confirm('提示', '不应显示');
    expect(state(a)).toBe('done');
    expect(state(c)).toBe('failed');
    expect(shown('.j-sysalert')).toBe(false);
    expect(shown('.j-sysconfirm')).toBe(false);
    expect(shown('.j-backdrop')).toBe(false);
    // The page's original text is still there, which shows that the alert box was not even filled.
    expect($('.j-sysalert .sys-dialog-text').textContent).toBe('加载中...');
  });
});

describe('prompt', () => {
  // Makes a native prompt that is available, notes its arguments and gives a fixed answer. An
  // Error as the answer makes the call reject.
  function nativePrompt(
    answer: { button: number; text: string } | Error,
  ): NativePromptPort & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    return {
      calls,
      available: () => true,
      prompt: (...args) => {
        calls.push(args);
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    };
  }

  // Button numbers follow the label list from 1, so 1 is 取消 and fails. Button 0, where neither
  // label was pressed, is done with whatever text came back, even an empty one.
  it.each([
    [{ button: 1, text: '不要' }, 'failed', undefined],
    [{ button: 2, text: '备注' }, 'done', '备注'],
    [{ button: 0, text: '' }, 'done', ''],
    [{ button: 0, text: '未按按钮' }, 'done', '未按按钮'],
  ])('native prompt answer %j is %s', async (answer, outcome, value) => {
    const port = nativePrompt(answer);
    setPlatform({ nativePrompt: port });
    const p = prompt('标题', '<请输入>', '默认');
    // Both outcomes are turned into a pair, so one comparison covers done and failed answers
    // alike.
    const result = await p.then(
      (v) => ['done', v],
      () => ['failed', undefined],
    );
    expect(result).toEqual([outcome, value]);
    expect(port.calls).toEqual([['标题', '<请输入>', ['取消', '确定'], '默认']]);
    expect(shown('#sysPrompt')).toBe(false);
  });

  it('a native prompt that breaks fails', async () => {
    setPlatform({ nativePrompt: nativePrompt(new Error('bridge')) });
    await expect(prompt('标题', '内容', '')).rejects.toBeTruthy();
  });

  it('without a native prompt uses the app box with title, message as text and default text', () => {
    // The browser's own prompt is replaced by a spy to prove that it is not used as the fallback.
    const webPrompt = vi.fn(() => 'x');
    vi.stubGlobal('prompt', webPrompt);
    const p = prompt('修改名称', '<i>名称</i>', '张三');
    expect(webPrompt).not.toHaveBeenCalled();
    expect(shown('#sysPrompt')).toBe(true);
    expect(shown('.j-backdrop')).toBe(true);
    expect(isSysDialogShown()).toBe(true);
    expect($('#sysPrompt .j-title').textContent).toBe('修改名称');
    expect($('#sysPrompt .j-message').textContent).toBe('<i>名称</i>');
    expect($('#sysPrompt .j-message').querySelector('i')).toBeNull();
    expect($<HTMLInputElement>('#sysPrompt .j-input').value).toBe('张三');

    $<HTMLInputElement>('#sysPrompt .j-input').value = '李四';
    tap('#sysPrompt .j-ok');
    // The result is settled as soon as the tap returns. The value itself is then checked through
    // the returned promise, which the test runner waits for.
    expect(state(p)).toBe('done');
    return expect(p).resolves.toBe('李四');
  });

  // An empty answer in the app box counts as a cancel, whereas the native prompt above accepts an
  // empty text with button 0.
  it.each([
    ['确定 with an empty answer', '', '.j-ok'],
    ['取消', '有内容', '.j-cancel'],
  ])('the app box fails on %s', (_name, typed, button) => {
    const p = prompt('标题', '内容', '默认');
    $<HTMLInputElement>('#sysPrompt .j-input').value = typed;
    tap(`#sysPrompt ${button}`);
    expect(state(p)).toBe('failed');
    expect(shown('#sysPrompt')).toBe(false);
    expect(shown('.j-backdrop')).toBe(false);
  });

  it('Enter in the app box answers like 确定', async () => {
    const p = prompt('标题', '内容', '回车');
    // The key event bubbles, so it is noticed whether the handler sits on the input or on an
    // element around it.
    $('#sysPrompt .j-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect(p).resolves.toBe('回车');
  });
});

describe('progress bar', () => {
  const bars = (): NodeListOf<HTMLElement> => document.querySelectorAll<HTMLElement>('.m-feedbar');
  const icon = (): HTMLElement => $('.m-feedbar .m-feedbar-icon');
  const text = (): string | null => $('.m-feedbar .m-feedbar-text').textContent;

  // The delay and the fade of the bar run on timers, so the tests below can stop 1 ms before a
  // change and then step over it.
  beforeEach(() => vi.useFakeTimers());

  // There is one bar for the whole page. The old icon class has to be taken off when the new one
  // is set, otherwise both icons would apply.
  it('a second show replaces text and icon on the one bar', () => {
    expect(isProgressing()).toBe(false);
    showProgressing(getTipText.saveTip, 'load');
    expect(bars()).toHaveLength(1);
    expect(bars()[0].parentElement).toBe(document.body);
    expect(text()).toBe('正在保存');
    expect(icon().classList.contains('m-feedbar-load')).toBe(true);

    showProgressing(getTipText.saveSuccTip, 'done');
    expect(bars()).toHaveLength(1);
    expect(text()).toBe('保存成功');
    expect(icon().classList.contains('m-feedbar-done')).toBe(true);
    expect(icon().classList.contains('m-feedbar-load')).toBe(false);
    expect(isProgressing()).toBe(true);
  });

  it('icon area: hidden without a kind, shown for fail, unchanged for an unknown kind', () => {
    showProgressing('处理中');
    expect(icon().classList.contains('hidden')).toBe(true);
    showProgressing('失败了', 'fail');
    expect(icon().classList.contains('hidden')).toBe(false);
    expect(icon().classList.contains('m-feedbar-fail')).toBe(true);
    // An unknown kind leaves the icon as it was, so the earlier fail icon stays visible. Leaving
    // the kind out hides it instead.
    showProgressing('别的', 'other');
    expect(icon().classList.contains('m-feedbar-fail')).toBe(true);
    expect(icon().classList.contains('hidden')).toBe(false);
  });

  it('cover follows each call and the text is plain text', () => {
    showProgressing('<b>x</b>', 'load', true);
    expect(bars()[0].classList.contains('m-feedbar-full')).toBe(true);
    expect(bars()[0].querySelector('b')).toBeNull();
    expect(text()).toBe('<b>x</b>');
    // The cover is not remembered between calls: leaving the argument out removes it from a bar
    // that had it.
    showProgressing('y', 'load');
    expect(bars()[0].classList.contains('m-feedbar-full')).toBe(false);
  });

  it('a hide without delay fades for 300 ms, removes the bar, then calls back', () => {
    const cb = vi.fn();
    showProgressing('正在删除', 'load');
    hideProgressing(undefined, cb);
    vi.advanceTimersByTime(299);
    // The bar still counts as showing during its fade, and the callback waits until it has left
    // the page.
    expect(isProgressing()).toBe(true);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bars()).toHaveLength(0);
    expect(isProgressing()).toBe(false);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  // A new show changes the text but does not cancel the hide already waiting. That hide began at 0
  // s, so the fade starts at 2,000 ms and the bar is gone at 2,300 ms, 1,300 ms after the new text
  // appeared.
  it('a show 1 s into a 2 s delayed hide is seen for about 1 s, then fades out with the bar', () => {
    showProgressing(getTipText.offlineTip, 'fail');
    hideProgressing(2);
    vi.advanceTimersByTime(1000);
    showProgressing('新的提示', 'done');
    expect(text()).toBe('新的提示');
    vi.advanceTimersByTime(1000 + 299);
    expect(isProgressing()).toBe(true);
    expect(text()).toBe('新的提示');
    vi.advanceTimersByTime(1);
    expect(isProgressing()).toBe(false);
    expect(bars()).toHaveLength(0);

    // A show after removal makes a new bar.
    showProgressing('再次', 'load');
    expect(bars()).toHaveLength(1);
    expect(isProgressing()).toBe(true);
  });

  it('fractional delays count in seconds', () => {
    showProgressing('x', 'done');
    hideProgressing(0.5);
    // Half a second of delay and 300 ms of fade make 800 ms, so at 799 ms the bar is still there.
    vi.advanceTimersByTime(799);
    expect(isProgressing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isProgressing()).toBe(false);
  });

  // With no bar to remove the callback is dropped, not run late, so callers must not rely on it to
  // continue their work.
  it('a hide with a callback while no bar exists does nothing', () => {
    const cb = vi.fn();
    hideProgressing(1, cb);
    vi.advanceTimersByTime(5000);
    expect(cb).not.toHaveBeenCalled();
    expect(bars()).toHaveLength(0);
  });

  it('a hide keeps the bar it found: a new bar after removal is not touched by the old hide', () => {
    showProgressing('旧', 'load');
    hideProgressing();
    hideProgressing(1);
    vi.advanceTimersByTime(300);
    showProgressing('新', 'load');
    // The second hide was asked for while the old bar was up and comes due at 1,000 ms. It may
    // only touch the bar it found then, so the new one stays although this moves the clock well
    // past that time.
    vi.advanceTimersByTime(2000);
    expect(bars()).toHaveLength(1);
    expect(text()).toBe('新');
  });
});

// An empty text and values that are not strings give undefined, not an empty text, so callers
// building markup must be ready for that.
describe('escapeHTMLString', () => {
  it.each([
    [`<a href="x">Tom & 'Jerry'</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;'],
    ['普通文字', '普通文字'],
    ['', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('%j → %j', (input, expected) => {
    expect(escapeHTMLString(input)).toBe(expected);
  });
});

describe('tip texts', () => {
  it('holds the standard texts', () => {
    // The exact count makes this test fail whenever a tip is added or removed, and the number has
    // to change with it.
    expect(Object.keys(getTipText)).toHaveLength(22);
    expect(getTipText).toMatchObject({
      offlineTip: '网络异常，请检查网络连接',
      defaultFailTip: '处理失败',
      upLoadSuccTip: '上传成功',
    });
  });
});

describe('layers', () => {
  // A second call reuses the layer already on the page, replacing its text and adding the class,
  // so one removal is enough to clear it.
  it('the text backdrop is reused, shows text, takes a class and is removed', () => {
    addBackdrop('正在下载文件，请稍候...');
    addBackdrop('<i>正在删除...</i>', 'm-backdrop-dark');
    const all = document.querySelectorAll('.m-backdrop');
    expect(all).toHaveLength(1);
    expect(all[0].classList.contains('m-backdrop-dark')).toBe(true);
    expect(all[0].textContent).toBe('<i>正在删除...</i>');
    removeBackdrop();
    expect(document.querySelector('.m-backdrop')).toBeNull();
  });

  it('the full-screen text layer and the push bar are reused and removed', () => {
    addTlFullScreenText('<p>一</p>');
    addTlFullScreenText('<p>二</p>');
    expect(document.querySelectorAll('.tl-fullscreen-text')).toHaveLength(1);
    // This layer takes its argument as markup, unlike the push bar and the text backdrop, which
    // show tags as plain characters.
    expect($('.tl-fullscreen-text').innerHTML).toBe('<p>二</p>');
    removeTlFullScreenText();
    expect(document.querySelector('.tl-fullscreen-text')).toBeNull();

    showPushBar('一');
    showPushBar('<b>二</b>');
    expect(document.querySelectorAll('.m-pushbar')).toHaveLength(1);
    expect($('.m-pushbar .m-pushbar-text').textContent).toBe('<b>二</b>');
    // The bar's own close button removes it from the page just as hidePushBar does, and a later
    // show builds a new one.
    tap('.m-pushbar .m-pushbar-close');
    expect(document.querySelector('.m-pushbar')).toBeNull();
    showPushBar('三');
    hidePushBar();
    expect(document.querySelector('.m-pushbar')).toBeNull();
  });
});
