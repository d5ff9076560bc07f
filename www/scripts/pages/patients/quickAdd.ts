// #patients/quickAdd: quick capture for a record that exists only on this phone: a scanned text,
// pictures and voice notes kept in the record's local media file. The first save of a new record
// registers it as a local-only package; "确定" then opens its overview.
import '../../../css/areas/patients.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack, loadPage } from '../../shell/router/page';
import { alert } from '../../shell/ui/dialogs';
import { done, failed } from '../../shell/core/pending';
import { generateGuid } from '../../shell/core/helpers';
import { currentAccount } from '../../shell/session/account';
import { localMedia, fileNameOf, BAD_PACKAGE_TEXT, type LocalMedia } from '../../bll/localMedia';
import { localPackage, type LocalPackage } from '../../bll/localPackage';
import { audioPlayer } from '../../shell/ui/audioPlayer';
import { quickPackageActions } from './_quickAdd/index';
import { RECORD_FAILED_TEXT } from './_quickAdd/record';
import { failureText, type QuickBack, type QuickHost, type QuickModule } from './_quickAdd/module';
import { mediaSaver, sendUsageNotice } from './_quickAdd/rules';

export const READ_FAILED_TEXT = '读取本地资料失败';

export default function quickAdd(scope: ScreenScope): ScreenHooks<'patients/quickAdd'> {
  // Filled by `start` under each tab's name; onback and onclose reach the modules through it and
  // tolerate one that has not been started.
  const modules: Record<string, QuickModule> = {};
  let saver: ReturnType<typeof mediaSaver<LocalPackage>> | null = null;

  return {
    onload($page) {
      const q = screenQuery($page);
      const pkg = globalThis.g_package;
      const diseaseId = pkg?.diseaseId ?? '';
      const disease = currentAccount()?.diseases?.find((d) => String(d.diseaseId) === String(diseaseId));
      q.one('.j-title').textContent = `快速创建 - ${disease?.diseaseName ?? ''}`;

      const tabs = q.all<HTMLElement>('.j-tab');
      const areas = q.all<HTMLElement>('.j-area');
      tabs.forEach((t) =>
        scope.listen(t, 'click', () => {
          tabs.forEach((o) => o.classList.toggle('active', o === t));
          areas.forEach((a) => a.classList.toggle('hidden', a.dataset.tab !== t.dataset.tab));
          // Recording rights are asked for when the voice tab is chosen, not on opening the
          // screen. A refusal shows a message and leaves the tab selected.
          if (t.dataset.tab === 'record')
            audioPlayer
              .getRecordingRights()
              .fail((f) => void alert('提示', failureText(f, RECORD_FAILED_TEXT)));
        }),
      );
      sendUsageNotice('loadPageQuickAdd');

      const isNew = !pkg?.mainId;
      // A new record gets its id here, but `g_package.mainId` is not set until "确定" finds a
      // registered package.
      const id = pkg?.mainId ? String(pkg.mainId) : generateGuid();
      // An id that gives no file name cannot be stored: saving then fails with the same text that
      // is shown on opening, and the file is not read.
      const usable = fileNameOf(id) !== null;
      let media: LocalMedia = { scanInfo: '', audio: [], photo: [] };
      saver = mediaSaver<LocalPackage>({
        isNew,
        // `media` is read when the save happens, so after `start` has replaced it the loaded
        // object is written, not the empty one above.
        save: () => (usable ? localMedia.updateLocalMedias(id, media) : failed(BAD_PACKAGE_TEXT)),
        register: () => localPackage.addPackage(diseaseId, id),
      });
      const host: QuickHost = { scope, updateMedias: () => (saver ? saver.update() : done(undefined)) };

      const start = (m: LocalMedia) => {
        // The modules receive the same object that `save` writes. This assignment must come first,
        // or their changes would go to an object that is not stored.
        media = m;
        for (const { name, start: make } of quickPackageActions) {
          const area = areas.find((a) => a.dataset.tab === name);
          if (!area) continue;
          modules[name] = make(host);
          modules[name].onload(area, media);
        }
      };
      if (!usable) {
        void alert('提示', BAD_PACKAGE_TEXT);
        start(media);
      } else {
        scope
          .read(localMedia.getLocalMedias(id))
          .done(start)
          .fail((f) => {
            if (scope.closed) return;
            // A damaged file was set aside: what is captured now starts a new file.
            void alert('提示', failureText(f, READ_FAILED_TEXT));
            start({ scanInfo: '', audio: [], photo: [] });
          });
      }

      scope.listen(q.one('.j-back'), 'click', () => goBack());
      scope.listen(q.one('.j-confirm'), 'click', () => {
        // Going back comes first and happens in every case. An existing record, or a new one with
        // nothing registered, ends there.
        goBack<'patients/quickAdd'>({ viewAction: { action: 'load' } });
        const registered = saver?.registered;
        const now = globalThis.g_package;
        if (!now?.quickPackage || !registered) return;
        sendUsageNotice('saveQuickAddPackage');
        now.quickPackage = false;
        // Must be set before the overview opens, because that screen takes the record's id from
        // `g_package`.
        now.mainId = id;
        loadPage('#patients/overview', true, 'slide', { fromView: true, viewData: registered as never });
      });
    },
    onback(param) {
      // Returned values go to the photo module alone; the optional calls cover a return before the
      // modules have started.
      modules.photo?.onchange?.(param as QuickBack);
    },
    onclose() {
      modules.record?.onclose?.();
    },
  };
}
