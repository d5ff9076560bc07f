// Transitions of page elements: fade, slide and drop in when a screen is stacked, and the reverse
// when it leaves. The page element animates its offsets itself (0.5 s in the styles).
import { containerWidth } from './pageElement';

export type Effect = 'fade' | 'slide' | 'drop';

export const TRANSITION_MS = 500;
const SLIDE_START_MS = 50;

function gMain(el: HTMLElement): HTMLElement | null {
  for (const c of Array.from(el.children)) if (c.classList.contains('g-main')) return c as HTMLElement;
  return null;
}

function forceStyle(el: HTMLElement): void {
  // Reading the layout makes the browser take the start state before the transition begins.
  void el.getBoundingClientRect();
}

/** Appends the page element with its transition; the effect it came in with, or null for none. */
export function showPage(box: HTMLElement, el: HTMLElement, effect: unknown, width: number): Effect | null {
  if (effect === 'fade') {
    el.classList.add('page-transparent');
    box.appendChild(el);
    forceStyle(el);
    setTimeout(() => el.classList.remove('page-transparent'), 0);
    return 'fade';
  }
  if (effect === 'slide') {
    el.style.left = `${width}px`;
    el.style.right = `${-width}px`;
    box.appendChild(el);
    // Without a style read a busy browser may draw no frame at the start offset, and the screen jumps.
    forceStyle(el);
    setTimeout(() => {
      el.style.left = '0px';
      el.style.right = '0px';
    }, SLIDE_START_MS);
    return 'slide';
  }
  if (effect === 'drop') {
    const main = gMain(el);
    if (main) {
      main.classList.add('page-rolling');
      main.style.height = '0px';
    }
    box.appendChild(el);
    if (main) {
      forceStyle(main);
      main.style.height = `${main.scrollHeight}px`;
      setTimeout(() => {
        main.classList.remove('page-rolling');
        main.style.height = '';
      }, TRANSITION_MS);
    }
    return 'drop';
  }
  box.appendChild(el);
  return null;
}

/** Moves a page element one container width to the right; its own transition slides it out. */
export function slideOut(el: HTMLElement): void {
  const width = containerWidth();
  el.style.left = `${width}px`;
  el.style.right = `${-width}px`;
}

/** Removes a page element with the reverse of the transition it came in with. */
export function hidePage(el: HTMLElement, effect: Effect | null, done: () => void): void {
  const finish = () => {
    el.remove();
    done();
  };
  if (effect === 'fade') {
    el.classList.add('page-transparent');
  } else if (effect === 'slide') {
    slideOut(el);
  } else if (effect === 'drop') {
    const main = gMain(el);
    if (main) {
      main.style.height = `${main.offsetHeight}px`;
      main.classList.add('page-rolling');
      forceStyle(main);
      main.style.height = '0px';
    }
  } else {
    finish();
    return;
  }
  setTimeout(finish, TRANSITION_MS);
}
