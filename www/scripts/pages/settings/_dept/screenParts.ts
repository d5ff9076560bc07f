// Pieces the department administration screens share: the member list read on opening, the one
// marked candidate of a candidate view, and the feedback of a write that got no answer.
import type { ScreenScope } from '../../../shell/router/disposal';
import type { ScreenQuery } from '../../../shell/router/screenQuery';
import { alert, getTipText, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { getJSON, type ApiResponse } from '../../../shell/net/request';
import { unlessAborted } from '../../../shell/core/pending';
import { readMembers, type DepartmentUser } from './members';

export const MEMBERS_PATH = '/api/DepartmentUser';

/** The offline tip for 2 s: a write or read that got no answer. */
export function offlineTip(): void {
  showProgressing(getTipText.offlineTip, 'fail');
  hideProgressing(2);
}

/** A refused write (a reason text) alerts `refusedText`; a write without an answer shows the offline tip. */
export function writeFailed(refusedText: string): (reason: unknown) => void {
  return (reason) => {
    if (typeof reason === 'string' && reason) {
      hideProgressing();
      void alert('提示', refusedText);
      return;
    }
    offlineTip();
  };
}

/**
 * The department's members, the server's answer only, under the "正在加载" bar: a refusal shows
 * "加载失败", no answer the offline tip; `then` gets the members of an accepted reply.
 */
export function loadDepartment(scope: ScreenScope, then: (members: DepartmentUser[]) => void): void {
  showProgressing('正在加载', 'load');
  scope
    .read((signal) => getJSON<ApiResponse<unknown>>(MEMBERS_PATH, false, false, signal))
    .done((reply) => {
      if (!reply?.success) {
        showProgressing('加载失败', 'fail');
        hideProgressing(2);
        return;
      }
      hideProgressing();
      then(readMembers(reply.result));
    })
    .fail(unlessAborted(offlineTip));
}

/** A candidate view where a tap marks one line and unmarks the others; `take` gives the mark and clears it. */
export function markOne(
  scope: ScreenScope,
  q: ScreenQuery,
  box: HTMLElement,
): { marked(): string | null; clear(): void } {
  let marked: string | null = null;
  scope.listen(box, 'click', (ev) => {
    const line = (ev.target as Element).closest<HTMLElement>('.j-cand');
    if (!line) return;
    marked = line.dataset.id ?? null;
    for (const l of q.all('.j-cand')) l.classList.toggle('settings-marked', l === line);
  });
  return {
    marked: () => marked,
    clear: () => {
      marked = null;
    },
  };
}
