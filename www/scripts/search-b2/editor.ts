// The condition editor: the field (through the field picker), the operator and the value of one
// condition, edited on a copy that goes back only when it is valid.
import type { ScreenScope } from '../shell/router/disposal';
import { goBack, loadPage } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import { Condition, type ValueFormat } from './condition';
import { OptionSelector } from './optionSelector';
import type { SearchEditorBack, SearchEditorParams, SelectFieldBack } from './screenTypes';
import { fieldLabels, getOperatorsByType, isNumberType } from './util';

export type EditorPage = {
  onload($page: HTMLElement, data?: SearchEditorParams): void;
  onback(param?: unknown): void;
};

/**
 * Formats missing from this table (empty, notEmpty, none) have no input of their own. layout()
 * hides each control whose key differs from the current format, so for those formats all five stay
 * hidden.
 */
const CONTROLS: Partial<Record<ValueFormat, string>> = {
  single: '.j-single',
  singledatetime: '.j-singledatetime',
  double: '.j-double',
  doubledatetime: '.j-doubledatetime',
  list: '.j-list',
};

/** The input kind of a value input for the field's data type. */
function inputKind(dataType: unknown): string {
  // The kind affects the keypad and the browser's own value rules. Whatever it is, readInputs()
  // takes the value back as a string, also for number fields shown as tel.
  if (dataType === 'date') return 'date';
  if (dataType === 'time') return 'time';
  if (isNumberType(dataType)) return 'tel';
  return 'text';
}

/**
 * Cuts at the first space: "2024-01-05 08:30" gives ["2024-01-05", "08:30"], and "2024-01-05"
 * alone gives a blank time. Anything that is not a string gives two blanks.
 */
const splitDateTime = (v: unknown): [string, string] => {
  const text = typeof v === 'string' ? v : '';
  if (!text) return ['', ''];
  const at = text.indexOf(' ');
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1).trim()];
};
/**
 * The space is written even when a part is blank, so two blank inputs give " ", which is not an
 * empty string. splitDateTime() turns that back into two blanks.
 */
const joinDateTime = (d: string, t: string) => `${d} ${t}`;

/**
 * The closure holds the state of one open screen. onload() has to run first: the helpers
 * dereference q, copy and options without a null test.
 */
export function createEditor(scope: ScreenScope): EditorPage {
  let copy: Condition | null = null;
  let idx: number | null = null;
  let diseaseId: number | string = '';
  let q: ReturnType<typeof screenQuery> | null = null;
  let options: OptionSelector | null = null;
  // Set by layout() from the condition and read by check() and readInputs(). A change of field or
  // operator must therefore pass through layout() before inputs are read again, or they would be
  // read from the wrong controls.
  let format: ValueFormat = 'none';

  const el = <T extends HTMLElement = HTMLElement>(sel: string) => q!.one<T>(sel);
  const input = (sel: string) => el<HTMLInputElement>(sel);

  function clearError(): void {
    el('.j-error').hidden = true;
    el('.j-options').classList.remove('framed');
  }

  // Tells whether the copy is valid. A valid copy clears an old message in either mode; an invalid
  // one writes a message only when showing is true, so the silent calls leave the error box as it
  // is.
  function check(showing: boolean): boolean {
    const r = copy!.checkError();
    if (r.isValid) {
      clearError();
      return true;
    }
    if (showing) {
      const box = el('.j-error');
      box.textContent = r.error ?? '';
      box.hidden = false;
      if (format === 'list') el('.j-options').classList.add('framed');
    }
    return false;
  }

  // Redraws the screen from the copy, in a fixed order: the field gives the operators, the
  // operator gives the format, and the format picks the control and the shape of the value. With
  // reset the old value is dropped; otherwise it is kept where its shape fits.
  function layout(reset: boolean): void {
    const c = copy!;
    el<HTMLInputElement>('.j-field').value = c.field ? `${c.form?.name ?? ''} / ${fieldLabels(c.field)}` : '';
    const ops = c.field ? getOperatorsByType(c.field.dataType, c.field.options) : [];
    const select = el<HTMLSelectElement>('.j-operator');
    select.replaceChildren(
      ...ops.map((o) => {
        const opt = document.createElement('option');
        opt.value = o.value;
        opt.textContent = o.text;
        return opt;
      }),
    );
    el('.j-op-line').hidden = !c.field;
    // Operators are matched by value, and the entry from the current list replaces the old object.
    // When the field's type does not offer the old operator, the first in the list is taken, or
    // null when the list is empty.
    const kept = c.operator && ops.find((o) => o.value === c.operator!.value);
    c.operator = kept ?? ops[0] ?? null;
    if (c.operator) select.value = c.operator.value;
    format = c.getValueFormat();
    for (const [f, sel] of Object.entries(CONTROLS)) el(sel).hidden = f !== format;
    const kind = inputKind(c.field?.dataType);
    // The type is set before the values are written below. A date input blanks any text that is
    // not a date, so text written while the old type was still in place could be lost.
    for (const sel of ['.j-v', '.j-from', '.j-to']) input(sel).type = kind;
    const v = c.value;
    switch (format) {
      case 'empty':
      case 'notEmpty':
        c.value = '';
        break;
      case 'single':
        // One input cannot show an array, so a pair or list left from another format becomes an
        // empty string.
        if (reset || v === null || Array.isArray(v)) c.value = '';
        input('.j-v').value = String(c.value ?? '');
        break;
      case 'double': {
        if (reset || v === null) c.value = ['', ''];
        const pair = Array.isArray(c.value) ? c.value : ['', ''];
        input('.j-from').value = String(pair[0] ?? '');
        input('.j-to').value = String(pair[1] ?? '');
        break;
      }
      case 'singledatetime': {
        if (reset || v === null || Array.isArray(v)) c.value = '';
        const [d, t] = splitDateTime(c.value);
        input('.j-d').value = d;
        input('.j-t').value = t;
        break;
      }
      case 'doubledatetime': {
        if (reset || v === null) c.value = ['', ''];
        const pair = Array.isArray(c.value) ? c.value : ['', ''];
        const [fd, ft] = splitDateTime(pair[0]);
        const [td, tt] = splitDateTime(pair[1]);
        input('.j-from-d').value = fd;
        input('.j-from-t').value = ft;
        input('.j-to-d').value = td;
        input('.j-to-t').value = tt;
        break;
      }
      case 'list':
        // setField() must come before setValue(): it builds the rows that setValue() ticks, and
        // for a changed field it also empties the selector's value.
        options!.setField(c.field);
        // A lone stored value is wrapped, so 3 becomes [3], while null or a reset gives an empty
        // list.
        if (reset || !Array.isArray(c.value)) c.value = reset || v === null ? [] : [v as string | number];
        options!.setValue(c.value as Array<string | number>);
        break;
      default:
        break;
    }
  }

  // Copies the visible inputs into the condition. The list format is absent because the option
  // selector reports its own changes through onchange.
  function readInputs(): void {
    const c = copy!;
    if (format === 'single') c.value = input('.j-v').value;
    else if (format === 'singledatetime') c.value = joinDateTime(input('.j-d').value, input('.j-t').value);
    else if (format === 'double') c.value = [input('.j-from').value, input('.j-to').value];
    else if (format === 'doubledatetime')
      c.value = [
        joinDateTime(input('.j-from-d').value, input('.j-from-t').value),
        joinDateTime(input('.j-to-d').value, input('.j-to-t').value),
      ];
  }

  return {
    onload($page, data) {
      q = screenQuery($page);
      const given = data && typeof data === 'object' ? data : null;
      const source = given?.condition instanceof Condition ? given.condition : new Condition(null, null);
      copy = source.clone();
      // The type test lets index 0 through as a real position. Null means the condition is new,
      // and the OK button chooses its action by that.
      idx = typeof given?.idx === 'number' ? given.idx : null;
      diseaseId = given?.diseaseId ?? '';
      // Created before the first layout(), which uses the selector as soon as the condition has a
      // list format.
      options = new OptionSelector(el('.j-options'));
      options.onchange = () => {
        copy!.value = [...options!.value];
        check(true);
      };
      layout(false);
      clearError();
      check(false);
      scope.listen(el('.j-back'), 'click', () => goBack());
      scope.listen(el('.j-field'), 'click', () => {
        clearError();
        loadPage('#search/field', true, 'slide', { diseaseId });
      });
      scope.listen(el('.j-operator'), 'change', () => {
        const select = el<HTMLSelectElement>('.j-operator');
        const chosen = select.selectedOptions[0];
        if (!chosen || !copy) return;
        // Taken before the operator is replaced, since the value is reset only when the format
        // changes. Going from one single-value operator to another keeps what was typed.
        const before = copy.getValueFormat();
        copy.operator = { value: chosen.value as never, text: chosen.textContent ?? '' };
        clearError();
        layout(copy.getValueFormat() !== before);
        check(false);
      });
      for (const i of q.all<HTMLInputElement>('.j-in'))
        scope.listen(i, 'input', () => {
          // The inputs go into the copy first, because check() judges the copy and not the page.
          readInputs();
          check(true);
        });
      scope.listen(el('.j-ok'), 'click', () => {
        if (check(true)) {
          goBack<'search/editor'>({
            action: idx === null ? 'addCondition' : 'updateCondition',
            condition: copy!,
            idx,
          } satisfies SearchEditorBack);
        } else el('.j-body').scrollTop = 0;
      });
    },
    onback(received) {
      // Leaving the picker without a choice brings no selectField result, and the copy then stays
      // as it was.
      const p = received as SelectFieldBack | undefined;
      if (!p || typeof p !== 'object' || p.action !== 'selectField' || !p.group || !p.field || !copy) return;
      // The old path has to be read before form and field are overwritten. Picking the same field
      // again gives an equal path, so its value is kept; a different path resets it.
      const before = copy.getPath();
      copy.form = { key: p.group.key, name: p.group.name, path: p.group.path };
      copy.field = p.field;
      layout(copy.getPath() !== before);
      check(false);
    },
  };
}
