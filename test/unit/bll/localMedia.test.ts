// Media of local packages in the document store: slots, paths on iOS, and the clearing of a package.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BAD_PACKAGE_TEXT,
  NOTHING_TO_SAVE_TEXT,
  fileNameOf,
  localMedia,
  type LocalMedia,
} from '../../../www/scripts/bll/localMedia';
import { localDocument } from '../../../www/scripts/shell/storage/localDocument';
import { cache } from '../../../www/scripts/shell/storage/cache';
import { memoryStore, setPlatform, webDevice } from '../../../www/scripts/platform/index';
import { joinPath } from '../../../www/scripts/platform/fs';
import { failure } from '../fixtures/database';
import { useUserFiles } from '../fixtures/photos';

/**
 * Holds the file fixture of the running test. beforeEach replaces it and afterEach disposes it, so
 * helpers must read it at call time and not keep a copy from an earlier test.
 */
let files: Awaited<ReturnType<typeof useUserFiles>>;
/**
 * The u1 segment has to match the userId that beforeEach puts in g_account. If only one of them
 * changes, the direct reads here look in a different folder from the one localMedia writes to.
 */
const LOCAL = 'documents/u1/local';
const QUICK = 'aaaaaaaa-1111-4222-8333-444455556666';
const OPEN = 'bbbbbbbb-1111-4222-8333-444455556666';
const OTHER = 'cccccccc-1111-4222-8333-444455556666';

beforeEach(async () => {
  globalThis.g_account = { userId: 'u1', accessToken: 't', dept: { id: 10 } } as any;
  files = await useUserFiles();
});
afterEach(() => files.dispose());

/**
 * Copies g_package with the flag changed and its other fields kept. localMedia looks at this flag
 * when it is called, so a test sets it before each read or save whose slot matters.
 */
const quick = (on: boolean) => void (globalThis.g_package = { ...globalThis.g_package, quickPackage: on });
/**
 * Parses the file directly instead of asking localMedia, so an assertion sees what was written and
 * not the object still in memory.
 */
const read = async (mainId: string) =>
  JSON.parse(await files.fs.readText(joinPath(LOCAL, `localMedia_${mainId}.json`)));
/**
 * For '1.jpg' the thumbnail id is '1_t.jpg', yet localUri_t carries the full picture's name,
 * '/old/attach/1.jpg'. The iOS case below relies on that difference.
 */
const picture = (picId: string): LocalMedia['photo'][number] => ({
  picId,
  picIdThumb: picId.replace('.jpg', '_t.jpg'),
  origUri: '/old/' + picId,
  localUri: '/old/attach/' + picId,
  localUri_t: '/old/attach/' + picId,
  picNote: '',
  fromQuickPkg: true,
});

describe('the media of a package', () => {
  it('reads a missing file as empty media, and writes the slot that g_package chooses', async () => {
    quick(true);
    const q = await localMedia.getLocalMedias(QUICK);
    expect(q).toEqual({ scanInfo: '', audio: [], photo: [] });
    quick(false);
    const o = await localMedia.getLocalMedias(OPEN);
    o.scanInfo = '打开的病历';
    quick(true);
    // toBe compares identity: the slot holds the very object that the read handed out. That is why
    // the push into q below is saved by a call that takes no arguments.
    expect(localMedia.getCurrentLocalMedias()).toBe(q);
    q.photo.push(picture('1.jpg'));
    await localMedia.updateCurrentLocalMedias();
    expect((await read(QUICK)).photo).toHaveLength(1);
    // The text set on o is still unsaved here. Saving while the quick flag is on must leave the
    // other slot's package without a file.
    expect(await files.fs.exists(joinPath(LOCAL, `localMedia_${OPEN}.json`))).toBe(false);
    quick(false);
    await localMedia.updateCurrentLocalMedias();
    expect((await read(OPEN)).scanInfo).toBe('打开的病历');
  });

  // The last id has 128 characters, the longest length accepted; 129 characters are refused in the
  // next table.
  it.each([QUICK, 'localPackage', '12345', 'P-2023_001', 'a'.repeat(128)])(
    'keeps the media of a record whose id is one plain segment: %j',
    async (mainId) => {
      quick(false);
      expect(fileNameOf(mainId)).toBe(`localMedia_${mainId}.json`);
      const m = await localMedia.getLocalMedias(mainId);
      m.scanInfo = '扫描 ' + mainId;
      await localMedia.updateCurrentLocalMedias();
      expect((await read(mainId)).scanInfo).toBe('扫描 ' + mainId);
      // Comparing the whole folder listing also shows that the save leaves no temporary or second
      // file behind.
      expect(await files.fs.list(LOCAL)).toEqual([`localMedia_${mainId}.json`]);
    },
  );

  // The type counts as well as the characters: the number 12345 is refused here, while the string
  // '12345' is accepted above.
  it.each([
    '../evil',
    '',
    'a/b',
    'a\\b',
    '.hidden',
    'a.json',
    'a b',
    '病历1',
    'x\u0000',
    'a'.repeat(129),
    `${QUICK}/`,
    null,
    undefined,
    12345,
    { id: QUICK },
  ])('refuses any other id with its own text and writes nothing: %j', async (mainId) => {
    // The cast only satisfies the type checker; null, numbers and objects still reach the
    // functions unchanged at run time.
    const id = mainId as string;
    expect(fileNameOf(id)).toBeNull();
    expect(await failure(localMedia.getLocalMedias(id))).toBe(BAD_PACKAGE_TEXT);
    expect(await failure(localMedia.updateLocalMedias(id, { scanInfo: '', audio: [], photo: [] }))).toBe(
      BAD_PACKAGE_TEXT,
    );
    // Clearing treats a bad id differently from reading and saving: it resolves quietly where
    // those two reject.
    await expect(localMedia.clearLocalMedias(id)).resolves.toBeUndefined();
    expect(await files.fs.list(LOCAL)).toEqual([]);
  });

  it('reading every record of a list fails the refused one only', async () => {
    await localDocument.saveObject(`localMedia_srv-17.json`, {
      scanInfo: '服务器病历',
      audio: [],
      photo: [],
    });
    await localDocument.saveObject(`localMedia_${OPEN}.json`, { scanInfo: '本机病历', audio: [], photo: [] });
    const ids = ['srv-17', '../srv-18', OPEN];
    // A bad id has to come back as a rejected promise. A synchronous throw would end the map at
    // '../srv-18', and OPEN would not be read.
    const readAll = () => ids.map((id) => localMedia.getLocalMedias(id));
    expect(readAll).not.toThrow();
    const outcomes = await Promise.allSettled(readAll());
    // allSettled keeps the order of ids, so each outcome is matched by position. The rejection
    // reason is the text itself, not an Error around it.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.scanInfo : o.reason))).toEqual([
      '服务器病历',
      BAD_PACKAGE_TEXT,
      '本机病历',
    ]);
  });

  it('fails to write before anything was read', async () => {
    // Earlier tests may have filled the slots of the module imported at the top. Dropping the
    // module cache makes the import below build a new instance whose slot is still null.
    vi.resetModules();
    const fresh = await import('../../../www/scripts/bll/localMedia');
    quick(true);
    expect(fresh.localMedia.getCurrentLocalMedias()).toBeNull();
    expect(await failure(fresh.localMedia.updateCurrentLocalMedias())).toBe(NOTHING_TO_SAVE_TEXT);
  });

  it('a stored file that is not JSON is reported, set aside, and the package starts empty', async () => {
    await files.fs.writeText(joinPath(LOCAL, `localMedia_${QUICK}.json`), 'not json');
    quick(true);
    expect(await failure(localMedia.getLocalMedias(QUICK))).toMatch(/已损坏，已另存为/);
    // Although the read rejected, the slot now holds empty media, so the package can be used and
    // saved afterwards.
    expect(localMedia.getCurrentLocalMedias()).toEqual({ scanInfo: '', audio: [], photo: [] });
    expect((await files.fs.list(LOCAL)).some((n) => n.includes('.damaged-'))).toBe(true);
  });

  it.each([
    { platform: 'iOS' as const, rebuilt: true },
    { platform: 'Android' as const, rebuilt: false },
  ])('rebuilds the stored paths on $platform only', async ({ platform, rebuilt }) => {
    await localDocument.saveObject(`localMedia_${QUICK}.json`, {
      scanInfo: '扫描',
      audio: [{ filename: '/old/rec1.m4a', audioId: 'rec1.m4a', duration: 12 }],
      photo: [picture('1.jpg')],
    });
    // The platform has to be in place before the read, because the read is what rebuilds the
    // paths.
    setPlatform({ device: webDevice(memoryStore(), { platform }) });
    quick(true);
    const m = await localMedia.getLocalMedias(QUICK);
    const attach = cache.getPathPreLocal();
    if (!rebuilt) {
      expect(m.photo[0].localUri).toBe('/old/attach/1.jpg');
      expect(m.audio[0].filename).toBe('/old/rec1.m4a');
      return;
    }
    // The old folder is dropped and the current one put before the id: '/old/attach/1.jpg' becomes
    // attach + '1.jpg'.
    expect(m.photo[0].localUri).toBe(attach + '1.jpg');
    expect(m.photo[0].localUri_t).toBe(attach + '1.jpg');
    // Recordings take their folder from a different function than pictures do, so the two prefixes
    // must not be swapped.
    expect(m.audio[0].filename).toBe(localDocument.getAudioPathPrefix() + 'rec1.m4a');
    // The value returned by the read still ends in '1.jpg', but asking for the current media gives
    // the thumbnail's name, '1_t.jpg'.
    expect(localMedia.getCurrentLocalMedias()?.photo[0].localUri_t).toBe(attach + '1_t.jpg');
  });
});

describe('clearing the media of a package', () => {
  it("deletes the file and the package's own files it lists, and nothing else", async () => {
    const prefix = localDocument.getPathPreLocal();
    // sketch1.png is created but missing.png is not, so the clearing also has to get past a listed
    // file that does not exist.
    for (const n of ['rec1.m4a', 'rec2.m4a', 'sketch1.png', 'keep.m4a', `localMedia_${OTHER}.json`])
      await files.fs.writeText(joinPath(LOCAL, n), n);
    // rec1.m4a is listed with the folder prefix and rec2.m4a as a bare name, and both go. The
    // paths through '../' and '/elsewhere/' must not be cut down to their last segment, since that
    // would delete keep.m4a in this folder.
    await localDocument.saveObject(`localMedia_${QUICK}.json`, {
      scanInfo: '',
      audio: [
        { filename: prefix + 'rec1.m4a', audioId: 'rec1.m4a' },
        { filename: 'rec2.m4a', audioId: 'rec2.m4a' },
        { filename: prefix + '../keep.m4a', audioId: 'x' },
        { filename: '/elsewhere/keep.m4a', audioId: 'keep.m4a' },
      ],
      photo: [{ ...picture('1.jpg'), filename: `localMedia_${OTHER}.json/../x` }],
      sketch: [{ filename: prefix + 'sketch1.png' }, { filename: prefix + 'missing.png' }],
    });
    await localMedia.clearLocalMedias(QUICK);
    expect((await files.fs.list(LOCAL)).sort()).toEqual(['keep.m4a', `localMedia_${OTHER}.json`]);
  });

  it("deletes the quick-capture pictures' durable copies, and no other file named by a picture", async () => {
    const own = ['1700000000123_0.jpg', '1700000000123_0_t.jpg', '1700000000999.png'];
    for (const n of [...own, 'localPackage.json', 'keep.jpg'])
      await files.fs.writeText(joinPath(LOCAL, n), n);
    // The second picture names one file as both picture and thumbnail, so deleting it twice must
    // do no harm. The last two records name files that do exist in the folder, but they lack the
    // digit names and the fromQuickPkg flag of the first two, and their files stay.
    await localDocument.saveObject(`localMedia_${QUICK}.json`, {
      scanInfo: '',
      audio: [],
      photo: [
        { picId: '1700000000123_0.jpg', picIdThumb: '1700000000123_0_t.jpg', fromQuickPkg: true },
        { picId: '1700000000999.png', picIdThumb: '1700000000999.png', fromQuickPkg: true },
        { picId: 'localPackage.json', picIdThumb: '../keep.jpg' },
        { picId: 'keep.jpg' },
      ],
    });
    await localMedia.clearLocalMedias(QUICK);
    expect((await files.fs.list(LOCAL)).sort()).toEqual(['keep.jpg', 'localPackage.json']);
  });

  it.each([
    ['without a media file', null],
    ['with a damaged media file', 'not json'],
  ])('resolves %s', async (_n, content) => {
    // With null no file is written at all. With broken JSON a read would reject, but the clearing
    // must still resolve.
    if (content) await files.fs.writeText(joinPath(LOCAL, `localMedia_${QUICK}.json`), content);
    await expect(localMedia.clearLocalMedias(QUICK)).resolves.toBeUndefined();
    await expect(localMedia.clearLocalMedias('../../x')).resolves.toBeUndefined();
  });
});
