// The department's quick-reply texts: open one to edit it, add one, or delete one in edit mode.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { loadPage } from '../../shell/router/page';
import { alert, confirm, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { quickReplies, saveReplies } from './_inputs/quickReplies';

/**
 * Lists the reply texts as rows tied to their position in the array, and uses that position for
 * editing and deleting. The two hooks share `draw`: onload fills it in and runs it, and onback
 * runs it again so that a change made on the edit screen shows up. Each redraw also leaves edit
 * mode and renumbers the rows, which keeps them matching the array after a deletion.
 */
export default function quickReply(scope: ScreenScope): ScreenHooks<'settings/quickReply'> {
  // Starts as a function that does nothing, so onback can call it even if onload has not run.
  let draw: () => void = () => undefined;
  return {
    onload($page) {
      const q = screenQuery($page);
      const doc = $page.ownerDocument;
      const list = q.one('.j-list');
      const edit = q.one('.j-edit');
      const cancel = q.one('.j-cancel');
      const setEditing = (on: boolean) => {
        list.classList.toggle('settings-editing', on);
        edit.classList.toggle('hidden', on);
        cancel.classList.toggle('hidden', !on);
      };
      draw = () => {
        showProgressing('正在加载', 'load');
        const texts = quickReplies();
        list.replaceChildren(
          ...texts.map((t, i) => {
            const row = doc.createElement('a');
            row.className = 'settings-member j-reply';
            // The position, not the text, identifies a reply, so two equal texts can still be
            // edited or deleted separately.
            row.dataset.idx = String(i);
            const name = doc.createElement('span');
            name.className = 'settings-member-user settings-value';
            name.textContent = t;
            const del = doc.createElement('i');
            del.className = 'settings-del j-del';
            const arrow = doc.createElement('i');
            arrow.className = 'settings-arrow settings-edit-hide';
            row.append(name, del, arrow);
            return row;
          }),
        );
        q.one('.j-empty').classList.toggle('hidden', texts.length > 0);
        setEditing(false);
        hideProgressing();
      };
      draw();
      scope.listen(edit, 'click', () => setEditing(true));
      scope.listen(cancel, 'click', () => setEditing(false));
      scope.listen(q.one('.j-add'), 'click', () =>
        loadPage('#settings/quickReply_edit', true, 'slide', { mode: 'new', text: '' }),
      );
      scope.listen(list, 'click', (ev) => {
        const row = (ev.target as Element).closest<HTMLElement>('.j-reply');
        if (!row) return;
        const idx = Number(row.dataset.idx);
        const text = quickReplies()[idx];
        // The text is looked up anew at the click. If the list has become shorter since it was
        // drawn, position 3 of three texts gives undefined and the click is dropped.
        if (text === undefined) return;
        if (!(ev.target as Element).closest('.j-del')) {
          loadPage('#settings/quickReply_edit', true, 'slide', { mode: 'edit', idx, text });
          return;
        }
        confirm('提示', '确定删除当前模板吗？', '取消', '确定').done(() => {
          showProgressing('正在删除', 'load');
          // With idx 1, the texts a, b, c become a, c.
          saveReplies((l) => l.filter((_t, i) => i !== idx))
            .done(() => {
              // Redrawing must come before the success message, because draw ends by hiding the
              // progress display and would take the message away.
              draw();
              showProgressing('删除成功', 'done');
              hideProgressing(2);
            })
            .fail((why) => {
              if (why === 'refused') {
                hideProgressing();
                void alert('提示', '删除失败');
                return;
              }
              showProgressing(getTipText.offlineTip, 'fail');
              hideProgressing(2);
            });
        });
      });
    },
    onback() {
      draw();
    },
  };
}
