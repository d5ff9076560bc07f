// The mass messages' rules without the page: the texts of a card, the recipients' names, the voice
// bar, reading a stored row back, and the order of the list after an outcome. Kept pure so they can
// be tested as tables.
import type { MassLocalRow } from '../../../blldb/mass';
import type { MassRecipientParam } from '../../../routes/messages';
import type { MassListItem } from '../../../shell/core/records/messages';
import { voiceBarWidth } from '../_chat/rules';
import { asText } from '../../../views/elements';

export const RETRY_TEXT = '消息发送失败，点击重试';
export const SENDING_TEXT = '正在发送...';
export const AGAIN_TEXT = '再来一条';
export const LIST_FAILED_TEXT = '群发列表加载失败';
export const NETWORK_TEXT = '网络异常，请检查网络连接';
export const NO_PATIENTS_TEXT = '获取患者失败';
export const ERROR_TITLE = '错误';

/** One card of the list: a sent mass message ("done") or a local one ("sending", "fail"). */
export type MassItem = MassListItem & { status: string };

export function typeText(messType: unknown): '私聊' | '群聊' {
  return Number(messType) === 0 ? '私聊' : '群聊';
}

/** The card's line of content: the text itself, or what kind of file it is. */
export function contentLine(fileType: unknown, message: unknown): string {
  const t = String(fileType);
  if (t === '1') return '[语音消息]';
  if (t === '2') return '[图片消息]';
  return typeof message === 'string' ? message : '';
}

/** The first `shown` names joined by "、"; with more recipients, `more(count)` after them. */
export function namesUpTo(
  names: readonly string[],
  count: number,
  shown: number,
  more: (count: number) => string,
): string {
  const head = names.slice(0, shown).join('、');
  return count > shown ? `${head}${more(count)}` : head;
}

/** The recipients as the detail shows them: "甲、乙、丙等 5名患者". */
export const detailNames = (names: readonly string[], count: number): string =>
  namesUpTo(names, count, 3, (n) => `等 ${n}名患者`);

/** The recipients as the editor shows them after "发送至": "甲、乙、丙等5名患者". */
export const editorNames = (names: readonly string[], count: number): string =>
  namesUpTo(names, count, 3, (n) => `等${n}名患者`);

const MIN_BAR_PX = 50;

/** A mass message's voice bar: 3 px a second, from 50 to 90 px. */
export function massBarWidth(secs: number): number {
  return Math.max(MIN_BAR_PX, voiceBarWidth(secs));
}

/** One record line of a recipient: its name and number, whichever keys it came with. */
export function recordLine(info: Record<string, unknown>): { name: string; no: string } {
  return { name: asText(info.patientName ?? info.name), no: asText(info.patientNo ?? info.sys_patientNo) };
}

function recipientOf(v: unknown): MassRecipientParam | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const userId = asText(r.userId);
  if (userId === '') return null;
  const infos = Array.isArray(r.patientInfos)
    ? r.patientInfos.filter((i): i is Record<string, unknown> => !!i && typeof i === 'object')
    : [];
  return { patientName: asText(r.patientName), gender: asText(r.gender), userId, patientInfos: infos };
}

/** Recipients from a list (a detail's patients, a parsed row); those without a user id are left out. */
export function recipientsOf(list: unknown): MassRecipientParam[] {
  return Array.isArray(list) ? list.map(recipientOf).filter((r): r is MassRecipientParam => !!r) : [];
}

/** A stored row's recipients; null when its text is not a JSON list. */
export function parseRecipients(text: string | null): MassRecipientParam[] | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? recipientsOf(v) : null;
  } catch {
    return null;
  }
}

/** The recipients' user ids of a stored row. */
export function rowPatientIds(row: Pick<MassLocalRow, 'patientIds'>): string[] {
  return (row.patientIds ?? '').split(',').filter((id) => id !== '');
}

/** A stored row as a card with the given status. */
export function itemOfRow(row: MassLocalRow, status: string): MassItem {
  return {
    rowKey: String(row.rowKey),
    createTime: '',
    message: row.message ?? '',
    messType: Number(row.messType),
    fileType: row.fileType ?? '0',
    count: typeof row.count === 'number' ? row.count : rowPatientIds(row).length,
    status,
  };
}

/**
 * The list after the failed rows were read again: the local cards (failed rows and sends still
 * running) on top, newest first, then the server's cards as they were. A row whose send runs shows
 * as sending, once.
 */
export function withLocalOnTop(
  items: readonly MassItem[],
  failedRows: readonly MassLocalRow[],
  running: ReadonlySet<string>,
): MassItem[] {
  const local = new Map<string, MassItem>();
  // The table gives its insertion order; the newest goes first.
  for (const row of [...failedRows].reverse()) {
    const key = String(row.rowKey);
    local.set(key, itemOfRow(row, running.has(key) ? 'sending' : 'fail'));
  }
  const stillSending = items.filter(
    (i) => i.status === 'sending' && running.has(i.rowKey) && !local.has(i.rowKey),
  );
  const top = [...stillSending, ...local.values()].sort((a, b) => byKeyDesc(a.rowKey, b.rowKey));
  return [...top, ...items.filter((i) => i.status === 'done')];
}

function byKeyDesc(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y) && x !== y) return y - x;
  return a < b ? 1 : a > b ? -1 : 0;
}

/** The server's newest card goes on top of its cards unless it is listed already. */
export function withNewest(items: readonly MassItem[], newest: MassItem | undefined): MassItem[] {
  if (!newest || items.some((i) => i.rowKey === newest.rowKey)) return [...items];
  const at = items.findIndex((i) => i.status === 'done');
  const out = [...items];
  out.splice(at < 0 ? out.length : at, 0, newest);
  return out;
}
