// Doctor groups: reading the replies, the delete rule, and the failure of a write without a reply.
import { getTipText } from '../../../shell/ui/dialogs';

export interface DoctorGroup {
  groupId: string;
  groupName: string;
  leaderId: string;
}

/** A member of a group as `GET /api/DoctorGroup?groupId=` lists it. */
export interface GroupMember {
  userId: string;
  displayName: string;
  userName: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object') : [];

export function readGroups(result: unknown): DoctorGroup[] {
  return records(result)
    .map((r) => ({ groupId: text(r.groupId), groupName: text(r.groupName), leaderId: text(r.leaderId) }))
    .filter((g) => g.groupId);
}

export function readGroupMembers(result: unknown): GroupMember[] {
  return records(result)
    .map((r) => ({ userId: text(r.userId), displayName: text(r.displayName), userName: text(r.userName) }))
    .filter((m) => m.userId);
}

/** The list offers a delete for a group with a leader, or for any group to the "系统账号" user; the server decides. */
export function isDeletable(group: DoctorGroup, dispName: string | null | undefined): boolean {
  return group.leaderId !== '' || dispName === '系统账号';
}

/** "数据加载异常:<status>" for an answer with an HTTP status, the offline tip for none. */
export function loadFailureText(failure: unknown): string {
  const status =
    failure && typeof failure === 'object' ? (failure as { status?: unknown }).status : undefined;
  return typeof status === 'number' && status > 0 ? `数据加载异常:${status}` : getTipText.offlineTip;
}
