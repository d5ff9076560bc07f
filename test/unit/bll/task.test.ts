// Tasks: decoration and order, the one poll with its cached and network copies, the task changes
// against the stand-in in process, and the red dots.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { shellHooks } from '../../../www/scripts/shell/core/hooks';
import { compareTasks, decorate, task, POLL_MS, type Task } from '../../../www/scripts/bll/task';
import type { TaskItem } from '../../../www/scripts/shell/core/records/messages';
import { failure } from '../fixtures/database';
import { dropCache, fakeCache, fakeFetch, flush, json } from '../fixtures/request';
import { startStandIn, type StandIn } from '../fixtures/standIn';
import '../../../www/scripts/bll/dataLayer';

// The task object is a single import shared by every test here, so the poll is stopped on both
// sides of a test; otherwise its timer and lists would carry over into the next one.
beforeEach(() => {
  task.stopLoadUnDoneTask();
});
afterEach(() => {
  // Comes before the real timers return: an interval made under the fake clock can only be cleared
  // through the fake clearInterval.
  task.stopLoadUnDoneTask();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  dropCache();
});

/**
 * The spread comes last, so a field in more wins even when its value is undefined: t('', { id:
 * undefined }) gives a task without an id. The default assignee is u1001, the user the poll tests
 * sign in as.
 */
const t = (id: string, more: Partial<TaskItem> = {}): TaskItem => ({
  id,
  mainId: 'm1',
  diseaseId: 1,
  taskDescription: '任务' + id,
  assigneeId: 'u1001',
  assigneeName: '王明',
  ...more,
});

describe('decoration and order', () => {
  // A task expires the day after its deadline, not on it: 06-30 seen on 06-30 is still in time,
  // seen on 07-01 it is expired. An empty, null or undefined deadline never expires and shows the
  // text for no deadline.
  it.each([
    ['2023-06-30T00:00:00', '2023-06-30T00:00:00', '截止：06-30', false],
    ['2023-06-30T00:00:00', '2023-07-01T00:00:00', '截止：06-30', true],
    ['2023-06-30T00:00:00', '2023-06-29T00:00:00', '截止：06-30', false],
    ['', '2023-07-01T00:00:00', '无截止日期', false],
    [null, '2023-07-01T00:00:00', '无截止日期', false],
    [undefined, '2023-07-01T00:00:00', '无截止日期', false],
  ])('deadline %j on %s shows %s, expired %s', (deadline, today, text, expired) => {
    const d = decorate(t('a', { deadline: deadline as string }), today);
    expect([d.deadlineDisp, d.expired]).toEqual([text, expired]);
  });

  it('open before completed, deadlines before none, earlier first, then the earlier assignment', () => {
    // The ids describe the sort keys, and the input is shuffled. done-early has the earliest
    // deadline of all yet lands after none-nodate, because completion is compared first. early-a
    // and early-b share a deadline, so the assignment date decides, 06-04 before 06-05.
    // none-nodate shows that a missing assignment date goes after the known ones, and done-text
    // that the string 'true' counts as completed.
    const list = [
      t('done-early', { completed: true, deadline: '2023-01-01T00:00:00' }),
      t('none-late', { assignDate: '2023-06-02T08:00:00' }),
      t('none-nodate'),
      t('late', { deadline: '2023-07-10T00:00:00' }),
      t('none-early', { assignDate: '2023-06-01T08:00:00' }),
      t('early-b', { deadline: '2023-07-01T00:00:00', assignDate: '2023-06-05T00:00:00' }),
      t('early-a', { deadline: '2023-07-01T00:00:00', assignDate: '2023-06-04T00:00:00' }),
      t('done-text', { completed: 'true' as never }),
    ];
    expect([...list].sort(compareTasks).map((x) => x.id)).toEqual([
      'early-a',
      'early-b',
      'late',
      'none-early',
      'none-late',
      'none-nodate',
      'done-early',
      'done-text',
    ]);
  });
});

describe('the poll', () => {
  // Sets the globals directly instead of signing in. It has to run before the poll starts, because
  // the user id ends up in the request addresses expected below.
  const account = () => {
    globalThis.g_env.server = 'http://stand-in.test';
    globalThis.g_account = { userId: 'u1001', accessToken: 't', dept: { id: 10 } } as never;
  };
  const reply = (ids: string[]) => json({ success: true, result: ids.map((id) => t(id)), error: null });
  // The two addresses differ only in assigneeId against assignerId, which is what the fakes below
  // test for to tell the lists apart.
  const toMeUrl = '/api/Task?completed=false&assigneeId=u1001';
  const byMeUrl = '/api/Task?completed=false&assignerId=u1001';

  it('started twice runs one timer: a round at once, then one every 300,000 ms', async () => {
    // Only the interval functions are faked; promises and setTimeout keep running for real, so
    // awaiting flush still lets requests finish while the poll clock stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    account();
    const seen = fakeFetch(reply([]));
    task.startLoadUnDoneTask();
    task.startLoadUnDoneTask();
    // Picks the poll's starter out of the hook by identity, so this is a further start without
    // setting off whatever else is registered there.
    shellHooks.firstLoadTasks.list().forEach((fn) => fn === task.startLoadUnDoneTask && fn());
    await flush();
    expect(vi.getTimerCount()).toBe(1);
    // Sorted because the two requests of a round may go out in either order.
    expect(seen.map((r) => new URL(r.url).pathname + new URL(r.url).search).sort()).toEqual([
      toMeUrl,
      byMeUrl,
    ]);
    // One millisecond short of the period nothing may be sent. Each round costs two requests, so
    // the count goes 2, then 4 at one full period, then 8 after two more.
    vi.advanceTimersByTime(POLL_MS - 1);
    await flush();
    expect(seen).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await flush();
    expect(seen).toHaveLength(4);
    vi.advanceTimersByTime(POLL_MS * 2);
    await flush();
    expect(seen).toHaveLength(8);
  });

  it('a cached copy counts until the network answered once; from the next round on only the network', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    account();
    const cache = fakeCache();
    // The cache is keyed by path and query, without the server address.
    cache.json.set(toMeUrl, JSON.stringify({ success: true, result: [t('cached')], error: null }));
    const calls: Array<[string[], boolean]> = [];
    task.addObservable('list', (toMe: Task[], _byMe: Task[], isFinal: boolean) =>
      calls.push([toMe.map((x) => x.id!), isFinal]),
    );
    fakeFetch((req) => (req.url.includes('assigneeId') ? reply(['net1']) : reply([])));
    task.startLoadUnDoneTask();
    await flush();
    expect(calls[0]).toEqual([['cached'], false]);
    // Calls flagged final must hold the network's task; the cached one may only appear with the
    // flag false.
    expect(calls.filter(([, final]) => final).map(([ids]) => ids)).toEqual([['net1'], ['net1']]);
    // Empties the array in place, since the observer keeps pushing into this same one.
    calls.length = 0;
    // A second round that still read the cache would hand this task to the observer.
    cache.json.set(toMeUrl, JSON.stringify({ success: true, result: [t('stale')], error: null }));
    fakeFetch((req) => (req.url.includes('assigneeId') ? reply(['net2']) : reply([])));
    vi.advanceTimersByTime(POLL_MS);
    await flush();
    expect(calls.some(([ids]) => ids.includes('stale'))).toBe(false);
    expect(task.getUnDoneTasks().toMe.map((x) => x.id)).toEqual(['net2']);
    // Stopping the poll is all the shared hooks do to the task object, so the observer is taken
    // off here.
    task.removeObservable('list');
  });

  it('failed, refused and listless rounds keep the lists; a sign-out stops the poll and forgets them', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    account();
    fakeFetch((req) => (req.url.includes('assigneeId') ? reply(['a']) : reply(['b'])));
    task.startLoadUnDoneTask();
    await flush();
    // Three bad rounds follow, one per period: no connection, a refusal, and a success whose
    // result is null. The lists from the first round must outlive all three.
    fakeFetch('neterror');
    vi.advanceTimersByTime(POLL_MS);
    await flush();
    fakeFetch(json({ success: false, result: null, error: '忙' }));
    vi.advanceTimersByTime(POLL_MS);
    await flush();
    fakeFetch(json({ success: true, result: null, error: null }));
    vi.advanceTimersByTime(POLL_MS);
    await flush();
    expect(task.getUnDoneTasks().toMe.map((x) => x.id)).toEqual(['a']);
    // Task b is only in the list assigned by the user, so the lookup by id covers that list too.
    expect(task.getTaskById('b')?.taskDescription).toBe('任务b');
    for (const fn of shellHooks.signingOut.list()) fn();
    expect(vi.getTimerCount()).toBe(0);
    expect(task.getUnDoneTasks()).toEqual({ toMe: [], byMe: [] });
    expect(task.getTaskById('b')).toBeUndefined();
  });
});

describe('task changes against the stand-in', () => {
  let s: StandIn;
  // The sign-in precedes the poll, which needs an account, and the flush lets the first round land
  // before a test reads the lists.
  beforeEach(async () => {
    s = await startStandIn();
    await s.signInAs('demo-login-key-wang');
    task.startLoadUnDoneTask();
    await flush(10);
  });
  afterEach(async () => {
    await s.close();
  });

  const MAIN = 'b1238973-162c-495a-9ec3-381653f840c2';

  it('the open lists of the seed: to me and by me, with their maps by record', async () => {
    const { toMe, byMe } = task.getUnDoneTasks();
    expect(toMe.map((x) => x.taskDescription)).toEqual([
      '补录冠脉造影报告',
      '预约心脏彩超',
      '核对家庭血压记录并调整用药',
    ]);
    expect(toMe[0].expired).toBe(true);
    expect(toMe[2].deadlineDisp).toBe('无截止日期');
    expect(byMe.map((x) => x.taskDescription)).toEqual(['电话随访支架术后症状并提醒复查', '预约心脏彩超']);
    expect(task.hasUnDoneAboutMeTasks(MAIN)).toBe(true);
    expect(task.getUnDoneTasksByMainId(MAIN).byMe.map((x) => x.assigneeName)).toEqual(['李华']);
    expect(task.getUnDoneTasksByMainId('none')).toEqual({ toMe: [], byMe: [] });
  });

  it('a new task enters both lists when it is the user’s own; completing and deleting take it out', async () => {
    const finals: boolean[] = [];
    task.addObservable('screen', (_a: Task[], _b: Task[], isFinal: boolean) => finals.push(isFinal));
    // With u1001 as default assignee and the signed-in user as assigner, the task belongs to both
    // lists. The id and the assigner come back filled in, though neither was sent.
    const created = await task.createOrEditTask(
      t('', { id: undefined, mainId: MAIN, taskDescription: '复查血脂', deadline: '' }),
    );
    expect([typeof created.id, created.assignerId, created.assignerName, created.completed]).toEqual([
      'string',
      'u1001',
      '王明',
      false,
    ]);
    expect(task.getUnDoneTasks().toMe.map((x) => x.id)).toContain(created.id);
    expect(task.getUnDoneTasksByMainId(MAIN).byMe.map((x) => x.id)).toContain(created.id);
    await task.completeTask(created, '已复查');
    expect(task.getUnDoneTasks().toMe.map((x) => x.id)).not.toContain(created.id);
    // The record's full list keeps a completed task that the open lists drop, and puts it last
    // because completed sorts after open.
    const all = await task.getAllTasksByMainId(MAIN);
    expect(all.find((x) => x.id === created.id)).toEqual(
      expect.objectContaining({ completed: true, completedDescription: '已复查' }),
    );
    expect(all.at(-1)!.id).toBe(created.id);
    // With the created task completed, the first one left is the seed's; deleting it leaves the
    // record with no open task in either list.
    const [open] = task.getUnDoneTasksByMainId(MAIN).byMe;
    await task.deleteTask(open);
    expect(task.hasUnDoneAboutMeTasks(MAIN)).toBe(false);
    // The first round was over before the observer was added, so no later call may be marked as
    // provisional.
    expect(finals.every(Boolean)).toBe(true);
    task.removeObservable('screen');
  });

  // The arrangements are functions because this table is built before beforeEach has assigned s.
  it.each([
    ['refused', () => s.ctx.faults.push({ path: '/api/Task', method: 'PUT', mode: 'refuse' })],
    ['without a connection', () => (s.offline = true)],
  ])('a completion %s restores the task and keeps it open', async (_name, arrange) => {
    const [mine] = task.getUnDoneTasks().toMe;
    arrange();
    expect(await failure(task.completeTask(mine, '做完了'))).toBe('');
    // The check is on the very object passed in: its fields must be put back in place, and
    // toContain then finds it in the list by identity.
    expect([mine.completed, mine.completedDescription]).toEqual([false, null]);
    expect(task.getUnDoneTasks().toMe).toContain(mine);
  });

  it('a task the server refuses is not added', async () => {
    const before = task.getUnDoneTasks().byMe.length;
    expect(
      await failure(task.createOrEditTask(t('', { id: undefined, mainId: MAIN, taskDescription: '' }))),
    ).toBe('');
    expect(task.getUnDoneTasks().byMe.length).toBe(before);
  });

  it('red dots are elements of their own, one per button', async () => {
    const win = new Window();
    win.document.body.innerHTML = '<a id="btnRequest"></a><a id="btnNotification"></a><a id="btnTask"></a>';
    // The red dots are drawn into the global document, so the window's own takes its place until
    // the shared afterEach removes the stub.
    vi.stubGlobal('document', win.document);
    task.loadNotifyRedSpots();
    // The second call must leave a single span in each button rather than append another.
    task.loadNotifyRedSpots();
    await flush(10);
    for (const id of ['btnRequest', 'btnNotification', 'btnTask'])
      expect(win.document.getElementById(id)!.innerHTML).toBe('<span class="notify"></span>');
    // the department's twelve unread relation requests and the doctor's one unread notification
    expect(await task.countNotifyUnread()).toBe(13);
  });
});
