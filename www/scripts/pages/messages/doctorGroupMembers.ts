// The doctors of a group chat, each once, names as plain text.
import '../../../css/areas/messages.css';
import '../../bll/dataLayer';
import { message, MEMBERS_FAILED_TEXT } from '../../bll/message';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, page as router, type ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import { getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { unlessAborted } from '../../shell/core/pending';
import { renderPatientAvatar } from '../../shell/ui/widgets';

/**
 * Shown when the server answers with an empty list; a failed read shows a different text.
 */
export const NO_MEMBERS_TEXT = '没有查询到其他群组成员';

export default function groupMembers(scope: ScreenScope): ScreenHooks<'messages/doctorGroupMembers'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const qs = router.current?.queries ?? {};
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      // Shared by the empty and the failed case. It fills the hidden note line and reveals it, and
      // nothing here hides it again.
      const note = (t: string) => {
        const n = q.one('.j-note');
        n.textContent = t;
        n.classList.remove('hidden');
      };
      showProgressing(getTipText.loadingTip, 'load');
      scope
        .read(message.getGroupMembers(qs.deptId ?? '', qs.patientId ?? ''))
        .done((doctors) => {
          hideProgressing();
          // Returns before the member box is touched, so an empty answer shows the note and adds
          // no rows.
          if (doctors.length === 0) return note(NO_MEMBERS_TEXT);
          const box = q.one('.j-members');
          for (const d of doctors) {
            const li = document.createElement('li');
            li.className = 'member-row j-member';
            const img = document.createElement('img');
            img.className = 'thumb-avatar';
            img.alt = '';
            img.setAttribute('data-isdoctor', 'true');
            // The data attributes are set only when the record has a value, so a missing avatar or
            // gender leaves no attribute rather than an empty one.
            if (d.avatar) img.setAttribute('data-avatar', d.avatar);
            if (d.gender) img.setAttribute('data-gender', d.gender);
            const name = document.createElement('span');
            name.className = 'member-name j-name';
            name.textContent = d.displayName ?? '';
            li.append(img, name);
            box.append(li);
          }
          // Runs once after the loop because it is handed the whole box: the images and their data
          // attributes must already be in it.
          renderPatientAvatar(box);
        })
        .fail(
          unlessAborted((f) => {
            // The failure is told apart by its text. The members text goes into the page as a
            // note; anything else turns the loading dialog into the offline tip, which is then
            // hidden with a delay of 2. An aborted read reaches neither branch.
            if (f === MEMBERS_FAILED_TEXT) {
              hideProgressing();
              note(MEMBERS_FAILED_TEXT);
            } else {
              showProgressing(getTipText.offlineTip, 'fail');
              hideProgressing(2);
            }
          }),
        );
    },
  };
}
