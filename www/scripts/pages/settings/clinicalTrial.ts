// The doctors responsible for each clinical trial of the department. The trial whose doctors are
// shown is the one every add and delete acts on, whatever later answers of the trial list bring.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { confirm, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { getJSON, type ApiResponse } from '../../shell/net/request';
import { unlessAborted } from '../../shell/core/pending';
import { clinicalTrial as trialService } from '../../bll/clinicalTrial';
import type { ClinicalTrialItem, TrialMember } from '../../shell/core/records/messages';
import { candidatesOf, memberLine, readMembers, type DepartmentUser } from './_dept/members';
import { MEMBERS_PATH, markOne, offlineTip, writeFailed } from './_dept/screenParts';

/**
 * Runs three views on one page, trials, then doctors, then candidates, and switches between them
 * by toggling the hidden class. The state lives in the closure of onload: the listed trials, the
 * marked trial, its doctors, the department's members and the candidates worked out from the last
 * two. A trial list answer marks a trial and loads its doctors; doctors and members arrive
 * independently, and each arrival works out the candidates again. A grant reloads the doctors from
 * the service, while a delete patches the list in memory.
 */
type View = 'trials' | 'doctors' | 'candidates';

/** The trial to mark after a list answer: the marked one while it is listed, else the first. */
export function keptTrial(trials: ClinicalTrialItem[], marked: number | null): ClinicalTrialItem | null {
  // With trials 4 and 7, a marked 7 is kept, while a marked 9 or null gives 4. An empty list gives
  // null.
  return trials.find((t) => t.id === marked) ?? trials[0] ?? null;
}

export default function clinicalTrial(scope: ScreenScope): ScreenHooks<'settings/clinicalTrial'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const doc = $page.ownerDocument;
      const title = q.one('.j-title');
      const add = q.one<HTMLButtonElement>('.j-add');
      const doctorsBox = q.one('.j-doctors');
      const candBox = q.one('.j-cand-view');
      let trials: ClinicalTrialItem[] = [];
      let marked: ClinicalTrialItem | null = null;
      let doctors: TrialMember[] = [];
      let members: DepartmentUser[] = [];
      let candidates: DepartmentUser[] = [];
      const pick = markOne(scope, q, candBox);
      let editing = false;
      let view: View = 'trials';

      const show = (next: View) => {
        view = next;
        q.one('.j-trials-view').classList.toggle('hidden', next !== 'trials');
        q.one('.j-doctors-view').classList.toggle('hidden', next !== 'doctors');
        candBox.classList.toggle('hidden', next !== 'candidates');
        q.one('.j-back').classList.toggle('hidden', next !== 'trials');
        q.one('.j-doc-back').classList.toggle('hidden', next !== 'doctors');
        q.one('.j-cand-back').classList.toggle('hidden', next !== 'candidates');
        // Edit and cancel depend on the view and on the editing flag together, so a change of
        // either has to pass through here.
        q.one('.j-edit').classList.toggle('hidden', next !== 'doctors' || editing);
        q.one('.j-cancel').classList.toggle('hidden', next !== 'doctors' || !editing);
        q.one('.j-grant').classList.toggle('hidden', next !== 'candidates');
        // The title reads the marked trial, so that must be set before the doctors view is shown.
        title.textContent = next === 'trials' ? '临床试验' : (marked?.name ?? '');
      };
      const setEditing = (on: boolean) => {
        editing = on;
        doctorsBox.classList.toggle('settings-editing', on);
        // Shows the current view again only to swap the edit and cancel buttons.
        show(view);
      };
      const drawCandidates = () => {
        // Derived from both the members and the doctors, so this must run after either of them
        // changes.
        candidates = candidatesOf(
          members,
          doctors.map((d) => d.userId),
        );
        // An empty candidate list means that everyone is responsible only when the trial has
        // doctors. With 2 doctors and 0 candidates the button is disabled; with 0 doctors and 0
        // candidates it stays enabled with its usual text.
        const none = doctors.length > 0 && !candidates.length;
        add.textContent = none ? '所有医生都已经负责该临床试验' : '添加医生';
        add.disabled = none;
      };
      const drawDoctors = () => {
        doctorsBox.replaceChildren(
          ...doctors.map((d) => {
            // The service names the fields of a trial's doctor differently from a department user,
            // so they are mapped to the shape the shared line builder takes.
            const line = memberLine(
              doc,
              { id: d.userId, displayName: d.dispName, userName: d.userName },
              'j-doctor',
            );
            // The delete mark is put on every line whether or not editing is on; the click handler
            // ignores it while editing is off.
            const del = doc.createElement('i');
            del.className = 'settings-del j-del';
            line.append(del);
            return line;
          }),
        );
        doctorsBox.classList.toggle('hidden', !doctors.length);
        q.one('.j-no-doctor').classList.toggle('hidden', doctors.length > 0);
        drawCandidates();
      };
      const loadDoctors = (trial: ClinicalTrialItem) => {
        showProgressing('正在加载', 'load');
        // The loading message goes after half a second, whether or not the doctors have come by
        // then.
        scope.setTimeout(() => hideProgressing(), 500);
        const draw = (list: TrialMember[]) => {
          // Drops an answer for a trial that is no longer marked: if trial 4 is opened and then
          // trial 7, a late answer for 4 must not fill the view of 7. Ids are compared, not
          // objects, because a new list answer brings new objects for the same trials.
          if (marked?.id !== trial.id) return;
          doctors = list;
          drawDoctors();
        };
        // One read may deliver an earlier answer through progress before the final one; each
        // replaces the whole list.
        scope
          .read(() => trialService.getUsers(trial.id))
          .progress(draw)
          .done(draw);
      };
      const drawTrials = (list: ClinicalTrialItem[]) => {
        trials = list;
        q.one('.j-trials').replaceChildren(
          ...list.map((t) => {
            const row = doc.createElement('a');
            row.className = 'settings-entry j-trial';
            // Data attributes hold text, so the id is turned into a string here and compared as a
            // string in the click handler.
            row.dataset.id = String(t.id);
            const name = doc.createElement('span');
            name.className = 'settings-entry-name';
            name.textContent = t.name;
            const arrow = doc.createElement('i');
            arrow.className = 'settings-arrow';
            row.append(name, arrow);
            return row;
          }),
        );
        q.one('.j-no-trial').classList.toggle('hidden', list.length > 0);
        // A doctors view that is open stays on its trial; the list marks it while it is listed.
        if (view === 'trials' || !marked) marked = keptTrial(list, marked?.id ?? null);
        // Runs after each list answer, also while a doctors view is open. When no trial is marked,
        // as with an empty list in the trials view, nothing is loaded.
        if (marked) loadDoctors(marked);
      };

      // Remembers that a progress answer has already filled the list, which decides how a later
      // failure is treated.
      let drawn = false;
      showProgressing('正在加载', 'load');
      scope
        .read(() => trialService.loadTrials())
        .progress((r) => {
          drawn = true;
          drawTrials(r.all);
          hideProgressing();
        })
        .done((r) => {
          drawTrials(r.all);
          hideProgressing();
        })
        .fail(
          unlessAborted((reason) => {
            // A failure after a drawn list stays quiet, so the user keeps the trials already on
            // the screen.
            if (drawn) return;
            // A reason given as non-empty text is reported as a failed load; any other reason gets
            // the offline tip.
            if (typeof reason === 'string' && reason) {
              showProgressing('加载失败', 'fail');
              hideProgressing(2);
              return;
            }
            offlineTip();
          }),
        );
      const takeMembers = (reply: ApiResponse<unknown> | null | undefined) => {
        // A refused or empty answer leaves the members read before it in place.
        if (!reply?.success) return;
        members = readMembers(reply.result);
        drawCandidates();
      };
      scope
        .read((signal) => getJSON<ApiResponse<unknown>>(MEMBERS_PATH, false, false, signal))
        .progress(takeMembers)
        .done(takeMembers);

      scope.listen(q.one('.j-trials'), 'click', (ev) => {
        const row = (ev.target as Element).closest<HTMLElement>('.j-trial');
        const trial = row && trials.find((t) => String(t.id) === row.dataset.id);
        if (!trial) return;
        // The order matters: the trial is marked first because the title and the check in
        // loadDoctors read it, and the doctors are emptied so that those of the previous trial are
        // not shown under the new name while the load runs.
        marked = trial;
        doctors = [];
        drawDoctors();
        show('doctors');
        loadDoctors(trial);
      });
      scope.listen(q.one('.j-doc-back'), 'click', () => {
        // Editing is switched off on the way out, so the next trial opened does not start with its
        // delete marks active.
        setEditing(false);
        show('trials');
      });
      scope.listen(q.one('.j-edit'), 'click', () => setEditing(true));
      scope.listen(q.one('.j-cancel'), 'click', () => setEditing(false));
      scope.listen(add, 'click', () => {
        if (add.disabled) return;
        // Clears the mark left from an earlier visit, then builds the lines from the candidates as
        // they stand now. A members answer that comes later changes the array but does not redraw
        // this open view.
        pick.clear();
        candBox.replaceChildren(...candidates.map((c) => memberLine(doc, c, 'j-cand')));
        show('candidates');
      });
      scope.listen(q.one('.j-cand-back'), 'click', () => {
        setEditing(false);
        show('doctors');
      });
      scope.listen(q.one('.j-grant'), 'click', () => {
        // The trial is held in a constant, so the write and the reload after it concern the same
        // trial even if another gets marked meanwhile.
        const trial = marked;
        const userId = pick.marked();
        if (!trial || !userId) return;
        showProgressing('正在保存', 'load');
        trialService
          .addUser(trial.id, userId)
          .done(() => {
            showProgressing('保存成功', 'done');
            hideProgressing(2);
            setEditing(false);
            show('doctors');
            loadDoctors(trial);
          })
          .fail(writeFailed('保存失败'));
      });
      scope.listen(doctorsBox, 'click', (ev) => {
        if (!editing) return;
        // Only a click on the delete mark counts; elsewhere on the line the first lookup finds
        // nothing and the handler ends.
        const line = (ev.target as Element).closest('.j-del')?.closest<HTMLElement>('.j-doctor');
        const trial = marked;
        const doctor = line && doctors.find((d) => d.userId === line.dataset.id);
        if (!doctor || !trial) return;
        // The trial and the doctor were fixed at the click, so the confirm acts on what its text
        // names.
        confirm('提示', `确定删除 ${doctor.dispName} 吗？`, '取消', '删除').done(() => {
          showProgressing('正在删除', 'load');
          trialService
            .removeUser(trial.id, doctor.userId)
            .done(() => {
              showProgressing('删除成功', 'done');
              hideProgressing(2);
              // If another trial was opened before the answer came, the doctors in memory belong
              // to that one and must not be filtered or redrawn.
              if (marked?.id !== trial.id) return;
              doctors = doctors.filter((d) => d.userId !== doctor.userId);
              drawDoctors();
              // The removed doctor comes first among the candidates.
              const back = members.find((m) => m.id === doctor.userId) ?? {
                id: doctor.userId,
                displayName: doctor.dispName,
                userName: doctor.userName,
              };
              // Has to follow drawDoctors, which works out the candidates afresh and would undo
              // this order. Filtering the same id out first keeps the doctor from being listed
              // twice: B, C with C removed from the trial becomes C, B.
              candidates = [back, ...candidates.filter((c) => c.id !== back.id)];
            })
            .fail(writeFailed('删除失败'));
        });
      });
    },
  };
}
