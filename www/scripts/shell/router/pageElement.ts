// The page element of a screen: its markup inside a block with the classes the styles rely on, and
// the shell's bottom navigation or top tab bar copied in where the markup asks for them.
import type { Markup } from './screens';

export function container(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('pageContainer');
}

export function containerWidth(): number {
  return container()?.clientWidth ?? 0;
}

function templateNodes(id: string): Node | null {
  const src = document.getElementById(id);
  if (!src) return null;
  if (src.tagName === 'TEMPLATE') return document.importNode((src as HTMLTemplateElement).content, true);
  const frag = document.createDocumentFragment();
  src.childNodes.forEach((n) => frag.appendChild(n.cloneNode(true)));
  return frag;
}

function topChild(el: HTMLElement, tag: string): HTMLElement | null {
  for (const c of Array.from(el.children)) if (c.tagName.toLowerCase() === tag) return c as HTMLElement;
  return null;
}

// Screens at the top level that belong to a larger area; every other key's area is its first segment
// (`patients/form` is in `patients`). An area's stylesheet scopes its rules under `area-<area>`.
const ROOT_AREAS: Readonly<Record<string, string>> = {
  login: 'account',
  register: 'account',
  disclaimer: 'account',
  setPassword: 'account',
  resetPassword: 'account',
  guide: 'account',
  centerHome: 'home',
  notification: 'bulletins',
  notificRelease: 'bulletins',
  adjustHomeIcon: 'home',
  insurance: 'home',
  addMore: 'home',
  surveySelect: 'surveys',
  outpatient: 'schedules',
  outpatientEdit: 'schedules',
  onduty: 'schedules',
  ondutyEdit: 'schedules',
  operations: 'schedules',
  operationsSelect: 'schedules',
  operationEdit: 'schedules',
  tasks: 'schedules',
  taskEdit: 'schedules',
  request: 'requests',
  dealRequest: 'requests',
  pictureView: 'patients',
  message: 'messages',
  centerAnalyse: 'analyse',
  quickPackage: 'patients',
};

/** The area a route key belongs to. */
export function screenArea(key: string): string {
  const first = key.split('/')[0];
  return Object.prototype.hasOwnProperty.call(ROOT_AREAS, first) ? ROOT_AREAS[first] : first;
}

export function buildPageElement(key: string, markup: Markup): HTMLElement {
  const el = document.createElement('div');
  el.classList.add('page', `page-${key.replace(/\//g, '-')}`, `area-${screenArea(key)}`);
  // The app's own precompiled template; it escapes every value it inserts.
  el.innerHTML = markup();
  const header = topChild(el, 'header');
  const nav = topChild(el, 'nav');
  const tabBar = topChild(el, 'tabbar');
  if (!header && !tabBar) el.classList.add('no-head');
  if (nav) {
    const items = templateNodes('navContent');
    nav.replaceChildren();
    if (items) nav.appendChild(items);
  } else el.classList.add('no-nav');
  if (tabBar) {
    const items = templateNodes('topTabContent');
    tabBar.replaceChildren();
    if (items) tabBar.appendChild(items);
  } else el.classList.add('no-tabBar');
  return el;
}
