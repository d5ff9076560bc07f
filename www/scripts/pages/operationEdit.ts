// The procedure editor: the record's date, name, room, order and doctors. It sends the record as the
// server gave it with only the edited fields changed, so stored names and the full date stay.
import '../../css/areas/schedules.css';
import type { ScreenHooks } from '../shell/router/singlePage';
import { goBack, type ScreenScope } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import { alert, blurInputs, getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { sendRequest } from '../shell/net/request';
import { offlineTip } from '../views/schedules/scheduleTabs';
import { choicesFor } from '../views/schedules/clinicRoster';
import {
  cardDate,
  cardPatient,
  editedRecord,
  listsOf,
  type EditableField,
  type OperationRecord,
} from '../views/schedules/operationRecords';

const CAPTION = '请选择...';

/**
 * The form is driven by its markup: `data-field` names the record's field and `data-list` the
 * choices of a select. Opening fills each control from the record, and saving reads the same
 * controls back, so a control's field name must match the record's.
 */
export default function operationEdit(scope: ScreenScope): ScreenHooks<'operationEdit'> {
  return {
    onload($page, params) {
      const q = screenQuery($page);
      // Without parameters an empty record stands in, so the form opens blank instead of failing.
      const original = (params?.operation ?? { id: '' }) as OperationRecord;
      const lists = listsOf(params?.config);
      q.one('.j-patient').textContent = cardPatient(original);
      for (const f of q.all<HTMLInputElement | HTMLSelectElement>('.j-f')) {
        const field = f.dataset.field as EditableField;
        const stored = original[field];
        // Only null and undefined become empty; a stored 0 is shown as "0".
        const value = stored === null || stored === undefined ? '' : String(stored);
        if (f instanceof HTMLSelectElement) {
          const list = lists[f.dataset.list as keyof typeof lists] ?? [];
          const caption = document.createElement('option');
          // The empty value lets a field without a choice show the caption and be read back as an
          // empty text.
          caption.value = '';
          caption.textContent = CAPTION;
          f.append(caption);
          // A stored value not in the list stays selectable, so saving unchanged keeps it.
          for (const n of choicesFor(list, value || null)) {
            const o = document.createElement('option');
            o.value = n;
            o.textContent = n;
            f.append(o);
          }
          // Has to follow the options: a select ignores a value for which it has no option yet.
          f.value = value;
        } else f.value = field === 'operationDate' ? cardDate(original) : value;
      }
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      scope.listen(q.one('.j-save'), 'click', () => {
        blurInputs();
        // Holds each control's text as it stands now, including fields the user didn't touch;
        // `editedRecord` gets the original beside it to build the body.
        const shown: Partial<Record<EditableField, string>> = {};
        for (const f of q.all<HTMLInputElement | HTMLSelectElement>('.j-f'))
          shown[f.dataset.field as EditableField] = f.value;
        const body = editedRecord(original, shown);
        showProgressing(getTipText.saveTip, 'load');
        sendRequest(`/api/Operation/${encodeURIComponent(String(original.id))}`, 'PUT', body)
          .done((reply) => {
            if (reply.success) {
              showProgressing(getTipText.saveSuccTip, 'done');
              // The flag tells the list screen that it is being returned to after a successful
              // edit.
              hideProgressing(1, () => goBack<'operations'>({ isEdit: true }));
              return;
            }
            hideProgressing();
            // The server's reason is shown only when it is a text containing 锁定, and then after
            // the general message. With any other reason the user sees the general message alone.
            // The form stays open with its entries in both cases.
            const error = typeof reply.error === 'string' ? reply.error : '';
            void alert(
              '错误',
              error.includes('锁定') ? `${getTipText.saveFailTip}，${error}` : getTipText.saveFailTip,
            );
          })
          .fail(() => offlineTip());
      });
    },
  };
}
