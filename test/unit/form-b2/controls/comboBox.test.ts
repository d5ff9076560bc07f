// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buttonByText,
  mount,
  shownOptions,
  shownText,
  tap,
  type,
  unmountAll,
} from '../../fixtures/formControls';
import { CUSTOM_MARKER } from '../../../../www/scripts/form-b2/controls/comboBox';

afterEach(() => {
  vi.useRealTimers();
  unmountAll();
});

/**
 * The extra config is spread over the two options, so a test can add a unit without repeating
 * them.
 */
const combo = (readonly = false, value?: unknown, config: Record<string, unknown> = {}) =>
  mount('ComboBox', { config: { options: ['教师', '工人'], ...config } }, readonly, value);
/**
 * Reports every active button, so two marks at once would show up. The free-text entry is named
 * custom, whatever its caption says.
 */
const marked = (el: HTMLElement): string[] =>
  Array.from(el.querySelectorAll('.btn-option.active')).map((b) =>
    b.classList.contains('custom-entry') ? 'custom' : b.textContent!,
  );

describe('choice or free text', () => {
  // Anything that is not an option belongs to the free-text entry, even an empty value. The number
  // 12 is shown as a text but saved as a number, so loading alone does not change its type.
  it.each<[unknown, unknown, string[], string]>([
    [undefined, '', ['custom'], ''],
    ['工人', '工人', ['工人'], ''],
    ['医生', '医生', ['custom'], '医生'],
    [12, 12, ['custom'], '12'],
  ])('stored %j → saves %j, marks %j, free text %j', (stored, saved, marks, text) => {
    const { ctrl, el } = combo(false, stored);
    expect(ctrl.getValue()).toBe(saved);
    expect(marked(el)).toEqual(marks);
    expect((el.querySelector('.custom-input') as HTMLInputElement).value).toBe(text);
  });

  it('takes an option by tap (confirming after 500 ms) or a typed text (confirming on Enter)', () => {
    vi.useFakeTimers();
    const { ctrl, el } = combo();
    const confirm = vi.fn();
    ctrl.onconfirm = confirm;
    tap(buttonByText(el, '教师'));
    expect(ctrl.getValue()).toBe('教师');
    vi.advanceTimersByTime(500);
    expect(confirm).toHaveBeenCalledTimes(1);
    const input = el.querySelector('.custom-input') as HTMLInputElement;
    type(input, '护士');
    // While an option is chosen, typing only fills the input. The tap on the free-text entry then
    // takes over the text already there, and from that point each typed change goes straight into
    // the value.
    expect(ctrl.getValue()).toBe('教师');
    tap(el.querySelector('.custom-entry'));
    expect(ctrl.getValue()).toBe('护士');
    type(input, '护士长');
    expect(ctrl.getValue()).toBe('护士长');
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 } as KeyboardEventInit));
    // The count rises from one to two, so Enter confirms at once; the fake clock has not moved
    // since the first confirmation.
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(ctrl.disableAutoSelect).toBe(true);
  });

  it('keeps a value that an option subset leaves out, in the free-text entry', () => {
    const { ctrl, el } = combo(false, '工人');
    // The chosen 工人 loses its button here. The value must move to the free-text entry, or
    // narrowing the options would silently delete an answer.
    ctrl.setOptions(['教师']);
    expect(shownOptions(el)).toEqual(['教师']);
    expect(ctrl.getValue()).toBe('工人');
    expect(marked(el)).toEqual(['custom']);
    expect((el.querySelector('.custom-input') as HTMLInputElement).value).toBe('工人');
  });

  it('a value a rule writes is marked as a loaded one', () => {
    const { ctrl, el } = combo();
    // Writes to the model directly instead of through setValue, so the marked button has to follow
    // the value itself.
    ctrl.model.value('工人');
    expect(marked(el)).toEqual(['工人']);
  });

  it('offers the listed options and always its free text', () => {
    const { ctrl } = combo();
    // The marker comes last and is present even when no listed option matches, so the answer is
    // never empty and free text stays possible.
    expect(ctrl.getAvailableOptions(['外来', '工人'])).toEqual(['工人', CUSTOM_MARKER]);
    expect(ctrl.getAvailableOptions(['外来'])).toEqual([CUSTOM_MARKER]);
  });

  it('shows a typed text with its line breaks and unit', () => {
    const { el } = combo(true, '第一\n第二', { unit: '年' });
    // The unit follows the text with no space. The pre-wrap class checked next is what keeps the
    // line break visible.
    expect(shownText(el)).toBe('第一\n第二年');
    expect(el.querySelector('.field-text')!.classList.contains('pre-wrap')).toBe(true);
  });
});
