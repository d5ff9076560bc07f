// Deleting the open form through the data layer; the form screen leaves once the sheet is gone.
import { alert, confirm, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { goBack } from '../../../shell/router/page';
import { currentDeptId } from '../../../shell/session/account';
import { unlessAborted } from '../../../shell/core/pending';
import { formSave } from '../../../bll/formSave';
import { localMedia } from '../../../bll/localMedia';
import { formResult as resultStore } from '../../../blldb/formResult';
import type { SingleQuickAction } from './contract';
import { DRAFT_TIP, errorText, leftAsDraft, reportRejected } from './outcome';
import { hasLockedBelow, type FormLockRow } from './lockedBelow';

/**
 * Asks for confirmation and deletes the form named by the sheet's parameters. The record's form
 * rows are read at init and kept for the click, where they decide whether the question warns of
 * locked content. The outcome then selects between an error that keeps the sheet usable and a
 * notice followed by a delayed return to the opener.
 */
export const LOCKED_PREFIX = '该记录下有处于锁定状态的内容，';

/** The confirm text for deleting a form. */
export function removeFormText(from: unknown, lockedBelow: boolean): string {
  // The two parts are independent: a survey form with locked content below gets the locked prefix
  // followed by the survey question.
  return (
    (lockedBelow ? LOCKED_PREFIX : '') +
    (from === 'surveyList' ? '确定要删除此随访吗？' : '确定删除此记录吗？')
  );
}

export default function removeForm(): SingleQuickAction {
  let rows: FormLockRow[] = [];
  let busy = false;
  return {
    init(_page, raw, sheet) {
      const feature = (raw && typeof raw === 'object' ? raw : {}) as { resultId?: unknown; from?: unknown };
      const form = globalThis.g_form;
      // The open form's main id comes first, with the package's as the fallback when the form has
      // none.
      const mainId = String(form?.mainId ?? globalThis.g_package.mainId ?? '');
      sheet.scope
        .read(() => resultStore.getAllFormsByMainId(mainId))
        .done((r) => (rows = r as FormLockRow[]))
        .fail(unlessAborted(() => undefined));
      const tile = sheet.getActionBlock('removeForm');
      if (!tile) return;
      sheet.scope.listen(tile, 'click', () => {
        if (busy) return;
        const resultId = String(feature.resultId ?? '');
        confirm('', removeFormText(feature.from, hasLockedBelow(rows, resultId)), '取消', '删除').done(() => {
          // Set only after the user confirms, so cancelling leaves the tile usable. Success does
          // not reset it, which blocks a second deletion during the two seconds before the page
          // goes back.
          busy = true;
          const pkg = globalThis.g_package;
          const pkgMain = String(pkg.mainId ?? '');
          showProgressing('正在删除');
          formSave
            .deleteForm(currentDeptId(), pkg.diseaseId ?? '', resultId, pkgMain)
            .done((o) => {
              // An outcome without a draft is treated as a failed deletion: the tile is freed, and
              // the returned error or a general text is shown.
              if (!o.draft) {
                busy = false;
                hideProgressing();
                return void alert('', errorText(o.error) || '删除失败');
              }
              if (leftAsDraft(o)) showProgressing(DRAFT_TIP, 'fail');
              else showProgressing('删除成功', 'done');
              hideProgressing(2);
              // The record's local media is cleared only when the open form is the record's main
              // one and the outcome is marked remote; otherwise it is kept.
              if (String(globalThis.g_form?.resultId ?? '') === pkgMain && o.remote)
                localMedia.clearLocalMedias(pkgMain);
              sheet.scope.setTimeout(() => goBack<'quickActions'>({ status: 'formRemoved' }), 2000);
            })
            .fail((f) => {
              busy = false;
              reportRejected(f);
            });
        });
      });
    },
  };
}
