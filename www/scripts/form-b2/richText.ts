// Rich text: stored markup is shown only after sanitising (no scripts, event attributes,
// javascript: addresses, frames, objects, forms or styles), and sanitised again before it goes into
// the editor and before it is saved.
import { ko } from '../shell/ui/validation';

const FORBID_TAGS = [
  'script',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'svg',
  'math',
];

type Purifier = ReturnType<(typeof import('dompurify'))['default']>;

let purifier: Purifier | null = null;
let loading: Promise<Purifier> | null = null;

/**
 * The sanitiser of this window, loaded with the first rich text (it is a large library that the
 * first screen does not need).
 */
export function loadSanitizer(): Promise<Purifier> {
  if (!loading) {
    loading = import('dompurify').then((m) => {
      const p = m.default(window);
      // Set once: a configuration handed to every call is parsed again at every call.
      p.setConfig({
        FORBID_TAGS,
        FORBID_ATTR: ['style', 'srcset', 'action', 'formaction'],
        ALLOW_DATA_ATTR: false,
      });
      purifier = p;
      return p;
    });
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

// Sanitising parses a whole document, so the last results are kept: a form shows, edits and saves
// the same markup several times (and renders its local copy, then the server's).
const MEMO_SIZE = 64;
const memo = new Map<string, string>();

/** Sanitised markup; null while the sanitiser is still loading (it has then been asked for). */
export function sanitizeRich(markup: unknown): string | null {
  if (markup === null || markup === undefined || typeof markup === 'object') return '';
  const dirty = String(markup);
  if (dirty === '') return '';
  const known = memo.get(dirty);
  if (known !== undefined) return known;
  if (!purifier) {
    void loadSanitizer().catch(() => {});
    return null;
  }
  const clean = purifier.sanitize(dirty) as string;
  if (memo.size >= MEMO_SIZE) memo.delete(memo.keys().next().value as string);
  memo.set(dirty, clean);
  return clean;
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
