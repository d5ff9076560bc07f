// Renames a centre. The name is sent as typed (only an empty field is refused) and the account's copy
// of the centre takes it once the server has accepted it.
import '../../../css/areas/centerSettings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack, page as router } from '../../shell/router/page';
import { alert } from '../../shell/ui/dialogs';
import { getJSON, sendRequest, type ApiResponse } from '../../shell/net/request';
import { unlessAborted } from '../../shell/core/pending';
import { accepted } from './_center/replies';
import { currentAccount, patchAccount } from '../../shell/session/account';

/** The account's centres with the one of `centerId` (compared as text) renamed. */
export function renamedCenters<T extends { id: unknown; name?: unknown }>(
  centers: T[] | undefined,
  centerId: string,
  name: string,
): T[] {
  // Returns a new array in which only the matching centre is copied; the others stay the same
  // objects. Comparing as text lets an id of 7 match the "7" from the page's query. A missing list
  // gives an empty one.
  return (centers ?? []).map((c) => (String(c.id) === centerId ? { ...c, name } : c));
}

export default function modifyCenterName(scope: ScreenScope): ScreenHooks<'centerSettings/modifyCenterName'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const field = q.one<HTMLInputElement>('.j-name');
      const clear = q.one('.j-clear');
      const centerId = String(router.current?.queries?.centerId ?? '');

      scope
        .read((signal) =>
          getJSON<ApiResponse<{ name?: unknown }>>(
            `/api/Center/${encodeURIComponent(centerId)}`,
            false,
            true,
            signal,
          ),
        )
        .done((r) => {
          // The field is filled only from an accepted reply whose name is text; otherwise it keeps
          // what it holds.
          if (accepted(r) && typeof r.result?.name === 'string') field.value = r.result.name;
        })
        .fail(unlessAborted(() => void alert('提示', '加载多中心名称失败')));

      // The change event comes when an edit is committed, not on each keystroke.
      scope.listen(field, 'change', () => clear.classList.toggle('hidden', !field.value));
      scope.listen(clear, 'click', () => {
        // Setting the value from code fires no change event, so the clear mark has to be hidden by
        // hand.
        field.value = '';
        clear.classList.add('hidden');
      });
      scope.listen(q.one('.j-save'), 'click', () => {
        // Taken once at the tap: the request and the account's copy get the same name even if the
        // field is edited meanwhile. Nothing is trimmed, so a single space passes the check below.
        const name = field.value;
        if (!name) {
          window.alert('多中心名称不能为空');
          return;
        }
        sendRequest('/api/Center/', 'PUT', { CenterId: centerId, Name: name })
          .done((r) => {
            if (!accepted(r)) {
              void alert('提示', `修改多中心名称失败：${r.error ?? ''}`);
              return;
            }
            const a = currentAccount();
            // Without a current account there is nothing to patch; a null list of centres is
            // passed on as undefined, which renamedCenters accepts.
            if (a) patchAccount({ centers: renamedCenters(a.centers ?? undefined, centerId, name) });
            // Going back waits until the dialog is done, and by then the account has been patched.
            alert('提示', '修改成功').done(() => goBack());
          })
          .fail(() => void alert('提示', '修改多中心名称失败'));
      });
    },
  };
}
