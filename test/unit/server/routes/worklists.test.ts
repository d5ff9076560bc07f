// The stand-in's tasks, follows, trials, requests and department users: what each doctor may see and change.
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/app';
import { injectAs, signInAll } from '../../fixtures/serverSignIn';

/**
 * Built anew for each test, because the tests complete tasks, add follows and accept requests. The
 * fixed counts further down hold only on freshly seeded data.
 */
let app: FastifyInstance;
const tokens: Record<string, string> = {};
/**
 * Ids of seeded records: the first is used with disease 1 and the second with disease 4. A record
 * and its disease must be sent as a matching pair.
 */
const CAD = 'b1238973-162c-495a-9ec3-381653f840c2';
const LUNG = '35f63065-7f5e-498c-bb68-7d9d782c6cff';

beforeEach(async () => {
  ({ app } = await buildApp());
  Object.assign(tokens, await signInAll(app, ['wang', 'li', 'zhang', 'liu']));
});
afterEach(async () => app.close());

async function call(who: string, method: string, url: string, payload?: unknown) {
  const r = await injectAs(app, tokens[who], method, url, payload);
  return r.json();
}

/**
 * A task that is accepted as it stands, assigned to `u1002`, the account of `li`. Overrides are
 * spread last, so each refusal below changes only what it names.
 */
const newTask = (more: Record<string, unknown> = {}) => ({
  mainId: CAD,
  diseaseId: 1,
  taskDescription: '复查心电图',
  assigneeId: 'u1002',
  assigneeName: '李华',
  deadline: '2026-04-01T00:00:00',
  ...more,
});

describe('tasks', () => {
  // The deadline case shows that a bare day is not enough: 2026-04-01 is refused while
  // 2026-04-01T00:00:00 passes. The record of disease 4 is sent with its own disease id, so the
  // missing right is reported and not a mismatch.
  it.each([
    [{ taskDescription: '' }, '请填写任务内容'],
    [{ assigneeId: 'u3001' }, '请选择本科室的医生'],
    [{ deadline: '2026-04-01' }, '截止日期格式不正确'],
    [{ mainId: LUNG, diseaseId: 4 }, '无权访问该病种'],
    [{ mainId: 'nothing' }, '病历不存在'],
  ])('a new task %j is refused with %s', async (more, text) => {
    expect((await call('wang', 'POST', '/api/Task', newTask(more))).error).toBe(text);
  });

  it('the assignee completes, only the assigner deletes, nobody reads another doctor’s open tasks', async () => {
    // Creating a task returns its bare id. From here on `wang` is the assigner, `li` the assignee
    // and `zhang` neither, and each step tests what one of these roles may do.
    const id = (await call('wang', 'POST', '/api/Task', newTask())).result;
    expect((await call('zhang', 'PUT', '/api/Task', { id, completed: true })).error).toBe(
      '只能修改与自己有关的任务',
    );
    expect((await call('li', 'DELETE', `/api/Task/${id}`)).error).toBe('只有分配者可以删除任务');
    expect(
      (
        await call('li', 'PUT', '/api/Task', {
          ...newTask(),
          id,
          completed: true,
          completedDescription: '已复查',
        })
      ).success,
    ).toBe(true);
    // The record may have other tasks, so the new one is picked out by id. Reading it as `wang`
    // shows that the assigner sees the completion and its description.
    const [done] = (await call('wang', 'GET', `/api/Task?mainId=${CAD}`)).result.filter(
      (t: { id: string }) => t.id === id,
    );
    expect([done.completed, done.completedDescription, done.assignerName]).toEqual([true, '已复查', '王明']);
    // Having assigned a task to `u1002` does not entitle `wang` to that doctor's list of open
    // tasks.
    expect((await call('wang', 'GET', '/api/Task?completed=false&assigneeId=u1002')).error).toBe(
      '无权查看其他医生的任务',
    );
    // Completion does not lock the task; its assigner can still delete it.
    expect((await call('wang', 'DELETE', `/api/Task/${id}`)).success).toBe(true);
  });
});

describe('follows, trials, requests and users', () => {
  it('a follow names the doctor’s own department and an existing record', async () => {
    // The two refusals separate two checks. `wang` fails on department 20, which is not his; `liu`
    // belongs to it and gets past that check, but then fails on disease 1.
    expect((await call('wang', 'POST', `/api/Follow?mainId=${CAD}&diseaseId=1&deptId=20`)).error).toBe(
      '无权访问该科室',
    );
    expect((await call('liu', 'POST', `/api/Follow?mainId=${CAD}&diseaseId=1&deptId=20`)).error).toBe(
      '无权访问该病种',
    );
    expect((await call('li', 'POST', `/api/Follow?mainId=${CAD}&diseaseId=1&deptId=10`)).success).toBe(true);
    expect(
      (await call('li', 'GET', '/api/Follow')).result.map((f: { mainFormId: string }) => f.mainFormId),
    ).toContain(CAD);
    expect((await call('li', 'DELETE', `/api/Follow?mainId=${CAD}&diseaseId=1&deptId=10`)).success).toBe(
      true,
    );
    // Removing a follow twice is not treated as success: the second call reports that there is
    // nothing to remove.
    expect((await call('li', 'DELETE', `/api/Follow?mainId=${CAD}&diseaseId=1&deptId=10`)).error).toBe(
      '尚未关注该病历',
    );
  });

  it('trial members are changed by super admins only, within the department', async () => {
    // zhang holds no role, li is a data admin only.
    for (const who of ['zhang', 'li'])
      expect(
        (await call(who, 'PUT', '/api/ClinicalTrial', { userId: 'u1003', clinicalTrialId: 9001 })).error,
      ).toBe('只有科室超级管理员可以管理临床试验成员');
    // The caller has the right role here, so the refusal concerns the member: `u3001` is not a
    // doctor of his department.
    expect(
      (await call('wang', 'PUT', '/api/ClinicalTrial', { userId: 'u3001', clinicalTrialId: 9001 })).error,
    ).toBe('请选择本科室的医生');
    // Trial 9101 exists, as the list for `liu` below shows, but to a doctor of another department
    // it is reported as not found.
    expect((await call('wang', 'GET', '/api/ClinicalTrial/9101')).error).toBe('临床试验不存在');
    const liu = (await call('liu', 'GET', '/api/ClinicalTrial')).result;
    // `mine` and `all` are equal because this doctor belongs to both trials of the department.
    // `forms` ties each trial to its own form key. The comparison is exact, so a trial of another
    // department would make it fail.
    expect(liu).toEqual({
      mine: [
        { id: 9101, name: '肺癌靶向治疗研究', diseaseId: 4 },
        { id: 9102, name: '肺癌免疫治疗研究', diseaseId: 4 },
      ],
      all: [
        { id: 9101, name: '肺癌靶向治疗研究', diseaseId: 4 },
        { id: 9102, name: '肺癌免疫治疗研究', diseaseId: 4 },
      ],
      forms: [
        { trialId: 9101, formKey: 'lc_trial', diseaseId: 4 },
        { trialId: 9102, formKey: 'lc_trial_io', diseaseId: 4 },
      ],
    });
  });

  it('requests and notifications are the department’s and the doctor’s', async () => {
    const wang = (await call('wang', 'GET', '/api/NotificationRequest?type=unread')).result;
    // Requests are counted per department and notifications per doctor: `wang` and `li` share the
    // same twelve requests, but only `wang` has a notification.
    expect([wang.requests.totalCount, wang.notifications.totalCount]).toEqual([12, 1]);
    const li = (await call('li', 'GET', '/api/NotificationRequest?type=unread')).result;
    expect([li.requests.totalCount, li.notifications.totalCount]).toEqual([12, 0]);
    const liu = (await call('liu', 'GET', '/api/NotificationRequest?type=unread')).result;
    expect(liu.requests.items).toEqual([]);
    // To a doctor of another department an existing request is answered as if there were none.
    expect(
      (await call('liu', 'POST', '/api/NotificationRequest?requestId=req-1&responseKey=accept')).error,
    ).toBe('请求不存在');
    expect(
      (await call('wang', 'POST', '/api/NotificationRequest?requestId=req-1&responseKey=maybe')).error,
    ).toBe('参数错误');
    const page2 = (await call('wang', 'GET', '/api/NotificationRequest?type=unread&page=2')).result;
    // The total still counts all twelve requests while the second page is empty, so the first page
    // has room for at least twelve and the total does not depend on the page asked for.
    expect([page2.requests.totalCount, page2.requests.items]).toEqual([12, []]);
  });

  it('the department’s users, and no other department’s', async () => {
    const users = (await call('liu', 'GET', '/api/DepartmentUser')).result;
    expect(users.map((u: { displayName: string }) => u.displayName)).toEqual(['刘洋', '吴静']);
  });
});

describe('the relation flow of a record made for a relation request', () => {
  it('accepts the request and relates the patient user to the new record; other departments and diseases are refused', async () => {
    // The caller chooses the id. It serves as both `resultId` and `mainId`, and the parent is
    // null, because this form is itself the main form of the new record.
    const id = crypto.randomUUID();
    const saved = await call('wang', 'POST', '/api/Form', {
      resultId: id,
      diseaseId: 1,
      formInstKey: 'cad_main',
      mainId: id,
      parentId: null,
      fullJson: JSON.stringify({ xingMing: '何凤英' }),
      surveyId: null,
      versionNo: 1,
    });
    expect(saved.success).toBe(true);
    const open = (await call('wang', 'GET', '/api/NotificationRequest?type=unread')).result.requests.items;
    // The patient user is taken from the request itself, so the relation made below belongs to the
    // same person whose request is accepted.
    const { id: requestId, fromUserId } = open[0].request;
    const accept = `/api/NotificationRequest?requestId=${requestId}&responseKey=accept`;
    const relate = `/api/PatientRelationForDoctor?mainId=${id}&diseaseId=1&patientUserId=${fromUserId}`;
    // Both asked at once, as the form screen does.
    const [a, r] = await Promise.all([call('wang', 'POST', accept, {}), call('wang', 'GET', relate)]);
    // With both calls under way together, either may be handled first. Each must succeed without
    // relying on the other having finished.
    expect([a.success, r.success, r.error]).toEqual([true, true, null]);
    // Without a `mainId` the same address lists the records related to the patient user instead of
    // making a relation.
    const related = (await call('wang', 'GET', `/api/PatientRelationForDoctor?patientUserId=${fromUserId}`))
      .result;
    expect(related.map((x: { mainId: string }) => x.mainId)).toContain(id);
    // A request can be answered once only; repeating the same acceptance is an error, not a silent
    // success.
    expect((await call('wang', 'POST', accept, {})).error).toBe('该请求已处理');
    // A doctor of another department sees neither the request nor the record.
    expect((await call('liu', 'POST', accept, {})).success).toBe(false);
    expect((await call('liu', 'GET', relate)).success).toBe(false);
  });
});
