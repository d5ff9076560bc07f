// @vitest-environment happy-dom
// The retired task editor: what its save checks and sends, by mode.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { goBack } from '../../../../www/scripts/shell/router/page';
import { task } from '../../../../www/scripts/bll/task';
import { doctorAccounts } from '../../../../www/scripts/bll/doctorAccounts';
import { done } from '../../../../www/scripts/shell/core/pending';
import { closeScreens, mountScreen, preloadScreens } from '../../fixtures/screen';
import { startPageBody } from '../../fixtures/accountScreens';

vi.mock('../../../../www/scripts/shell/router/page', async (real) => ({
  ...(await real<typeof import('../../../../www/scripts/shell/router/page')>()),
  loadPage: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('taskEdit');

beforeEach(() => {
  document.body.innerHTML = startPageBody;
  vi.mocked(goBack).mockClear();
  vi.spyOn(doctorAccounts, 'getDoctors').mockReturnValue([
    { id: 'u2', displayName: '李华' },
    { id: 'u3', displayName: '张伟' },
  ] as never);
});
afterEach(() => {
  closeScreens();
  vi.restoreAllMocks();
});

const base = {
  id: 't1',
  mainId: 'm1',
  diseaseId: 1,
  taskDescription: '复查血脂',
  assigneeId: '',
  assigneeName: '',
};

describe('the task editor', () => {
  it.each([
    ['a blank description', { taskDescription: '  ' }, 'u2', true, false],
    ['no assignee chosen', {}, '0', false, true],
  ])('%s shows its error and sends nothing', async (_n, more, assignee, descError, assigneeError) => {
    const save = vi.spyOn(task, 'createOrEditTask');
    const s = await mountScreen('taskEdit', { mode: 'edit', task: { ...base, ...more } });
    s.q.one<HTMLSelectElement>('.j-assignee').value = assignee;
    s.q.one('.j-save').click();
    expect(save).not.toHaveBeenCalled();
    expect(s.q.one('.j-description-error').classList.contains('hidden')).toBe(!descError);
    expect(s.q.one('.j-assignee-error').classList.contains('hidden')).toBe(!assigneeError);
  });

  it('saves the description, the chosen doctor and a null deadline when none is set', async () => {
    const save = vi.spyOn(task, 'createOrEditTask').mockReturnValue(done({} as never));
    const s = await mountScreen('taskEdit', { mode: 'edit', task: { ...base, deadline: null } });
    const options = s.q.all<HTMLOptionElement>('.j-assignee option').map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ['0', '请选择'],
      ['u2', '李华'],
      ['u3', '张伟'],
    ]);
    s.q.one<HTMLSelectElement>('.j-assignee').value = 'u3';
    s.q.one('.j-save').click();
    expect(save).toHaveBeenCalledWith(
      expect.objectContaining({
        taskDescription: '复查血脂',
        assigneeId: 'u3',
        assigneeName: '张伟',
        deadline: null,
        completed: false,
      }),
    );
    expect(goBack).toHaveBeenCalledWith(true);
  });

  it('a deadline is sent at the start of its day', async () => {
    const save = vi.spyOn(task, 'createOrEditTask').mockReturnValue(done({} as never));
    const s = await mountScreen('taskEdit', {
      mode: 'edit',
      task: { ...base, assigneeId: 'u2', deadline: '2026-12-30T00:00:00' },
    });
    expect(s.q.one<HTMLInputElement>('.j-deadline').value).toBe('2026-12-30');
    s.q.one('.j-save').click();
    expect(save.mock.calls[0][0]).toMatchObject({ assigneeId: 'u2', deadline: '2026-12-30T00:00:00' });
  });

  it('shows a completed task as text, markup included', async () => {
    const s = await mountScreen('taskEdit', {
      mode: 'complete-info',
      task: {
        ...base,
        taskDescription: '<b>x</b>',
        completerName: '李华',
        completionDate: '2026-12-20T10:11:12.345',
        completedDescription: '已电话随访',
      },
    });
    expect(s.q.all('.j-mode-info .sc-name').map((p) => p.textContent)).toEqual([
      '<b>x</b>',
      '李华',
      '2026-12-20 10:11:12',
      '已电话随访',
    ]);
    expect(s.$page.querySelector('b')).toBeNull();
  });
});
