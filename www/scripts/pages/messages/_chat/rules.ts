// The chat's rules without the page: text limits, media names, the voice payload and bar, the
// order of pages, the long-press menu and the input bar's states. Kept pure so they can be tested
// as tables.

export const BLANK_TEXT = '不能发送空白消息';
export const TOO_LONG_TEXT = '发送消息内容超长，请分条发送';
/** UTF-16 code units a text may have after trimming. */
export const MAX_TEXT_UNITS = 500;

/** Why a text cannot be sent, or null; the text is trimmed first. */
export function textProblem(raw: string): typeof BLANK_TEXT | typeof TOO_LONG_TEXT | null {
  const text = raw.trim();
  if (text === '') return BLANK_TEXT;
  // `length` counts UTF-16 code units, a surrogate pair as two.
  if (text.length > MAX_TEXT_UNITS) return TOO_LONG_TEXT;
  return null;
}

/** The thumbnail of a picture: "_t" before the last dot; a name without a dot is its own thumbnail. */
export function thumbName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : `${name.slice(0, dot)}_t${name.slice(dot)}`;
}

/** The name a voice file is fetched under: iOS cannot play ".amr" and gets the ".mp3" copy. */
export function voiceFileName(name: string, ios: boolean): string {
  if (!ios || !name.includes('.amr')) return name;
  const dot = name.indexOf('.');
  return `${name.slice(0, dot)}.mp3`;
}

export interface Voice {
  name: string;
  secs: number;
}

/** The payload of a voice message, keys in this order and without spaces. */
export function voicePayload(name: string, secs: number): string {
  return JSON.stringify({ name, secs });
}

/** A voice payload read back; null when it does not parse or lacks a name or whole seconds. */
export function parseVoice(text: unknown): Voice | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const { name, secs } = v as { name?: unknown; secs?: unknown };
  if (typeof name !== 'string' || name === '') return null;
  if (typeof secs !== 'number' || !Number.isInteger(secs) || secs < 0) return null;
  return { name, secs };
}

const PX_PER_SEC = 3;
const MAX_BAR_PX = 90;

/** The voice bar's width in pixels. */
export function voiceBarWidth(secs: number): number {
  return Math.min(Math.max(0, secs) * PX_PER_SEC, MAX_BAR_PX);
}

/** The seconds as shown: the number and a straight double quote mark. */
export function secsText(secs: number): string {
  return `${secs}"`;
}

/** The number before the first underscore of a row key (the key itself when it has none). */
function keyNumber(rowKey: string): bigint | null {
  const head = rowKey.split('_')[0];
  return /^\d+$/.test(head) ? BigInt(head) : null;
}

/** A page put oldest first by the number before the first underscore of its row keys. */
export function oldestFirst<T extends { rowKey: string }>(page: readonly T[]): T[] {
  return [...page].sort((a, b) => {
    const x = keyNumber(a.rowKey);
    const y = keyNumber(b.rowKey);
    if (x !== null && y !== null && x !== y) return x < y ? -1 : 1;
    return a.rowKey < b.rowKey ? -1 : a.rowKey > b.rowKey ? 1 : 0;
  });
}

// ---- long-press menu ----

export type MenuButton = '复制' | '转发' | '删除' | '收藏' | '取消收藏' | '保存至病历包';

export interface MenuSubject {
  kind: string;
  /** The outbox id of an unsent bubble. */
  localId?: number | null;
  /** The stored message's key; "sending" and empty for unsent bubbles. */
  rowKey: string;
  starred: boolean;
}

export const SENDING_KEY = 'sending';

export function hasStoredKey(rowKey: string): boolean {
  return rowKey !== '' && rowKey !== SENDING_KEY;
}

/** The buttons of the menu over a bubble, in order; empty when it has no menu. */
export function menuButtons(b: MenuSubject, plusActive: boolean): MenuButton[] {
  const out: MenuButton[] = [];
  const unsent = b.localId !== undefined && b.localId !== null;
  // A bubble on its way has no menu; an outbox row, also one left "sending" by an ended run, has.
  if (b.rowKey === SENDING_KEY) return out;
  if (b.kind === 'text') out.push('复制', '转发');
  else if (b.kind === 'photo' && !unsent) out.push('转发');
  if (unsent) out.push('删除');
  const stored = hasStoredKey(b.rowKey) && !unsent;
  if (stored) out.push(b.starred ? '取消收藏' : '收藏');
  if (b.kind === 'photo' && stored && plusActive) out.push('保存至病历包');
  return out;
}

// ---- input bar ----

export type BarState = 'initial' | 'inputed' | 'record' | 'input' | 'expand';
export type BarPart = 'voice' | 'keyboard' | 'text' | 'record' | 'plus' | 'send';

const PARTS: readonly BarPart[] = ['voice', 'keyboard', 'text', 'record', 'plus', 'send'];

const SHOWN: Readonly<Record<BarState, readonly BarPart[]>> = {
  initial: ['voice', 'text', 'plus'],
  inputed: ['voice', 'text', 'send'],
  record: ['keyboard', 'record', 'plus'],
  input: ['voice', 'text', 'send'],
  expand: ['voice', 'text', 'plus'],
};

export interface BarView {
  shown: BarPart[];
  hidden: BarPart[];
  panelOpen: boolean;
}

export function barView(state: BarState): BarView {
  const shown = [...SHOWN[state]];
  return { shown, hidden: PARTS.filter((p) => !shown.includes(p)), panelOpen: state === 'expand' };
}

export type BarEvent =
  'plus' | 'voiceToggle' | 'keyboardToggle' | 'chatTap' | 'keyboardShown' | 'keyboardHidden' | 'photoPicked';

/** The state after an event; `hasText` is whether the trimmed text is non-empty. */
export function nextBarState(
  state: BarState,
  event: BarEvent,
  hasText: boolean,
  plusActive: boolean,
): BarState {
  const rest: BarState = hasText ? 'inputed' : 'initial';
  switch (event) {
    case 'plus':
      if (!plusActive) return state;
      return state === 'expand' ? 'input' : 'expand';
    case 'voiceToggle':
      return 'record';
    case 'keyboardToggle':
      return 'input';
    case 'chatTap':
      return state === 'input' || state === 'expand' ? rest : state;
    case 'keyboardShown':
      return 'input';
    case 'keyboardHidden':
      return state === 'record' ? state : rest;
    case 'photoPicked':
      return 'initial';
  }
}

// ---- recording ----

/** The counter's last tick: at it the recording stops as if released. */
export const LAST_TICK = 59;

// ---- menu placement ----

/** Where the long-press menu stands, in the bubble row's coordinates. */
export interface MenuBox {
  /** The menu's left edge. */
  left: number;
  /** The arrow's middle, from the menu's left edge. */
  arrow: number;
}

/** Space kept between the menu and the list's edges, and between the arrow and the menu's ends. */
export const MENU_MARGIN = 6;

/**
 * The menu over a bubble's content: centred over it when narrower, else from the content's outer
 * edge (the right one for the doctor's own bubbles), kept inside the list's `minLeft`..`maxRight`;
 * the arrow points at the content's middle.
 */
export function menuPlacement(
  content: { left: number; width: number },
  menuWidth: number,
  own: boolean,
  bounds: { minLeft: number; maxRight: number },
): MenuBox {
  const middle = content.left + content.width / 2;
  let left =
    menuWidth <= content.width
      ? middle - menuWidth / 2
      : own
        ? content.left + content.width - menuWidth
        : content.left;
  left = Math.min(left, bounds.maxRight - MENU_MARGIN - menuWidth);
  left = Math.max(left, bounds.minLeft + MENU_MARGIN);
  const arrow = Math.min(Math.max(middle - left, MENU_MARGIN * 2), Math.max(menuWidth - MENU_MARGIN * 2, 0));
  return { left, arrow };
}

/** Room the bar keeps around the row of its visible input. */
export const BAR_PADDING_PX = 20;

/** The bar's height: the row of the visible input plus its room, and the extra panel when open. */
export function barHeight(rowHeight: number, openPanelHeight: number): number {
  return rowHeight + BAR_PADDING_PX + openPanelHeight;
}

/** The glide's easing: slow at both ends. */
export function swing(p: number): number {
  return 0.5 - Math.cos(Math.min(1, Math.max(0, p)) * Math.PI) / 2;
}
