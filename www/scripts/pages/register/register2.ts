// Registration, step 2: name and occupation, then a new department or joining one by invitation.
import '../../../css/areas/account.css';
import type { SinglePage } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { alert } from '../../shell/ui/dialogs';
import { getLocalValue, setLocalValue } from '../../shell/storage/localValues';
import type { ApiResponse } from '../../shell/net/request';
import { createDepartment, joinDepartment, updateProfile } from '../../shell/session/accountApi';
import type { Pending } from '../../shell/core/pending';
import { accountStep, failureText, inputValue, mark, openFirst, setBusy } from './_shared/steps';

type DeptType = 'new' | 'invite';

export default function register2(scope: ScreenScope): SinglePage {
  return {
    onload($page: HTMLElement) {
      const q = screenQuery($page);
      const value = (sel: string) => inputValue(q, sel);
      const row = (name: string) => q.maybe(`.j-row-${name}`);
      const nextBtn = q.one<HTMLButtonElement>('.j-next');
      const choice = q.one('.j-choice');
      // Null stands for no choice as well as for an unexpected value; showRows then hides both
      // groups, and the click handler marks the choice.
      const deptType = (): DeptType | null => {
        const v = q.maybe<HTMLInputElement>('.j-dept-type:checked')?.value;
        return v === 'new' || v === 'invite' ? v : null;
      };
      const showRows = () => {
        const t = deptType();
        for (const el of q.all('.j-new')) el.classList.toggle('hidden', t !== 'new');
        for (const el of q.all('.j-invite')) el.classList.toggle('hidden', t !== 'invite');
      };
      for (const el of q.all('.j-dept-type')) scope.listen(el, 'change', showRows);

      const restore = () => setBusy(nextBtn, false);
      // Made once per page load, not per tap: it remembers that the server took the department, so
      // a retry after a failed account reload does not create or join one again.
      const step = accountStep(nextBtn, () => openFirst('#register/register3'));

      // The fields are read when the request is sent, which is after the profile reply, not at the
      // moment of the tap.
      const sendDepartment = (t: DeptType): Pending<ApiResponse, never> =>
        t === 'invite'
          ? joinDepartment(value('.j-invite-code'))
          : createDepartment(value('.j-dept'), value('.j-hospital'));

      scope.listen(nextBtn, 'click', () => {
        if (nextBtn.disabled) return;
        const name = value('.j-name');
        const position = value('.j-position');
        const t = deptType();
        const marks = [
          mark(row('name'), !name),
          mark(row('position'), position === '0' || !position),
          mark(choice, !t),
        ];
        if (marks.some(Boolean) || !t) return;
        if (t === 'invite') {
          // An earlier attempt with the other choice may have left marks on rows that are now
          // hidden, so each branch clears the other's.
          mark(row('hospital'), false);
          mark(row('dept'), false);
          if (mark(row('invite'), !value('.j-invite-code'))) return;
        } else {
          mark(row('invite'), false);
          // Both results are taken before the test, so that two empty fields are marked together.
          const hospitalBad = mark(row('hospital'), !value('.j-hospital'));
          const deptBad = mark(row('dept'), !value('.j-dept'));
          if (hospitalBad || deptBad) return;
        }

        setBusy(nextBtn, true);
        // The profile goes first, and the department is sent only once it is accepted. A retry
        // sends the profile again even when the department step was already taken.
        updateProfile(name, position)
          .done((reply) => {
            if (!reply.success) {
              restore();
              void alert('错误', '更新用户信息出错:' + (reply.error ?? ''));
              return;
            }
            // Keeps the stored account in line with the accepted profile; when no account object
            // is stored, nothing is written.
            const stored = getLocalValue<Record<string, unknown>>('account');
            if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
              stored.dispName = name;
              stored.position = position;
              setLocalValue('account', stored);
            }
            // The button is still busy here; from now on the step releases it on failure or opens
            // the next screen.
            step.run(() => sendDepartment(t), failureText);
          })
          .fail(() => {
            restore();
            void alert('错误', '更新用户信息出错');
          });
      });
    },
  };
}
