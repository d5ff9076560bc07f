// Loader of the search overlay that list screens host: its markup goes into the host's page, then
// the overlay's own page module runs (anew for every overlay, so each has its own state).
import { registerPMGroup } from '../../core/ns';
import { createPending, type Pending } from '../../core/pending';
import { screenRegistry } from '../../router/screens';
import { detachedScope, screenScope } from '../../router/disposal';

export interface SearchOverlay {
  $searchBox: HTMLElement;
  $input: HTMLInputElement;
  $list: HTMLElement;
  $cancel: HTMLElement;
  /** Fades the overlay in. */
  showPage(): void;
  /** Takes the focus from the input, then fades the overlay out. */
  hidePage(): void;
}

const OVERLAY_KEY = 'search/selection';
const FADE_MS = 300;

function devWarn(text: string, cause?: unknown): void {
  if (globalThis.g_env?.devMode) console.warn(text, cause ?? '');
}

function buildOverlay(html: string): SearchOverlay | null {
  const tpl = document.createElement('template');
  tpl.innerHTML = html.trim();
  let box: HTMLElement;
  const roots = Array.from(tpl.content.children);
  if (roots.length === 1 && roots[0] instanceof HTMLElement) {
    box = roots[0];
  } else {
    box = document.createElement('div');
    box.className = 'search-page';
    box.append(tpl.content);
  }
  const $input = box.querySelector<HTMLInputElement>('.j-searchpage-input');
  const $list = box.querySelector<HTMLElement>('.j-searchpage-list');
  const $cancel = box.querySelector<HTMLElement>('.j-searchpage-cancel');
  if (!$input || !$list || !$cancel) return null;

  box.style.display = 'none';
  let fadeTimer: ReturnType<typeof setTimeout> | null = null;
  const stopFade = () => {
    if (fadeTimer !== null) clearTimeout(fadeTimer);
    fadeTimer = null;
  };
  return {
    $searchBox: box,
    $input,
    $list,
    $cancel,
    showPage() {
      stopFade();
      box.classList.remove('hidden');
      box.hidden = false;
      box.style.transition = 'none';
      box.style.opacity = '0';
      box.style.display = '';
      void box.offsetWidth; // start the fade from the transparent state
      box.style.transition = `opacity ${FADE_MS}ms`;
      box.style.opacity = '1';
    },
    hidePage() {
      stopFade();
      $input.blur();
      box.style.transition = `opacity ${FADE_MS}ms`;
      box.style.opacity = '0';
      fadeTimer = setTimeout(() => {
        fadeTimer = null;
        box.style.display = 'none';
      }, FADE_MS);
    },
  };
}

/**
 * Puts the search overlay into the host's container and runs its page module. When the markup or the
 * module cannot be loaded the result never settles: the host simply has no overlay to open.
 */
export function initSearchPage(container: HTMLElement): Pending<SearchOverlay> {
  return createPending((resolve) => {
    void (async () => {
      const registry = screenRegistry();
      try {
        const markup = await registry.markup(OVERLAY_KEY);
        if (!markup) return devWarn('search overlay markup missing');
        const overlay = buildOverlay(markup({}));
        if (!overlay) return devWarn('search overlay markup lacks its input, list or cancel button');
        container.appendChild(overlay.$searchBox);
        const factory = await registry.module(OVERLAY_KEY);
        if (!factory) return devWarn('search overlay module missing');
        // The overlay lives in its host's page and goes with it: so does what its module sets up.
        factory(screenScope(container) ?? detachedScope());
        resolve(overlay);
      } catch (e) {
        devWarn('search overlay could not be loaded', e);
      }
    })();
  });
}

declare global {
  /** `vexoPM.search`; the overlay's page module adds `selection` to it. */
  interface VexoPMSearchNamespace {
    initSearchPage: typeof initSearchPage;
  }
  interface VexoPMNamespace {
    search: VexoPMSearchNamespace;
  }
}

registerPMGroup('search', 'initSearchPage', initSearchPage);
