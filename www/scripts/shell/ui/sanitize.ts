// The one restricted profile for every display of rich text and of server-supplied markup (rich-text
// values, view templates and what they insert): no scripts, styles, frames, objects, forms or form
// controls, no event attributes, javascript: addresses or data attributes. DOMPurify is large, so
// only modules that the first screen does not load import this one (the rich-text control loads it
// when the first rich text arrives).
import createDOMPurify from 'dompurify';

export type Purifier = ReturnType<typeof createDOMPurify>;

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

/** The profile, as DOMPurify's configuration (event attributes and script addresses it drops itself). */
export const SANITIZE_PROFILE = Object.freeze({
  FORBID_TAGS,
  FORBID_ATTR: ['style', 'srcset', 'action', 'formaction'],
  ALLOW_DATA_ATTR: false,
});

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#x27;',
  '`': '&#x60;',
  '=': '&#x3D;',
};

/** Text as markup that shows it literally. */
export function escapeText(text: string): string {
  return /[&<>"'`=]/.test(text) ? text.replace(/[&<>"'`=]/g, (c) => ESCAPES[c]) : text;
}

let markupWindow: unknown = typeof window !== 'undefined' ? window : null;
let purifier: Purifier | null | undefined;

// Sanitising parses a whole document, so the last results are kept: a form shows, edits and saves
// the same markup several times, and a list draws the same summaries again.
const MEMO_SIZE = 64;
const memo = new Map<string, string>();

/** The window DOMPurify works in (the page's; tests in Node hand in a DOM of their own). */
export function setMarkupWindow(win: unknown): void {
  markupWindow = win;
  purifier = undefined;
  memo.clear();
}

/** This window's purifier with the profile set once; null where there is no DOM to clean in. */
export function sanitizer(): Purifier | null {
  if (purifier === undefined) {
    const p = markupWindow ? createDOMPurify(markupWindow as Parameters<typeof createDOMPurify>[0]) : null;
    // Set once: a configuration handed to every call is parsed again at every call.
    if (p?.isSupported) p.setConfig({ ...SANITIZE_PROFILE, FORBID_TAGS: [...FORBID_TAGS] });
    purifier = p?.isSupported ? p : null;
  }
  return purifier;
}

/** Markup cleaned under the profile; without a DOM to clean it in, the markup shown as text. */
export function sanitizeHtml(markup: string): string {
  if (markup === '') return '';
  const known = memo.get(markup);
  if (known !== undefined) return known;
  const p = sanitizer();
  if (!p) return escapeText(markup);
  const clean = String(p.sanitize(markup));
  if (memo.size >= MEMO_SIZE) memo.delete(memo.keys().next().value as string);
  memo.set(markup, clean);
  return clean;
}
