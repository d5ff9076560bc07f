// The submit mode: every save sent at once when it can, or kept in the drafts box until sent from
// there. The whole settings object is stored; the data layer reads the mode on every save.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { currentOfflineConfig, setOfflineConfig } from '../../shell/storage/offlineSettings';

export default function offlineSetting(scope: ScreenScope): ScreenHooks<'settings/offlineSetting'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const rows = q.all('.j-mode');
      const config = currentOfflineConfig();
      const mark = () => {
        for (const r of rows) r.classList.toggle('settings-mode-on', r.dataset.submit === config.submit);
      };
      mark();
      let saving = false;
      for (const r of rows)
        scope.listen(r, 'click', () => {
          const submit = r.dataset.submit === 'draft' ? 'draft' : 'now';
          if (saving || submit === config.submit) return;
          saving = true;
          showProgressing('正在保存', 'load');
          config.submit = submit;
          mark();
          setOfflineConfig(config);
          showProgressing('保存成功', 'done');
          scope.setTimeout(() => {
            hideProgressing();
            goBack();
          }, 1000);
        });
    },
  };
}
