// The shell's link, back and popup controls: one tap handler each on the whole document, so they
// work for every element of every screen, also elements added later.
import { hideProgressing, isProgressing } from '../ui/dialogs';

/** The router operations the controls call. */
export interface Navigation {
  loadPage(url: string, push?: unknown, effect?: string | null): void;
  loadPageReplace(url: string, effect?: string | null): void;
  goBack(param?: unknown): void;
}

/** Converts a data attribute as data values are read: literals, numbers, JSON objects and lists. */
export function dataValue(el: Element, name: string): unknown {
  const raw = el.getAttribute(`data-${name}`);
  if (raw === null) return undefined;
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  if (raw === 'null') return null;
  if (String(Number(raw)) === raw) return Number(raw);
  if (/^(?:\{[\s\S]*\}|\[[\s\S]*\])$/.test(raw)) {
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  }
  return raw;
}

function closestOf(ev: Event, selector: string): Element | null {
  const t = ev.target as Element | null;
  return t && typeof t.closest === 'function' ? t.closest(selector) : null;
}

/** Installs the link, back and popup taps on the document; returns their removal. */
export function installControls(doc: Document, nav: Navigation): () => void {
  const onLink = (ev: Event) => {
    const el = closestOf(ev, '.action-link');
    if (!el) return;
    ev.preventDefault();
    const url = dataValue(el, 'url');
    const effect = dataValue(el, 'effect');
    const fx = typeof effect === 'string' ? effect : undefined;
    const target = typeof url === 'string' ? url : '';
    if (dataValue(el, 'replace') === true) nav.loadPageReplace(target, fx);
    else nav.loadPage(target, dataValue(el, 'history'), fx);
  };
  const onBack = (ev: Event) => {
    const el = closestOf(ev, '.action-back');
    if (!el) return;
    ev.preventDefault();
    nav.goBack(dataValue(el, 'param'));
    if (isProgressing()) hideProgressing();
  };
  const onDismiss = (ev: Event) => {
    const el = closestOf(ev, '.dismiss-popup') as HTMLElement | null;
    if (!el) return;
    ev.preventDefault();
    const parent = el.parentElement;
    if (parent) {
      for (const sib of Array.from(parent.children)) {
        if (sib !== el && sib.classList.contains('popup')) (sib as HTMLElement).style.display = 'none';
      }
    }
    el.style.display = 'none';
  };
  doc.addEventListener('click', onLink);
  doc.addEventListener('click', onBack);
  doc.addEventListener('click', onDismiss);
  return () => {
    doc.removeEventListener('click', onLink);
    doc.removeEventListener('click', onBack);
    doc.removeEventListener('click', onDismiss);
  };
}
