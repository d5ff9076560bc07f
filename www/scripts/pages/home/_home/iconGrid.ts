// The home screen's icon area: one grid under ten entries, else a pager of two pages of ten; the
// 添加 tile below twenty. A long press (which emits no tap) on any tile, or a tap on 添加, asks for
// the editor; a tap on an icon asks for its target.
import type { ScreenScope } from '../../../shell/router/disposal';
import { MAX_ICONS, type NavIcon } from '../../../views/homeIcons/navIcons';

export const PAGE_SIZE = 10;
export const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;

export interface GridHandlers {
  onIcon(icon: NavIcon): void;
  onEdit(): void;
}

function tile(icon: NavIcon | null, noDept: boolean): HTMLElement {
  const el = document.createElement('div');
  el.className = 'home-icon';
  const img = document.createElement('img');
  img.alt = '';
  const label = document.createElement('span');
  label.className = 'home-icon-text';
  if (icon) {
    img.src = 'images/icons/' + String(icon.icon ?? '');
    label.textContent = String(icon.text ?? '');
    // A hidden icon keeps its place in the counting, but is not drawn.
    if (icon.hide || (noDept && icon.hideNoDept)) el.classList.add('home-icon-hidden');
  } else {
    el.classList.add('home-icon-add', 'j-add');
    img.src = 'images/icons/home-addBtn.png';
    label.textContent = '添加';
  }
  el.append(img, label);
  return el;
}

/** Pages of the shown list: the first twenty entries in pages of ten, 添加 after the last below twenty. */
export function gridPages(list: NavIcon[]): Array<Array<NavIcon | null>> {
  const shown: Array<NavIcon | null> = list.slice(0, MAX_ICONS);
  if (list.length < MAX_ICONS) shown.push(null);
  if (list.length < PAGE_SIZE) return [shown];
  const pages: Array<Array<NavIcon | null>> = [];
  for (let i = 0; i < shown.length && pages.length < 2; i += PAGE_SIZE)
    pages.push(shown.slice(i, i + PAGE_SIZE));
  return pages;
}

/** Draws the area into `box`, replacing what it held. */
export function buildIconGrid(
  box: HTMLElement,
  list: NavIcon[],
  noDept: boolean,
  scope: ScreenScope,
  handlers: GridHandlers,
): void {
  const stop = (box as { _stopGrid?: () => void })._stopGrid;
  stop?.();
  box.replaceChildren();
  const pages = gridPages(list);
  const byTile = new Map<HTMLElement, NavIcon | null>();
  const track = document.createElement('div');
  track.className = 'home-icon-track';
  for (const p of pages) {
    const page = document.createElement('div');
    page.className = 'home-icon-page';
    for (const icon of p) {
      const t = tile(icon, noDept);
      byTile.set(t, icon);
      page.appendChild(t);
    }
    track.appendChild(page);
  }
  box.appendChild(track);
  let current = 0;
  const dots = document.createElement('div');
  dots.className = 'home-icon-dots';
  const show = (i: number): void => {
    current = i;
    track.style.transform = `translateX(${-100 * i}%)`;
    dots.querySelectorAll('.home-icon-dot').forEach((d, k) => d.classList.toggle('active', k === i));
  };
  if (pages.length > 1) {
    for (let k = 0; k < pages.length; k += 1) {
      const d = document.createElement('span');
      d.className = 'home-icon-dot';
      dots.appendChild(d);
    }
    box.appendChild(dots);
    show(0);
  }

  let press: {
    tile: HTMLElement | null;
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | null;
  } | null = null;
  let longPressed = false;
  const tileAt = (target: EventTarget | null): HTMLElement | null =>
    target instanceof Element ? (target.closest('.home-icon') as HTMLElement | null) : null;
  const offs = [
    scope.listen(box, 'pointerdown', (e) => {
      const ev = e as PointerEvent;
      longPressed = false;
      const t = tileAt(ev.target);
      const timer = t
        ? scope.setTimeout(() => {
            longPressed = true;
            if (press) press.timer = null;
            handlers.onEdit();
          }, LONG_PRESS_MS)
        : null;
      press = { tile: t, x: ev.clientX, y: ev.clientY, timer };
    }),
    scope.listen(box, 'pointermove', (e) => {
      const ev = e as PointerEvent;
      if (!press || Math.hypot(ev.clientX - press.x, ev.clientY - press.y) <= MOVE_SLOP) return;
      scope.clearTimer(press.timer);
      press.timer = null;
    }),
    scope.listen(box, 'pointerup', (e) => {
      const ev = e as PointerEvent;
      if (!press) return;
      scope.clearTimer(press.timer);
      const dx = ev.clientX - press.x;
      const start = press;
      press = null;
      if (longPressed) return;
      if (pages.length > 1 && Math.abs(dx) > 40) {
        show((current + 1) % pages.length);
        return;
      }
      if (Math.hypot(dx, ev.clientY - start.y) > MOVE_SLOP || !start.tile) return;
      if (!byTile.has(start.tile)) return;
      const icon = byTile.get(start.tile);
      if (icon) handlers.onIcon(icon);
      else handlers.onEdit();
    }),
    scope.listen(box, 'pointercancel', () => {
      if (press) scope.clearTimer(press.timer);
      press = null;
    }),
    scope.listen(box, 'contextmenu', (e) => e.preventDefault()),
  ];
  (box as { _stopGrid?: () => void })._stopGrid = () => offs.forEach((off) => off());
}
