// Creates a department or joins one by invitation code, with the user's name and occupation. The name
// goes first; only once the server has accepted it is the department request sent.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { alert, hideProgressing, isProgressing, showProgressing } from '../../shell/ui/dialogs';
import { sendRequest } from '../../shell/net/request';
import { patchAccount, updateAccessStatus } from '../../shell/session/account';
import { q as query, refusalText } from './_setup/texts';
import { missingFields, type InitDeptField, type Side } from './_setup/initDeptForm';

/**
 * Collects a side (create or join) and the user's details, then sends two requests in a fixed
 * order: the user's name and position, then the department. The chosen side decides which inputs
 * are visible, what missingFields is asked to check and which second request goes out. Problems in
 * either step end in the shared failure helper, and success refreshes the access status before
 * leaving.
 */
export default function initDept(scope: ScreenScope): ScreenHooks<'settings/initDept'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const sides = q.one('.j-sides');
      // The keys are the names missingFields reports, so a missing name leads straight to its
      // input. The side is left out because it is a row of choices with no value to read.
      const fields: Record<Exclude<InitDeptField, 'side'>, HTMLInputElement | HTMLSelectElement> = {
        dispName: q.one<HTMLInputElement>('.j-name'),
        position: q.one<HTMLSelectElement>('.j-position'),
        deptName: q.one<HTMLInputElement>('.j-dept'),
        hospitalName: q.one<HTMLInputElement>('.j-hospital'),
        inviteCode: q.one<HTMLInputElement>('.j-code'),
      };
      // Stays null until a choice is tapped. It goes to missingFields in that state, so an
      // unchosen side can be reported like an empty field.
      let side: Side | null = null;

      scope.listen(sides, 'click', (ev) => {
        const el = (ev.target as Element).closest<HTMLElement>('.j-side');
        if (!el) return;
        // Just the exact value 'join' selects joining; a choice with other or absent data counts
        // as create.
        side = el.dataset.side === 'join' ? 'join' : 'create';
        for (const s of q.all('.j-side')) s.classList.toggle('settings-marked', s === el);
        sides.classList.remove('settings-box-error');
        q.one('.j-create').classList.toggle('hidden', side !== 'create');
        q.one('.j-join').classList.toggle('hidden', side !== 'join');
      });
      // Both events are needed because the record mixes text inputs and a select, and either may
      // report an edit.
      for (const el of Object.values(fields)) {
        scope.listen(el, 'input', () => el.classList.remove('settings-box-error'));
        scope.listen(el, 'change', () => el.classList.remove('settings-box-error'));
      }

      const failed = (text: string) => {
        hideProgressing();
        void alert('提示', text);
      };
      scope.listen(q.one('.j-save'), 'click', () => {
        if (isProgressing()) return;
        // Read once per tap, so the second request uses the values that were checked even if an
        // input changes while the first is under way.
        const v = {
          side,
          dispName: fields.dispName.value,
          position: fields.position.value,
          deptName: fields.deptName.value,
          hospitalName: fields.hospitalName.value,
          inviteCode: fields.inviteCode.value,
        };
        const missing = missingFields(v);
        sides.classList.toggle('settings-box-error', missing.includes('side'));
        for (const [k, el] of Object.entries(fields))
          el.classList.toggle('settings-box-error', missing.includes(k as InitDeptField));
        if (missing.length) return;

        showProgressing('正在提交');
        sendRequest(`/api/UserInfo?dispName=${query(v.dispName)}&position=${query(v.position)}`, 'PUT')
          .done((reply) => {
            if (!reply.success) {
              failed(refusalText('更新用户信息出错:', reply.error, '更新用户信息出错'));
              return;
            }
            // Stored as soon as the first request succeeds. If the department request then fails,
            // the new name and position stay in the account, and the next save sends them again
            // before retrying the department.
            patchAccount({ dispName: v.dispName, position: v.position });
            const step2 =
              v.side === 'join'
                ? sendRequest(`/api/Department?inviteCode=${query(v.inviteCode)}`, 'PUT')
                : sendRequest(
                    `/api/Department?deptName=${query(v.deptName)}&hospitalName=${query(v.hospitalName)}`,
                    'POST',
                  );
            step2
              .done((r) => {
                if (!r.success) {
                  failed(refusalText('', r.error, '设置失败'));
                  return;
                }
                showProgressing('设置成功');
                hideProgressing(2);
                // Leaving waits for the status refresh to finish but not for it to succeed, since
                // the department has already been set by then.
                updateAccessStatus().always(() => goBack());
              })
              .fail(() => failed('设置失败，请稍后再试'));
          })
          .fail(() => failed('更新用户信息出错'));
      });
    },
  };
}
