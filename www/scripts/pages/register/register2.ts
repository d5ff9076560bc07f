// Registration, step 2: name and occupation, then a new department or joining one by invitation.
import type { SinglePage } from '../../shell/router/singlePage';
import { alert } from '../../shell/ui/dialogs';
import { getLocalValue, setLocalValue } from '../../shell/storage/localValues';
import type { ApiResponse } from '../../shell/net/request';
import { createDepartment, joinDepartment, updateProfile } from '../../shell/session/accountApi';
import type { Pending } from '../../shell/core/pending';
import { accountStep, failureText, inputValue, mark, openFirst, setBusy } from './_shared/steps';

type DeptType = 'new' | 'invite';

export default function register2(): SinglePage {
  return {
    onload($page: HTMLElement) {
      const row = (name: string) => $page.querySelector(`.j-row-${name}`);
      const nextBtn = $page.querySelector<HTMLButtonElement>('.j-next')!;
      const choice = $page.querySelector<HTMLElement>('.j-choice')!;
      const deptType = (): DeptType | null => {
        const v = $page.querySelector<HTMLInputElement>('.j-dept-type:checked')?.value;
        return v === 'new' || v === 'invite' ? v : null;
      };
      const showRows = () => {
        const t = deptType();
        $page.querySelectorAll('.j-new').forEach((el) => el.classList.toggle('hidden', t !== 'new'));
        $page.querySelectorAll('.j-invite').forEach((el) => el.classList.toggle('hidden', t !== 'invite'));
      };
      $page.querySelectorAll('.j-dept-type').forEach((el) => el.addEventListener('change', showRows));

      const restore = () => setBusy(nextBtn, false);
      const step = accountStep(nextBtn, () => openFirst('#register/register3'));

      const sendDepartment = (t: DeptType): Pending<ApiResponse, never> =>
        t === 'invite'
          ? joinDepartment(inputValue($page, '.j-invite-code'))
          : createDepartment(inputValue($page, '.j-dept'), inputValue($page, '.j-hospital'));

      nextBtn.addEventListener('click', () => {
        if (nextBtn.disabled) return;
        const name = inputValue($page, '.j-name');
        const position = inputValue($page, '.j-position');
        const t = deptType();
        const marks = [
          mark(row('name'), !name),
          mark(row('position'), position === '0' || !position),
          mark(choice, !t),
        ];
        if (marks.some(Boolean) || !t) return;
        if (t === 'invite') {
          mark(row('hospital'), false);
          mark(row('dept'), false);
          if (mark(row('invite'), !inputValue($page, '.j-invite-code'))) return;
        } else {
          mark(row('invite'), false);
          const hospitalBad = mark(row('hospital'), !inputValue($page, '.j-hospital'));
          const deptBad = mark(row('dept'), !inputValue($page, '.j-dept'));
          if (hospitalBad || deptBad) return;
        }

        setBusy(nextBtn, true);
        updateProfile(name, position)
          .done((reply) => {
            if (!reply.success) {
              restore();
              void alert('错误', '更新用户信息出错:' + (reply.error ?? ''));
              return;
            }
            const stored = getLocalValue<Record<string, unknown>>('account');
            if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
              stored.dispName = name;
              stored.position = position;
              setLocalValue('account', stored);
            }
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
