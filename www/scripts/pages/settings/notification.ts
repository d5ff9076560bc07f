// Which push notifications the server sends: read from a fresh account record, saved through their
// own endpoint, stored in the account only once the server has accepted them.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { alert, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { getJSON, sendRequest, type ApiResponse } from '../../shell/net/request';
import { unlessAborted } from '../../shell/core/pending';
import { ACCOUNT_INFO_PATH } from '../../shell/session/accountApi';
import { patchAccount } from '../../shell/session/account';
import { userConfigCopy } from '../../shell/session/userConfig';
import type { Account } from '../../shell/core/globals';
import {
  hourText,
  notificationRecord,
  readNotification,
  type NotificationView,
} from './_notification/config';

/**
 * Loads the settings into a view, lets the user edit three switches and an hour, and posts the
 * combined record. The hour lives in the view while the switches live in their checkboxes, and
 * saving merges the two. The save button's disabled flag says whether there is something to save
 * and also blocks a second post during a running one. The main part and the hour list take turns
 * on the same screen.
 */
export default function notification(scope: ScreenScope): ScreenHooks<'settings/notification'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const main = q.one('.j-main');
      const hours = q.one('.j-hours');
      const saveBtn = q.one<HTMLButtonElement>('.j-save');
      const back = q.one('.j-back');
      const listBack = q.one('.j-list-back');
      const everyday = q.one<HTMLInputElement>('.j-everyday');
      const inquery = q.one<HTMLInputElement>('.j-inquery');
      const request = q.one<HTMLInputElement>('.j-request');
      // Null until the record has loaded; the hour list and the save button ignore clicks while it
      // is.
      let view: NotificationView | null = null;

      // Redraws the list mark and the hour text from the view, so it must run after each change to
      // view.hour. With hour 8 just the ninth line is marked; with no hour none is, because a
      // number never equals null or undefined.
      const markHour = () => {
        for (const li of Array.from(hours.children))
          li.classList.toggle('settings-hour-on', Number((li as HTMLElement).dataset.hour) === view?.hour);
        q.one('.j-hour').textContent = hourText(view?.hour ?? null);
      };
      // Lines run from 0 to 23, and the hour is kept in the data attribute so that a click need
      // not parse the label.
      for (let h = 0; h < 24; h++) {
        const li = document.createElement('li');
        li.className = 'settings-entry j-hour-line';
        li.dataset.hour = String(h);
        li.textContent = `${h}点`;
        hours.appendChild(li);
      }
      // Swaps the whole screen between its two states, including the back buttons, so that going
      // back from the list returns to the settings instead of leaving. It does not touch the save
      // button's disabled flag, so an unsaved change is still savable afterwards.
      const showList = (open: boolean) => {
        main.classList.toggle('hidden', open);
        hours.classList.toggle('hidden', !open);
        back.classList.toggle('hidden', open);
        saveBtn.classList.toggle('hidden', open);
        listBack.classList.toggle('hidden', !open);
      };

      showProgressing('正在加载', 'load');
      // The read runs through the scope with its signal, and unlessAborted keeps an aborted read
      // from being reported as a lost connection.
      scope
        .read((signal) => getJSON<ApiResponse<Account | null>>(ACCOUNT_INFO_PATH, false, true, signal))
        .done((reply) => {
          if (!reply?.success) {
            showProgressing('加载失败', 'fail');
            hideProgressing(2);
            return;
          }
          hideProgressing();
          view = readNotification(reply.result?.userConfig?.notificationConfig);
          everyday.checked = view.everyday;
          inquery.checked = view.inquery;
          request.checked = view.request;
          markHour();
          main.classList.remove('hidden');
          saveBtn.classList.remove('hidden');
          // Nothing has changed right after loading; the first switch change or hour choice
          // enables the button.
          saveBtn.disabled = true;
        })
        .fail(
          unlessAborted(() => {
            showProgressing(getTipText.offlineTip, 'fail');
            hideProgressing(2);
          }),
        );

      for (const sw of [everyday, inquery, request])
        scope.listen(sw, 'change', () => (saveBtn.disabled = false));
      scope.listen(q.one('.j-hour-row'), 'click', () => showList(true));
      scope.listen(listBack, 'click', () => showList(false));
      scope.listen(hours, 'click', (ev) => {
        const li = (ev.target as Element).closest<HTMLElement>('.j-hour-line');
        if (!li || !view) return;
        // Only the view changes here. The account keeps its old hour until a save succeeds.
        view.hour = Number(li.dataset.hour);
        markHour();
        saveBtn.disabled = false;
        showList(false);
      });

      scope.listen(saveBtn, 'click', () => {
        if (!view || saveBtn.disabled) return;
        // The view's switch values date from loading, so the checkboxes override them; the hour
        // comes from the view, where clicks have kept it current.
        const record = notificationRecord({
          ...view,
          everyday: everyday.checked,
          inquery: inquery.checked,
          request: request.checked,
        });
        showProgressing('正在保存', 'load');
        saveBtn.disabled = true;
        sendRequest('/api/Notification', 'POST', record)
          .done((r) => {
            if (!r.success) {
              hideProgressing();
              saveBtn.disabled = false;
              void alert('提示', '保存失败');
              return;
            }
            showProgressing('保存成功', 'done');
            // Copying the existing user config first keeps its other entries, since just
            // notificationConfig is replaced.
            patchAccount({ userConfig: { ...userConfigCopy(), notificationConfig: record } });
            // The success message stays for one second before the screen closes. The timer belongs
            // to the scope, like the listeners.
            scope.setTimeout(() => {
              hideProgressing();
              saveBtn.disabled = false;
              goBack();
            }, 1000);
          })
          .fail(() => {
            showProgressing(getTipText.offlineTip, 'fail');
            hideProgressing(2);
            // Enabled again so the same choices can be sent once more; the account has not been
            // touched.
            saveBtn.disabled = false;
          });
      });
    },
  };
}
