// A notice that replaces the whole app: shown when this window cannot work at all (another window
// holds the user's database), so that no screen, dialog or tap can start work that would fail.
const NOTICE_CLASS = 'app-notice';

/** Shows the notice over everything, in place of any earlier one; it stays until the app reloads. */
export function showAppNotice(text: string): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  let el = doc.querySelector<HTMLElement>(`.${NOTICE_CLASS}`);
  if (!el) {
    el = doc.createElement('div');
    el.className = NOTICE_CLASS;
    el.setAttribute('role', 'alert');
    const p = doc.createElement('p');
    p.className = 'app-notice-text';
    el.append(p);
    doc.body.append(el);
  }
  el.querySelector('.app-notice-text')!.textContent = text;
  // Dialogs already open would sit over work that cannot go on.
  for (const d of Array.from(doc.querySelectorAll<HTMLElement>('.sys-dialog, .j-backdrop')))
    d.classList.add('hidden');
  // Readable over the splash too.
  doc.body.classList.remove('initializing');
}
