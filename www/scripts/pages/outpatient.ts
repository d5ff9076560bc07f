// The weekly clinic roster: a week strip, the selected day's morning and afternoon clinics, and for
// super admins the copy of the previous week and the way into the day editor. Each week is one
// general-storage document; an answer for a week that is no longer shown is dropped.
import '../../css/areas/schedules.css';
import { el } from '../views/elements';
import type { ScreenHooks } from '../shell/router/singlePage';
import { loadPage, type ScreenScope } from '../shell/router/page';
import { screenQuery, type ScreenQuery } from '../shell/router/screenQuery';
import { alert, getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { getJSON, type ApiResponse } from '../shell/net/request';
import { addDays, addZero, formatToDay, formatToMonth } from '../shell/core/dateUtil';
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
  rosterUrl,
  writeRoster,
} from '../views/schedules/rosterStore';
import {
  copiedWeek,
  rosterOf,
  slotsOf,
  weekDays,
  weekOf,
  type ClinicRoster,
} from '../views/schedules/clinicRoster';

export default function outpatient(scope: ScreenScope): ScreenHooks<'outpatient'> {
  let q: ScreenQuery;
  const today = new Date();
  // Days between today and the day that stands for the shown week. The period buttons change it by
  // 7 at a time, so it keeps today's weekday: two weeks back is -14.
  let offset = 0;
  let monday = weekOf(today).monday;
  let key = '';
  let docId: number | string = 0;
  let roster: ClinicRoster = [];
  let selected = 0;
  let doctors: string[] = [];
  // Only an exact true counts, and it is read once when the screen is created.
  const superAdmin = currentAccount()?.isDeptSuperAdmin === true;
  const incomplete = () => !!currentAccount()?.status;

  // Redraws both halves from roster[selected] and moves the highlight in the week strip. It
  // changes no state, so it can be called after any change of roster or selected.
  function drawDay(): void {
    for (const section of q.all('.j-half')) {
      const half = section.dataset.half === 'pm' ? 'pm' : 'am';
      const list = section.querySelector<HTMLElement>('.j-slots')!;
      list.replaceChildren();
      const slots = slotsOf(roster[selected], half);
      for (const s of slots) {
        const li = el('li', 'sc-slot j-slot');
        if (s.name) {
          const p = el('p', 'sc-line');
          p.append(el('span', 'sc-label', '出诊医生'), el('span', 'sc-name j-name', s.name));
          li.append(p);
        }
        // Assistants without a name are left out, and with none remaining the whole line is
        // skipped.
        const assist = s.assist.filter((a): a is string => !!a);
        if (assist.length) {
          const p = el('p', 'sc-line');
          p.append(el('span', 'sc-label', '助理医生'), el('span', 'sc-name j-assist', assist.join(',')));
          li.append(p);
        }
        const marks = el('p', 'sc-marks');
        marks.append(
          el('span', 'sc-mark j-special', s.special ? '特需' : '普通'),
          el('span', `sc-mark j-pause${s.pause ? ' sc-mark-on' : ''}`, s.pause ? '停诊' : '正常'),
        );
        li.append(marks);
        list.append(li);
      }
      // An empty half gets a placeholder row only for users who cannot edit; super admins have the
      // add button there instead.
      if (!slots.length && !superAdmin) list.append(el('li', 'sc-empty'));
    }
    for (const [i, cell] of q.all('.j-day-cell').entries())
      cell.classList.toggle('sc-selected', i === selected);
  }

  // Rebuilds the strip and resets the selected day: today when it lies in this week, otherwise the
  // Monday. Callers that want to keep the selection call drawDay instead.
  function drawWeek(): void {
    // The day of this week with today's weekday decides the month in the heading. If it is
    // Wednesday the 31st, Thursday to Sunday fall in the next month and those four cells are
    // marked as outside it.
    const anchor = addDays(today, offset);
    q.one('.j-month').textContent = ' ' + formatToMonth(anchor);
    const days = q.one('.j-days');
    days.replaceChildren();
    const todayText = formatToDay(today);
    selected = 0;
    weekDays(monday).forEach((d, i) => {
      const cell = el('button', 'sc-day j-day-cell', addZero(d.getDate()));
      cell.type = 'button';
      cell.dataset.idx = String(i);
      if (d.getMonth() !== anchor.getMonth()) cell.classList.add('sc-other');
      if (formatToDay(d) === todayText) {
        cell.classList.add('sc-today');
        selected = i;
      }
      days.append(cell);
    });
    drawDay();
  }

  // The weeks answered during this visit, drawn at once when the doctor comes back to them.
  const seen = new Map<string, ApiResponse<unknown>>();

  // Stored in the same shape as a server reply, so loadWeek can pass it through rosterOf like any
  // other. Called after a copy or an edit, or the older roster would be drawn on coming back to
  // the week.
  function remember(): void {
    seen.set(key, { success: true, result: { id: docId, contentObj: roster }, error: null });
  }

  // Moves by a number of days and loads that week; 0 reads the current one again. The remembered
  // copy is drawn first, then the cached answer and the server's, each only if it differs from
  // what is shown.
  function loadWeek(change: number): void {
    offset += change;
    ({ monday, key } = weekOf(addDays(today, offset)));
    const shownKey = key;
    const known = seen.get(shownKey) ?? null;
    // The text of the reply now on screen. An identical answer is not drawn again, because
    // drawWeek would throw away the day the user has picked in the meantime.
    let shownText = known ? JSON.stringify(known) : '';
    const take = (reply: ApiResponse<unknown> | null) => {
      const r = rosterOf(reply);
      roster = r.roster;
      docId = r.id;
      drawWeek();
    };
    // This also runs with null for a week not seen before, so that roster, docId and the strip
    // stop describing the previous week before the request goes out.
    take(known);
    // Measured by the benchmark: a week drawn from its cached copy.
    if (known) performance.mark('vexo:weekCached');
    // Placed after the drawing, so an incomplete account still sees the week strip but sends no
    // request.
    if (incomplete()) return;
    showProgressing(getTipText.loadingTip, 'load');
    const takeNew = (reply: ApiResponse<unknown> | null) => {
      // An answer for a week that is no longer shown changes nothing.
      if (shownKey !== key) return;
      const text = JSON.stringify(reply);
      if (text === shownText) return;
      shownText = text;
      take(reply);
    };
    scope
      .read((signal) =>
        getJSON<ApiResponse<unknown>>(rosterUrl('out_patient', shownKey), false, false, signal),
      )
      .progress((cached) => {
        takeNew(cached);
        performance.mark('vexo:weekCached');
      })
      .done((reply) => {
        // A late answer must not touch the progress bar either, since the bar now belongs to the
        // load of the newer week.
        if (shownKey !== key) return;
        if (reply?.success) {
          seen.set(shownKey, reply);
          takeNew(reply);
          hideProgressing();
        } else {
          showProgressing(getTipText.loadFailTip, 'fail');
          hideProgressing(2);
        }
      })
      .fail(unlessAborted(() => shownKey === key && offlineTip()));
  }

  // Reads the previous week's document, turns it into this week's content with copiedWeek and
  // writes it under this week's key. The key and id are taken before the requests, because the
  // user may move to another week while they run.
  function copyLastWeek(): void {
    const shownKey = key;
    const shownId = docId;
    const prevKey = weekOf(addDays(monday, -7)).key;
    showProgressing(getTipText.defaultTip, 'load');
    const refused = () => {
      hideProgressing();
      void alert('错误', getTipText.defaultFailTip);
    };
    readRoster('out_patient', prevKey)
      .done((prev) => {
        if (!prev.success) return refused();
        const result = prev.result as { contentObj?: unknown } | null;
        const content = result && Array.isArray(result.contentObj) ? result.contentObj : null;
        // The previous week has no roster to copy, so nothing is written and the current week
        // stays as it is.
        if (!content) return hideProgressing();
        const copy = copiedWeek(content);
        // A week that has its document is replaced in place; never a second document for one key.
        writeRoster('out_patient', shownKey, shownId, copy)
          .done((w) => {
            if (!w.success) return refused();
            hideProgressing();
            // The copy is already saved for its own week; the screen shows another one now, whose
            // roster and id must not be overwritten.
            if (shownKey !== key) return;
            roster = rosterOf({ success: true, result: { contentObj: copy } }).roster;
            docId = idAfterWrite(shownId, w);
            remember();
            // If the write brought no usable id, the week is read again to learn it. Otherwise
            // redrawing the day is enough and keeps the selection.
            if (!hasId(docId)) loadWeek(0);
            else drawDay();
          })
          .fail(() => offlineTip());
      })
      .fail(() => offlineTip());
  }

  // The key travels with the roster and comes back with the save, which lets onback tell whether
  // the week is still the one shown.
  function openEditor(isAM: boolean): void {
    if (!superAdmin || incomplete()) return;
    loadPage('#outpatientEdit', true, 'slide', {
      currentData: roster,
      idx: selected,
      monday,
      isAM,
      id: docId,
      key,
      doctors,
    });
  }

  return {
    onload($page) {
      q = screenQuery($page);
      wireScheduleTabs(scope, q);
      wirePeriodMoves(scope, q, (step) => loadWeek(step * 7));
      scope.listen(q.one('.j-days'), 'click', (e) => {
        const cell = (e.target as Element).closest<HTMLElement>('.j-day-cell');
        if (!cell) return;
        selected = Number(cell.dataset.idx) || 0;
        drawDay();
      });
      for (const section of q.all('.j-half')) {
        const isAM = section.dataset.half !== 'pm';
        scope.listen(section, 'click', () => openEditor(isAM));
      }
      scope.listen(q.one('.j-copy'), 'click', (e) => {
        // Keeps the tap from also reaching a click listener on an enclosing element.
        e.stopPropagation();
        copyLastWeek();
      });
      loadWeek(0);
      if (incomplete()) {
        checkUserStatus();
        return;
      }
      if (superAdmin) {
        scope
          .read((signal) => readInputList('doctors', signal))
          .done((reply) => {
            doctors = inputList(reply) ?? [];
            // The copy and add buttons appear only after the doctor list has answered, so the
            // editor is not offered before its choices were asked for.
            for (const b of q.all('.j-copy, .j-add')) b.classList.remove('hidden');
          })
          .fail(unlessAborted(() => offlineTip()));
      }
    },
    onback(param?: RosterEditBack) {
      if (!param || !Array.isArray(param.currentData)) return;
      // The editor's save belongs to the week it was opened for.
      if (param.key && param.key !== key) return;
      roster = param.currentData;
      // A missing id or 0 carries no document, so the id already known is kept.
      if (param.id !== undefined && param.id !== 0) docId = param.id;
      remember();
      drawDay();
    },
  };
}
