// Rich text: stored markup is shown only after sanitising (no scripts, event attributes,
// javascript: addresses, frames, objects, forms or styles), and sanitised again before it goes into
// the editor and before it is saved.
import DOMPurify from 'dompurify';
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

let purifier: ReturnType<typeof DOMPurify> | null = null;

/** The sanitizer of this window (one instance, made at first use). */
export function richSanitizer(): ReturnType<typeof DOMPurify> {
  if (!purifier) {
    purifier = DOMPurify(window);
    // Set once: a configuration handed to every call is parsed again at every call.
    purifier.setConfig({
      FORBID_TAGS,
      FORBID_ATTR: ['style', 'srcset', 'action', 'formaction'],
      ALLOW_DATA_ATTR: false,
    });
  }
  return purifier;
}

// Sanitising parses a whole document, so the last results are kept: a form shows, edits and saves
// the same markup several times (and renders its local copy, then the server's).
const MEMO_SIZE = 64;
const memo = new Map<string, string>();

export function sanitizeRich(markup: unknown): string {
  if (markup === null || markup === undefined || typeof markup === 'object') return '';
  const dirty = String(markup);
  if (dirty === '') return '';
  const known = memo.get(dirty);
  if (known !== undefined) return known;
  const clean = richSanitizer().sanitize(dirty) as string;
  if (memo.size >= MEMO_SIZE) memo.delete(memo.keys().next().value as string);
  memo.set(dirty, clean);
  return clean;
}

/** Shows sanitised markup in an element. */
export function showRich(el: Element, markup: unknown): void {
  el.innerHTML = sanitizeRich(markup);
}

/**
 * An editable block bound to an HTML value: what the user types is written back as the block's
 * markup; a value written from outside is sanitised before it goes in.
 */
const vexoRichText = {
  init(el: HTMLElement, valueAccessor: () => any): void {
    el.contentEditable = 'true';
    el.addEventListener('input', () => {
      const cell = valueAccessor();
      if (ko.isWriteableObservable(cell)) cell(el.innerHTML);
    });
  },
  update(el: HTMLElement, valueAccessor: () => any): void {
    const v = ko.unwrap(valueAccessor());
    const text = v === null || v === undefined ? '' : String(v);
    if (text !== el.innerHTML) showRich(el, text);
  },
};

(ko.bindingHandlers as Record<string, unknown>).vexoRichText = vexoRichText;
