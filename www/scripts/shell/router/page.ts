// Page router (vexoPM.page): a route `#key?name=value` becomes a page element inside #pageContainer
// with the screen's hooks; screens are stacked with a transition or replace the stack, and a closed
// or replaced screen is disposed. The parts live beside this file: route parsing, the page element,
// transitions, the page stack, screen disposal, the first-load stores and the document controls.
import { registerPM } from '../core/ns';
import { screenRegistry, type Markup, type PageFactory } from './screens';
import type { SinglePage } from './singlePage';
import { blurInputs, hideProgressing } from '../ui/dialogs';
import { isScreenKey, parseRoute, type Route } from './route';
import { buildPageElement, container, containerWidth } from './pageElement';
import { hidePage, showPage, slideOut, TRANSITION_MS, type Effect } from './transitions';
import {
  applyStatusBar,
  callHook,
  closeEntry,
  currentEntry,
  pageStack,
  returnTo,
  setCurrent,
  topEntry,
  type PageEntry,
} from './pageStack';
import { disposeScreen, guarded, openScope } from './disposal';
import {
  appBlocked,
  onAppBlocked,
  openStores,
  resetStores,
  startStoresNow,
  storesStarted,
} from './firstLoad';
import { dataValue, installControls } from './handlers';
import { markScreenShown } from './firstShown';
import type { KeyOfUrl, LoadOptionsArg, RouteBack, RouteKey, RouterOptions, RouteUrl } from './routeMap';

export type { Effect, Route, PageEntry };
export { parseRoute, dataValue };
export { screenScope, type ScreenScope } from './disposal';
export type { RouteKey, RouteUrl, RouteParams, RouteBack, AnyRouteBack } from './routeMap';

const GUARD_EFFECT_MS = 550;
const GUARD_PLAIN_MS = 50;

let loadGuard = false;
let loadGuardTimer: ReturnType<typeof setTimeout> | null = null;
// Loads asked with `afterGuard` that met the guard; they run when it lifts.
let afterGuard: Array<() => void> = [];
let backGuard = false;
/** A screen is on show but its module has not run yet, so it is not on the stack. */
let arriving = false;
// Loads that passed the guard run their fetches one after another, so a replay of several routes
// builds the stack in the order it was asked even when lazy chunks arrive out of order.
let loadQueue: Promise<void> = Promise.resolve();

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

async function fetchMarkup(key: string): Promise<Markup | null> {
  if (!isScreenKey(key)) return null;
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

/** Runs the page module for the screen in `el`; its hooks, or null when it gave none. */
function runModule(factory: PageFactory, el: HTMLElement): SinglePage | null {
  const scope = openScope(el);
  let hooks: unknown;
  try {
    hooks = factory(scope);
  } catch {
    hooks = null;
  }
  if (hooks && typeof hooks === 'object') return hooks as SinglePage;
  // A module that failed may still have set something up before it did.
  disposeScreen(el);
  return null;
}

/** Closes every screen, top first, and empties the container. */
function closeAll(box: HTMLElement): void {
  for (let i = pageStack.length - 1; i >= 0; i--) closeEntry(pageStack[i]);
  // Screens shown without an entry (their module failed) go as well.
  for (const child of Array.from(box.children)) disposeScreen(child);
  box.replaceChildren();
  pageStack.length = 0;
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
  if (!markup || appBlocked()) return;
  let el: HTMLElement;
  try {
    el = buildPageElement(req.route.key, markup);
  } catch {
    return;
  }

  let effect: unknown = req.effect;
  if (req.replaceTop) {
    const top = topEntry();
    callHook(top?.page, 'onleave');
    // The top goes whether or not it has a leave hook; only a single screen stays under the new one.
    if (top && pageStack.length > 1) {
      pageStack.pop();
      disposeScreen(top.$page);
      top.$page.remove();
    }
  } else if (req.push) {
    callHook(topEntry()?.page, 'onleave');
  } else {
    closeAll(box);
    hideProgressing();
    effect = null;
  }

  el.style.zIndex = String(10 * (pageStack.length + 1));
  const shown = showPage(box, el, effect, req.width);

  arriving = true;
  let factory: PageFactory | null;
  try {
    factory = await fetchModule(req.route.key);
  } finally {
    arriving = false;
  }
  if (appBlocked()) {
    el.remove();
    return;
  }
  if (!factory) return;
  const hooks = runModule(factory, el);
  if (!hooks) return;
  registerPM('singlePage', hooks);

  const entry: PageEntry = {
    url: req.url,
    key: req.route.key,
    queries: req.route.queries,
    effect: shown,
    page: hooks,
    $page: el,
  };
  setCurrent(entry);
  pageStack.push(entry);
  callHook(hooks, 'onload', el, req.options);
  applyStatusBar(entry.key);
}

/** Shows the screen; once one has been shown, what waits for the first screen may run. */
async function shownOnce(req: LoadRequest): Promise<void> {
  try {
    await show(req);
  } finally {
    markScreenShown();
  }
}

function enqueue(task: () => Promise<void>): void {
  loadQueue = loadQueue.then(task).catch((e) =>
    guarded(() => {
      throw e;
    }),
  );
}

function startLoad(
  url: unknown,
  push: boolean,
  replaceTop: boolean,
  effect: unknown,
  options: unknown,
): void {
  // A window whose database another window holds shows only its notice.
  if (appBlocked()) return;
  const opts = options as { fastSwitch?: unknown; afterGuard?: unknown } | null | undefined;
  if (opts && opts.fastSwitch === true) {
    clearLoadGuard();
    startStoresNow();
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
  if (globalThis.g_account?.userId && !storesStarted()) {
    // The guard is armed only once the stores are open, so a second load meanwhile is kept.
    const opening = openStores();
    enqueue(async () => {
      await opening;
      if (appBlocked()) return;
      setLoadGuard(guardMs);
      await shownOnce(req);
    });
    return;
  }
  setLoadGuard(guardMs);
  enqueue(() => shownOnce(req));
}

// Screens already shown (a fast switch does not wait for the stores) go when the window is blocked.
onAppBlocked(() => {
  clearLoadGuard();
  afterGuard = [];
  const box = container();
  if (box) closeAll(box);
});

/**
 * A route text known only at run time (a server-sent route, a stored link, a replayed history): it
 * names no declared contract, so its screen checks what it receives, as it must for any link.
 */
export type RuntimeRoute = string & { readonly [runtimeBrand]: true };
declare const runtimeBrand: unique symbol;

/** Marks a route text from outside the code as one to open unchecked; anything but text opens nothing. */
export function runtimeRoute(text: unknown): RuntimeRoute {
  return (typeof text === 'string' ? text : '') as RuntimeRoute;
}

/** Options of a run-time route: whatever its screen takes, with the router's own. */
export type RuntimeOptions = RouterOptions & Record<string, unknown>;

/** Opens a route: stacked over the top screen when `push` is truthy, else in place of the whole stack. */
export function loadPage<U extends RouteUrl>(
  url: U,
  push?: unknown,
  effect?: string | null,
  ...options: LoadOptionsArg<KeyOfUrl<U>>
): void;
export function loadPage(
  url: RuntimeRoute,
  push?: unknown,
  effect?: string | null,
  options?: RuntimeOptions,
): void;
export function loadPage(url: string, push?: unknown, effect?: string | null, options?: object): void {
  startLoad(url, !!push, false, effect, options);
}

/** Opens a route in place of the top screen; a single screen is never replaced but stacked on. */
export function loadPageReplace<U extends RouteUrl>(
  url: U,
  effect?: string | null,
  ...options: LoadOptionsArg<KeyOfUrl<U>>
): void;
export function loadPageReplace(url: RuntimeRoute, effect?: string | null, options?: RuntimeOptions): void;
export function loadPageReplace(url: string, effect?: string | null, options?: object): void {
  startLoad(url, true, true, effect, options);
}

export function isFirstPage(): boolean {
  return pageStack.length <= 1;
}

/** Back from the only screen: close it and start a fresh stack at home. */
function backToHome(): void {
  const only = pageStack.pop();
  if (only) closeEntry(only);
  loadPage('#home', false);
}

/**
 * Closes the top screen and hands `param` to the one below. A parameter is typed by the closing
 * screen's contract, named as `goBack<'patients/form'>(param)`; without the key none can be given.
 */
export function goBack<K extends RouteKey = never>(param?: RouteBack<K>, immediate?: unknown): void {
  back(param, immediate);
}

function back(param: unknown, immediate?: unknown): void {
  if (backGuard && !immediate) return;
  // A back while a screen arrives is meant for that screen: it runs once the screen is on the stack.
  if (arriving) {
    enqueue(async () => back(param, immediate));
    return;
  }
  blurInputs();
  if (pageStack.length <= 1) {
    backToHome();
    return;
  }
  backGuard = true;
  const top = pageStack[pageStack.length - 1];
  closeEntry(top);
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
  const below = topEntry();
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

/** Returns to the nearest stacked screen with that key, closing everything above it (`K` as in goBack). */
export function test3rdGoBack<K extends RouteKey = never>(key: `#${RouteKey}`, param?: RouteBack<K>): void {
  const found = startBackTo(key);
  if (found < 0) return;
  const top = pageStack[pageStack.length - 1];
  closeEntry(top);
  // Screens between get no hook, but what they set up goes with them.
  for (const e of pageStack.slice(found + 1, -1)) {
    disposeScreen(e.$page);
    e.$page.remove();
  }
  slideOut(top.$page);
  setTimeout(() => top.$page.remove(), TRANSITION_MS);
  pageStack.length = found + 1;
  returnTo(pageStack[found], param);
}

/** Cuts the stack above the nearest screen with that key and slides a new route in over it. */
export function test3rdGoBackAndOpen<U extends RouteUrl>(
  key: `#${RouteKey}`,
  url: U,
  ...options: LoadOptionsArg<KeyOfUrl<U>>
): void {
  const found = startBackTo(key);
  if (found < 0) return;
  backGuard = true;
  closeEntry(pageStack[pageStack.length - 1]);
  const aside = pageStack.slice(found + 1);
  for (const e of aside) disposeScreen(e.$page);
  pageStack.length = found + 1;
  setCurrent(pageStack[found]);
  startLoad(url, true, false, 'slide', options[0]);
  setTimeout(() => {
    for (const e of aside) e.$page.remove();
    backGuard = false;
  }, TRANSITION_MS);
}

/** The next load with a signed-in account opens the stores again (login, forced logouts). */
export function reset(): void {
  resetStores();
}

/** Installs the shell's link, back and popup taps on the whole document; returns their removal. */
export function installDocumentHandlers(doc: Document): () => void {
  // Links carry their routes as markup text, so they open as run-time routes.
  return installControls(doc, {
    loadPage: (url, push, effect) => startLoad(url, !!push, false, effect, undefined),
    loadPageReplace: (url, effect) => startLoad(url, true, true, effect, undefined),
    goBack: (param) => back(param),
  });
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
    return currentEntry();
  },
  /** A load or a back asked now would be dropped: the guard after the last one is still up. */
  get guarded(): boolean {
    return loadGuard || backGuard;
  },
};

declare global {
  interface VexoPMNamespace {
    page: typeof page;
    singlePage?: SinglePage;
  }
}

registerPM('page', page);
