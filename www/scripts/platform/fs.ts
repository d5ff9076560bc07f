// File system port: the app's files (cache, temporary, documents) under one root. Paths are relative,
// "/"-separated, and never contain empty, "." or ".." segments; the port refuses any other path so that
// nothing can reach outside its root. In the browser the root is the origin-private file system.

export type FsErrorCode =
  | 'NotFound'
  | 'Exists'
  | 'NoSpace'
  | 'NotAllowed'
  | 'TypeMismatch'
  | 'BadPath'
  | 'Unavailable'
  | 'Aborted'
  | 'Io';

export class FsError extends Error {
  constructor(
    readonly code: FsErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'FsError';
  }
}

export function fsErrorCode(e: unknown): FsErrorCode {
  return e instanceof FsError ? e.code : 'Io';
}

export type EntryKind = 'file' | 'dir';

// A member of the origin-private file system that the DOM declarations lack (not every browser has it).
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** An open file being written; its content shows only once `close` has finished (until then the path
 * holds its earlier content, or an empty file). Callers that need a whole file write to a temporary name. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the file is left as it was before `openWriter`, or absent. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** Local address of a path: a text other modules may store and hand back (survives reloads). */
  address(path: string): string;
  /** The path of a local address made by `address`, or null for any other text. */
  pathOf(address: string): string | null;
  /** A URL the web view can show (img src, link) for a local address; other texts come back unchanged. */
  displayUrl(addressOrUrl: string): Promise<string>;
  kind(path: string): Promise<EntryKind | null>;
  exists(path: string): Promise<boolean>;
  /** Byte size of a file. */
  size(path: string): Promise<number>;
  /** Names of the entries of a folder. */
  list(path: string): Promise<string[]>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole content; the parent folder must exist (it is never created here). */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * The file's content as a blob the web view reads itself when it is sent or written, so large files
   * are not copied through the page; absent where the platform has no such blob.
   */
  readBlob?(path: string): Promise<Blob>;
  /** Writes the whole content from a blob without reading it into the page; absent as `readBlob`. */
  writeBlob?(path: string, blob: Blob): Promise<void>;
  /** Opens a file for writing in chunks; the parent folder must exist. */
  openWriter(path: string): Promise<FileWriter>;
  /** Copies a file; an existing target is replaced. */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file; an existing target is replaced. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder (with its content when `recursive`); a missing entry is fine. */
  remove(path: string, opts?: { recursive?: boolean }): Promise<void>;
}

/** Splits and checks a port path; throws `BadPath` for anything that could leave the root. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new FsError('BadPath', `bad path: ${String(path)}`);
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) {
      throw new FsError('BadPath', `bad path: ${path}`);
    }
  }
  return parts;
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('/');
}

/** A port for a device without a usable file facility: every call fails with `Unavailable`. */
export function absentFileSystem(): FileSystem {
  const no = async (): Promise<never> => {
    throw new FsError('Unavailable');
  };
  return {
    address: (p) => p,
    pathOf: () => null,
    displayUrl: async (a) => a,
    kind: no,
    exists: no,
    size: no,
    list: no,
    mkdir: no,
    readText: no,
    readBytes: no,
    writeText: no,
    writeBytes: no,
    openWriter: no,
    copy: no,
    move: no,
    remove: no,
  };
}

// ---- browser: origin-private file system ----

const OPFS_PREFIX = 'opfs:/';

function domError(e: unknown): FsError {
  if (e instanceof FsError) return e;
  const name = (e as { name?: string } | null)?.name ?? '';
  const msg = (e as { message?: string } | null)?.message ?? String(e);
  const code: FsErrorCode =
    name === 'NotFoundError'
      ? 'NotFound'
      : name === 'QuotaExceededError'
        ? 'NoSpace'
        : name === 'TypeMismatchError'
          ? 'TypeMismatch'
          : name === 'NotAllowedError' || name === 'NoModificationAllowedError' || name === 'SecurityError'
            ? 'NotAllowed'
            : name === 'InvalidModificationError'
              ? 'Exists'
              : name === 'AbortError'
                ? 'Aborted'
                : 'Io';
  return new FsError(code, msg);
}

async function guard<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw domError(e);
  }
}

function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/** The browser's port; without an origin-private file system every call fails with `Unavailable`. */
export function webFileSystem(): FileSystem {
  if (!hasOpfs()) return absentFileSystem();
  let rootP: Promise<FileSystemDirectoryHandle> | null = null;
  const root = (): Promise<FileSystemDirectoryHandle> => (rootP ??= navigator.storage.getDirectory());
  // Object URLs stay valid until revoked; one per file, dropped when the file changes or goes.
  const shown = new Map<string, string>();
  const forget = (path: string): void => {
    for (const [p, url] of shown) {
      if (p === path || p.startsWith(path + '/')) {
        URL.revokeObjectURL(url);
        shown.delete(p);
      }
    }
  };

  // Folder handles by path, found once: each step of a lookup is a call into the browser, and the
  // photo and cache folders are walked for every file. This port is the only one that changes these
  // folders, so a handle stays good until the port removes its folder (or one above it).
  const dirs = new Map<string, FileSystemDirectoryHandle>();
  const forgetDirs = (path: string): void => {
    for (const k of dirs.keys()) if (k === path || k.startsWith(path + '/')) dirs.delete(k);
  };

  async function dir(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let d = await root();
    let key = '';
    for (const p of parts) {
      key = key ? key + '/' + p : p;
      const known = dirs.get(key);
      if (known) {
        d = known;
        continue;
      }
      d = await d.getDirectoryHandle(p, { create });
      dirs.set(key, d);
    }
    return d;
  }
  async function parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = splitPath(path);
    const name = parts.pop() as string;
    return { parent: await dir(parts), name };
  }
  async function file(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await parentOf(path);
    return parent.getFileHandle(name);
  }
  async function writer(path: string): Promise<FileSystemWritableFileStream> {
    const { parent, name } = await parentOf(path);
    const h = await parent.getFileHandle(name, { create: true });
    // The stream writes to a swap file; the file itself changes only at close.
    return h.createWritable({ keepExistingData: false });
  }

  function write(path: string, content: Uint8Array<ArrayBuffer> | Blob): Promise<void> {
    return guard(async () => {
      const w = await writer(path);
      try {
        await w.write(content);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
        throw e;
      }
      forget(path);
    });
  }

  const fs: FileSystem = {
    address: (path) => OPFS_PREFIX + splitPath(path).join('/'),
    pathOf(address) {
      if (typeof address !== 'string' || !address.startsWith(OPFS_PREFIX)) return null;
      const rest = address.slice(OPFS_PREFIX.length).replace(/\/+$/, '');
      try {
        return splitPath(rest).join('/');
      } catch {
        return null;
      }
    },
    async displayUrl(addressOrUrl) {
      const path = fs.pathOf(addressOrUrl);
      if (path === null) return addressOrUrl;
      const known = shown.get(path);
      if (known) return known;
      const f = await guard(async () => (await file(path)).getFile());
      const url = URL.createObjectURL(f);
      shown.set(path, url);
      return url;
    },
    async kind(path) {
      const absent = (e: unknown): boolean => ['NotFound', 'TypeMismatch'].includes(domError(e).code);
      let at: { parent: FileSystemDirectoryHandle; name: string };
      try {
        at = await parentOf(path);
      } catch (e) {
        if (absent(e)) return null;
        throw domError(e);
      }
      try {
        await at.parent.getFileHandle(at.name);
        return 'file';
      } catch (e) {
        const code = domError(e).code;
        if (code === 'TypeMismatch') return 'dir';
        if (code === 'NotFound') return null;
        throw domError(e);
      }
    },
    exists: async (path) => (await fs.kind(path)) !== null,
    size: (path) => guard(async () => (await (await file(path)).getFile()).size),
    list: (path) =>
      guard(async () => {
        const d = await dir(splitPath(path));
        const out: string[] = [];
        for await (const n of d.keys()) out.push(n);
        return out;
      }),
    mkdir: (path) => guard(async () => void (await dir(splitPath(path), true))),
    readText: (path) => guard(async () => (await (await file(path)).getFile()).text()),
    readBytes: (path) =>
      guard(async () => new Uint8Array(await (await (await file(path)).getFile()).arrayBuffer())),
    writeText: (path, text) => fs.writeBytes(path, new TextEncoder().encode(text)),
    readBlob: (path) => guard(async () => (await file(path)).getFile()),
    writeBlob: (path, blob) => write(path, blob),
    writeBytes: (path, bytes) => write(path, bytes as Uint8Array<ArrayBuffer>),
    openWriter: (path) =>
      guard(async () => {
        const w = await writer(path);
        return {
          write: (chunk) => guard(() => w.write(chunk as Uint8Array<ArrayBuffer>)),
          close: () =>
            guard(async () => {
              await w.close();
              forget(path);
            }),
          abort: () => guard(() => w.abort()),
        };
      }),
    copy: (from, to) => guard(async () => write(to, await (await file(from)).getFile())),
    move: (from, to) =>
      guard(async () => {
        const src = await file(from);
        const { parent, name } = await parentOf(to);
        const movable = src as MovableFileHandle;
        if (typeof movable.move === 'function') {
          await movable.move(parent, name);
        } else {
          await fs.copy(from, to);
          await fs.remove(from);
        }
        forget(from);
        forget(to);
      }),
    remove: (path, opts) =>
      guard(async () => {
        let parent: FileSystemDirectoryHandle;
        let name: string;
        try {
          ({ parent, name } = await parentOf(path));
        } catch (e) {
          if (domError(e).code === 'NotFound') return;
          throw e;
        }
        try {
          await parent.removeEntry(name, { recursive: opts?.recursive ?? false });
        } catch (e) {
          if (domError(e).code !== 'NotFound') throw e;
        } finally {
          forgetDirs(splitPath(path).join('/'));
        }
        forget(path);
      }),
  };
  return fs;
}
