// The one-field editor (#patients/formCtrlEdit), stacked over the form screen: one field at a time in
// a fresh control of its type, loaded from the form screen's display control and copied back into
// it when the doctor leaves or moves to the previous or next field. Nothing is saved here.
import '../../../css/areas/patients.css';
import { ko } from '../../shell/ui/validation';
import { page } from '../../shell/router/page';
import type { ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { CtrlEditParams } from '../../routes/patients';
import { platform } from '../../platform/index';
import type { BaseCtrl } from '../../form-b2/baseCtrl';
import { getTypeInstance } from '../../form-b2/registry';
import { formState } from '../../form-b2/formState';
import type { FieldInstance } from '../../form-b2/types';
import { caretOf, isTextLike, nearestReachable } from './_formCtrlEdit/formCtrlEditFields';
import { watchKeyboard } from './_formCtrlEdit/formCtrlEditKeyboard';
import { currentAccount } from '../../shell/session/account';

/** The move to another field waits this long after the commit. */
export const MOVE_DELAY_MS = 50;
export const UNSUPPORTED_TEXT = '不支持的字段类型';

/** The editor's page object: the router's hooks and the delete mode the picture control asks for. */
export interface CtrlEditPage extends ScreenHooks<'patients/formCtrlEdit'> {
  switchToDelMode(): void;
  cancelDelMode(): void;
}

/** What the editor reads of the edit control beyond the base class. */
type EditCtrl = BaseCtrl & {
  disableAutoSelect?: boolean;
  onready?: (fn: () => void) => void;
  onchange?: (param: unknown) => void;
};

const quickInputClosed = (): boolean => currentAccount()?.userConfig?.quickInput === 'closed';

const refused = (): boolean => globalThis.g_refuseLeaveCtrlOnce === true;
const clearRefusal = (): void => {
  globalThis.g_refuseLeaveCtrlOnce = false;
};

export default function formCtrlEdit(scope: ScreenScope): CtrlEditPage {
  let area: HTMLElement | null = null;
  let holder: HTMLElement | null = null;
  let backBtn: HTMLElement | null = null;
  let cancelBtn: HTMLElement | null = null;
  let fields: FieldInstance[] = [];
  let sectionParam: unknown = null;
  let position = -1;
  let display: BaseCtrl | null = null;
  let edit: EditCtrl | null = null;
  let delMode = false;
  let moving = false;
  let gone = false;
  let keyboard: { hidden(): void; stop(): void } | null = null;

  const unbindEdit = (): void => {
    if (holder) ko.cleanNode(holder);
    edit = null;
  };

  /** The first input, choice or text area of the edit control gets the focus, the caret after the value. */
  const focusFirst = (ctrl: EditCtrl, value: unknown): void => {
    if (ctrl !== edit || !holder) return;
    const el = holder.querySelector<HTMLElement>(
      'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled])',
    );
    if (!el) return;
    // The card was just scrolled to its top, where the first input is: no scrolling into view.
    el.focus({ preventScroll: true });
    if (isTextLike(el)) {
      const at = Math.min(caretOf(value), el.value.length);
      try {
        el.setSelectionRange(at, at);
      } catch {
        // Some inputs take no selection; the focus is what counts.
      }
    }
  };

  const show = (i: number): void => {
    if (!area) return;
    position = i;
    const field = fields[i];
    const key = field?.key;
    display =
      typeof key === 'string' && Object.hasOwn(formState.fldCtrls, key) ? formState.fldCtrls[key] : null;
    // A fresh holder each time: what the last control and the logic hooks bound goes with the old one.
    unbindEdit();
    // Read while the page is laid out; writing it back lays the page out again, so only when needed.
    const scrolled = area.scrollTop !== 0;
    holder = document.createElement('div');
    holder.className = 'ctrl-edit-holder';
    area.replaceChildren(holder);
    if (scrolled) area.scrollTop = 0;
    let ctrl: EditCtrl;
    try {
      ctrl = getTypeInstance(String(field?.ctrl)) as EditCtrl;
    } catch {
      holder.appendChild(
        Object.assign(document.createElement('p'), {
          className: 'ctrl-edit-unsupported',
          textContent: UNSUPPORTED_TEXT,
        }),
      );
      return;
    }
    edit = ctrl;
    ctrl.params = sectionParam;
    ctrl.render(holder, field, false);
    const value = display ? display.getValue() : null;
    ctrl.setValue(value);

    if (!ctrl.disableAutoSelect) {
      if (typeof ctrl.onready === 'function') ctrl.onready(() => focusFirst(ctrl, value));
      else focusFirst(ctrl, value);
    }
    for (const logic of [...formState.formLogics]) {
      if (logic && typeof logic.initPhoneEditCtrl === 'function') {
        try {
          logic.initPhoneEditCtrl(holder, field, ctrl);
        } catch (e) {
          if (globalThis.g_env?.devMode) console.warn('[字段编辑] 表单逻辑出错', e);
        }
      }
    }
    ctrl.onconfirm = () => {
      // A confirm of a control already replaced (its timer ran late) moves nothing.
      if (ctrl !== edit || gone || quickInputClosed()) return;
      move(1);
    };
  };

  /** Copies the edited value into the display control; false (the error shown) when it is invalid. */
  const commit = (): boolean => {
    const ctrl = edit;
    if (!ctrl) return true;
    const active = document.activeElement as HTMLElement | null;
    if (active && holder?.contains(active) && active !== document.body) {
      active.dispatchEvent(new Event('change', { bubbles: true }));
      active.blur();
    }
    if (ctrl.hasError()) {
      ctrl.focusError();
      return false;
    }
    display?.setValue(ctrl.getValue());
    return true;
  };

  const exit = (): void => {
    if (gone) return;
    gone = true;
    keyboard?.stop();
    keyboard = null;
    unbindEdit();
    page.goBack();
  };

  const leave = (): void => {
    if (gone) return;
    commit();
    if (refused()) {
      clearRefusal();
      return;
    }
    exit();
  };

  const move = (step: -1 | 1): void => {
    if (gone || moving) return;
    cancelDelMode();
    try {
      if (!commit() || refused()) return;
      moving = true;
      scope.setTimeout(() => {
        moving = false;
        if (gone) return;
        const next = nearestReachable(fields, formState.fldCtrls, position, step);
        if (next < 0) exit();
        else show(next);
      }, MOVE_DELAY_MS);
    } finally {
      clearRefusal();
    }
  };

  const markThumbs = (on: boolean): void => {
    area?.querySelectorAll('.img-thumb').forEach((t) => {
      t.classList.toggle('deleting', on);
      t.querySelector('.action-del')?.classList.toggle('hidden', !on);
    });
  };

  function switchToDelMode(): void {
    if (delMode || gone) return;
    delMode = true;
    backBtn?.classList.add('hidden');
    cancelBtn?.classList.remove('hidden');
    markThumbs(true);
  }

  function cancelDelMode(): void {
    if (!delMode) return;
    delMode = false;
    cancelBtn?.classList.add('hidden');
    backBtn?.classList.remove('hidden');
    markThumbs(false);
  }

  return {
    onload($el: HTMLElement, options?: CtrlEditParams) {
      const q = screenQuery($el);
      area = q.one('.j-form');
      backBtn = q.one('.j-back');
      cancelBtn = q.one('.j-cancel');
      const main = q.one('.j-main');
      const bar = q.one('.j-bar');
      fields = Array.isArray(options?.effectiveFields) ? options.effectiveFields : [];
      sectionParam = options?.params ?? null;
      // A refusal left over from the form screen must not hold the first leave.
      clearRefusal();

      scope.listen(backBtn, 'click', (e) => {
        e.stopPropagation();
        leave();
      });
      scope.listen(cancelBtn, 'click', (e) => {
        e.stopPropagation();
        cancelDelMode();
      });
      // Pressing the bar leaves the focus in the input (and the keyboard up) until the commit takes it.
      scope.listen(bar, 'mousedown', (e) => e.preventDefault());
      scope.listen(q.one('.j-prev'), 'click', (e) => {
        e.stopPropagation();
        move(-1);
      });
      scope.listen(q.one('.j-next'), 'click', (e) => {
        e.stopPropagation();
        move(1);
      });
      // A tap anywhere but the card and the bar leaves. It is judged as the tap starts, since a
      // control may redraw (and detach) what was tapped before the tap reaches the page.
      scope.listen(
        $el,
        'click',
        (e) => {
          const t = e.target as Node | null;
          if (!t || area!.contains(t) || bar.contains(t) || backBtn!.contains(t) || cancelBtn!.contains(t))
            return;
          leave();
        },
        true,
      );

      const kb = platform().keyboard;
      if (kb)
        keyboard = watchKeyboard(
          kb,
          scope,
          { page: $el, main, area, bar },
          platform().device.platform() === 'iOS',
        );

      const start = Number(options?.index);
      show(Number.isInteger(start) && start >= 0 && start < fields.length ? start : 0);
    },
    onback(backParam?: unknown) {
      keyboard?.hidden();
      if (backParam && edit && typeof edit.onchange === 'function') edit.onchange(backParam);
    },
    onclose() {
      gone = true;
      keyboard?.stop();
      keyboard = null;
      unbindEdit();
    },
    switchToDelMode,
    cancelDelMode,
  };
}
