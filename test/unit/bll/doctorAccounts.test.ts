// The department's users: the cached copy first, then the server's; failures keep the list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellHooks } from '../../../www/scripts/shell/core/hooks';
import { doctorAccounts } from '../../../www/scripts/bll/doctorAccounts';
import { follow } from '../../../www/scripts/bll/follow';
import { task } from '../../../www/scripts/bll/task';
import { dropCache, fakeCache, fakeFetch, flush, json } from '../fixtures/request';
import { startStandIn, type StandIn } from '../fixtures/standIn';
import '../../../www/scripts/bll/dataLayer';

let s: StandIn;

beforeEach(async () => {
  s = await startStandIn();
  await s.signInAs('demo-login-key-wang');
});
afterEach(async () => {
  task.stopLoadUnDoneTask();
  vi.unstubAllGlobals();
  dropCache();
  await s.close();
});

describe('doctor list', () => {
  it('is loaded by the first screen after a sign-in, with the follows and the task poll', async () => {
    expect(shellHooks.firstLoadTasks.list()).toEqual(
      expect.arrayContaining([
        doctorAccounts.loadDoctors,
        follow.loadFollowPackages,
        task.startLoadUnDoneTask,
      ]),
    );
    const cache = fakeCache();
    cache.json.set(
      '/api/DepartmentUser',
      JSON.stringify({ success: true, result: [{ id: 'old', displayName: '旧' }], error: null }),
    );
    // The delay holds the server's reply back for 300 ms, long enough to see the cached user in
    // the list before the three from the server replace it.
    s.ctx.faults.push({ path: '/api/DepartmentUser', mode: 'delay', ms: 300, times: 1 });
    // The load is started without waiting for it, so its progress is read through getDoctors until
    // the expected ids appear.
    doctorAccounts.loadDoctors();
    await vi.waitFor(() => expect(doctorAccounts.getDoctors().map((d) => d.id)).toEqual(['old']));
    await vi.waitFor(() =>
      expect(doctorAccounts.getDoctors().map((d) => d.id)).toEqual(['u1002', 'u1001', 'u1003']),
    );
    expect(doctorAccounts.getDoctors()[1]).toEqual({
      id: 'u1001',
      userName: 'wangming',
      displayName: '王明',
      gender: '男',
      avatar: null,
    });
  });

  it.each([
    ['refused', () => json({ success: false, result: null, error: '忙' })],
    ['a reply without its list', () => json({ success: true, result: { users: [] }, error: null })],
    ['without a connection', () => 'neterror' as const],
  ])('a load %s keeps the list', async (_name, answer) => {
    doctorAccounts.loadDoctors();
    await flush(10);
    fakeFetch(answer());
    doctorAccounts.loadDoctors();
    await flush(10);
    // The three users of the first load are still there: a refusal, a result that is not a list
    // and a lost connection all leave them untouched.
    expect(doctorAccounts.getDoctors()).toHaveLength(3);
  });
});
