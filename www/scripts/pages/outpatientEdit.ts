// The clinic roster's day editor: the slots of one half-day with their doctor, assistants and marks.
// It works on a copy of the week (返回 discards it) and saves the whole week into the document of the
// week it was opened for.
import '../../css/areas/schedules.css';
import { el } from '../views/elements';
import type { ScreenHooks } from '../shell/router/singlePage';
import { goBack, type ScreenScope } from '../shell/router/page';
import { screenQuery, type ScreenQuery } from '../shell/router/screenQuery';
import { addDays, formatToDay, getDayInWeek } from '../shell/core/dateUtil';
import { saveRoster } from '../views/schedules/rosterSave';
import { editorCopy, wireDayEditor } from '../views/schedules/rosterEditor';
import { choicesFor, slotsOf, withHalves, type ClinicSlot } from '../views/schedules/clinicRoster';

/**
 * A value that is not among the options leaves the select on its first one. CSS.escape lets a name
 * with quotes or other special characters be used inside the attribute selector.
 */
function selector(names: string[], value: string | null): HTMLSelectElement {
  const sel = el('select', 'sc-select j-doctor');
  for (const n of choicesFor(names, value)) {
    const o = el('option', '', n);
    o.value = n;
    sel.append(o);
  }
  // A new slot or assistant takes the first doctor of the list.
  if (value && sel.querySelector(`option[value="${CSS.escape(value)}"]`)) sel.value = value;
  return sel;
}

export default function outpatientEdit(scope: ScreenScope): ScreenHooks<'outpatientEdit'> {
  let q: ScreenQuery;
  let week: unknown[] = [];
  let idx = 0;
  let half: 'am' | 'pm' = 'am';
  // The two halves of the day being edited. While a half is on screen its inputs are ahead of this
  // copy, until readShown brings them back.
  let halves: { am: ClinicSlot[]; pm: ClinicSlot[] } = { am: [], pm: [] };
  let monday = new Date();
  let id: number | string = 0;
  let key = '';
  let doctors: string[] = [];

  // Copies the inputs on screen into halves[half]. It has to run before anything that redraws or
  // switches the half, or the user's latest choices are lost. Only the "on" radio carries
  // j-special or j-pause, so a checked one means true and a missing one false.
  function readShown(): void {
    halves[half] = q.all('.j-slot').map((li) => ({
      special: li.querySelector<HTMLInputElement>('.j-special')?.checked === true,
      pause: li.querySelector<HTMLInputElement>('.j-pause')?.checked === true,
      name: li.querySelector<HTMLSelectElement>('.j-main .j-doctor')?.value || null,
      assist: Array.from(li.querySelectorAll<HTMLSelectElement>('.j-assist .j-doctor')).map(
        (s) => s.value || null,
      ),
    }));
  }

  // Writes both halves back into the week at idx, so it must run while idx still names the day on
  // screen. Moving first would store this day's slots under another day.
  function commitDay(): void {
    readShown();
    week[idx] = withHalves(week[idx], halves.am, halves.pm);
  }

  // Loads both halves from the week, dropping whatever halves held. The chosen half stays the same
  // from day to day, and the arrows are hidden at index 0 and index 6.
  function showDay(): void {
    halves = { am: slotsOf(week[idx], 'am'), pm: slotsOf(week[idx], 'pm') };
    const date = addDays(monday, idx);
    q.one('.j-day').textContent = `${formatToDay(date)}（${getDayInWeek(date)}）`;
    q.one('.j-prev').classList.toggle('hidden', idx === 0);
    q.one('.j-next').classList.toggle('hidden', idx === 6);
    drawHalf();
  }

  function choice(cls: string, group: string, off: string, on: string, checked: boolean): HTMLElement {
    const box = el('div', 'sc-choice');
    // Radios with the same name form one group across the page. The random suffix gives each slot
    // its own; without it, marking one slot as paused would clear the choice in another.
    const name = `${group}-${Math.random().toString(36).slice(2)}`;
    for (const [text, value] of [
      [off, false],
      [on, true],
    ] as const) {
      const label = el('label', 'sc-choice-item');
      const input = el('input', value ? cls : '');
      input.type = 'radio';
      input.name = name;
      input.checked = checked === value;
      label.append(input, document.createTextNode(text));
      box.append(label);
    }
    return box;
  }

  function slotItem(s: ClinicSlot): HTMLLIElement {
    const li = el('li', 'sc-edit-slot j-slot');
    li.append(choice('j-special', 'special', '普通', '特需', s.special));
    li.append(choice('j-pause', 'pause', '正常出诊', '停诊', s.pause));
    const main = el('div', 'sc-edit-line j-main');
    const del = el('button', 'sc-del j-del-slot');
    del.type = 'button';
    del.setAttribute('aria-label', '删除');
    main.append(el('span', 'sc-label', '出诊医生'), selector(doctors, s.name), del);
    li.append(main);
    for (const a of s.assist) li.append(assistLine(a));
    const add = el('button', 'sc-add-assist j-add-assist', '添加助理医生');
    add.type = 'button';
    li.append(add);
    return li;
  }

  // Used both for stored assistants and, with null, for a newly added one.
  function assistLine(name: string | null): HTMLElement {
    const line = el('div', 'sc-edit-line j-assist');
    const del = el('button', 'sc-del j-del-assist');
    del.type = 'button';
    del.setAttribute('aria-label', '删除');
    line.append(el('span', 'sc-label', '助理医生'), selector(doctors, name), del);
    return line;
  }

  // Rebuilds the list from halves and so discards unread input; callers run readShown or showDay
  // first.
  function drawHalf(): void {
    for (const t of q.all('.j-half-tab')) t.classList.toggle('sc-tab-on', t.dataset.half === half);
    const list = q.one('.j-slots');
    list.replaceChildren(...halves[half].map(slotItem));
    q.one('.j-empty').classList.toggle('hidden', halves[half].length > 0);
  }

  // The other slots are read first because drawHalf rebuilds them all. The new slot starts with no
  // name, but its select already shows a doctor, and the next readShown stores that one.
  function addSlot(): void {
    readShown();
    halves[half].push({ name: null, assist: [], pause: false, special: false });
    drawHalf();
    const main = q.one('.j-edit');
    main.scrollTop = main.scrollHeight;
  }

  // The day on screen is committed first, or its changes would be missing from the saved week.
  // After the save the week, its key and the document id go back to the roster's onback.
  function save(): void {
    commitDay();
    saveRoster('out_patient', key, id, week, (newId) =>
      goBack<'outpatient'>({ currentData: week, key, id: newId }),
    );
  }

  return {
    onload($page, params) {
      q = screenQuery($page);
      ({ days: week, idx, id, key, doctors } = editorCopy(params, 6));
      // A short week is filled up to seven days so that every index from 0 to 6 has an entry: five
      // stored days get two empty ones.
      while (week.length < 7) week.push({ am: [], pm: [] });
      half = params?.isAM === false ? 'pm' : 'am';
      // Accepts a Date as it is, converts any other value, and falls back to the current time when
      // none is given.
      monday = params?.monday instanceof Date ? params.monday : new Date(params?.monday ?? Date.now());
      showDay();
      wireDayEditor(scope, q, {
        get: () => idx,
        set: (i) => (idx = i),
        last: 6,
        commit: commitDay,
        show: showDay,
        save,
      });
      for (const t of q.all('.j-half-tab'))
        scope.listen(t, 'click', () => {
          // Read before half changes; in the other order the morning's inputs would be stored as
          // the afternoon's slots.
          readShown();
          half = t.dataset.half === 'pm' ? 'pm' : 'am';
          drawHalf();
          q.one('.j-edit').scrollTop = 0;
        });
      scope.listen(q.one('.j-add'), 'click', addSlot);
      scope.listen(q.one('.j-empty'), 'click', addSlot);
      scope.listen(q.one('.j-slots'), 'click', (e) => {
        const t = e.target as Element;
        const slot = t.closest<HTMLElement>('.j-slot');
        if (!slot) return;
        if (t.closest('.j-del-slot')) {
          // The row goes first and the rest is read afterwards, so the deleted slot drops out of
          // halves by no longer being on the page. The redraw then shows the empty hint if it was
          // the last.
          slot.remove();
          readShown();
          drawHalf();
        } else if (t.closest('.j-del-assist')) {
          // Adding or removing an assistant changes only the page; the next readShown picks it up.
          t.closest('.j-assist')?.remove();
        } else if (t.closest('.j-add-assist')) {
          slot.querySelector('.j-add-assist')?.before(assistLine(null));
        }
      });
    },
    onback() {},
  };
}
