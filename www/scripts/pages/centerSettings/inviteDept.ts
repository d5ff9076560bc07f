// The departments a centre may invite, each with its invitation state and the control that state allows.
import '../../../css/areas/centerSettings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { page as router } from '../../shell/router/page';
import { getJSON, sendRequest, type ApiResponse } from '../../shell/net/request';
import { unlessAborted } from '../../shell/core/pending';
import { accepted, text } from './_center/replies';

/**
 * Reads the departments open to invitation, draws one row for each and posts an invitation when a
 * row's button is tapped. The inviteState text drives everything: it decides whether a row gets a
 * button, which caption that has and which body is posted. The list read once on load is the
 * shared state; a tap finds its entry there by the row's data-id, changes it after an accepted
 * first invitation and redraws all rows from it.
 */
export interface InvitableDept {
  id: string;
  name: string;
  inviteState: string;
  /** The id as the server gave it, sent back unchanged. */
  raw: unknown;
}

/** The control of a state: a first invitation, a repeated one, or none. */
export function inviteControl(state: string): { caption: string; again: boolean } | null {
  // The texts are compared exactly, so any other state, the empty one included, gives a row
  // without a button.
  if (state === '未邀请') return { caption: '发送邀请', again: false };
  if (state === '已邀请' || state === '已拒绝') return { caption: '重新发送邀请', again: true };
  return null;
}

export default function inviteDept(scope: ScreenScope): ScreenHooks<'centerSettings/inviteDept'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const doc = $page.ownerDocument;
      const box = q.one('.j-depts');
      const centerId = String(router.current?.queries?.centerId ?? '');
      let depts: InvitableDept[] = [];

      const row = (d: InvitableDept): HTMLElement => {
        const line = doc.createElement('div');
        line.className = 'settings-entry j-dept';
        line.dataset.id = d.id;
        const name = doc.createElement('span');
        name.className = 'settings-entry-name';
        name.textContent = d.name;
        const state = doc.createElement('span');
        state.className = 'settings-member-user j-state';
        state.textContent = d.inviteState;
        line.append(name, state);
        const control = inviteControl(d.inviteState);
        if (control) {
          const btn = doc.createElement('button');
          btn.type = 'button';
          btn.className = 'settings-head-btn j-invite';
          btn.textContent = control.caption;
          line.append(btn);
        }
        return line;
      };
      // Rows are replaced as a whole, so a changed state also changes the button; the click
      // listener sits on the box and survives this.
      const draw = () => box.replaceChildren(...depts.map(row));

      scope
        .read((signal) =>
          getJSON<ApiResponse<unknown>>(
            `/api/CenterCanInviteDepartment/${encodeURIComponent(centerId)}`,
            false,
            true,
            signal,
          ),
        )
        .done((r) => {
          // A refusal or a result that is no list leaves the box as it was, without a message.
          if (!accepted(r) || !Array.isArray(r.result)) return;
          // An entry without a usable id is dropped, since a tap could not be traced back to it. A
          // numeric id 12 becomes "12" for the row, while raw stays the number 12 for the request.
          depts = (r.result as Array<Record<string, unknown>>)
            .filter((d) => d && typeof d === 'object' && text(d.id))
            .map((d) => ({
              id: text(d.id),
              name: text(d.name),
              inviteState: text(d.inviteState),
              raw: d.id,
            }));
          draw();
        })
        .fail(unlessAborted(() => window.alert('加载科室列表失败。')));

      scope.listen(box, 'click', (ev) => {
        // Only a tap inside the button counts; from there the search climbs to the row that
        // carries the id.
        const line = (ev.target as Element).closest('.j-invite')?.closest<HTMLElement>('.j-dept');
        const d = line && depts.find((x) => x.id === line.dataset.id);
        const control = d && inviteControl(d.inviteState);
        if (!d || !control) return;
        const body = control.again
          ? { DeptId: d.raw, CenterId: centerId, IsReinvite: true }
          : { DeptId: d.raw, CenterId: centerId };
        sendRequest('/api/CenterInviteDept/', 'POST', body)
          .done((r) => {
            if (!accepted(r)) return;
            // A repeated invitation leaves the row alone: "已拒绝" stays on screen after the success
            // message.
            if (control.again) {
              window.alert('重新邀请成功');
              return;
            }
            // d is the entry inside depts itself, so the redraw shows "已邀请" and the button now
            // reads "重新发送邀请".
            d.inviteState = '已邀请';
            draw();
          })
          .fail(() => window.alert(control.again ? '重新邀请科室失败。' : '邀请科室失败。'));
      });
    },
  };
}
