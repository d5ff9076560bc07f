// Feedback to the app's makers: a contact and a text of at most 200 characters.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { alert, getTipText, hideProgressing, isProgressing, showProgressing } from '../../shell/ui/dialogs';
import { sendRequest } from '../../shell/net/request';
import { drawCounter } from './_form/counter';

/**
 * Checks a contact and a text, posts them together and leaves the screen once the server accepts
 * them. The input listeners redraw the counter and clear the error marks, while the submit handler
 * sets those marks and sends. A refusal or a lost connection keeps the user here with both fields
 * as typed, ready for another try.
 */
export const SENT_TEXT = '反馈已发送，我们会尽快与您取得联系';

export default function feedback(scope: ScreenScope): ScreenHooks<'settings/feedback'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const from = q.one<HTMLInputElement>('.j-from');
      const content = q.one<HTMLTextAreaElement>('.j-content');
      const counter = q.one('.j-counter');
      const count = () => drawCounter(counter, content.value);
      scope.listen(content, 'input', count);
      for (const el of [from, content])
        scope.listen(el, 'input', () => el.classList.remove('settings-box-error'));

      scope.listen(q.one('.j-submit'), 'click', () => {
        // A progress display still showing means a request may be running, so a second tap sends
        // nothing.
        if (isProgressing()) return;
        const body = { from: from.value.trim(), content: content.value.trim(), to: '' };
        // The values are already trimmed, so a field holding just spaces counts as empty. Both
        // marks are set before the return below, so two empty fields show up together.
        from.classList.toggle('settings-box-error', !body.from);
        content.classList.toggle('settings-box-error', !body.content);
        if (!body.from || !body.content) return;
        showProgressing('正在处理', 'load');
        sendRequest('/api/Feedback', 'POST', body)
          .done((r) => {
            if (r.success) {
              showProgressing(SENT_TEXT, 'done');
              hideProgressing(3);
              goBack();
              return;
            }
            hideProgressing();
            void alert('提示', '处理失败');
          })
          .fail(() => {
            showProgressing(getTipText.offlineTip, 'fail');
            hideProgressing(2);
          });
      });
    },
  };
}
