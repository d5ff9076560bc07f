// The department's doctor groups: open one to edit it, add one, or delete one in edit mode.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { loadPage } from '../../shell/router/page';
import { alert, confirm, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { getJSON, sendRequest, type ApiResponse } from '../../shell/net/request';
import { withQuery } from '../../shell/core/url';
import { unlessAborted } from '../../shell/core/pending';
import { currentAccount, currentDeptId } from '../../shell/session/account';
import { isDeletable, loadFailureText, readGroups, type DoctorGroup } from './_dept/groups';

export const GROUP_PATH = '/api/DoctorGroup';

/**
 * Both hooks reach the list through load: onload builds the handlers and runs it once, and onback
 * runs it again. The rows, the edit state and the deleted ids live in closure variables, and the
 * row click handler looks groups up there rather than in the page.
 */
export default function doctorGroup(scope: ScreenScope): ScreenHooks<'settings/doctorGroup'> {
  // Does nothing until onload replaces it. It sits outside onload because onback needs the same
  // function, with its view of the page elements.
  let load: (keepEdit: boolean) => void = () => undefined;
  return {
    onload($page) {
      const q = screenQuery($page);
      const doc = $page.ownerDocument;
      const rowsBox = q.one('.j-rows');
      const edit = q.one<HTMLButtonElement>('.j-edit');
      const cancel = q.one<HTMLButtonElement>('.j-cancel');
      let groups: DoctorGroup[] = [];
      let editing = false;
      // Ids deleted during this visit. Ids are only added, so each later cached copy is filtered
      // against them.
      const gone = new Set<string>();

      // Both buttons stay hidden while there are no groups, whatever the mode. It reads
      // groups.length, so groups has to be assigned before this is called.
      const setEditing = (on: boolean) => {
        editing = on;
        rowsBox.classList.toggle('settings-editing', on);
        edit.classList.toggle('hidden', on || !groups.length);
        cancel.classList.toggle('hidden', !on || !groups.length);
      };
      // Rebuilds all rows from list and makes it the array that clicks are resolved against. The
      // groupId in data-id is the link between a row and its group.
      const draw = (list: DoctorGroup[], keepEdit: boolean) => {
        groups = list;
        const dispName = currentAccount()?.dispName;
        rowsBox.replaceChildren(
          ...list.map((g) => {
            const row = doc.createElement('a');
            row.className = 'settings-member j-group';
            row.dataset.id = g.groupId;
            const name = doc.createElement('span');
            name.className = 'settings-member-user';
            name.textContent = g.groupName;
            row.append(name);
            // Only a group that isDeletable accepts for this account's dispName gets the icon, and
            // the delete branch of the click handler starts from that icon.
            if (isDeletable(g, dispName)) {
              const del = doc.createElement('i');
              del.className = 'settings-del j-del';
              row.append(del);
            }
            const arrow = doc.createElement('i');
            arrow.className = 'settings-arrow settings-edit-hide';
            row.append(arrow);
            return row;
          }),
        );
        q.one('.j-empty').classList.toggle('hidden', list.length > 0);
        edit.disabled = cancel.disabled = false;
        // Edit mode survives a redraw only if it was on and the caller asks for it: load(true)
        // after a delete keeps it, while load(false) ends it. It comes last because it needs the
        // new groups.
        setEditing(keepEdit && editing);
      };

      // May draw twice: once from a cached copy through progress, then from the server's reply
      // through done. The server's list is drawn unfiltered, as it is read anew.
      load = (keepEdit) => {
        let drawn = false;
        showProgressing('正在加载', 'load');
        scope
          .read((signal) =>
            getJSON<ApiResponse<unknown>>(
              withQuery(GROUP_PATH, { deptId: currentDeptId() }),
              false,
              false,
              signal,
            ),
          )
          .progress((cached) => {
            if (!cached?.success) return;
            drawn = true;
            // The cached copy may predate a delete made here.
            draw(
              readGroups(cached.result).filter((g) => !gone.has(g.groupId)),
              keepEdit,
            );
            hideProgressing();
          })
          .done((reply) => {
            if (reply?.success) {
              draw(readGroups(reply.result), keepEdit);
              hideProgressing();
              return;
            }
            // An unsuccessful reply only shows the message; rows already drawn from the cached
            // copy stay.
            showProgressing('加载失败', 'fail');
            hideProgressing(2);
          })
          .fail(
            unlessAborted(() => {
              // The empty list is drawn only if no cached copy was shown, so being offline does
              // not wipe usable rows.
              if (!drawn) draw([], false);
              showProgressing(getTipText.offlineTip, 'fail');
              hideProgressing(2);
            }),
          );
      };
      load(false);

      scope.listen(edit, 'click', () => !edit.disabled && setEditing(true));
      scope.listen(cancel, 'click', () => !cancel.disabled && setEditing(false));
      scope.listen(q.one('.j-add'), 'click', () =>
        loadPage('#settings/doctorGroup_AddOrEdit', true, 'slide'),
      );
      scope.listen(rowsBox, 'click', (ev) => {
        const target = ev.target as Element;
        const row = target.closest<HTMLElement>('.j-group');
        // A click beside the rows gives a null row, and a row whose id is no longer in groups
        // finds nothing; both end at the next check.
        const group = row && groups.find((g) => g.groupId === row.dataset.id);
        if (!group) return;
        if (!target.closest('.j-del')) {
          const url = withQuery('#settings/doctorGroup_AddOrEdit', {
            grpId: group.groupId,
            grpName: group.groupName,
          });
          loadPage(url as `#settings/doctorGroup_AddOrEdit?${string}`, true, 'slide');
          return;
        }
        // Outside edit mode a click that lands on the delete icon neither deletes nor opens the
        // group.
        if (!editing) return;
        confirm('提示', '确定删除当前分组吗？', '取消', '删除').done(() => {
          showProgressing('正在删除');
          sendRequest(withQuery(GROUP_PATH, { groupId: group.groupId }), 'DELETE')
            .done((reply) => {
              if (!reply.success) {
                hideProgressing();
                void alert('提示', reply.error || '删除失败');
                return;
              }
              // The gone row leaves at once; the list is read again once the success has been seen.
              gone.add(group.groupId);
              draw(
                groups.filter((g) => g !== group),
                true,
              );
              showProgressing('删除成功');
              hideProgressing(2, () => {
                // The callback can run after the user has left, so a closed scope must not start
                // another read. Passing true keeps edit mode on for deleting further groups.
                if (!scope.closed) load(true);
              });
            })
            .fail((f) => {
              hideProgressing();
              void alert('提示', loadFailureText(f));
            });
        });
      });
    },
    onback() {
      load(false);
    },
  };
}
