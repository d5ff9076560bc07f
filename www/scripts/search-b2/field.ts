// The field picker: the disease's forms (with the frequently used fields first), searched by field
// label, by option value or by form name. Queries are plain text: nothing from them becomes a pattern
// or markup.
import type { ScreenScope } from '../shell/router/disposal';
import { goBack } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import { alert } from '../shell/ui/dialogs';
import type { SearchFieldParams, SelectFieldBack } from './screenTypes';
import type { CommonField, FieldOption, SearchField, SearchableFields } from './types';
import { fieldLabels, initCommonSearchableFields, initSearchableFields, loadSearchableFields } from './util';

export const FIELD_TEXT = {
  loadFailed: '加载表单结构失败',
  common: '常用字段',
  count: (n: number) => `${n}个字段`,
  byField: (q: string) => `包含"${q}"的字段`,
  byValue: (q: string) => `包含"${q}"的值`,
  byForm: (q: string) => `包含"${q}"的表单`,
} as const;

/**
 * Key of the made-up group of common fields. It does not reach the editor, because pick() sends a
 * common field's original form instead.
 */
export const COMMON_GROUP = '_COMMON_';

export interface FieldGroup {
  key: string;
  name: string;
  path: string;
  fields: Array<SearchField | CommonField>;
}

export type QueryMode = 'field' | 'value' | 'form';

/**
 * The presence of origField is what tells a shortcut from a field of a form. pick(), draw() and
 * valueMatches() all branch on it.
 */
const isCommon = (f: SearchField | CommonField): f is CommonField => 'origField' in f;

/** The groups of a prepared catalogue: the common group (when there are common fields), then every form. */
export function fieldGroups(c: SearchableFields): FieldGroup[] {
  const groups: FieldGroup[] = [];
  // Null entries and entries without origField are left out, since pick() could not trace them to
  // a real field.
  const common = (c.common ?? []).filter((x): x is CommonField => !!x && 'origField' in x);
  if (common.length) groups.push({ key: COMMON_GROUP, name: FIELD_TEXT.common, path: '', fields: common });
  for (const f of c.all) groups.push({ key: f.key, name: f.name, path: f.path, fields: f.fields });
  return groups;
}

const optionText = (o: FieldOption): string => (o && typeof o === 'object' ? String(o.text) : String(o));

/**
 * Numbers must equal the query and texts need only contain it: "1" finds the number 1 but not 10,
 * while "al" finds the text "Male". Common fields do not match by value, so in that mode only the
 * forms' own entries can appear.
 */
function valueMatches(f: SearchField | CommonField, lower: string, query: string): boolean {
  const options = isCommon(f) ? null : f.options;
  if (!Array.isArray(options) || options.length === 0) return false;
  return options.some((o) => {
    if (typeof o === 'number') return String(o) === query;
    return optionText(o).toLowerCase().includes(lower);
  });
}

/** The groups a query keeps, each with the fields that stay; groups left without fields go. */
export function filterGroups(groups: readonly FieldGroup[], mode: QueryMode, query: string): FieldGroup[] {
  const lower = query.toLowerCase();
  // A form that matches keeps all its fields. The query is taken whole here, spaces included,
  // unlike the word search below.
  if (mode === 'form') return groups.filter((g) => g.name.toLowerCase().includes(lower));
  // In field mode each word must occur somewhere in the label, in any order: "rate heart" finds
  // "Heart rate". Blank pieces are dropped.
  const words = lower.split(/\s+/).filter(Boolean);
  const keep = (f: SearchField | CommonField) =>
    mode === 'field'
      ? words.every((w) => fieldLabels(f).toLowerCase().includes(w))
      : valueMatches(f, lower, query);
  const out: FieldGroup[] = [];
  for (const g of groups) {
    const fields = g.fields.filter(keep);
    // A new group object carries the shorter field list, so the full groups stay intact for the
    // next query.
    if (fields.length) out.push({ ...g, fields });
  }
  return out;
}

/** Appends the text with every case-insensitive occurrence of the query in bold, as text nodes only. */
export function appendMarked(parent: HTMLElement, text: string, query: string): void {
  const lower = text.toLowerCase();
  const q = query.toLowerCase();
  let at = 0;
  // An empty query would be found at the same place again and again without moving on, and the
  // loop would not end. The whole text is then appended plain by the last line.
  if (q) {
    // Each search starts after the previous hit, so hits do not overlap. For "abAB" and "ab" the
    // hits are at 0 and 2, giving two bold pieces in the original letter case.
    for (let hit = lower.indexOf(q); hit >= 0; hit = lower.indexOf(q, at)) {
      if (hit > at) parent.append(text.slice(at, hit));
      const b = document.createElement('b');
      b.textContent = text.slice(hit, hit + q.length);
      parent.append(b);
      at = hit + q.length;
    }
  }
  if (at < text.length) parent.append(text.slice(at));
}

export type FieldPage = {
  onload($page: HTMLElement, data?: SearchFieldParams): void;
};

export function createFieldPicker(scope: ScreenScope): FieldPage {
  let q: ReturnType<typeof screenQuery> | null = null;
  let groups: FieldGroup[] = [];
  let query = '';
  const el = <T extends HTMLElement = HTMLElement>(sel: string) => q!.one<T>(sel);

  // A common field is answered with the form and field it stands for, so the editor gets the same
  // kind of result whichever group was tapped.
  function pick(g: FieldGroup, f: SearchField | CommonField): void {
    const back: SelectFieldBack = isCommon(f)
      ? { action: 'selectField', group: f.origForm, field: f.origField }
      : { action: 'selectField', group: { key: g.key, name: g.name, path: g.path }, field: f };
    goBack<'search/field'>(back);
  }

  // Builds the list off the page and swaps it in with one call. The count is of rows, so a field
  // listed both as common and under its form counts twice.
  function draw(shown: readonly FieldGroup[], withOptions: boolean): void {
    const frag = document.createDocumentFragment();
    let count = 0;
    for (const g of shown) {
      const section = document.createElement('section');
      section.className = 'fld-group';
      const h = document.createElement('h2');
      h.className = 'fld-group-name';
      h.textContent = g.name;
      const ul = document.createElement('ul');
      ul.className = 'srch-rows';
      for (const f of g.fields) {
        const li = document.createElement('li');
        li.className = 'fld-row j-fld';
        li.textContent = fieldLabels(f);
        // Set for a search by value: the options that contain the query are listed under their
        // field, with the hit in bold, to show why the field was found.
        if (withOptions && !isCommon(f) && Array.isArray(f.options)) {
          const opts = document.createElement('ul');
          opts.className = 'fld-opts';
          const lower = query.toLowerCase();
          for (const o of f.options) {
            const text = optionText(o);
            if (!text.toLowerCase().includes(lower)) continue;
            const item = document.createElement('li');
            appendMarked(item, text, query);
            opts.append(item);
          }
          li.append(opts);
        }
        // The listener sits on the row itself and goes with it when the list is redrawn. It passes
        // the group as well, because a field of a form is sent back together with its form.
        li.addEventListener('click', () => pick(g, f));
        ul.append(li);
        count++;
      }
      section.append(h, ul);
      frag.append(section);
    }
    el('.j-groups').replaceChildren(frag);
    el('.j-count').textContent = FIELD_TEXT.count(count);
  }

  // Replaces the list with three ways to read the query. Nothing is filtered until one of them is
  // tapped.
  function choices(text: string): void {
    const ul = document.createElement('ul');
    ul.className = 'srch-rows';
    const modes: Array<[QueryMode, string]> = [
      ['field', FIELD_TEXT.byField(text)],
      ['value', FIELD_TEXT.byValue(text)],
      ['form', FIELD_TEXT.byForm(text)],
    ];
    for (const [mode, label] of modes) {
      const li = document.createElement('li');
      li.className = `fld-choice j-choice j-choice-${mode}`;
      li.textContent = label;
      li.addEventListener('click', () => {
        el<HTMLInputElement>('.j-query').blur();
        // Filters the full groups and not the last result, so one search does not narrow the next.
        // The query is read at the time of the tap.
        draw(filterGroups(groups, mode, query), mode === 'value');
      });
      ul.append(li);
    }
    el('.j-groups').replaceChildren(ul);
  }

  return {
    onload($page, data) {
      q = screenQuery($page);
      query = '';
      scope.listen(el('.j-back'), 'click', () => goBack());
      const diseaseId = data && typeof data === 'object' ? data.diseaseId : '';
      scope
        .read(() => loadSearchableFields(diseaseId ?? ''))
        .done((catalogue) => {
          initSearchableFields(catalogue);
          initCommonSearchableFields(catalogue);
          // The groups are taken once both preparation steps have run on the catalogue. The search
          // bar is uncovered after that, so a query finds the groups in place.
          groups = fieldGroups(catalogue);
          el('.j-loading').hidden = true;
          el('.j-searchbar').hidden = false;
          draw(groups, false);
        })
        .fail(() => {
          // A read that fails after the screen was left stays silent, so no dialog appears over
          // another screen.
          if (!scope.closed) void alert('错误', FIELD_TEXT.loadFailed);
        });
      const input = el<HTMLInputElement>('.j-query');
      scope.listen(input, 'keydown', (e) => {
        // Enter would otherwise submit a form around the input, which is the browser's default.
        if ((e as KeyboardEvent).key === 'Enter') e.preventDefault();
      });
      scope.listen(input, 'input', () => {
        const text = input.value.trim();
        // Compares trimmed texts, so going from "ab" to "ab " leaves the results on screen alone.
        // Clearing the box brings back the full list.
        if (text === query) return;
        query = text;
        if (!query) draw(groups, false);
        else choices(input.value);
      });
    },
  };
}
