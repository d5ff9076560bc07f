// The page stack: the open screens bottom first, the current entry, the screens' hooks and the
// status-bar colour of the top screen. `pageStack` is changed in place only, since it is published.
import type { SinglePage } from './singlePage';
import type { Effect } from './transitions';
import { disposeScreen, guarded } from './disposal';
import { platform } from '../../platform/index';

export interface PageEntry {
  url: string;
  key: string;
  queries: Record<string, string>;
  effect: Effect | null;
  page: SinglePage;
  $page: HTMLElement;
}

export type HookName = 'onload' | 'onleave' | 'onback' | 'onclose';

export const pageStack: PageEntry[] = [];
let current: PageEntry | null = null;

export function currentEntry(): PageEntry | null {
  return current;
}

export function setCurrent(entry: PageEntry | null): void {
  current = entry;
}

export function topEntry(): PageEntry | undefined {
  return pageStack[pageStack.length - 1];
}

/** Runs a screen's hook; a faulty screen must not leave the stack half changed. */
export function callHook(page: SinglePage | undefined, name: HookName, ...args: unknown[]): void {
  const fn = page?.[name];
  if (typeof fn !== 'function') return;
  guarded(() => (fn as (...a: unknown[]) => void).apply(page, args));
}

/** A screen that is closed: its close hook, then everything it set up is undone. */
export function closeEntry(entry: PageEntry): void {
  callHook(entry.page, 'onclose');
  disposeScreen(entry.$page);
}

/** Makes `entry` the current screen again after a back operation and hands it the parameter. */
export function returnTo(entry: PageEntry, param: unknown): void {
  current = entry;
  callHook(entry.page, 'onback', param);
}

const STATUS_BAR: Record<string, [string, 'light' | 'dark']> = {
  onduty: ['#1B84F3', 'light'],
  outpatient: ['#1B84F3', 'light'],
  surveys: ['#404145', 'light'],
  settings: ['#126CFE', 'light'],
  guide: ['#5F83F7', 'light'],
};
const STATUS_BAR_DEFAULT: [string, 'light' | 'dark'] = ['#fff', 'dark'];

export function applyStatusBar(key: string): void {
  const [background, style] = Object.prototype.hasOwnProperty.call(STATUS_BAR, key)
    ? STATUS_BAR[key]
    : STATUS_BAR_DEFAULT;
  platform().chrome.setStatusBar(background, style);
}
