// vexoPM.localDocument: the signed-in user's files that exist only on this device until sent or
// discarded: JSON objects, pictures and sketches in `local`, the picture files of unsent photos in `draft`.
// Every write goes to a temporary file that is moved into place, so a file is either the old or the
// new content. A file that cannot be parsed is set aside, never treated as empty and overwritten.
import { registerPM } from '../core/ns';
import { done, failed, run, type Pending } from '../core/pending';
import { platform } from '../../platform/index';
import { fsErrorCode, joinPath, type FileSystem, type FsErrorCode } from '../../platform/fs';
import { safeName } from '../core/paths';
import { copyIntoFolder, ownFolders, stampMs, tmpPath, userFolder, writeFileAtomic } from './fileStore';

export type DocFolder = 'local' | 'draft';
const FOLDERS: DocFolder[] = ['local', 'draft'];

export const TEXT_UNAVAILABLE = '本地存储不可用，未能保存';
export const TEXT_NO_SPACE = '设备存储空间不足，未能保存';
export const TEXT_NO_FOLDER = '本地文件夹不存在，未能保存';
export const TEXT_SAVE_FAILED = '保存本地文件失败';
export const TEXT_BAD_NAME = '文件名无效，未能保存';
export const TEXT_BAD_VALUE = '数据无法保存';

/**
 * Missing folders arrive here as NotFound, because writeFileAtomic checks the folder before it
 * writes. Codes without a text of their own, such as NotAllowed, fall through to the general one.
 */
function saveFailText(code: FsErrorCode): string {
  if (code === 'NoSpace') return TEXT_NO_SPACE;
  if (code === 'NotFound') return TEXT_NO_FOLDER;
  if (code === 'Unavailable') return TEXT_UNAVAILABLE;
  return TEXT_SAVE_FAILED;
}

export function damagedText(name: string, setAsideAs: string | null): string {
  return setAsideAs
    ? `本地文件“${name}”已损坏，已另存为“${setAsideAs}”`
    : `本地文件“${name}”已损坏，无法读取`;
}
export function unreadableText(name: string): string {
  return `读取本地文件“${name}”失败`;
}

/**
 * Whitespace is stripped first, so wrapped text decodes too. atob yields one character per byte
 * ("AQID" gives 1, 2, 3) and throws on malformed input, which saveBinary reports as BadData.
 */
function decodeBase64(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export interface LocalDocumentDeps {
  fs?: () => FileSystem;
  now?: () => number;
}

export function createLocalDocument(deps: LocalDocumentDeps = {}) {
  const getFs = deps.fs ?? (() => platform().fs);
  const now = deps.now ?? Date.now;

  // Set only by init. Until it has succeeded, usableUser gives null: reads return their default,
  // deletes do nothing and saves fail.
  let available = false;
  let preparedUser: string | null = null;
  let runs = 0;

  // The account is compared with the one init prepared. If init ran for user 7 and user 8 then
  // signs in, this gives null until init runs again, so nothing is read or written in unprepared
  // folders.
  const usableUser = (): string | null => {
    const u = userFolder();
    return available && u !== null && u === preparedUser ? u : null;
  };
  // Checked at run time as well, because the folder becomes part of a path and callers through the
  // namespace are not bound by the type.
  const isFolder = (f: unknown): f is DocFolder => FOLDERS.includes(f as DocFolder);
  const dirOf = (u: string, folder: DocFolder): string => joinPath('documents', u, folder);

  // A failed mkdir is swallowed here; it shows up later, when a save finds no folder.
  function initLocal(folder: DocFolder): Pending<void, never> {
    const u = usableUser();
    if (u === null || !isFolder(folder)) return done<void>(undefined);
    return run(async () => {
      await getFs()
        .mkdir(dirOf(u, folder))
        .catch(() => {});
    });
  }

  function init(): Pending<void, never> {
    // Numbers this run so that overlapping calls cannot mix their results: if run 2 starts while
    // run 1 awaits mkdir, run 1 finds 1 !== 2 and leaves the state alone.
    const mine = ++runs;
    return run(async () => {
      const u = userFolder();
      let ok = false;
      if (u !== null) {
        try {
          await getFs().mkdir(joinPath('documents', u));
          ok = true;
        } catch {}
      }
      if (mine !== runs) return; // a later init decides the state
      // Both fields must be set before the initLocal calls below, which go through usableUser and
      // would otherwise skip creating the folders.
      available = ok;
      preparedUser = ok ? u : null;
      if (ok) await Promise.all(FOLDERS.map((f) => initLocal(f)));
    });
  }

  // Needs only a signed-in account, not a finished init, so an address from here does not prove
  // that the folder exists.
  function prefix(...parts: string[]): string {
    const u = userFolder();
    return u === null ? '' : getFs().address(joinPath('documents', u, ...parts)) + '/';
  }

  function getObject<T = unknown>(name: string, dflt: T): Pending<T, never> {
    // The user is fixed at the call, so an account change while the read is pending does not
    // redirect it to other folders.
    const u = usableUser();
    const file = safeName(name);
    if (u === null || file === null) return done(dflt);
    return run(async () => {
      const fs = getFs();
      const dir = dirOf(u, 'local');
      const path = joinPath(dir, file);
      let text: string;
      try {
        text = await fs.readText(path);
      } catch (e) {
        // Only a missing file means the default. Any other read error fails, since the content may
        // still be there and a caller given the default could save over it.
        if (fsErrorCode(e) === 'NotFound') return dflt;
        throw unreadableText(name);
      }
      if (text === '') return '' as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        // The stamp keeps repeated damage apart: each bad copy of "list" gets its own
        // "list.damaged-<ms>". Once moved, the next read finds no file and returns the default.
        const aside = `${file}.damaged-${stampMs(now)}`;
        const moved = await fs.move(path, joinPath(dir, aside)).then(
          () => true,
          () => false,
        );
        throw damagedText(name, moved ? aside : null);
      }
    });
  }

  function saveObject(name: string, value: unknown): Pending<void, never> {
    const u = usableUser();
    if (u === null) return failed(TEXT_UNAVAILABLE);
    const file = safeName(name);
    if (file === null) return failed(TEXT_BAD_NAME);
    // Serialised before any waiting, so later changes to the object do not reach the file.
    let text: string;
    try {
      // stringify gives undefined for undefined, functions and symbols, which are stored as null.
      // Cycles and BigInt values throw and end in TEXT_BAD_VALUE.
      text = JSON.stringify(value) ?? 'null';
    } catch {
      return failed(TEXT_BAD_VALUE);
    }
    return run(async () => {
      try {
        await writeFileAtomic(getFs(), dirOf(u, 'local'), file, text, now);
      } catch (e) {
        throw saveFailText(fsErrorCode(e));
      }
    });
  }

  // Failures are "<step> error:<code>" strings rather than user texts; success gives the address
  // of the file.
  function saveBinary(name: string, base64: string): Pending<string, never> {
    const u = usableUser();
    if (u === null) return failed('get dir error:Unavailable');
    const file = safeName(name);
    if (file === null) return failed('get file error:BadPath');
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(String(base64));
    } catch {
      return failed('write error:BadData');
    }
    return run(async () => {
      const fs = getFs();
      const dir = dirOf(u, 'local');
      let kind = null;
      // Stands when kind answers without throwing but the path is no folder; a thrown error
      // replaces it.
      let code: FsErrorCode = 'NotFound';
      try {
        kind = await fs.kind(dir);
      } catch (e) {
        code = fsErrorCode(e);
      }
      if (kind !== 'dir') throw 'get dir error:' + code;
      const tmp = tmpPath(dir, file, now);
      let w;
      try {
        w = await fs.openWriter(tmp);
      } catch (e) {
        const code = fsErrorCode(e);
        // Codes that concern the path itself are reported against the file, all others against the
        // writer.
        throw (
          (['NotFound', 'BadPath', 'TypeMismatch'].includes(code) ? 'get file error:' : 'get writer error:') +
          code
        );
      }
      try {
        await w.write(bytes);
        // The writer is closed before the move, so the final name only ever receives complete
        // content. If a step fails, errors from the cleanup are ignored and the first one is
        // reported.
        await w.close();
        await fs.move(tmp, joinPath(dir, file));
      } catch (e) {
        await w.abort().catch(() => {});
        await fs.remove(tmp).catch(() => {});
        throw 'write error:' + fsErrorCode(e);
      }
      return fs.address(joinPath(dir, file));
    });
  }

  // Never fails: an unusable name, a missing file or a refused removal all count as done.
  function deleteFile(name: string, folder: DocFolder = 'local'): Pending<void, never> {
    const u = usableUser();
    const file = safeName(name);
    if (u === null || file === null || !isFolder(folder)) return done<void>(undefined);
    return run(async () => {
      await getFs()
        .remove(joinPath(dirOf(u, folder), file))
        .catch(() => {});
    });
  }

  // Removes the folder itself, not just its files. Saves do not create it, so initLocal or init
  // has to run before the next one.
  function clear(folder: DocFolder = 'local'): Pending<void, never> {
    const u = usableUser();
    if (u === null || !isFolder(folder)) return done<void>(undefined);
    return run(async () => {
      await getFs()
        .remove(dirOf(u, folder), { recursive: true })
        .catch(() => {});
    });
  }

  return {
    init,
    initLocal,
    isAvailable: (): boolean => usableUser() !== null,
    /** Local address of the user folder, ending in "/". */
    getPathPrefix: (): string => prefix(),
    getPathPreLocal: (): string => prefix('local'),
    getPathPreDraft: (): string => prefix('draft'),
    /** Recordings live in `local/` beside the media lists that name them, so `deleteFile` removes them. */
    getAudioPathPrefix: (): string => prefix('local'),
    getObject,
    saveObject,
    saveBinary,
    deleteFile,
    deleteFiles(names: string[], folder: DocFolder = 'local'): Pending<void, never> {
      return run(async () => {
        // Deletions run side by side, and one that fails does not hold up the rest because
        // deleteFile swallows its errors. A null list counts as empty.
        await Promise.all((names ?? []).map((n) => deleteFile(n, folder)));
      });
    },
    copyLocalToLocal(
      source: string | Blob,
      newName: string,
      folder: DocFolder = 'local',
    ): Pending<string | undefined, never> {
      const u = usableUser();
      // Without a usable user the copy succeeds with undefined, so callers must check the result;
      // a bad name, a bad folder or a failed copy rejects instead.
      if (u === null) return done<string | undefined>(undefined);
      const file = safeName(newName);
      if (file === null || !isFolder(folder)) return failed('');
      return run<string | undefined>(async () => {
        const fs = getFs();
        try {
          // ownFolders(u) limits file system addresses to this user's cache, tmp and documents
          // folders; one under documents of another user is refused.
          return fs.address(await copyIntoFolder(fs, source, dirOf(u, folder), file, ownFolders(u), now));
        } catch {
          throw '';
        }
      });
    },
    clear,
    clearFolder: (folder: DocFolder = 'local'): Pending<void, never> => clear(folder),
  };
}

export type LocalDocument = ReturnType<typeof createLocalDocument>;
/**
 * The one instance the app shares. The file system is looked up on each operation, so creating it
 * at load does not touch the platform yet.
 */
export const localDocument: LocalDocument = createLocalDocument();

declare global {
  interface VexoPMNamespace {
    localDocument: LocalDocument;
  }
}

registerPM('localDocument', localDocument);
