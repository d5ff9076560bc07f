// vexoPM.bll.task: tasks between doctors about a record. The open tasks assigned to the user and by
// the user are kept current by one poll every 300,000 ms; changes made here update them at once.
// Also the red dots of the request, notification and task buttons.
import { registerPMGroup } from '../shell/core/ns';
import { createPending, type Pending } from '../shell/core/pending';
import { path, withQuery } from '../shell/core/url';
import { formatToDay, formatToStandard } from '../shell/core/dateUtil';
import type { NotificationRequestReply, TaskItem } from '../shell/core/records/messages';
import { cachedRead, call, isObject, ownId } from './serverReplies';
import { currentAccount } from '../shell/session/account';

export const POLL_MS = 300_000;
export const NO_DEADLINE_TEXT = '无截止日期';

export interface Task extends TaskItem {
  /**
   * This and expired are worked out in decorate and then stand still, so a task kept in a list
   * past midnight shows the earlier result until it is decorated again.
   */
  deadlineDisp: string;
  expired: boolean;
  [key: string]: unknown;
}

/**
 * Receives the current arrays themselves, not copies. isFinal is false while the call was caused
 * by a cached copy, and true after a network reply or a change made here.
 */
type Observer = (toMe: Task[], byMe: Task[], isFinal: boolean) => unknown;

interface OpenList {
  tasks: Task[];
  /** Replaced once from the network in this run; from then on cached copies are ignored. */
  loaded: boolean;
  /**
   * Open tasks grouped by the text of mainId, in the order of tasks. It is derived data: whoever
   * changes tasks has to call rebuild afterwards, or lookups by record go stale.
   */
  byMain: Map<string, Task[]>;
}

const newList = (): OpenList => ({ tasks: [], loaded: false, byMain: new Map() });
let toMe = newList();
let byMe = newList();
/**
 * Filled by decorate, so it also holds tasks read per record or per disease, completed ones
 * included. The object decorated last under an id wins.
 */
const byId = new Map<string, Task>();
const observers = new Map<string, Observer>();
let timer: ReturnType<typeof setInterval> | null = null;
// Replies of a poll that was stopped meanwhile belong to the user before.
let generation = 0;

/**
 * Midnight of the current day as text. Deadlines are compared with it as strings, which works as
 * long as both start with the year, then month, then day.
 */
function today(): string {
  return `${formatToDay(new Date())}T00:00:00`;
}

/**
 * The flag may also come as the text 'true'. Anything else, such as 'false' or a missing value,
 * counts as open.
 */
const isDone = (t: TaskItem) => t.completed === true || (t.completed as unknown) === 'true';
const deadlineOf = (t: TaskItem) => (typeof t.deadline === 'string' ? t.deadline : '');

/** Adds the deadline text and the expiry flag against today, and enters the task in the id map. */
export function decorate<T extends TaskItem>(task: T, day = today()): T & Task {
  // The fields are written onto the object passed in, not onto a copy, so the caller and the lists
  // go on sharing one object.
  const t = task as T & Task;
  const deadline = deadlineOf(t);
  // Characters 5 to 9 of a year-first date are month and day: the four-digit year and its dash are
  // cut off, and so is the time.
  t.deadlineDisp = deadline ? `截止：${deadline.slice(5, 10)}` : NO_DEADLINE_TEXT;
  // A deadline at any time today is not expired, because its text is not smaller than today's
  // midnight. One from yesterday at 23:59 is.
  t.expired = deadline !== '' && deadline < day;
  if (t.id !== undefined && t.id !== null) byId.set(String(t.id), t);
  return t;
}

/**
 * Open before completed; with a deadline before without; earlier deadline first; equal or missing
 * deadlines by the earlier assignment (a missing assignment date last).
 */
export function compareTasks(a: TaskItem, b: TaskItem): number {
  const da = isDone(a);
  const db = isDone(b);
  if (da !== db) return da ? 1 : -1;
  const la = deadlineOf(a);
  const lb = deadlineOf(b);
  if (!!la !== !!lb) return la ? -1 : 1;
  if (la !== lb) return la < lb ? -1 : 1;
  const aa = typeof a.assignDate === 'string' && a.assignDate ? a.assignDate : '\uffff';
  const ab = typeof b.assignDate === 'string' && b.assignDate ? b.assignDate : '\uffff';
  return aa < ab ? -1 : aa > ab ? 1 : 0;
}

/**
 * Null means the reply was no list at all, as opposed to an empty list. The day is taken once, so
 * one reply is judged against one day even around midnight.
 */
function tasksOf(result: unknown): Task[] | null {
  if (!Array.isArray(result)) return null;
  const day = today();
  return result
    .filter(isObject)
    .map((t) => decorate(t as unknown as TaskItem, day))
    .sort(compareTasks);
}

/**
 * Sorting has to come before grouping: the groups are filled in list order and are not sorted on
 * their own.
 */
function rebuild(list: OpenList): void {
  list.tasks.sort(compareTasks);
  const map = new Map<string, Task[]>();
  for (const t of list.tasks) {
    const key = String(t.mainId);
    const arr = map.get(key) ?? [];
    arr.push(t);
    map.set(key, arr);
  }
  list.byMain = map;
}

function tell(isFinal: boolean): void {
  // Iterates over a copy, so an observer may add or remove observers while it runs without
  // changing who is called in this pass.
  for (const fn of [...observers.values()]) {
    try {
      fn(toMe.tasks, byMe.tasks, isFinal);
    } catch {
      // one faulty observer does not stop the others
    }
  }
}

/**
 * A second registration under the same key replaces the first. The new observer is not called at
 * once; it hears of the lists at the next change or reply.
 */
function addObservable(key: string, fn: Observer): void {
  observers.set(key, fn);
}

function removeObservable(key: string): void {
  observers.delete(key);
}

/**
 * The list comes as a function because stopLoadUnDoneTask replaces both list objects; it is looked
 * up when the reply arrives, not when the request is sent.
 */
function loadOpen(list: () => OpenList, field: 'assigneeId' | 'assignerId', own: string): void {
  const mine = generation;
  const relPath = withQuery('/api/Task', [
    ['completed', 'false'],
    [field, own],
  ]);
  cachedRead<unknown, Task[]>(relPath, tasksOf)
    .progress((copy) => {
      const l = list();
      if (l.loaded || mine !== generation) return;
      l.tasks = copy;
      rebuild(l);
      tell(false);
    })
    .done((o) => {
      // A refused reply leaves the list as it was and loaded unchanged, so a cached copy may still
      // fill a list that has had no network reply yet.
      if (!o.accepted || mine !== generation) return;
      const l = list();
      l.loaded = true;
      l.tasks = o.result;
      rebuild(l);
      tell(true);
    });
}

/**
 * Without a user id the round does nothing but the timer keeps running, so polling takes effect
 * once an id is there. The two lists arrive separately, so observers may see one renewed before
 * the other.
 */
function round(): void {
  const own = ownId();
  if (!own) return;
  loadOpen(() => toMe, 'assigneeId', own);
  loadOpen(() => byMe, 'assignerId', own);
}

/** One round now and then one every 300,000 ms; a poll already running is left as it is. */
function startLoadUnDoneTask(): void {
  if (timer !== null) return;
  timer = setInterval(round, POLL_MS);
  round();
}

/** Stops the poll and forgets the lists, so the next user starts from nothing. */
function stopLoadUnDoneTask(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  // Replies still under way compare their own number with this one and are dropped. Observers stay
  // registered and are not told about the emptied lists.
  generation++;
  toMe = newList();
  byMe = newList();
  byId.clear();
}

/**
 * A cached copy, if there is one, is passed on as progress before the final result. The open lists
 * are not touched, but the tasks read do enter the id map.
 */
function tasksRead(relPath: string): Pending<Task[], Task[]> {
  return createPending<Task[], Task[]>((resolve, reject, notify) => {
    cachedRead<unknown, Task[]>(relPath, tasksOf)
      .progress(notify)
      .done((o) => (o.accepted ? resolve(o.result) : reject('')))
      .fail(() => reject(''));
  });
}

function getAllTasksByMainId(mainId: string): Pending<Task[], Task[]> {
  return tasksRead(withQuery('/api/Task', [['mainId', mainId]]));
}

function getAllTasksByDiseaseId(diseaseId: string | number): Pending<Task[], Task[]> {
  return tasksRead(withQuery('/api/Task', [['diseaseId', diseaseId]]));
}

const sameId = (a: TaskItem, b: TaskItem) =>
  a.id !== undefined && a.id !== null && String(a.id) === String(b.id);

/** Removes the task (by id) from a list; true when it was there. */
function drop(list: OpenList, task: TaskItem): boolean {
  // The filter makes a new array, so one handed out earlier keeps its content. The groups are
  // rebuilt only if something was really removed.
  const before = list.tasks.length;
  list.tasks = list.tasks.filter((t) => !sameId(t, task));
  if (list.tasks.length === before) return false;
  rebuild(list);
  return true;
}

function createOrEditTask(task: TaskItem): Pending<Task, never> {
  const isNew = task.id === undefined || task.id === null || task.id === '';
  return createPending((resolve, reject) => {
    call<string>('/api/Task', isNew ? 'POST' : 'PUT', task)
      .done((o) => {
        if (!o.accepted) {
          reject('');
          return;
        }
        const own = ownId();
        if (isNew) {
          // For a new task the reply is its id. The fields below are filled in locally, so the
          // task can be listed without waiting for the next poll.
          task.id = String(o.result);
          task.assignerId = own;
          task.assignerName = String(currentAccount()?.dispName ?? '');
          task.assignDate = formatToStandard(new Date());
          task.completed = false;
        } else {
          // Taken out of both lists first, because an edit may change the assignee. A task passed
          // from the user to a colleague leaves toMe here and is not put back there below.
          drop(toMe, task);
          drop(byMe, task);
        }
        const t = decorate(task);
        byMe.tasks.push(t);
        // A task the user assigns to themselves stands in both lists as the same object.
        if (String(t.assigneeId) === own) toMe.tasks.push(t);
        rebuild(byMe);
        rebuild(toMe);
        tell(true);
        resolve(t);
      })
      .fail(() => reject(''));
  });
}

function completeTask(task: TaskItem, text: string): Pending<void, never> {
  // Marked before sending because the same object is the request body. If the request is refused
  // or fails, undo sets it back to open with no description, so the task is expected to be open
  // when this is called.
  task.completed = true;
  task.completedDescription = text;
  const undo = () => {
    task.completed = false;
    task.completedDescription = null;
  };
  return createPending((resolve, reject) => {
    call('/api/Task', 'PUT', task)
      .done((o) => {
        if (!o.accepted) {
          undo();
          reject('');
          return;
        }
        // Both drops must run, as a task can be in both lists; joining them with || would skip the
        // second once the first succeeded.
        const left = [drop(toMe, task), drop(byMe, task)].some(Boolean);
        if (left) tell(true);
        resolve();
      })
      .fail(() => {
        undo();
        reject('');
      });
  });
}

function deleteTask(task: TaskItem): Pending<void, never> {
  return createPending((resolve, reject) => {
    call(path`/api/Task/${String(task.id ?? '')}`, 'DELETE')
      .done((o) => {
        if (!o.accepted) {
          reject('');
          return;
        }
        // The lists change only after the server has accepted, so a refused deletion needs no
        // undoing.
        drop(toMe, task);
        drop(byMe, task);
        tell(true);
        resolve();
      })
      .fail(() => reject(''));
  });
}

function getUnDoneTasks(): { toMe: Task[]; byMe: Task[] } {
  // These are the live arrays, and createOrEditTask pushes into them in place, so callers should
  // treat them as read-only.
  return { toMe: toMe.tasks, byMe: byMe.tasks };
}

function getUnDoneTasksByMainId(mainId: string): { toMe: Task[]; byMe: Task[] } {
  return { toMe: toMe.byMain.get(String(mainId)) ?? [], byMe: byMe.byMain.get(String(mainId)) ?? [] };
}

function getTaskById(id: string): Task | undefined {
  // Finds only tasks decorated since the poll was last stopped; it never asks the server.
  return byId.get(String(id));
}

function hasUnDoneAboutMeTasks(mainId: string): boolean {
  const t = getUnDoneTasksByMainId(mainId);
  return t.toMe.length > 0 || t.byMe.length > 0;
}

// ---- red dots ----

function addDot(id: string): void {
  if (typeof document === 'undefined') return;
  const button = document.getElementById(id);
  // Repeated calls add no second dot. That matters for the task button, which two separate
  // requests may mark.
  if (!button || [...button.children].some((c) => c.classList.contains('notify'))) return;
  const dot = document.createElement('span');
  dot.className = 'notify';
  button.appendChild(dot);
}

/**
 * A missing or non-numeric totalCount counts as 0, while the text '3' counts as 3.
 */
function countOf(v: unknown): number {
  const n = isObject(v) ? Number(v.totalCount) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Dots on the request, notification and task buttons for unread requests and open tasks. */
function loadNotifyRedSpots(): void {
  call<NotificationRequestReply>('/api/NotificationRequest?type=unread').done((o) => {
    if (!o.accepted || !isObject(o.result)) return;
    if (countOf(o.result.requests) > 0) addDot('btnRequest');
    if (countOf(o.result.notifications) > 0) addDot('btnNotification');
  });
  const own = ownId();
  for (const field of ['assigneeId', 'assignerId']) {
    call<unknown>(
      withQuery('/api/Task', [
        ['completed', 'false'],
        [field, own],
      ]),
    ).done((o) => {
      if (o.accepted && Array.isArray(o.result) && o.result.length > 0) addDot('btnTask');
    });
  }
}

function countNotifyUnread(): Pending<number, never> {
  return createPending((resolve, reject) => {
    call<NotificationRequestReply>('/api/NotificationRequest?type=unread')
      .done((o) => {
        // A refused or malformed reply resolves with 0, whereas a failed request rejects. With 2
        // requests and 3 notifications the result is 5.
        if (!o.accepted || !isObject(o.result)) {
          resolve(0);
          return;
        }
        resolve(countOf(o.result.requests) + countOf(o.result.notifications));
      })
      .fail(() => reject(''));
  });
}

export const task = {
  addObservable,
  removeObservable,
  startLoadUnDoneTask,
  stopLoadUnDoneTask,
  getAllTasksByMainId,
  getAllTasksByDiseaseId,
  createOrEditTask,
  completeTask,
  deleteTask,
  getUnDoneTasks,
  getUnDoneTasksByMainId,
  getTaskById,
  hasUnDoneAboutMeTasks,
  loadNotifyRedSpots,
  countNotifyUnread,
};

declare global {
  interface VexoBllNamespace {
    task: typeof task;
  }
}

registerPMGroup('bll', 'task', task);
