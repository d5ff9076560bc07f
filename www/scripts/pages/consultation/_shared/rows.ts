// Rows of the consultation screens, built as elements: every patient or server text is set as text,
// never as markup.
import { consultation } from '../../../bll/consultation';
import { getTipText, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { failureMessage } from '../../../shell/core/pending';
import type { ScreenScope } from '../../../shell/router/disposal';

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: unknown,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined && text !== null) e.textContent = String(text);
  return e;
}

/** An avatar the shell's filler completes (`renderPatientAvatar`). */
export function avatar(src: unknown, gender: unknown, doctor = false): HTMLImageElement {
  const img = el('img', 'thumb-avatar');
  img.alt = '';
  if (typeof src === 'string' && src) img.setAttribute('data-avatar', src);
  if (typeof gender === 'string') img.setAttribute('data-gender', gender);
  if (doctor) img.setAttribute('data-isdoctor', 'true');
  return img;
}

export function vipBadge(): HTMLElement {
  return el('span', 'vip-badge', 'VIP');
}

export function emptyNotice(text?: string): HTMLElement {
  const box = el('div', 'consult-empty j-empty');
  box.append(el('div', 'consult-empty-pic'));
  if (text) box.append(el('p', 'consult-empty-text', text));
  return box;
}

const TIP_MS = 2000;

/** The doctor's text of a failed request: the server's refusal, else the offline text. */
export function failureText(f: unknown): string {
  return failureMessage(f, '') || getTipText.offlineTip;
}

export function flashFailure(text: string, seconds = TIP_MS / 1000): void {
  showProgressing(text, 'fail');
  hideProgressing(seconds);
}

export const FOLLOW_TEXT = '加入收藏';
export const UNFOLLOW_TEXT = '取消收藏';

/**
 * The favourite toggle: the text flips at once; a refusal or failure flips it back and says why, so
 * an inquiry never shows as collected when it is not.
 */
export function favouriteToggle(scope: ScreenScope, topicId: string, followed: boolean): HTMLButtonElement {
  const b = el('button', 'consult-follow j-follow');
  b.type = 'button';
  let on = followed;
  const show = () => {
    b.textContent = on ? UNFOLLOW_TEXT : FOLLOW_TEXT;
    b.classList.toggle('followed', on);
  };
  show();
  let pending = false;
  scope.listen(b, 'click', (e) => {
    e.stopPropagation();
    if (pending) return;
    pending = true;
    on = !on;
    show();
    const want = on;
    scope.read(consultation.updetCollection(topicId, want)).then(
      () => (pending = false),
      (f: unknown) => {
        pending = false;
        if (scope.closed) return;
        on = !want;
        show();
        flashFailure(failureText(f));
      },
    );
  });
  return b;
}

export interface InquiryRowHandlers {
  onDetail(item: InquiryItem): void;
}

export interface InquiryItem {
  topicId?: unknown;
  id?: unknown;
  connectionId?: unknown;
  abstract?: unknown;
  firstContent?: unknown;
  updateTime?: unknown;
  patientName?: unknown;
  patientAvatar?: unknown;
  patientGender?: unknown;
  isVIP?: unknown;
  isFollowed?: unknown;
  myReplyCount?: unknown;
  lastModified?: unknown;
  [key: string]: unknown;
}

export function topicIdOf(item: InquiryItem): string {
  return String(item.topicId ?? item.id ?? '');
}

function contentText(c: unknown): string {
  if (c && typeof c === 'object' && typeof (c as { content?: unknown }).content === 'string')
    return (c as { content: string }).content;
  return typeof c === 'string' ? c : '';
}

/** One inquiry of a list: patient, favourite toggle, title, first question, time, "查看详情". */
export function inquiryRow(scope: ScreenScope, item: InquiryItem, h: InquiryRowHandlers): HTMLLIElement {
  const li = el('li', 'inquiry-row j-inquiry');
  li.dataset.topicId = topicIdOf(item);
  const head = el('div', 'inquiry-head');
  const name = el('span', 'inquiry-name j-name', item.patientName ?? '');
  head.append(avatar(item.patientAvatar, item.patientGender), name);
  if (item.isVIP === true) head.append(vipBadge());
  head.append(favouriteToggle(scope, topicIdOf(item), item.isFollowed === true));
  const detail = el('button', 'inquiry-detail j-detail', '查看详情');
  detail.type = 'button';
  scope.listen(detail, 'click', () => h.onDetail(item));
  li.append(
    head,
    el('h3', 'inquiry-title j-title', item.abstract ?? ''),
    el('p', 'inquiry-text j-text', contentText(item.firstContent)),
    el('div', 'inquiry-foot'),
  );
  li.lastElementChild!.append(el('span', 'inquiry-time j-time', item.updateTime ?? ''), detail);
  return li;
}

/** A failed load: "加载失败" in the progress bar for 3 s. */
export function showLoadFailure(): void {
  showProgressing(getTipText.loadFailTip, 'fail');
  hideProgressing(3);
}
