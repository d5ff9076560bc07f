// #patients/survey ("分配随访"): assigns a follow-up survey form of the open record to the patient,
// or shows an open assignment and deletes it; either way the doctor may fill the form in instead.
import '../../../css/areas/patients.css';
import '../../bll/dataLayer';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, type ScreenScope } from '../../shell/router/page';
import { screenQuery, type ScreenQuery } from '../../shell/router/screenQuery';
import { alert, confirm, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { getOnlineMode } from '../../shell/storage/offlineUtil';
import { canEditCurrentPackage, currentAccount } from '../../shell/session/account';
import { formatTimeStr, formatToDay } from '../../shell/core/dateUtil';
import { unlessAborted, isAborted, type Failure } from '../../shell/core/pending';
import { packageTmpl } from '../../bll/packageTmpl';
import { survey as surveys } from '../../bll/survey';
import type { RecordBackParam, SurveyScreenParams } from '../../routes/patients';
import { wentBack } from './_record/recordShared';
import { assignmentBody, surveyFlags, type SurveyFlags } from './_survey/surveyFlags';

export const NO_DATE_TEXT = '请指定填写时间';
export const NETWORK_TEXT = '网络异常，请检查网络连接';
export const ASSIGNED_TEXT = '随访已分配';
export const REMOVED_TEXT = '随访分配已删除';
export const CONFIRM_REMOVE_TEXT = '确定要删除这次随访分配吗？';
export const REMOVE_FAILED_NET = '删除失败，请检查网络连接';
export const removeFailedText = (error: string) => `删除失败，原因：${error}`;

/** The server's refusal text, when the failure carries one. */
function refusalText(f: Failure | undefined): string {
  // An empty or non-string `error` counts as no refusal, and the callers then show their network
  // message instead.
  if (f && typeof f === 'object') {
    const r = f as { error?: unknown };
    if (typeof r.error === 'string' && r.error) return r.error;
  }
  return '';
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export default function surveyScreen(scope: ScreenScope): ScreenHooks<'patients/survey'> {
  let q: ScreenQuery;
  let params: SurveyScreenParams;
  let flags: SurveyFlags;
  // True while a request runs, which blocks a second submit, a delete or a switch to the form.
  // Success does not reset it, since the screen leaves; failure does.
  let busy = false;
  let leaving = false;

  const gone = () => scope.closed || leaving;
  const formNameOf = () => {
    // The last step of the path is the form itself; an empty path gives an empty name.
    const path = params.feature?.path ?? [];
    return String(path[path.length - 1]?.name ?? '');
  };

  function leave(param?: RecordBackParam): void {
    if (gone()) return;
    leaving = wentBack(q.root, () => goBack<'patients/survey'>(param));
  }

  function setBusy(on: boolean): void {
    busy = on;
    // The flag guards the handlers and `disabled` guards the buttons; both change here so that
    // they cannot drift apart.
    q.all<HTMLButtonElement>('button.sv-btn').forEach((b) => (b.disabled = on));
  }

  function dateChanged(): void {
    const input = q.one<HTMLInputElement>('.j-date');
    const button = q.one('.j-assign');
    // Registered for both 'input' and 'change', so one edit may run it twice; each run sets the
    // same state again. A cleared date dims the button and shows the hint.
    if (input.value) {
      button.classList.add('sv-active');
      hideProgressing();
    } else {
      input.blur();
      button.classList.remove('sv-active');
      showProgressing(NO_DATE_TEXT, 'fail');
      hideProgressing(1);
    }
  }

  function assign(): void {
    if (gone() || busy) return;
    const goal = q.one<HTMLInputElement>('.j-date').value;
    // Tested again on the tap because an empty date merely removes the button's active look and
    // does not disable it.
    if (!goal) {
      showProgressing(NO_DATE_TEXT, 'fail');
      hideProgressing(1);
      return;
    }
    const pkg = globalThis.g_package;
    const body = assignmentBody({
      params,
      goal,
      note: q.one<HTMLInputElement>('.j-note').value,
      diseaseId: pkg.diseaseId as string | number,
      deptId: currentAccount()?.dept?.id as string | number,
      mainId: String(pkg.mainId ?? ''),
    });
    const button = q.one('.j-assign');
    setBusy(true);
    button.textContent = '正在提交';
    scope
      .read(surveys.addSurveyAssign(body))
      .done(() => {
        if (gone()) return;
        showProgressing(ASSIGNED_TEXT, 'done');
        hideProgressing(2);
        // The overview holds no copy with the new assignment, so it is told to load again and to
        // scroll to the top once the final copy is drawn.
        leave({ overviewAction: { action: 'loadRefresh', needScrollTop: true } });
      })
      .fail((f) => {
        // An aborted request or a closed screen gets no message, since there is nobody left to
        // inform and no button to restore.
        if (isAborted(f) || gone()) return;
        const error = refusalText(f);
        // The server's own reason wins; without one the failure is reported as a network problem.
        showProgressing(error || NETWORK_TEXT, 'fail');
        hideProgressing(2);
        setBusy(false);
        button.textContent = '分配随访';
      });
  }

  function remove(): void {
    if (gone() || busy || !params.survey) return;
    // Taken before the dialog opens, so the confirmed deletion concerns the assignment that was
    // shown.
    const id = String(params.survey.id);
    confirm('', CONFIRM_REMOVE_TEXT, '取消', '确定').done(() => {
      // The dialog can stay open for a while, so the screen's state is tested again before
      // anything is sent.
      if (gone()) return;
      const button = q.one('.j-delete');
      setBusy(true);
      button.textContent = '正在删除';
      scope
        .read(surveys.removeSurveyAssign(id))
        .done(() => {
          if (gone()) return;
          showProgressing(REMOVED_TEXT, 'done');
          hideProgressing(2);
          // Unlike after assigning, no scroll to the top is requested, so the overview reloads
          // without resetting its position.
          leave({ overviewAction: { action: 'loadRefresh' } });
        })
        .fail(
          unlessAborted((f) => {
            if (gone()) return;
            const error = refusalText(f);
            void alert('', error ? removeFailedText(error) : REMOVE_FAILED_NET);
            setBusy(false);
            button.textContent = '删除随访';
          }),
        );
    });
  }

  function fill(fromCard: boolean): void {
    if (gone() || busy) return;
    // Nothing is saved here. The overview receives `fillSurvey` and opens the form itself;
    // 'newSurvey' is added when the doctor came from the card of an existing assignment.
    leave({
      fillSurvey: fromCard ? { feature: params.feature, action: 'newSurvey' } : { feature: params.feature },
    });
  }

  return {
    onload($page, options) {
      q = screenQuery($page);
      params = (isRecord(options) ? options : {}) as SurveyScreenParams;
      // Later code reads `feature.key` and `feature.path` without a check. A missing feature
      // becomes an empty one in a new object, leaving the caller's options unchanged.
      if (!isRecord(params.feature)) params = { ...params, feature: { key: '', path: [] } };
      const date = q.one<HTMLInputElement>('.j-date');
      // Today is the default date, so the assign button normally starts active.
      date.value = formatToDay(new Date());
      q.one('.j-assign').classList.toggle('sv-active', !!date.value);
      const pkg = globalThis.g_package;
      flags = surveyFlags(params, {
        onlineMode: getOnlineMode(),
        canEditPackage: canEditCurrentPackage(),
        canEditForm: packageTmpl.canEdit(pkg.diseaseId as string | number, params.feature.key),
      });
      const name = formNameOf();
      q.one('.j-name').textContent = name;
      q.one('.j-card-name').textContent = name;
      q.one('.j-notice').classList.toggle('hidden', !flags.unrelated);
      q.one('.j-fill').classList.toggle('hidden', !flags.mayFill);
      q.one('.j-card-fill').classList.toggle('hidden', !flags.mayFill);
      // Offline, both assigning and deleting are hidden and the inputs are disabled. Online,
      // assigning is still withheld when the flags report a parent that exists only locally.
      if (flags.offline) {
        q.one('.j-assign').classList.add('hidden');
        q.one('.j-delete').classList.add('hidden');
        q.all<HTMLInputElement>('input').forEach((i) => (i.disabled = true));
      } else q.one('.j-assign').classList.toggle('hidden', flags.parentLocalOnly);
      const row = params.survey;
      // With an assignment its card is shown, otherwise the fields for a new one. The goal keeps
      // the first ten characters of its time, and missing values become empty text.
      if (row) {
        q.one('.j-card').classList.remove('hidden');
        q.one('.j-goal').textContent = String(row.assignTime ?? '').slice(0, 10);
        q.one('.j-card-note').textContent = String(row.note ?? '');
        q.one('.j-created').textContent = String(formatTimeStr(String(row.createTime ?? '')) ?? '');
      } else q.one('.j-new').classList.remove('hidden');
      // Applied last and independent of the mode, so a locked record hides deletion online as
      // well.
      if (flags.locked) q.one('.j-delete').classList.add('hidden');

      scope.listen(q.one('.j-back'), 'click', () => leave());
      scope.listen(date, 'change', dateChanged);
      scope.listen(date, 'input', dateChanged);
      scope.listen(q.one('.j-assign'), 'click', assign);
      scope.listen(q.one('.j-delete'), 'click', remove);
      scope.listen(q.one('.j-fill'), 'click', () => fill(false));
      scope.listen(q.one('.j-card-fill'), 'click', () => fill(true));
    },
  };
}
