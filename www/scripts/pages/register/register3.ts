// Registration, step 3: a department admin picks a standard disease or names a new one; any other
// user ticks diseases of the department.
import type { SinglePage } from '../../shell/router/singlePage';
import type { Account } from '../../shell/core/globals';
import { alert } from '../../shell/ui/dialogs';
import { getLocalValue } from '../../shell/storage/localValues';
import {
  addDisease,
  chooseDeptDiseases,
  chooseDisease,
  deptDiseases,
  standardDiseases,
  type DeptDisease,
  type StandardDisease,
} from '../../shell/session/accountApi';
import { accountStep, failureText, inputValue, loadErrorText, openFirst, setBusy } from './steps';
import { currentAccount, setAccount } from '../../shell/session/account';

export const OTHER_VALUE = '0';

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : [];
}

export default function register3(): SinglePage {
  return {
    onload($page: HTMLElement) {
      const stored = getLocalValue<Account>('account');
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) setAccount(stored);
      const isAdmin = !!currentAccount()?.isDeptAdmin;

      const nextBtn = $page.querySelector<HTMLButtonElement>('.j-next')!;
      const select = $page.querySelector<HTMLSelectElement>('.j-standard')!;
      const otherRow = $page.querySelector<HTMLElement>('.j-row-other')!;
      const checks = $page.querySelector<HTMLElement>('.j-dept-diseases')!;
      $page.querySelector('.j-admin')!.classList.toggle('hidden', !isAdmin);
      checks.classList.toggle('hidden', isAdmin);
      // The ids behind the tick boxes, by position.
      let deptIds: Array<string | number> = [];

      const showOther = () => otherRow.classList.toggle('hidden', select.value !== OTHER_VALUE);
      select.addEventListener('change', showOther);

      const option = (text: string, value: string) => {
        const o = document.createElement('option');
        o.value = value;
        o.textContent = text;
        return o;
      };
      const fillStandard = (items: StandardDisease[]) => {
        select.replaceChildren(
          ...items.map((d) => option(String(d.name ?? ''), String(d.id))),
          option('其它', OTHER_VALUE),
        );
        select.selectedIndex = 0;
        showOther();
      };

      const fillDept = (items: DeptDisease[]) => {
        deptIds = items.map((d) => d.diseaseId);
        checks.replaceChildren(
          ...items.map((d, i) => {
            const li = document.createElement('li');
            const label = document.createElement('label');
            label.className = 'reg-check';
            const box = document.createElement('input');
            box.type = 'checkbox';
            box.className = 'j-disease';
            box.value = String(i);
            const text = document.createElement('span');
            text.textContent = String(d.diseaseName ?? '');
            label.append(box, text);
            li.appendChild(label);
            return li;
          }),
        );
      };

      if (isAdmin) {
        // Without the list the admin can still name a disease under "其它".
        standardDiseases()
          .done((reply) => {
            fillStandard(reply.success ? list<StandardDisease>(reply.result) : []);
            if (!reply.success) void alert('错误', '获取信息失败');
          })
          .fail(() => fillStandard([]));
      } else {
        deptDiseases()
          .done((reply) => {
            if (reply.success) fillDept(list<DeptDisease>(reply.result));
            else void alert('错误', '获取信息失败');
          })
          .fail((f) => void alert('错误', loadErrorText(f)));
      }

      const step = accountStep(nextBtn, () => {
        setBusy(nextBtn, false);
        openFirst('#register/register4');
      });

      nextBtn.addEventListener('click', () => {
        if (nextBtn.disabled) return;
        if (isAdmin) {
          if (select.value === OTHER_VALUE) {
            const name = inputValue($page, '.j-other-name');
            if (!name) return;
            step.run(() => addDisease(name), failureText);
          } else if (select.value) {
            step.run(() => chooseDisease(select.value), failureText);
          }
          return;
        }
        const ticked = Array.from(checks.querySelectorAll<HTMLInputElement>('.j-disease:checked'))
          .map((box) => deptIds[Number(box.value)])
          .filter((id) => id !== undefined);
        if (!ticked.length) {
          void alert('错误', '请至少选择一个病种');
          return;
        }
        step.run(() => chooseDeptDiseases(ticked), loadErrorText);
      });
    },
  };
}
