// The older editor of one doctor group, reached by route only: its members with a picker, and a
// dialog to rename or delete the group. Nothing is saved until it loaded the group's members.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack, page as router } from '../../shell/router/page';
import { alert, confirm, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { getJSON, sendRequest, type ApiResponse } from '../../shell/net/request';
import { withQuery } from '../../shell/core/url';
import { readMembers, type DepartmentUser } from './_dept/members';
import { MEMBERS_PATH } from './_dept/screenParts';
import { loadFailureText, readGroupMembers, type GroupMember } from './_dept/groups';
import { GROUP_PATH } from './doctorGroup';

/**
 * Two reads fill the page independently: the group's members go into listed, the department into
 * the picker. Edits touch only listed until the save button sends it, while the dialog's rename
 * and delete send their own requests at once.
 */
export default function doctorGroupUser(scope: ScreenScope): ScreenHooks<'settings/doctorGroup_user'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const doc = $page.ownerDocument;
      const queries = router.current?.queries ?? {};
      const groupId = queries.grpId ?? '';
      const title = q.one('.j-title');
      const picker = q.one<HTMLSelectElement>('.j-picker');
      const membersBox = q.one('.j-members');
      let department: DepartmentUser[] = [];
      let listed: GroupMember[] = [];
      // The ids as last read from the server or cache, kept apart from listed, which follows the
      // edits on screen. A rename sends these; the save button sends listed.
      let loadedIds: string[] = [];
      let loaded = false;
      let memberEdit = false;
      title.textContent = queries.grpName ?? '';

      // For a reply that arrived but reports no success. A request that failed outright goes to
      // failed, which takes its text from the failure itself.
      const refused = () => void alert('提示', '保存失败');
      const failed = (f: unknown) => void alert('提示', loadFailureText(f));
      // Rebuilds every line from listed. The remove buttons take their visibility from memberEdit
      // at this moment, so switching that flag needs a redraw too.
      const drawMembers = () => {
        membersBox.replaceChildren(
          ...listed.map((m) => {
            const line = doc.createElement('div');
            line.className = 'settings-member j-member';
            line.dataset.id = m.userId;
            const name = doc.createElement('span');
            name.className = 'settings-member-user';
            name.textContent = m.displayName;
            const del = doc.createElement('button');
            del.type = 'button';
            del.className = 'settings-head-btn-inline j-remove';
            del.textContent = '删除';
            del.classList.toggle('hidden', !memberEdit);
            line.append(name, del);
            return line;
          }),
        );
        q.one('.j-no-member').classList.toggle('hidden', listed.length > 0);
      };
      // The first option comes with the page and is put back ahead of the doctors, so repeated
      // calls replace the doctors without losing it or doubling them.
      const drawPicker = () => {
        const first = picker.options[0];
        picker.replaceChildren(
          first,
          ...department.map((m) => {
            const o = doc.createElement('option');
            o.value = m.id;
            o.textContent = `${m.displayName} - ${m.userName}`;
            return o;
          }),
        );
      };
      // Handles the cached copy and the server's reply alike, so it may run twice, the later one
      // replacing listed and loadedIds. An unsuccessful reply changes nothing: if no copy
      // succeeded before it, loaded stays false and save and rename do nothing.
      const setMembers = (reply: ApiResponse<unknown> | null | undefined) => {
        if (!reply?.success) return;
        listed = readGroupMembers(reply.result);
        loadedIds = listed.map((m) => m.userId);
        loaded = true;
        // These three act on the membership, so they are enabled only here, once it is known.
        for (const sel of ['.j-save', '.j-edit-group', '.j-edit-members'])
          q.one<HTMLButtonElement>(sel).disabled = false;
        drawMembers();
      };
      scope
        .read((signal) =>
          getJSON<ApiResponse<unknown>>(withQuery(GROUP_PATH, { groupId }), false, false, signal),
        )
        .progress(setMembers)
        .done(setMembers);
      // The department may arrive before or after the members. Neither handler reads the other's
      // data, so the order does not matter.
      const setDepartment = (reply: ApiResponse<unknown> | null | undefined) => {
        if (!reply?.success) return;
        department = readMembers(reply.result);
        drawPicker();
      };
      scope
        .read((signal) => getJSON<ApiResponse<unknown>>(MEMBERS_PATH, false, false, signal))
        .progress(setDepartment)
        .done(setDepartment);

      // Toggles both ways, and the picker bar appears together with the remove buttons. Leaving
      // this mode keeps the changes made to listed.
      scope.listen(q.one('.j-edit-members'), 'click', () => {
        memberEdit = !memberEdit;
        q.one('.j-pick-bar').classList.toggle('hidden', !memberEdit);
        drawMembers();
      });
      scope.listen(membersBox, 'click', (ev) => {
        const line = (ev.target as Element).closest('.j-remove')?.closest<HTMLElement>('.j-member');
        if (!line) return;
        // Only the screen's list shrinks; loadedIds is left alone. With three members loaded and
        // one removed here, the save button sends two ids, while a rename still sends three.
        listed = listed.filter((m) => m.userId !== line.dataset.id);
        drawMembers();
      });
      scope.listen(q.one('.j-pick-add'), 'click', () => {
        const m = department.find((d) => d.id === picker.value);
        // A picker value that matches no department user is ignored, as is a doctor already
        // listed, so no id is sent twice.
        if (!m || listed.some((l) => l.userId === m.id)) return;
        listed = [...listed, { userId: m.id, displayName: m.displayName, userName: m.userName }];
        drawMembers();
      });

      // Each PUT carries the name and the membership together, so every caller must supply both,
      // even when only one of them has changed.
      const put = (groupName: string, doctorIds: string[]) =>
        sendRequest(GROUP_PATH, 'PUT', { groupId, groupName, doctorIds });
      scope.listen(q.one('.j-save'), 'click', () => {
        if (!loaded) return;
        // The title doubles as the stored group name. The save button has no name field of its own
        // and sends what the title shows.
        put(
          title.textContent ?? '',
          listed.map((m) => m.userId),
        )
          .done((reply) => (reply.success ? goBack() : refused()))
          .fail(failed);
      });

      const dialog = q.one('.j-dialog');
      const nameField = q.one<HTMLInputElement>('.j-dialog-name');
      scope.listen(q.one('.j-edit-group'), 'click', () => {
        if (!loaded) return;
        // Each opening starts from the current title and hides an error left by an earlier
        // attempt, so text abandoned with cancel does not come back.
        nameField.value = title.textContent ?? '';
        q.one('.j-dialog-error').classList.add('hidden');
        dialog.classList.remove('hidden');
      });
      scope.listen(q.one('.j-dialog-cancel'), 'click', () => dialog.classList.add('hidden'));
      scope.listen(q.one('.j-dialog-save'), 'click', () => {
        const name = nameField.value;
        if (!name) {
          q.one('.j-dialog-error').classList.remove('hidden');
          return;
        }
        // The rename keeps the membership as loaded, not the lines edited on the screen.
        put(name, loadedIds)
          .done((reply) => {
            if (!reply.success) return refused();
            dialog.classList.add('hidden');
            // Changed only after the server accepted the name. A later save reads the title, so
            // without this line it would send the old name and undo the rename.
            title.textContent = name;
          })
          .fail(failed);
      });
      scope.listen(q.one('.j-dialog-delete'), 'click', () => {
        confirm('提示', '确定删除当前分组吗？', '取消', '删除').done(() => {
          sendRequest(withQuery(GROUP_PATH, { groupId }), 'DELETE')
            .done((reply) => {
              // A refused delete leaves the dialog open and the user on this screen; only a
              // success closes it and goes back.
              if (!reply.success) return void alert('提示', '删除失败');
              showProgressing('删除成功');
              hideProgressing(2);
              dialog.classList.add('hidden');
              goBack();
            })
            .fail(failed);
        });
      });
    },
  };
}
