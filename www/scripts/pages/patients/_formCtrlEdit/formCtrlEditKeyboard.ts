// The one-field editor and the on-screen keyboard: the bar rides above the keyboard, the focused
// input is scrolled into the visible part, and focusing never leaves the document scrolled.
import type { KeyboardPort } from '../../../platform/keyboard';
import type { ScreenScope } from '../../../shell/router/page';
import { isTextLike } from './formCtrlEditFields';

/** The keyboard has settled this long after its event. */
export const KEYBOARD_SETTLE_MS = 150;
/** The focused input sits this far below the top of the visible part. */
export const INPUT_TOP_GAP = 120;

/** The height the keyboard covers: the window's height less its inner height, never negative. */
export function keyboardHeight(windowHeight: number, innerHeight: number): number {
  const h = windowHeight - innerHeight;
  return Number.isFinite(h) && h > 0 ? Math.round(h) : 0;
}

export interface ScrollInput {
  ios: boolean;
  /** The input's top in the document. */
  inputTop: number;
  innerHeight: number;
  /** The form area's height. */
  areaHeight: number;
  /** The form area's scroll position now. */
  scrollTop: number;
}

/**
 * Where the form area scrolls to. iOS does not shrink the page for its keyboard, so the part of the
 * area below the visible height is taken off; elsewhere the page already shrank.
 */
export function keyboardScrollTop(o: ScrollInput): number {
  const top = o.ios
    ? o.inputTop - (o.innerHeight - o.areaHeight) + o.scrollTop - INPUT_TOP_GAP
    : o.scrollTop + o.inputTop - INPUT_TOP_GAP;
  return Math.max(0, top);
}

export interface KeyboardParts {
  page: HTMLElement;
  main: HTMLElement;
  area: HTMLElement;
  bar: HTMLElement;
}

export const KEYBOARD_ON = 'keyboard-on';

/** What runs when the keyboard goes down: the keyboard state ends and a focused text input lets go. */
function keyboardDown(parts: KeyboardParts): void {
  parts.main.classList.remove(KEYBOARD_ON);
  parts.page.style.removeProperty('--keyboard-height');
  parts.bar.style.bottom = '';
  const active = parts.page.ownerDocument.activeElement;
  if (isTextLike(active) && parts.page.contains(active)) active.blur();
}

/**
 * Wires the keyboard handling of an editor screen. Answers the keyboard-hidden handling (the screen
 * also runs it when a screen above hands back) and the removal of the keyboard listeners.
 */
export function watchKeyboard(
  keyboard: KeyboardPort,
  scope: ScreenScope,
  parts: KeyboardParts,
  ios: boolean,
): { hidden(): void; stop(): void } {
  const doc = parts.page.ownerDocument;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const shown = (): void => {
    if (pending) clearTimeout(pending);
    pending = scope.setTimeout(() => {
      pending = null;
      const m = keyboard.metrics();
      const h = keyboardHeight(m.windowHeight, m.innerHeight);
      parts.bar.style.bottom = h + 'px';
      parts.page.style.setProperty('--keyboard-height', h + 'px');
      if (ios) parts.main.classList.add(KEYBOARD_ON);
      const active = doc.activeElement;
      if (!isTextLike(active) || !parts.area.contains(active)) return;
      const win = doc.defaultView;
      const top = keyboardScrollTop({
        ios,
        inputTop: active.getBoundingClientRect().top + (win?.scrollY ?? 0),
        innerHeight: m.innerHeight,
        areaHeight: parts.area.clientHeight,
        scrollTop: parts.area.scrollTop,
      });
      parts.area.scrollTop = top;
    }, KEYBOARD_SETTLE_MS);
  };
  const hidden = (): void => {
    if (pending) clearTimeout(pending);
    pending = null;
    keyboardDown(parts);
  };
  const offShown = scope.add(keyboard.onShown(shown));
  const offHidden = scope.add(keyboard.onHidden(hidden));
  // A focused input makes some web views scroll the whole document; the screen goes back to its
  // top once the focus has settled (reading the offsets at once would lay the page out again).
  let settle = 0;
  const offFocus = scope.listen(parts.page, 'focusin', (e) => {
    const t = e.target as Element | null;
    const tag = t?.tagName?.toLowerCase();
    if ((tag !== 'input' && tag !== 'select') || settle) return;
    const win = doc.defaultView;
    if (!win) return;
    settle = win.requestAnimationFrame(() => {
      settle = 0;
      if (win.scrollY || win.scrollX) win.scrollTo(0, 0);
      const root = doc.scrollingElement;
      if (root && root.scrollTop) root.scrollTop = 0;
    });
  });
  scope.add(() => {
    if (settle) doc.defaultView?.cancelAnimationFrame(settle);
  });
  return {
    hidden,
    stop() {
      if (pending) clearTimeout(pending);
      pending = null;
      offShown();
      offHidden();
      offFocus();
    },
  };
}
