// Follow-up surveys on the phone's real SQLite engine, against the stand-in server (and a recorded
// fake of it where the server cannot give the reply under test).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { close, executeNonQuery, executeQuery, init } from '../../../www/scripts/shell/storage/database';
import { incToken } from '../../../www/scripts/blldb/blldb';
import { surveyStore } from '../../../www/scripts/blldb/survey';
import { patientInfoStore } from '../../../www/scripts/blldb/patientInfo';
import { formatPackageSurveys, planSurveyPage, survey as service } from '../../../www/scripts/bll/survey';
import { BAD_REPLY } from '../../../www/scripts/bll/patientInfo';
import { getLocalValue, setLocalValue } from '../../../www/scripts/shell/storage/localValues';
import { formatToDay, addDays } from '../../../www/scripts/shell/core/dateUtil';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';
import { fakeCache, fakeFetch, json } from '../fixtures/request';
import { record, related, relatedNotFollowing, serve, survey, unrelated } from '../fixtures/standIn';

type Served = Awaited<ReturnType<typeof serve>>;
/**
 * Stays null in tests that use fakeAccount and start no server, hence the optional call in
 * afterEach. It is reset there so that a server is not closed a second time after a later test.
 */
let srv: Served | null = null;

beforeEach(async () => {
  useMemoryEngine();
  signIn('u1001');
  await init();
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await srv?.close();
  srv = null;
});

/**
 * Starts a server with records m1 and m2 under disease 1 and m3 under disease 2, whatever diseases
 * the account is given. The three differ in how their patient is related to the app, which the
 * reminder and push tests rely on.
 */
async function served(diseases: Array<number | string> = [1, 2]): Promise<Served> {
  srv = await serve('u1001', diseases);
  record(srv, 'm1', 1, related);
  record(srv, 'm2', 1, unrelated);
  record(srv, 'm3', 2, relatedNotFollowing);
  return srv;
}

/**
 * Sets the globals a signed-in account would have, without starting a server; the replies then
 * come from fakeFetch. An empty disease list leaves no disease to ask for, so just the local part
 * of a load runs. The empty dept config means there are no paid plan levels.
 */
function fakeAccount(diseases: Array<number | string> = [1]) {
  (globalThis as any).g_env.server = 'http://stand-in.test';
  (globalThis as any).g_account = {
    userId: 'u1001',
    accessToken: 't',
    dept: { id: 10, config: {} },
    diseases: diseases.map((diseaseId) => ({ diseaseId, diseaseName: '病种' + diseaseId })),
  };
}

/**
 * Due days are counted from today, so the expired and due-window checks hold on whatever day the
 * tests run.
 */
const day = (offset: number) => formatToDay(addDays(new Date(), offset));
/**
 * Reads the increment requests from the server's own log, in the order they came. The "&" after
 * the disease id keeps disease 1 from matching 10 or 12.
 */
const pages = (s: Served, disease = 1) =>
  s.ctx.requests
    .filter(
      (r) => r.url.startsWith('/api/Survey/GetSurveysIncrement') && r.url.includes(`diseaseId=${disease}&`),
    )
    .map((r) => new URL(r.url, s.url).searchParams);

describe('the survey list', () => {
  it('first load on a device: purges once, shows the stored rows, then the rows after the increments', async () => {
    const s = await served();
    // rows and watermarks left from before the purge
    await surveyStore.mergeSurveysInc([
      { id: 'stale', deptId: 10, diseaseId: 1, mainId: 'm1', isFinished: false },
    ]);
    // A watermark in the year 2999 would hide the server's rows if it outlived the purge. The
    // view_1 token belongs to other data and has to survive it.
    await incToken.setTokens([
      { id: 'survey_1', token: '2999-01-01' },
      { id: 'view_1', token: 'kept' },
    ]);
    // a is due in three days and b was due two days ago, so the expected order, b before a, is by
    // due day and not by creation.
    const a = survey(s, { mainId: 'm1', diseaseId: 1, assignDay: day(3) });
    const b = survey(s, { mainId: 'm3', diseaseId: 2, assignDay: day(-2) });
    survey(s, { mainId: 'm-nowhere', diseaseId: 1 });
    const early: string[][] = [];
    const rows = await service
      .getSurveysByStatus('undone', [{ column: 'isFinished', op: '=', value: 'false' }])
      .progress((r) => early.push(r.map((x) => x.id)));
    // The local list is reported once and is empty: the stale row was purged before the first rows
    // were shown.
    expect(early).toEqual([[]]);
    // the survey of a record without patient info is stored but not listed
    expect(rows.map((r) => r.id)).toEqual([b.id, a.id]);
    // Stored rows carry isFinished as the text 'true' or 'false', not as a boolean, and patient
    // fields are joined in from the patient info.
    expect(rows[1]).toMatchObject({
      patientName: related.name,
      userId: related.appUser!.id,
      isFinished: 'false',
    });
    expect(getLocalValue('clearSurveyDone')).toBe(true);
    expect(await incToken.getToken('view_1')).toBe('kept');
    // After the purge there is no watermark, so the first page asks from 1900-01-01, which means
    // everything.
    expect(pages(s)[0].get('incToken')).toBe('1900-01-01');
    expect(pages(s)[0].get('pageSize')).toBe('500');
    // The maximum includes the survey of m-nowhere, which is not listed. It still moves the
    // watermark, or it would be fetched again on each load.
    const last1 = (
      s.ctx.db.prepare('SELECT MAX(lastModified) AS t FROM surveys WHERE diseaseId = 1').get() as any
    ).t;
    expect(await incToken.getToken('survey_1')).toBe(last1);
    expect(await incToken.getToken('survey_2')).toBe(b.lastModified);
    // the next load does not purge: the local rows come first, the increment asks from the watermark
    const again: string[][] = [];
    await service.getSurveysByStatus('undone', []).progress((r) => again.push(r.map((x) => x.id)));
    expect(again[0]).toEqual([b.id, a.id]);
    // Index 1 is the second load's request, as the first load needed a single page for disease 1.
    expect(pages(s)[1].get('incToken')).toBe(await incToken.getToken('survey_1'));
  });

  it('two first loads at once purge once; a purge that fails runs again next time', async () => {
    fakeAccount([]);
    await surveyStore.mergeSurveysInc([
      { id: 'stale', deptId: 10, diseaseId: 1, mainId: 'm1', isFinished: false },
    ]);
    // Closing the database makes the purge fail. The done mark must then stay unset, otherwise the
    // stale rows would never be removed.
    await close();
    expect(await failure(service.getSurveysByStatus('undone', []))).toBe('保存本地随访数据失败');
    expect(getLocalValue('clearSurveyDone')).toBeNull();
    await init();
    // Both loads find the mark unset and have to share one purge.
    await Promise.all([service.getSurveysByStatus('undone', []), service.getSurveysByStatus('done', [])]);
    expect(getLocalValue('clearSurveyDone')).toBe(true);
    expect(await surveyStore.getById('stale')).toBeNull();
    // This row is stored after the purge. If the next load purged again, it would be gone, and
    // with no diseases in the account nothing would bring it back.
    await surveyStore.mergeSurveysInc([
      { id: 'fresh', deptId: 10, diseaseId: 1, mainId: 'm1', isFinished: false },
    ]);
    await service.getSurveysByStatus('undone', []);
    expect(await surveyStore.getById('fresh')).not.toBeNull();
  });

  it('a due window of -7 to +7 days lists the surveys due in it', async () => {
    const s = await served();
    // With the mark already set the load skips the purge, so the test covers the filter alone.
    setLocalValue('clearSurveyDone', true);
    const inside = [
      survey(s, { mainId: 'm1', diseaseId: 1, assignDay: day(-7) }),
      survey(s, { mainId: 'm2', diseaseId: 1, assignDay: day(7) }),
    ];
    survey(s, { mainId: 'm1', diseaseId: 1, assignDay: day(-8) });
    survey(s, { mainId: 'm2', diseaseId: 1, assignDay: day(8) });
    // Both bounds are inclusive. Due times are stored as midnight of the day, so surveys due on
    // day -7 and day +7 equal the bounds exactly, while -8 and +8 fall just outside.
    const rows = await service.getSurveysByStatus('undone', [
      { column: 'assignTime', op: '>=', value: `${day(-7)}T00:00:00` },
      { column: 'assignTime', op: '<=', value: `${day(7)}T00:00:00` },
    ]);
    expect(rows.map((r) => r.id).sort()).toEqual(inside.map((r) => r.id).sort());
  });

  // Columns are the number of surveys, the page requests expected and the rows stored. A page
  // holds 500: 499 come as a short page, which ends the loop; 500 fill the page, so a second
  // request is needed to learn that nothing follows; 501 leave one row for the second page.
  it.each([
    [0, 1, 0],
    [499, 1, 499],
    [500, 2, 500],
    [501, 2, 501],
  ])('%i open surveys take %i page requests', async (count, requests, storedCount) => {
    const s = await served([1]);
    setLocalValue('clearSurveyDone', true);
    // One transaction for all inserts, since SQLite would otherwise commit each of up to 501 rows
    // separately.
    const insert = s.ctx.db.transaction(() => {
      for (let i = 0; i < count; i++) survey(s, { mainId: i % 2 ? 'm1' : 'm2', diseaseId: 1 });
    });
    insert();
    await service.getSurveysByStatus('undone', []);
    const asked = pages(s);
    expect(asked).toHaveLength(requests);
    expect((await executeQuery('SELECT COUNT(*) AS n FROM Surveys'))[0].n).toBe(storedCount);
    const last = (s.ctx.db.prepare('SELECT MAX(lastModified) AS t FROM surveys').get() as any).t;
    // With no surveys there is nothing to take a watermark from, and the token reads as an empty
    // string.
    expect(await incToken.getToken('survey_1')).toBe(count ? last : '');
    if (requests === 2) {
      // OFFSET 499 picks the 500th row by modification time, the last one of the first page. The
      // second request has to start from its time, not from the watermark held before the load.
      const firstPageLast = (
        s.ctx.db
          .prepare('SELECT lastModified FROM surveys ORDER BY lastModified LIMIT 1 OFFSET 499')
          .get() as any
      ).lastModified;
      expect(asked[1].get('incToken')).toBe(firstPageLast);
    }
  });

  it('a failing disease fails the list without a value; the other disease keeps its new watermark', async () => {
    // The server cannot serve disease 99, while disease 1 answers normally.
    const s = await served([1, 99]);
    setLocalValue('clearSurveyDone', true);
    const a = survey(s, { mainId: 'm1', diseaseId: 1 });
    const early: unknown[] = [];
    // The local rows are still reported once through progress before the whole list fails, and the
    // failure value is an empty string rather than a text.
    const f = await failure(service.getSurveysByStatus('undone', []).progress((r) => early.push(r)));
    expect(f).toBe('');
    expect(early).toHaveLength(1);
    // The list may fail before disease 1 has finished storing its page, so the watermark is polled
    // instead of read once.
    await vi.waitFor(async () => expect(await incToken.getToken('survey_1')).toBe(a.lastModified));
  });

  it('a filter it cannot apply fails at once and asks nothing', async () => {
    fakeAccount();
    const seen = fakeFetch(json({ success: true, result: [] }));
    // The cast lets a column through that the filter type does not allow. The check comes before
    // the purge as well as before the requests, which is why clearSurveyDone is still unset
    // afterwards.
    expect(
      await failure(service.getSurveysByStatus('undone', [{ column: 'mobile', op: '=', value: '1' } as any])),
    ).toBe('随访筛选条件无效');
    expect(seen).toEqual([]);
    expect(getLocalValue('clearSurveyDone')).toBeNull();
  });

  it('the offline download hears of every disease', async () => {
    await served([1, 99, 2]);
    const heard: Array<[unknown, boolean]> = [];
    // Unlike the list, this call resolves even though disease 99 fails; the failure is told
    // through progress with success false. Diseases report in the order they finish, so the
    // entries are sorted before comparing.
    await service.getSurveyByStatusNoReturn().progress((n) => heard.push([n.disease.diseaseId, n.success]));
    expect(heard.sort()).toEqual([
      [1, true],
      [2, true],
      [99, false],
    ]);
  });
});

describe('one increment page', () => {
  // Builds one entry of an increment reply. The fields in more are spread last and so override the
  // defaults, which is how a case sets deleted or clears mainId.
  const item = (
    id: string,
    lastModified: string,
    more: Record<string, unknown> = {},
    info: unknown = null,
  ) => ({
    survey: { id, deptId: 10, diseaseId: 1, mainId: 'm-' + id, isFinished: false, lastModified, ...more },
    patientInfo: info,
    patientAvatar: 'pic.jpg',
  });
  const pi = (id: string) => ({ id, deptId: 10, diseaseId: 1, mainId: 'm-' + id, userId: null });

  // page → stored surveys afterwards ("a" was stored before), stored patient infos, next watermark
  const cases: Array<[string, unknown[], string[], string[], string]> = [
    [
      'surveys with their patient infos, each info once with the item’s avatar',
      [item('a', 'T1', {}, pi('p1')), item('b', 'T2', {}, pi('p1')), item('c', 'T3', {}, pi('p2'))],
      ['a', 'b', 'c'],
      ['p1', 'p2'],
      'T3',
    ],
    ['a removed survey', [item('a', 'T1', { deleted: true })], [], [], 'T1'],
    [
      'a survey without id holds the watermark below it',
      [item('a', 'T1'), { survey: { lastModified: 'T2' } }, item('c', 'T3')],
      ['a', 'c'],
      [],
      'T1',
    ],
    ['a survey without record', [item('a', 'T1', { mainId: null }), item('b', 'T2')], ['a', 'b'], [], ''],
    ['an item that is no object', [null, 'x', item('b', 'T2')], ['a', 'b'], [], 'T2'],
    ['a broken patient info is left out', [item('a', 'T1', {}, { id: '', x: 1 })], ['a'], [], 'T1'],
  ];

  // An unusable survey holds the watermark so that it is asked for again. With times T1, no id at
  // T2, and T3, rows a and c are stored but the token stays T1. If the very first survey has no
  // record, the token is empty and the stored T0 remains. Entries that are no objects carry no
  // time and are skipped without holding anything, so the page with null and 'x' still reaches T2.
  it.each(cases)('%s', async (_n, page, surveys, infos, token) => {
    fakeAccount();
    setLocalValue('clearSurveyDone', true);
    // Row a is there beforehand, so the case of a removed survey has something to delete, and the
    // cases that skip a can show that it was left alone.
    await surveyStore.mergeSurveysInc([
      { id: 'a', deptId: 10, diseaseId: 1, mainId: 'm-a', isFinished: false },
    ]);
    await incToken.setToken('survey_1', 'T0');
    fakeFetch(json({ success: true, result: page }));
    await service.getSurveysByStatus('undone', []);
    const ids = (await executeQuery('SELECT id FROM Surveys ORDER BY id')).map((r) => r.id);
    expect(ids).toEqual(surveys);
    // Two surveys share p1 in the first case, yet one patient info is stored. The avatar comes
    // from the entry around the info, not from the info itself.
    expect((await patientInfoStore.loadAllPatients()).map((r) => [r.id, r.avatar])).toEqual(
      infos.map((i) => [i, 'pic.jpg']),
    );
    // An empty token means "do not move", so the mark from before the load must still be there.
    expect(await incToken.getToken('survey_1')).toBe(token || 'T0');
    // The planning function is also checked directly, because the stored mark cannot tell an empty
    // token from a token that was never computed.
    expect(planSurveyPage(page).token).toBe(token);
  });

  it.each([
    ['a reply that is not JSON', () => new Response('<html>502</html>')],
    ['a result that is no list', () => json({ success: true, result: { survey: {} } })],
    ['a refusal', () => json({ success: false, result: null, error: '服务器维护中' })],
    ['no answer', () => 'neterror' as const],
  ])('%s fails the list and keeps rows, local marks and the watermark', async (_n, answer) => {
    fakeAccount();
    setLocalValue('clearSurveyDone', true);
    await surveyStore.mergeSurveysInc([
      { id: 'a', deptId: 10, diseaseId: 1, mainId: 'm-a', isFinished: false },
    ]);
    // This finish exists just on the phone until it is uploaded, so a failed load that cleared or
    // overwrote the row would lose it.
    await surveyStore.markLocalSurveyFinished('a', 'r1');
    await incToken.setToken('survey_1', 'T0');
    fakeFetch(answer as any);
    // The list fails with an empty string in all four cases, even where the server sent a text of
    // its own.
    expect(await failure(service.getSurveysByStatus('undone', []))).toBe('');
    expect(await surveyStore.getById('a')).toMatchObject({ changeStatus: 'U', isFinished: 'true' });
    expect(await incToken.getToken('survey_1')).toBe('T0');
  });
});

describe('one record’s surveys', () => {
  it('local first, then the server’s list merged with the local marks kept', async () => {
    const s = await served();
    const a = survey(s, {
      mainId: 'm1',
      diseaseId: 1,
      assignDay: day(-1),
      createTime: '2026-01-02T08:30:15.123',
    });
    const b = survey(s, { mainId: 'm1', diseaseId: 1, assignDay: day(5) });
    // Puts the server's row into the local store as unfinished, so that the local finish marked
    // next differs from what the server will send.
    await surveyStore.mergeSurveysInc([
      { ...(s.ctx.db.prepare('SELECT * FROM surveys WHERE id = ?').get(a.id) as object), isFinished: false },
    ]);
    await surveyStore.markLocalSurveyFinished(a.id, 'r-local');
    // The server does not know this row. It may appear in the local list but not in the merged
    // one.
    await surveyStore.mergeSurveysInc([
      { id: 'gone', deptId: 10, diseaseId: 1, mainId: 'm1', isFinished: false },
    ]);
    const early: unknown[][] = [];
    const rows = await service.getSurveyFormByMainId(1, 'm1').progress((r) => early.push(r.map((x) => x.id)));
    expect(early[0].sort()).toEqual([a.id, 'gone'].sort());
    // The survey due in five days comes before the one due yesterday, the reverse of the
    // open-survey list, which puts the earlier due day first.
    expect(rows.map((r) => r.id)).toEqual([b.id, a.id]);
    const local = rows[1];
    // The local finish wins over the server's unfinished state. In these rows isFinished is a real
    // boolean, unlike the text in the stored rows, and the due time is cut to its day.
    expect(local).toMatchObject({
      isFinished: true,
      changeStatus: 'U',
      resultId: 'r-local',
      assignTime: day(-1),
    });
    expect(local.createTime).toBe('2026-01-02 08:30');
    // A due day in the past counts as expired here even though the survey is marked finished.
    expect(rows.map((r) => r.expired)).toEqual([false, true]);
  });

  it('fails after the local list when the server cannot be reached', async () => {
    fakeAccount();
    await surveyStore.mergeSurveysInc([
      { id: 'x', deptId: 10, diseaseId: 1, mainId: 'm1', isFinished: false },
    ]);
    fakeFetch('neterror');
    const early: unknown[] = [];
    // The stored list still arrives through progress, so a screen can show it although the call
    // itself fails with an empty string.
    const f = await failure(service.getSurveyFormByMainId(1, 'm1').progress((r) => early.push(r)));
    expect(f).toBe('');
    expect(early).toHaveLength(1);
    expect(await surveyStore.getById('x')).not.toBeNull();
  });

  it('a result that is no list fails with a message and changes nothing', async () => {
    fakeAccount();
    await surveyStore.mergeSurveysInc([
      { id: 'x', deptId: 10, diseaseId: 1, mainId: 'm1', isFinished: false },
    ]);
    fakeFetch(json({ success: true, result: 'nope' }));
    // An answer of the wrong shape gives a text, in contrast to the empty string for an
    // unreachable server.
    expect(await failure(service.getSurveyFormByMainId(1, 'm1'))).toBe(BAD_REPLY);
    expect(await surveyStore.getById('x')).not.toBeNull();
  });

  // The T becomes a space and the part after the last colon is dropped: 08:30:15.123 gives 08:30,
  // and 08:30 without seconds gives 08. A plain day and null pass through unchanged.
  it.each([
    ['2026-01-02T08:30:15.123', '2026-01-02 08:30'],
    ['2026-01-02T08:30', '2026-01-02 08'],
    ['2026-01-02', '2026-01-02'],
    [null, null],
  ])('time %s shows as %s', (t, shown) => {
    const [r] = formatPackageSurveys(
      [{ id: 'a', createTime: t, finishedTime: t, assignTime: t, isFinished: false } as any],
      '2026-01-02',
    );
    expect(r.createTime).toBe(shown);
    expect(r.finishedTime).toBe(shown);
    // The day passed in equals the due day, so a survey due on that very day is not yet expired,
    // and neither is one without a due time.
    expect(r.expired).toBe(false);
  });
});

describe('assignments', () => {
  const body = (more: Record<string, unknown> = {}) => ({
    assignTime: day(14),
    formInstancekey: 'cad_followup',
    diseaseId: 1,
    deptId: 10,
    mainId: 'm1',
    parentId: 'm1',
    note: '复查',
    ...more,
  });

  // The server answers with its own form name in both cases. A name in the request body takes
  // precedence over it, in the returned survey as well as in the stored row.
  it.each([
    ['the body names no form', {}, '服务器表单名'],
    ['the body names one', { formName: '三个月随访' }, '三个月随访'],
  ])('a new assignment is stored at once; %s', async (_n, more, formName) => {
    fakeAccount();
    const created = {
      id: 'new-1',
      deptId: 10,
      diseaseId: 1,
      mainId: 'm1',
      formName: '服务器表单名',
      isFinished: false,
    };
    const seen = fakeFetch(json({ success: true, result: created }));
    const r = await service.addSurveyAssign(body(more) as any);
    expect(r).toMatchObject({ id: 'new-1', formName });
    // The row is stored as coming from the server: changeStatus is null, so it does not count as a
    // local change.
    expect(await surveyStore.getById('new-1')).toMatchObject({
      formName,
      isFinished: 'false',
      changeStatus: null,
    });
    expect(seen[0].method).toBe('POST');
    expect(JSON.parse(seen[0].body as string)).toMatchObject({ formInstancekey: 'cad_followup' });
  });

  it('against the stand-in: assign, then remove', async () => {
    const s = await served();
    const created = (await service.addSurveyAssign(body({ patientId: undefined }) as any)) as { id: string };
    // The request gives a plain day, and the stored row has it as midnight of that day.
    expect(await surveyStore.getById(created.id)).toMatchObject({
      mainId: 'm1',
      assignTime: `${day(14)}T00:00:00`,
    });
    await service.removeSurveyAssign(created.id);
    expect(await surveyStore.getById(created.id)).toBeNull();
    // The server keeps the row and flags it as deleted, whereas the phone drops its copy.
    expect(
      (s.ctx.db.prepare('SELECT deleted FROM surveys WHERE id = ?').get(created.id) as any).deleted,
    ).toBe(1);
  });

  it.each([
    [
      'refused',
      () => json({ success: false, result: null, error: '请指定填写时间' }),
      { success: false, error: '请指定填写时间' },
    ],
    ['no answer', () => 'neterror' as const, ''],
  ])('%s: nothing stored; the caller gets the reply or nothing', async (_n, answer, expected) => {
    fakeAccount();
    await surveyStore.mergeSurveysInc([
      { id: 'old', deptId: 10, diseaseId: 1, mainId: 'm1', isFinished: false },
    ]);
    // The same answer serves both calls. The old row is the one to be removed, so finding it and
    // nothing else afterwards shows that neither call touched the store.
    fakeFetch(answer as any);
    const f1 = await failure(service.addSurveyAssign(body() as any));
    const f2 = await failure(service.removeSurveyAssign('old'));
    // A refusal hands the caller the whole reply, compared by its fields; an unanswered request
    // gives an empty string, compared exactly.
    if (typeof expected === 'string') {
      expect(f1).toBe(expected);
      expect(f2).toBe(expected);
    } else {
      expect(f1).toMatchObject(expected);
      expect(f2).toMatchObject(expected);
    }
    expect((await executeQuery('SELECT id FROM Surveys')).map((r) => r.id)).toEqual(['old']);
  });
});

describe('reminders and paid plans', () => {
  // The two reminder calls choose their text in opposite order. For one patient the message wins
  // and error is the fallback; for all patients error wins and message is the fallback. A request
  // without an answer gives an empty string.
  it.each([
    [
      'sendServeyToPatient refused',
      () => service.sendServeyToPatient('s1'),
      json({ success: false, error: 'e', message: '患者未关联' }),
      '患者未关联',
    ],
    [
      'sendServeyToPatient refused without message',
      () => service.sendServeyToPatient('s1'),
      json({ success: false, error: 'e' }),
      'e',
    ],
    [
      'sendServeyToPatients refused',
      () => service.sendServeyToPatients(),
      json({ success: false, error: '无权', message: 'm' }),
      '无权',
    ],
    [
      'sendServeyToPatients refused with a message only',
      () => service.sendServeyToPatients(),
      json({ success: false, message: 'm' }),
      'm',
    ],
    [
      'pushSurveyProduct refused',
      () => service.pushSurveyProduct({ doctorId: 'u1', patientInfoId: 'p' }),
      json({ success: false, message: '未绑定微信' }),
      '未绑定微信',
    ],
    ['a failed request', () => service.sendServeyToPatient('s1'), 'neterror', ''],
    [
      'a failed push',
      () => service.pushSurveyProduct({ doctorId: 'u1', patientInfoId: 'p' }),
      'neterror',
      '',
    ],
  ])('%s', async (_n, go, answer, text) => {
    fakeAccount();
    fakeFetch(answer as any);
    expect(await failure(go() as any)).toBe(text);
  });

  it('the stand-in reminds and pushes for the signed-in doctor', async () => {
    const s = await served();
    // Overdue by three days and the only survey on this server, which is why the reminder to all
    // patients reports one patient.
    const a = survey(s, { mainId: 'm1', diseaseId: 1, assignDay: day(-3) });
    await service.sendServeyToPatient(a.id);
    const all = await service.sendServeyToPatients();
    expect(all).toMatchObject({ success: true, message: '已提醒 1 位患者' });
    // The push takes the id of the patient info, not of the record, so it is looked up by mainId.
    const infoM1 = (s.ctx.db.prepare("SELECT id FROM patient_infos WHERE mainId = 'm1'").get() as any).id;
    await service.pushSurveyProduct({ doctorId: 'u1001', patientInfoId: infoM1 });
    const infoM3 = (s.ctx.db.prepare("SELECT id FROM patient_infos WHERE mainId = 'm3'").get() as any).id;
    // The patient of m3 is related but does not follow, so the push is refused although the
    // reminder data for him is in order.
    expect(await failure(service.pushSurveyProduct({ doctorId: 'u1001', patientInfoId: infoM3 }))).toBe(
      '未绑定微信',
    );
  });

  // Each order is patient, fee and order id. A later order replaces the kept one just when its fee
  // is strictly higher: 200 after 100 replaces, 200 after 200 does not.
  it.each([
    [
      'a higher fee replaces',
      [
        ['p', 100, 'a'],
        ['p', 200, 'b'],
      ],
      'b',
    ],
    [
      'an equal fee keeps the first',
      [
        ['p', 200, 'a'],
        ['p', 200, 'b'],
      ],
      'a',
    ],
    [
      'a lower fee keeps the first',
      [
        ['p', 200, 'a'],
        ['p', 100, 'b'],
      ],
      'a',
    ],
  ])('best order per patient: %s', async (_n, orders, kept) => {
    fakeAccount();
    fakeFetch(
      json({
        success: true,
        result: orders.map(([patientId, fee, id]) => ({
          id,
          patientId,
          fee,
          status: '正常',
          payingLevelId: 'L1',
        })),
      }),
    );
    await service.getSurveyOrderList();
    expect(service.surveyPayOrdersMap('p')?.id).toBe(kept);
  });

  it('badges of the container show the level icon of a valid order and hide otherwise', async () => {
    const s = await served();
    fakeCache();
    (globalThis as any).g_env.blobBrandings = `${s.url}/blob/brandings/`;
    expect(service.isHasSurveyPaying()).toBe(true);
    const win = new Window();
    const doc = win.document;
    // The patients are picked by order status from the seeded data, so the test does not depend on
    // particular patient ids.
    const users = s.ctx.db.prepare('SELECT patientId, status FROM survey_orders ORDER BY id').all() as any[];
    const valid = users.find((u) => u.status === '正常')!.patientId;
    const expired = users.find((u) => u.status === '已过期')!.patientId;
    // Four badges: a valid order, an expired one, the same expired one marked as an order form,
    // and a patient without orders. The mark makes the third show its level despite the expiry.
    doc.body.innerHTML = `
      <img class="j-survey-icon" data-patientid="${valid}">
      <img class="j-survey-icon" data-patientid="${expired}">
      <img class="j-survey-icon" data-patientid="${expired}" data-isformorder="1">
      <img class="j-survey-icon" data-patientid="nobody">`;
    await service.renderPatientsSurveyPlay(doc.body as unknown as ParentNode);
    const imgs = [...doc.querySelectorAll('img')] as any[];
    // An empty display value means visible, so the first and third badges show and the other two
    // are hidden.
    expect(imgs.map((i) => i.style.display)).toEqual(['', 'none', '', 'none']);
    // the patient's best order (the higher fee of two) names the level
    expect(imgs[0].getAttribute('src')).toBe('ref/survey_level_plus.png');
    expect(imgs[2].getAttribute('src')).toBe('ref/survey_level_basic.png');
    expect(imgs[0].style.width).toBe('30px');
    expect(imgs[0].style.height).toBe('14px');
    expect(imgs[0].style.borderRadius).toBe('2px');
    expect(service.surveyPayOrdersMap(valid)).toBeDefined();
    // The map holds no expired order, so the third badge's icon cannot have come from this lookup.
    expect(service.surveyPayOrdersMap(expired)).toBeUndefined();
    win.close();
  });

  it('without paid plan levels nothing is asked and nothing changes', async () => {
    fakeAccount();
    const seen = fakeFetch(json({ success: true, result: [] }));
    expect(service.isHasSurveyPaying()).toBe(false);
    // A bare object is enough as container, because with no plan levels the call ends without
    // requests or changes to elements.
    await service.renderPatientsSurveyPlay({ querySelectorAll: () => [] } as any);
    expect(seen).toEqual([]);
  });
});

// The choice is kept in the service between calls, so the first expectation holds just as long as
// no earlier test in this run has pushed one.
it('keeps one filter choice, an empty record at first', () => {
  expect(service.getSelectData()).toEqual({});
  service.pushSelectData({ statusDue: '未过期 (0 ~ )' });
  expect(service.getSelectData()).toEqual({ statusDue: '未过期 (0 ~ )' });
});

it('rows marked hidden stay out of the list', async () => {
  fakeAccount();
  setLocalValue('clearSurveyDone', true);
  fakeFetch(json({ success: true, result: [] }));
  // The patient info is needed for the rows to be listed at all; without it the result would be
  // empty and prove nothing about the hidden mark.
  await patientInfoStore.savePatients([{ id: 'p', deptId: 10, diseaseId: 1, mainId: 'm1' }]);
  await surveyStore.mergeSurveysInc([
    { id: 'a', deptId: 10, diseaseId: 1, mainId: 'm1', isFinished: false },
    { id: 'b', deptId: 10, diseaseId: 1, mainId: 'm1', isFinished: false },
  ]);
  // The mark is written by SQL after both rows were stored alike, so changeStatus 'D' is the one
  // difference between them. Row b stays in the table and is left out when listing.
  await executeNonQuery("UPDATE Surveys SET changeStatus = 'D' WHERE id = 'b'");
  expect((await service.getSurveysByStatus('undone', [])).map((r) => r.id)).toEqual(['a']);
});
