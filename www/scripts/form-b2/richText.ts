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

function purify(): ReturnType<typeof DOMPurify> {
  purifier ??= DOMPurify(window);
  return purifier;
}

export function sanitizeRich(markup: unknown): string {
  if (markup === null || markup === undefined || typeof markup === 'object') return '';
  return purify().sanitize(String(markup), {
    FORBID_TAGS,
    FORBID_ATTR: ['style', 'srcset', 'action', 'formaction'],
    ALLOW_DATA_ATTR: false,
  }) as string;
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
