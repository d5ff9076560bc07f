// Page router and page stack (vexoPM.page): a route `#key?name=value` becomes a page element inside
// #pageContainer with the screen's hooks; screens are stacked with a transition or replace the stack.
import { registerPM } from '../core/ns';
import { screenRegistry, type Markup, type PageFactory } from './screens';
import type { SinglePage } from './singlePage';
import { platform } from '../../platform/index';
import { alert, blurInputs, hideProgressing, isProgressing } from '../ui/dialogs';
import { failureMessage } from '../core/pending';

export type Effect = 'fade' | 'slide' | 'drop';

export interface Route {
  /** Empty when the route names no screen. */
  key: string;
  queries: Record<string, string>;
}

export interface PageEntry {
  url: string;
  key: string;
  queries: Record<string, string>;
  effect: Effect | null;
  page: SinglePage;
  $page: HTMLElement;
}

const TRANSITION_MS = 500;
const SLIDE_START_MS = 50;
const GUARD_EFFECT_MS = 550;
const GUARD_PLAIN_MS = 50;

const STATUS_BAR: Record<string, [string, 'light' | 'dark']> = {
  onduty: ['#1B84F3', 'light'],
  outpatient: ['#1B84F3', 'light'],
  surveys: ['#404145', 'light'],
  settings: ['#126CFE', 'light'],
  guide: ['#5F83F7', 'light'],
};
const STATUS_BAR_DEFAULT: [string, 'light' | 'dark'] = ['#fff', 'dark'];

// Route keys name build-time files and become a class name, so only plain path segments pass.
const KEY_PATTERN = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/;

const pageStack: PageEntry[] = [];
let current: PageEntry | null = null;
let storesReady = false;
let storesInit: Promise<boolean> | null = null;
let storesGeneration = 0;
let loadGuard = false;
let loadGuardTimer: ReturnType<typeof setTimeout> | null = null;
// Loads asked with `afterGuard` that met the guard; they run when it lifts.
let afterGuard: Array<() => void> = [];
let backGuard = false;
// Loads that passed the guard run their fetches one after another, so a replay of several routes
// builds the stack in the order it was asked even when lazy chunks arrive out of order.
let loadQueue: Promise<void> = Promise.resolve();

/** Runs a screen's hook; a faulty screen must not leave the stack half changed. */
function callHook(
  page: SinglePage | undefined,
  name: 'onload' | 'onleave' | 'onback' | 'onclose',
  ...args: unknown[]
): void {
  const fn = page?.[name];
  if (typeof fn !== 'function') return;
  try {
    (fn as (...a: unknown[]) => void).apply(page, args);
  } catch (e) {
    setTimeout(() => {
      throw e;
    });
  }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits a route into its key (after the alias table) and its URI-decoded parameters. */
export function parseRoute(url: unknown): Route {
  const queries: Record<string, string> = {};
  const text = typeof url === 'string' ? url : '';
  const body = text.startsWith('#') ? text.slice(1) : text;
  const q = body.indexOf('?');
  let key = q < 0 ? body : body.slice(0, q);
  const alias = (globalThis as any).vexoPM?.routerPaths?.[key];
  if (key && typeof alias === 'string' && alias) key = alias;
  if (q >= 0) {
    for (const piece of body.slice(q + 1).split('&')) {
      const eq = piece.indexOf('=');
      const name = decode(eq < 0 ? piece : piece.slice(0, eq));
      const value = eq < 0 ? '' : decode(piece.slice(eq + 1).split('=')[0]);
      // defineProperty keeps a name such as "__proto__" an ordinary parameter.
      Object.defineProperty(queries, name, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return { key, queries };
}

function container(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('pageContainer');
}

function containerWidth(): number {
  return container()?.clientWidth ?? 0;
}

function applyStatusBar(key: string): void {
  const [background, style] = STATUS_BAR[key] ?? STATUS_BAR_DEFAULT;
  platform().chrome.setStatusBar(background, style);
}

function setLoadGuard(ms: number): void {
  loadGuard = true;
  if (loadGuardTimer) clearTimeout(loadGuardTimer);
  loadGuardTimer = setTimeout(() => {
    loadGuard = false;
    loadGuardTimer = null;
    const waiting = afterGuard;
    afterGuard = [];
    for (const load of waiting) load();
  }, ms);
}

function clearLoadGuard(): void {
  loadGuard = false;
  if (loadGuardTimer) clearTimeout(loadGuardTimer);
  loadGuardTimer = null;
}

/** Waits for one store's init; an absent store has nothing to open yet. */
async function openStore(store: { init?: () => unknown } | undefined): Promise<void> {
  if (!store || typeof store.init !== 'function') return;
  await store.init();
}

function startLoaders(): void {
  const account = globalThis.g_account;
  if (!account?.dept || account.status) return;
  const bll = (globalThis as any).vexoPM?.bll ?? {};
  const start = (name: string, fn: string) => {
    try {
      const r = bll[name]?.[fn]?.();
      // Dropped results must not surface as unhandled rejections.
      if (r && typeof r.then === 'function') r.then(undefined, () => {});
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  };
  start('localPackage', 'init');
  start('localPackage', 'load');
  start('doctorAccounts', 'loadDoctors');
  start('follow', 'loadFollowPackages');
  start('task', 'startLoadUnDoneTask');
  start('photoTag', 'loadAllPhotoTag');
}

/**
 * Opens the per-user stores once per sign-in and starts the background loaders. Resolves true when
 * all three stores opened; a failure is shown and leaves the flag clear so the next load tries again.
 * A load arriving while an opening runs waits for that same opening.
 */
function firstLoadInit(): Promise<boolean> {
  if (storesInit) return storesInit;
  const generation = storesGeneration;
  const pm = (globalThis as any).vexoPM ?? {};
  const run = Promise.allSettled([
    openStore(pm.cache),
    openStore(pm.localDocument),
    openStore(pm.database),
  ]).then((results) => {
    if (generation === storesGeneration) storesInit = null;
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) {
      if (generation === storesGeneration) storesReady = false;
      alert('错误', failureMessage(failure.reason, '本地数据打开失败'));
      return false;
    }
    // A sign-out meanwhile (reset) leaves the loaders to the next user's first load.
    if (generation !== storesGeneration) return true;
    storesReady = true;
    startLoaders();
    return true;
  });
  storesInit = run;
  return run;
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

function buildPageElement(key: string, markup: Markup): HTMLElement {
  const el = document.createElement('div');
  el.classList.add('page', `page-${key.replace(/\//g, '-')}`);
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

function gMain(el: HTMLElement): HTMLElement | null {
  for (const c of Array.from(el.children)) if (c.classList.contains('g-main')) return c as HTMLElement;
  return null;
}

function forceStyle(el: HTMLElement): void {
  // Reading the layout makes the browser take the start state before the transition begins.
  void el.getBoundingClientRect();
}

function showPage(box: HTMLElement, el: HTMLElement, effect: unknown, width: number): Effect | null {
  if (effect === 'fade') {
    el.classList.add('page-transparent');
    box.appendChild(el);
    forceStyle(el);
    setTimeout(() => el.classList.remove('page-transparent'), 0);
    return 'fade';
  }
  if (effect === 'slide') {
    el.style.left = `${width}px`;
    el.style.right = `${-width}px`;
    box.appendChild(el);
    setTimeout(() => {
      el.style.left = '0px';
      el.style.right = '0px';
    }, SLIDE_START_MS);
    return 'slide';
  }
  if (effect === 'drop') {
    const main = gMain(el);
    if (main) {
      main.classList.add('page-rolling');
      main.style.height = '0px';
    }
    box.appendChild(el);
    if (main) {
      forceStyle(main);
      main.style.height = `${main.scrollHeight}px`;
      setTimeout(() => {
        main.classList.remove('page-rolling');
        main.style.height = '';
      }, TRANSITION_MS);
    }
    return 'drop';
  }
  box.appendChild(el);
  return null;
}

/** Removes a page element with the reverse of the transition it came in with. */
function hidePage(el: HTMLElement, effect: Effect | null, done: () => void): void {
  const finish = () => {
    el.remove();
    done();
  };
  if (effect === 'fade') {
    el.classList.add('page-transparent');
  } else if (effect === 'slide') {
    slideOut(el);
  } else if (effect === 'drop') {
    const main = gMain(el);
    if (main) {
      main.style.height = `${main.offsetHeight}px`;
      main.classList.add('page-rolling');
      forceStyle(main);
      main.style.height = '0px';
    }
  } else {
    finish();
    return;
  }
  setTimeout(finish, TRANSITION_MS);
}

function slideOut(el: HTMLElement): void {
  const width = containerWidth();
  el.style.left = `${width}px`;
  el.style.right = `${-width}px`;
}

async function fetchMarkup(key: string): Promise<Markup | null> {
  if (!KEY_PATTERN.test(key)) return null;
  try {
    const m = await screenRegistry().markup(key);
    return typeof m === 'function' ? m : null;
  } catch {
    return null;
  }
}

async function fetchModule(key: string): Promise<PageFactory | null> {
  try {
    const f = await screenRegistry().module(key);
    return typeof f === 'function' ? f : null;
  } catch {
    return null;
  }
}

interface LoadRequest {
  url: string;
  route: Route;
  push: boolean;
  replaceTop: boolean;
  effect: unknown;
  options: unknown;
  width: number;
}

async function show(req: LoadRequest): Promise<void> {
  const box = container();
  if (!box) return;
  const markup = await fetchMarkup(req.route.key);
  if (!markup) return;
  let el: HTMLElement;
  try {
    el = buildPageElement(req.route.key, markup);
  } catch {
    return;
  }

  let effect: unknown = req.effect;
  if (req.replaceTop) {
    const top = pageStack[pageStack.length - 1];
    callHook(top?.page, 'onleave');
    // The top goes whether or not it has a leave hook; only a single screen stays under the new one.
    if (top && pageStack.length > 1) {
      pageStack.pop();
      top.$page.remove();
    }
  } else if (req.push) {
    callHook(pageStack[pageStack.length - 1]?.page, 'onleave');
  } else {
    for (let i = pageStack.length - 1; i >= 0; i--) callHook(pageStack[i].page, 'onclose');
    box.replaceChildren();
    pageStack.length = 0;
    hideProgressing();
    effect = null;
  }

  el.style.zIndex = String(10 * (pageStack.length + 1));
  const shown = showPage(box, el, effect, req.width);

  const factory = await fetchModule(req.route.key);
  if (!factory) return;
  let hooks: SinglePage;
  try {
    hooks = factory();
  } catch {
    return;
  }
  if (!hooks || typeof hooks !== 'object') return;
  (globalThis as any).vexoPM.singlePage = hooks;

  const entry: PageEntry = {
    url: req.url,
    key: req.route.key,
    queries: req.route.queries,
    effect: shown,
    page: hooks,
    $page: el,
  };
  current = entry;
  pageStack.push(entry);
  callHook(hooks, 'onload', el, req.options);
  applyStatusBar(entry.key);
}

function enqueue(task: () => Promise<void>): void {
  loadQueue = loadQueue.then(task).catch((e) => {
    setTimeout(() => {
      throw e;
    });
  });
}

function startLoad(
  url: unknown,
  push: boolean,
  replaceTop: boolean,
  effect: unknown,
  options: unknown,
): void {
  const opts = options as { fastSwitch?: unknown; afterGuard?: unknown } | null | undefined;
  if (opts && opts.fastSwitch === true) {
    clearLoadGuard();
    if (!storesReady) {
      storesReady = true;
      void firstLoadInit();
    }
  }
  if (loadGuard) {
    // A load that must not be lost (a sign-out's way to the login) waits for the guard instead.
    if (opts?.afterGuard === true) afterGuard.push(() => startLoad(url, push, replaceTop, effect, options));
    return;
  }
  const req: LoadRequest = {
    url: typeof url === 'string' ? url : '',
    route: parseRoute(url),
    push,
    replaceTop,
    effect,
    options,
    width: containerWidth(),
  };
  const guardMs = effect ? GUARD_EFFECT_MS : GUARD_PLAIN_MS;
  if (globalThis.g_account?.userId && !storesReady) {
    // The guard is armed only once the stores are open, so a second load meanwhile is kept.
    const opening = firstLoadInit();
    enqueue(async () => {
      await opening;
      setLoadGuard(guardMs);
      await show(req);
    });
    return;
  }
  setLoadGuard(guardMs);
  enqueue(() => show(req));
}

/** Opens a route: stacked over the top screen when `push` is truthy, else in place of the whole stack. */
export function loadPage(
  url: string,
  push?: unknown,
  effect?: string | null,
  options?: Record<string, any>,
): void {
  startLoad(url, !!push, false, effect, options);
}

/** Opens a route in place of the top screen; a single screen is never replaced but stacked on. */
export function loadPageReplace(url: string, effect?: string | null, options?: Record<string, any>): void {
  startLoad(url, true, true, effect, options);
}

export function isFirstPage(): boolean {
  return pageStack.length <= 1;
}

/** Back from the only screen: close it and start a fresh stack at home. */
function backToHome(): void {
  const only = pageStack.pop();
  callHook(only?.page, 'onclose');
  loadPage('#home', false);
}

function returnTo(entry: PageEntry, param: unknown): void {
  current = entry;
  callHook(entry.page, 'onback', param);
}

/** Closes the top screen and hands `param` to the one below. */
export function goBack(param?: unknown, immediate?: unknown): void {
  if (backGuard && !immediate) return;
  blurInputs();
  if (pageStack.length <= 1) {
    backToHome();
    return;
  }
  backGuard = true;
  const top = pageStack[pageStack.length - 1];
  callHook(top.page, 'onclose');
  if (immediate) {
    top.$page.remove();
    backGuard = false;
  } else {
    hidePage(top.$page, top.effect, () => {
      backGuard = false;
    });
  }
  const i = pageStack.lastIndexOf(top);
  if (i >= 0) pageStack.splice(i, 1);
  const below = pageStack[pageStack.length - 1];
  if (below) {
    returnTo(below, param);
    applyStatusBar(below.key);
  }
}

/** Index of the screen nearest the top (the top itself excluded) whose "#key" equals `hashKey`. */
function findBelowTop(hashKey: unknown): number {
  for (let i = pageStack.length - 2; i >= 0; i--) if (`#${pageStack[i].key}` === hashKey) return i;
  return -1;
}

/** Common start of the back-to operations: the stack index to return to, or -1 when nothing follows. */
function startBackTo(hashKey: unknown): number {
  blurInputs();
  if (pageStack.length <= 1) {
    backToHome();
    return -1;
  }
  return findBelowTop(hashKey);
}

/** Returns to the nearest stacked screen with that key, closing everything above it. */
export function test3rdGoBack(key: string, param?: unknown): void {
  const found = startBackTo(key);
  if (found < 0) return;
  const top = pageStack[pageStack.length - 1];
  callHook(top.page, 'onclose');
  for (const e of pageStack.slice(found + 1, -1)) e.$page.remove();
  slideOut(top.$page);
  setTimeout(() => top.$page.remove(), TRANSITION_MS);
  pageStack.length = found + 1;
  returnTo(pageStack[found], param);
}

/** Cuts the stack above the nearest screen with that key and slides a new route in over it. */
export function test3rdGoBackAndOpen(key: string, url: string, options?: Record<string, any>): void {
  const found = startBackTo(key);
  if (found < 0) return;
  backGuard = true;
  callHook(pageStack[pageStack.length - 1].page, 'onclose');
  const aside = pageStack.slice(found + 1);
  pageStack.length = found + 1;
  current = pageStack[found];
  loadPage(url, true, 'slide', options);
  setTimeout(() => {
    for (const e of aside) e.$page.remove();
    backGuard = false;
  }, TRANSITION_MS);
}

/** The next load with a signed-in account opens the stores again (login, forced logouts). */
export function reset(): void {
  storesReady = false;
  storesInit = null;
  storesGeneration++;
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

/** Installs the shell's link, back and popup taps on the whole document; returns their removal. */
export function installDocumentHandlers(doc: Document): () => void {
  const onLink = (ev: Event) => {
    const el = closestOf(ev, '.action-link');
    if (!el) return;
    ev.preventDefault();
    const url = dataValue(el, 'url');
    const effect = dataValue(el, 'effect');
    const fx = typeof effect === 'string' ? effect : undefined;
    const target = typeof url === 'string' ? url : '';
    if (dataValue(el, 'replace') === true) loadPageReplace(target, fx);
    else loadPage(target, dataValue(el, 'history'), fx);
  };
  const onBack = (ev: Event) => {
    const el = closestOf(ev, '.action-back');
    if (!el) return;
    ev.preventDefault();
    goBack(dataValue(el, 'param'));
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

export const page = {
  loadPage,
  loadPageReplace,
  goBack,
  isFirstPage,
  test3rdGoBack,
  test3rdGoBackAndOpen,
  reset,
  pageStack,
  transitionTime: TRANSITION_MS,
  get current(): PageEntry | null {
    return current;
  },
};

declare global {
  interface VexoPMNamespace {
    page: typeof page;
    singlePage?: SinglePage;
  }
}

registerPM('page', page);
