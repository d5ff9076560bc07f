// The retired task editor, kept as its route defines it (no screen opens it any more): editing a
// task, completing it, or reading how it was completed.
import '../../css/areas/schedules.css';
import '../bll/dataLayer';
import { task as service } from '../bll/task';
import { doctorAccounts } from '../bll/doctorAccounts';
import type { ScreenHooks } from '../shell/router/singlePage';
import { goBack, type ScreenScope } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import { alert, blurInputs, confirm, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { formatTimeStrSecond } from '../shell/core/dateUtil';
import type { TaskItem } from '../shell/core/records/messages';

/**
 * Sets up one task screen in the mode chosen from the params. onload decides once: the info and
 * complete modes return early, so the editor's fields, doctor list and listeners are prepared only
 * for editing. The server actions share one path: a progress notice, the request, the notice
 * hidden, then a return to the task list on success or an alert that leaves the screen open for
 * another try.
 */
const failedText = (action: string) => `${action}失败，请稍后再试`;

export default function taskEdit(scope: ScreenScope): ScreenHooks<'taskEdit'> {
  return {
    onload($page, params) {
      const q = screenQuery($page);
      // A missing or unknown mode falls back to editing.
      const mode = params?.mode === 'complete' || params?.mode === 'complete-info' ? params.mode : 'edit';
      // Not a copy: a passed task is the caller's own object, and saving writes the new values
      // into it before the request goes out. Without a task an empty one is filled in.
      const t = (params?.task ?? {}) as TaskItem & Record<string, unknown>;
      // Gives '' for anything but a string, so an absent field shows as blank and not as
      // "undefined".
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      for (const p of q.all('.j-task-text')) p.textContent = text(t.taskDescription);
      scope.listen(q.one('.j-back'), 'click', () => goBack());

      if (mode === 'complete-info') {
        q.one('.j-mode-info').classList.remove('hidden');
        q.one('.j-completer').textContent = text(t.completerName);
        q.one('.j-completed-at').textContent = t.completionDate
          ? String(formatTimeStrSecond(text(t.completionDate))).replace('T', ' ')
          : '';
        q.one('.j-completed-text').textContent = text(t.completedDescription);
        return;
      }
      if (mode === 'complete') {
        q.one('.j-mode-complete').classList.remove('hidden');
        const btn = q.one('.j-complete');
        btn.classList.remove('hidden');
        scope.listen(btn, 'click', () => {
          blurInputs();
          showProgressing('正在提交', 'load');
          service
            .completeTask(t, q.one<HTMLTextAreaElement>('.j-completion').value)
            .done(() => {
              hideProgressing();
              // Passes true only after a success; after a failure the typed completion text is
              // still there.
              goBack<'tasks'>(true);
            })
            .fail(() => {
              hideProgressing();
              void alert('错误', failedText('完成任务'));
            });
        });
        return;
      }

      q.one('.j-mode-edit').classList.remove('hidden');
      q.one('.j-save').classList.remove('hidden');
      const description = q.one<HTMLTextAreaElement>('.j-description');
      const assignee = q.one<HTMLSelectElement>('.j-assignee');
      const deadline = q.one<HTMLInputElement>('.j-deadline');
      description.value = text(t.taskDescription);
      for (const d of doctorAccounts.getDoctors()) {
        const o = document.createElement('option');
        o.value = String(d.id);
        o.textContent = String(d.displayName ?? '');
        assignee.append(o);
      }
      // '0' is the value for no assignee; the save check refuses it. The doctors' options have to
      // be added first, or the select could not take their ids.
      assignee.value = t.assigneeId ? String(t.assigneeId) : '0';
      // A select given a value it has no option for ends with nothing selected, for example when
      // the task's assignee is not among the doctors listed; that is turned back into '0'.
      if (assignee.selectedIndex < 0) assignee.value = '0';
      // Keeps the day alone: "2030-05-01T00:00:00" becomes "2030-05-01". Saving adds the midnight
      // time again.
      deadline.value = text(t.deadline).slice(0, 10);
      // Corrected input only clears its own error here; errors are first raised by a save.
      scope.listen(description, 'change', () => {
        if (description.value.trim()) q.one('.j-description-error').classList.add('hidden');
      });
      scope.listen(assignee, 'change', () => {
        if (assignee.value !== '0') q.one('.j-assignee-error').classList.add('hidden');
      });
      scope.listen(q.one('.j-save'), 'click', () => {
        blurInputs();
        const blank = !description.value.trim();
        const none = assignee.value === '0';
        q.one('.j-description-error').classList.toggle('hidden', !blank);
        q.one('.j-assignee-error').classList.toggle('hidden', !none);
        // Returns after both error marks have been set, so a user who left both fields blank sees
        // both at once.
        if (blank || none) return;
        t.taskDescription = description.value;
        t.assigneeId = assignee.value;
        t.assigneeName = assignee.selectedOptions[0]?.textContent ?? '';
        // An emptied date is sent as null, which removes the deadline.
        t.deadline = deadline.value ? `${deadline.value}T00:00:00` : null;
        // Saving marks the task as open, whatever its state was when the editor was opened.
        t.completed = false;
        showProgressing('正在保存');
        service
          .createOrEditTask(t)
          .done(() => {
            hideProgressing();
            goBack<'tasks'>(true);
          })
          .fail(() => {
            hideProgressing();
            void alert('错误', failedText('保存任务'));
          });
      });
      scope.listen(q.one('.j-delete'), 'click', () => {
        blurInputs();
        // Works on the task as it was passed in or last saved; text typed since then is not copied
        // into it.
        confirm('警告', '确定要删除该任务吗？', '取消', '确定').done(() => {
          showProgressing('正在删除', 'load');
          service
            .deleteTask(t)
            .done(() => {
              hideProgressing();
              goBack<'tasks'>(true);
            })
            .fail(() => {
              hideProgressing();
              void alert('错误', failedText('删除任务'));
            });
        });
      });
    },
  };
}
