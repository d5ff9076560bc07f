// The form screen's save bar: "保存" with the lock handle, and "解锁". It draws itself into the
// screen's empty bar element and shows the state the flags and rights give.
import { h } from '../../../form-b2/dom';

export interface SaveBarElements {
  root: HTMLElement;
  bar: HTMLElement;
  save: HTMLButtonElement;
  handle: HTMLElement;
  unlock: HTMLButtonElement;
}

/** Draws the bar's markup into the host element (replacing what it held). */
export function drawSaveBar(host: HTMLElement): SaveBarElements {
  const handle = h(
    'span',
    { class: 'form-save-handle j-lock-handle', 'aria-hidden': 'true' },
    h('span', { class: 'form-save-lock-icon' }),
    h('span', { class: 'form-save-arrow' }, '‹'),
  );
  const save = h(
    'button',
    { type: 'button', class: 'form-save-btn j-save' },
    handle,
    h('span', { class: 'form-save-text' }, '保存'),
  );
  const track = h(
    'div',
    { class: 'form-save-track' },
    h('span', { class: 'form-save-locked-side' }, '锁定'),
    save,
  );
  const unlock = h('button', { type: 'button', class: 'form-unlock-btn j-unlock hidden' }, '解锁');
  const bar = h('div', { class: 'fs-bar' }, track, unlock);
  host.replaceChildren(bar);
  host.classList.add('hidden');
  return { root: host, bar, save, handle, unlock };
}

export interface SaveBarState {
  packageLocked: boolean;
  formLocked: boolean;
  noEdit: boolean;
  /** The user may unlock this form. */
  mayUnlock: boolean;
  /** The lock handle is offered (not for keldoria project users). */
  lockHandle: boolean;
}

/** What the bar shows in a state: whether it is shown at all, and which of its parts. */
export function saveBarView(s: SaveBarState): {
  shown: boolean;
  save: boolean;
  lockMode: boolean;
  unlock: boolean;
} {
  if (s.packageLocked) return { shown: false, save: false, lockMode: false, unlock: false };
  if (s.formLocked) return { shown: s.mayUnlock, save: false, lockMode: false, unlock: s.mayUnlock };
  if (s.noEdit) return { shown: false, save: false, lockMode: false, unlock: false };
  return { shown: true, save: true, lockMode: s.lockHandle, unlock: false };
}

export function showSaveBar(el: SaveBarElements, s: SaveBarState): void {
  const v = saveBarView(s);
  el.root.classList.toggle('hidden', !v.shown);
  el.bar.classList.toggle('lock-mode', v.lockMode);
  el.bar.classList.remove('moving', 'snapped', 'locked');
  el.save.style.transform = '';
  el.save.parentElement?.classList.toggle('hidden', !v.save);
  el.handle.classList.toggle('hidden', !v.lockMode);
  el.unlock.classList.toggle('hidden', !v.unlock);
}

export function hideSaveBar(el: SaveBarElements): void {
  el.root.classList.add('hidden');
}

export function setButtonsEnabled(el: SaveBarElements, enabled: boolean): void {
  el.save.disabled = !enabled;
  el.unlock.disabled = !enabled;
}
