// The schedule screens' header tabs: "诊疗" only when the department has procedure records; each tab
// opens its screen as the only page of a new stack.
import { sendRequest } from '../../shell/net/request';
import { goBack, isFirstPage, loadPage } from '../../shell/router/page';
import type { ScreenScope } from '../../shell/router/disposal';
import type { ScreenQuery } from '../../shell/router/screenQuery';
import { getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';

export function offlineTip(): void {
  showProgressing(getTipText.offlineTip, 'fail');
  hideProgressing(2);
}

export function wireScheduleTabs(scope: ScreenScope, q: ScreenQuery): void {
  const ops = q.maybe('.j-tab-operations');
  const onduty = q.maybe('.j-tab-onduty');
  const outpatient = q.maybe('.j-tab-outpatient');
  if (ops) scope.listen(ops, 'click', () => loadPage('#operations', false));
  if (onduty) scope.listen(onduty, 'click', () => loadPage('#onduty', false));
  if (outpatient) scope.listen(outpatient, 'click', () => loadPage('#outpatient', false));
  // Opened from home, 返回 goes back there; opened as a tab (a new stack), it opens home.
  scope.listen(q.one('.j-back'), 'click', () => (isFirstPage() ? loadPage('#home', false) : goBack()));
  sendRequest('/api/Operation?type=has', 'GET', undefined, false, scope.signal)
    .done((reply) => ops?.classList.toggle('hidden', !(reply.success && reply.result)))
    .fail(() => {
      if (!scope.closed) offlineTip();
    });
}

/** The arrows and a horizontal swipe over the strip move one week or month back (−1) or on (+1). */
export function wirePeriodMoves(scope: ScreenScope, q: ScreenQuery, move: (step: -1 | 1) => void): void {
  scope.listen(q.one('.j-prev'), 'click', () => move(-1));
  scope.listen(q.one('.j-next'), 'click', () => move(1));
  let startX: number | null = null;
  const strip = q.one('.j-strip');
  scope.listen(strip, 'touchstart', (e) => (startX = (e as TouchEvent).touches[0]?.clientX ?? null), {
    passive: true,
  });
  scope.listen(strip, 'touchend', (e) => {
    const x = (e as TouchEvent).changedTouches[0]?.clientX;
    if (startX === null || x === undefined) return;
    const dx = x - startX;
    startX = null;
    if (Math.abs(dx) > 50) move(dx < 0 ? 1 : -1);
  });
}
