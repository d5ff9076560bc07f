// The retired task list's rows: expiry around the end of the deadline's day, the rights, the order.
import { describe, expect, it } from 'vitest';
import { prepareTasks, type TaskRow } from '../../../../www/scripts/pages/tasks/_list/taskRows';

const me = { userId: 'u1' };

describe('task expiry and rights', () => {
  // A midnight deadline covers its whole day, so the task is still open at 23:59:58 and expired
  // just after the next midnight. A deadline with a time of day, such as 09:00, has passed by
  // 09:30 that same day.
  it.each([
    ['due today, at noon', '2026-12-27T00:00:00', new Date(2026, 11, 27, 12), false],
    ['due today, at 23:59:58', '2026-12-27T00:00:00', new Date(2026, 11, 27, 23, 59, 58), false],
    ['due yesterday', '2026-12-26T00:00:00', new Date(2026, 11, 27, 0, 0, 1), true],
    ['due at a time of day, passed', '2026-12-27T09:00:00', new Date(2026, 11, 27, 9, 30), true],
    ['no deadline', null, new Date(2026, 11, 27), false],
  ])('%s', (_n, deadline, now, expired) => {
    expect(prepareTasks([{ id: 't', deadline }], me, now)[0].expired).toBe(expired);
  });

  // The user is assigner, assignee and admin at once and the deadline is years past, so completion
  // alone has to turn all three flags off.
  it('a completed task is never expired and cannot be edited or completed', () => {
    const [t] = prepareTasks(
      [{ id: 't', completed: true, deadline: '2020-01-01T00:00:00', assignerId: 'u1', assigneeId: 'u1' }],
      { userId: 'u1', isDeptAdmin: true },
      new Date(2026, 11, 27),
    );
    expect([t.expired, t.canEdit, t.canComplete]).toEqual([false, false, false]);
  });

  // The two rights are independent: the assigner or an admin may edit, the assignee may complete,
  // and being an admin does not grant completing.
  it.each([
    ['the assigner', { assignerId: 'u1' }, {}, true, false],
    ['the assignee', { assigneeId: 'u1' }, {}, false, true],
    ['a department admin', { assignerId: 'u2' }, { isDeptAdmin: true }, true, false],
    ['another doctor', { assignerId: 'u2', assigneeId: 'u3' }, {}, false, false],
  ])('%s', (_n, task, user, canEdit, canComplete) => {
    const [t] = prepareTasks([{ id: 't', ...task }], { ...me, ...user });
    expect([t.canEdit, t.canComplete]).toEqual([canEdit, canComplete]);
  });
});

describe('task order', () => {
  it('open before completed, with a deadline before without, then by deadline, then by assign date', () => {
    // Listed out of order on purpose for the sort. done-early has the earliest deadline but still
    // follows every open task; the two open-early tasks tie on December 1, and their assign dates
    // decide.
    const tasks: TaskRow[] = [
      { id: 'done-early', completed: true, deadline: '2026-01-01T00:00:00' },
      { id: 'open-none-b', assignDate: '2026-02-02' },
      { id: 'open-late', deadline: '2026-12-30T00:00:00' },
      { id: 'open-none-a', assignDate: '2026-02-01' },
      { id: 'open-early-b', deadline: '2026-12-01T00:00:00', assignDate: '2026-11-02' },
      { id: 'open-early-a', deadline: '2026-12-01T00:00:00', assignDate: '2026-11-01' },
      { id: 'done-none', completed: true },
    ];
    const rows = prepareTasks(tasks, me, new Date(2026, 11, 27));
    expect(rows.map((t) => t.id)).toEqual([
      'open-early-a',
      'open-early-b',
      'open-late',
      'open-none-a',
      'open-none-b',
      'done-early',
      'done-none',
    ]);
    // The returned deadline is cut to its day for display, while the input carried a time.
    expect(rows[0].deadline).toBe('2026-12-01');
  });
});
