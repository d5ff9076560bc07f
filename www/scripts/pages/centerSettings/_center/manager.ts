// The two manager screens of a centre (its admins, its members): a table of members with a delete
// mark on every row but the signed-in user's, and the control that opens the picker. Removals are
// sent without a confirmation and drawn only once the server has accepted them.
import type { ScreenScope } from '../../../shell/router/disposal';
import { screenQuery } from '../../../shell/router/screenQuery';
import { loadPage, page as router } from '../../../shell/router/page';
import type { ApiResponse } from '../../../shell/net/request';
import type { Pending } from '../../../shell/core/pending';
import { currentUserId } from '../../../shell/session/account';
import { accepted, refusalText } from './replies';
import { memberLine, type CenterMember } from './members';

export interface ManagerKind {
  addText: string;
  /** The add control's text while nobody is left to add. */
  fullText: string;
  picker: 'centerSettings/adminMangerList' | 'centerSettings/userMangerList';
  remove(centerId: string, m: CenterMember): Pending<ApiResponse<unknown>, never>;
  /** Shown when a removal got no answer (or a refusal without text). */
  removeFailed: string;
}

export interface Manager {
  centerId: string;
  /** Draws the rows in the given order; `full` disables the add control. */
  show(rows: CenterMember[], full: boolean): void;
}

/** The centre id of a manager screen: the route's query `centerId`. */
const queryCenterId = (): string => String(router.current?.queries?.centerId ?? '');

export function managerScreen(scope: ScreenScope, $page: HTMLElement, kind: ManagerKind): Manager {
  const q = screenQuery($page);
  const doc = $page.ownerDocument;
  const box = q.one('.j-members');
  const add = q.one<HTMLButtonElement>('.j-add');
  const centerId = queryCenterId();
  let rows: CenterMember[] = [];
  // A second tap on a mark whose removal is still running sends nothing.
  const removing = new Set<CenterMember>();

  const setFull = (full: boolean) => {
    add.disabled = full;
    add.textContent = full ? kind.fullText : kind.addText;
  };
  const draw = () => {
    const self = currentUserId();
    box.replaceChildren(...rows.map((m) => memberLine(doc, m, 'j-member', m.id !== self)));
  };

  scope.listen(add, 'click', () => {
    if (!add.disabled) loadPage(`#${kind.picker}`, true, 'slide', { centerId });
  });
  scope.listen(box, 'click', (ev) => {
    const line = (ev.target as Element).closest('.j-del')?.closest<HTMLElement>('.j-member');
    const m = line && rows.find((r) => r.id === line.dataset.id);
    if (!m || removing.has(m)) return;
    removing.add(m);
    kind
      .remove(centerId, m)
      .always(() => removing.delete(m))
      .done((r) => {
        if (!accepted(r)) {
          window.alert(refusalText(r, kind.removeFailed));
          return;
        }
        rows = rows.filter((x) => x !== m);
        setFull(false);
        if (!scope.closed) draw();
      })
      .fail(() => window.alert(kind.removeFailed));
  });

  return {
    centerId,
    show(list, full) {
      rows = list;
      setFull(full);
      draw();
    },
  };
}
