// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack } from '../../../../www/scripts/shell/router/page';
import { createPending, done, failed } from '../../../../www/scripts/shell/core/pending';
import { offline } from '../../../../www/scripts/bll/offline';
import { offlineAll, type AllDataResult } from '../../../../www/scripts/bll/offlineAllData';
import { cache } from '../../../../www/scripts/shell/storage/cache';
import { packageTmpl } from '../../../../www/scripts/bll/packageTmpl';
import { localDocument } from '../../../../www/scripts/shell/storage/localDocument';
import { localPackage } from '../../../../www/scripts/bll/localPackage';
import { sessionHooks } from '../../../../www/scripts/shell/session/signInOut';
import { getOfflineConfig } from '../../../../www/scripts/shell/storage/offlineSettings';
import { getLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import { platform } from '../../../../www/scripts/platform/index';
import { percent, reloadRecord, summaryLines } from '../../../../www/scripts/pages/settings/_offline/longRun';
import { $, alertText, openScreen, page, useAccountScreens } from '../../fixtures/accountScreens';
import { barText } from '../../fixtures/passwordScreens';
import { preloadScreens } from '../../fixtures/screen';

vi.mock('../../../../www/scripts/shell/router/page', () => ({
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens(
  'settings/offlineAllForm',
  'settings/updateFormConfig',
  'settings/offlineSetting',
  'settings/clearCache',
  'settings/clearLocalFile',
  'settings/offline',
);
useAccountScreens({ fakeTimers: true });

/**
 * Moving the fake clock by 0 lets waiting promise callbacks and timers already due run, without
 * reaching later ones such as the one-second return.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const tap = (sel: string) => page().querySelector<HTMLElement>(sel)!.click();
const answer = (button: '.j-ok' | '.j-cancel') =>
  document.querySelector<HTMLElement>(`.j-sysconfirm ${button}`)!.click();
const confirmText = () => document.querySelector('.j-sysconfirm .sys-dialog-text')?.textContent;
const record = () => platform().session.getItem('beforeReloadHis');

/**
 * One failed package is enough for hasError, while configError is separate and stays false, so the
 * configuration line still reports full success.
 */
const RESULT: AllDataResult = {
  hasError: true,
  configError: false,
  viewSuccess: 3,
  viewFail: 0,
  pkgSuccess: 41,
  pkgFail: 1,
  surveySuccess: 3,
  surveyFail: 0,
  anaSuccess: 2,
  anaFail: 0,
};

beforeEach(() => {
  // Takes the spies of the previous test off the shared service objects.
  vi.restoreAllMocks();
  // goBack comes from the module mock and not from spyOn, so its calls are cleared here; otherwise
  // one from an earlier test could satisfy toHaveBeenCalled.
  vi.mocked(goBack).mockClear();
  platform().session.clear();
  // One test switches the connection off, and the others need it on before their run starts.
  platform().network.setOverride(true);
});

describe('cancel records', () => {
  // The from value follows the kind of run, while the history follows the screen: both runs of the
  // offline screen give the same three steps. That screen lies one level deeper, so its history
  // starts at #home, the one step that keeps no history.
  it.each([
    [
      'offlineAllForm',
      'download',
      'downloadForm',
      [
        ['#settings', true, null],
        ['#settings/offlineAllForm', true, 'slide'],
      ],
    ],
    [
      'updateFormConfig',
      'update',
      'updateConfig',
      [
        ['#settings', true, null],
        ['#settings/updateFormConfig', true, 'slide'],
      ],
    ],
    [
      'offline',
      'download',
      'downloadForm',
      [
        ['#home', false, null],
        ['#settings', true, 'slide'],
        ['#settings/offline', true, 'slide'],
      ],
    ],
    [
      'offline',
      'update',
      'updateConfig',
      [
        ['#home', false, null],
        ['#settings', true, 'slide'],
        ['#settings/offline', true, 'slide'],
      ],
    ],
  ] as const)('%s %s', (screen, kind, from, steps) => {
    // The key tarage is part of the stored record, and the reload test below reads it back under
    // that spelling.
    expect(reloadRecord(screen, kind)).toEqual({
      from,
      history: steps.map(([tarage, keepHistory, effect]) => ({ tarage, keepHistory, effect })),
    });
  });

  // 1 of 3 is 33.3 and shows as 33. A total of 0 gives 0 instead of a division by zero, and a
  // missing count is taken as 0.
  it.each([
    [0, 5, 0],
    [4, 5, 80],
    [1, 3, 33],
    [7, 7, 100],
    [1, 0, 0],
    [undefined, 5, 0],
  ])('%s of %s is %s %', (c, t, p) => {
    expect(percent(c, t)).toBe(p);
  });

  it.each([
    [
      RESULT,
      [
        '表单配置信息：全部成功',
        '成功更新患者列表：3个病种，失败：0个病种',
        '成功更新病历包：41个，失败：1个',
        '成功更新随访列表：3个病种，失败：0个病种',
        '成功更新分析结果：2个，失败：0个',
      ],
    ],
    [{ ...RESULT, configError: true }, ['表单配置信息：部分成功']],
  ])('summary of %j', (r, lines) => {
    // A summary line is a list of text and bold pairs; joining the texts gives the sentence to
    // compare.
    const got = summaryLines(r).map((l) => l.map(([t]) => t).join(''));
    // Only as many lines as the case lists are compared, so the second case checks the
    // configuration line alone.
    expect(got.slice(0, lines.length)).toEqual(lines);
    expect(
      summaryLines(r)[2]
        .filter(([, bold]) => bold)
        .map(([t]) => t),
    ).toEqual(['成功更新病历包：', '失败：']);
  });
});

describe('offline download', () => {
  // A draft count that cannot be read is treated like waiting drafts: the download starts only
  // when the count is known to be 0.
  it.each([
    ['drafts pending', done(2)],
    ['count unknown', failed('')],
  ])('%s: the alert and nothing starts', async (_n, count) => {
    vi.spyOn(offline, 'getDraftsCount').mockReturnValue(count as never);
    const run = vi.spyOn(offlineAll, 'offlineAllData');
    await openScreen('settings/offlineAllForm');
    tap('.j-run');
    await settle();
    expect(alertText()).toBe('请确保草稿箱中没有待处理的修改');
    expect(run).not.toHaveBeenCalled();
  });

  it('runs with progress to the summary; a failed package makes it partial', async () => {
    vi.spyOn(offline, 'getDraftsCount').mockReturnValue(done(0));
    // Placeholders until the pending's executor hands over its real functions, which let the test
    // drive the download from outside.
    let notify: (n: unknown) => void = () => {};
    let finish: (r: AllDataResult) => void = () => {};
    vi.spyOn(offlineAll, 'offlineAllData').mockReturnValue(
      createPending((resolve, _r, n) => {
        notify = n as never;
        finish = resolve;
      }),
    );
    await openScreen('settings/offlineAllForm');
    tap('.j-run');
    await settle();
    expect($('.j-run').textContent).toBe('取消下载');
    // The bars are independent: 2 of 5 makes 40 for the main one, 1 of 3 makes 33 for the sub one.
    notify({
      main: { info: '离线患者病历包信息', current: 2, total: 5 },
      sub: { info: '准备开始...', current: 1, total: 3 },
    });
    expect([
      $('.j-main-text').textContent,
      $('.j-main-bar').dataset.percent,
      $('.j-sub-bar').dataset.percent,
    ]).toEqual(['离线患者病历包信息', '40', '33']);
    finish(RESULT);
    await settle();
    expect($('.j-run').textContent).toBe('离线部分完成');
    // A finished run leaves the button disabled, so its text is the result and no longer an
    // action.
    expect($<HTMLButtonElement>('.j-run').disabled).toBe(true);
    expect($('.j-tip').querySelectorAll('b')).toHaveLength(9);
  });

  it.each([
    ['offlineAllForm', '现在停止会中断数据下载，进而导致部分数据在离线状态下无法使用，确定停止吗？'],
    ['updateFormConfig', '现在停止会中断配置更新，进而导致部分表单在离线状态下功能异常，确定停止吗？'],
  ])('%s: a tap on the running button asks; 停止 records the screens and reloads', async (key, text) => {
    vi.spyOn(offline, 'getDraftsCount').mockReturnValue(done(0));
    // These pendings never settle, which keeps the run going while the stop question is asked and
    // answered.
    vi.spyOn(offlineAll, 'offlineAllData').mockReturnValue(createPending(() => {}));
    vi.spyOn(offline, 'offlineConfig').mockReturnValue(createPending(() => {}));
    const reload = vi.spyOn(sessionHooks, 'reload').mockImplementation(() => {});
    // A leftover record is planted to show that opening the screen removes it.
    platform().session.setItem('beforeReloadHis', '{"history":[]}');
    await openScreen(`settings/${key}`);
    expect(record()).toBeNull();
    tap('.j-run');
    await settle();
    // The same button starts and stops: while a run is open, a tap only asks.
    tap('.j-run');
    expect(confirmText()).toBe(text);
    answer('.j-cancel');
    await settle();
    expect(reload).not.toHaveBeenCalled();
    // The refused stop left the run going, so this tap asks again instead of starting a second
    // run.
    tap('.j-run');
    answer('.j-ok');
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    // The last step is the screen itself, after the screens that lead to it.
    expect(JSON.parse(record()!).history.at(-1).tarage).toBe(`#settings/${key}`);
  });

  it('the update does not look at the drafts and ends partly or fully', async () => {
    const count = vi.spyOn(offline, 'getDraftsCount');
    // The result false means that nothing failed, hence the text for a full update.
    vi.spyOn(offline, 'offlineConfig').mockReturnValue(done(false));
    await openScreen('settings/updateFormConfig');
    tap('.j-run');
    await settle();
    expect(count).not.toHaveBeenCalled();
    expect($('.j-run').textContent).toBe('配置完全更新');
  });

  it('without a connection only the alert shows', async () => {
    platform().network.setOverride(false);
    const run = vi.spyOn(offline, 'offlineConfig');
    await openScreen('settings/updateFormConfig');
    tap('.j-run');
    // The connection is checked right at the tap, so the alert is there without settling.
    expect(alertText()).toBe('网络异常，请检查网络连接');
    expect(run).not.toHaveBeenCalled();
  });
});

describe('submit mode and clearings', () => {
  it('a first visit marks 立即提交; the other row stores the whole settings and goes back after 1 s', async () => {
    // Drops the settings held in memory, so the screen has to fall back to the default mode.
    globalThis.g_offlineConfig = null;
    const before = globalThis.g_account;
    globalThis.g_account = { ...(before ?? {}), userId: 'u9' } as typeof before;
    await openScreen('settings/offlineSetting');
    // Looks the mark up anew on every call, since the tap moves it to another row.
    const marked = () => page().querySelector('.settings-mode-on')!.textContent;
    expect(marked()).toBe('立即提交');
    tap('[data-submit="draft"]');
    expect(barText()).toBe('保存成功');
    expect(marked()).toBe('保存到草稿箱');
    const userId = globalThis.g_account?.userId;
    expect(getOfflineConfig(userId).submit).toBe('draft');
    // The settings are stored under a key for each user and as a whole: choosing the submit mode
    // also writes the photo and conflict values.
    if (userId)
      expect(getLocalValue(`offline_${userId}`)).toEqual({
        submit: 'draft',
        photo: 'anytime',
        conflict: 'confirm',
      });
    await vi.advanceTimersByTimeAsync(1000);
    expect(goBack).toHaveBeenCalled();
  });

  it('the cache clearing runs its three steps in order without a confirm and keeps the folders', async () => {
    const order: string[] = [];
    // The comma expression records the step and then returns a settled result, so the next step
    // can go on.
    vi.spyOn(cache, 'clearCache').mockImplementation(() => (order.push('clearCache'), done(undefined)));
    vi.spyOn(packageTmpl, 'clearAll').mockImplementation(() => (order.push('clearAll'), done(undefined)));
    vi.spyOn(cache, 'init').mockImplementation(() => (order.push('init'), done(undefined)));
    const local = vi.spyOn(localDocument, 'clear');
    await openScreen('settings/clearCache');
    tap('.j-clear');
    await settle();
    expect(order).toEqual(['clearCache', 'clearAll', 'init']);
    // Local files can hold content not yet uploaded, so this clearing, which asks no question,
    // must leave them alone.
    expect(local).not.toHaveBeenCalled();
    expect([$('.j-clear').textContent, $<HTMLButtonElement>('.j-clear').disabled]).toEqual([
      '缓存已清除',
      true,
    ]);
  });

  it('the local files go only after 清除', async () => {
    const clear = vi.spyOn(localDocument, 'clear').mockReturnValue(done(undefined));
    vi.spyOn(localDocument, 'initLocal').mockReturnValue(done(undefined));
    const list = vi.spyOn(localPackage, 'clear');
    await openScreen('settings/clearLocalFile');
    tap('.j-clear');
    expect(confirmText()).toBe('此操作会清除所有未上传内容，确定清除吗？');
    answer('.j-cancel');
    await settle();
    // Cancelling must leave the files untouched; the calls expected below can then only come from
    // the second tap.
    expect(clear).not.toHaveBeenCalled();
    tap('.j-clear');
    answer('.j-ok');
    await settle();
    expect(clear).toHaveBeenCalledWith('local');
    // The package list is cleared along with the files it goes with.
    expect(list).toHaveBeenCalled();
    expect($('.j-clear').textContent).toBe('本地文件已清除');
  });
});

describe('offline data screen', () => {
  // One boolean for each section in page order, true when it is open.
  const open = () =>
    [...page().querySelectorAll('.j-section')].map((x) => x.classList.contains('offline-section-open'));

  it('opens one section at a time, not while busy, and never from a button', async () => {
    // The update never finishes, so the screen stays busy for the rest of the test.
    vi.spyOn(offline, 'offlineConfig').mockReturnValue(createPending(() => {}));
    await openScreen('settings/offline');
    expect(open()).toEqual([false, false, false, false]);
    // nth-of-type counts from 1, so this is the second entry of the array.
    tap('.j-section:nth-of-type(2) .offline-section-head');
    expect(open()).toEqual([false, true, false, false]);
    tap('.j-section:nth-of-type(3) .offline-section-head');
    expect(open()).toEqual([false, false, true, false]);
    // The button starts the update without toggling a section, and from here on the screen is
    // busy.
    tap('.j-update');
    expect(open()).toEqual([false, false, true, false]);
    // While busy a tap on a section head is ignored: section three stays open and section one
    // closed.
    tap('.j-section:nth-of-type(1) .offline-section-head');
    expect(open()).toEqual([false, false, true, false]);
    // Leaving during the update asks first, because it would break the update off.
    tap('.j-back');
    expect(confirmText()).toBe(
      '现在离开会造成配置更新中断，会导致部分表单在离线状态下无法使用，真的要离开吗？',
    );
  });

  it('keeps its own clearing texts, and the local files go only after its confirm', async () => {
    vi.spyOn(cache, 'clearCache').mockReturnValue(done(undefined));
    vi.spyOn(packageTmpl, 'clearAll').mockReturnValue(done(undefined));
    vi.spyOn(cache, 'init').mockReturnValue(done(undefined));
    const clear = vi.spyOn(localDocument, 'clear').mockReturnValue(done(undefined));
    vi.spyOn(localDocument, 'initLocal').mockReturnValue(done(undefined));
    await openScreen('settings/offline');
    tap('.j-clear-cache');
    await settle();
    expect([$('.j-clear-cache').textContent, barText()]).toEqual(['缓存已清除', '缓存已清除']);
    // Clearing the cache ran without a question and did not reach the local files.
    expect(clear).not.toHaveBeenCalled();
    tap('.j-clear-local');
    // This wording belongs to the combined screen; the separate clearing screen asks the same
    // thing in other words.
    expect(confirmText()).toBe('此操作会导致所有未上传的内容丢失，确定要继续吗？');
    answer('.j-ok');
    await settle();
    expect(clear).toHaveBeenCalledWith('local');
    expect([$('.j-clear-local').textContent, barText()]).toEqual(['文件已清理', '本地文件已删除']);
  });
});
