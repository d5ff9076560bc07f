// The leave messages of one connection and the patient's replies, oldest first.
import '../../../css/areas/consultation.css';
import '../../bll/dataLayer';
import { consultation } from '../../bll/consultation';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import { getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { unlessAborted } from '../../shell/core/pending';
import { renderPatientAvatar } from '../../shell/ui/widgets';
import type { AnyRouteBack } from '../../shell/router/routeMap';
import type { ConnectionParams } from '../../routes/consultation';
import { avatar, el, emptyNotice, showLoadFailure } from './_shared/rows';
import { clampedDoctorText, pictureStrip } from './_shared/pictures';

/**
 * Lists the leave messages of a connection and opens the editor for a new one. onload must set
 * list and params before load runs, since load and view both depend on them. load reads the
 * messages, view turns each into a list item, and the list is then scrolled to its end. After a
 * return, onback reads again only if the param reports something new.
 */
const WRITE_GUARD_MS = 1000;

interface LeaveMessage {
  userType?: unknown;
  authorName?: unknown;
  avatar?: unknown;
  gender?: unknown;
  content?: { content?: unknown; pics?: unknown };
  updateTime?: unknown;
}

export default function leaveMsg(scope: ScreenScope): ScreenHooks<'consultation/leaveMsg'> {
  let list: HTMLElement;
  // Set once in onload; the read, the picture strips and the write button share it.
  let params: ConnectionParams & Record<string, unknown>;
  let backParam: AnyRouteBack = undefined;

  const view = (m: LeaveMessage): HTMLLIElement => {
    const li = el('li', 'detail-content j-message');
    const text = typeof m.content?.content === 'string' ? m.content.content : '';
    const pics = Array.isArray(m.content?.pics) ? m.content.pics : [];
    // Only 'Doctor' gets the avatar and name. Any other userType, even a missing one, is drawn as
    // a reply.
    if (m.userType === 'Doctor') {
      const who = el('div', 'inquiry-head');
      who.append(avatar(m.avatar, m.gender, true), el('span', 'inquiry-name j-author', m.authorName ?? ''));
      li.append(who, ...clampedDoctorText(scope, params.connectionId, text, pics));
    } else {
      const p = el('p', 'detail-text j-text');
      p.append(el('span', 'detail-label', '回复'), document.createTextNode(text));
      li.append(p, pictureStrip(scope, params.connectionId, pics));
    }
    li.append(el('span', 'inquiry-time j-time', m.updateTime ?? ''));
    return li;
  };

  const load = () => {
    showProgressing(getTipText.loadingTip, 'load');
    scope
      .read(consultation.getLeaveMsgList(params.connectionId))
      .done((rows) => {
        hideProgressing();
        list.replaceChildren();
        if (rows.length === 0) {
          list.append(emptyNotice('暂无留言'));
          return;
        }
        // Rows are drawn in the order received; nothing is sorted here.
        for (const m of rows as LeaveMessage[]) list.append(view(m));
        renderPatientAvatar(list);
        // Comes after all rows are in place, because scrollHeight must already include them.
        list.scrollTop = list.scrollHeight;
      })
      .fail(unlessAborted(showLoadFailure));
  };

  return {
    onload($page, p) {
      const q = screenQuery($page);
      list = q.one('.j-list');
      // The spread keeps extra params for the editor, while the two fields after it are forced to
      // strings, empty when missing.
      params = {
        ...(p ?? {}),
        connectionId: String(p?.connectionId ?? ''),
        patientName: String(p?.patientName ?? ''),
      };
      q.one('.j-title').textContent = `${params.patientName} - 留言`;
      scope.listen(q.one('.j-back'), 'click', () => goBack(backParam as never));
      let locked = false;
      scope.listen(q.one('.j-write'), 'click', () => {
        // A second tap within WRITE_GUARD_MS is dropped, so the editor isn't opened twice.
        if (locked) return;
        locked = true;
        scope.setTimeout(() => (locked = false), WRITE_GUARD_MS);
        loadPage('#consultation/doctorLeaveMsg', true, 'slide', params);
      });
      load();
    },
    onback(param) {
      backParam = param;
      const b = param as { newNotific?: unknown } | undefined;
      // Any other return keeps the drawn list and its scroll position.
      if (b && typeof b === 'object' && b.newNotific) load();
    },
  };
}
