// The photo service against the stand-in in process, on the real SQLite engine and the Node file
// system: local-first reads, form saves with their uploads, package photos with every kind of failure,
// the drafts box's sending and undo, and the draft files.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { close, executeNonQuery, executeQuery, init } from '../../../www/scripts/shell/storage/database';
import '../../../www/scripts/blldb/blldb';
import '../../../www/scripts/blldb/formResult';
import { photoResult as store } from '../../../www/scripts/blldb/photoResult';
import { incToken } from '../../../www/scripts/blldb/incToken';
import {
  ALL_FAILED_TEXT,
  BAD_REPLY_TEXT,
  KEPT_TEXT,
  LOCAL_FAILED_TEXT,
  NO_INFO_TEXT,
  SOME_FAILED_TEXT,
  SOME_KEPT_TEXT,
  UNREADABLE_TEXT,
  UPLOAD_FAILED_TEXT,
  photoResult,
  type FormPhotoSource,
} from '../../../www/scripts/bll/photoResult';
import { setCurrent } from '../../../www/scripts/shell/router/pageStack';
import { localName } from '../../../www/scripts/shell/net/addresses';
import { platform } from '../../../www/scripts/platform/index';
import { DEMO } from '../../../server/seed';
import { failure, signIn, useMemoryEngine } from '../fixtures/database';
import { seedRows } from '../fixtures/results';
import { startStandIn, type StandIn } from '../fixtures/standIn';
import { json } from '../fixtures/request';
import { DEPT, DISEASE, multipartFetch, photoState, seedPhotos, uid, useUserFiles } from '../fixtures/photos';
import '../../../www/scripts/bll/dataLayer';

/**
 * The server starts with two photos for SEEDED and none for PKG, so SEEDED serves the reads and
 * edits of existing photos and PKG the cases that bring their own.
 */
const SEEDED = '0fc429d2-2cd2-4b80-b534-024db1bdaa00';
const PKG = '5b0e4c52-3a4f-4c8e-9d6a-1f2e3d4c5b6a';

/**
 * All three are made anew for each case: the server with its call log, the user's file folders,
 * and the fetch that records uploads and can be told to fail.
 */
let s: StandIn;
let files: Awaited<ReturnType<typeof useUserFiles>>;
let net: ReturnType<typeof multipartFetch>;

beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  s = await startStandIn();
  await s.signInAs(DEMO.users.wang.key);
  // Each case starts out sending at once. Cases that need waiting photos switch submit to 'draft'
  // first and mostly back to 'now' before the call under test.
  globalThis.g_offlineConfig = { submit: 'now', photo: 'anytime', conflict: 'confirm' };
  await init();
  files = await useUserFiles();
  net = multipartFetch();
  // Takes back the forced offline state that one case sets; left in place it would keep the photos
  // of later cases local.
  platform().network.setOverride(null);
  // The open page matters to a form save: a failed upload is rolled back only on the form screen.
  // Clearing it makes 'off the form screen' the default.
  setCurrent(null);
});
afterEach(async () => {
  setCurrent(null);
  await files.dispose();
  await s.close();
});

/**
 * The deleted column is read as well because the server keeps a removed photo's row and sets this
 * to 1. Tags come back as JSON text, so cases compare strings such as '[]'.
 */
const serverPhotos = (mainId: string) =>
  s.ctx.db
    .prepare('SELECT picId, picNote, tags, deleted FROM photos WHERE mainId = ? ORDER BY picId')
    .all(mainId) as Array<{ picId: string; picNote: string; tags: string; deleted: number }>;
/**
 * Files are found under disease, result id and picture id joined by slashes. Only the size is
 * returned; cases give their pictures different sizes to tell them apart. Undefined means that no
 * file was stored.
 */
const serverFile = (resultId: string, picId: string) =>
  s.ctx.db
    .prepare("SELECT length(body) AS n FROM files WHERE kind = 'attachment' AND key = ?")
    .get([DISEASE, resultId, picId].join('/')) as { n: number } | undefined;
/**
 * The log lines have the form 'METHOD path?query', so a pattern may test the query too. The
 * patterns given to net.failNext see method and path without the query and can end in $.
 */
const calls = (re: RegExp) => s.calls.filter((c) => re.test(c));
/**
 * 'I', 'U' and 'D' are inserts, edits and deletes still waiting; null is a photo with nothing
 * pending. A photo whose row is gone has no key, so an empty object means that no row is left for
 * the package.
 */
const statuses = async (mainId: string) =>
  Object.fromEntries(
    (
      await executeQuery('SELECT picId, changeStatus FROM Photos WHERE mainId = ? ORDER BY picId', [mainId])
    ).map((r) => [r.picId, r.changeStatus]),
  );

describe('reading a package photo list', () => {
  it('answers the local list first, then merges the increment from the empty token and keeps its watermark', async () => {
    const early: unknown[] = [];
    const list = await photoResult.getPhotos(DEPT, DISEASE, SEEDED, false).progress((l) => early.push(l));
    // The progress value is the local list before the server is asked, empty on a new database.
    // The resolved list is read after the merge.
    expect(early).toEqual([[]]);
    expect(list.map((p) => [p.picId, p.rootPic, p.tags, p.localUri])).toEqual([
      ['1773023760000.jpg', true, ['伤口', '术后'], null],
      ['1772784120000.jpg', true, ['心电图'], null],
    ]);
    expect(calls(/Photo\/1\?/)).toEqual([`GET /api/Photo/1?formId=${SEEDED}&isMain=true&incToken=`]);
    // The watermark belongs to one department, disease, package and value of the last argument,
    // all of which are part of the key.
    const token = await incToken.getToken(`photo_${DEPT}_${DISEASE}_${SEEDED}_false`);
    expect(token).toBe('2026-03-09T10:36:00.000');

    // a removal on the server reaches the phone with the next increment
    await s.app.inject({
      method: 'DELETE',
      url: `/api/Photo/1?resultId=${SEEDED}&picId=1772784120000.jpg`,
      headers: { authorization: 'Bearer ' + globalThis.g_account?.accessToken },
    });
    const again = await photoResult.getPhotos(DEPT, DISEASE, SEEDED, false).progress((l) => early.push(l));
    // The second read first reports the local list with both photos, since the phone has not yet
    // heard of the removal. Only the merged result is down to one.
    expect((early[1] as unknown[]).length).toBe(2);
    expect(again.map((p) => p.picId)).toEqual(['1773023760000.jpg']);
    // The token contains colons, so the logged query holds its encoded form.
    expect(calls(/Photo\/1\?/)[1]).toContain(`incToken=${encodeURIComponent(token)}`);
  });

  // The first reply has one item without most of its fields, the second an object in place of the
  // list, the third no success field: each is refused whole with the same text. A refusal passes
  // on the server's own text, and a lost connection gives an empty one.
  it.each([
    {
      reply: { success: true, result: [{ picId: 'x.jpg', lastModified: '2030-01-01' }] },
      text: BAD_REPLY_TEXT,
    },
    { reply: { success: true, result: { picId: 'x.jpg' } }, text: BAD_REPLY_TEXT },
    { reply: { result: [] }, text: BAD_REPLY_TEXT },
    { reply: { success: false, result: null, error: '病历已被删除' }, text: '病历已被删除' },
    { reply: 'drop', text: '' },
  ])('a reply $reply stores nothing and moves no watermark', async ({ reply, text }) => {
    // A photo still waiting to be sent is in the table beforehand, to prove that a bad reply
    // leaves local work untouched.
    await seedPhotos([{ resultId: SEEDED, picId: 'mine.jpg', changeStatus: 'I', localUri: 'mine.jpg' }]);
    net.failNext(/Photo\/1$/, reply === 'drop' ? 'drop' : () => json(reply));
    expect(await failure(photoResult.getPhotos(DEPT, DISEASE, SEEDED, false))).toBe(text);
    expect(await statuses(SEEDED)).toEqual({ 'mine.jpg': 'I' });
    expect(await incToken.getToken(`photo_${DEPT}_${DISEASE}_${SEEDED}_false`)).toBe('');
  });

  it('hands out package and system attachment photos, with the draft path of pictures not yet sent', async () => {
    // One photo of the package itself, one from a system attachment field and one from an ordinary
    // form field. The last must be missing from the list handed out.
    await seedPhotos([
      { resultId: PKG, picId: 'pkg.jpg', changeStatus: 'I', localUri: 'pkg.jpg' },
      { resultId: 'f1', mainId: PKG, picId: 'att.jpg', fromField: 'sys_attach_photo_2' },
      { resultId: 'f1', mainId: PKG, picId: 'field.jpg', fromField: 'pics' },
    ]);
    net.failNext(/Photo\/1$/, () => json({ success: true, result: [], error: null }));
    const list = await photoResult.getPhotos(DEPT, DISEASE, PKG, false);
    const { localDocument } = await import('../../../www/scripts/shell/storage/localDocument');
    // The stored value is the bare name 'pkg.jpg'; the reader puts the draft folder's path in
    // front of it. A photo without a local file keeps null.
    expect(list.map((p) => [p.picId, p.localUri])).toEqual([
      ['pkg.jpg', localDocument.getPathPreDraft() + 'pkg.jpg'],
      ['att.jpg', null],
    ]);
  });
});

describe('the photos of a form value', () => {
  it('reads picture entries of every list field in order, skipping entries of other forms', () => {
    // Several things here must be passed over: a text field, a list without pictures, an entry
    // whose formResId names another form and an entry without imgId. Only a.jpg and c.jpg remain,
    // in field order.
    const form: FormPhotoSource = {
      resultId: 'f1',
      key: 'visit',
      mainId: PKG,
      created: '2024-01-01T08:00:00',
      lastModified: '2024-01-02T08:00:00',
      fullJson: {
        name: '赵建国',
        pics: [
          { imgId: 'a.jpg', note: '伤口', tags: ['伤口'], takenDate: '2024-01-01', src: 'file:///x/a.jpg' },
          { imgId: 'b.jpg', formResId: 'f0' },
          { note: '没有图片编号' },
        ],
        drugs: [{ name: '阿司匹林' }],
        sys_attach_photo: [{ imgId: 'c.jpg' }],
      },
    };
    expect(photoResult.getPhotosFromFormResult(form)).toEqual([
      {
        resultId: 'f1',
        picId: 'a.jpg',
        key: 'visit',
        mainId: PKG,
        picNote: '伤口',
        rootPic: false,
        tags: ['伤口'],
        takenDate: '2024-01-01',
        created: '2024-01-01T08:00:00',
        lastModified: '2024-01-02T08:00:00',
        fromField: 'pics',
        localUri: 'file:///x/a.jpg',
      },
      expect.objectContaining({ picId: 'c.jpg', fromField: 'sys_attach_photo', tags: [], localUri: null }),
    ]);
    // A value that is no object yields an empty list and no exception, so callers need not check
    // it first.
    expect(photoResult.getPhotosFromFormResult({ resultId: 'f1', fullJson: '不是对象' })).toEqual([]);
  });

  it('brings package-side changes and rotation angles into the form value before it is shown', async () => {
    // Both rows carry modifyIn 'PKG', which marks a change made from the package side and not yet
    // in the form's own value.
    await seedPhotos([
      {
        resultId: 'f1',
        mainId: PKG,
        picId: 'gone.jpg',
        fromField: 'pics',
        changeStatus: 'D',
        modifyIn: 'PKG',
      },
      {
        resultId: 'f1',
        mainId: PKG,
        picId: 'edited.jpg',
        fromField: 'pics',
        changeStatus: 'U',
        modifyIn: 'PKG',
        picNote: '在病历包里改的',
        tags: null,
        takenDate: '2024-04-04',
      },
    ]);
    // Angles are stored per form and picture together. The 180 belongs to the same picture name in
    // form f2 and must not reach f1, which gets 90.
    await executeNonQuery('INSERT INTO ImgRotate (uniqueId, rotateAngle) VALUES (?, 90), (?, 180)', [
      uid('f1', 'kept.jpg'),
      uid('f2', 'kept.jpg'),
    ]);
    const value: Record<string, any> = {
      pics: [
        { imgId: 'gone.jpg' },
        { imgId: 'edited.jpg', note: '旧备注', tags: ['伤口'] },
        { imgId: 'kept.jpg' },
      ],
      other: [{ imgId: 'kept.jpg' }],
    };
    // The value is changed in place; the promise hands back nothing. Of the lists in it, only the
    // fields named in the fourth argument are touched.
    await photoResult.mergeFullJsonFromPkgModifyPhotos(DEPT, DISEASE, 'f1', ['pics'], value);
    // The deleted entry is taken out, the edited one gets the package side's note and date, and
    // its null tags become an empty list in place of the old tag. The picture without a pending
    // change only gains its angle.
    expect(value.pics).toEqual([
      { imgId: 'edited.jpg', note: '在病历包里改的', tags: [], takenDate: '2024-04-04' },
      { imgId: 'kept.jpg', rotateAngle: 90 },
    ]);
    // The same picture under a field that was not named gets no angle.
    expect(value.other).toEqual([{ imgId: 'kept.jpg' }]);
    await expect(
      photoResult.mergeFullJsonFromPkgModifyPhotos(DEPT, DISEASE, 'f1', [], value),
    ).resolves.toBeUndefined();
  });
});

describe('the photo step of a form save', () => {
  // The shape the form save hands to its photo step. The extra fields come last, so a case can
  // replace parentId with one that has no row.
  const record = (pics: Array<{ imgId: string; src?: string | null; note?: string }>, extra = {}) => ({
    resultId: 'f1',
    diseaseId: DISEASE,
    key: 'visit',
    formInstKey: 'visit',
    mainId: PKG,
    parentId: PKG,
    fullJson: { pics },
    ...extra,
  });

  // The parent row in Results has to exist, or the local step refuses the save. Each picture is a
  // real file, 64 bytes by default, with a thumbnail beside it.
  async function threeNew() {
    await seedRows([{ resultId: PKG, mainId: PKG }]);
    return [
      { imgId: 'n1.jpg', src: await files.picture('n1.jpg') },
      { imgId: 'n2.jpg', src: await files.picture('n2.jpg') },
      { imgId: 'n3.jpg', src: await files.picture('n3.jpg') },
    ];
  }

  // Three separate reasons to hold photos back. The parent case matters because the server cannot
  // yet know a form whose own insert is still waiting.
  it.each([
    { when: 'the submit mode is draft', set: () => (globalThis.g_offlineConfig!.submit = 'draft') },
    { when: 'the phone is offline', set: () => platform().network.setOverride(false) },
    { when: 'the parent exists only here', parent: 'I' },
  ])('keeps the photos local when $when', async ({ set, parent }) => {
    const pics = await threeNew();
    if (parent) await executeNonQuery("UPDATE Results SET changeStatus = 'I' WHERE resultId = ?", [PKG]);
    set?.();
    expect(await photoResult.upsertForm(record(pics), false)).toEqual({ draft: true, ignoreRemote: true });
    expect(await statuses(PKG)).toEqual({ 'n1.jpg': 'I', 'n2.jpg': 'I', 'n3.jpg': 'I' });
    // Six files for three photos: each picture is copied with its thumbnail, named with _t before
    // the extension.
    expect(await files.drafts()).toEqual(['n1.jpg', 'n1_t.jpg', 'n2.jpg', 'n2_t.jpg', 'n3.jpg', 'n3_t.jpg']);
    expect(net.uploads).toEqual([]);
  });

  it('sends at once when told to, even under a parent that exists only here', async () => {
    const pics = await threeNew();
    // The same parent state that held the photos back in the cases above; the second argument, now
    // true, overrides it.
    await executeNonQuery("UPDATE Results SET changeStatus = 'I' WHERE resultId = ?", [PKG]);
    expect(await photoResult.upsertForm(record(pics), true)).toEqual({ draft: true, remote: true });
    expect(net.uploads.map((u) => u.url)).toEqual(
      ['n1.jpg', 'n2.jpg', 'n3.jpg'].map((p) => `/api/Attachment?id=${p}&diseaseId=1&formResultId=f1`),
    );
    expect(await statuses(PKG)).toEqual({ 'n1.jpg': null, 'n2.jpg': null, 'n3.jpg': null });
    // The draft copies go once the pictures are accepted, and the rows lose their pending state
    // with them.
    expect(await files.drafts()).toEqual([]);
    expect(serverFile('f1', 'n2.jpg')?.n).toBe(64);
    expect(calls(/\/api\/Photo/)).toEqual([]); // the form's own request carries the photo list
  });

  it('fails the local step without a parent row, and stores nothing', async () => {
    const pics = await threeNew();
    const out = await photoResult.upsertForm(record(pics, { parentId: 'unknown' }), false);
    // A failed local step is told by draft: false with its text; the call still resolves. No
    // upload is tried after it.
    expect(out).toEqual({ draft: false, error: '未找到父表单数据' });
    expect(await statuses(PKG)).toEqual({});
  });

  it.each([0, 1, 2])(
    'an upload failing at photo %i on the form screen puts the rows back as before that save',
    async (at) => {
      const pics = await threeNew();
      // an earlier draft save left one photo waiting, with its picture in the draft folder
      const earlier = await files.picture('kept.jpg');
      globalThis.g_offlineConfig!.submit = 'draft';
      await photoResult.upsertForm(record([{ imgId: 'kept.jpg', src: earlier }]), false);
      globalThis.g_offlineConfig!.submit = 'now';
      setCurrent({ key: 'patients/form' } as any);
      // The third argument is the number of matching requests let through first. Four photos are
      // waiting, the earlier one and three new, so with at = 2 three uploads pass and the fourth
      // fails.
      net.failNext(/POST \/api\/Attachment/, 500, at + 1);
      const out = await photoResult.upsertForm(record([{ imgId: 'kept.jpg', src: earlier }, ...pics]), false);
      expect(out).toEqual({ draft: true, remote: false, error: UPLOAD_FAILED_TEXT });
      // Uploads that got through are counted, the failed one is not: at = 0 lets one pass and
      // expects one.
      expect(net.uploads).toHaveLength(at + 1); // the first failure stops the run
      // The whole save is undone, even for photos whose upload had passed. The new rows and their
      // files disappear, while the photo from the earlier draft save returns to waiting and keeps
      // its picture and thumbnail.
      expect(await statuses(PKG)).toEqual({ 'kept.jpg': 'I' });
      expect(await files.drafts()).toEqual(['kept.jpg', 'kept_t.jpg']);
    },
  );

  it('off the form screen a failed upload leaves every new photo waiting with its picture', async () => {
    const pics = await threeNew();
    // The first upload passes and the second is dropped. The first photo still counts as waiting
    // afterwards, because the photos of one save are settled together and not one by one.
    net.failNext(/POST \/api\/Attachment/, 'drop', 1);
    const out = await photoResult.upsertForm(record(pics), false);
    expect(out).toEqual({ draft: true, remote: false, error: UPLOAD_FAILED_TEXT });
    expect(await statuses(PKG)).toEqual({ 'n1.jpg': 'I', 'n2.jpg': 'I', 'n3.jpg': 'I' });
    expect(await files.drafts()).toHaveLength(6);
  });

  it('refuses a picture that cannot be read, and keeps the rows as before', async () => {
    const pics = await threeNew();
    // Only the second picture is unreadable, yet nothing at all may be stored: no rows, no copies
    // of the good pictures and no upload.
    pics[1].src = pics[1].src.replace('n2.jpg', 'missing.jpg');
    const out = await photoResult.upsertForm(record(pics), false);
    expect(out).toEqual({ draft: false, error: UNREADABLE_TEXT });
    expect(await statuses(PKG)).toEqual({});
    expect(await files.drafts()).toEqual([]);
    expect(net.uploads).toEqual([]);
  });

  it('never fails: a store that cannot be written gives the local failure', async () => {
    const pics = await threeNew();
    // With the database closed the first write must fail. The form save relies on getting an
    // outcome back, so this arrives as a resolved value and not as a rejection.
    await close();
    const out = await photoResult.upsertForm(record(pics), false);
    expect(out).toEqual({ draft: false, error: LOCAL_FAILED_TEXT });
  });

  it('the drafts box sends a form photo quietly, with the texts as notifications', async () => {
    const pics = await threeNew();
    globalThis.g_offlineConfig!.submit = 'draft';
    await photoResult.upsertForm(record(pics.slice(0, 2)), false);
    const texts: string[] = [];
    await photoResult.upsertFormFromDraft(DEPT, DISEASE, 'f1', true).progress((t) => texts.push(t));
    // One text before the first upload and one after each, so two photos give three texts.
    expect(texts).toEqual(['正在上传（0 / 2）', '正在上传（1 / 2）', '正在上传（2 / 2）']);
    expect(await statuses(PKG)).toEqual({ 'n1.jpg': null, 'n2.jpg': null });

    // The mode is still 'draft', so the third photo is only added locally. The two already sent
    // stay settled although the form value lists them again.
    await photoResult.upsertForm(record([...pics.slice(0, 2), pics[2]]), false);
    net.failNext(/POST \/api\/Attachment/);
    // Unlike upsertForm, which resolves with the error inside its outcome, sending from the drafts
    // box rejects with the text itself.
    expect(await failure(photoResult.upsertFormFromDraft(DEPT, DISEASE, 'f1', true))).toBe(
      UPLOAD_FAILED_TEXT,
    );
    expect(await statuses(PKG)).toEqual({ 'n1.jpg': null, 'n2.jpg': null, 'n3.jpg': 'I' });
    expect(await files.drafts()).toEqual(expect.arrayContaining(['n3.jpg', 'n3_t.jpg']));
  });

  it("a form's delete marks its photos deleted and leaves them pending until the delete is accepted", async () => {
    // One photo the server has and one that was only added here. After the delete the first waits
    // as 'D', while the second simply loses its row, since there is nothing to tell the server.
    await seedPhotos([
      { resultId: 'f1', mainId: PKG, picId: 'a.jpg', fromField: 'pics' },
      { resultId: 'f1', mainId: PKG, picId: 'b.jpg', fromField: 'pics', changeStatus: 'I' },
    ]);
    expect(await photoResult.deleteForm(DEPT, DISEASE, 'f1', true)).toEqual({ draft: true, remote: true });
    expect(await statuses(PKG)).toEqual({ 'a.jpg': 'D' });
    // refused: the photos come back with the form
    await photoResult.restoreFormChange(DEPT, DISEASE, 'f1');
    // The status is clear again and the note is the one the photo had before the delete.
    expect(await photoState(uid('f1', 'a.jpg'))).toMatchObject({ status: null, picNote: '服务器备注' });
    // accepted: the pending state ends
    await photoResult.deleteForm(DEPT, DISEASE, 'f1', false);
    // This second step ends the pending delete and removes the rows. Until it runs, the marks
    // remain and the delete can still be undone.
    await photoResult.deleteFormFromDraft(DEPT, DISEASE, 'f1');
    expect(await statuses(PKG)).toEqual({});
  });
});

describe('adding package photos', () => {
  // Picture i has 100 + i bytes, so p3.jpg is recognised on the server by its 103. Only the first
  // photo has tags, which covers both a filled and an empty list.
  const add = async (n = 3) => {
    const photos = [];
    for (let i = 1; i <= n; i++) {
      photos.push({
        resultId: PKG,
        diseaseId: DISEASE,
        mainId: PKG,
        picId: `p${i}.jpg`,
        picNote: `第${i}张`,
        key: 'cad_main',
        isRoot: true,
        takenDate: '2026-12-01',
        tags: i === 1 ? ['伤口'] : [],
        localUri: await files.picture(`p${i}.jpg`, 100 + i),
      });
    }
    return photos;
  };
  const send = (photos: unknown[]) =>
    photoResult.insertPhotosOfPackage(DEPT, DISEASE, PKG, 'cad_main', photos as never);

  it('sends each photo as its picture then its record, and ends clean with no draft files', async () => {
    const out = await send(await add());
    expect(out).toEqual({ draft: true, remote: true, successPicIds: ['p1.jpg', 'p2.jpg', 'p3.jpg'] });
    // The photos go one after another, each picture ahead of its own record. That order keeps a
    // record from pointing at a picture the server lacks.
    expect(calls(/Attachment|\/api\/Photo/).map((c) => c.split('?')[0])).toEqual([
      'POST /api/Attachment',
      'POST /api/Photo',
      'POST /api/Attachment',
      'POST /api/Photo',
      'POST /api/Attachment',
      'POST /api/Photo',
    ]);
    expect(serverPhotos(PKG).map((p) => [p.picId, p.picNote, p.tags])).toEqual([
      ['p1.jpg', '第1张', '["伤口"]'],
      ['p2.jpg', '第2张', '[]'],
      ['p3.jpg', '第3张', '[]'],
    ]);
    expect(serverFile(PKG, 'p3.jpg')?.n).toBe(103);
    expect(await statuses(PKG)).toEqual({ 'p1.jpg': null, 'p2.jpg': null, 'p3.jpg': null });
    expect(await files.drafts()).toEqual([]);
  });

  // Two patterns because each photo makes two requests, and a failure of the record is handled
  // differently from a failure of the picture.
  const R = /POST \/api\/Photo$/;
  const U = /POST \/api\/Attachment$/;
  // failsWith is the reason of a rejection, outcome a resolved value, and each case has one of
  // them. rows gives the states left behind and sent the number of pictures that got through. A
  // photo missing from rows has lost its row.
  it.each([
    {
      what: 'the first picture fails to upload',
      // Nothing was accepted yet, so the text speaks of all photos; when the first one has gone
      // through, as in the next case, the text for some is used.
      fault: () => net.failNext(U, 500),
      failsWith: KEPT_TEXT,
      rows: { 'p1.jpg': 'I', 'p2.jpg': 'I', 'p3.jpg': 'I' },
    },
    {
      what: 'the second picture fails to upload',
      fault: () => net.failNext(U, 'drop', 1),
      failsWith: SOME_KEPT_TEXT,
      rows: { 'p1.jpg': null, 'p2.jpg': 'I', 'p3.jpg': 'I' },
    },
    {
      what: 'the second upload is cut off halfway',
      // The server receives part of the body. It must not keep that as a file, and p2 must stay
      // waiting with its picture.
      fault: () => net.failNext(U, 'truncate', 1),
      failsWith: SOME_KEPT_TEXT,
      noFileOnServer: 'p2.jpg',
      rows: { 'p1.jpg': null, 'p2.jpg': 'I', 'p3.jpg': 'I' },
    },
    {
      what: 'the second record reply lacks its success field',
      // A reply without the success field is no refusal: the photo may or may not be stored, so it
      // stays waiting. The run stops there, which is why p3 is not uploaded and sent is 2.
      fault: () => net.failNext(R, () => json({ result: null }), 1),
      outcome: { draft: true, remote: false, error: SOME_FAILED_TEXT },
      rows: { 'p1.jpg': null, 'p2.jpg': 'I', 'p3.jpg': 'I' },
      sent: 2,
    },
    {
      what: 'the second record request finds no connection',
      fault: () => net.failNext(R, 'drop', 1),
      outcome: { draft: true, remote: false, error: SOME_FAILED_TEXT },
      rows: { 'p1.jpg': null, 'p2.jpg': 'I', 'p3.jpg': 'I' },
      sent: 2,
    },
    {
      what: 'the first record request finds no connection',
      // The picture got through but its record did not, so p1 waits as a whole and will be sent
      // again from the start.
      fault: () => net.failNext(R, 'drop'),
      outcome: { draft: true, remote: false, error: ALL_FAILED_TEXT },
      rows: { 'p1.jpg': 'I', 'p2.jpg': 'I', 'p3.jpg': 'I' },
      sent: 1,
    },
    {
      what: 'the server refuses the second record with a text',
      // This failure comes from the server itself, with skip: 1 letting the first record through.
      // A refusal is final for the photo on this path: p2 loses its row, p3 was not reached and
      // stays waiting, and the server's text goes to the caller.
      fault: () =>
        s.ctx.faults.push({
          path: '/api/Photo',
          method: 'POST',
          mode: 'refuse',
          error: '照片数量已达上限',
          skip: 1,
        }),
      failsWith: { remoteFail: true, error: '照片数量已达上限', message: '照片数量已达上限' },
      rows: { 'p1.jpg': null, 'p3.jpg': 'I' },
      sent: 2,
    },
    {
      what: 'the server refuses the second record without a text',
      // With an empty text the call resolves where the case above rejects, and the general message
      // takes the place of the missing reason. The row of p2 is gone all the same.
      fault: () =>
        s.ctx.faults.push({ path: '/api/Photo', method: 'POST', mode: 'refuse', error: '', skip: 1 }),
      outcome: { draft: true, remote: false, error: expect.objectContaining({ message: SOME_FAILED_TEXT }) },
      rows: { 'p1.jpg': null, 'p3.jpg': 'I' },
      sent: 2,
    },
  ])('when $what', async ({ fault, failsWith, outcome, rows, sent, noFileOnServer }) => {
    // The pictures are made before the failure is armed, so it can only hit the sending.
    const photos = await add();
    fault();
    if (failsWith) expect(await failure(send(photos))).toEqual(failsWith);
    else expect(await send(photos)).toEqual(outcome);
    expect(await statuses(PKG)).toEqual(rows);
    if (sent) expect(net.uploads).toHaveLength(sent);
    if (noFileOnServer) expect(serverFile(PKG, noFileOnServer)).toBeUndefined();
    // every photo still waiting keeps its picture; the accepted ones leave none
    const waiting = Object.entries(rows)
      .filter(([, st]) => st === 'I')
      .flatMap(([p]) => [p, p.replace('.jpg', '_t.jpg')]);
    // Files of waiting photos are filtered out first. When rows has only two entries p2 was
    // refused: its row is gone but its picture and thumbnail are still in the draft folder. In the
    // other cases nothing may be left over.
    expect((await files.drafts()).filter((f) => !waiting.includes(f) && /^p\d/.test(f))).toEqual(
      Object.keys(rows).length < 3 ? ['p2.jpg', 'p2_t.jpg'] : [],
    );
  });

  it('keeps the photos as drafts in draft mode without a request', async () => {
    globalThis.g_offlineConfig!.submit = 'draft';
    // ignoreRemote tells the caller that the server was not tried on purpose; it stands in place
    // of remote, which would report success or failure.
    expect(await send(await add(2))).toEqual({ draft: true, ignoreRemote: true });
    expect(await statuses(PKG)).toEqual({ 'p1.jpg': 'I', 'p2.jpg': 'I' });
    expect(await files.drafts()).toHaveLength(4);
    expect(calls(/Attachment|Photo/)).toEqual([]);
  });

  it.each([
    {
      what: 'a picture that cannot be read',
      spoil: (p: Record<string, unknown>) => (p.localUri = String(p.localUri).replace('p2.jpg', 'nope.jpg')),
    },
    { what: 'a photo without its file', spoil: (p: Record<string, unknown>) => (p.localUri = null) },
    { what: 'a photo without a picture name', spoil: (p: Record<string, unknown>) => (p.picId = '') },
  ])('stores nothing for $what', async ({ spoil }) => {
    const photos = await add(2);
    // The second photo is the spoiled one, so the good first one shows that the batch is stored
    // whole or not at all.
    spoil(photos[1]);
    expect(await send(photos)).toEqual({ draft: false, error: UNREADABLE_TEXT });
    expect(await statuses(PKG)).toEqual({});
    expect(await files.drafts()).toEqual([]);
    expect(net.uploads).toEqual([]);
  });

  it('a camera shot without a thumbnail file gets its picture as the thumbnail in the draft folder', async () => {
    globalThis.g_offlineConfig!.submit = 'draft';
    // The last argument leaves out the thumbnail file, and the odd size of 77 bytes shows below
    // that cam_t.jpg is a copy of the full picture.
    const shot = await files.picture('cam.jpg', 77, false);
    await send([
      { diseaseId: DISEASE, mainId: PKG, picId: 'cam.jpg', key: 'cad_main', isRoot: true, localUri: shot },
    ]);
    expect(await files.drafts()).toEqual(['cam.jpg', 'cam_t.jpg']);
    expect((await files.draftBytes('cam_t.jpg')).length).toBe(77);
  });
});

describe('editing and deleting package and form photos', () => {
  // Goes through the normal insert, so the result depends on the submit mode at that moment: 'now'
  // puts p1.jpg on the server, 'draft' leaves it waiting with status 'I'. Callers set the mode
  // first for that reason.
  const seedServer = async () => {
    const photos = [
      {
        diseaseId: DISEASE,
        mainId: PKG,
        picId: 'p1.jpg',
        key: 'cad_main',
        isRoot: true,
        localUri: await files.picture('p1.jpg'),
      },
    ];
    await photoResult.insertPhotosOfPackage(DEPT, DISEASE, PKG, 'cad_main', photos);
    // Empties the log in place, so the cases below see only the requests of the edit or delete
    // itself.
    s.calls.length = 0;
  };
  // The note alone varies; tags and date are fixed, so a case can check on the server that they
  // travelled with it.
  const edit = (picNote: string) =>
    photoResult.updatePhotoOfPackage(DEPT, {
      resultId: PKG,
      diseaseId: DISEASE,
      mainId: PKG,
      picId: 'p1.jpg',
      picNote,
      key: 'cad_main',
      isRoot: true,
      takenDate: '2026-12-02',
      tags: ['复查'],
      fromField: null,
    });

  it('an accepted edit clears the row; the server has the new note and tags', async () => {
    await seedServer();
    expect(await edit('拆线后')).toEqual({ draft: true, remote: true });
    // An accepted edit also drops the backup of the former values, as there is nothing left to
    // return to.
    expect(await photoState(uid(PKG, 'p1.jpg'))).toMatchObject({
      status: null,
      picNote: '拆线后',
      backup: null,
    });
    expect(serverPhotos(PKG)[0]).toMatchObject({ picNote: '拆线后', tags: '["复查"]' });
  });

  it('a refused edit returns the photo to its former note and fails; a lost connection keeps it', async () => {
    await seedServer();
    // times: 1 limits the refusal to the first edit; the second one below meets a different
    // failure.
    s.ctx.faults.push({ path: '/api/Photo', method: 'PUT', mode: 'refuse', error: '该病历已锁定', times: 1 });
    expect(await failure(edit('拆线后'))).toMatchObject({
      draft: false,
      remote: false,
      error: '该病历已锁定',
    });
    // The note is null again because the photo was inserted without one.
    expect(await photoState(uid(PKG, 'p1.jpg'))).toMatchObject({ status: null, picNote: null });
    net.failNext(/PUT \/api\/Photo/);
    expect(await edit('第二次')).toMatchObject({ draft: true, remote: false });
    // A failed request says nothing about whether the server agrees, so the edit stays pending as
    // 'U' with the new note and can be sent later.
    expect(await photoState(uid(PKG, 'p1.jpg'))).toMatchObject({ status: 'U', picNote: '第二次' });
  });

  it('an edit of a photo still waiting for its insert stays local, with its picture', async () => {
    globalThis.g_offlineConfig!.submit = 'draft';
    await seedServer();
    globalThis.g_offlineConfig!.submit = 'now';
    expect(await edit('还没上传')).toEqual({ draft: true, ignoreRemote: true });
    expect(calls(/Photo/)).toEqual([]);
    expect(await files.drafts()).toEqual(['p1.jpg', 'p1_t.jpg']);
    // The status stays 'I' and does not become 'U': the server has no record to update, and the
    // waiting insert will carry the new note.
    expect(await photoState(uid(PKG, 'p1.jpg'))).toMatchObject({ status: 'I', picNote: '还没上传' });
  });

  it('deleting a photo only added here needs no request and drops its draft files', async () => {
    globalThis.g_offlineConfig!.submit = 'draft';
    await seedServer();
    globalThis.g_offlineConfig!.submit = 'now';
    // Reported as settled with the server although nothing was sent, since the server did not know
    // the photo.
    expect(await photoResult.deletePhotoOfPackage(DEPT, DISEASE, PKG, 'p1.jpg', '')).toEqual({
      draft: true,
      remote: true,
    });
    expect(calls(/Photo/)).toEqual([]);
    expect(await files.drafts()).toEqual([]);
    expect(await statuses(PKG)).toEqual({});
  });

  // row is the local state afterwards: 'gone' for no row, null for a photo with nothing pending,
  // 'D' for a waiting delete. server is the deleted flag of the server's row, 1 only when the
  // delete was accepted.
  it.each([
    { mode: 'now', refuse: false, want: { draft: true, remote: true }, row: 'gone', server: 1 },
    { mode: 'now', refuse: true, fails: true, row: null, server: 0 },
    { mode: 'draft', refuse: false, want: { draft: true, ignoreRemote: true }, row: 'D', server: 0 },
  ])(
    'deleting a server photo ($mode, refused $refuse)',
    async ({ mode, refuse, want, fails, row, server }) => {
      // Runs while the mode is still 'now'. Were the draft mode set earlier, the photo would not
      // be on the server and its delete would not need to wait.
      await seedServer();
      globalThis.g_offlineConfig!.submit = mode as 'now' | 'draft';
      if (refuse)
        s.ctx.faults.push({
          path: '/api/Photo',
          method: 'DELETE',
          mode: 'refuse',
          error: '无权删除',
          times: 1,
        });
      const p = photoResult.deletePhotoOfPackage(DEPT, DISEASE, PKG, 'p1.jpg', '');
      if (fails) expect(await failure(p)).toMatchObject({ error: '无权删除' });
      else expect(await p).toEqual(want);
      const st = await photoState(uid(PKG, 'p1.jpg'));
      if (row === 'gone') expect(st).toBeNull();
      else expect(st?.status).toBe(row);
      expect(serverPhotos(PKG)[0].deleted).toBe(server);
    },
  );

  it('a form photo edit from the package side is sent with its field and the form flag', async () => {
    await seedRows([{ resultId: 'f1', mainId: PKG, parentId: PKG }]);
    await seedPhotos([{ resultId: 'f1', mainId: PKG, picId: 'f.jpg', fromField: 'pics', key: 'cad_pci' }]);
    const seen: unknown[] = [];
    // The function answers in place of the server, which has no such form photo, and notes that
    // exactly one PUT was made.
    net.failNext(/PUT \/api\/Photo/, () => {
      seen.push('put');
      return json({ success: true, result: null, error: null });
    });
    const out = await photoResult.updatePhotoOfPackage(DEPT, {
      resultId: 'f1',
      diseaseId: DISEASE,
      mainId: PKG,
      picId: 'f.jpg',
      picNote: '造影',
      key: 'cad_pci',
      isRoot: false,
      tags: [],
      fromField: 'pics',
    });
    expect(out).toEqual({ draft: true, remote: true });
    expect(seen).toEqual(['put']);
    // With the edit accepted the package-side mark is cleared too; otherwise the note would be
    // merged into the form value again when the form opens.
    expect(await photoState(uid('f1', 'f.jpg'))).toMatchObject({ status: null, modifyIn: null });
  });
});

describe('the drafts box', () => {
  // Leaves four waiting changes on the seeded package: two inserts, one edit and one delete. It
  // ends in 'now' with an empty call log, ready for the sending under test.
  async function pending() {
    globalThis.g_offlineConfig!.submit = 'draft';
    await photoResult.insertPhotosOfPackage(DEPT, DISEASE, SEEDED, 'cad_main', [
      {
        diseaseId: DISEASE,
        mainId: SEEDED,
        picId: 'n1.jpg',
        key: 'cad_main',
        isRoot: true,
        localUri: await files.picture('n1.jpg'),
      },
      {
        diseaseId: DISEASE,
        mainId: SEEDED,
        picId: 'n2.jpg',
        key: 'cad_main',
        isRoot: true,
        localUri: await files.picture('n2.jpg'),
      },
    ]);
    globalThis.g_offlineConfig!.submit = 'now';
    // Brings the two server photos into the local table. The edit and the delete that follow need
    // rows to work on.
    await photoResult.getPhotos(DEPT, DISEASE, SEEDED, false);
    globalThis.g_offlineConfig!.submit = 'draft';
    await photoResult.updatePhotoOfPackage(DEPT, {
      resultId: SEEDED,
      diseaseId: DISEASE,
      mainId: SEEDED,
      picId: '1772784120000.jpg',
      picNote: '草稿里改的',
      key: 'cad_main',
      isRoot: true,
      tags: ['心电图'],
    });
    await photoResult.deletePhotoOfPackage(DEPT, DISEASE, SEEDED, '1773023760000.jpg', '');
    globalThis.g_offlineConfig!.submit = 'now';
    s.calls.length = 0;
  }

  it('sends every change at once and resolves the number accepted, with the progress texts', async () => {
    await pending();
    const texts: string[] = [];
    const n = await photoResult
      .submitPhotosOfPackage(DEPT, DISEASE, SEEDED, 'cad_main')
      .progress((t) => texts.push(t));
    // The number counts accepted changes of all kinds, not pictures: two inserts, one edit and one
    // delete make 4.
    expect(n).toBe(4);
    expect(texts[0]).toBe('正在提交影像资料（0 / 4）...');
    expect(texts.at(-1)).toBe('正在提交影像资料（4 / 4）...');
    // From 0 / 4 to 4 / 4 is five texts, one before the start and one after each change.
    expect(texts).toHaveLength(5);
    // The deleted photo has no row any more, while the other three are settled. The server still
    // has its row, marked deleted.
    expect(await statuses(SEEDED)).toEqual({ '1772784120000.jpg': null, 'n1.jpg': null, 'n2.jpg': null });
    expect(serverPhotos(SEEDED).map((p) => [p.picId, p.deleted])).toEqual([
      ['1772784120000.jpg', 0],
      ['1773023760000.jpg', 1],
      ['n1.jpg', 0],
      ['n2.jpg', 0],
    ]);
    expect(await files.drafts()).toEqual([]);
    // Nothing is pending after a full run, so sending again resolves 0.
    expect(await photoResult.submitPhotosOfPackage(DEPT, DISEASE, SEEDED, 'cad_main')).toBe(0);
  });

  it('sends each photo as its picture then its record, every photo once, with a cache copy of each picture', async () => {
    const ids = ['q1.jpg', 'q2.jpg', 'q3.jpg', 'q4.jpg', 'q5.jpg', 'q6.jpg'];
    globalThis.g_offlineConfig!.submit = 'draft';
    const photos = [];
    for (const [i, picId] of ids.entries())
      photos.push({
        diseaseId: DISEASE,
        mainId: SEEDED,
        picId,
        key: 'cad_main',
        isRoot: true,
        localUri: await files.picture(picId, 200 + i),
      });
    await photoResult.insertPhotosOfPackage(DEPT, DISEASE, SEEDED, 'cad_main', photos);
    globalThis.g_offlineConfig!.submit = 'now';
    // each request as it starts: its kind and the photo it carries
    const order: string[] = [];
    // The recording fetch set up before the case is kept and called from the wrapper, so the
    // requests still reach the server while their start order is noted.
    const inner = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
      const url = new URL(String(input));
      if (url.pathname === '/api/Attachment') order.push('upload ' + url.searchParams.get('id'));
      else if (url.pathname === '/api/Photo' && init.method === 'POST')
        order.push('record ' + JSON.parse(String(init.body)).picId);
      return inner(input, init);
    });
    expect(await photoResult.submitPhotosOfPackage(DEPT, DISEASE, SEEDED, 'cad_main')).toBe(ids.length);
    // Sorted before comparing, because the photos may be sent side by side and their order among
    // each other is not fixed. The lists still show that each photo is uploaded once and recorded
    // once.
    expect(order.filter((o) => o.startsWith('upload')).sort()).toEqual(ids.map((id) => 'upload ' + id));
    expect(order.filter((o) => o.startsWith('record')).sort()).toEqual(ids.map((id) => 'record ' + id));
    // The one order that must hold: a photo's record starts after its own upload.
    for (const id of ids) expect(order.indexOf('upload ' + id)).toBeLessThan(order.indexOf('record ' + id));
    // Each picture has its own size, 200 for q1.jpg up to 205 for q6.jpg, so this also proves that
    // no cache copy was mixed up with another photo's.
    for (const [i, id] of ids.entries())
      expect(
        (await files.fs.readBytes(`cache/${globalThis.g_account!.userId}/attach/` + localName(SEEDED, id)))
          .length,
      ).toBe(200 + i);
    expect(await files.drafts()).toEqual([]);
  });

  it('a lost connection leaves that change pending; a refusal fails and is kept for the user to undo', async () => {
    await pending();
    net.failNext(/POST \/api\/Photo$/, 'drop');
    // One of the four changes meets the dropped connection. The others still go through and count,
    // and the call resolves with 3 where a refusal would reject.
    expect(await photoResult.submitPhotosOfPackage(DEPT, DISEASE, SEEDED, 'cad_main')).toBe(3);
    const left = Object.entries(await statuses(SEEDED)).filter(([, st]) => st);
    expect(left).toHaveLength(1);
    // The two files are the picture and the thumbnail of the one insert still waiting.
    expect((await files.drafts()).length).toBe(2);

    s.ctx.faults.push({
      path: '/api/Photo',
      method: 'POST',
      mode: 'refuse',
      error: '重复的影像资料',
      times: 1,
    });
    expect(await failure(photoResult.submitPhotosOfPackage(DEPT, DISEASE, SEEDED, 'cad_main'))).toEqual({
      remoteFail: true,
      error: '重复的影像资料',
      message: '重复的影像资料',
    });
    // Unlike a refusal while adding photos, which removes the row, a refusal from the drafts box
    // leaves the insert waiting with its files, so the user can undo it or send it again.
    expect(Object.values(await statuses(SEEDED)).filter(Boolean)).toEqual(['I']);
    expect((await files.drafts()).length).toBe(2);

    s.ctx.faults.push({ path: '/api/Photo', method: 'POST', mode: 'refuse', error: '', times: 1 });
    // Without a server text the reason is a plain string and not the object with remoteFail used
    // above.
    expect(await failure(photoResult.submitPhotosOfPackage(DEPT, DISEASE, SEEDED, 'cad_main'))).toBe(
      NO_INFO_TEXT,
    );
  });

  it('the undo takes every change back and then drops the pictures of the photos added', async () => {
    await pending();
    await photoResult.restorePhotosOfPackage(DEPT, DISEASE, SEEDED);
    // The two inserts lose their rows, since there is no earlier state to return to. The edited
    // and the deleted photo are back with nothing pending.
    expect(await statuses(SEEDED)).toEqual({ '1772784120000.jpg': null, '1773023760000.jpg': null });
    const list = await photoResult.getPhotos(DEPT, DISEASE, SEEDED, false);
    expect(list.map((p) => p.picNote)).toEqual([
      '桡动脉穿刺点术后第一天，无渗血',
      '入院心电图：V1-V4 导联 ST 段压低',
    ]);
    // Polled, because the pictures are removed after the rows are restored and the undo need not
    // wait for that.
    await expect.poll(() => files.drafts()).toEqual([]);
  });

  it('the undo of one photo keeps the picture of a photo still waiting for its insert', async () => {
    await pending();
    await photoResult.restoreSinglePhotoOfPackage(DEPT, DISEASE, SEEDED, 'n1.jpg');
    // The draft file is the only copy the app has prepared for the upload, so this undo must not
    // remove it.
    expect(await files.drafts()).toContain('n1.jpg');
    await photoResult.restoreSinglePhotoOfPackage(DEPT, DISEASE, SEEDED, '1772784120000.jpg');
    expect(await photoState(uid(SEEDED, '1772784120000.jpg'))).toMatchObject({ status: null });
  });
});

describe('draft files', () => {
  it.each([
    { name: 'a.jpg', thumb: true, ok: true, drafts: ['a.jpg', 'a_t.jpg'] },
    { name: 'b.jpg', thumb: false, ok: true, drafts: ['b.jpg', 'b_t.jpg'] },
    { name: 'missing.jpg', thumb: false, ok: false, drafts: [] },
    { name: '../up.jpg', thumb: true, ok: false, drafts: [] },
  ])('copies $name into the draft folder: $ok', async ({ name, thumb, ok, drafts }) => {
    // The missing case takes the address of a real picture and changes the name to one that does
    // not exist. For '../up.jpg' the source is a good file, so the refusal can only come from the
    // target name, which would lead out of the draft folder.
    const address =
      name === 'missing.jpg'
        ? (await files.picture('x.jpg')).replace('x.jpg', name)
        : await files.picture(name.replace('../', ''), 40, thumb);
    const p = photoResult.copyCacheToDraft(address, name);
    if (ok) await p;
    else expect(await failure(p)).toBe(UNREADABLE_TEXT);
    // Without a thumbnail file b.jpg still gets b_t.jpg. After a refusal the folder must be empty,
    // with no half-made copy.
    expect(await files.drafts()).toEqual(drafts);
    // Removes picture and thumbnail together, and must also resolve for names that have no file or
    // were refused.
    await photoResult.deleteLocalPicForDraft(name);
    expect(await files.drafts()).toEqual([]);
  });

  it('moves the pictures of pending photos once, counting one already in the draft folder as moved', async () => {
    await seedPhotos([
      { resultId: PKG, picId: 'a.jpg', changeStatus: 'I', localUri: await files.picture('a.jpg') },
      { resultId: PKG, picId: 'b.jpg', changeStatus: 'I', localUri: '/gone/b.jpg' },
    ]);
    // The address stored for b.jpg leads nowhere, but its picture is already in the draft folder,
    // as after an earlier move. It counts as moved, so running the step again does not fail.
    await files.putDraft('b.jpg');
    await photoResult.copyLocalPhoneToExt();
    expect(await files.drafts()).toEqual(['a.jpg', 'a_t.jpg', 'b.jpg']);
    // c.jpg is in neither place, so its picture is lost and the step has to report it.
    await seedPhotos([{ resultId: PKG, picId: 'c.jpg', changeStatus: 'I', localUri: '/gone/c.jpg' }]);
    expect(await failure(photoResult.copyLocalPhoneToExt())).toBe(UNREADABLE_TEXT);
  });

  it("counts the package's photos for the overview without hidden forms", async () => {
    await seedPhotos([
      { resultId: PKG, picId: 'a.jpg' },
      { resultId: 'f1', mainId: PKG, picId: 'b.jpg', fromField: 'sys_attach_photo' },
    ]);
    // Counts the package's own photo together with the one from a form's system attachment field.
    expect(await photoResult.getLocalPhotoCount(DEPT, DISEASE, PKG)).toBe(2);
    expect(await store.getPhotoCountFixed(DEPT, DISEASE, PKG)).toBe(0);
  });
});
