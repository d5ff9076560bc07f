// The offline data screen: the download, the configuration update and the two clearings as four
// sections of one page. Only the start-up replay of its own cancel record opens it.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { alert, confirm, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { platform } from '../../platform/index';
import { offline as offlineService } from '../../bll/offline';
import { clearAppCache, clearLocalFiles, dropReloadRecord } from './_offline/clearing';
import { cancelByReload, drawSummary } from './_offline/longRun';
import { DRAFTS_PENDING, runDownload, runUpdate } from './_offline/runScreen';

/**
 * Runs four jobs from one page and keeps them apart with three flags: downloading, updating and
 * clearing. The download and update buttons double as cancel buttons while their own job runs, and
 * cancelling goes through a reload after a confirmation. The disabled state of the buttons records
 * what is still allowed, and finishing one job changes it for the others. Leaving during a
 * download or update asks first.
 */
export default function offline(scope: ScreenScope): ScreenHooks<'settings/offline'> {
  return {
    onload($page) {
      dropReloadRecord();
      const q = screenQuery($page);
      const download = q.one<HTMLButtonElement>('.j-download');
      const update = q.one<HTMLButtonElement>('.j-update');
      const clearCache = q.one<HTMLButtonElement>('.j-clear-cache');
      const clearLocal = q.one<HTMLButtonElement>('.j-clear-local');
      let downloading = false;
      let updating = false;
      let clearing = false;
      const busy = () => downloading || updating || clearing;
      const sections = q.all('.j-section');

      for (const s of sections)
        scope.listen(s, 'click', (ev) => {
          // Sections stay as they are during a job, so its progress remains in view. Taps on a
          // button inside a section belong to that button and must not fold the section.
          if (busy() || (ev.target as Element).closest('button')) return;
          // Read before the loop changes the classes. Tapping a closed section opens it and closes
          // the rest; tapping the open one closes them all.
          const open = !s.classList.contains('offline-section-open');
          for (const o of sections) o.classList.toggle('offline-section-open', open && o === s);
        });

      // Returns true when there is no connection, after telling the user, so callers can simply
      // stop on it.
      const noConnection = () => {
        if (platform().network.connectionType() !== 'none') return false;
        void alert('提示', getTipText.offlineTip);
        return true;
      };

      scope.listen(download, 'click', () => {
        if (download.disabled) return;
        // Tested before the connection, so a running download can still be cancelled when the
        // network has gone.
        if (downloading) {
          const text = '现在取消会造成数据离线中断，会导致部分数据在离线状态下无法使用，真的要离开吗？';
          void confirm('提示', text, '取消', '确定').done(() => cancelByReload('offline', 'download'));
          return;
        }
        if (noConnection()) return;
        // Counted at the tap: an unknown or failed count keeps the download from starting.
        offlineService
          .getDraftsCount()
          .done((n) => {
            if (n !== 0) return void alert('提示', DRAFTS_PENDING);
            // Set once the draft count has come back as zero; from here a tap on the same button
            // means cancel.
            downloading = true;
            download.textContent = '取消下载';
            const [progress, mainText, mainBar, subText, subBar] = [
              '.j-download-progress',
              '.j-main-text',
              '.j-main-bar',
              '.j-sub-text',
              '.j-sub-bar',
            ].map((s) => q.one(s));
            runDownload({ progress, mainText, mainBar, subText, subBar }, (r) => {
              downloading = false;
              // The button stays disabled with the result as its label, so a finished download is
              // not started again from this screen.
              download.disabled = true;
              download.textContent = r.hasError ? '离线部分完成' : '离线全部完成';
              drawSummary(q.one('.j-tip'), r);
              update.disabled = true;
              // A finished download makes both clearings available, while the update is switched
              // off until one of them has run.
              clearCache.disabled = clearLocal.disabled = false;
            });
          })
          .fail(() => void alert('提示', DRAFTS_PENDING));
      });

      scope.listen(update, 'click', () => {
        if (update.disabled) return;
        if (updating) {
          const text = '现在停止会造成配置更新中断，会导致部分表单在离线状态下无法使用，真的要离开吗？';
          void confirm('提示', text, '取消', '确定').done(() => cancelByReload('offline', 'update'));
          return;
        }
        if (noConnection()) return;
        updating = true;
        update.textContent = '取消更新';
        const area = {
          progress: q.one('.j-update-progress'),
          mainText: q.one('.j-update-text'),
          mainBar: q.one('.j-update-bar'),
        };
        // The flag tells whether the update was partial. Both resulting labels begin with 配置,
        // which the clearing code relies on to recognise a finished update.
        runUpdate(area, (partly) => {
          updating = false;
          update.disabled = true;
          update.textContent = partly ? '配置部分更新' : '配置完全更新';
          clearCache.disabled = clearLocal.disabled = false;
        });
      });

      // Shared course of both clearings. The flag goes up before the work starts, so busy() blocks
      // the other clearing and the folding of sections until the work has ended. The button itself
      // stays disabled afterwards under its final label.
      const clearWith = (
        button: HTMLButtonElement,
        running: string,
        doneButton: string,
        doneBar: string,
        work: () => ReturnType<typeof clearAppCache>,
      ) => {
        clearing = true;
        button.disabled = true;
        showProgressing(running);
        work().always(() => {
          clearing = false;
          // The label serves as the record of a finished update: 配置部分更新 and 配置完全更新 keep the button
          // disabled, while any other label lets a clearing enable it again.
          if (!update.textContent?.startsWith('配置')) update.disabled = false;
          button.textContent = doneButton;
          showProgressing(doneBar);
          hideProgressing(2);
        });
      };
      scope.listen(clearCache, 'click', () => {
        if (clearCache.disabled || busy()) return;
        clearWith(clearCache, '正在清除缓存', '缓存已清除', '缓存已清除', clearAppCache);
      });
      scope.listen(clearLocal, 'click', () => {
        if (clearLocal.disabled || busy()) return;
        // The clearing flag is raised only after the user confirms, because declining must leave
        // the screen free for other jobs.
        void confirm('提示', '此操作会导致所有未上传的内容丢失，确定要继续吗？', '取消', '确定').done(() =>
          clearWith(clearLocal, '正在删除本地文件', '文件已清理', '本地文件已删除', clearLocalFiles),
        );
      });

      // The question depends on the running job, and a download takes precedence when choosing the
      // text.
      scope.listen(q.one('.j-back'), 'click', () => {
        if (!downloading && !updating) return goBack();
        const text = downloading
          ? '现在离开会造成数据提交中断，会导致部分数据未能正常提交，真的要离开吗？'
          : '现在离开会造成配置更新中断，会导致部分表单在离线状态下无法使用，真的要离开吗？';
        void confirm('提示', text, '留下', '离开').done(() => goBack());
      });
    },
  };
}
