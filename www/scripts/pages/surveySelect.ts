// The survey list's filter: fill state, due window or a range of due days, patient relation,
// disease, survey form and note. It keeps the choice in the survey service, hands it back to the list
// and makes the list load once with this screen's enabled controls.
import '../../css/areas/surveys.css';
import '../bll/dataLayer';
import { survey as service } from '../bll/survey';
import { surveyStore } from '../blldb/survey';
import type { ScreenHooks } from '../shell/router/singlePage';
import { goBack, type ScreenScope } from '../shell/router/page';
import { screenQuery, type ScreenQuery } from '../shell/router/screenQuery';
import { all } from '../shell/core/pending';
import { accountDiseases } from '../shell/session/account';
import type { FilterControl, SurveySelectParams } from '../routes/surveys';
import { rangeError } from '../views/dateRange';
import {
  ALL,
  CUSTOM,
  DEFAULT_SELECT,
  isDayText,
  keptChoice,
  noteOptions,
  type SurveySelectData,
} from '../views/surveyFilter';

const RULE_DELAY_MS = 200;

function option(value: string, text: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

export default function surveySelect(scope: ScreenScope): ScreenHooks<'surveySelect'> {
  // Set at the start of onload. The helpers below look their elements up on each call, so none of
  // them may run before that.
  let q: ScreenQuery;
  // The callback given by the opening screen, or null when none was passed. Submitting without it
  // still saves the choice and goes back.
  let loadList: SurveySelectParams['loadList'] | null = null;

  const sel = (c: string) => q.one<HTMLSelectElement>(c);
  const input = (c: string) => q.one<HTMLInputElement>(c);
  const status = () => sel('.j-status');
  const due = () => sel('.j-due');
  const start = () => input('.j-start');
  const end = () => input('.j-end');

  /** Sets a selector to a value it offers; a value it lacks leaves it as it is. */
  function choose(select: HTMLSelectElement, value: string): void {
    // Assigning a value that no option has would leave the select blank, hence the check first.
    if (Array.from(select.options).some((o) => o.value === value)) select.value = value;
  }

  // Hiding and disabling go together: the disabled state is what controls() reports, so hidden
  // dates are passed on with enabled false.
  function datesShown(shown: boolean): void {
    q.one('.j-dates').classList.toggle('hidden', !shown);
    start().disabled = !shown;
    end().disabled = !shown;
  }

  function dueRule(): void {
    datesShown(due().value === CUSTOM);
  }

  // With status 'false' the due section is usable and the dates show only for the CUSTOM due
  // choice. With any other status the due selector is off and the dates are always available.
  function statusRule(): void {
    const open = status().value === 'false';
    q.one('.j-due-section').classList.toggle('hidden', !open);
    due().disabled = !open;
    if (open) dueRule();
    else datesShown(true);
  }

  // The message and the submit button move together: any text blocks submitting, and an empty text
  // hides the line and releases the button.
  function dateError(text: string): void {
    const line = q.one('.j-date-error');
    line.textContent = text;
    line.classList.toggle('hidden', !text);
    q.one<HTMLButtonElement>('.j-submit').disabled = !!text;
  }

  // A date typed by hand that is not a real day counts as empty.
  const day = (el: HTMLInputElement) => (isDayText(el.value) ? el.value : '');

  // Also narrows the end picker to days from the start on; an empty or invalid start lifts that
  // limit. endChanged mirrors this with the latest start day.
  function startChanged(): void {
    const s = day(start());
    end().min = s;
    dateError(rangeError(s, day(end()), 'start'));
  }

  function endChanged(): void {
    const e = day(end());
    start().max = e;
    dateError(rangeError(day(start()), e, 'end'));
  }

  // Setting values from code fires no change event, so the visibility rules don't run by
  // themselves. The status comes separately because a status passed by the opening screen takes
  // precedence over the kept one.
  function setFrom(c: SurveySelectData, statusValue: string): void {
    choose(sel('.j-relate'), c.relateSelected);
    choose(status(), statusValue);
    choose(sel('.j-disease'), c.diseasesSelected);
    choose(sel('.j-form-name'), c.fromNamesSelected);
    choose(sel('.j-note'), c.notesSelected);
    start().value = c.startAssignTime;
    end().value = c.endAssignTime;
    choose(due(), c.statusDue);
  }

  function fillLists(kept: SurveySelectData | null): void {
    all<Array<string | null>>([surveyStore.loadFilterNotes(), surveyStore.loadFilterFormNames()])
      .done(([notes, names]) => {
        if (scope.closed) return;
        const note = sel('.j-note');
        note.replaceChildren(option(ALL, ALL), ...noteOptions(notes).map((n) => option(n, n)));
        const form = sel('.j-form-name');
        form.replaceChildren(
          option(ALL, ALL),
          ...names.filter((n): n is string => n !== null).map((n) => option(n, n)),
        );
        // The lists load after setFrom has run, when their options weren't there to choose, so the
        // kept note and form are chosen again here.
        if (kept) {
          choose(note, kept.notesSelected);
          choose(form, kept.fromNamesSelected);
        }
      })
      .fail(() => undefined);
  }

  // Reports each control with its enabled state instead of leaving disabled ones out. With status
  // 'true', for instance, due is listed with enabled false. Dates go through day, so an invalid
  // one is reported as empty.
  function controls(): FilterControl[] {
    const c = (kind: FilterControl['kind'], el: HTMLSelectElement | HTMLInputElement): FilterControl => ({
      kind,
      value: el instanceof HTMLInputElement ? day(el) : el.value,
      enabled: !el.disabled,
    });
    return [
      c('status', status()),
      c('due', due()),
      c('start', start()),
      c('end', end()),
      c('relate', sel('.j-relate')),
      c('disease', sel('.j-disease')),
      c('formName', sel('.j-form-name')),
      c('note', sel('.j-note')),
    ];
  }

  // Unlike controls(), this takes the values whether or not their control is enabled, so they can
  // be restored on the next visit.
  function choice(): SurveySelectData {
    return {
      statusSelected: status().value,
      statusDue: due().value,
      startAssignTime: day(start()),
      endAssignTime: day(end()),
      relateSelected: sel('.j-relate').value,
      diseasesSelected: sel('.j-disease').value,
      fromNamesSelected: sel('.j-form-name').value,
      notesSelected: sel('.j-note').value,
      statusFollow: '',
    };
  }

  // Resets the form alone; the kept choice in the service changes only on submit. statusRule runs
  // after the defaults are set because it reads them from the selectors.
  function reset(): void {
    q.one('.j-due-section').classList.remove('hidden');
    due().disabled = false;
    setFrom(DEFAULT_SELECT, DEFAULT_SELECT.statusSelected);
    statusRule();
    dateError('');
  }

  function submit(): void {
    const btn = q.one<HTMLButtonElement>('.j-submit');
    btn.disabled = true;
    // Everything is read from the page before goBack leaves it. The list's loader runs last, after
    // goBack has been given the same choice.
    const chosen = controls();
    const data = choice();
    service.pushSelectData(data);
    const load = loadList;
    goBack<'surveys'>(data);
    btn.disabled = false;
    load?.(chosen);
  }

  return {
    onload($page, params) {
      q = screenQuery($page);
      loadList = typeof params?.loadList === 'function' ? params.loadList : null;
      // Only the strings 'true' and 'false' are accepted. Anything else, a boolean included,
      // counts as no given status, and the kept one applies.
      const givenStatus =
        params?.statusSelected === 'true' || params?.statusSelected === 'false' ? params.statusSelected : '';
      if (givenStatus) {
        status().value = givenStatus;
        // The rule runs after onload has finished and reads the selectors at that time, so it also
        // sees the kept values set further down.
        scope.setTimeout(statusRule, RULE_DELAY_MS);
      }
      if (typeof params?.statusDue === 'string' && givenStatus === 'false') {
        choose(due(), params.statusDue);
        scope.setTimeout(dueRule, RULE_DELAY_MS);
      }
      const kept = keptChoice(service.getSelectData());
      const disease = sel('.j-disease');
      disease.replaceChildren(
        option(ALL, ALL),
        ...accountDiseases().map((d) => option(String(d.diseaseId), String(d.diseaseName ?? ''))),
      );
      // Done after the disease options are in place, otherwise choose would find no match for the
      // kept disease.
      if (kept) setFrom(kept, givenStatus || kept.statusSelected);
      fillLists(kept);

      scope.listen(q.one('.j-back'), 'click', () => goBack());
      scope.listen(q.one('.j-reset'), 'click', reset);
      scope.listen(q.one('.j-submit'), 'click', submit);
      scope.listen(status(), 'change', statusRule);
      scope.listen(due(), 'change', dueRule);
      scope.listen(start(), 'change', startChanged);
      scope.listen(end(), 'change', endChanged);
    },
    onback() {},
  };
}
