// The tag chips of the upload screen and the note editor: the in-memory tag list (the picture's own
// tags in front, selected), at most 5 selected, and new tags typed into the field.
import type { ScreenScope } from '../../../shell/router/disposal';
import type { ScreenQuery } from '../../../shell/router/screenQuery';
import { hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { photoTag } from '../../../bll/photoTag';
import { MAX_TAGS, TOO_MANY_TAGS_TEXT, newTagError } from './rules';

/**
 * Draws tag chips into a panel and keeps the choice in the DOM itself: a chip's `selected` class
 * is the sole record of whether it is chosen. A caller gathers the elements with tagPanelParts,
 * passes them to tagPanel, and later reads the choice from the returned object. Tags typed here
 * stay in a private list and reach photoTag only when `remember` runs.
 */
export interface TagPanel {
  /** The selected chips' texts in display order. */
  selected(): string[];
  /** Adds the selected tags created here to the in-memory list. */
  remember(): void;
}

export interface TagPanelParts {
  toggle: HTMLElement;
  panel: HTMLElement;
  chips: HTMLElement;
  input: HTMLInputElement;
  add: HTMLElement;
  error: HTMLElement;
}

/** The panel's parts in a screen built from the shared markup (`.j-tags-toggle`, `.j-chips`, …). */
export function tagPanelParts(q: ScreenQuery): TagPanelParts {
  return {
    toggle: q.one('.j-tags-toggle'),
    panel: q.one('.j-tag-panel'),
    chips: q.one('.j-chips'),
    input: q.one<HTMLInputElement>('.j-new-tag'),
    add: q.one('.j-add-tag'),
    error: q.one('.j-tag-error'),
  };
}

export function tagPanel(scope: ScreenScope, parts: TagPanelParts, own: readonly string[] = []): TagPanel {
  const created: string[] = [];
  const chipOf = (text: string, on: boolean): HTMLElement => {
    const b = document.createElement('button');
    // A button without a type submits an enclosing form when tapped.
    b.type = 'button';
    b.className = 'media-tag j-chip' + (on ? ' selected' : '');
    b.textContent = text;
    b.dataset.tag = text;
    return b;
  };
  const chips = () => Array.from(parts.chips.querySelectorAll<HTMLElement>('.j-chip'));
  const count = () => chips().filter((c) => c.classList.contains('selected')).length;

  const known = photoTag.getAllTags();
  // Keeps the first occurrence of each own tag: for a, b, a the third entry is dropped, because
  // indexOf gives 0, not 2.
  const front = own.filter((t, i) => own.indexOf(t) === i);
  parts.chips.replaceChildren(
    ...front.map((t) => chipOf(t, true)),
    ...known.filter((t) => !front.includes(t)).map((t) => chipOf(t, false)),
  );
  parts.input.value = '';
  parts.error.textContent = '';

  scope.listen(parts.toggle, 'click', () => parts.panel.classList.toggle('hidden'));
  // One listener on the container also serves chips that addNew appends later.
  scope.listen(parts.chips, 'click', (ev) => {
    const chip = (ev.target as Element | null)?.closest<HTMLElement>('.j-chip');
    if (!chip) return;
    // The limit is checked only when a chip is about to be selected, so deselecting works even at
    // the limit.
    if (!chip.classList.contains('selected') && count() >= MAX_TAGS) {
      showProgressing(TOO_MANY_TAGS_TEXT);
      hideProgressing(1);
      return;
    }
    chip.classList.toggle('selected');
  });
  const addNew = () => {
    // `created` is passed as well because typed tags are not in photoTag until `remember` has run.
    const error = newTagError(parts.input.value, photoTag.getAllTags(), created);
    parts.error.textContent = error ?? '';
    parts.input.classList.toggle('error', error !== null);
    if (error !== null) return;
    const t = parts.input.value.trim();
    created.push(t);
    // count() runs before the append, so the new chip is not counted: with 4 selected it arrives
    // selected, with 5 it arrives unselected.
    parts.chips.append(chipOf(t, count() < MAX_TAGS));
    parts.input.value = '';
    parts.chips.scrollLeft = parts.chips.scrollWidth;
  };
  scope.listen(parts.add, 'click', addNew);
  scope.listen(parts.input, 'keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      addNew();
    }
  });

  return {
    selected: () =>
      chips()
        .filter((c) => c.classList.contains('selected'))
        .map((c) => c.dataset.tag ?? ''),
    remember() {
      const all = photoTag.getAllTags();
      // A typed tag that was deselected again is not stored. `this` must be the panel object, so
      // call `remember` as its method.
      for (const t of created) if (!all.includes(t) && this.selected().includes(t)) photoTag.addTag(t);
    },
  };
}
