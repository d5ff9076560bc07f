// Whether patients asking to be related to their records are related automatically. The account is
// left as it is: the new rule reaches the app with the next login.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { alert, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { sendRequest } from '../../shell/net/request';
import { currentDept } from '../../shell/session/account';
import { loadFaultText, refusalText } from './_setup/texts';

/** The stored rule, a boolean or its text. */
export const isAutoRelate = (v: unknown): boolean => v === true || v === 'true';

export default function autoRelate(scope: ScreenScope): ScreenHooks<'settings/autoRelate'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const save = q.one<HTMLButtonElement>('.j-save');
      // Stored as a boolean or as its text.
      let chosen = isAutoRelate(currentDept()?.isAutoRelate as unknown) ? 'true' : 'false';
      const mark = () => {
        for (const c of q.all('.j-choice')) c.classList.toggle('settings-marked', c.dataset.value === chosen);
      };
      mark();
      scope.listen(q.one('.j-choices'), 'click', (ev) => {
        const c = (ev.target as Element).closest<HTMLElement>('.j-choice');
        if (!c?.dataset.value) return;
        chosen = c.dataset.value;
        mark();
      });
      const restore = () => {
        save.disabled = false;
        save.textContent = '保存';
      };
      scope.listen(save, 'click', () => {
        if (save.disabled) return;
        save.disabled = true;
        save.textContent = '保存中';
        sendRequest(`/api/PatientRelationSetting?isAutoRelate=${chosen === 'true'}`, 'POST')
          .done((reply) => {
            restore();
            if (!reply.success) {
              void alert('提示', refusalText('', reply.error, '保存失败'));
              return;
            }
            showProgressing('保存成功');
            hideProgressing(0.5);
          })
          .fail((f) => {
            restore();
            void alert('提示', loadFaultText(f));
          });
      });
    },
  };
}
