// The two pickers of a centre (a member to make admin, a department user to add): one marked choice
// and "添加". "添加" also closes the picker at once, while its request runs on; the manager below is
// not refreshed, and a failure still reaches the system alert box.
import type { ScreenScope } from '../../../shell/router/disposal';
import { screenQuery } from '../../../shell/router/screenQuery';
import { goBack } from '../../../shell/router/page';
import type { ApiResponse } from '../../../shell/net/request';
import type { Pending } from '../../../shell/core/pending';
import type { CenterPickerParams } from '../../../routes/centerSettings';
import { accepted, refusalText } from './replies';
import { memberLine, type DeptUser } from './members';

export interface PickerKind {
  send(centerId: string, choice: DeptUser): Pending<ApiResponse<unknown>, never>;
  /** Shown when the request got no answer (or a refusal without text). */
  sendFailed: string;
}

export interface Picker {
  centerId: string;
  show(choices: DeptUser[]): void;
}

const ADD = '添加';

export function pickerScreen(
  scope: ScreenScope,
  $page: HTMLElement,
  params: CenterPickerParams | undefined,
  kind: PickerKind,
): Picker {
  const q = screenQuery($page);
  const doc = $page.ownerDocument;
  const box = q.one('.j-choices');
  const add = q.one<HTMLButtonElement>('.j-pick');
  const centerId = String(params?.centerId ?? '');
  let choices: DeptUser[] = [];
  let marked: DeptUser | null = null;

  const line = (u: DeptUser): HTMLElement => {
    const el = memberLine(doc, u, 'center-choice j-choice');
    el.classList.toggle('center-marked', u === marked);
    return el;
  };
  const draw = () => box.replaceChildren(...choices.map(line));

  scope.listen(box, 'click', (ev) => {
    const el = (ev.target as Element).closest<HTMLElement>('.j-choice');
    const u = el && choices.find((c) => c.id === el.dataset.id);
    if (!u) return;
    marked = u;
    for (const c of q.all('.j-choice')) c.classList.toggle('center-marked', c === el);
  });

  scope.listen(add, 'click', () => {
    if (add.disabled) return;
    const u = marked;
    if (!u) {
      window.alert('请选医生');
      goBack();
      return;
    }
    add.disabled = true;
    add.textContent = '添加中…';
    kind
      .send(centerId, u)
      .done((r) => {
        if (accepted(r)) {
          choices = choices.filter((c) => c !== u);
          if (marked === u) marked = null;
          draw();
        } else window.alert(refusalText(r, kind.sendFailed));
      })
      .fail(() => window.alert(kind.sendFailed))
      .always(() => {
        add.disabled = false;
        add.textContent = ADD;
      });
    goBack();
  });

  return {
    centerId,
    show(list) {
      choices = list;
      marked = null;
      draw();
    },
  };
}
