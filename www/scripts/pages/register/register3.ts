// Registration, step 3: a department admin picks a standard disease or names a new one; any other
// user ticks diseases of the department.
import '../../../css/areas/account.css';
import type { SinglePage } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { unlessAborted } from '../../shell/core/pending';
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
import { accountStep, failureText, inputValue, loadErrorText, openFirst, setBusy } from './_shared/steps';
import { currentAccount, setAccount } from '../../shell/session/account';

/**
 * Lets a user settle which diseases they work with and then moves on to register4. The account's
 * isDeptAdmin flag picks one of two sections when the screen loads, and the same flag decides
 * which list is read and what the next button sends. The admin section is a select ending in a
 * fixed entry for a new name, the other a row of tick boxes. Both submit through one shared step,
 * whose callback frees the button and opens the next screen. OTHER_VALUE is the select value that
 * marks the new-name entry.
 */
export const OTHER_VALUE = '0';

/**
 * Turns an untyped reply into an array that is fit to map over: anything but an array becomes an
 * empty one, and null or primitive entries are dropped. [{id: 1}, null, 'x'] gives [{id: 1}]. The
 * fields of the entries are not checked, hence the ?? '' on the names below.
 */
function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : [];
}

export default function register3(scope: ScreenScope): SinglePage {
  return {
    onload($page: HTMLElement) {
      const q = screenQuery($page);
      const stored = getLocalValue<Account>('account');
      // An array also has typeof 'object', so it is excluded by name. This must run before isAdmin
      // is read, because currentAccount() should already reflect the stored account.
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) setAccount(stored);
      const isAdmin = !!currentAccount()?.isDeptAdmin;

      const nextBtn = q.one<HTMLButtonElement>('.j-next');
      const select = q.one<HTMLSelectElement>('.j-standard');
      const otherRow = q.one('.j-row-other');
      const checks = q.one('.j-dept-diseases');
      q.one('.j-admin').classList.toggle('hidden', !isAdmin);
      checks.classList.toggle('hidden', isAdmin);
      // The ids behind the tick boxes, by position.
      let deptIds: Array<string | number> = [];

      // The row for a new name is visible exactly while the select stands on the "其它" entry.
      const showOther = () => otherRow.classList.toggle('hidden', select.value !== OTHER_VALUE);
      scope.listen(select, 'change', showOther);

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
        // Setting options from code fires no change event, so showOther is called by hand. With an
        // empty list "其它" is the first entry and its name row opens at once.
        select.selectedIndex = 0;
        showOther();
      };

      const fillDept = (items: DeptDisease[]) => {
        // The ids keep their original type here, while each box carries only its index as a
        // string. Both come from the same items in the same order and must be replaced together.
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
        scope
          .read(standardDiseases)
          .done((reply) => {
            fillStandard(reply.success ? list<StandardDisease>(reply.result) : []);
            if (!reply.success) void alert('错误', '获取信息失败');
          })
          .fail(unlessAborted(() => fillStandard([])));
      } else {
        scope
          .read(deptDiseases)
          .done((reply) => {
            // A refused or failed read leaves no boxes, so the next button then ends at the
            // "请至少选择一个病种" message.
            if (reply.success) fillDept(list<DeptDisease>(reply.result));
            else void alert('错误', '获取信息失败');
          })
          .fail(unlessAborted((f) => void alert('错误', loadErrorText(f))));
      }

      const step = accountStep(nextBtn, () => {
        setBusy(nextBtn, false);
        openFirst('#register/register4');
      });

      scope.listen(nextBtn, 'click', () => {
        if (nextBtn.disabled) return;
        if (isAdmin) {
          if (select.value === OTHER_VALUE) {
            const name = inputValue(q, '.j-other-name');
            // An empty name sends nothing and shows no message.
            if (!name) return;
            // The request is passed as a function, so the step decides when it starts.
            step.run(() => addDisease(name), failureText);
          } else if (select.value) {
            // Until the list is filled the select may have no value; then neither branch applies
            // and the tap does nothing.
            step.run(() => chooseDisease(select.value), failureText);
          }
          return;
        }
        // Maps ticked positions back to ids: with deptIds [11, 12, 13] and boxes 0 and 2 ticked,
        // the result is [11, 13]. A position without an id is left out.
        const ticked = q
          .all<HTMLInputElement>('.j-dept-diseases .j-disease:checked')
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
