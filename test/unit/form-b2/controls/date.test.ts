// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, shownText, tick, type, unmountAll } from '../../fixtures/formControls';

afterEach(() => {
  vi.useRealTimers();
  unmountAll();
});

describe('date', () => {
  // Only [today] works as a default; a fixed date such as 2020-01-01 is ignored and leaves the
  // field empty. A stored date wins over today.
  it.each<[Record<string, unknown>, unknown, string]>([
    [{}, undefined, ''],
    [{ default: '[today]' }, undefined, '2024-03-05'],
    [{ default: '2020-01-01' }, undefined, ''],
    [{ default: '[today]' }, '2023-12-31', '2023-12-31'],
  ])('settings %j, stored %j → saves %j', (config, stored, saved) => {
    // Months count from 0, so this is 5 March 2024. It is local time, and 9 o'clock keeps it well
    // away from midnight.
    vi.useFakeTimers({ now: new Date(2024, 2, 5, 9, 0) });
    expect(mount('Date', { config, data: { type: 'date' } }, true, stored).ctrl.getValue()).toBe(saved);
  });

  it('keeps a required empty date as an error with "必须填写"; the clear icon empties it; Enter confirms', async () => {
    const { ctrl, el } = mount('Date', { required: true, data: { type: 'date' } }, false);
    await tick();
    // The error is there right after mounting, before anything is typed, so a required date cannot
    // pass merely because nobody touched it.
    expect(ctrl.hasError()).toBe(true);
    expect(el.querySelector('.error-msg')!.textContent).toBe('必须填写');
    const input = el.querySelector('input')!;
    type(input, '2024-03-05');
    expect([ctrl.hasError(), ctrl.getValue()]).toEqual([false, '2024-03-05']);
    (el.querySelector('.clear-icon') as HTMLElement).click();
    // Clearing gives an empty text, the same value as a new field without a default.
    expect(ctrl.getValue()).toBe('');
    const confirm = vi.fn();
    ctrl.onconfirm = confirm;
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 } as KeyboardEventInit));
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('shows the hint while empty on an editable field', () => {
    // The hint depends on sys_canEdit: without it an empty readonly field shows nothing.
    expect(shownText(mount('Date', { sys_canEdit: true }, true).el)).toBe('点击编辑');
    expect(shownText(mount('Date', {}, true).el)).toBe('');
  });
});
