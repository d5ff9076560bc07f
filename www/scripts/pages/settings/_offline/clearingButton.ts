// A clearing button: used once per visit, then disabled with its done text. Back leaves at once;
// a running clearing goes on to its end.
import type { ScreenScope } from '../../../shell/router/disposal';
import { done, type Pending } from '../../../shell/core/pending';
import { confirm, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';

export const LOCAL_FILE_CONFIRM = '此操作会清除所有未上传内容，确定清除吗？';

export function clearingButton(
  scope: ScreenScope,
  button: HTMLButtonElement,
  doneText: string,
  clearing: () => Pending<void, never>,
  confirmText?: string,
): void {
  let busy = false;
  scope.listen(button, 'click', () => {
    if (busy || button.disabled) return;
    const asked = confirmText ? confirm('提示', confirmText, '取消', '清除') : done<void>(undefined);
    asked.done(() => {
      busy = true;
      button.disabled = true;
      showProgressing('正在处理', 'load');
      clearing().always(() => {
        busy = false;
        button.textContent = doneText;
        showProgressing('处理成功', 'done');
        hideProgressing(2);
      });
    });
  });
}
