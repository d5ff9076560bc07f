// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as dialogs from '../../../../www/scripts/shell/ui/dialogs';
import { commonLogic } from '../../../../www/scripts/form-b2/commonLogic';
import { ageOn, isValidId } from '../../../../www/scripts/form-b2/rules/certificateId';
import { unmountAll } from '../../fixtures/formControls';
import { openForm } from './ruleForm';

/**
 * extra is spread last, so a test can override any default, such as turning validation off or
 * pointing birthField elsewhere.
 */
const rule = (extra: Record<string, unknown> = {}) => ({
  type: 'certificateId',
  validation: true,
  birthField: 'birth',
  genderField: 'gender',
  ageField: 'age',
  ...extra,
});

/**
 * The three target fields start with 旧, which makes a field the rule left alone distinguishable
 * from one it cleared.
 */
const idForm = (id: unknown, extra: Record<string, unknown> = {}) =>
  openForm([
    ['id', 'Text', { logic: [rule(extra)] }, id],
    ['birth', 'Text', {}, '旧'],
    ['gender', 'Text', {}, '旧'],
    ['age', 'Text', {}, '旧'],
  ]);

let alertSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Only Date is faked, so timers and promises run as usual. Months count from zero here: 5 is
  // June, so today is 15 June 2024.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 5, 15, 10, 0));
  alertSpy = vi.spyOn(dialogs, 'alert').mockImplementation(() => ({}) as any);
  globalThis.g_refuseLeaveCtrlOnce = false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountAll();
});

describe('the format check', () => {
  // An empty id passes, since a missing number is not a malformed one. The 18-character form ends
  // in a check character, where x and X are equal: changing the final 0 of 110105198503071230 to 1
  // makes it fail. The 15-digit form has a two-digit year and no check character, so only its
  // digits and date parts can fail.
  it.each<[string, boolean]>([
    ['', true],
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['110105198503071230', true],
    ['110105198503071231', false],
    ['110105198500071235', true],
    ['010105198503071230', false],
    ['110105098503071230', false],
    ['110105198513071230', false],
    ['110105198503321230', false],
    ['130503670401001', true],
    ['130503671301001', false],
    ['130503670432001', false],
    ['13050367040100X', false],
    ['11010519850307123', false],
    ['1101051985030712300', false],
  ])('%j passes: %s', (id, ok) => {
    expect(isValidId(id)).toBe(ok);
  });
});

describe('age on today', () => {
  const now = { y: 2024, m: 6, d: 15 };
  // The birthday itself counts: born on 15 June 1985 gives 2024 - 1985 = 39, born a day later 38.
  // A birth today is 0, but one still to come is null rather than a negative age.
  it.each<[number, number, number, number | null]>([
    [1985, 3, 7, 39],
    [1985, 6, 15, 39],
    [1985, 6, 16, 38],
    [1985, 12, 1, 38],
    [2024, 1, 1, 0],
    [2024, 6, 15, 0],
    [2024, 6, 16, null],
    [2025, 1, 1, null],
  ])('born %s-%s-%s is %s', (y, m, d, want) => {
    expect(ageOn(y, m, d, now)).toBe(want);
  });
});

describe('filling from the number', () => {
  // The digit before the check character, or the last of a 15-digit number, gives the gender: odd
  // is 男, even is 女. A wrong check character still fills all three fields and adds the alert. A
  // future birth date is filled while the age becomes null, and a 17-character text fills nothing.
  it.each<[string, string, string, number | string | null, boolean]>([
    ['110105198503071230', '1985-03-07', '男', 39, false],
    ['11010519491231002x', '1949-12-31', '女', 74, false],
    ['110105198503071231', '1985-03-07', '男', 39, true],
    ['130503670401001', '1967-04-01', '男', 57, false],
    ['110105198500071235', '旧', '男', '旧', false],
    ['110105209912310010', '2099-12-31', '男', null, false],
    ['11010519850307123', '旧', '旧', '旧', true],
  ])('%s fills %s, %s, age %s (error at open: %s)', (id, birth, gender, age, bad) => {
    const c = idForm(id);
    expect([c.birth.getValue(), c.gender.getValue(), c.age.getValue()]).toEqual([birth, gender, age]);
    const shown = alertSpy.mock.calls.map((a: unknown[]) => a[1]);
    expect(shown).toEqual(bad ? ['身份证号码格式有误'] : []);
    // An error found while opening is reported, but must not hold the user on a field that is not
    // being edited.
    expect(globalThis.g_refuseLeaveCtrlOnce).toBe(false);
  });

  it('on a change alerts at once and keeps the editor on the field; fields filled as well', () => {
    const c = idForm('');
    expect(c.birth.getValue()).toBe('旧');
    // The number fails the check, yet its parts are readable: 1990-01-01, an odd 1 for 男, and 34
    // years by June 2024. Filling and complaining do not exclude each other.
    c.id.setValue('440301199001013210');
    expect(alertSpy).toHaveBeenCalledWith('表单填写错误', '身份证号码格式有误');
    expect(globalThis.g_refuseLeaveCtrlOnce).toBe(true);
    expect([c.birth.getValue(), c.gender.getValue(), c.age.getValue()]).toEqual(['1990-01-01', '男', 34]);
  });

  it('without validation fills and never complains; missing target fields are skipped', () => {
    // birthField names no field, and the default gender and age targets are not on this form
    // either. The rule has to pass over all three without throwing.
    const c = openForm([['id', 'Text', { logic: [rule({ validation: false, birthField: 'gone' })] }, '123']]);
    c.id.setValue('110105198503071231');
    expect(alertSpy).not.toHaveBeenCalled();
    expect(commonLogic.save(null)).toBe(null);
  });
});

describe('the save check', () => {
  // Saving is blocked only when a non-empty id is wrong and both validation and rejectOnError are
  // on. Dropping any one of these conditions gives null.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['110105198503071231', { rejectOnError: true }, true],
    ['110105198503071230', { rejectOnError: true }, false],
    ['', { rejectOnError: true }, false],
    ['110105198503071231', {}, false],
    ['110105198503071231', { rejectOnError: true, validation: false }, false],
  ])('%j with %j blocks: %s', (id, extra, blocks) => {
    idForm(id, extra);
    expect(commonLogic.save(null)).toEqual(blocks ? { error: '身份证号码格式有误', fieldKey: 'id' } : null);
  });
});
