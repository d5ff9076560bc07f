// Shared by the tests of the registration and password screens: the start page's real markup and
// what its alert box shows.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const startPage = readFileSync(resolve(import.meta.dirname, '../../www/index.html'), 'utf8');

/** The start page's body without its script. */
export const startPageBody = (/<body[^>]*>([\s\S]*)<\/body>/.exec(startPage)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');

/** The alert box's text while it is open, else null. */
export function alertText(): string | null {
  const box = document.querySelector('.j-sysalert')!;
  return box.classList.contains('hidden') ? null : box.querySelector('.sys-dialog-text')!.textContent;
}

/** Puts a screen's markup into a page element in the container, as the router does. */
export function mountPage(key: string, markup: () => string): HTMLElement {
  const el = document.createElement('div');
  el.className = `page page-${key.replace(/\//g, '-')}`;
  el.innerHTML = markup();
  document.getElementById('pageContainer')!.appendChild(el);
  return el;
}
