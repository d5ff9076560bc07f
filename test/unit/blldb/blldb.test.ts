/*
 * Writes to four small SQL stores and reads the result back, either through the store itself or
 * with plain SELECTs that show the rows really kept. The stores hold watermarks by id, reply texts
 * by path, photo angles by package, and client log rows with daily counters. Finding nothing is
 * answered in two ways: a watermark read resolves to the empty text, while a cache read rejects
 * with it, and the failure helper turns such a rejection into a value to compare. Each test starts
 * from a newly prepared engine, a signed-in user and an initialised database, in that order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { executeNonQuery, executeQuery, init, close } from '../../../www/scripts/shell/storage/database';
import { clientLog, imgRotate, incToken, jsonCache } from '../../../www/scripts/blldb/blldb';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';
import { shellHooks } from '../../../www/scripts/shell/core/hooks';

// Some tests close the database or drop a table, so the next one relies on this whole sequence
// running again.
beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  await init();
});

describe('vexoPM.blldb', () => {
  it('offers the small stores on the global namespace', () => {
    // Only these four members are compared; the namespace may hold others.
    expect(globalThis.vexoPM.blldb).toMatchObject({ incToken, jsonCache, imgRotate, clientLog });
  });

  it('hands the shell the watermark and reply-cache stores it reaches through its hooks', () => {
    expect([shellHooks.tokenStore.get(), shellHooks.jsonCacheStore.get()]).toEqual([incToken, jsonCache]);
  });
});

describe('incToken', () => {
  // getToken does not reject in either case, so a caller cannot tell a missing watermark from a
  // closed database and sees both as no watermark.
  it('answers the empty text for a missing row and when no database is open', async () => {
    expect(await incToken.getToken('view_1')).toBe('');
    await close();
    expect(await incToken.getToken('view_1')).toBe('');
  });

  it('stores, replaces and reads watermarks', async () => {
    await incToken.setToken('view_1', '2024-01-01T00:00:00');
    await incToken.setToken('view_1', '2024-02-01T00:00:00');
    await incToken.setTokens([
      { id: 'photo_1_2_m_false', token: 'p' },
      { id: 'survey_3', token: 's' },
    ]);
    expect(await incToken.getToken('view_1')).toBe('2024-02-01T00:00:00');
    // Four writes leave three rows: the second write for view_1 replaced the first, and the batch
    // added two.
    expect(await executeQuery('SELECT count(*) AS n FROM IncTokens')).toEqual([{ n: 3 }]);
  });

  it('getTokenByPrefix takes the prefix literally ("_" and case included)', async () => {
    // Each id is a trap for a LIKE search. An underscore there matches any one character, which
    // would let viewX1_c in; SQLite's LIKE ignores ASCII case, which would let VIEW_1_d in; and
    // a_view_1 holds the prefix but does not begin with it.
    await incToken.setTokens(
      ['view_1_a', 'view_1_b', 'viewX1_c', 'VIEW_1_d', 'a_view_1'].map((id) => ({
        id,
        token: id.toUpperCase(),
      })),
    );
    const rows = await incToken.getTokenByPrefix('view_1');
    expect(rows.map((r) => r.id).sort()).toEqual(['view_1_a', 'view_1_b']);
    expect(rows.find((r) => r.id === 'view_1_a')?.token).toBe('VIEW_1_A');
  });

  it('clearSurveyToken drops only the survey streams; clear drops everything, "permissionMode" too', async () => {
    // Two ids name a survey stream, one with survey in front and one with it after patientInfo_.
    // The other four must survive the first call and go with the second.
    const ids = [
      'survey_1',
      'patientInfo_survey_x',
      'view_1',
      'photo_1_2_m_false',
      'offline_pkg_7',
      'permissionMode',
    ];
    await incToken.setTokens(ids.map((id) => ({ id, token: 't' })));
    await incToken.clearSurveyToken();
    const left = (await executeQuery('SELECT id FROM IncTokens ORDER BY id')).map((r) => r.id);
    expect(left).toEqual(['offline_pkg_7', 'permissionMode', 'photo_1_2_m_false', 'view_1']);
    await incToken.clear();
    expect(await executeQuery('SELECT id FROM IncTokens')).toEqual([]);
  });

  // view_1 is the probe that shows whether watermarks were dropped. The new mode must be readable
  // after the check even when everything was cleared, so it has to be stored after the clearing
  // and not before.
  it.each([
    { case: 'no mode stored yet', stored: null, mode: '0', cleared: true },
    { case: 'the mode changed', stored: '1', mode: '2', cleared: true },
    { case: 'the mode is the same', stored: '2', mode: '2', cleared: false },
  ])('checkPermissionMode: $case', async ({ stored, mode, cleared }) => {
    await incToken.setToken('view_1', 'w');
    // With null the row is left out altogether, which is the state of a database that has not seen
    // a mode yet.
    if (stored) await incToken.setToken('permissionMode', stored);
    await incToken.checkPermissionMode(mode);
    expect(await incToken.getToken('permissionMode')).toBe(mode);
    expect(await incToken.getToken('view_1')).toBe(cleared ? '' : 'w');
  });
});

describe('jsonCache', () => {
  it('fails without text when nothing is cached or no database is open', async () => {
    expect(await failure(jsonCache.get('/api/Disease'))).toBe('');
    await close();
    expect(await failure(jsonCache.get('/api/Disease'))).toBe('');
  });

  // The second text for /api/Disease replaces the first. clear takes no path, and the check on
  // /api/Other shows that it empties the other paths too.
  it('keeps the last text per path until cleared', async () => {
    await jsonCache.set('/api/Disease', '{"a":1}');
    await jsonCache.set('/api/Disease', '{"a":2}');
    await jsonCache.set('/api/Other', '[]');
    expect(await jsonCache.get('/api/Disease')).toBe('{"a":2}');
    await jsonCache.clear();
    expect(await failure(jsonCache.get('/api/Other'))).toBe('');
  });
});

describe('imgRotate', () => {
  it('answers the turned photos of exactly one package', async () => {
    // The row id puts the second argument before the first: 5, 9, main1 and a.jpg give
    // 9_5_main1_a.jpg. b.jpg is left out because its angle is 0, and c.jpg answers 270 because the
    // later write wins over 180.
    await imgRotate.set(5, 9, 'main1', 'a.jpg', 90);
    await imgRotate.set(5, 9, 'main1', 'b.jpg', 0);
    await imgRotate.set(5, 9, 'main1', 'c.jpg', 180);
    await imgRotate.set(5, 9, 'main1', 'c.jpg', 270);
    await imgRotate.set(5, 9, 'main10', 'd.jpg', 90); // longer id sharing the beginning
    await imgRotate.set(6, 9, 'main1', 'e.jpg', 90); // other department
    const rows = await imgRotate.getImagesRotateAngle(5, 9, 'main1');
    // Sorted here because the store's row order is not part of what is checked.
    expect(rows.sort((x, y) => x.uniqueId.localeCompare(y.uniqueId))).toEqual([
      { uniqueId: '9_5_main1_a.jpg', rotateAngle: 90 },
      { uniqueId: '9_5_main1_c.jpg', rotateAngle: 270 },
    ]);
  });

  it('fails without text when the query fails', async () => {
    // Without the table the statement itself fails, and the caller still gets the empty text
    // instead of a database error.
    await executeNonQuery('DROP TABLE ImgRotate');
    expect(await failure(imgRotate.getImagesRotateAngle(5, 9, 'm'))).toBe('');
  });
});

describe('clientLog', () => {
  it('counts events per user and day, starting each day once', async () => {
    // The first call for a user and day inserts a row with count 1 under the given id. The second
    // finds that row and raises it to 2, so n2 is never stored; an id is only used when a new row
    // starts.
    await clientLog.addClientLogNum('n1', 'u1', '2024-03-01');
    await clientLog.addClientLogNum('n2', 'u1', '2024-03-01');
    await clientLog.addClientLogNum('n3', 'u1', '2024-03-02');
    await clientLog.addClientLogNum('n4', 'u2', '2024-03-01');
    expect(
      await executeQuery(
        'SELECT clientLogNumID, userID, recordDate, recordNum FROM ClientLogNum ORDER BY clientLogNumID',
      ),
    ).toEqual([
      { clientLogNumID: 'n1', userID: 'u1', recordDate: '2024-03-01', recordNum: 2 },
      { clientLogNumID: 'n3', userID: 'u1', recordDate: '2024-03-02', recordNum: 1 },
      { clientLogNumID: 'n4', userID: 'u2', recordDate: '2024-03-01', recordNum: 1 },
    ]);
  });

  it('answers at most 10 counters before a day, earliest first, and deletes by id', async () => {
    // Inserted latest day first: n1 is 2024-01-12 and n12 is 2024-01-01. The limit day itself is
    // excluded, which leaves eleven candidates, and the cut at ten drops 2024-01-11. Insertion
    // order would give a different list.
    for (let d = 1; d <= 12; d++) {
      const day = `2024-01-${String(13 - d).padStart(2, '0')}`;
      await clientLog.addClientLogNum(`n${d}`, 'u1', day);
    }
    const before = await clientLog.getClientLogNumBeforeSomeDay('2024-01-12');
    expect(before.map((r) => r.recordDate)).toEqual(
      Array.from({ length: 10 }, (_, i) => `2024-01-${String(i + 1).padStart(2, '0')}`),
    );
    await clientLog.deleteClientLogNumByID('n12'); // 2024-01-01
    expect((await clientLog.getClientLogNumBeforeSomeDay('2024-01-03')).map((r) => r.recordDate)).toEqual([
      '2024-01-02',
    ]);
  });

  it('answers the 10 oldest log rows', async () => {
    // Rows go in from l12 down to l1, so neither insertion order nor sorting the ids as text (l1,
    // l10, l11) gives the wanted l1 to l10; only the time does. The seconds are padded so that
    // their text order is their time order.
    for (let i = 12; i >= 1; i--) {
      await clientLog.addClientLog(
        `l${i}`,
        'u1',
        '3.1.6',
        `2024-01-01T00:00:${String(i).padStart(2, '0')}`,
        'tap',
        '#home',
        'btn',
      );
    }
    const rows = await clientLog.getNotUploadClientLog();
    expect(rows.map((r) => r.clientLogID)).toEqual(Array.from({ length: 10 }, (_, i) => `l${i + 1}`));
    expect(rows[0]).toMatchObject({
      userID: 'u1',
      appVersion: '3.1.6',
      triggerPage: '#home',
      triggerElement: 'btn',
    });
  });
});
