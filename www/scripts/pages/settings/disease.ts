// The doctors responsible for each disease of the department. The list is the server's answer only;
// after each confirmed change the disease's doctors are patched in memory and drawn again.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { alert, confirm, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { getJSON, sendRequest, type ApiResponse } from '../../shell/net/request';
import { unlessAborted } from '../../shell/core/pending';
import { candidatesOf, memberLine, readMembers, type DepartmentUser } from './_dept/members';
import { MEMBERS_PATH, markOne, offlineTip } from './_dept/screenParts';
import { readDiseases, type DiseaseDoctors } from './_disease/doctors';

/**
 * Loads the diseases together with their doctors in one answer, so opening a disease needs no
 * further request. The three views share the marked disease, which is a record of the diseases
 * array itself: changes made to its doctors are still there when it is opened again. Candidates
 * come from the department's members minus those doctors and are worked out once the members'
 * final answer is in. Grant and delete hold on to the disease they were started on and redraw only
 * if it is still the marked one.
 */
type View = 'diseases' | 'doctors' | 'candidates';

/**
 * Adding and removing a doctor use the same address and differ only in the method, PUT or DELETE.
 * Both ids are encoded, so special characters in them cannot break the query.
 */
const memberPath = (userId: string, diseaseId: string) =>
  `/api/DiseaseV2?userId=${encodeURIComponent(userId)}&diseaseId=${encodeURIComponent(diseaseId)}`;

export default function disease(scope: ScreenScope): ScreenHooks<'settings/disease'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const doc = $page.ownerDocument;
      const title = q.one('.j-title');
      const add = q.one<HTMLButtonElement>('.j-add');
      const list = q.one('.j-diseases');
      const doctorsBox = q.one('.j-doctors');
      const candBox = q.one('.j-cand-view');
      const pick = markOne(scope, q, candBox);
      let diseases: DiseaseDoctors[] = [];
      let marked: DiseaseDoctors | null = null;
      let members: DepartmentUser[] = [];
      // Turns true with the final members answer, not with an earlier one from progress, and stays
      // true from then on.
      let membersAnswered = false;
      let candidates: DepartmentUser[] = [];
      let editing = false;
      let view: View = 'diseases';

      const show = (next: View) => {
        view = next;
        q.one('.j-diseases-view').classList.toggle('hidden', next !== 'diseases');
        q.one('.j-doctors-view').classList.toggle('hidden', next !== 'doctors');
        candBox.classList.toggle('hidden', next !== 'candidates');
        q.one('.j-back').classList.toggle('hidden', next !== 'diseases');
        q.one('.j-doc-back').classList.toggle('hidden', next !== 'doctors');
        q.one('.j-cand-back').classList.toggle('hidden', next !== 'candidates');
        // Which of edit and cancel appears depends on the editing flag too, so setEditing calls
        // show again with the current view.
        q.one('.j-edit').classList.toggle('hidden', next !== 'doctors' || editing);
        q.one('.j-cancel').classList.toggle('hidden', next !== 'doctors' || !editing);
        q.one('.j-grant').classList.toggle('hidden', next !== 'candidates');
        title.textContent = next === 'diseases' ? '病种设置' : (marked?.diseaseName ?? '');
      };
      const setEditing = (on: boolean) => {
        editing = on;
        doctorsBox.classList.toggle('settings-editing', on);
        show(view);
      };
      const drawCandidates = () => {
        // Before the final members answer an empty candidate list would wrongly read as everyone
        // being responsible, so the button is left alone until then. Without a marked disease
        // there are no doctors to compare with.
        if (!membersAnswered || !marked) return;
        candidates = candidatesOf(
          members,
          marked.doctors.map((d) => d.id),
        );
        // With at least one candidate the button invites adding; with none it is disabled and says
        // that all doctors are already responsible.
        add.textContent = candidates.length ? '添加医生' : '所有医生都已经负责该病种';
        add.disabled = !candidates.length;
      };
      const drawDoctors = () => {
        const doctors = marked?.doctors ?? [];
        doctorsBox.replaceChildren(
          ...doctors.map((d) => {
            const line = memberLine(doc, d, 'j-doctor');
            const del = doc.createElement('i');
            del.className = 'settings-del j-del';
            line.append(del);
            return line;
          }),
        );
        doctorsBox.classList.toggle('hidden', !doctors.length);
        q.one('.j-no-doctor').classList.toggle('hidden', doctors.length > 0);
        // The doctors have just been drawn anew, so the candidates must follow them.
        drawCandidates();
      };
      const markRow = () => {
        // With no marked disease the comparison is against undefined, and no row gets the mark.
        for (const row of q.all('.j-disease'))
          row.classList.toggle('settings-marked', row.dataset.id === marked?.diseaseId);
      };
      const drawDiseases = (all: DiseaseDoctors[]) => {
        diseases = all;
        list.replaceChildren(
          ...all.map((d) => {
            const row = doc.createElement('a');
            row.className = 'settings-entry j-disease';
            row.dataset.id = d.diseaseId;
            const name = doc.createElement('span');
            name.className = 'settings-entry-name';
            name.textContent = d.diseaseName;
            const arrow = doc.createElement('i');
            arrow.className = 'settings-arrow';
            row.append(name, arrow);
            return row;
          }),
        );
        q.one('.j-no-disease').classList.toggle('hidden', all.length > 0);
        // The first disease is marked without opening its doctors view, so its doctors are already
        // drawn behind the list.
        marked = all[0] ?? null;
        markRow();
        // An empty list has nobody to add a doctor to, so the button is disabled and the doctors
        // are not drawn.
        if (!marked) {
          add.disabled = true;
          return;
        }
        drawDoctors();
      };

      showProgressing('正在加载', 'load');
      // Only the final answer is handled here; there is no progress handler as there is for the
      // members.
      scope
        .read((signal) => getJSON<ApiResponse<unknown>>('/api/DiseaseV2', false, true, signal))
        .done((reply) => {
          // A refusal empties the list and reports a failed load; a failed request empties it as
          // well but shows the offline tip.
          if (!reply?.success) {
            list.replaceChildren();
            showProgressing('加载失败', 'fail');
            hideProgressing(2);
            return;
          }
          hideProgressing();
          drawDiseases(readDiseases(reply.result));
        })
        .fail(
          unlessAborted(() => {
            list.replaceChildren();
            offlineTip();
          }),
        );
      const takeMembers = (reply: ApiResponse<unknown> | null | undefined, answered: boolean) => {
        if (!reply?.success) return;
        members = readMembers(reply.result);
        // Once set, the flag is not taken back by an answer that comes with false.
        membersAnswered ||= answered;
        drawCandidates();
      };
      scope
        .read((signal) => getJSON<ApiResponse<unknown>>(MEMBERS_PATH, false, false, signal))
        .progress((r) => takeMembers(r, false))
        .done((r) => takeMembers(r, true));

      scope.listen(list, 'click', (ev) => {
        const row = (ev.target as Element).closest<HTMLElement>('.j-disease');
        const d = row && diseases.find((x) => x.diseaseId === row.dataset.id);
        if (!d) return;
        // Marked before anything is drawn, because the row mark, the doctors and the title all
        // read it.
        marked = d;
        markRow();
        drawDoctors();
        show('doctors');
      });
      scope.listen(q.one('.j-doc-back'), 'click', () => {
        // Ends editing before the list returns, so another disease does not open in edit mode.
        setEditing(false);
        show('diseases');
      });
      scope.listen(q.one('.j-edit'), 'click', () => setEditing(true));
      scope.listen(q.one('.j-cancel'), 'click', () => setEditing(false));
      scope.listen(add, 'click', () => {
        if (add.disabled) return;
        // Drops the mark from an earlier visit; the lines are then built from the candidates known
        // at this moment.
        pick.clear();
        candBox.replaceChildren(...candidates.map((c) => memberLine(doc, c, 'j-cand')));
        show('candidates');
      });
      scope.listen(q.one('.j-cand-back'), 'click', () => {
        setEditing(false);
        show('doctors');
      });
      scope.listen(q.one('.j-grant'), 'click', () => {
        const target = marked;
        // The picked id is turned into the full member record, whose fields are needed to show the
        // new doctor without a reload.
        const member = members.find((m) => m.id === pick.marked());
        if (!target || !member) return;
        showProgressing('正在保存', 'load');
        sendRequest(memberPath(member.id, target.diseaseId), 'PUT')
          .done((reply) => {
            if (!reply.success) {
              hideProgressing();
              void alert('提示', '保存失败');
              return;
            }
            showProgressing('保存成功', 'done');
            hideProgressing(2);
            // The check avoids a double entry if the doctor is already there, and the copy keeps
            // the list from sharing one object with the members. It is done before the next check,
            // so the change is kept even when another disease is open by now.
            if (!target.doctors.some((d) => d.id === member.id)) target.doctors.push({ ...member });
            // Compares the records themselves; if the user has moved on, the view in front is not
            // replaced.
            if (marked !== target) return;
            drawDoctors();
            show('doctors');
          })
          .fail(offlineTip);
      });
      scope.listen(doctorsBox, 'click', (ev) => {
        if (!editing) return;
        // Only the delete mark starts a delete; other parts of the line give no match.
        const line = (ev.target as Element).closest('.j-del')?.closest<HTMLElement>('.j-doctor');
        const target = marked;
        const doctor = line && target?.doctors.find((d) => d.id === line.dataset.id);
        if (!doctor || !target) return;
        confirm('提示', `确定删除 ${doctor.displayName} 吗？`, '取消', '删除').done(() => {
          showProgressing('正在删除', 'load');
          sendRequest(memberPath(doctor.id, target.diseaseId), 'DELETE')
            .done((reply) => {
              if (!reply.success) {
                hideProgressing();
                void alert('提示', '删除失败');
                return;
              }
              showProgressing('删除成功', 'done');
              hideProgressing(2);
              // Changed on the disease the delete was started for, even if another is marked now;
              // the view is redrawn only when it still shows this one.
              target.doctors = target.doctors.filter((d) => d.id !== doctor.id);
              if (marked === target) drawDoctors();
            })
            .fail(offlineTip);
        });
      });
    },
  };
}
