// One quick-reply text, new or changed; saving sends the whole department configuration.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { alert, getTipText, hideProgressing, isProgressing, showProgressing } from '../../shell/ui/dialogs';
import { replyProblem, saveReplies } from './_inputs/quickReplies';

/**
 * Edits one text in a textarea and writes it into the list of replies, either at the end or at the
 * position handed over by the list screen. A save trims and checks the text first, then sends it;
 * success returns to the previous screen after a second, while failure keeps the text in place for
 * another try.
 */
export default function quickReplyEdit(scope: ScreenScope): ScreenHooks<'settings/quickReply_edit'> {
  return {
    onload($page, params) {
      const q = screenQuery($page);
      const area = q.one<HTMLTextAreaElement>('.j-text');
      const warn = q.one('.j-warn');
      const mode = params?.mode === 'edit' ? 'edit' : 'new';
      const idx = typeof params?.idx === 'number' ? params.idx : -1;
      area.value = mode === 'edit' && typeof params?.text === 'string' ? params.text : '';
      scope.listen(q.one('.j-save'), 'click', () => {
        // The success message stays up until the screen goes back, so this also drops clicks in
        // that second, which could otherwise append a new text twice.
        if (isProgressing()) return;
        const text = area.value.trim();
        const problem = replyProblem(text);
        warn.textContent = problem ?? '';
        warn.classList.toggle('hidden', !problem);
        if (problem) return;
        // An index of -1 means none was passed. Assigning to list[-1] would only add a stray
        // property and leave the replies unchanged.
        if (mode === 'edit' && idx < 0) return;
        showProgressing('正在保存', 'load');
        saveReplies((list) => {
          if (mode === 'new') return [...list, text];
          list[idx] = text;
          return list;
        })
          .done(() => {
            showProgressing('保存成功', 'load');
            scope.setTimeout(() => {
              hideProgressing();
              goBack();
            }, 1000);
          })
          .fail((why) => {
            if (why === 'refused') {
              hideProgressing();
              void alert('提示', '保存失败');
              return;
            }
            showProgressing(getTipText.offlineTip, 'fail');
            hideProgressing(2);
          });
      });
    },
  };
}
