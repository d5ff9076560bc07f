// Patient infos on the phone's real SQLite engine, against the stand-in server (and a recorded fake
// of it where the server cannot give the reply under test).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from '../../../www/scripts/shell/storage/database';
import { incToken } from '../../../www/scripts/blldb/blldb';
import { patientInfoStore } from '../../../www/scripts/blldb/patientInfo';
import { BAD_REPLY, patientInfo, planPatientInfoPage } from '../../../www/scripts/bll/patientInfo';
import { patientAssociation } from '../../../www/scripts/bll/patientAssociation';
import { NO_PATIENT_INFO_ID } from '../../../www/scripts/shell/core/records/patients';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';
import { fakeFetch, flush, json } from '../fixtures/request';
import { record, related, relatedNotFollowing, serve, unrelated } from '../fixtures/standIn';

type Served = Awaited<ReturnType<typeof serve>>;
/**
 * Stays null in the cases that answer from fakeFetch, so the teardown closes it with an optional
 * call.
 */
let srv: Served | null = null;

// The memory engine is chosen and u1001 signed in before init runs. The same user id returns in
// served() and fakeAccount(), so rows, watermarks and requests belong to one account.
beforeEach(async () => {
  useMemoryEngine();
  signIn('u1001');
  await init();
});
// srv goes back to null after closing; otherwise the teardown of a following fake-server case
// would close the same server a second time.
afterEach(async () => {
  vi.unstubAllGlobals();
  await srv?.close();
  srv = null;
});

/**
 * The argument sets only the account's disease list. The three records are added whatever it
 * holds, so served([]) still has data on the server that the account must not ask for.
 */
async function served(diseases: Array<number | string> = [1, 2]): Promise<Served> {
  srv = await serve('u1001', diseases);
  record(srv, 'm1', 1, related);
  record(srv, 'm2', 1, unrelated);
  record(srv, 'm3', 2, relatedNotFollowing);
  return srv;
}

/**
 * One watermark is kept per disease: disease 1 reads the key patientInfo_1_[Related]. Cases that
 * preset a watermark write this same key by hand.
 */
const token = (disease: number | string) => incToken.getToken(`patientInfo_${disease}_[Related]`);
/**
 * Sorted, so a comparison does not depend on table order. It is a list and not a set, so a
 * duplicate stored twice would show.
 */
const stored = async () => (await patientInfoStore.loadAllPatients()).map((r) => r.id).sort();

/** The account of the fake-server cases. */
function fakeAccount(diseases: Array<number | string> = [1]) {
  // These cases start no server; the address and account are set directly as globals. The dept id
  // 10 is the deptId that item() gives its rows.
  (globalThis as any).g_env.server = 'http://stand-in.test';
  (globalThis as any).g_account = {
    userId: 'u1001',
    accessToken: 't',
    dept: { id: 10 },
    diseases: diseases.map((diseaseId) => ({ diseaseId })),
  };
}
/**
 * The other ids follow from id: item('kept', …) has mainId 'm-kept' and userId 'pu-kept'. The
 * extra fields are spread last, so a case can override any default or add a field.
 */
const item = (id: string, updateTime: string, more: Record<string, unknown> = {}) => ({
  id,
  deptId: 10,
  diseaseId: 1,
  mainId: 'm-' + id,
  userId: 'pu-' + id,
  updateTime,
  ...more,
});

describe('related patients from the stand-in', () => {
  it('local rebuild as progress, then each disease’s increment, then the maps from the table', async () => {
    const s = await served();
    const seen: string[] = [];
    // The first flag asks for the rebuild from the local table, the second for the server's
    // increments. The handler is attached before the await so that it hears the local step.
    const p = patientInfo.getPatientInfoesRelated(true, true).progress(() => seen.push('progress'));
    await p;
    // One notification in all, although two diseases are refreshed: progress reports the local
    // rebuild and not the single increments.
    expect(seen).toEqual(['progress']);
    expect(patientInfo.isRelated(1, 'm1')).toBe(true);
    expect(patientInfo.getUserId(1, 'm1')).toBe(related.appUser!.id);
    expect(patientInfo.getAvatar(1, 'm1')).toBe(related.appUser!.avatar);
    expect(patientInfo.isRelated(2, 'm3')).toBe(true);
    // not associated: not in the maps
    expect(patientInfo.isRelated(1, 'm2')).toBe(false);
    // The two lookups differ when there is no association: the user id is undefined, the avatar
    // null. Callers that compare strictly depend on this.
    expect(patientInfo.getUserId(1, 'm2')).toBeUndefined();
    expect(patientInfo.getAvatar(1, 'm2')).toBeNull();
    const asked = s.ctx.requests.filter((r) => r.url.startsWith('/api/UserInfo'));
    expect(asked.map((r) => new URL(r.url, s.url).searchParams.get('diseaseId'))).toEqual(['1', '2']);
    // Nothing has been stored for disease 1 yet, so its first request carries an empty watermark.
    expect(new URL(asked[0].url, s.url).searchParams.get('incToken')).toBe('');
    const rows = await patientInfoStore.loadRelatedPatients();
    // The expected watermark comes from the server's own table: the latest updateTime among the
    // disease 1 rows that have a user. Rows without a user are left out, since the related query
    // does not deliver them on a first read.
    const last1 = (
      s.ctx.db
        .prepare('SELECT MAX(updateTime) AS t FROM patient_infos WHERE diseaseId = 1 AND userId IS NOT NULL')
        .get() as any
    ).t;
    expect(await token(1)).toBe(last1);
    expect(rows.map((r) => r.mainId).sort()).toEqual(['m1', 'm3']);
  });

  it('a later refresh asks from the watermark and takes a released association', async () => {
    const s = await served();
    await patientInfo.getPatientInfoesRelated(false, true);
    // The release needs both changes. Clearing userId ends the association, and the time in 2999
    // lies above the stored watermark, so the next increment includes the row.
    s.ctx.db
      .prepare(
        "UPDATE patient_infos SET userId = NULL, updateTime = '2999-01-01T00:00:00.000' WHERE mainId = 'm1'",
      )
      .run();
    // Must be read before the second refresh, which moves the watermark to the 2999 time.
    const before = await token(1);
    await patientInfo.getPatientInfoesRelated(false, true);
    const urls = s.ctx.requests
      .filter((r) => r.url.includes('diseaseId=1'))
      .map((r) => new URL(r.url, s.url));
    // The filter keeps the disease 1 requests only, so index 0 is the first refresh and index 1
    // the second.
    expect(urls[1].searchParams.get('incToken')).toBe(before);
    expect(patientInfo.isRelated(1, 'm1')).toBe(false);
    expect(await token(1)).toBe('2999-01-01T00:00:00.000');
  });

  it('a disease the server refuses does not stop the next one, and keeps its watermark', async () => {
    // The refused disease 99 stands between two good ones, so a loop that stopped at the refusal
    // would miss disease 2 and its record m3.
    const s = await served([1, 99, 2]);
    // A preset value makes both an overwritten and a cleared watermark visible after the refusal.
    await incToken.setToken('patientInfo_99_[Related]', 'kept');
    await patientInfo.getPatientInfoesRelated(false, true);
    const diseases = s.ctx.requests.map((r) => new URL(r.url, s.url).searchParams.get('diseaseId'));
    expect(diseases).toEqual(['1', '99', '2']);
    expect(await token(99)).toBe('kept');
    expect(patientInfo.isRelated(2, 'm3')).toBe(true);
  });

  it('an account without diseases is done after one read of the table', async () => {
    const s = await served([]);
    // The row is written straight to the table. As no request goes out, isRelated can only be true
    // because the maps were rebuilt from that table.
    await patientInfoStore.savePatients([item('x', 't', { mainId: 'mx', userId: 'pu' })]);
    await patientInfo.getPatientInfoesRelated(false, true);
    expect(s.ctx.requests).toEqual([]);
    expect(patientInfo.isRelated(1, 'mx')).toBe(true);
  });

  it('with neither flag nothing is read or asked', async () => {
    fakeAccount();
    const seen = fakeFetch(json({ success: true, result: [] }));
    await patientInfo.getPatientInfoesRelated(false, false);
    expect(seen).toEqual([]);
  });

  it('the rows of one patients’-app user, before and after his increments', async () => {
    const s = await served();
    const early: unknown[] = [];
    const rows = await patientInfo
      .getPatientInfoesByUserId(related.appUser!.id)
      .progress((r) => early.push(r));
    // One progress call with an empty list: the table holds no row of this user before the
    // increments arrive. The final value is read after them and has m1.
    expect(early).toEqual([[]]);
    expect(rows.map((r) => r.mainId)).toEqual(['m1']);
    const scopes = s.ctx.requests.map((r) => new URL(r.url, s.url).searchParams.get('userId'));
    // Two entries because the account has two diseases; each increment is limited to the one user.
    expect(scopes).toEqual([related.appUser!.id, related.appUser!.id]);
  });
});

describe('one increment reply', () => {
  // Each case gives its name, the items of the reply, the ids expected in the table and the
  // expected watermark. An empty watermark means that the preset one must stay. In the broken-item
  // case, c at :03 is stored but the watermark stops at :01, below the item at :02 without an id,
  // so the next request covers that item again.
  const cases: Array<[string, unknown[], string[], string]> = [
    [
      'plain items',
      [item('a', '2026-01-01T00:00:01'), item('b', '2026-01-01T00:00:02')],
      ['a', 'b'],
      '2026-01-01T00:00:02',
    ],
    [
      'a duplicate with a later time wins',
      [
        item('a', '2026-01-01T00:00:01', { mobile: 'old' }),
        item('a', '2026-01-01T00:00:05', { mobile: 'new' }),
      ],
      ['a'],
      '2026-01-01T00:00:05',
    ],
    [
      'on equal times the first stays',
      [
        item('a', '2026-01-01T00:00:05', { mobile: 'first' }),
        item('a', '2026-01-01T00:00:05', { mobile: 'second' }),
      ],
      ['a'],
      '2026-01-01T00:00:05',
    ],
    [
      'a duplicate with an earlier time does not replace',
      [
        item('a', '2026-01-01T00:00:05', { mobile: 'first' }),
        item('a', '2026-01-01T00:00:01', { mobile: 'second' }),
      ],
      ['a'],
      '2026-01-01T00:00:05',
    ],
    [
      'the all-zero id is passed over',
      [item('a', '2026-01-01T00:00:01'), item(NO_PATIENT_INFO_ID, '2026-01-01T00:00:09')],
      ['a'],
      '2026-01-01T00:00:01',
    ],
    [
      'a broken item holds the watermark below it',
      [
        item('a', '2026-01-01T00:00:01'),
        { updateTime: '2026-01-01T00:00:02' },
        item('c', '2026-01-01T00:00:03'),
      ],
      ['a', 'c'],
      '2026-01-01T00:00:01',
    ],
    [
      'a field that is not a plain value breaks its item',
      [item('a', '2026-01-01T00:00:04', { patientName: ['赵'] }), item('b', '2026-01-01T00:00:05')],
      ['b'],
      '',
    ],
    ['no items', [], [], ''],
  ];

  it.each(cases)('%s', async (_n, items, ids, next) => {
    fakeAccount();
    // Earlier than the time of each item in the table of cases, so a moved watermark can be told
    // from one left alone.
    await incToken.setToken('patientInfo_1_[Related]', '2025-12-31T00:00:00');
    fakeFetch(json({ success: true, result: items }));
    await patientInfo.getPatientInfoesRelated(false, true);
    await flush();
    expect(await stored()).toEqual(ids);
    expect(await token(1)).toBe(next || '2025-12-31T00:00:00');
    // The planner is run on the same items without a store. Its rows must match what the refresh
    // stored, which ties the pure step to the full path.
    const plan = planPatientInfoPage(items);
    expect(plan.rows.map((r) => r.id).sort()).toEqual(ids);
  });

  // The table above compares ids only and cannot tell which duplicate won; the mobile field can.
  it('the later duplicate’s fields are the ones stored', async () => {
    fakeAccount();
    fakeFetch(
      json({
        success: true,
        result: [
          item('a', '2026-01-01T00:00:01', { mobile: 'old' }),
          item('a', '2026-01-01T00:00:05', { mobile: 'new' }),
        ],
      }),
    );
    await patientInfo.getPatientInfoesRelated(false, true);
    expect((await patientInfoStore.loadAllPatients())[0].mobile).toBe('new');
  });

  // None of these replies rejects the refresh, which is awaited directly. With both flags set the
  // maps are still built from the stored row, so the patient stays related although the server
  // gave nothing usable.
  it.each([
    ['a reply that is not JSON', () => new Response('<html>网关错误</html>', { status: 200 })],
    ['an envelope whose result is no list', () => json({ success: true, result: { id: 'a' } })],
    ['a JSON text that is no envelope', () => json('"ok"')],
    ['a refusal', () => json({ success: false, result: null, error: '服务器忙' })],
    ['a server error', () => new Response('boom', { status: 500 })],
  ])('%s keeps the stored rows and the watermark', async (_n, answer) => {
    fakeAccount();
    await patientInfoStore.savePatients([item('kept', '2025-01-01T00:00:00')]);
    await incToken.setToken('patientInfo_1_[Related]', '2025-01-01T00:00:00');
    // A function builds a new Response for each request, because a response body can be read only
    // once.
    fakeFetch(() => answer());
    await patientInfo.getPatientInfoesRelated(true, true);
    expect(await stored()).toEqual(['kept']);
    expect(await token(1)).toBe('2025-01-01T00:00:00');
    expect(patientInfo.isRelated(1, 'm-kept')).toBe(true);
  });
});

describe('single reads', () => {
  // Both reads share their texts: the fixed text alone when there is no usable reply, and the
  // fixed text with the server's reason appended when it refused.
  it.each([
    [
      'refused',
      () => json({ success: false, result: null, error: '未找到该患者' }),
      '获取病人信息失败：未找到该患者',
    ],
    ['no answer', () => 'neterror' as const, '获取病人信息失败'],
    ['not JSON', () => new Response('oops'), '获取病人信息失败'],
  ])('%s', async (_n, answer, text) => {
    fakeAccount();
    fakeFetch(answer as any);
    expect(await failure(patientInfo.getSinglePatientInfo('pu1'))).toBe(text);
    expect(await failure(patientInfo.getSinglePatientInfoByConnectionId('c1'))).toBe(text);
  });

  it('answers the stand-in’s record of the user, the query value encoded', async () => {
    const s = await served();
    const r = await patientInfo.getSinglePatientInfo(related.appUser!.id);
    expect(r.packages['1'].map((p) => p.mainId)).toEqual(['m1']);
    // Unencoded, this value would end at the ampersand and add a diseaseId parameter of its own.
    // Encoded, the server looks up the whole string as one user and finds nobody.
    expect(await failure(patientInfo.getSinglePatientInfo('a&diseaseId=1'))).toBe(
      '获取病人信息失败：未找到该患者',
    );
    expect(s.ctx.requests.at(-1)!.url).toContain('patientUserId=a%26diseaseId%3D1');
  });
});

describe('association', () => {
  it('sends the relation code for the open record and writes the change back', async () => {
    const s = await served();
    await patientInfo.getPatientInfoesRelated(false, true);
    // m2 has no associated user and the refresh is for related patients, so its row is saved by
    // hand. The write-back below needs a stored row to change.
    await patientInfoStore.saveSinglePatient(10, 1, 'm2', { id: record(s, 'm2', 1, unrelated) });
    // The association calls take the record from this global; previousAssociation itself is given
    // only the phone number.
    (globalThis as any).g_package = {
      mainId: 'm2',
      diseaseId: 1,
      ownerId: null,
      localOnly: false,
      quickPackage: false,
    };
    const change = await patientAssociation.previousAssociation('13912345678');
    expect(change).toMatchObject({
      mobile: '13912345678',
      userId: null,
      relationCode: expect.stringMatching(/^\d{6}$/),
    });
    // previousAssociation hands the change back, and this separate call puts it in the table. The
    // row is then read back to compare the code.
    await patientInfo.updatePiForModifyAssociation(change);
    const row = await patientInfoStore.loadForPackage(10, 1, 'm2');
    expect(row).toMatchObject({ mobile: '13912345678', relationCode: change.relationCode });
    await patientAssociation.resendRelationCode();
    // Two messages: one from the association itself, one from sending the code again.
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM relation_sms').get() as any).n).toBe(2);
  });

  it.each([
    [
      'a refusal hands the whole reply',
      () => json({ success: false, result: null, error: '此手机号已关联' }),
      'reply',
    ],
    ['no answer hands nothing', () => 'neterror' as const, ''],
    ['a reply that is not JSON hands nothing', () => new Response('<html>'), ''],
  ])('%s', async (_n, answer, kind) => {
    fakeAccount();
    (globalThis as any).g_package = { mainId: 'm1', diseaseId: 1 };
    const seen = fakeFetch(answer as any);
    const f1 = await failure(patientAssociation.previousAssociation('13912345678'));
    const f2 = await failure(patientAssociation.resendRelationCode());
    // A refusal rejects with the reply object, so the caller can show its error. Without a
    // readable reply the reason is an empty string, for both calls.
    if (kind === 'reply') {
      expect(f1).toMatchObject({ success: false, error: '此手机号已关联' });
      expect(f2).toMatchObject({ success: false });
    } else {
      expect(f1).toBe('');
      expect(f2).toBe('');
    }
    // The two requests differ by phoneNumber alone: sending again relies on the number the server
    // already holds.
    expect(seen.map((r) => [r.method, new URL(r.url).search])).toEqual([
      ['PUT', '?mainId=m1&diseaseId=1&phoneNumber=13912345678'],
      ['PUT', '?mainId=m1&diseaseId=1'],
    ]);
  });

  it('observers hear of the change after the refresh, also when it failed', async () => {
    fakeAccount([1, 2]);
    // Each refresh request fails here, yet sendFollows resolves and the observers are still told.
    fakeFetch('neterror');
    const heard: unknown[] = [];
    // Registered under 'view' and replaced below by a second function of the same name, so only
    // 'view2' is heard. One name holds one observer.
    patientAssociation.addObservable('view', (...a) => heard.push(['view', ...a]));
    // An observer that throws must neither keep the others from being called nor make sendFollows
    // fail.
    patientAssociation.addObservable('overview', () => {
      throw new Error('faulty observer');
    });
    patientAssociation.addObservable('view', (...a) => heard.push(['view2', ...a]));
    await patientAssociation.sendFollows(1, 'm1', true);
    expect(heard).toEqual([['view2', 1, 'm1', true]]);
    // The observers sit on the shared module object and would otherwise be called in later cases
    // too.
    patientAssociation.removeObservable('view');
    patientAssociation.removeObservable('overview');
  });

  // Besides the length of eleven digits the leading digits count: 139 and 188 pass, 129 and 199 do
  // not. A country prefix or a letter is refused, not stripped.
  it.each([
    ['13912345678', true],
    ['18800000000', true],
    ['12912345678', false],
    ['19912345678', false],
    ['1391234567', false],
    ['+8613912345678', false],
    ['2391234567a', false],
  ])('checkMobile(%s) is %s', (text, ok) => {
    expect(patientAssociation.checkMobile(text)).toBe(ok);
  });
});

// An empty patientId is enough for the refusal, with BAD_REPLY as the reason.
it('bad fields of a changed association are refused before the store', async () => {
  expect(
    await failure(
      patientInfo.updatePiForModifyAssociation({
        patientId: '',
        userId: null,
        relationCode: null,
        mobile: null,
      }),
    ),
  ).toBe(BAD_REPLY);
});
