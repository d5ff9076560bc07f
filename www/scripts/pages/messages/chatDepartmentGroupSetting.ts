// The session's settings: the patient's records, the group's doctors, the chat's pictures and
// starred messages, and closing or opening a private chat.
import '../../../css/areas/messages.css';
import '../../bll/dataLayer';
import { message } from '../../bll/message';
import { getSinglePatientInfo } from '../../bll/patientInfo';
import type { SinglePatientInfo } from '../../shell/core/records/patients';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, page as router, type ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import { alert, confirm, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { failureMessage } from '../../shell/core/pending';
import { queryText } from '../../shell/core/url';

export const CLOSE_TEXT = '关闭当前私聊';
export const OPEN_TEXT = '开启当前私聊';
export const CLOSE_QUESTION = '关闭私聊后，患者将无法主动给您发送消息。确定关闭私聊吗？';
export const OPEN_QUESTION = '确定开启私聊吗？';
export const NO_RECORD_TEXT = '该患者未关联病历';

/** A department id that names no group: empty, absent or the text "null". */
export function isPrivateDept(deptId: unknown): boolean {
  return deptId === undefined || deptId === null || deptId === '' || deptId === 'null';
}

/**
 * One non-empty list is enough: { "7": [], "9": [p] } gives true. A null info, or packages that
 * are not an object, gives false.
 */
export function hasAnyPackage(info: SinglePatientInfo | null): boolean {
  const p = info?.packages;
  return !!p && typeof p === 'object' && Object.values(p).some((l) => Array.isArray(l) && l.length > 0);
}

export default function chatSettings(scope: ScreenScope): ScreenHooks<'messages/chatDepartmentGroupSetting'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const qs = router.current?.queries ?? {};
      const patientId = qs.patientId ?? '';
      // A route without a department becomes the empty text, which `isPrivateDept` reads as a
      // private chat.
      const deptId = qs.deptId ?? '';
      const isPrivate = isPrivateDept(deptId);
      // Both elements are looked up before either is removed, so the listeners and reads below can
      // keep using the references after one has left the page.
      const members = q.one('.j-members');
      const priv = q.one('.j-private');
      // Stays null until the patient read succeeds; until then a tap on the info row does nothing.
      let info: SinglePatientInfo | null = null;
      // Taken as open until the session status arrives, so an earlier tap on the button asks to
      // close.
      let open = true;
      const sub = queryText([
        ['patientId', patientId],
        ['deptId', deptId],
      ]);

      // Touch moves on this screen are swallowed: it does not scroll.
      scope.listen($page, 'touchmove', (e) => e.preventDefault(), { passive: false });
      scope.listen(q.one('.j-back'), 'click', () => goBack());

      // Only one of the two rows stays: a private chat loses the members row and reads its status
      // for the button's label, while a group chat loses the button.
      if (isPrivate) {
        members.remove();
        scope.read(message.getSessionStatus(patientId)).done((ok) => {
          open = ok;
          priv.textContent = ok ? CLOSE_TEXT : OPEN_TEXT;
        });
      } else priv.remove();

      scope.read(getSinglePatientInfo(patientId)).done((got) => {
        info = got;
        // A patient without packages loses both rows, whichever kind of chat this is. Removing an
        // element that is already detached does nothing, so the order of the two reads does not
        // matter.
        if (!hasAnyPackage(got)) {
          members.remove();
          priv.remove();
        }
      });

      scope.listen(q.one('.j-info'), 'click', () => {
        if (!info) return;
        if (!hasAnyPackage(info)) {
          showProgressing(NO_RECORD_TEXT, 'fail');
          hideProgressing(2);
          return;
        }
        loadPage('#messages/patientInfos', true, 'fade', { patientData: info });
      });
      scope.listen(members, 'click', () => loadPage(`#messages/doctorGroupMembers?${sub}`, true, 'fade'));
      scope.listen(q.one('.j-pictures'), 'click', () =>
        loadPage(`#messages/messagePicture?${sub}`, true, 'fade'),
      );
      scope.listen(q.one('.j-stars'), 'click', () =>
        loadPage(`#messages/importantChatHistory?${sub}`, true, 'fade'),
      );
      scope.listen(priv, 'click', () => {
        // Fixed at the tap, so the question, the request and the failure text all speak of the
        // same action even if the status read changes `open` while the dialog is up.
        const closing = open;
        confirm('', closing ? CLOSE_QUESTION : OPEN_QUESTION).done(() => {
          const call = closing
            ? message.setMsgHistoryShutUp(patientId)
            : message.setMsgHistoryOpen(patientId);
          call
            .done(() => {
              // The state and label flip only once the server call succeeded; after a failure both
              // stay as they were and the screen remains open.
              open = !closing;
              priv.textContent = open ? CLOSE_TEXT : OPEN_TEXT;
              goBack();
            })
            .fail((f) => void alert('提示', failureMessage(f, closing ? '关闭失败' : '开启失败')));
        });
      });
    },
  };
}
