// The markup of a level's items: built from elements, with every name and label set as text and
// only the server's own templates drawn through the template interpreter.
import type { LevelItem, RepeatEntry } from './levelModel';
import { drawTemplate, el } from './recordShared';

export const LOCK_MARK = 'images/icons/ov_formLocked.png';

function lockMark(): HTMLImageElement {
  const img = el('img', 'ov-lock-mark');
  img.src = LOCK_MARK;
  img.alt = '已锁定';
  return img;
}

function icon(cls: string): HTMLElement {
  return el('span', `ov-icon ${cls}`);
}

/** The person icon of survey forms (with a plus on add and empty items), or the item's own. */
function kindIcon(isSurvey: boolean, plus: boolean, nested: boolean): HTMLElement | null {
  if (isSurvey) return icon(plus ? 'ov-icon-person-add' : 'ov-icon-person');
  if (plus) return icon('ov-icon-add');
  if (nested) return icon('ov-icon-nested');
  return null;
}

function titleBox(simple: string | undefined, values: unknown, name: string): HTMLElement {
  const t = el('div', 'ov-item-title');
  if (values && simple) drawTemplate(t, simple, values, name);
  else t.textContent = name;
  return t;
}

export function drawEntry(
  entry: RepeatEntry,
  simple: string | undefined,
  name: string,
  isSurvey: boolean,
): HTMLLIElement {
  const li = el('li', `ov-entry ov-entry-${entry.kind}`);
  if (entry.kind === 'add') {
    li.classList.add('ov-for-editor');
    const i = kindIcon(isSurvey, true, false);
    if (i) li.append(i);
    li.append(el('span', 'ov-action', '添加'));
    return li;
  }
  const i = kindIcon(isSurvey, false, entry.kind === 'nested');
  if (i) li.append(i);
  if (entry.kind === 'survey') {
    li.append(el('div', 'ov-item-title', '已分配'), el('span', 'ov-goal', entry.goal ?? ''));
    return li;
  }
  li.append(titleBox(simple, entry.values, name));
  if (entry.locked) li.append(lockMark());
  li.append(el('span', 'ov-arrow'));
  return li;
}

/** One item of a level; a repeat item carries its (closed) list. */
export function drawItem(item: LevelItem, simple: string | undefined): HTMLLIElement {
  const li = el('li', `ov-item ov-item-${item.kind}`);
  li.dataset.key = item.node.key;
  const row = el('div', 'ov-item-row');
  li.append(row);
  const plus = item.kind === 'add' || item.kind === 'empty';
  const i = kindIcon(item.isSurvey, plus, item.kind === 'nested');
  if (i) row.append(i);
  switch (item.kind) {
    case 'result':
    case 'nested':
      row.append(titleBox(simple, item.values, item.name));
      if (item.locked) row.append(lockMark());
      row.append(el('span', 'ov-arrow'));
      break;
    case 'survey':
      row.append(el('div', 'ov-item-title', item.name), el('span', 'ov-goal', item.goal ?? ''));
      row.append(el('span', 'ov-arrow'));
      break;
    case 'repeat': {
      row.append(el('div', 'ov-item-title', item.name), el('span', 'ov-count', String(item.count ?? 0)));
      row.append(el('span', 'ov-arrow-down j-fold'));
      // The entries are drawn when the list first opens (fillEntries).
      li.append(el('ul', 'ov-entries hidden'));
      break;
    }
    case 'add':
      row.append(el('div', 'ov-item-title', item.name), el('span', 'ov-action ov-for-editor', '添加'));
      break;
    case 'empty':
      row.append(el('div', 'ov-item-title', item.name), el('span', 'ov-action ov-for-editor', '暂无'));
      break;
  }
  return li;
}

/** Draws a repeat item's entries into its list, once. */
export function fillEntries(li: Element, item: LevelItem, simple: string | undefined): void {
  const list = li.querySelector<HTMLElement>('.ov-entries');
  if (!list || list.dataset.filled) return;
  list.dataset.filled = '1';
  (item.entries ?? []).forEach((e, n) => {
    const entry = drawEntry(e, simple, item.name, item.isSurvey);
    entry.dataset.entry = String(n);
    list.append(entry);
  });
}

/** The record's media item. */
export function drawMediaItem(count: number): HTMLLIElement {
  const li = el('li', 'ov-item ov-item-media');
  const row = el('div', 'ov-item-row');
  row.append(
    icon('ov-icon-media'),
    el('div', 'ov-item-title', '影像资料'),
    el('span', 'ov-count', String(count)),
  );
  row.append(el('span', 'ov-arrow'));
  li.append(row);
  return li;
}

/** The local-only record's single item. */
export function drawLocalItem(): HTMLLIElement {
  const li = el('li', 'ov-item ov-item-local');
  const row = el('div', 'ov-item-row');
  row.append(el('div', 'ov-item-title', '本地资料'), el('span', 'ov-arrow'));
  li.append(row);
  return li;
}

/** The breadcrumb row: one crumb per path element, the last one current. */
export function drawCrumbs(row: HTMLElement, names: readonly string[]): HTMLElement[] {
  row.replaceChildren();
  const crumbs: HTMLElement[] = [];
  names.forEach((name, i) => {
    if (i > 0) row.append(el('span', 'ov-crumb-sep', '›'));
    const c = el('span', 'ov-crumb', name);
    c.dataset.crumb = String(i);
    if (i === names.length - 1) c.classList.add('ov-crumb-current');
    row.append(c);
    crumbs.push(c);
  });
  return crumbs;
}
