// Creating a doctor group or changing its name and members. Nothing is sent until "保存"; the
// members go in the order of their rows. An existing group is saved only once its members have
// loaded, so a rename can never send an empty membership.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack, page as router } from '../../shell/router/page';
import { alert, confirm, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { getJSON, sendRequest, type ApiResponse } from '../../shell/net/request';
import { withQuery } from '../../shell/core/url';
import { candidatesOf, memberLine, type DepartmentUser } from './_dept/members';
import { loadDepartment, markOne, offlineTip } from './_dept/screenParts';
import { readGroupMembers } from './_dept/groups';
import { GROUP_PATH } from './doctorGroup';

/**
 * Compared with the server's error text as a whole, so it must match that text exactly for the
 * duplicate-name message to appear instead of the general failure.
 */
export const SAME_NAME = '存在同名分组';

/**
 * Edits stay in local arrays: a doctor moves between members and candidates, the draw functions
 * repaint from those arrays, and the save click sends the ids. The screen serves both creating and
 * editing, told apart by whether the route carries a grpId.
 */
export default function doctorGroupAddOrEdit(
  scope: ScreenScope,
): ScreenHooks<'settings/doctorGroup_AddOrEdit'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const doc = $page.ownerDocument;
      const queries = router.current?.queries ?? {};
      const groupId = queries.grpId ?? '';
      const existing = groupId !== '';
      const title = q.one('.j-title');
      const field = q.one<HTMLInputElement>('.j-name');
      const save = q.one<HTMLButtonElement>('.j-save');
      const addDoctor = q.one<HTMLButtonElement>('.j-add-doctor');
      const membersBox = q.one('.j-members');
      const candBox = q.one('.j-cand-view');
      let members: DepartmentUser[] = [];
      let candidates: DepartmentUser[] = [];
      const pick = markOne(scope, q, candBox);
      // A new group starts editable and counts as loaded, since it has no membership to wait for.
      // An existing one starts read-only with saving disabled.
      let editing = !existing;
      let loaded = !existing;
      let saving = false;

      // Saving needs both conditions: no request under way and the membership known. Call it after
      // changing saving or loaded, as nothing else updates the button.
      const drawSaveState = () => {
        save.disabled = saving || !loaded;
      };
      // The empty-state picture: for a group that has no members, or once the last row was removed.
      let pictureWhenEmpty = existing;
      // Repaints everything that depends on members or candidates, including the add button, so it
      // must run after either array changes. With no candidates left the button is disabled and
      // its text says why.
      const drawMembers = () => {
        membersBox.replaceChildren(
          ...members.map((m) => {
            const line = memberLine(doc, m, 'j-member');
            const del = doc.createElement('i');
            del.className = 'settings-del j-del';
            line.append(del);
            return line;
          }),
        );
        membersBox.classList.toggle('settings-editing', editing);
        // A new group with 0 members shows no picture at first, because pictureWhenEmpty is false.
        // Add one doctor and remove them again, and the flag is true with 0 members, so the
        // picture appears.
        q.one('.j-no-member').classList.toggle('hidden', members.length > 0 || !pictureWhenEmpty);
        const none = !candidates.length;
        addDoctor.textContent = none ? '所有医生都已添加到该分组' : '添加医生';
        addDoctor.disabled = none;
      };
      // Switches between the member view and the candidate view, each with its own back button.
      // The save button shows only in the member view while editing, and the edit button only
      // there while not editing.
      const drawHeader = (inCandidates: boolean) => {
        q.one('.j-member-view').classList.toggle('hidden', inCandidates);
        candBox.classList.toggle('hidden', !inCandidates);
        q.one('.j-back').classList.toggle('hidden', inCandidates);
        q.one('.j-cand-back').classList.toggle('hidden', !inCandidates);
        q.one('.j-cand-save').classList.toggle('hidden', !inCandidates);
        save.classList.toggle('hidden', inCandidates || !editing);
        q.one('.j-edit').classList.toggle('hidden', inCandidates || editing);
      };
      const drawName = () => {
        q.one('.j-name-text').classList.toggle('hidden', editing);
        field.classList.toggle('hidden', !editing);
        // The clear button looks at the trimmed value, so a name of blanks alone does not bring it
        // up.
        q.one('.j-clear').classList.toggle('hidden', !editing || !field.value.trim());
      };

      const name = queries.grpName ?? '';
      title.textContent = existing ? name : '添加分组';
      q.one('.j-name-text').textContent = name;
      field.value = name;
      drawName();
      drawHeader(false);
      drawSaveState();

      // The department list comes first because the candidates of an existing group are worked out
      // from it and the member ids together. For a new group the whole department is on offer.
      loadDepartment(scope, (list) => {
        if (!existing) {
          candidates = list;
          drawMembers();
          return;
        }
        scope
          .read((signal) =>
            getJSON<ApiResponse<unknown>>(withQuery(GROUP_PATH, { groupId }), false, false, signal),
          )
          .done((r) => {
            // Returning here leaves loaded false, so the save button stays disabled and the
            // unknown membership cannot be overwritten.
            if (!r?.success) return;
            // Group members carry userId while department users carry id. They are brought to the
            // department shape so that one array can hold loaded and newly picked doctors alike.
            members = readGroupMembers(r.result).map((m) => ({
              id: m.userId,
              displayName: m.displayName,
              userName: m.userName,
            }));
            loaded = true;
            candidates = candidatesOf(
              list,
              members.map((m) => m.id),
            );
            drawMembers();
            drawSaveState();
          });
      });

      scope.listen(q.one('.j-edit'), 'click', () => {
        editing = true;
        title.textContent = '编辑分组';
        drawName();
        drawHeader(false);
        // The rows already hold their delete icons, so the class alone is enough and no redraw is
        // needed.
        membersBox.classList.add('settings-editing');
      });
      scope.listen(field, 'input', () => drawName());
      scope.listen(q.one('.j-clear'), 'click', () => {
        field.value = '';
        drawName();
      });
      scope.listen(addDoctor, 'click', () => {
        if (addDoctor.disabled) return;
        // The mark from an earlier visit to the candidates is dropped before the rows are rebuilt;
        // otherwise a doctor picked before could still count as marked.
        pick.clear();
        candBox.replaceChildren(...candidates.map((c) => memberLine(doc, c, 'j-cand')));
        drawHeader(true);
      });
      scope.listen(q.one('.j-cand-back'), 'click', () => drawHeader(false));
      scope.listen(q.one('.j-cand-save'), 'click', () => {
        const picked = candidates.find((c) => c.id === pick.marked());
        if (!picked) {
          showProgressing('请选择医生');
          hideProgressing(2);
          return;
        }
        // The picked doctor goes to the end, and so is sent last: members A and B plus C are saved
        // as A, B, C. Taking the same doctor out of candidates keeps them from being added twice.
        members = [...members, picked];
        candidates = candidates.filter((c) => c !== picked);
        // Adding a doctor counts as editing. The flag must be set before the three draw calls,
        // which read it; without it an existing group would come back with its save button hidden.
        editing = true;
        if (existing) title.textContent = '编辑分组';
        drawName();
        drawMembers();
        drawHeader(false);
      });
      scope.listen(membersBox, 'click', (ev) => {
        if (!editing) return;
        // The first closest demands that the click hit a delete icon, the second climbs to the row
        // that carries the id. A click elsewhere in the row gives undefined and is ignored.
        const line = (ev.target as Element).closest('.j-del')?.closest<HTMLElement>('.j-member');
        const member = line && members.find((m) => m.id === line.dataset.id);
        if (!member) return;
        confirm('提示', `确定删除 ${member.displayName} 吗？`, '取消', '删除').done(() => {
          // Runs only after confirmation and filters the array as it is then, not as it was at the
          // click.
          members = members.filter((m) => m.id !== member.id);
          // The removed member comes first among the candidates.
          candidates = [member, ...candidates.filter((c) => c.id !== member.id)];
          pictureWhenEmpty = true;
          drawMembers();
        });
      });

      scope.listen(save, 'click', () => {
        if (save.disabled) return;
        // Set before anything is sent, so a second click finds the button disabled and cannot
        // create the group twice.
        saving = true;
        drawSaveState();
        // Used once a reply or failure has arrived: the button stays disabled for another 500 ms.
        // The timer belongs to the scope, like the listeners.
        const again = () =>
          scope.setTimeout(() => {
            saving = false;
            drawSaveState();
          }, 500);
        const groupName = field.value;
        if (!groupName) {
          showProgressing('请输入分组名称', 'fail');
          hideProgressing(2);
          // Nothing was sent for an empty name, so the button comes back at once without the
          // delay.
          saving = false;
          drawSaveState();
          return;
        }
        const doctorIds = members.map((m) => m.id);
        showProgressing('正在保存', 'load');
        // Only an update names its groupId; a new group is posted without one. Either way
        // doctorIds is the full membership, not a list of changes.
        const body = existing ? { groupId, groupName, doctorIds } : { groupName, doctorIds };
        sendRequest(GROUP_PATH, existing ? 'PUT' : 'POST', body)
          .done((reply) => {
            again();
            if (reply.success) {
              showProgressing('保存成功', 'done');
              hideProgressing(2);
              goBack();
              return;
            }
            if (reply.error === SAME_NAME) {
              showProgressing(SAME_NAME, 'fail');
              hideProgressing(2);
              return;
            }
            hideProgressing();
            void alert('提示', '保存失败');
          })
          .fail(() => {
            again();
            offlineTip();
          });
      });
    },
  };
}
