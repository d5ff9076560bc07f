// The monthly on-call roster: the month's calendar, the selected day's lines per duty position, and
// for super admins the copy of the previous month and the way into the day editor. An answer for a
// month that is no longer shown is dropped.
import '../../css/areas/schedules.css';
import { el } from '../views/elements';
import type { ScreenHooks } from '../shell/router/singlePage';
import { loadPage, type ScreenScope } from '../shell/router/page';
import { screenQuery, type ScreenQuery } from '../shell/router/screenQuery';
import { alert, getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { addZero, formatToDay, formatToMonth } from '../shell/core/dateUtil';
import { checkUserStatus, currentAccount } from '../shell/session/account';
import { unlessAborted } from '../shell/core/pending';
import type { RosterEditBack } from '../routes/schedules';
import { offlineTip, wirePeriodMoves, wireScheduleTabs } from '../views/schedules/scheduleTabs';
import {
  hasId,
  idAfterWrite,
  inputList,
  readInputList,
  readRoster,
  writeRoster,
} from '../views/schedules/rosterStore';
import { calendarCells, copiedMonth, daysOf, linesOf, monthOf } from '../views/schedules/dutyRoster';

/**
 * The shown month is held in `month`, `days` and `docId`, which belong together: `loadMonth`
 * clears the last two before it asks for a new month, and later answers compare their key with
 * `month.key` before they change anything. `drawCalendar` builds the cells and picks the day,
 * `drawLines` then fills the lines and marks the cell, so they run in that order. The duty
 * positions are read before the first roster, because `daysOf` takes them.
 */
export default function onduty(scope: ScreenScope): ScreenHooks<'onduty'> {
  let q: ScreenQuery;
  const today = new Date();
  let month = monthOf(today);
  // 0 means that no document is known for the month yet. The value goes along with each write and
  // to the day editor.
  let docId: number | string = 0;
  let days: unknown[] = [];
  let selected = 0;
  let positions: string[] | null = null;
  let doctors: string[] = [];
  const superAdmin = currentAccount()?.isDeptSuperAdmin === true;
  // Asked again on each use, so a status that changes while the screen is open counts;
  // `superAdmin` is read only once.
  const incomplete = () => !!currentAccount()?.status;

  function drawLines(): void {
    const list = q.one('.j-lines');
    list.replaceChildren(
      ...linesOf(days[selected]).map((l) => {
        const li = el('li', 'sc-duty-line j-line');
        li.append(
          el('span', 'sc-label j-position', l.position),
          el('span', 'sc-name j-doctors', l.doctors.filter((n) => n).join('  ')),
        );
        return li;
      }),
    );
    // Cells outside the month carry no index; theirs turns into NaN, which equals no number, so
    // they are never marked.
    for (const cell of q.all('.j-day-cell'))
      cell.classList.toggle('sc-selected', Number(cell.dataset.idx) === selected);
  }

  function drawCalendar(): void {
    q.one('.j-month').textContent = ' ' + formatToMonth(month.first);
    const todayText = formatToDay(today);
    // The first day is selected unless today lies in the month. If today is the 14th, the loop
    // below changes this to 13.
    selected = 0;
    const cells = calendarCells(month.first).map(({ date, inMonth }) => {
      const cell = el('button', 'sc-day j-day-cell', addZero(date.getDate()));
      cell.type = 'button';
      if (!inMonth) {
        cell.classList.add('sc-other');
        cell.disabled = true;
        return cell;
      }
      // Zero-based, as the cell's index is also the position in `days`: the 1st is 0 and the 31st
      // is 30.
      cell.dataset.idx = String(date.getDate() - 1);
      if (formatToDay(date) === todayText) {
        cell.classList.add('sc-today');
        selected = date.getDate() - 1;
      }
      return cell;
    });
    q.one('.j-days').replaceChildren(...cells);
  }

  function loadMonth(change: number): void {
    // The Date constructor carries over the year: month index 11 plus 1 gives January of the next
    // year. Starting from day 1 avoids skipping a short month.
    if (change) month = monthOf(new Date(month.first.getFullYear(), month.first.getMonth() + change, 1));
    const shown = month.key;
    // Cleared before the request, so the old month's document id and lines can't be used under the
    // new month's key while the answer is awaited.
    docId = 0;
    days = [];
    drawCalendar();
    drawLines();
    if (incomplete()) {
      hideProgressing();
      return;
    }
    scope
      .read(readRoster('on_duty_v2', shown))
      .done((reply) => {
        // The user has moved on to another month; its own request fills the page.
        if (shown !== month.key) return;
        const r = daysOf(reply, positions, month.days);
        days = r.days;
        docId = r.id;
        drawLines();
        hideProgressing();
        // Measured by the benchmark: a month drawn from the server's answer.
        performance.mark('vexo:monthDrawn');
      })
      .fail(unlessAborted(() => shown === month.key && offlineTip()));
  }

  function copyLastMonth(): void {
    // The target month is fixed here because the user can change months during the read and the
    // write. The copy still goes to the month it was started in.
    const shown = month.key;
    const shownId = docId;
    const shownDays = month.days;
    // In January the month index becomes -1, which Date turns into December of the year before.
    const prev = monthOf(new Date(month.first.getFullYear(), month.first.getMonth() - 1, 1));
    showProgressing(getTipText.defaultTip, 'load');
    const refused = () => {
      hideProgressing();
      void alert('错误', getTipText.defaultFailTip);
    };
    readRoster('on_duty_v2', prev.key)
      .done((answer) => {
        if (!answer.success) return refused();
        const stored = (answer.result as { contentObj?: unknown } | null)?.contentObj;
        const copy = copiedMonth(Array.isArray(stored) ? stored : [], shownDays);
        writeRoster('on_duty_v2', shown, shownId, copy)
          .done((w) => {
            if (!w.success) return refused();
            hideProgressing();
            // The write has already succeeded at this point; only the redraw is left out, as
            // another month is on screen.
            if (shown !== month.key) return;
            docId = idAfterWrite(shownId, w);
            days = daysOf({ success: true, result: { contentObj: copy } }, positions, shownDays).days;
            // Without an id after the write, the month is read again to get the one the server
            // uses. Otherwise the lines can be drawn from the copy directly.
            if (!hasId(docId)) loadMonth(0);
            else drawLines();
          })
          .fail(() => offlineTip());
      })
      .fail(() => offlineTip());
  }

  return {
    onload($page) {
      q = screenQuery($page);
      wireScheduleTabs(scope, q);
      wirePeriodMoves(scope, q, (step) => loadMonth(step));
      scope.listen(q.one('.j-days'), 'click', (e) => {
        const cell = (e.target as Element).closest<HTMLElement>('.j-day-cell');
        if (!cell || cell.dataset.idx === undefined) return;
        selected = Number(cell.dataset.idx);
        drawLines();
      });
      scope.listen(q.one('.j-lines'), 'click', (e) => {
        if (!superAdmin || incomplete() || !(e.target as Element).closest('.j-line')) return;
        loadPage('#ondutyEdit', true, 'slide', {
          currentData: days,
          idx: selected,
          month: month.first,
          id: docId,
          key: month.key,
          doctors,
        });
      });
      scope.listen(q.one('.j-copy'), 'click', copyLastMonth);
      // Drawn before anything is read, so the calendar is visible during loading and also for an
      // account that stops at the status check below.
      drawCalendar();
      if (incomplete()) {
        checkUserStatus();
        return;
      }
      showProgressing(getTipText.loadingTip, 'load');
      scope
        .read((signal) => readInputList('dutyPositions', signal))
        .done((reply) => {
          // Must be set before `loadMonth`, which hands it to `daysOf`. The month is loaded even
          // when this reply is a refusal.
          positions = inputList(reply);
          if (!reply.success || !reply.result) {
            showProgressing(getTipText.loadFailTip, 'fail');
            hideProgressing(2);
          }
          loadMonth(0);
        })
        .fail(unlessAborted(() => offlineTip()));
      if (superAdmin) {
        q.one('.j-copy').classList.remove('hidden');
        // Only the editor needs the doctors. This read runs beside the roster, and its failure
        // stays silent and leaves the list empty.
        scope
          .read((signal) => readInputList('doctors', signal))
          .done((reply) => (doctors = inputList(reply) ?? []))
          .fail(unlessAborted(() => undefined));
      }
    },
    onback(param?: RosterEditBack) {
      if (!param || !Array.isArray(param.currentData)) return;
      // The edit belongs to another month than the one on screen, so its days must not replace the
      // shown ones.
      if (param.key && param.key !== month.key) return;
      days = param.currentData;
      // A first save can create the document, so its id is taken over for the next write; a
      // missing id leaves the known one in place.
      if (hasId(param.id)) docId = param.id;
      drawLines();
    },
  };
}
