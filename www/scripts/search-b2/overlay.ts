// The search overlay's control: wires the overlay that list screens host to their dropdown. Inside
// the overlay the list always shows, its action rows give way to the overlay's own buttons, and the
// buttons and the heading follow the list's content.
import type { SearchDropdown } from './dropdown';

export const OVERLAY_TEXT = {
  placeholder: '输入关键字或选择高级搜索',
  cancel: '取消',
  add: '添加高级搜索',
  edit: '编辑当前搜索',
  heading: '高级搜索',
} as const;

const FADE_MS = 300;

export interface SelectionOptions {
  advSearchDdl: SearchDropdown;
}

/** Wires the overlay element to its dropdown; answers a function that undoes the wiring. */
export function wireSelection(box: HTMLElement, options: SelectionOptions): () => void {
  const ddl = options.advSearchDdl;
  ddl.keepListShown = true;
  const list = ddl.$list;
  const input = box.querySelector<HTMLInputElement>('.j-searchpage-input');
  const add = box.querySelector<HTMLElement>('.j-sel-add');
  const edit = box.querySelector<HTMLElement>('.j-sel-edit');
  const heading = box.querySelector<HTMLElement>('.j-sel-heading');
  const cancel = box.querySelector<HTMLElement>('.j-searchpage-cancel');
  const offs: Array<() => void> = [];
  const on = (
    el: EventTarget | null,
    type: string,
    fn: (e: Event) => void,
    opts?: AddEventListenerOptions,
  ) => {
    if (!el) return;
    el.addEventListener(type, fn, opts);
    offs.push(() => el.removeEventListener(type, fn, opts));
  };
  let timer: ReturnType<typeof setTimeout> | null = null;

  const refresh = () => {
    timer = null;
    list.style.display = '';
    list.style.opacity = '1';
    for (const r of list.querySelectorAll<HTMLElement>('.j-sdd-edit, .j-sdd-cancel, .j-sdd-new'))
      r.hidden = true;
    if (edit) edit.hidden = !list.querySelector('.j-sdd-edit');
    if (heading) heading.hidden = ddl.searchInfoes.length === 0;
  };
  const later = () => {
    if (timer === null) timer = setTimeout(refresh, 0);
  };
  refresh();
  on(list, 'sdd-change', later);
  on(add, 'click', () => ddl.openMonitor(false));
  on(edit, 'click', () => ddl.openMonitor(true));
  on(cancel, 'click', () => {
    input?.blur();
    box.style.transition = `opacity ${FADE_MS}ms`;
    box.style.opacity = '0';
    setTimeout(() => {
      if (box.style.opacity === '0') box.style.display = 'none';
    }, FADE_MS);
    ddl.clearSearch();
  });
  on(
    box,
    'touchstart',
    (e) => {
      if (input && e.target instanceof Node && !input.contains(e.target)) input.blur();
    },
    { passive: true },
  );
  on(box, 'touchmove', (e) => e.stopPropagation(), { passive: true });
  return () => {
    if (timer !== null) clearTimeout(timer);
    for (const off of offs.splice(0)) off();
  };
}
