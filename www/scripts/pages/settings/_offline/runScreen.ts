// One screen running the download or the configuration update: idle → running (the button asks to
// cancel) → done (disabled with its result text until the screen is left).
import type { ScreenScope } from '../../../shell/router/disposal';
import type { ScreenQuery } from '../../../shell/router/screenQuery';
import { goBack } from '../../../shell/router/page';
import { alert, confirm, getTipText } from '../../../shell/ui/dialogs';
import { platform } from '../../../platform/index';
import { offline } from '../../../bll/offline';
import { offlineAll, type AllDataResult } from '../../../bll/offlineAllData';
import { dropReloadRecord } from './clearing';
import { cancelByReload, drawSummary, showProgress } from './longRun';

export const DRAFTS_PENDING = '请确保草稿箱中没有待处理的修改';

const TEXTS = {
  download: {
    running: '取消下载',
    stop: '现在停止会中断数据下载，进而导致部分数据在离线状态下无法使用，确定停止吗？',
    leave: '现在离开会中断数据下载，进而导致部分数据在离线状态下无法使用，确定离开吗？',
  },
  update: {
    running: '取消更新',
    stop: '现在停止会中断配置更新，进而导致部分表单在离线状态下功能异常，确定停止吗？',
    leave: '现在离开会中断配置更新，进而导致部分表单在离线状态下功能异常，确定离开吗？',
  },
};

interface ProgressArea {
  progress: HTMLElement;
  mainText: HTMLElement;
  mainBar: HTMLElement;
}

/** Runs the download into its two bars; the area shuts when it has ended. */
export function runDownload(
  area: ProgressArea & { subText: HTMLElement; subBar: HTMLElement },
  ended: (r: AllDataResult) => void,
): void {
  showProgress(area.mainText, area.mainBar, { info: '', current: 0, total: 1 });
  showProgress(area.subText, area.subBar, { info: '准备开始...', current: 0, total: 1 });
  area.progress.classList.remove('hidden');
  offlineAll
    .offlineAllData()
    .progress((n) => {
      showProgress(area.mainText, area.mainBar, n.main);
      showProgress(area.subText, area.subBar, n.sub);
    })
    .done((r) => {
      area.progress.classList.add('hidden');
      ended(r);
    });
}

/** Runs the configuration update into its bar; `ended` learns whether some step failed. */
export function runUpdate(area: ProgressArea, ended: (partly: boolean) => void): void {
  showProgress(area.mainText, area.mainBar, { info: '', current: 0, total: 1 });
  area.progress.classList.remove('hidden');
  offline
    .offlineConfig()
    .progress((n) => showProgress(area.mainText, area.mainBar, n))
    .done((partly) => {
      area.progress.classList.add('hidden');
      ended(partly);
    });
}

export function runScreen(scope: ScreenScope, q: ScreenQuery, kind: 'download' | 'update'): void {
  dropReloadRecord();
  const t = TEXTS[kind];
  const button = q.one<HTMLButtonElement>('.j-run');
  const progress = q.one('.j-progress');
  const mainText = q.one('.j-main-text');
  const mainBar = q.one('.j-main-bar');
  let busy = false;

  const start = () => {
    busy = true;
    button.textContent = t.running;
    if (kind === 'download')
      runDownload(
        { progress, mainText, mainBar, subText: q.one('.j-sub-text'), subBar: q.one('.j-sub-bar') },
        (r) => {
          busy = false;
          button.disabled = true;
          button.textContent = r.hasError ? '离线部分完成' : '离线全部完成';
          drawSummary(q.one('.j-tip'), r);
        },
      );
    else
      runUpdate({ progress, mainText, mainBar }, (partly) => {
        busy = false;
        button.disabled = true;
        button.textContent = partly ? '配置部分更新' : '配置完全更新';
      });
  };

  // The download must not overwrite pending changes: the drafts are counted again at the tap, and an
  // unknown or failed count keeps it from starting.
  const draftsEmpty = (then: () => void) =>
    void offline
      .getDraftsCount()
      .done((n) => (n === 0 ? then() : void alert('提示', DRAFTS_PENDING)))
      .fail(() => void alert('提示', DRAFTS_PENDING));

  scope.listen(button, 'click', () => {
    if (button.disabled) return;
    if (busy) {
      void confirm('提示', t.stop, '取消', '停止').done(() =>
        cancelByReload(kind === 'download' ? 'offlineAllForm' : 'updateFormConfig', kind),
      );
      return;
    }
    if (platform().network.connectionType() === 'none') return void alert('提示', getTipText.offlineTip);
    if (kind === 'download') draftsEmpty(start);
    else start();
  });

  scope.listen(q.one('.j-back'), 'click', () => {
    if (!busy) return goBack();
    // Leaving does not stop the operation; it runs to its end without a screen.
    void confirm('提示', t.leave, '取消', '离开').done(() => goBack());
  });
}
