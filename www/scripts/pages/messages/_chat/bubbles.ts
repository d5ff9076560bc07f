// The chat's bubbles: one record per item of the list (a stored message, an outbox row, a bubble on
// its way) and the element drawn from it. Every text from a message is set as text, never markup.
import { formatListTime, isSelf } from '../../../bll/message';
import type { LocalMsgRow, MessageRow } from '../../../blldb/message';
import { safeName } from '../../../shell/core/paths';
import { currentAccount } from '../../../shell/session/account';
import { parseVoice, secsText, SENDING_KEY, voiceBarWidth, type Voice } from './rules';

export const SENDING_TEXT = '正在发送...';
export const FAILED_TEXT = '发送失败';
export const RECORDING_TEXT = '正在录音...';
export const LOADING_IMAGE = 'images/loading.svg';
export const LOAD_FAIL_IMAGE = 'images/load-fail.png';

export type BubbleKind =
  'text' | 'photo' | 'record' | 'photoLocal' | 'recording' | 'photoFail' | 'recordFail';

export interface Bubble {
  rowKey: string;
  senderId: string;
  senderName: string;
  senderAvatar: string | null;
  senderGender: string | null;
  kind: BubbleKind;
  message: string;
  isImportant: boolean;
  /** A server time text, or a state text such as "正在发送..." shown as it is. */
  time: string;
  voice: Voice | null;
  /** The outbox id of an unsent bubble. */
  id: number | null;
  status: 'sending' | 'fail' | null;
  localPath: string | null;
  fileName: string | null;
}

const KINDS: readonly BubbleKind[] = ['text', 'photo', 'record', 'photoFail', 'recordFail'];

function kindOf(t: unknown): BubbleKind {
  return typeof t === 'string' && (KINDS as readonly string[]).includes(t) ? (t as BubbleKind) : 'text';
}

export function fromStored(r: MessageRow): Bubble {
  const kind = kindOf(r.messageType);
  return {
    rowKey: r.rowKey,
    senderId: r.senderId ?? '',
    senderName: r.senderName ?? '',
    senderAvatar: r.senderAvatar,
    senderGender: r.senderGender,
    kind,
    message: r.message ?? '',
    isImportant: r.isImportant === 'true',
    time: r.sendTime ?? '',
    voice: kind === 'record' ? parseVoice(r.message) : null,
    id: null,
    status: null,
    localPath: null,
    fileName: null,
  };
}

/** The own user as a bubble's sender. */
export function ownSender(): Pick<Bubble, 'senderId' | 'senderName' | 'senderAvatar' | 'senderGender'> {
  const a = currentAccount();
  return {
    senderId: a?.userId ?? '',
    senderName: typeof a?.dispName === 'string' ? a.dispName : '',
    senderAvatar: typeof a?.avatar === 'string' ? a.avatar : null,
    senderGender: typeof a?.gender === 'string' ? a.gender : null,
  };
}

export function fromOutbox(r: LocalMsgRow): Bubble {
  const kind = kindOf(r.messageType);
  return {
    ...ownSender(),
    rowKey: '',
    kind,
    message: r.message ?? '',
    isImportant: false,
    time: r.status === 'sending' ? SENDING_TEXT : FAILED_TEXT,
    voice: kind === 'recordFail' ? parseVoice(r.message) : null,
    id: r.id,
    status: r.status,
    localPath: r.localPath,
    fileName: r.fileName,
  };
}

/** A bubble of the own user on its way to the server. */
export function inFlight(kind: BubbleKind, message: string, id: number, extra: Partial<Bubble> = {}): Bubble {
  return {
    ...ownSender(),
    rowKey: SENDING_KEY,
    kind,
    message,
    isImportant: false,
    time: SENDING_TEXT,
    voice: null,
    id,
    status: 'sending',
    localPath: null,
    fileName: null,
    ...extra,
  };
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** True when a name from a message is one safe file name as it stands. */
export function isSafeFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && safeName(name) === name;
}

const records = new WeakMap<Element, Bubble>();

export function bubbleOf(li: Element | null): Bubble | null {
  return li ? (records.get(li) ?? null) : null;
}

function voiceBar(secs: number | null, own: boolean): HTMLElement {
  const box = el('div', 'chat-voice j-voice');
  const bar = el('span', 'chat-voice-bar j-voiceBar');
  const text = el('span', 'chat-voice-secs j-secs', secs === null ? '' : secsText(secs));
  bar.style.width = `${voiceBarWidth(secs ?? 0)}px`;
  if (secs === null) box.classList.add('unplayable');
  // Own messages show the seconds before the bar.
  if (own) box.append(text, bar);
  else box.append(bar, text);
  return box;
}

function content(b: Bubble, own: boolean): HTMLElement {
  const box = el('div', 'chat-content j-content');
  switch (b.kind) {
    case 'text':
      box.append(el('p', 'chat-text j-text', b.message));
      break;
    case 'photo':
    case 'photoLocal':
    case 'photoFail': {
      const img = el('img', `chat-photo j-photo${b.kind === 'photo' ? '' : ' chat-photo-local'}`);
      img.alt = '';
      img.src = LOADING_IMAGE;
      box.append(img);
      break;
    }
    case 'record':
    case 'recordFail':
      box.append(voiceBar(b.voice ? b.voice.secs : null, own));
      break;
    case 'recording':
      box.append(voiceBar(1, own));
      break;
  }
  return box;
}

/** Draws the time text: a server time in the message time format, other texts as they are. */
export function setTime(li: Element, text: string): void {
  const b = bubbleOf(li);
  if (b) b.time = text;
  const t = li.querySelector('.j-time');
  if (t) t.textContent = formatListTime(text);
}

export function setStar(li: Element, on: boolean): void {
  const b = bubbleOf(li);
  if (b) b.isImportant = on;
  li.querySelector('.j-star')?.classList.toggle('hidden', !on);
}

// Every bubble starts as a copy of one frame: copying it is much cheaper than building the same
// elements one by one, and a page of bubbles is drawn on every opening and every older page.
let frame: HTMLLIElement | null = null;
function bubbleFrame(): HTMLLIElement {
  if (frame) return frame;
  const li = el('li', 'chat-item j-bubble');
  const avatar = el('img', 'thumb-avatar chat-avatar');
  avatar.alt = '';
  const body = el('div', 'chat-body');
  const meta = el('div', 'chat-meta');
  meta.append(el('span', 'chat-name j-name'), el('span', 'chat-time j-time'));
  const resend = el('button', 'chat-resend j-resend hidden', '!');
  resend.type = 'button';
  resend.setAttribute('aria-label', '重新发送');
  const row = el('div', 'chat-row');
  row.append(el('i', 'chat-star j-star hidden', '★'), resend);
  body.append(meta, row);
  li.append(avatar, body);
  frame = li;
  return li;
}

export function bubbleElement(b: Bubble): HTMLLIElement {
  const own = isSelf(b.senderId);
  const li = bubbleFrame().cloneNode(true) as HTMLLIElement;
  if (own) li.classList.add('chat-own');
  li.dataset.kind = b.kind;
  li.dataset.rowKey = b.rowKey;
  if (b.id !== null) li.dataset.localId = String(b.id);
  const avatar = li.firstElementChild as HTMLImageElement;
  const [meta, row] = Array.from((avatar.nextElementSibling as HTMLElement).children);
  if (b.senderAvatar) avatar.setAttribute('data-avatar', b.senderAvatar);
  if (b.senderGender) avatar.setAttribute('data-gender', b.senderGender);
  if (own || !isPatientSender(b)) avatar.setAttribute('data-isdoctor', 'true');
  (meta.firstElementChild as HTMLElement).textContent = b.senderName;
  (meta.lastElementChild as HTMLElement).textContent = formatListTime(b.time);
  row.prepend(content(b, own));
  const [, star, resend] = Array.from(row.children);
  star.classList.toggle('hidden', !b.isImportant);
  records.set(li, b);
  showFailed(b, resend, b.status === 'fail');
  return li;
}

let patientOfScreen = '';
/** The patient of the open chat: his bubbles get the patient avatar by default. */
export function setChatPatient(id: string): void {
  patientOfScreen = id;
}
function isPatientSender(b: Bubble): boolean {
  return b.senderId !== '' && b.senderId === patientOfScreen;
}

function showFailed(b: Bubble | null, resend: Element | null, failed: boolean): void {
  if (b) b.status = failed ? 'fail' : b.id !== null ? 'sending' : null;
  resend?.classList.toggle('hidden', !failed);
}

export function markFailed(li: Element, failed: boolean): void {
  showFailed(bubbleOf(li), li.querySelector('.j-resend'), failed);
}
