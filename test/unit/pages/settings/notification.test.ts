// @vitest-environment happy-dom
import type { Account } from '../../../../www/scripts/shell/core/records/account';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack } from '../../../../www/scripts/shell/router/page';
import { getLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import {
  hourText,
  notificationRecord,
  readNotification,
} from '../../../../www/scripts/pages/settings/_notification/config';
import { $, alertText, no, ok, openScreen, page, useAccountScreens } from '../../fixtures/accountScreens';
import { barText, server, settle } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';
import { json } from '../../fixtures/request';

// The whole module is replaced without its real exports, so code under test that reads any other
// export of it would fail.
vi.mock('../../../../www/scripts/shell/router/page', () => ({
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('settings/notification');
useAccountScreens({ fakeTimers: true });

describe('notification settings record', () => {
  // No record at all gives the defaults, everything on at 8. Once a record exists, a missing flag
  // reads as off instead. Only true and 'true' switch a flag on, so 'yes' does not. An hour of 24
  // or 'x' becomes null, while 0 is a valid hour.
  it.each([
    [undefined, { everyday: true, hour: 8, inquery: true, request: true }],
    [
      {
        doctorIsPushEverydayNotification: 'true',
        doctorEverydayNotificationTime: '8',
        doctorIsPushPatientInqueryNotification: 'yes',
        doctorIsPushPatientRequestNotification: true,
      },
      { everyday: true, hour: 8, inquery: false, request: true },
    ],
    [
      { doctorIsPushEverydayNotification: 'false', doctorEverydayNotificationTime: 24 },
      { everyday: false, hour: null, inquery: false, request: false },
    ],
    [{ doctorEverydayNotificationTime: 0 }, { everyday: false, hour: 0, inquery: false, request: false }],
    [
      { doctorEverydayNotificationTime: 'x' },
      { everyday: false, hour: null, inquery: false, request: false },
    ],
  ])('%j', (stored, view) => {
    expect(readNotification(stored)).toEqual(view);
  });

  // Midnight has its own text; only null shows as nothing.
  it.each([
    [0, '00:00'],
    [8, '08:00'],
    [15, '15:00'],
    [23, '23:00'],
    [null, ''],
  ])('hour %s shows as %j', (h, text) => {
    expect(hourText(h)).toBe(text);
  });

  // With a null hour the time key is missing from the expected record. toEqual treats a key set to
  // undefined like a missing one.
  it('sends both message flags as false, and no hour when none is marked', () => {
    expect(notificationRecord({ everyday: true, hour: null, inquery: true, request: false })).toEqual({
      doctorIsPushEverydayNotification: true,
      doctorIsPushPrivateMessageNotification: false,
      doctorIsPushGroupMessageNotification: false,
      doctorIsPushPatientRequestNotification: false,
      doctorIsPushPatientInqueryNotification: true,
    });
  });
});

describe('notification screen', () => {
  const account = (notificationConfig?: unknown) =>
    json({
      success: true,
      result: { userId: 'u1', userConfig: { quickInput: 'closed', notificationConfig } },
    });

  beforeEach(() => {
    globalThis.g_account = { userId: 'u1', accessToken: 't', userConfig: { quickInput: 'closed' } } as any;
  });

  it('shows the fresh record, keeps 保存 disabled until a change, and stores only what the server took', async () => {
    // The answers are used in order: the account read, a refused save, an accepted save. That
    // makes seen[2] the second save.
    const seen = server(account(undefined), no('x'), ok());
    await openScreen('settings/notification');
    await settle();
    expect($<HTMLInputElement>('.j-everyday').checked).toBe(true);
    expect($('.j-hour').textContent).toBe('08:00');
    expect($<HTMLButtonElement>('.j-save').disabled).toBe(true);
    $('.j-hour-row').click();
    expect($('.j-main').classList.contains('hidden')).toBe(true);
    expect(page().querySelectorAll('.j-hour-line')).toHaveLength(24);
    // With no stored record the marked line is the default hour, 8.
    expect(page().querySelector('.settings-hour-on')!.textContent).toBe('8点');
    // Hour 0 is picked because it is falsy: a plain truthiness test on the hour would lose it on
    // screen or in the saved record.
    page().querySelector<HTMLElement>('.j-hour-line[data-hour="0"]')!.click();
    expect($('.j-hour').textContent).toBe('00:00');
    expect($<HTMLButtonElement>('.j-save').disabled).toBe(false);
    // Setting checked from a script fires no change event, so the save must read the box itself;
    // the button was already enabled by the new hour.
    $<HTMLInputElement>('.j-request').checked = false;
    $('.j-save').click();
    await settle();
    expect(alertText()).toBe('保存失败');
    // The local account is updated only after the server accepts, so a refusal leaves no trace in
    // it.
    expect(getLocalValue<Account>('account')?.userConfig?.notificationConfig).toBeUndefined();
    expect($<HTMLButtonElement>('.j-save').disabled).toBe(false);
    $('.j-save').click();
    await settle();
    expect(JSON.parse(String(seen[2].body))).toMatchObject({
      doctorEverydayNotificationTime: 0,
      doctorIsPushPatientRequestNotification: false,
      doctorIsPushPrivateMessageNotification: false,
    });
    // The new settings are merged into userConfig, and quickInput beside them survives.
    expect(getLocalValue<Account>('account')?.userConfig).toMatchObject({
      quickInput: 'closed',
      notificationConfig: { doctorEverydayNotificationTime: 0 },
    });
    // The screen goes back on a timer after the save, so the clock has to be moved.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.mocked(goBack)).toHaveBeenCalled();
  });

  it('a refused or lost read keeps the settings hidden', async () => {
    server(no('x'));
    await openScreen('settings/notification');
    await settle();
    expect(barText()).toBe('加载失败');
    // Switches drawn without a record would look like real settings, so the main part stays hidden
    // when the read is refused.
    expect($('.j-main').classList.contains('hidden')).toBe(true);
  });
});
