// Local-only packages in the document store on the Node file system.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_NAME, extraInfoOf, localPackage } from '../../../www/scripts/bll/localPackage';
import { localDocument, TEXT_UNAVAILABLE } from '../../../www/scripts/shell/storage/localDocument';
import { callAll, shellHooks } from '../../../www/scripts/shell/core/hooks';
import { joinPath } from '../../../www/scripts/platform/fs';
import { failure } from '../fixtures/database';
import { useUserFiles } from '../fixtures/photos';
import '../../../www/scripts/bll/dataLayer';

/**
 * The fixture is new for each test, but localPackage is one shared object, so its lists have to be
 * reset by init as well.
 */
let files: Awaited<ReturnType<typeof useUserFiles>>;
const LOCAL = 'documents/u1/local';
const A = 'c0ffee00-1111-4222-8333-444455556666';
const B = 'c0ffee00-1111-4222-8333-777788889999';
/**
 * The ids 1 and 2 become the keys of the empty lists. Tests use 3, 7 and 9 for diseases the
 * account does not have.
 */
const diseases = [
  { diseaseId: 1, diseaseName: '冠心病', mainKey: 'cad_main' },
  { diseaseId: 2, diseaseName: '高血压', mainKey: 'htn_main' },
];

beforeEach(async () => {
  globalThis.g_account = { userId: 'u1', accessToken: 't', dept: { id: 10 }, diseases } as any;
  files = await useUserFiles();
  localPackage.init();
});
afterEach(async () => {
  // Restoring the clock here instead of inside the test also covers a test that fails halfway.
  vi.useRealTimers();
  await files.dispose();
});

const stored = async () => JSON.parse(await files.fs.readText(joinPath(LOCAL, FILE_NAME)));

describe('local-only packages', () => {
  it('gives an empty list for every account disease when there is no file', async () => {
    expect(await localPackage.load()).toEqual({ 1: [], 2: [] });
    expect(localPackage.getPackages()).toEqual({ 1: [], 2: [] });
  });

  it('creates a record with the creation time and writes the whole list', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous file work that depends on them
    // cannot hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 5 is June, since months count from zero. The date is built in local time and the
    // expected text has no zone, so the result does not depend on the machine's time zone.
    vi.setSystemTime(new Date(2023, 5, 26, 10, 20, 30, 123));
    await localPackage.load();
    const p = await localPackage.addPackage(1, A);
    expect(p).toEqual({
      localOnly: true,
      created: '2023-06-26T10:20:30.123',
      lastModified: '2023-06-26T10:20:30.123',
      maintainerId: 'u1',
      resultId: A,
      mainId: A,
      parentId: null,
      disease: diseases[0],
      extraInfo: '2306261020',
      viewJson: { name: '(无名氏)', gender: '未知', age: '--' },
    });
    expect(await stored()).toEqual({ 1: [p], 2: [] });
    // The record returned by addPackage is the one kept in the list, not a copy, so changing it
    // changes the list in memory.
    expect(localPackage.getPackage(1, A)).toBe(p);
    expect(localPackage.getPackage(2, A)).toBeNull();
  });

  // The digits are two each for year, month, day, hour and minute, with leading zeros kept:
  // 2031-01-02T03:04 gives 31 01 02 03 04. Seconds are dropped, so two records made within one
  // minute share a number.
  it.each([
    ['2023-06-26T10:20:30.123', '2306261020'],
    ['2031-01-02T03:04:05.006', '3101020304'],
  ])('the list number of %s is %s', (time, digits) => {
    expect(extraInfoOf(time)).toBe(digits);
  });

  it('adds twice under one id, creates the list of an unknown disease, and removes the first entry only', async () => {
    await localPackage.load();
    const first = await localPackage.addPackage(1, A);
    await localPackage.addPackage(1, A);
    // Disease 7 is not in the account, so the record gets no disease, but a list for it is created
    // and saved.
    const other = await localPackage.addPackage(7, B);
    expect(other.disease).toBeUndefined();
    expect(localPackage.getPackages()[1]).toHaveLength(2);
    await localPackage.removePackage(1, A);
    const left = localPackage.getPackages()[1];
    expect(left).toHaveLength(1);
    // Both records have the id A, so only identity can tell that the first one was removed.
    expect(left[0]).not.toBe(first);
    expect((await stored())[7]).toEqual([other]);
  });

  it('removing an unknown package resolves and writes nothing', async () => {
    await localPackage.load();
    // Disease 1 has a list without B, and disease 9 has no list at all; neither case may cause a
    // write.
    await localPackage.removePackage(1, B);
    await localPackage.removePackage(9, B);
    expect(await files.fs.exists(joinPath(LOCAL, FILE_NAME))).toBe(false);
  });

  it('keeps the records across a reload of the app', async () => {
    await localPackage.load();
    await localPackage.addPackage(2, B);
    // init empties the lists as a restart would, so the record found after the load can only come
    // from the file.
    localPackage.init();
    expect(localPackage.getPackages()).toEqual({ 1: [], 2: [] });
    await localPackage.load();
    expect(localPackage.getPackage(2, B)?.mainId).toBe(B);
  });

  it('a write that cannot happen fails with a text, and the record stays in memory', async () => {
    await localPackage.load();
    // The store was set up for u1; switching the account to u2 makes the save fail.
    globalThis.g_account = { ...globalThis.g_account, userId: 'u2' } as any;
    expect(await failure(localPackage.addPackage(1, A))).toBe(TEXT_UNAVAILABLE);
    // The record enters the list before the write and is not taken out again when the write fails.
    expect(localPackage.getPackage(1, A)).not.toBeNull();
    // Removal under the same conditions resolves, so a caller does not learn from it that the file
    // was not updated.
    await expect(localPackage.removePackage(1, A)).resolves.toBeUndefined();
  });

  it('a damaged file reads as empty lists and is set aside, never overwritten unseen', async () => {
    await files.fs.writeText(joinPath(LOCAL, FILE_NAME), '{"1": [');
    // Unlike the media of a package, a damaged list does not reject the load; the renamed file is
    // the trace that remains.
    expect(await localPackage.load()).toEqual({ 1: [], 2: [] });
    const names = await files.fs.list(LOCAL);
    expect(names.some((n) => n.startsWith(`${FILE_NAME}.damaged-`))).toBe(true);
  });

  it('keeps only records from the file', async () => {
    // The string and the null are dropped from list 1, and key 3 disappears because its value is
    // not an array. Key 2 is filled in from the account's diseases.
    await localDocument.saveObject(FILE_NAME, { 1: [{ mainId: A }, 'x', null], 3: 'not a list' });
    expect(await localPackage.load()).toEqual({ 1: [{ mainId: A }], 2: [] });
  });

  it('writes started together end with the later content', async () => {
    await localPackage.load();
    // Each write carries the whole list, so if the first one landed last, the file would hold A
    // without B.
    await Promise.all([localPackage.addPackage(1, A), localPackage.addPackage(1, B)]);
    expect((await stored())[1].map((p: { mainId: string }) => p.mainId)).toEqual([A, B]);
  });

  it('clear empties the lists in memory and leaves the file', async () => {
    await localPackage.load();
    await localPackage.addPackage(1, A);
    localPackage.clear();
    expect(localPackage.getPackages()).toEqual({ 1: [], 2: [] });
    expect((await stored())[1]).toHaveLength(1);
  });

  it('is loaded by the first screen after a sign-in', async () => {
    await localDocument.saveObject(FILE_NAME, { 2: [{ mainId: B }] });
    localPackage.clear();
    // The test does not call load itself. The task must already be registered through the imported
    // modules, or the record stays absent.
    await callAll(shellHooks.firstLoadTasks);
    expect(localPackage.getPackage(2, B)).not.toBeNull();
  });
});
