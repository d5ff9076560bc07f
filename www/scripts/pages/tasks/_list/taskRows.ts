// The retired task list's rows, as the list prepared them: expiry, the edit and completion rights,
// and the order (open before completed, with a deadline before without, by deadline, by assign date).
import { toDate } from '../../../shell/core/dateUtil';

export interface TaskRow {
  id: string;
  completed?: boolean;
  deadline?: string | null;
  assignDate?: string | null;
  assigneeId?: string | null;
  assignerId?: string | null;
  [field: string]: unknown;
}

export interface PreparedTask extends TaskRow {
  expired: boolean;
  canEdit: boolean;
  canComplete: boolean;
}

/** A deadline at midnight lasts until the end of its day. */
function deadlineEnd(deadline: unknown): string | null {
  if (typeof deadline !== 'string' || !deadline) return null;
  return deadline.endsWith('T00:00:00') ? deadline.slice(0, -8) + '23:59:59' : deadline;
}

export function prepareTasks(
  tasks: readonly TaskRow[],
  user: { userId: string; isDeptAdmin?: boolean },
  now: Date = new Date(),
): PreparedTask[] {
  const rows = tasks
    .filter((t) => t && typeof t === 'object')
    .map((t) => {
      const open = t.completed !== true;
      const deadline = deadlineEnd(t.deadline);
      const due = deadline ? toDate(deadline) : null;
      return {
        ...t,
        deadline,
        expired: open && !!due && !Number.isNaN(due.getTime()) && due.getTime() < now.getTime(),
        canEdit: open && (user.isDeptAdmin === true || t.assignerId === user.userId),
        canComplete: open && t.assigneeId === user.userId,
      };
    });
  const rank = (t: PreparedTask) => [t.completed === true ? 1 : 0, t.deadline ? 0 : 1] as const;
  rows.sort((a, b) => {
    const [ac, ad] = rank(a);
    const [bc, bd] = rank(b);
    if (ac !== bc) return ac - bc;
    if (ad !== bd) return ad - bd;
    const byDeadline = (a.deadline ?? '').localeCompare(b.deadline ?? '');
    if (byDeadline) return byDeadline;
    return String(a.assignDate ?? '').localeCompare(String(b.assignDate ?? ''));
  });
  return rows.map((t) => ({ ...t, deadline: t.deadline ? t.deadline.slice(0, 10) : t.deadline }));
}
