// Reading the data layer's deletion outcomes the same way in every removal action.
import { alert, hideProgressing } from '../../../shell/ui/dialogs';

export interface DeleteOutcome {
  draft: boolean;
  remote?: boolean;
  ignoreRemote?: boolean;
  error?: unknown;
}

export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** A rejected deletion: the bar closes and the server's reason, when it gave one, is shown. */
export function reportRejected(f: unknown, closeAfter?: number): void {
  hideProgressing(closeAfter);
  const o = f && typeof f === 'object' ? (f as Partial<DeleteOutcome>) : null;
  const err = o ? errorText(o.error) : errorText(f);
  if (err && !o?.draft && !o?.remote) void alert('', '删除失败，原因：' + err);
}

/** True when the deletion went through without reaching the server although it should have. */
export const leftAsDraft = (o: DeleteOutcome): boolean => !o.ignoreRemote && !o.remote;

export const DRAFT_TIP = '已暂存至草稿箱，请检查网络连接';
