// What the four registration screens share: row marks, the busy state of "下一步", failure texts,
// and moving on after an accepted step.
import type { HttpFailure } from '../../../shell/net/http';
import { failureMessage, type Failure, type Pending } from '../../../shell/core/pending';
import type { ApiResponse } from '../../../shell/net/request';
import { alert, getTipText } from '../../../shell/ui/dialogs';
import { updateAccessStatus } from '../../../shell/session/account';
import { loadPage } from '../../../shell/router/page';
import type { ScreenQuery } from '../../../shell/router/screenQuery';
import type { PlainRouteUrl } from '../../../shell/router/routeMap';

export const ERROR_CLASS = 'input-error';
const NEXT = '下一步';
const NEXT_BUSY = '下一步...';

/** Marks a row as wrong (or clears the mark) and tells whether it was marked. */
export function mark(row: Element | null, bad: boolean): boolean {
  row?.classList.toggle(ERROR_CLASS, bad);
  return bad;
}

export function setBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  button.textContent = busy ? NEXT_BUSY : NEXT;
}

export function inputValue(q: ScreenQuery, selector: string): string {
  return (q.maybe<HTMLInputElement | HTMLSelectElement>(selector)?.value ?? '').trim();
}

/** "数据加载异常：" and the HTTP status; without any answer the failure's message stands for the status. */
export function loadErrorText(f: unknown): string {
  const record = f && typeof f === 'object' ? (f as HttpFailure) : null;
  const status = record?.status;
  const shown =
    typeof status === 'number' && status !== 0
      ? String(status)
      : record
        ? failureMessage(record, getTipText.offlineTip)
        : getTipText.offlineTip;
  return '数据加载异常：' + shown;
}

/** The failure's own message, for the alerts that show it. */
export function failureText(f: unknown): string {
  return failureMessage(f, getTipText.offlineTip);
}

export interface AccountStep {
  /** Sends the step (unless it was taken before), reloads the account and goes on. */
  run(send: () => Pending<ApiResponse, never>, failedText: (f: Failure) => string): void;
}

/**
 * One department or disease step behind the button. Accepted: the account is reloaded and `next`
 * runs once that is done. A refusal shows the server's error, a failure `failedText`; the button is
 * usable again after both, and after a failed reload (which the reload shows itself). A step the
 * server took is not sent again: a retry after a failed reload only reloads.
 */
export function accountStep(button: HTMLButtonElement, next: () => void): AccountStep {
  let accepted = false;
  const restore = () => setBusy(button, false);
  const moveOn = () =>
    updateAccessStatus()
      .done(() => next())
      .fail(restore);
  return {
    run(send, failedText) {
      setBusy(button, true);
      if (accepted) {
        moveOn();
        return;
      }
      send()
        .done((reply) => {
          if (!reply.success) {
            restore();
            void alert('错误', reply.error);
            return;
          }
          accepted = true;
          moveOn();
        })
        .fail((f) => {
          restore();
          void alert('错误', failedText(f));
        });
    },
  };
}

/** Every screen change of the registration opens its target as a new first page. */
export function openFirst(route: PlainRouteUrl): void {
  loadPage(route, false);
}
