// Rich text: stored markup is shown only after sanitising with the app's restricted profile, and
// sanitised again before it goes into the editor and before it is saved.
import { ko } from '../shell/ui/validation';

type SanitizeModule = typeof import('../shell/ui/sanitize');
type Purifier = NonNullable<ReturnType<SanitizeModule['sanitizer']>>;

let sanitize: SanitizeModule | null = null;
let loading: Promise<Purifier> | null = null;

/**
 * The sanitiser of this window, loaded with the first rich text (it is a large library that the
 * first screen does not need).
 */
export function loadSanitizer(): Promise<Purifier> {
  if (!loading) {
    loading = import('../shell/ui/sanitize').then((m) => {
      const p = m.sanitizer();
      if (!p) throw new Error('no DOM to sanitise in');
      sanitize = m;
      return p;
    });
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/** Sanitised markup; null while the sanitiser is still loading (it has then been asked for). */
export function sanitizeRich(markup: unknown): string | null {
  if (markup === null || markup === undefined || typeof markup === 'object') return '';
  const dirty = String(markup);
  if (dirty === '') return '';
  if (!sanitize) {
    void loadSanitizer().catch(() => {});
    return null;
  }
  return sanitize.sanitizeHtml(dirty);
}

const waiting = new WeakMap<Element, unknown>();

/** Shows sanitised markup in an element; while the sanitiser loads, nothing, then the markup. */
export function showRich(el: Element, markup: unknown): void {
  const clean = sanitizeRich(markup);
  if (clean !== null) {
    waiting.delete(el);
    el.innerHTML = clean;
    return;
  }
  el.textContent = '';
  waiting.set(el, markup);
  loadSanitizer().then(
    () => {
      if (!waiting.has(el) || waiting.get(el) !== markup) return;
      waiting.delete(el);
      el.innerHTML = sanitizeRich(markup) ?? '';
    },
    () => {},
  );
}

/**
 * An editable block bound to an HTML value: what the user types is written back as the block's
 * markup; a value written from outside is sanitised before it goes in.
 */
const vexoRichText = {
  init(el: HTMLElement, valueAccessor: () => unknown): void {
    el.contentEditable = 'true';
    el.addEventListener('input', () => {
      const cell = valueAccessor();
      if (ko.isWriteableObservable(cell)) cell(el.innerHTML);
    });
  },
  update(el: HTMLElement, valueAccessor: () => unknown): void {
    const v = ko.unwrap(valueAccessor());
    const text = v === null || v === undefined ? '' : String(v);
    if (text !== el.innerHTML) showRich(el, text);
  },
};

(ko.bindingHandlers as Record<string, unknown>).vexoRichText = vexoRichText;
