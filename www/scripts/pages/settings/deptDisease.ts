// The department's diseases: one added from the standard list or by a name of one's own, one deleted
// with all its patients after a confirm. After an add or a delete the account is reloaded.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { alert, confirm, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { getJSON, sendRequest, type ApiResponse } from '../../shell/net/request';
import { updateAccessStatus } from '../../shell/session/account';
import { text } from './_dept/members';
import { loadFaultText, q as query, refusalText } from './_setup/texts';

/**
 * Keeps two lists from the same endpoint: the department's own diseases as a table with delete
 * buttons, and the standard ones as a select that ends with an entry for a typed name. Both are
 * read by load, at the start and again after a delete. An add sends either the chosen id or the
 * typed name and then leaves the screen, while a delete stays on it.
 */
export const DELETE_CONFIRM = '将会删除此病种以及病种下所有患者数据，并且不可以恢复，确认要删除吗？';
/** The choice of a disease named by the user. */
export const OWN_NAME = { id: '0', name: '其它' };

/**
 * The id is kept as text, since it is compared with select values and data attributes, which are
 * strings.
 */
interface Choice {
  id: string;
  name: string;
}

/** Records of a list reply with the id and name under the given keys; records without an id are dropped. */
export function readChoices(result: unknown, idKey: string, nameKey: string): Choice[] {
  // A result that is not an array counts as an empty list, and null or plain values inside it are
  // dropped before their keys are read, as reading a key of null would throw.
  if (!Array.isArray(result)) return [];
  return result
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({ id: text(r[idKey]), name: text(r[nameKey]) }))
    .filter((c) => c.id);
}

export default function deptDisease(scope: ScreenScope): ScreenHooks<'settings/deptDisease'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const doc = $page.ownerDocument;
      const table = q.one('.j-diseases');
      const choice = q.one<HTMLSelectElement>('.j-choice');
      const nameRow = q.one('.j-name-row');
      const name = q.one<HTMLInputElement>('.j-name');
      let diseases: Choice[] = [];

      const drawTable = (list: Choice[]) => {
        // Stored along with the drawing, so the click handler finds the record of each row shown.
        diseases = list;
        table.replaceChildren(
          ...list.map((d) => {
            const row = doc.createElement('div');
            row.className = 'settings-entry j-disease';
            row.dataset.id = d.id;
            const label = doc.createElement('span');
            label.className = 'settings-entry-name';
            label.textContent = d.name;
            const del = doc.createElement('button');
            del.type = 'button';
            del.className = 'settings-head-btn j-del';
            del.textContent = '删除';
            row.append(label, del);
            return row;
          }),
        );
      };
      const drawChoices = (list: Choice[]) => {
        // Replacing the options loses the selection, so it is noted first and put back if the new
        // list still has it. With 3 chosen and a new list of 1, 3 and 0 it stays 3; without a 3
        // the browser's default selection stands.
        const was = choice.value;
        choice.replaceChildren(
          ...list.map((c) => {
            const o = doc.createElement('option');
            o.value = c.id;
            o.textContent = c.name;
            return o;
          }),
        );
        if (list.some((c) => c.id === was)) choice.value = was;
        // Set by hand because a value changed by script fires no change event.
        nameRow.classList.toggle('hidden', choice.value !== OWN_NAME.id);
      };
      const load = () => {
        const takeTable = (r: ApiResponse<unknown> | null | undefined) => {
          // A refused answer leaves the table as it is, unlike the select below, which is emptied.
          if (r?.success) drawTable(readChoices(r.result, 'diseaseId', 'diseaseName'));
        };
        scope
          .read((signal) => getJSON<ApiResponse<unknown>>('/api/Disease', false, false, signal))
          .progress(takeTable)
          .done(takeTable);
        const takeStandard = (r: ApiResponse<unknown> | null | undefined) => {
          // The entry for a typed name is added last and only to a successful answer. After a
          // refusal the select has no options, its value is empty, and the add button does
          // nothing.
          drawChoices(r?.success ? [...readChoices(r.result, 'id', 'name'), OWN_NAME] : []);
        };
        scope
          .read((signal) => getJSON<ApiResponse<unknown>>('/api/Disease?type=1', false, false, signal))
          .progress(takeStandard)
          .done(takeStandard);
      };
      load();

      scope.listen(choice, 'change', () => nameRow.classList.toggle('hidden', choice.value !== OWN_NAME.id));
      scope.listen(name, 'input', () => name.classList.remove('settings-box-error'));

      scope.listen(table, 'click', (ev) => {
        // Only the delete button reacts; a click on the name finds no match and ends here.
        const row = (ev.target as Element).closest('.j-del')?.closest<HTMLElement>('.j-disease');
        const d = row && diseases.find((x) => x.id === row.dataset.id);
        if (!d) return;
        confirm('提示', DELETE_CONFIRM, '取消', '确定').done(() => {
          sendRequest(`/api/Disease?diseaseId=${query(d.id)}`, 'DELETE')
            .done((reply) => {
              if (!reply.success) {
                void alert('提示', refusalText('', reply.error, '删除失败'));
                return;
              }
              showProgressing('删除成功');
              hideProgressing(2);
              // The row is not removed by hand: both lists are read again, and the table changes
              // with the server's answer.
              load();
              // Not waited for, as the screen stays open; an add waits for it because it leaves
              // afterwards.
              void updateAccessStatus();
            })
            .fail((f) => void alert('提示', loadFaultText(f)));
        });
      });

      scope.listen(q.one('.j-add'), 'click', () => {
        const id = choice.value;
        // Empty while no options are loaded.
        if (!id) return;
        let path: string;
        if (id === OWN_NAME.id) {
          const typed = name.value;
          // Trimming serves only to detect a blank name; the text is sent as it was typed,
          // including spaces at its ends.
          const blank = !typed.trim();
          name.classList.toggle('settings-box-error', blank);
          if (blank) return;
          path = `/api/Disease?diseaseName=${query(typed)}`;
        } else {
          path = `/api/Disease?diseaseId=${query(id)}`;
        }
        showProgressing('正在添加病种');
        // A typed name is sent with POST and the id of a standard disease with PUT; the method
        // must match the query built above.
        sendRequest(path, id === OWN_NAME.id ? 'POST' : 'PUT')
          .done((reply) => {
            if (!reply.success) {
              hideProgressing();
              void alert('提示', refusalText('添加病种失败：', reply.error, '添加病种失败，请稍后再试'));
              return;
            }
            showProgressing('添加病种成功');
            hideProgressing(2);
            // Leaves whether or not the account reload succeeds, because the disease has been
            // added by then.
            updateAccessStatus().always(() => goBack());
          })
          .fail(() => {
            hideProgressing();
            void alert('提示', '添加病种失败，请稍后再试');
          });
      });
    },
  };
}
