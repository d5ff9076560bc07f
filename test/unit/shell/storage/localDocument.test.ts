/*
 * Runs the per-user document store against a temporary file system that is created for every test
 * and disposed of after it. Tests act through the store and then look at the files directly
 * through `tmp.fs`, so what the store reports and what is on disk are checked separately. The user
 * comes from the global account, which must be set before `init`. Failures are injected by handing
 * `make` a copy of the file system with single operations replaced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TEXT_NO_FOLDER,
  TEXT_NO_SPACE,
  TEXT_SAVE_FAILED,
  TEXT_UNAVAILABLE,
  createLocalDocument,
  damagedText,
  unreadableText,
  type LocalDocument,
} from '../../../../www/scripts/shell/storage/localDocument';
import { tempFileSystem } from '../../../../www/scripts/platform/fsNode';
import { FsError, type FileSystem } from '../../../../www/scripts/platform/fs';

let tmp: Awaited<ReturnType<typeof tempFileSystem>>;
let store: LocalDocument;
const clock = 1_700_000_000_000;

/**
 * The file system is looked up at each call, so a store made without an argument uses whatever
 * `tmp` holds then. The clock stands still: every `now()` gives the same value.
 */
function make(fs?: FileSystem): LocalDocument {
  return createLocalDocument({ fs: () => fs ?? tmp.fs, now: () => clock });
}
/**
 * Changes the global account only. A store that was already initialised learns of the new user
 * through its next `init`.
 */
const signIn = (userId: string): void => {
  globalThis.g_account = { userId, accessToken: 't' };
};
/**
 * A folder that can't be listed counts as empty, so `[]` doesn't prove that the folder exists.
 * Tests that need the difference ask `exists`.
 */
const list = (p: string): Promise<string[]> => tmp.fs.list(p).catch(() => []);
const LOCAL = 'documents/u1/local';

// The order matters: `make` falls back to `tmp`, and `init` needs the signed-in user to prepare
// that user's folders.
beforeEach(async () => {
  tmp = await tempFileSystem();
  signIn('u1');
  store = make();
  await store.init();
});
afterEach(() => tmp.dispose());

describe('init and paths', () => {
  it('creates the user folder with local and draft, and hands out their addresses', async () => {
    expect((await list('documents/u1')).sort()).toEqual(['draft', 'local']);
    expect(store.isAvailable()).toBe(true);
    expect(store.getPathPrefix()).toBe(tmp.fs.address('documents/u1') + '/');
    expect(store.getPathPreLocal()).toBe(tmp.fs.address(LOCAL) + '/');
    expect(store.getPathPreDraft()).toBe(tmp.fs.address('documents/u1/draft') + '/');
  });

  it('without an account reads defaults and refuses writes with a text', async () => {
    globalThis.g_account = null;
    // A new store is needed because the shared one was already initialised for u1. Here `init`
    // resolves without an account, and the absence shows only in the later calls.
    const s = make();
    await s.init();
    expect(s.isAvailable()).toBe(false);
    expect(await s.getObject('a.json', [])).toEqual([]);
    await expect(s.saveObject('a.json', [1])).rejects.toBe(TEXT_UNAVAILABLE);
    await expect(s.saveBinary('a.png', 'AAAA')).rejects.toMatch(/^get dir error:/);
    await expect(s.deleteFile('a.json')).resolves.toBeUndefined();
    expect(await s.copyLocalToLocal(new Blob(['x']), 'x')).toBeUndefined();
  });
});

describe('objects', () => {
  it('gives the default for a missing file', async () => {
    expect(await store.getObject('localPackage.json', { packages: [] })).toEqual({ packages: [] });
  });

  it('writes a smaller object over a larger one as exactly the new JSON text', async () => {
    // The first text is far longer than the three characters of `[1]`. Overwriting in place
    // without truncating would leave its tail behind and make the file invalid JSON.
    await store.saveObject('localPackage.json', { list: Array.from({ length: 50 }, (_, i) => ({ id: i })) });
    await store.saveObject('localPackage.json', [1]);
    expect(await tmp.fs.readText(`${LOCAL}/localPackage.json`)).toBe('[1]');
    expect(await store.getObject('localPackage.json', null)).toEqual([1]);
    expect(await list(LOCAL)).toEqual(['localPackage.json']);
  });

  it('gives the empty text for an empty file', async () => {
    await tmp.fs.writeText(`${LOCAL}/e.json`, '');
    expect(await store.getObject('e.json', 'dflt')).toBe('');
  });

  it('sets a damaged file aside and reports it instead of reading it as empty', async () => {
    await tmp.fs.writeText(`${LOCAL}/localMedia_m1.json`, '{"photos": [');
    // Turns the rejection into a value for comparison. An unexpected success gives null, which
    // then fails the comparison with the damage text.
    const err = await store.getObject('localMedia_m1.json', []).then(
      () => null,
      (e) => e,
    );
    const files = await list(LOCAL);
    expect(files).toEqual([expect.stringMatching(/^localMedia_m1\.json\.damaged-\d+$/)]);
    const aside = files[0];
    expect(err).toBe(damagedText('localMedia_m1.json', aside));
    expect(await tmp.fs.readText(`${LOCAL}/${aside}`)).toBe('{"photos": [');
    // The damaged file now has another name, so the second read finds nothing under the original
    // one and gives the default.
    expect(await store.getObject('localMedia_m1.json', [])).toEqual([]);
  });

  it('reports a file it cannot read and leaves it alone', async () => {
    await store.saveObject('a.json', { keep: true });
    // Only reading fails; everything else works on the same files, so the healthy `store` can
    // afterwards prove that the file kept its name and content.
    const s = make({ ...tmp.fs, readText: async () => Promise.reject(new FsError('Io')) });
    await s.init();
    await expect(s.getObject('a.json', null)).rejects.toBe(unreadableText('a.json'));
    expect(await store.getObject('a.json', null)).toEqual({ keep: true });
  });

  // The faults strike at different stages: a failing write stops before the content is stored,
  // while a failing move comes after the temporary file was written and so needs a cleanup.
  it.each([
    ['a full store', { writeText: async () => Promise.reject(new FsError('NoSpace')) }, TEXT_NO_SPACE],
    ['a failed move', { move: async () => Promise.reject(new FsError('Io')) }, TEXT_SAVE_FAILED],
  ])('keeps the earlier data on %s and leaves no temporary file', async (_, fault, text) => {
    await store.saveObject('p.json', { v: 1 });
    const s = make({ ...tmp.fs, ...fault } as FileSystem);
    await s.init();
    await expect(s.saveObject('p.json', { v: 2 })).rejects.toBe(text);
    expect(await store.getObject('p.json', null)).toEqual({ v: 1 });
    expect(await list(LOCAL)).toEqual(['p.json']);
  });

  it('writes through a temporary name moved into place', async () => {
    const moves: string[][] = [];
    // The comma expression records the pair, then returns the promise of the real move.
    const s = make({ ...tmp.fs, move: (a, b) => (moves.push([a, b]), tmp.fs.move(a, b)) });
    await s.init();
    await s.saveObject('x.json', { a: 1 });
    expect(moves).toEqual([
      [expect.stringMatching(/^documents\/u1\/local\/x\.json_\d+\.tmp$/), `${LOCAL}/x.json`],
    ]);
  });

  it('refuses a value without JSON form', async () => {
    const loop: any = {};
    // An object that contains itself makes `JSON.stringify` throw. The save must reject with a
    // text and leave no file.
    loop.self = loop;
    await expect(store.saveObject('l.json', loop)).rejects.toBeTypeOf('string');
    expect(await list(LOCAL)).toEqual([]);
  });

  it('keeps names from outside inside the local folder', async () => {
    await store.saveObject('../draft/evil.json', 1);
    // The leading dot becomes `%2E` and both slashes `%2F`, so the whole path turns into one plain
    // file name inside `local`.
    expect(await list(LOCAL)).toEqual(['%2E.%2Fdraft%2Fevil.json']);
    expect(await list('documents/u1/draft')).toEqual([]);
  });
});

describe('binaries, copies and deletions', () => {
  it('decodes Base64 and writes the bytes, answering with the address', async () => {
    // The bytes 0 and 255 would expose a detour through text: 255 written as a UTF-8 character
    // takes two bytes.
    const addr = await store.saveBinary('1700.png', Buffer.from([0, 1, 2, 255]).toString('base64'));
    expect(addr).toBe(tmp.fs.address(`${LOCAL}/1700.png`));
    expect([...(await tmp.fs.readBytes(`${LOCAL}/1700.png`))]).toEqual([0, 1, 2, 255]);
  });

  it.each([
    [
      'the local folder is gone',
      async () => tmp.fs.remove(LOCAL, { recursive: true }),
      'AAAA',
      /^get dir error:/,
    ],
    ['the text is not Base64', async () => {}, '*not base64*', /^write error:/],
  ])('saveBinary fails when %s', async (_, prepare, text, msg) => {
    await prepare();
    await expect(store.saveBinary('s.png', text)).rejects.toMatch(msg);
  });

  it('copies the user own files and refuses another user', async () => {
    await tmp.fs.mkdir('cache/u1/attach');
    await tmp.fs.writeText('cache/u1/attach/p.jpg', 'pic');
    await tmp.fs.mkdir('documents/u2/local');
    await tmp.fs.writeText('documents/u2/local/p.jpg', 'not yours');
    // The third argument picks the target folder, so `local` must still be empty at the end, also
    // after the refused copy.
    const addr = await store.copyLocalToLocal(tmp.fs.address('cache/u1/attach/p.jpg'), 'p.jpg', 'draft');
    expect(addr).toBe(tmp.fs.address('documents/u1/draft/p.jpg'));
    await expect(store.copyLocalToLocal(tmp.fs.address('documents/u2/local/p.jpg'), 'q.jpg')).rejects.toBe(
      '',
    );
    expect(await list(LOCAL)).toEqual([]);
  });

  it('deletes single files, lists and missing files alike', async () => {
    for (const n of ['a', 'b', 'c']) await store.saveObject(n, n);
    await store.deleteFile('missing');
    await store.deleteFiles([]);
    await store.deleteFiles(['a', 'b']);
    expect(await list(LOCAL)).toEqual(['c']);
  });

  it('clear removes the folder; saving fails until initLocal', async () => {
    await store.saveObject('a.json', 1);
    await store.clear();
    expect(await tmp.fs.exists(LOCAL)).toBe(false);
    // Saving doesn't recreate the folder that `clear` removed; `initLocal` has to do so first.
    await expect(store.saveObject('a.json', 2)).rejects.toBe(TEXT_NO_FOLDER);
    await store.initLocal('local');
    await store.saveObject('a.json', 2);
    expect(await store.getObject('a.json', null)).toBe(2);
    await store.clearFolder('draft');
    expect(await tmp.fs.exists('documents/u1/draft')).toBe(false);
  });
});

describe('user switch', () => {
  it('keeps each user to their own files', async () => {
    await store.saveObject('localPackage.json', ['u1 package']);
    signIn('u2');
    // Availability is tied to the user of the last `init`, so changing the account alone blocks
    // writes and makes reads give the default.
    expect(store.isAvailable()).toBe(false);
    expect(await store.getObject('localPackage.json', [])).toEqual([]);
    await expect(store.saveObject('localPackage.json', ['lost'])).rejects.toBe(TEXT_UNAVAILABLE);
    await store.init();
    await store.saveObject('localPackage.json', ['u2 package']);
    expect(await store.getObject('localPackage.json', [])).toEqual(['u2 package']);
    signIn('u1');
    await store.init();
    // Neither the refused write nor the one by u2 reached the file of the same name that belongs
    // to u1.
    expect(await store.getObject('localPackage.json', [])).toEqual(['u1 package']);
  });
});
