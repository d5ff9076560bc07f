// The on-call roster's day editor: per position the doctors on duty, the 其他 line read-only. It
// works on a copy of the month (返回 discards it) and saves the whole month into the document of the
// month it was opened for.
import '../../css/areas/schedules.css';
import { el } from '../views/elements';
import type { ScreenHooks } from '../shell/router/singlePage';
import { goBack, type ScreenScope } from '../shell/router/page';
import { screenQuery, type ScreenQuery } from '../shell/router/screenQuery';
import { addDays, formatToDay, getDaysInMonth, getDayInWeek } from '../shell/core/dateUtil';
import { saveRoster } from '../views/schedules/rosterSave';
import { editorCopy, wireDayEditor } from '../views/schedules/rosterEditor';
import { choicesFor } from '../views/schedules/clinicRoster';
import { OTHER, linesOf, type DutyLine } from '../views/schedules/dutyRoster';

/**
 * While a day is open, its page elements hold the edits; `monthDays` learns of them only through
 * `commitDay`. A day must therefore be committed before `idx` changes or the month is saved, and
 * `showDay` then rebuilds the lines from `monthDays`. `id` and `key` stay as they were on opening,
 * which ties the save to that month.
 */
export default function ondutyEdit(scope: ScreenScope): ScreenHooks<'ondutyEdit'> {
  let q: ScreenQuery;
  let monthDays: unknown[] = [];
  let idx = 0;
  let first = new Date();
  let last = 0;
  let id: number | string = 0;
  let key = '';
  let doctors: string[] = [];
  // Stored names that are not in the doctor list stay selectable in this day's selectors.
  let extra: string[] = [];

  function selector(value: string | null): HTMLElement {
    const line = el('div', 'sc-edit-line j-name-line');
    const sel = el('select', 'sc-select j-doctor');
    // The extra names follow the doctor list without repeats: doctors A and B with extras B and C
    // offer A, B, C. The stored value is passed too, so that it can be among the choices.
    for (const n of choicesFor([...doctors, ...extra.filter((x) => !doctors.includes(x))], value)) {
      const o = el('option', '', n);
      o.value = n;
      sel.append(o);
    }
    // Null stands for a newly added line; nothing is set then and the browser's own default choice
    // applies.
    if (value !== null) sel.value = value;
    const del = el('button', 'sc-del j-del-name');
    del.type = 'button';
    del.setAttribute('aria-label', '删除');
    line.append(sel, del);
    return line;
  }

  function lineItem(l: DutyLine): HTMLLIElement {
    const li = el('li', 'sc-edit-slot j-line');
    // `commitDay` reads the position back from here, not from the visible title.
    li.dataset.position = l.position;
    const title = el('div', 'sc-edit-line');
    title.append(el('span', 'sc-half-title', l.position));
    if (l.position === OTHER) {
      const del = el('button', 'sc-del j-del-line');
      del.type = 'button';
      del.setAttribute('aria-label', '删除');
      title.append(del);
      li.append(title);
      // These names are plain paragraphs without selectors; `commitDay` collects them by their
      // class, so the line survives saving unless it is deleted as a whole.
      for (const n of l.doctors) li.append(el('p', 'sc-name j-other-name', n));
      return li;
    }
    li.append(title);
    for (const n of l.doctors) li.append(selector(n));
    const add = el('button', 'sc-add-assist j-add-name', '添加医生');
    add.type = 'button';
    li.append(add);
    return li;
  }

  function commitDay(): void {
    const lines: DutyLine[] = q.all('.j-line').map((li) => ({
      position: li.dataset.position ?? '',
      doctors:
        li.dataset.position === OTHER
          ? Array.from(li.querySelectorAll('.j-other-name')).map((p) => p.textContent ?? '')
          : Array.from(li.querySelectorAll<HTMLSelectElement>('.j-doctor')).map((s) => s.value),
    }));
    // An empty 其他 line is dropped, while the other positions are kept even with no doctors left.
    monthDays[idx] = lines.filter((l) => l.position !== OTHER || l.doctors.length > 0);
  }

  function showDay(): void {
    const date = addDays(first, idx);
    q.one('.j-day').textContent = `${formatToDay(date)}（${getDayInWeek(date)}）`;
    q.one('.j-prev').classList.toggle('hidden', idx === 0);
    // `last` is an index: a month of 30 days has last = 29, and the next button disappears there.
    q.one('.j-next').classList.toggle('hidden', idx >= last);
    const lines = linesOf(monthDays[idx]);
    // Set before the lines are built, since `selector` reads it. It isn't recomputed while the day
    // is open, so a name whose line was deleted can still be chosen again.
    extra = lines.flatMap((l) => l.doctors).filter((n) => n && !doctors.includes(n));
    q.one('.j-lines').replaceChildren(...lines.map(lineItem));
  }

  function save(): void {
    // The open day exists only in the page until now; without this step its latest changes would
    // be missing from the saved month.
    commitDay();
    // The id received after saving goes back with the days and the key, and the roster screen's
    // `onback` checks the key before it takes them over.
    saveRoster('on_duty_v2', key, id, monthDays, (newId) =>
      goBack<'onduty'>({ currentData: monthDays, key, id: newId }),
    );
  }

  return {
    onload($page, params) {
      q = screenQuery($page);
      // Accepts a Date or a value that Date can read, and falls back to the current month when
      // none was passed.
      first = params?.month instanceof Date ? params.month : new Date(params?.month ?? Date.now());
      last = getDaysInMonth(first) - 1;
      // Fills the shared variables in one assignment; `showDay` depends on them and has to come
      // after it.
      ({ days: monthDays, idx, id, key, doctors } = editorCopy(params, last));
      showDay();
      wireDayEditor(scope, q, {
        get: () => idx,
        set: (i) => (idx = i),
        last,
        commit: commitDay,
        show: showDay,
        save,
      });
      scope.listen(q.one('.j-lines'), 'click', (e) => {
        const t = e.target as Element;
        // Deleting and adding change only the page. They reach the month's data with the next
        // `commitDay`.
        if (t.closest('.j-del-line')) t.closest('.j-line')?.remove();
        else if (t.closest('.j-del-name')) t.closest('.j-name-line')?.remove();
        else if (t.closest('.j-add-name')) t.closest('.j-add-name')?.before(selector(null));
      });
    },
    onback() {},
  };
}
