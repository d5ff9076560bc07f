// Dialogs, progress bar and tip texts of vexoPM.util. The alert, confirm and prompt boxes are fixed
// elements of the start page; the progress bar and the other layers are created on demand.
// Every export here becomes a member of vexoPM.util, so private helpers stay unexported.
import { createPending, done, failed, failureMessage, fromPromise, type Pending } from '../core/pending';
import { platform } from '../../platform/index';

export type TipKey =
  | 'defaultTip'
  | 'defaultFailTip'
  | 'defaultSuccTip'
  | 'releaseTip'
  | 'releaseFailTip'
  | 'releaseSuccTip'
  | 'loadingTip'
  | 'loadFailTip'
  | 'loadSuccTip'
  | 'saveTip'
  | 'saveFailTip'
  | 'saveSuccTip'
  | 'deleteTip'
  | 'deleteFailTip'
  | 'deleteSuccTip'
  | 'searchTip'
  | 'searchFailTip'
  | 'searchSuccTip'
  | 'upLoadTip'
  | 'upLoadFailTip'
  | 'upLoadSuccTip'
  | 'offlineTip';

/** The standard texts of the progress bar and of many alerts. */
export const getTipText: Readonly<Record<TipKey, string>> = Object.freeze({
  defaultTip: '正在处理',
  defaultFailTip: '处理失败',
  defaultSuccTip: '处理成功',
  releaseTip: '正在发布',
  releaseFailTip: '发布失败',
  releaseSuccTip: '发布成功',
  loadingTip: '正在加载',
  loadFailTip: '加载失败',
  loadSuccTip: '加载成功',
  saveTip: '正在保存',
  saveFailTip: '保存失败',
  saveSuccTip: '保存成功',
  deleteTip: '正在删除',
  deleteFailTip: '删除失败',
  deleteSuccTip: '删除成功',
  searchTip: '正在搜索',
  searchFailTip: '搜索失败',
  searchSuccTip: '搜索成功',
  upLoadTip: '正在上传',
  upLoadFailTip: '上传失败',
  upLoadSuccTip: '上传成功',
  offlineTip: '网络异常，请检查网络连接',
});

const HIDDEN = 'hidden';
const CANCELLED = '已取消';
const BOX_MISSING = '提示框不可用';

/** Escapes text for insertion as markup; nothing for an empty text or a value that is not text. */
export function escapeHTMLString(text: unknown): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Takes the focus from every input, text area and choice list, so the on-screen keyboard closes. */
export function blurInputs(): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLElement>('input, textarea, select').forEach((el) => el.blur());
}

// ---- shared boxes ----

function find(selector: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(selector);
}

function isShown(el: HTMLElement | null): boolean {
  return !!el && !el.classList.contains(HIDDEN);
}

function updateBoxShown(): boolean {
  return isShown(find('.j-sysupdate'));
}

const BOX_SELECTORS = ['.j-sysalert', '.j-sysconfirm', '#sysPrompt'];

/** True while the shared alert, confirm or prompt box is open (the back key is ignored then). */
export function isSysDialogShown(): boolean {
  return BOX_SELECTORS.some((s) => isShown(find(s)));
}

/** The dim layer stays while any shared box is still open. */
function syncBackdrop(): void {
  find('.j-backdrop')?.classList.toggle(HIDDEN, !isSysDialogShown());
}

function openBox(box: HTMLElement): void {
  box.classList.remove(HIDDEN);
  syncBackdrop();
}

function closeBox(box: HTMLElement): void {
  box.classList.add(HIDDEN);
  syncBackdrop();
}

/** What a box shows: a non-empty text as it is, a failure record's own message, else a fallback. */
function messageText(message: unknown): string {
  if (typeof message === 'string' && message !== '') return message;
  if (typeof message === 'number') return String(message);
  return failureMessage(message);
}

// Results waiting on a box, kept per element: one tap settles all of them (true for OK).
type Waiter = (ok: boolean) => void;
const waiters = new WeakMap<HTMLElement, Waiter[]>();
const wired = new WeakSet<HTMLElement>();

/** A result that the next tap on the box settles. */
function waitOn<T>(
  box: HTMLElement,
  answer: (ok: boolean, resolve: (v: T) => void, reject: () => void) => void,
): Pending<T> {
  return createPending<T>((resolve, reject) => {
    const list = waiters.get(box) ?? [];
    list.push((ok) => answer(ok, resolve, () => reject(CANCELLED)));
    waiters.set(box, list);
  });
}

function settleBox(box: HTMLElement, ok: boolean): void {
  closeBox(box);
  const list = waiters.get(box) ?? [];
  waiters.set(box, []);
  for (const w of list) w(ok);
}

/** Wires the box's OK and cancel buttons once per element. */
function wireButtons(box: HTMLElement): void {
  if (wired.has(box)) return;
  wired.add(box);
  const on = (selector: string, ok: boolean): void => {
    box.querySelector<HTMLElement>(selector)?.addEventListener('click', (ev) => {
      ev.preventDefault();
      settleBox(box, ok);
    });
  };
  on('.j-ok', true);
  on('.j-cancel', false);
}

const okOrCancel = (ok: boolean, resolve: (v: void) => void, reject: () => void): void =>
  ok ? resolve() : reject();

/** Alert box with one button "确定"; done when it is tapped. The title is not shown (the heading is "提示"). */
export function alert(_title: string, message?: unknown): Pending<void, never> {
  blurInputs();
  if (updateBoxShown()) return done<void>(undefined);
  const box = find('.j-sysalert');
  if (!box) return failed(BOX_MISSING);
  const text = box.querySelector<HTMLElement>('.sys-dialog-text');
  if (text) text.textContent = messageText(message);
  wireButtons(box);
  openBox(box);
  return waitOn<void>(box, okOrCancel);
}

/** Confirm box: done on the OK button, failed on the cancel button. The title is not shown. */
export function confirm(
  _title: string,
  message?: unknown,
  cancelText?: string,
  okText?: string,
  bare?: boolean,
): Pending<void, never> {
  blurInputs();
  if (updateBoxShown()) return failed(CANCELLED);
  const box = find('.j-sysconfirm');
  if (!box) return failed(BOX_MISSING);
  const ok = box.querySelector<HTMLElement>('.j-ok');
  const cancel = box.querySelector<HTMLElement>('.j-cancel');
  if (ok) ok.textContent = okText || '确定';
  if (cancel) cancel.textContent = cancelText || '取消';
  const body = box.querySelector<HTMLElement>('.sys-dialog-body');
  if (body) {
    const escaped = escapeHTMLString(messageText(message)) ?? '';
    body.innerHTML = bare ? escaped : `<p class="sys-dialog-text">${escaped}</p>`;
  }
  wireButtons(box);
  openBox(box);
  return waitOn<void>(box, okOrCancel);
}

/** One-line text prompt: done with the typed text, failed on "取消". */
export function prompt(title: string, message: string, defaultText: string): Pending<string, never> {
  const native = platform().nativePrompt;
  if (native.available()) {
    return createPending<string>((resolve, reject) => {
      fromPromise(native.prompt(title, String(message ?? ''), ['取消', '确定'], defaultText ?? ''))
        .done((r) => (r && r.button === 1 ? reject(CANCELLED) : resolve(r?.text ?? '')))
        .fail((f) => reject(failureMessage(f)));
    });
  }
  return boxPrompt(title, message, defaultText);
}

function boxPrompt(title: string, message: string, defaultText: string): Pending<string, never> {
  blurInputs();
  const box = find('#sysPrompt');
  if (!box) return failed(BOX_MISSING);
  const head = box.querySelector<HTMLElement>('.j-title');
  const msg = box.querySelector<HTMLElement>('.j-message');
  const input = box.querySelector<HTMLInputElement>('.j-input');
  if (head) head.textContent = title || '提示';
  if (msg) msg.textContent = typeof message === 'string' ? message : '';
  if (input) input.value = defaultText ?? '';
  if (!wired.has(box) && input) {
    input.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      settleBox(box, true);
    });
  }
  wireButtons(box);
  openBox(box);
  return waitOn<string>(box, (ok, resolve, reject) => {
    const answer = input?.value ?? '';
    if (ok && answer !== '') resolve(answer);
    else reject();
  });
}

// ---- progress bar ----

const FADE_MS = 300;
const BAR_IN = 'm-feedbar-in';
const BAR_OUT = 'm-feedbar-out';
const ICONS: Record<string, string> = {
  load: 'm-feedbar-load',
  done: 'm-feedbar-done',
  fail: 'm-feedbar-fail',
};

let bar: HTMLElement | null = null;

function createBar(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'm-feedbar j-feedbar';
  const panel = document.createElement('div');
  panel.className = 'm-feedbar-panel';
  const icon = document.createElement('div');
  icon.className = `m-feedbar-icon ${HIDDEN}`;
  const text = document.createElement('div');
  text.className = 'm-feedbar-text';
  panel.append(icon, text);
  el.append(panel);
  document.body.appendChild(el);
  return el;
}

/** Shows the shared progress bar, or changes the one that exists (a pending hide still ends it). */
export function showProgressing(
  text: string,
  kind?: 'load' | 'done' | 'fail' | string,
  fullCover?: boolean,
): void {
  if (typeof document === 'undefined') return;
  if (!bar || !bar.isConnected) bar = createBar();
  const el = bar;
  el.classList.toggle('m-feedbar-full', !!fullCover);
  const icon = el.querySelector<HTMLElement>('.m-feedbar-icon');
  if (icon) {
    if (kind === undefined || kind === null || kind === '') {
      icon.classList.add(HIDDEN);
    } else if (ICONS[kind]) {
      icon.classList.remove(HIDDEN, ...Object.values(ICONS));
      icon.classList.add(ICONS[kind]);
    }
  }
  const label = el.querySelector<HTMLElement>('.m-feedbar-text');
  if (label) label.textContent = text == null ? '' : String(text);
  blurInputs();
  if (!el.classList.contains(BAR_OUT) && !el.classList.contains(BAR_IN)) {
    // Start the opacity transition from the hidden state: the bar's style is settled, without
    // laying out the screen under it.
    void getComputedStyle(el).opacity;
    el.classList.add(BAR_IN);
  }
}

/** Hides the bar that exists now, after an optional delay in seconds, with a 300 ms fade. */
export function hideProgressing(delaySeconds?: number, callback?: () => void): void {
  const el = bar;
  if (!el) return;
  const fadeOut = (): void => {
    el.classList.remove(BAR_IN);
    el.classList.add(BAR_OUT);
    setTimeout(() => {
      el.remove();
      if (bar === el) bar = null;
      if (typeof callback === 'function') callback();
    }, FADE_MS);
  };
  if (typeof delaySeconds === 'number' && delaySeconds > 0) setTimeout(fadeOut, delaySeconds * 1000);
  else fadeOut();
}

/** True while the bar exists, including the delay and the fade of a pending hide. */
export function isProgressing(): boolean {
  return !!bar && bar.isConnected;
}

// ---- text backdrop, timeline full-screen layer, push bar ----

function reuseOrCreate(className: string, build: (el: HTMLElement) => void): HTMLElement {
  let el = find(`.${className}`);
  if (!el) {
    el = document.createElement('div');
    el.className = className;
    build(el);
    document.body.appendChild(el);
  }
  return el;
}

/** Full-screen half-transparent layer with a centred white text (downloads, deletions). */
export function addBackdrop(text: string, extraClass?: string): void {
  const el = reuseOrCreate('m-backdrop', (b) => {
    const t = document.createElement('div');
    t.className = 'm-backdrop-text';
    b.append(t);
  });
  const t = el.querySelector<HTMLElement>('.m-backdrop-text');
  if (t) t.textContent = text == null ? '' : String(text);
  if (extraClass) el.classList.add(...extraClass.split(/\s+/).filter(Boolean));
}

export function removeBackdrop(): void {
  document.querySelectorAll('.m-backdrop').forEach((el) => el.remove());
}

/** Full-screen white scrolling layer above the pages. The markup must come from the app's own templates. */
export function addTlFullScreenText(markup: string): void {
  const el = reuseOrCreate('tl-fullscreen-text', () => undefined);
  el.innerHTML = markup ?? '';
}

export function removeTlFullScreenText(): void {
  document.querySelectorAll('.tl-fullscreen-text').forEach((el) => el.remove());
}

/** Blue bar under the title bar with a speaker icon, the text and a close icon. */
export function showPushBar(text: string): void {
  const el = reuseOrCreate('m-pushbar', (b) => {
    const speaker = document.createElement('i');
    speaker.className = 'm-pushbar-speaker';
    const t = document.createElement('span');
    t.className = 'm-pushbar-text';
    const close = document.createElement('i');
    close.className = 'm-pushbar-close';
    close.addEventListener('click', () => hidePushBar());
    b.append(speaker, t, close);
  });
  const t = el.querySelector<HTMLElement>('.m-pushbar-text');
  if (t) t.textContent = text == null ? '' : String(text);
}

export function hidePushBar(): void {
  document.querySelectorAll('.m-pushbar').forEach((el) => el.remove());
}
