// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, mount, shownText, tap, unmountAll } from '../../fixtures/formControls';

// The real clock comes back after every test, even a failed one, so the fake timers of the tap
// test cannot stall a later test.
afterEach(() => {
  vi.useRealTimers();
  unmountAll();
});

describe('yes/no', () => {
  // A stored value wins over the default: default 是 with stored 否 saves 否. Only 是 works as a
  // default here; 有 falls back to 否, as no default does.
  it.each<[Record<string, unknown>, unknown, string, boolean]>([
    [{}, undefined, '否', false],
    [{ default: '是' }, undefined, '是', true],
    [{ default: '有' }, undefined, '否', false],
    [{}, '是', '是', true],
    [{ default: '是' }, '否', '否', false],
  ])('settings %j, stored %j → saves %j (key %s)', (config, stored, saved, key) => {
    const { ctrl, el } = mount('CheckBox', { config }, true, stored);
    expect(ctrl.getValue()).toBe(saved);
    expect(ctrl.model.key()).toBe(key);
    expect(shownText(el)).toBe(saved);
  });

  it('a tap sets the value and the flag and confirms once within 500 ms', () => {
    vi.useFakeTimers();
    const { ctrl, el } = mount('CheckBox', {}, false);
    const confirm = vi.fn();
    ctrl.onconfirm = confirm;
    tap(buttonByText(el, '是'));
    // The first tap has 100 ms behind it when two more follow, so all three fall inside one 500 ms
    // wait and must end in a single confirmation.
    vi.advanceTimersByTime(100);
    tap(buttonByText(el, '否'));
    tap(buttonByText(el, '是'));
    expect([ctrl.getValue(), ctrl.model.key()]).toEqual(['是', true]);
    vi.advanceTimersByTime(1000);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('notifies its flag on every write while asked to', () => {
    const { ctrl } = mount('CheckBox', {}, true, '是');
    const seen = vi.fn();
    ctrl.model.key.subscribe(seen);
    ctrl.notifyAlways(true);
    // The write repeats the value already held, so the one call shows that notifying does not
    // depend on a change.
    ctrl.setValue('是');
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
