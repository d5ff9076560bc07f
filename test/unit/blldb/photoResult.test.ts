// The Photos store on the real SQLite engine: change status and backups by operation, merges, form
// saves, counts, change lists, undo and the move of stored paths.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { close, executeQuery, init } from '../../../www/scripts/shell/storage/database';
import '../../../www/scripts/blldb/blldb';
import '../../../www/scripts/blldb/formResult';
import {
  NOT_STORED_TEXT,
  photoResult as store,
  restoreFormSnapshot,
  takeFormSnapshot,
  type PhotoInput,
} from '../../../www/scripts/blldb/photoResult';
import { setPlatform, webDevice, memoryStore } from '../../../www/scripts/platform/index';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';
import { seedRows } from '../fixtures/results';
import {
  backupCount,
  DEPT,
  DISEASE,
  photoState,
  seedPhotos,
  uid,
  useUserFiles,
  type SeedPhoto,
} from '../fixtures/photos';
import '../../../www/scripts/bll/dataLayer';

let transactions = 0;
beforeEach(async () => {
  transactions = 0;
  // Counts transactions, and fails any that touches a picture named "poison".
  useMemoryEngine((e) => ({
    ...e,
    transaction: (list) => {
      // Counted before the check, so a refused transaction counts as well as a completed one.
      transactions++;
      // Looks at the bound values of the whole batch, so one poisoned picture makes the complete
      // transaction fail, together with the marks of the good pictures in it.
      if (list.some((st) => (st.params ?? []).some((p) => String(p).includes('poison'))))
        return Promise.reject(new Error('disk I/O error'));
      return e.transaction(list);
    },
  }));
  signIn('u1');
  globalThis.g_account = { userId: 'u1', accessToken: 't', dispName: '王明', dept: { id: DEPT } } as any;
  await init();
});

const PKG = 'm1';
const P1 = uid(PKG, 'p1.jpg');
const F1 = uid('f1', 'a.jpg');

/**
 * 'NULL' is a row without a changeStatus, which equals the server's version. 'I', 'U' and 'D' are
 * the stored marks for a local insert, update and delete that has not been sent yet.
 */
type Before = 'NULL' | 'I' | 'U' | 'D';
/**
 * Gives the seed fields for a state. An inserted photo has a local file and a note of its own;
 * updated and deleted ones have a local note that differs from the server's, so a restore can be
 * told from a plain clearing of the mark. For 'NULL' the fixture's defaults stay.
 */
const local = (before: Before): Partial<SeedPhoto> =>
  before === 'NULL'
    ? {}
    : before === 'I'
      ? { changeStatus: 'I', localUri: 'p1.jpg', picNote: '新照片' }
      : { changeStatus: before, picNote: '本地备注' };

describe('package photos: status before × operation → status after and backup', () => {
  // The rules behind the table: the first change of a clean row saves the server's version as
  // backup, and later changes leave it alone. A local insert has no backup, stays 'I' when edited
  // and disappears when deleted, as the server has nothing to delete. Clearing a mark accepts the
  // local values and drops the backup, while a restore puts the backup's values back and leaves an
  // insert as it is.
  const cases: Array<{
    op: string;
    before: Before;
    after: string | null | 'gone';
    backup: string | null;
    note?: string;
    needRemoteDelete?: boolean;
  }> = [
    { op: 'update', before: 'NULL', after: 'U', backup: '服务器备注', note: '已结痂' },
    { op: 'update', before: 'I', after: 'I', backup: null, note: '已结痂' },
    { op: 'update', before: 'U', after: 'U', backup: '服务器备注', note: '已结痂' },
    { op: 'update', before: 'D', after: 'D', backup: '服务器备注', note: '已结痂' },
    { op: 'delete', before: 'NULL', after: 'D', backup: '服务器备注', needRemoteDelete: true },
    { op: 'delete', before: 'I', after: 'gone', backup: null, needRemoteDelete: false },
    { op: 'delete', before: 'U', after: 'D', backup: '服务器备注', needRemoteDelete: true },
    { op: 'clearInsert', before: 'I', after: null, backup: null, note: '新照片' },
    { op: 'clearUpdate', before: 'U', after: null, backup: null, note: '本地备注' },
    { op: 'clearDelete', before: 'D', after: 'gone', backup: null },
    { op: 'restoreSingle', before: 'U', after: null, backup: null, note: '服务器备注' },
    { op: 'restoreSingle', before: 'D', after: null, backup: null, note: '服务器备注' },
    { op: 'restoreSingle', before: 'I', after: 'I', backup: null, note: '新照片' },
  ];

  it.each(cases)('$op of a row $before', async ({ op, before, after, backup, note, needRemoteDelete }) => {
    await seedPhotos([{ resultId: PKG, picId: 'p1.jpg', ...local(before) }]);
    // Set by the delete cases alone, the ones that state needRemoteDelete in the table.
    let answer: unknown;
    if (op === 'update')
      await store.updatePhotoOfPackage(DEPT, {
        diseaseId: DISEASE,
        mainId: PKG,
        picId: 'p1.jpg',
        picNote: '已结痂',
        tags: ['伤口', '术后'],
        takenDate: '2024-02-02',
      });
    if (op === 'delete') answer = await store.deletePhotoOfPackage(DEPT, DISEASE, PKG, 'p1.jpg');
    if (op === 'clearInsert') await store.clearInsertChangeStatusOfPackage(DEPT, DISEASE, PKG, 'p1.jpg');
    if (op === 'clearUpdate') await store.clearUpdateChangeStatusOfPackage(DEPT, DISEASE, PKG, 'p1.jpg');
    if (op === 'clearDelete') await store.clearDeleteChangeStatusOfPackage(DEPT, DISEASE, PKG, 'p1.jpg');
    if (op === 'restoreSingle') await store.restoreSingleChangesOfPackage(DEPT, DISEASE, PKG, 'p1.jpg');
    const s = await photoState(P1);
    if (after === 'gone') expect(s).toBeNull();
    else {
      expect(s?.status).toBe(after);
      expect(s?.backup).toBe(backup);
      // Cases without a note, such as a delete, skip this check. With one, it shows whose text
      // survived: clearUpdate keeps the local note, restoreSingle brings back the server's.
      if (note) expect(s?.picNote).toBe(note);
      if (op === 'update') expect(JSON.parse(String(s?.tags))).toEqual(['伤口', '术后']);
      if (op === 'clearInsert') expect(s?.localUri).toBeNull();
    }
    // A backup left behind by a removed row would have no photo to belong to.
    if (after === 'gone') expect(await backupCount()).toBe(0);
    if (needRemoteDelete !== undefined) expect(answer).toEqual({ needRemoteDelete });
  });

  it.each([
    [
      'updatePhotoOfPackage',
      () => store.updatePhotoOfPackage(DEPT, { diseaseId: DISEASE, mainId: PKG, picId: 'x.jpg' }),
    ],
    ['deletePhotoOfPackage', () => store.deletePhotoOfPackage(DEPT, DISEASE, PKG, 'x.jpg')],
    [
      'updatePhotoOfForm',
      () => store.updatePhotoOfForm(DEPT, { diseaseId: DISEASE, resultId: 'f1', picId: 'x.jpg' }),
    ],
    ['deletePhotoOfForm', () => store.deletePhotoOfForm(DEPT, DISEASE, 'f1', 'x.jpg', 'pics')],
  ])('%s of a photo that is not stored fails with the text and changes nothing', async (_n, op) => {
    // One other photo is stored, so the checks below can show that the failed call neither changed
    // it nor left a backup. The missing photo is asked for as x.jpg.
    await seedPhotos([{ resultId: PKG, picId: 'p1.jpg' }]);
    expect(await failure(op())).toBe(NOT_STORED_TEXT);
    expect(await photoState(P1)).toMatchObject({ status: null, picNote: '服务器备注' });
    expect(await backupCount()).toBe(0);
  });

  it('keeps the backup of the first change through later ones', async () => {
    await seedPhotos([{ resultId: PKG, picId: 'p1.jpg' }]);
    // Two edits and a delete follow each other on one row. The backup must still hold the server's
    // note at the end and not the first edit, since an undo has to go back to what the server has.
    const edit = (picNote: string) =>
      store.updatePhotoOfPackage(DEPT, { diseaseId: DISEASE, mainId: PKG, picId: 'p1.jpg', picNote });
    await edit('第一次');
    await edit('第二次');
    await store.deletePhotoOfPackage(DEPT, DISEASE, PKG, 'p1.jpg');
    expect(await photoState(P1)).toMatchObject({ status: 'D', picNote: '第二次', backup: '服务器备注' });
  });
});

describe("marks after the server's answers", () => {
  // Without a fault, 40 marks may take at most 2 transactions. With the poisoned one a shared
  // write fails as a whole, and the limit leaves room for one more transaction for each of the 41
  // marks, so that the good ones still succeed.
  it.each([
    { poison: false, failed: 0, most: 2 },
    { poison: true, failed: 1, most: 2 + 41 },
  ])(
    'marks asked together are written together; a faulty one fails alone ($poison)',
    async ({ poison, failed, most }) => {
      const ids = Array.from({ length: 40 }, (_, i) => `n${i}.jpg`);
      if (poison) ids.push('poison.jpg');
      await seedPhotos(
        ids.map((picId) => ({ resultId: PKG, picId, changeStatus: 'I' as const, localUri: picId })),
      );
      // Reset here so that the transactions used for seeding are not counted.
      transactions = 0;
      // All calls are started before any is awaited, which is what lets the store gather them.
      // allSettled is needed because the poisoned mark rejects and the other outcomes must still
      // be seen.
      const outcomes = await Promise.allSettled(
        ids.map((picId) => store.clearInsertChangeStatusOfPackage(DEPT, DISEASE, PKG, picId)),
      );
      expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(failed);
      const left = await executeQuery('SELECT picId FROM Photos WHERE changeStatus IS NOT NULL');
      expect(left).toEqual(poison ? [{ picId: 'poison.jpg' }] : []);
      expect(transactions).toBeLessThanOrEqual(most);
    },
  );
});

describe('form photos edited from the package side', () => {
  // The form's own value lists its pictures too, so a photo exists twice: as a row in Photos and
  // as an entry here. The second entry, b.jpg, is there to show that a delete takes out one entry
  // and not the list.
  const formValue = () => ({ pics: [{ imgId: 'a.jpg', note: '表单备注', tags: [] }, { imgId: 'b.jpg' }] });

  // A pending form is one whose Results row carries the mark 'U'. The photo row can have a state
  // of its own, independent of the form's.
  async function form(pending: boolean, photo: Before = 'NULL') {
    await seedRows([
      { resultId: PKG, mainId: PKG },
      {
        resultId: 'f1',
        mainId: PKG,
        parentId: PKG,
        fullJson: formValue(),
        changeStatus: pending ? 'U' : null,
      },
    ]);
    await seedPhotos([
      { resultId: 'f1', mainId: PKG, picId: 'a.jpg', fromField: 'pics', key: 'visit', ...local(photo) },
    ]);
  }
  // Reads the form again from the database, so the checks see what was stored and not an object in
  // memory.
  const storedValue = async () =>
    JSON.parse(
      String((await executeQuery('SELECT fullJson FROM Results WHERE resultId = ?', ['f1']))[0].fullJson),
    );

  // With a clean form, the edit belongs to the package side: the photo is marked 'PKG' and the
  // form's value keeps its old note. With a pending form, the edit is written into the value as
  // well and modifyIn stays null, because the form's own change will carry it.
  it.each([
    { pending: false, modifyIn: 'PKG', noteInForm: '表单备注' },
    { pending: true, modifyIn: null, noteInForm: '换药后' },
  ])('an edit while the form has a pending change: $pending', async ({ pending, modifyIn, noteInForm }) => {
    await form(pending);
    await store.updatePhotoOfForm(DEPT, {
      diseaseId: DISEASE,
      resultId: 'f1',
      picId: 'a.jpg',
      picNote: '换药后',
      tags: null,
      takenDate: '2024-03-01',
      fromField: 'pics',
    });
    expect(await photoState(F1)).toMatchObject({
      status: 'U',
      picNote: '换药后',
      modifyIn,
      backup: '服务器备注',
    });
    const entry = (await storedValue()).pics[0];
    expect(entry.note).toBe(noteInForm);
    // The null tags of the edit become an empty list inside the form's value.
    if (pending) expect(entry).toMatchObject({ tags: [], takenDate: '2024-03-01' });
    // a change the form carries is not a package-side change
    expect(await store.getChangeCount()).toBe(pending ? 0 : 1);
  });

  // With a clean form the value keeps both entries, and the photo has to be deleted on the server
  // by itself. With a pending form the entry is taken out of the value, leaving one, and no
  // separate remote delete is needed. A photo that was still a local insert loses its row
  // altogether.
  it.each([
    { pending: false, photo: 'NULL' as Before, after: 'D', modifyIn: 'PKG', need: true, left: 2 },
    { pending: true, photo: 'NULL' as Before, after: 'D', modifyIn: null, need: false, left: 1 },
    { pending: true, photo: 'I' as Before, after: 'gone', modifyIn: null, need: false, left: 1 },
  ])(
    'a delete (form pending $pending, photo $photo)',
    async ({ pending, photo, after, modifyIn, need, left }) => {
      await form(pending, photo);
      const answer = await store.deletePhotoOfForm(DEPT, DISEASE, 'f1', 'a.jpg', 'pics');
      expect(answer).toEqual({ needRemoteDelete: need });
      const s = await photoState(F1);
      if (after === 'gone') expect(s).toBeNull();
      else expect(s).toMatchObject({ status: after, modifyIn });
      expect((await storedValue()).pics).toHaveLength(left);
    },
  );
});

describe('merges of the server lists', () => {
  // The note, tags and dates differ from the seeded ones, so a row that took the server's version
  // can be recognised by its note.
  const item = (picId: string, extra: Partial<PhotoInput> = {}): PhotoInput => ({
    resultId: PKG,
    picId,
    key: 'main',
    mainId: PKG,
    picNote: '服务器新备注',
    rootPic: true,
    tags: ['复查'],
    takenDate: '2024-05-05',
    created: '2024-05-05T08:00:00.000',
    lastModified: '2024-05-05T08:00:00.000',
    fromField: null,
    ...extra,
  });

  it('updates clean rows, only the backup of changed ones, removes deleted items and adds new ones once', async () => {
    await seedPhotos([
      { resultId: PKG, picId: 'clean.jpg' },
      { resultId: PKG, picId: 'mine.jpg', changeStatus: 'U', picNote: '本地备注' },
      { resultId: PKG, picId: 'gone.jpg', changeStatus: 'D' },
      { resultId: PKG, picId: 'added.jpg', changeStatus: 'I', localUri: 'added.jpg', picNote: '新照片' },
      { resultId: PKG, picId: 'untouched.jpg' },
    ]);
    // This list holds changes, so a photo missing from it is not a deleted one: untouched.jpg and
    // the local insert added.jpg stay. A row with a local edit keeps its own values and has its
    // backup replaced. new.jpg comes twice and the first entry wins, with its missing tags stored
    // as '[]'.
    await store.mergePhotosOfPackageInc(DEPT, DISEASE, PKG, [
      item('clean.jpg'),
      item('mine.jpg'),
      item('gone.jpg', { deleted: true }),
      item('new.jpg', { tags: undefined }),
      item('new.jpg', { picNote: '第二条' }),
    ]);
    expect(await photoState(uid(PKG, 'clean.jpg'))).toMatchObject({ status: null, picNote: '服务器新备注' });
    expect(await photoState(uid(PKG, 'mine.jpg'))).toMatchObject({
      status: 'U',
      picNote: '本地备注',
      backup: '服务器新备注',
    });
    expect(await photoState(uid(PKG, 'gone.jpg'))).toBeNull();
    expect(await photoState(uid(PKG, 'added.jpg'))).toMatchObject({ status: 'I', picNote: '新照片' });
    expect(await photoState(uid(PKG, 'new.jpg'))).toMatchObject({
      status: null,
      picNote: '服务器新备注',
      tags: '[]',
    });
    expect(await photoState(uid(PKG, 'untouched.jpg'))).toMatchObject({ picNote: '服务器备注' });
    // Two backups were possible at the start, for mine.jpg and gone.jpg. The second has to go
    // together with its row.
    expect(await backupCount()).toBe(1);

    // the undo shows the server's newest version
    await store.restoreSingleChangesOfPackage(DEPT, DISEASE, PKG, 'mine.jpg');
    expect(await photoState(uid(PKG, 'mine.jpg'))).toMatchObject({ status: null, picNote: '服务器新备注' });
  });

  it('removes a changed row and its backup when the server deleted it', async () => {
    await seedPhotos([{ resultId: PKG, picId: 'mine.jpg', changeStatus: 'U' }]);
    // A deletion on the server outranks the local edit, so the unsent change is lost on purpose.
    await store.mergePhotosOfPackageInc(DEPT, DISEASE, PKG, [item('mine.jpg', { deleted: true })]);
    expect(await photoState(uid(PKG, 'mine.jpg'))).toBeNull();
    expect(await backupCount()).toBe(0);
  });

  it("makes a form's rows match its list, changed or not, and leaves the package photos and other forms", async () => {
    await seedPhotos([
      { resultId: PKG, picId: 'pkg.jpg' },
      { resultId: PKG, picId: 'main-form.jpg', fromField: 'pics' },
      { resultId: PKG, picId: 'kept.jpg', fromField: 'pics', changeStatus: 'U' },
      { resultId: PKG, picId: 'dropped.jpg', fromField: 'pics', changeStatus: 'U' },
      { resultId: 'f2', mainId: PKG, picId: 'other.jpg', fromField: 'pics' },
    ]);
    const formItem = (picId: string) => item(picId, { rootPic: false, fromField: 'pics' });
    // Unlike the incremental merge, this list is complete for the form: rows missing from it go,
    // even dropped.jpg with its unsent edit. pkg.jpg shares the resultId but has no fromField, so
    // it is a package photo and stays, as does the photo of f2.
    await store.mergePhotosInForm(DEPT, DISEASE, PKG, [formItem('kept.jpg'), formItem('fresh.jpg')]);
    const ids = (await executeQuery('SELECT picId FROM Photos ORDER BY picId')).map((r) => r.picId);
    expect(ids).toEqual(['fresh.jpg', 'kept.jpg', 'other.jpg', 'pkg.jpg']);
    // The local edit survives the merge, but an undo would now go back to the server's newest
    // version.
    expect(await photoState(uid(PKG, 'kept.jpg'))).toMatchObject({ status: 'U', backup: '服务器新备注' });
    expect(await backupCount()).toBe(1);
  });
});

describe('local save of a form photo list', () => {
  // Note, tags and date repeat what the seeded rows hold, so an entry without extras counts as
  // unchanged.
  const photo = (picId: string, extra: Partial<PhotoInput> = {}): PhotoInput => ({
    resultId: 'f1',
    picId,
    key: 'visit',
    mainId: PKG,
    picNote: '服务器备注',
    tags: ['伤口'],
    takenDate: '2024-01-01',
    fromField: 'pics',
    ...extra,
  });
  // One row for each starting point: clean, clean without tags, to be edited, changed from the
  // package side, and three that the list leaves out, of which one is clean, one is a local insert
  // and one is already changed.
  const seedForm = () =>
    seedPhotos([
      { resultId: 'f1', mainId: PKG, picId: 'same.jpg', fromField: 'pics' },
      { resultId: 'f1', mainId: PKG, picId: 'noTags.jpg', fromField: 'pics', tags: [] },
      { resultId: 'f1', mainId: PKG, picId: 'edited.jpg', fromField: 'pics' },
      {
        resultId: 'f1',
        mainId: PKG,
        picId: 'pkgEdit.jpg',
        fromField: 'pics',
        changeStatus: 'U',
        modifyIn: 'PKG',
      },
      { resultId: 'f1', mainId: PKG, picId: 'removed.jpg', fromField: 'pics' },
      { resultId: 'f1', mainId: PKG, picId: 'removedNew.jpg', fromField: 'pics', changeStatus: 'I' },
      { resultId: 'f1', mainId: PKG, picId: 'removedChanged.jpg', fromField: 'pics', changeStatus: 'U' },
    ]);
  // The store compares this list with the seeded rows. The three removed photos are missing from
  // it, and new.jpg appears twice to show that the first entry is used.
  const list = () => [
    photo('same.jpg'),
    photo('noTags.jpg', { tags: null }),
    photo('edited.jpg', { picNote: '术后第三天' }),
    photo('pkgEdit.jpg', { picNote: '表单里改的' }),
    photo('new.jpg', { picNote: '新拍', lastModified: null }),
    photo('new.jpg', { picNote: '同一张又出现' }),
  ];

  // Null tags equal an empty list, so noTags.jpg gets no mark. pkgEdit.jpg was changed from the
  // package side, and the form's save takes the change over by setting modifyIn to null. Photos
  // left out become 'D' with their backup, except removedNew.jpg, a local insert, whose row goes.
  it.each([
    { picId: 'same.jpg', status: null, backup: null },
    { picId: 'noTags.jpg', status: null, backup: null },
    { picId: 'edited.jpg', status: 'U', backup: '服务器备注', picNote: '术后第三天' },
    { picId: 'pkgEdit.jpg', status: 'U', backup: '服务器备注', picNote: '表单里改的', modifyIn: null },
    { picId: 'new.jpg', status: 'I', backup: null, picNote: '新拍', localUri: 'new.jpg' },
    { picId: 'removed.jpg', status: 'D', backup: '服务器备注' },
    { picId: 'removedNew.jpg', gone: true },
    { picId: 'removedChanged.jpg', status: 'D', backup: '服务器备注' },
  ])('$picId', async ({ picId, gone, ...want }) => {
    await seedForm();
    await store.savePhotosInForm(DEPT, DISEASE, 'f1', list());
    const s = await photoState(uid('f1', picId));
    if (gone) expect(s).toBeNull();
    else expect(s).toMatchObject(want);
  });

  it('keeps a photo left out again as deleted, with the backup of its first change', async () => {
    await seedForm();
    await store.savePhotosInForm(DEPT, DISEASE, 'f1', list());
    // In the second save removed.jpg is already marked 'D' and is again missing from the list. It
    // must neither be dropped as if it had never been on the server nor get a new backup made from
    // its deleted state.
    await store.savePhotosInForm(DEPT, DISEASE, 'f1', list());
    expect(await photoState(uid('f1', 'removed.jpg'))).toMatchObject({ status: 'D', backup: '服务器备注' });
    // The list gives no created time for new.jpg, so the store fills it in, in the form
    // 2024-05-05T08:00:00.000, with milliseconds and without a time zone.
    const created = (await executeQuery('SELECT created FROM Photos WHERE picId = ?', ['new.jpg']))[0]
      .created;
    expect(String(created)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('takes back the form photo changes: backups restored, new photos gone, others untouched', async () => {
    await seedForm();
    // An unsent insert in another form of the same package. It has to survive the undo of f1, so
    // the undo must go by form and not by package.
    await seedPhotos([
      { resultId: 'f2', mainId: PKG, picId: 'other.jpg', fromField: 'pics', changeStatus: 'I' },
    ]);
    await store.savePhotosInForm(DEPT, DISEASE, 'f1', list());
    // Both changes made by the save and those seeded before it are undone, so pkgEdit.jpg and
    // removedChanged.jpg also return to the server's note. new.jpg and removedNew.jpg had no
    // server version and stay away.
    await store.restoreChangesInForm(DEPT, DISEASE, 'f1');
    const rows = await executeQuery(
      'SELECT picId, changeStatus, picNote, modifyIn FROM Photos ORDER BY picId',
    );
    expect(rows).toEqual([
      { picId: 'edited.jpg', changeStatus: null, picNote: '服务器备注', modifyIn: null },
      { picId: 'noTags.jpg', changeStatus: null, picNote: '服务器备注', modifyIn: null },
      { picId: 'other.jpg', changeStatus: 'I', picNote: '服务器备注', modifyIn: null },
      { picId: 'pkgEdit.jpg', changeStatus: null, picNote: '服务器备注', modifyIn: null },
      { picId: 'removed.jpg', changeStatus: null, picNote: '服务器备注', modifyIn: null },
      { picId: 'removedChanged.jpg', changeStatus: null, picNote: '服务器备注', modifyIn: null },
      { picId: 'same.jpg', changeStatus: null, picNote: '服务器备注', modifyIn: null },
    ]);
    expect(await backupCount()).toBe(0);
  });

  it('ends the pending state when the form carries its photos: deleted rows go, marks and backups cleared', async () => {
    await seedForm();
    await store.savePhotosInForm(DEPT, DISEASE, 'f1', list());
    // The opposite end of a change: the local values are now the accepted ones. edited.jpg keeps
    // its row without a mark, and removed.jpg and removedChanged.jpg, both 'D' after the save, are
    // deleted for good.
    await store.clearChangeStatusInForm(DEPT, DISEASE, 'f1');
    const rows = await executeQuery(
      'SELECT picId FROM Photos WHERE changeStatus IS NOT NULL OR localUri IS NOT NULL OR modifyIn IS NOT NULL',
    );
    expect(rows).toEqual([]);
    expect((await executeQuery('SELECT picId FROM Photos ORDER BY picId')).map((r) => r.picId)).toEqual([
      'edited.jpg',
      'new.jpg',
      'noTags.jpg',
      'pkgEdit.jpg',
      'same.jpg',
    ]);
    expect(await backupCount()).toBe(0);
  });

  it('a snapshot puts the rows and backups back exactly as they were', async () => {
    await seedForm();
    const before = await executeQuery('SELECT * FROM Photos ORDER BY uniqueId');
    // Has to be taken before the save, since it is the sole source for the rows that the save
    // deletes or overwrites.
    const snap = await takeFormSnapshot(DEPT, DISEASE, 'f1');
    await store.savePhotosInForm(DEPT, DISEASE, 'f1', list());
    await restoreFormSnapshot(DEPT, DISEASE, 'f1', snap);
    expect(await executeQuery('SELECT * FROM Photos ORDER BY uniqueId')).toEqual(before);
    // The two are those of pkgEdit.jpg and removedChanged.jpg, which were already changed when
    // seeded. The backups that the save made for other rows must be gone again.
    expect(await backupCount()).toBe(2);
  });
});

describe('counts and change lists', () => {
  // With nothing hidden the count is 4: a and b of the package, d and e as system attachments of
  // its forms. c is marked deleted, f comes from an ordinary form field and g belongs to another
  // package.
  const counted: SeedPhoto[] = [
    { resultId: PKG, picId: 'a.jpg' },
    { resultId: PKG, picId: 'b.jpg', changeStatus: 'I' },
    { resultId: PKG, picId: 'c.jpg', changeStatus: 'D' },
    { resultId: 'f1', mainId: PKG, picId: 'd.jpg', fromField: 'sys_attach_photo', key: 'visit' },
    { resultId: 'f2', mainId: PKG, picId: 'e.jpg', fromField: 'sys_attach_photo', key: 'secret' },
    { resultId: 'f2', mainId: PKG, picId: 'f.jpg', fromField: 'pics', key: 'secret' },
    { resultId: 'x', mainId: 'other', picId: 'g.jpg' },
  ];

  // Hidden entries are compared with the photo's key: 'secret' takes away e, and 'visit' takes
  // away d as well, which leaves the two package photos. Hiding 'main' changes nothing.
  it.each([
    { hidden: [], n: 4 },
    { hidden: ['secret'], n: 3 },
    { hidden: ['secret', 'visit'], n: 2 },
    { hidden: ['main'], n: 4 },
  ])('counts package and system attachment photos, hidden forms $hidden left out', async ({ hidden, n }) => {
    await seedPhotos(counted);
    expect(await store.getPhotoCount(DEPT, DISEASE, PKG, hidden)).toBe(n);
  });

  // An insert counts +1, a delete -1 and an update 0. I, I, D, U gives 2 - 1 = 1, and I, D, D, D
  // gives 1 - 3 = -2, so the result may be negative.
  it.each([
    { statuses: [], n: 0 },
    { statuses: ['D'], n: -1 },
    { statuses: ['I', 'I', 'D', 'U'], n: 1 },
    { statuses: ['I', 'D', 'D', 'D'], n: -2 },
  ])('the net count of unsent photos for $statuses is $n', async ({ statuses, n }) => {
    // The inserted form photo is there to be left out; if it were counted, each expected number
    // would be one too low.
    await seedPhotos([
      ...statuses.map((s, i) => ({ resultId: PKG, picId: `p${i}.jpg`, changeStatus: s as 'I' | 'U' | 'D' })),
      { resultId: 'f1', mainId: PKG, picId: 'form.jpg', fromField: 'pics', changeStatus: 'I' },
    ]);
    expect(await store.getPhotoCountFixed(DEPT, DISEASE, PKG)).toBe(n);
  });

  it('answers 0 for the counts when the database cannot be read', async () => {
    await seedPhotos(counted);
    // With the database closed, both reads have to answer 0 instead of rejecting, although the
    // seeded photos would give 4.
    await close();
    expect(await store.getPhotoCount(DEPT, DISEASE, PKG, [])).toBe(0);
    expect(await store.getPhotoCountFixed(DEPT, DISEASE, PKG)).toBe(0);
  });

  it('lists the package photos newest taken first, without deleted ones, with their rotation', async () => {
    await seedPhotos([
      { resultId: PKG, picId: 'old.jpg', takenDate: '2024-01-01' },
      { resultId: PKG, picId: 'new.jpg', takenDate: '2024-03-01', tags: null },
      {
        resultId: PKG,
        picId: 'sameDayLater.jpg',
        takenDate: '2024-01-01',
        created: '2024-01-02T08:00:00.000',
      },
      { resultId: PKG, picId: 'gone.jpg', takenDate: '2024-05-01', changeStatus: 'D' },
    ]);
    // The rotation lives in a table of its own, joined by the photo's uniqueId. Photos without a
    // row there are listed with the angle 0.
    await executeQuery('INSERT INTO ImgRotate (uniqueId, rotateAngle) VALUES (?, 90)', [uid(PKG, 'old.jpg')]);
    const list = await store.getPhotos(DEPT, DISEASE, PKG);
    // old.jpg and sameDayLater.jpg were taken on the same day, and the one created later comes
    // first. gone.jpg has the latest date but is marked deleted. rootPic comes back as a boolean,
    // and null tags as an empty list.
    expect(list.map((p) => [p.picId, p.rotateAngle, p.rootPic, p.tags])).toEqual([
      ['new.jpg', 0, true, []],
      ['sameDayLater.jpg', 0, true, ['伤口']],
      ['old.jpg', 90, true, ['伤口']],
    ]);
  });

  it('counts only package-side changes, and groups them under the main form for the drafts box', async () => {
    await seedRows([
      { resultId: PKG, mainId: PKG, viewJson: { name: '赵建国' } },
      { resultId: 'm2', mainId: 'm2', viewJson: { name: '钱秀英' } },
      { resultId: 'f9', mainId: 'm2', parentId: 'm2' },
    ]);
    // Package-side changes are a, b and e, photos of the package itself, and c, a form photo
    // marked 'PKG'. d is a form-side insert and is not counted, so the total is 4.
    await seedPhotos([
      { resultId: PKG, picId: 'a.jpg', changeStatus: 'I', lastModified: '2024-02-01T08:00:00.000' },
      { resultId: PKG, picId: 'b.jpg', changeStatus: 'U', lastModified: '2024-03-01T08:00:00.000' },
      { resultId: 'f1', mainId: PKG, picId: 'c.jpg', fromField: 'pics', changeStatus: 'D', modifyIn: 'PKG' },
      { resultId: 'f9', mainId: 'm2', picId: 'd.jpg', fromField: 'pics', changeStatus: 'I' },
      { resultId: 'lost', mainId: 'lost', picId: 'e.jpg', changeStatus: 'I' },
    ]);
    expect(await store.getChangeCount()).toBe(4);
    expect((await store.getChangePhotosOfPackage(DEPT, DISEASE, PKG)).map((p) => p.picId).sort()).toEqual([
      'a.jpg',
      'b.jpg',
      'c.jpg',
    ]);
    // The entry of m1 takes its time from b, its latest change. m2 is listed without a count,
    // since d is a form-side change. e is missing here although it was counted above, because no
    // main form is stored for 'lost'.
    expect(await store.getChangeInfo()).toEqual({
      [`${DISEASE}_${PKG}`]: {
        diseaseId: DISEASE,
        mainId: PKG,
        viewJson: { name: '赵建国' },
        photoChangeCount: 3,
        lastModified: '2024-03-01T08:00:00.000',
      },
      [`${DISEASE}_m2`]: { diseaseId: DISEASE, mainId: 'm2', viewJson: { name: '钱秀英' } },
    });
  });

  it("takes back a package's package-side changes and leaves the form-side ones", async () => {
    await seedPhotos([
      { resultId: PKG, picId: 'new.jpg', changeStatus: 'I' },
      { resultId: PKG, picId: 'edited.jpg', changeStatus: 'U', picNote: '本地' },
      {
        resultId: 'f1',
        mainId: PKG,
        picId: 'pkgDel.jpg',
        fromField: 'pics',
        changeStatus: 'D',
        modifyIn: 'PKG',
      },
      { resultId: 'f1', mainId: PKG, picId: 'formNew.jpg', fromField: 'pics', changeStatus: 'I' },
      {
        resultId: 'f1',
        mainId: PKG,
        picId: 'formEdit.jpg',
        fromField: 'pics',
        changeStatus: 'U',
        picNote: '表单',
      },
    ]);
    // The undo covers the package's own photos and form photos marked 'PKG'. An insert is removed
    // and the others get their backup's values, with both changeStatus and modifyIn cleared.
    await store.restoreChangesOfPackage(DEPT, DISEASE, PKG);
    const rows = await executeQuery(
      'SELECT picId, changeStatus, picNote, modifyIn FROM Photos ORDER BY picId',
    );
    expect(rows).toEqual([
      { picId: 'edited.jpg', changeStatus: null, picNote: '服务器备注', modifyIn: null },
      { picId: 'formEdit.jpg', changeStatus: 'U', picNote: '表单', modifyIn: null },
      { picId: 'formNew.jpg', changeStatus: 'I', picNote: '服务器备注', modifyIn: null },
      { picId: 'pkgDel.jpg', changeStatus: null, picNote: '服务器备注', modifyIn: null },
    ]);
    // The one left belongs to formEdit.jpg, whose form-side change can still be undone later.
    expect(await backupCount()).toBe(1);
  });

  it('the cache clearing keeps every changed row and every backup', async () => {
    await seedPhotos([
      { resultId: PKG, picId: 'a.jpg' },
      { resultId: PKG, picId: 'b.jpg', changeStatus: 'U' },
      { resultId: PKG, picId: 'c.jpg', changeStatus: 'I' },
    ]);
    // Clean rows can be loaded again from the server, but b and c hold work that exists only on
    // the phone. The single backup is that of b, as a local insert has none.
    await store.clear();
    expect((await executeQuery('SELECT picId FROM Photos ORDER BY picId')).map((r) => r.picId)).toEqual([
      'b.jpg',
      'c.jpg',
    ]);
    expect(await backupCount()).toBe(1);
  });

  it('inserts new package photos as local inserts marked for upload', async () => {
    await store.insertPhotosOfPackage(DEPT, DISEASE, PKG, [
      { picId: 'n1.jpg', key: 'main', picNote: '入院', tags: ['伤口'], takenDate: '2024-06-01' },
      { picId: 'n2.jpg', key: 'main' },
    ]);
    const rows = await executeQuery(
      'SELECT picId, resultId, mainId, rootPic, tags, changeStatus, localUri, created, lastModified, fromField FROM Photos ORDER BY picId',
    );
    // Missing tags stay null here, whereas the merge of a server list stores '[]'. localUri is set
    // to the bare picture name, and the resultId is the package itself.
    expect(
      rows.map((r) => [r.picId, r.resultId, r.rootPic, r.tags, r.changeStatus, r.localUri, r.fromField]),
    ).toEqual([
      ['n1.jpg', PKG, 'true', '["伤口"]', 'I', 'n1.jpg', null],
      ['n2.jpg', PKG, 'true', null, 'I', 'n2.jpg', null],
    ]);
    expect(rows[0].created).toBe(rows[0].lastModified);
    // Both rows carry the same time, so photos added together share one moment instead of each
    // reading the clock.
    expect(rows[0].created).toBe(rows[1].created);
  });
});

describe('the move of stored paths', () => {
  let files: Awaited<ReturnType<typeof useUserFiles>>;
  // The optional call covers a run in which no test has created the files yet.
  afterEach(() => files?.dispose());

  it('points paths outside the cache folder at it, leaves the others, and skips names that are not one file', async () => {
    files = await useUserFiles();
    const { cache } = await import('../../../www/scripts/shell/storage/cache');
    const attach = cache.getPathPreLocal();
    // Four cases: a path outside the cache folder, one already inside it, a picture name that
    // would lead out of the folder, and no path at all. Only the first may change.
    await seedPhotos([
      { resultId: PKG, picId: 'a.jpg', changeStatus: 'I', localUri: '/var/old/app/a.jpg' },
      { resultId: PKG, picId: 'b.jpg', changeStatus: 'I', localUri: attach + 'b.jpg' },
      { resultId: PKG, picId: '../c.jpg', changeStatus: 'I', localUri: '/var/old/c.jpg' },
      { resultId: PKG, picId: 'd.jpg', localUri: null },
    ]);
    await store.updateLocalPhotoDir();
    const uris = await executeQuery('SELECT picId, localUri FROM Photos ORDER BY picId');
    expect(uris).toEqual([
      { picId: '../c.jpg', localUri: '/var/old/c.jpg' },
      { picId: 'a.jpg', localUri: attach + 'a.jpg' },
      { picId: 'b.jpg', localUri: attach + 'b.jpg' },
      { picId: 'd.jpg', localUri: null },
    ]);
    // Cuts the full path down to the bare file name, the form in which new photos are stored as
    // well.
    await store.updateLocalPhotoUrl();
    expect((await executeQuery('SELECT localUri FROM Photos WHERE picId = ?', ['a.jpg']))[0].localUri).toBe(
      'a.jpg',
    );
  });

  it('changes nothing on Android', async () => {
    setPlatform({ device: webDevice(memoryStore(), { platform: 'Android' }) });
    // The same kind of outside path that gets moved in the test above, so the platform is what
    // makes the difference.
    await seedPhotos([{ resultId: PKG, picId: 'a.jpg', changeStatus: 'I', localUri: '/var/old/a.jpg' }]);
    await store.updateLocalPhotoDir();
    expect((await executeQuery('SELECT localUri FROM Photos'))[0].localUri).toBe('/var/old/a.jpg');
  });
});
